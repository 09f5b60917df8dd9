import type { Db, Tx } from '../../db/schema.js';
import { yuan } from '../../lib/money.js';
import { businessNo } from './helpers.js';
import { debit, InsufficientBalanceError } from './wallet.js';
import { checkWithdraw, WITHDRAW_PENDING, type WithdrawInput, type WithdrawResult } from './rules.js';

export const CARD_IN_USE = 1;
export const CARD_USED = -1;
/** The card page is not paged; this only bounds a pathological holding. */
const LIST_CAP = 200;

/** What the purse page counts: usable coupons, cards in use, the balance and what of it can be withdrawn, in fen. */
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
    db.selectFrom('users').select(['balance', 'bonus']).where('id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  return { coupons: Number(coupons.n), cards: Number(cards.n), balanceFen: Number(user.balance), withdrawableFen: Number(user.balance) - Number(user.bonus) };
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

/**
 * Moves the amount out of the money paid in into a pending withdrawal: the withdrawal row and the
 * debit with its ledger row commit together or not at all. Recharge bonus is never paid out.
 */
export async function requestWithdraw(db: Db, userId: number, input: WithdrawInput): Promise<WithdrawResult> {
  const checked = checkWithdraw(input);
  if (!checked.ok) return checked;
  const now = Date.now();
  const withdrawNo = businessNo('W', now);
  try {
    const id = await db.transaction().execute(async (tx: Tx) => {
      const row = await tx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          withdraw_no: withdrawNo,
          type: checked.type,
          name: checked.name,
          account: checked.account,
          amount: checked.fen,
          status: WITHDRAW_PENDING,
          remark: '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await debit(tx, userId, checked.fen, 'withdraw', `withdraw:${row.id}`, 'paid_in');
      return row.id;
    });
    return { ok: true, withdrawId: id, withdrawNo };
  } catch (err) {
    if (err instanceof InsufficientBalanceError) {
      const user = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
      if (checked.fen > Number(user.balance)) return { ok: false, msg: '提现金额不能大于当前余额' };
      return { ok: false, msg: `赠送金额不支持提现，最多可提现${yuan(err.balance)}元` };
    }
    throw err;
  }
}

/** A page of the user's withdrawals, newest first. */
export function withdrawalPage(db: Db | Tx, userId: number, page: number, pageSize: number) {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
