import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

// A per-user count of changes to the user's orders, kept by the database itself, so no code path
// (a route, the simulator, another process, a hand-made fix) can change an order and leave a cached
// list believing it is current.
export const ordersVersion: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('orders_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    if (dialect === 'postgres') {
      await sql`
        CREATE FUNCTION sparvo_bump_orders_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            UPDATE users SET orders_version = orders_version + 1 WHERE id = OLD.user_id;
          END IF;
          IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
            UPDATE users SET orders_version = orders_version + 1 WHERE id = NEW.user_id;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`
        CREATE TRIGGER orders_version AFTER INSERT OR UPDATE OR DELETE ON orders
        FOR EACH ROW EXECUTE FUNCTION sparvo_bump_orders_version()`.execute(db);
      return;
    }
    await sql`
      CREATE TRIGGER orders_version_insert AFTER INSERT ON orders BEGIN
        UPDATE users SET orders_version = orders_version + 1 WHERE id = NEW.user_id;
      END`.execute(db);
    await sql`
      CREATE TRIGGER orders_version_update AFTER UPDATE ON orders BEGIN
        UPDATE users SET orders_version = orders_version + 1 WHERE id = OLD.user_id;
        UPDATE users SET orders_version = orders_version + 1 WHERE id = NEW.user_id AND NEW.user_id IS NOT OLD.user_id;
      END`.execute(db);
    await sql`
      CREATE TRIGGER orders_version_delete AFTER DELETE ON orders BEGIN
        UPDATE users SET orders_version = orders_version + 1 WHERE id = OLD.user_id;
      END`.execute(db);
  },
});
