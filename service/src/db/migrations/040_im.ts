/*
 * Creates the storage for chat profiles, conversations, messages and groups. People are identified
 * by text ids with no foreign key to users or im_profiles, so a message can be stored before its
 * sender has a profile. A conversation row belongs to one owner and holds that side's read state,
 * while messages are found through conv_key and not through a conversation id. The one foreign key
 * runs from im_group_members to im_groups, which is therefore created first.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

// Tables of the im area. A shipped migration is never edited: add a new file instead.
export const im: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('im_profiles')
      .addColumn('im_user_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('nick', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Each side has its own row: a chat between a and b can be (a, b) and (b, a), each with its
    // own unread count. The unique constraint keeps a racing first message from creating the same
    // row twice.
    await withId(db.schema.createTable('im_conversations'), dialect)
      .addColumn('owner', 'varchar(64)', (c) => c.notNull())
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('peer', 'varchar(64)', (c) => c.notNull())
      .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_msg_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_msg_id', 'integer')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('im_conversations_owner_peer', ['owner', 'type', 'peer'])
      .execute();
    await db.schema.createIndex('im_conversations_owner_time').on('im_conversations').columns(['owner', 'updated_at']).execute();

    await withId(db.schema.createTable('im_messages'), dialect)
      .addColumn('conv_key', 'varchar(140)', (c) => c.notNull())
      .addColumn('conv_type', 'varchar(16)', (c) => c.notNull())
      .addColumn('sender', 'varchar(64)', (c) => c.notNull())
      .addColumn('receiver', 'varchar(64)', (c) => c.notNull())
      .addColumn('msg_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('client_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('im_messages_conv').on('im_messages').columns(['conv_key', 'id']).execute();
    // Looks up a message by the sender's own reference. It is not unique because client_ref has a
    // default, which many messages of one sender may share.
    await db.schema.createIndex('im_messages_sender_ref').on('im_messages').columns(['sender', 'client_ref']).execute();

    await db.schema
      .createTable('im_groups')
      .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('avatar', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The pair as primary key prevents joining twice and lists a group's members by its leading
    // column. Deleting a group removes its memberships.
    await db.schema
      .createTable('im_group_members')
      .addColumn('group_id', 'varchar(64)', (c) => c.notNull().references('im_groups.group_id').onDelete('cascade'))
      .addColumn('member', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'member'])
      .execute();
  },
});
