import type { Db, Tx } from '../../db/schema.js';

export const CARD_IN_USE = 1;
export const CARD_USED = -1;
/** The card page is not paged; this only bounds a pathological holding. */
const LIST_CAP = 200;

/** What the purse page counts: usable coupons, cards in use, and the balance in fen. */
export async function purseSummary(db: Db | Tx, userId: number, now: number) {
  const [coupons, cards, user] = await Promise.all([
    db
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('starts_at', '<=', now)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('membership_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', CARD_IN_USE)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  return { coupons: Number(coupons.n), cards: Number(cards.n), balanceFen: Number(user.balance) };
}

export function ledgerPage(db: Db | Tx, userId: number, page: number, size: number) {
  return db
    .selectFrom('ledger')
    .select(['id', 'title', 'amount', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** Cards of one status; a card past its end counts as used even before anyone marks it so. */
export function userCards(db: Db | Tx, userId: number, status: typeof CARD_IN_USE | typeof CARD_USED, now: number) {
  let q = db.selectFrom('membership_cards').selectAll().where('user_id', '=', userId);
  q =
    status === CARD_IN_USE
      ? q.where('status', '=', CARD_IN_USE).where('expires_at', '>', now)
      : q.where((eb) => eb.or([eb('status', '<>', CARD_IN_USE), eb('expires_at', '<=', now)]));
  return q.orderBy('expires_at', 'desc').orderBy('id', 'desc').limit(LIST_CAP).execute();
}
