import type { Db, Tx } from '../../db/schema.js';

/** The coupons handed to every new user. */
export function newUserOffers(db: Db | Tx) {
  return db.selectFrom('coupons').selectAll().where('new_user', '=', 1).orderBy('id').execute();
}
