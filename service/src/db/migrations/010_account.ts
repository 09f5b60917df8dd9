/*
 * Creates the tables for SMS codes, failed logins, WeChat bindings, feedback and messages, along
 * with those of the sandbox's sign-in. It needs the users table to exist, since several tables
 * refer to it and lose their rows when the user is deleted. Tables keyed by mobile or openid alone
 * have no such link and keep theirs.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

// Tables of the account area. A shipped migration is never edited: add a new file instead.
export const account: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // The mobile is the key, so a number has at most one row and a new code must overwrite the
    // old. The hash may be null, which lets the send time and tries outlive a code.
    await db.schema
      .createTable('sms_codes')
      .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('code_hash', 'varchar(128)')
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Holds codes in readable form, unlike sms_codes, and allows many rows for one number.
    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('code', 'varchar(8)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    // With id second, a number's latest message is found at the end of its index range, without a
    // sort.
    await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

    // One row for each failure. No foreign key, so numbers without an account can be recorded too.
    await withId(db.schema.createTable('login_failures'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves lookups of one number's failures since a given time as a single index range.
    await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'at']).execute();

    // The key on openid and the unique user_id make the binding one to one: a second openid for
    // the same user is rejected.
    await db.schema
      .createTable('wechat_bindings')
      .addColumn('openid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('unionid', 'varchar(64)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('feedback'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The user_id may be null, so a message can exist without belonging to one user.
    await withId(db.schema.createTable('system_messages'), dialect)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'varchar(255)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('system_messages_user').on('system_messages').columns(['user_id', 'created_at']).execute();

    // The same subject under two providers makes two accounts, but an openid must be unique across
    // both.
    await db.schema
      .createTable('sandbox_oauth_accounts')
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('subject', 'varchar(64)', (c) => c.notNull())
      .addColumn('openid', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('unionid', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('sandbox_oauth_accounts_pk', ['provider', 'subject'])
      .execute();
    // A null used_at marks a grant not yet used.
    await db.schema
      .createTable('sandbox_oauth_grants')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('openid', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    // The phone is not unique, so two open ids may share a number.
    await db.schema
      .createTable('sandbox_cloud_users')
      .addColumn('open_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .execute();
  },
});
