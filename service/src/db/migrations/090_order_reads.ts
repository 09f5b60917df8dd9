/*
 * Installs triggers that raise a version counter whenever data shown with an order changes. The
 * SQL fragments are built once as strings and shared by two branches: Postgres gets functions
 * first and then triggers calling them, while the other dialect, SQLite, gets the same statements
 * written inside each trigger. The orders_version column and the abnormals, invoices, user_coupons
 * and workers tables must already exist. A change to what counts as a bump has to be made in both
 * branches.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/**
 * What an order's details show beside the order itself, kept current by the database like the
 * orders version: a car problem (by its order's owner), an invoice and a coupon (by the owners of
 * the orders holding it) bump that user's orders version; a worker's card (name, avatar, mobile,
 * role, score) bumps one shared version, as a worker serves too many customers to bump each.
 */
export const orderReads: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('shared_versions')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // The triggers only update this row. Without it their updates would match nothing, raise no
    // error, and the shared version would never move.
    await db.insertInto('shared_versions').values({ name: 'worker_cards', version: 0 }).execute();
    // Few orders hold a coupon: the trigger finds them without walking the table.
    await db.schema.createIndex('orders_user_coupon').on('orders').column('user_coupon_id').where(sql.ref('user_coupon_id'), 'is not', null).execute();

    // The argument is SQL text such as OLD.order_id, not a value. The fragment ends without a
    // semicolon so that a caller can add a further condition. If the order is already gone, as in
    // a cascade, nothing matches here, but the delete trigger on orders has its own bump.
    const bumpOwnerOf = (order: string) => `UPDATE users SET orders_version = orders_version + 1 WHERE id IN (SELECT user_id FROM orders WHERE id = ${order})`;
    const bumpUser = (user: string) => `UPDATE users SET orders_version = orders_version + 1 WHERE id = ${user}`;
    // A user with three orders on the same coupon gains 1, not 3, since the update touches each
    // user row once.
    const bumpHolders = (coupon: string) => `UPDATE users SET orders_version = orders_version + 1 WHERE id IN (SELECT user_id FROM orders WHERE user_coupon_id = ${coupon})`;
    const bumpCards = "UPDATE shared_versions SET version = version + 1 WHERE name = 'worker_cards'";
    // Keep this list and cardChanged in step: this one decides which updates reach the trigger,
    // the other whether a value really changed. A column missing from either would change without
    // a bump.
    const cardColumns = 'name, nickname, avatar, mobile, role';
    // A plain <> yields null when one side is null, so an avatar going from null to a path would
    // go unnoticed; IS DISTINCT FROM treats null as a value.
    const cardChanged = 'OLD.name IS DISTINCT FROM NEW.name OR OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.avatar IS DISTINCT FROM NEW.avatar OR OLD.mobile IS DISTINCT FROM NEW.mobile OR OLD.role IS DISTINCT FROM NEW.role';

    if (dialect === 'postgres') {
      // Uses sql.raw because the name and body are part of the statement's text and cannot be
      // bound as parameters. The result of an AFTER row trigger is ignored, hence RETURN NULL.
      const fn = async (name: string, body: string) =>
        sql
          .raw(
            `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              ${body}
              RETURN NULL;
            END $$`,
          )
          .execute(db);
      // An insert bumps the new owner, a delete the old one. An update bumps the old one, and the
      // new one only if the order changed: moving a row from order 4 to order 9 bumps both owners,
      // while editing its text bumps once.
      await fn(
        'sparvo_bump_abnormal_owner',
        `IF TG_OP <> 'INSERT' THEN ${bumpOwnerOf('OLD.order_id')}; END IF;
         IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.order_id IS DISTINCT FROM OLD.order_id) THEN ${bumpOwnerOf('NEW.order_id')}; END IF;`,
      );
      await fn(
        'sparvo_bump_invoice_owner',
        `IF TG_OP <> 'INSERT' THEN ${bumpUser('OLD.user_id')}; END IF;
         IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.user_id IS DISTINCT FROM OLD.user_id) THEN ${bumpUser('NEW.user_id')}; END IF;`,
      );
      // Uses OLD because the function serves both update and delete, and a delete has no new row.
      await fn('sparvo_bump_coupon_holders', `${bumpHolders('OLD.id')};`);
      await fn('sparvo_bump_worker_cards', `${bumpCards};`);
      await sql`CREATE TRIGGER abnormals_version AFTER INSERT OR UPDATE OR DELETE ON abnormals FOR EACH ROW EXECUTE FUNCTION sparvo_bump_abnormal_owner()`.execute(db);
      await sql`CREATE TRIGGER invoices_version AFTER INSERT OR UPDATE OR DELETE ON invoices FOR EACH ROW EXECUTE FUNCTION sparvo_bump_invoice_owner()`.execute(db);
      // An order names its coupon by id, so a new coupon row is on no order yet.
      await sql`CREATE TRIGGER user_coupons_version AFTER UPDATE OR DELETE ON user_coupons FOR EACH ROW EXECUTE FUNCTION sparvo_bump_coupon_holders()`.execute(db);
      // Testing both OLD and NEW catches a user who becomes or stops being a worker, while a
      // customer's new nickname bumps nothing. orders_version is not among the columns, so the
      // bumps other triggers write to users do not set this one off.
      await sql
        .raw(
          `CREATE TRIGGER users_worker_cards AFTER UPDATE OF ${cardColumns} ON users FOR EACH ROW
           WHEN ((OLD.role = 'worker' OR NEW.role = 'worker') AND (${cardChanged})) EXECUTE FUNCTION sparvo_bump_worker_cards()`,
        )
        .execute(db);
      await sql`CREATE TRIGGER users_worker_cards_delete AFTER DELETE ON users FOR EACH ROW WHEN (OLD.role = 'worker') EXECUTE FUNCTION sparvo_bump_worker_cards()`.execute(db);
      await sql`CREATE TRIGGER workers_cards AFTER INSERT OR DELETE ON workers FOR EACH ROW EXECUTE FUNCTION sparvo_bump_worker_cards()`.execute(db);
      // Updates of position or online state leave the shared version alone; only a real change of
      // score or user counts.
      await sql`CREATE TRIGGER workers_cards_update AFTER UPDATE OF score, user_id ON workers FOR EACH ROW
        WHEN (OLD.score IS DISTINCT FROM NEW.score OR OLD.user_id IS DISTINCT FROM NEW.user_id) EXECUTE FUNCTION sparvo_bump_worker_cards()`.execute(db);
      return;
    }

    // Sends the whole trigger, inner semicolons included, as one raw statement.
    const trigger = (text: string) => sql.raw(text).execute(db);
    // SQLite spells IS DISTINCT FROM as IS NOT.
    const changed = (s: string) => s.replaceAll('IS DISTINCT FROM', 'IS NOT');
    // A SQLite trigger handles a single event, so each Postgres trigger covering several becomes
    // one per event here.
    await trigger(`CREATE TRIGGER abnormals_version_insert AFTER INSERT ON abnormals BEGIN ${bumpOwnerOf('NEW.order_id')}; END`);
    // The added AND extends the WHERE of the second update. If the order stays the same it matches
    // no row, so the owner gains 1 and not 2.
    await trigger(`CREATE TRIGGER abnormals_version_update AFTER UPDATE ON abnormals BEGIN ${bumpOwnerOf('OLD.order_id')}; ${bumpOwnerOf('NEW.order_id')} AND NEW.order_id IS NOT OLD.order_id; END`);
    await trigger(`CREATE TRIGGER abnormals_version_delete AFTER DELETE ON abnormals BEGIN ${bumpOwnerOf('OLD.order_id')}; END`);
    await trigger(`CREATE TRIGGER invoices_version_insert AFTER INSERT ON invoices BEGIN ${bumpUser('NEW.user_id')}; END`);
    await trigger(`CREATE TRIGGER invoices_version_update AFTER UPDATE ON invoices BEGIN ${bumpUser('OLD.user_id')}; ${bumpUser('NEW.user_id')} AND NEW.user_id IS NOT OLD.user_id; END`);
    await trigger(`CREATE TRIGGER invoices_version_delete AFTER DELETE ON invoices BEGIN ${bumpUser('OLD.user_id')}; END`);
    // An order names its coupon by id, so a new coupon row is on no order yet.
    await trigger(`CREATE TRIGGER user_coupons_version_update AFTER UPDATE ON user_coupons BEGIN ${bumpHolders('OLD.id')}; END`);
    await trigger(`CREATE TRIGGER user_coupons_version_delete AFTER DELETE ON user_coupons BEGIN ${bumpHolders('OLD.id')}; END`);
    // The parentheses around the role test matter: AND binds tighter than OR, so without them any
    // update of a former worker's row would pass.
    await trigger(
      `CREATE TRIGGER users_worker_cards AFTER UPDATE OF ${cardColumns} ON users
       WHEN (OLD.role = 'worker' OR NEW.role = 'worker') AND (${changed(cardChanged)}) BEGIN ${bumpCards}; END`,
    );
    await trigger(`CREATE TRIGGER users_worker_cards_delete AFTER DELETE ON users WHEN OLD.role = 'worker' BEGIN ${bumpCards}; END`);
    await trigger(`CREATE TRIGGER workers_cards_insert AFTER INSERT ON workers BEGIN ${bumpCards}; END`);
    await trigger(`CREATE TRIGGER workers_cards_delete AFTER DELETE ON workers BEGIN ${bumpCards}; END`);
    // UPDATE OF fires when a column is merely assigned, so the WHEN is needed: writing 4.8 over
    // 4.8 bumps nothing, 4.9 over 4.8 bumps once.
    await trigger(
      `CREATE TRIGGER workers_cards_update AFTER UPDATE OF score, user_id ON workers
       WHEN OLD.score IS NOT NEW.score OR OLD.user_id IS NOT NEW.user_id BEGIN ${bumpCards}; END`,
    );
  },
});
