import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/**
 * A user's sessions version, bumped by the database whenever one of their tokens ends (log-out,
 * password change or reset, idle expiry, a deletion by hand or by cascade) or its last use is set
 * back, so a process that keeps live sessions sees the end on its next check. A token's last use
 * moving forward is the idle clock ticking, not an end, and bumps nothing.
 */
export const sessionsVersion: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('sessions_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    const bump = (user: string) => `UPDATE users SET sessions_version = sessions_version + 1 WHERE id = ${user}`;
    if (dialect === 'postgres') {
      await sql
        .raw(
          `CREATE FUNCTION sparvo_bump_sessions_version() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            ${bump('OLD.user_id')};
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      await sql`CREATE TRIGGER tokens_sessions_delete AFTER DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION sparvo_bump_sessions_version()`.execute(db);
      await sql`CREATE TRIGGER tokens_sessions_update AFTER UPDATE ON tokens FOR EACH ROW
        WHEN (NEW.token_hash IS DISTINCT FROM OLD.token_hash OR NEW.user_id IS DISTINCT FROM OLD.user_id
              OR coalesce(NEW.last_used_at, NEW.created_at) < coalesce(OLD.last_used_at, OLD.created_at))
        EXECUTE FUNCTION sparvo_bump_sessions_version()`.execute(db);
      return;
    }
    await sql.raw(`CREATE TRIGGER tokens_sessions_delete AFTER DELETE ON tokens BEGIN ${bump('OLD.user_id')}; END`).execute(db);
    await sql
      .raw(
        `CREATE TRIGGER tokens_sessions_update AFTER UPDATE ON tokens
         WHEN NEW.token_hash IS NOT OLD.token_hash OR NEW.user_id IS NOT OLD.user_id
              OR coalesce(NEW.last_used_at, NEW.created_at) < coalesce(OLD.last_used_at, OLD.created_at)
         BEGIN ${bump('OLD.user_id')}; END`,
      )
      .execute(db);
  },
});
