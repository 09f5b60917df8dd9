import { sql } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { addSystemMessage } from '../account/queries.js';
import { AFTER_SALE, FINISHED, ORDER_CHANGED, type OrderRow } from '../order/rules.js';
import { transitionOrder } from '../order/transition.js';
import { WITHDRAW_PENDING, WITHDRAW_WECHAT } from '../purse/rules.js';
import type { PaymentVendor, TransferNotice, TransferState, Vendors } from '../../vendors/index.js';
import { refund as refundTo } from '../purse/wallet.js';
import { audit } from './audit.js';
import { refundOrder, refusalOf } from './refunds.js';
import { refundProblem } from './rules.js';

/** A withdrawal's steps; the wallet page names each (app/src/pages/wallet/wallet.ts). */
export const WITHDRAW_APPROVED = 2;
export const WITHDRAW_PAYING = 3;
export const WITHDRAW_PAID = 99;
export const WITHDRAW_REJECTED = -1;
export const WITHDRAW_FAILED = -2;

/** A payout found neither finished nor failed is asked about again after this long. */
export const PAYOUT_RECHECK_MS = 60_000;

export type Transfers = NonNullable<Vendors['transfers']>;
type Channel = keyof Transfers;

const CHANNEL_NAMES: Record<Channel, string> = { wxpay: '微信零钱', alipay: '支付宝账户' };

/** The transfer's number at the channel: one per withdrawal, letters and digits as both channels take them. */
export function outBizNoOf(withdrawalId: number): string {
  return `SPWD${String(withdrawalId).padStart(10, '0')}`;
}

export function withdrawalOfOutBizNo(no: string): number | undefined {
  const m = /^SPWD(\d{10})$/.exec(no);
  return m ? Number(m[1]) : undefined;
}

const channelOf = (type: number): Channel => (type === WITHDRAW_WECHAT ? 'wxpay' : 'alipay');

export function withdrawalList(db: Db, status: number) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.withdraw_no', 'w.user_id', 'u.mobile', 'w.type', 'w.name', 'w.account', 'w.amount', 'w.status', 'w.remark', 'w.payout', 'w.transfer_ref', 'w.created_at', 'w.updated_at'])
    .orderBy('w.id', 'desc')
    .limit(200);
  if (status !== 0) q = q.where('w.status', '=', status);
  return q.execute();
}

/** Who the channel pays: the customer's WeChat account under our app, or the Alipay account they gave. */
async function payeeOf(db: Db, w: { user_id: number; type: number; account: string }): Promise<string | undefined> {
  if (w.type !== WITHDRAW_WECHAT) return w.account || undefined;
  const b = await db.selectFrom('wechat_bindings').select('openid').where('user_id', '=', w.user_id).orderBy('created_at', 'desc').executeTakeFirst();
  return b?.openid;
}

/** Which of these withdrawals a channel can pay: an Alipay account given, or the customer's WeChat bound. */
export async function payeeKnown(db: Db, rows: { id: number; user_id: number; type: number; account: string }[]): Promise<Set<number>> {
  const wechat = rows.filter((w) => w.type === WITHDRAW_WECHAT).map((w) => w.user_id);
  const bound = wechat.length ? new Set((await db.selectFrom('wechat_bindings').select('user_id').where('user_id', 'in', wechat).execute()).map((b) => b.user_id)) : new Set<number>();
  return new Set(rows.filter((w) => (w.type === WITHDRAW_WECHAT ? bound.has(w.user_id) : w.account !== '')).map((w) => w.id));
}

export type Approval = Outcome<{ status: number; msg: string }>;

/**
 * Approves a pending withdrawal. With a reference it was paid by hand and is marked paid. Without
 * one it goes out through the channel's transfer: approved, then paying, then paid or failed. A
 * second approval of one approved or paying carries on that same payout (the channel is asked
 * about the transfer of its number before it is asked again), so it is never paid twice.
 */
export async function approveWithdrawal(db: Db, transfers: Transfers | undefined, operatorId: number, id: number, reference: string, now = Date.now()): Promise<Approval> {
  if (reference) return approveByHand(db, operatorId, id, reference, now);
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) return { ok: false, msg: '提现记录不存在' };
  const channel = channelOf(w.type);
  const vendor = transfers?.[channel];
  if (w.status === WITHDRAW_PENDING) {
    if (!vendor) return { ok: false, msg: `未开通${CHANNEL_NAMES[channel]}转账，请转账后填写转账流水号` };
    if (!(await payeeOf(db, w))) return { ok: false, msg: '该客户未绑定微信，无法转账到微信零钱，请转账后填写转账流水号' };
    const approved = await db.transaction().execute(async (tx) => {
      const done = await tx
        .updateTable('withdrawals')
        .set({ status: WITHDRAW_APPROVED, approved_at: now, payout: channel, remark: '审核通过，等待打款', updated_at: now })
        .where('id', '=', id)
        .where('status', '=', WITHDRAW_PENDING)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return false;
      await audit(tx, operatorId, 'withdrawal.approve', `withdrawal:${id}`, { status: WITHDRAW_PENDING }, { status: WITHDRAW_APPROVED, payout: channel, amount: Number(w.amount) }, now);
      return true;
    });
    if (!approved) return { ok: false, msg: '该提现已处理' };
  } else if (w.status !== WITHDRAW_APPROVED && w.status !== WITHDRAW_PAYING) {
    return { ok: false, msg: '该提现已处理' };
  }
  if (!transfers) return { ok: false, msg: '转账渠道未配置' };
  const status = await payOut(db, transfers, id, now);
  return { ok: true, status, msg: status === WITHDRAW_PAID ? '已打款' : status === WITHDRAW_FAILED ? '转账失败，金额已退回客户余额' : '已提交转账，等待渠道结果' };
}

/** Paid by hand: the money left the balance when it was asked for; the guarded update makes a second approval a refusal. */
async function approveByHand(db: Db, operatorId: number, id: number, reference: string, now: number): Promise<Approval> {
  return db.transaction().execute(async (tx) => {
    const remark = `已打款，转账流水号 ${reference}`;
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_PAID, remark, payout: 'manual', transfer_ref: reference, approved_at: now, settled_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PENDING)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!done) return { ok: false as const, msg: (await exists(tx, id)) ? '该提现已处理' : '提现记录不存在' };
    await audit(tx, operatorId, 'withdrawal.approve', `withdrawal:${id}`, { status: WITHDRAW_PENDING }, { status: WITHDRAW_PAID, reference, amount: Number(done.amount) }, now);
    return { ok: true as const, status: WITHDRAW_PAID, msg: '已打款' };
  });
}

/**
 * Moves an approved or paying withdrawal on and answers its status. Approved: taken to paying
 * (by one caller only) and the transfer asked for. Paying: the channel is asked how the transfer
 * of its number stands, and asked for it again (same number) only when it has none. No verified
 * answer leaves it paying, to be asked about again.
 */
export async function payOut(db: Db, transfers: Transfers, id: number, now = Date.now()): Promise<number> {
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) return 0;
  const vendor = transfers[channelOf(w.type)];
  if (!vendor || (w.status !== WITHDRAW_APPROVED && w.status !== WITHDRAW_PAYING)) return w.status;
  const no = outBizNoOf(id);
  if (w.status === WITHDRAW_APPROVED) {
    const claimed = await db
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_PAYING, paying_at: now, remark: '打款中', updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_APPROVED)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return (await statusOf(db, id)) ?? w.status;
  } else {
    let seen: TransferState | undefined;
    try {
      seen = await vendor.query(no);
    } catch {
      return WITHDRAW_PAYING;
    }
    if (seen) return settleTransfer(db, id, seen, now);
  }
  const payee = await payeeOf(db, w);
  if (!payee) return settleTransfer(db, id, { state: 'failed', reason: '收款账户不存在' }, now);
  let said: TransferState;
  try {
    said = await vendor.transfer({ outBizNo: no, amountFen: Number(w.amount), payee, name: w.name, remark: '余额提现' });
  } catch {
    return WITHDRAW_PAYING;
  }
  return settleTransfer(db, id, said, now);
}

/**
 * Applies what the channel said of a paying withdrawal's transfer, once: paid; failed, with the
 * money back in what the customer can withdraw and the channel's reason; still processing, its
 * number kept. Answers the status it is in.
 */
export async function settleTransfer(db: Db, id: number, said: TransferState, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const to = said.state === 'success' ? WITHDRAW_PAID : said.state === 'failed' ? WITHDRAW_FAILED : WITHDRAW_PAYING;
    const w = await tx.selectFrom('withdrawals').select(['user_id', 'amount', 'type', 'transfer_ref']).where('id', '=', id).executeTakeFirst();
    if (!w) return 0;
    const ref = said.ref ?? w.transfer_ref;
    if (to === WITHDRAW_PAYING) {
      if (ref !== w.transfer_ref) await tx.updateTable('withdrawals').set({ transfer_ref: ref }).where('id', '=', id).where('status', '=', WITHDRAW_PAYING).execute();
      return (await statusOf(tx, id)) ?? 0;
    }
    const remark =
      said.state === 'failed' ? `打款失败：${said.reason.slice(0, 60)}，金额已退回余额` : `已转账到${CHANNEL_NAMES[channelOf(w.type)]}，转账单号 ${ref}`;
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: to, remark, transfer_ref: ref, settled_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PAYING)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1 && to === WITHDRAW_FAILED) {
      await refundTo(tx, w.user_id, Number(w.amount), `withdraw:${id}`, { took: 'withdraw', back: 'withdraw_refund' });
    }
    return (await statusOf(tx, id)) ?? 0;
  });
}

/** A channel's verified transfer notice, applied once; false for a transfer that is not one of ours or of another amount. */
export async function applyTransferNotice(db: Db, channel: Channel, n: TransferNotice): Promise<boolean> {
  const id = withdrawalOfOutBizNo(n.outBizNo);
  const w = id === undefined ? undefined : await db.selectFrom('withdrawals').select(['amount', 'payout']).where('id', '=', id).executeTakeFirst();
  if (id === undefined || !w || w.payout !== channel || (n.amountFen !== undefined && n.amountFen !== Number(w.amount))) return false;
  await settleTransfer(db, id, n.said);
  return true;
}

/** Payouts left approved or paying (a lost answer, a stop in between) asked about again; answers how many were looked at. */
export async function settlePayouts(db: Db, transfers: Transfers, now = Date.now()): Promise<number> {
  const before = now - PAYOUT_RECHECK_MS;
  const rows = await db
    .selectFrom('withdrawals')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('status', '=', WITHDRAW_PAYING), eb('paying_at', '<', before)]), eb.and([eb('status', '=', WITHDRAW_APPROVED), eb('approved_at', '<', before)])]))
    .orderBy('id')
    .limit(50)
    .execute();
  for (const r of rows) await payOut(db, transfers, r.id, now);
  return rows.length;
}

/** Asks about unfinished payouts every minute, while transfers are configured. */
export function startPayoutSweep(db: Db, transfers: Transfers | undefined, onError: (err: unknown) => void): () => void {
  if (!transfers || (!transfers.wxpay && !transfers.alipay)) return () => {};
  const timer = setInterval(() => void settlePayouts(db, transfers).catch(onError), PAYOUT_RECHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

async function statusOf(db: Db | Tx, id: number): Promise<number | undefined> {
  const r = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  return r?.status;
}

/** Refuses a pending withdrawal with a reason; the amount goes back to the money paid in. */
export async function rejectWithdrawal(db: Db, operatorId: number, id: number, reason: string, now = Date.now()): Promise<Outcome> {
  return db.transaction().execute(async (tx) => {
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_REJECTED, remark: reason, updated_at: now, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PENDING)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!done) return { ok: false as const, msg: (await exists(tx, id)) ? '该提现已处理' : '提现记录不存在' };
    await refundTo(tx, done.user_id, Number(done.amount), `withdraw:${id}`, { took: 'withdraw', back: 'withdraw_refund' });
    await audit(tx, operatorId, 'withdrawal.reject', `withdrawal:${id}`, { status: WITHDRAW_PENDING }, { status: WITHDRAW_REJECTED, reason, amount: Number(done.amount) }, now);
    return { ok: true as const };
  });
}

async function exists(db: Db | Tx, id: number): Promise<boolean> {
  return !!(await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst());
}

/** Open after-sale requests and the latest answered ones, with the customer's text and pictures. */
export function afterSaleList(db: Db) {
  return db
    .selectFrom('after_sales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.order_id', 'o.order_no', 'a.user_id', 'u.mobile', 'a.content', 'a.phone', 'a.images', 'a.reply', 'a.refund', 'a.created_at', 'a.replied_at', 'o.status', 'o.pay_price', 'o.refund_amount'])
    .orderBy(sql`a.replied_at IS NULL`, 'desc')
    .orderBy('a.id', 'desc')
    .limit(200)
    .execute();
}

/**
 * Answers an after-sale request: the customer reads the answer in their messages, the order goes
 * back to finished, and a refund (full or part, never more than is left of what was paid) goes back
 * the way the order was paid.
 */
export async function answerAfterSale(db: Db, payments: PaymentVendor, operatorId: number, orderId: number, reply: string, refundFen: number, now = Date.now()): Promise<Outcome<{ refund: number }>> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!o) return { ok: false, msg: '订单不存在' };
  if (o.status !== AFTER_SALE) return { ok: false, msg: '订单不在售后中' };
  if (refundFen > 0) {
    const bad = refundProblem(Number(o.pay_price), Number(o.refund_amount), refundFen);
    if (bad) return { ok: false, msg: bad };
  }
  const sale = await db.selectFrom('after_sales').select(['id']).where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst();
  if (!sale) return { ok: false, msg: '售后申请不存在' };
  try {
    const row = await transitionOrder(db, {
      orderId,
      from: AFTER_SALE,
      to: FINISHED,
      event: 'after_sale_answered',
      now,
      alongside: async (tx, after: OrderRow) => {
        if (refundFen > 0) await refundOrder(tx, after, refundFen, `售后退款：${reply}`, operatorId, now, { payments, key: `S${sale.id}` });
        await tx.updateTable('after_sales').set({ reply, refund: refundFen, replied_at: now }).where('id', '=', sale.id).execute();
        const money = refundFen > 0 ? `，退款${(refundFen / 100).toFixed(2)}元` : '';
        // The refund follows the answer's own sentence, not its full stop.
        const said = refundFen > 0 ? reply.replace(/[。.！!]+$/, '') : reply;
        await addSystemMessage(tx, { userId: o.user_id, type: 1, title: '售后处理结果', content: `订单${o.order_no}：${said}${money}` });
        await audit(tx, operatorId, 'after_sale.answer', `order:${orderId}`, { status: AFTER_SALE, refund_amount: Number(o.refund_amount) }, { status: FINISHED, reply, refund: refundFen }, now);
      },
    });
    return row ? { ok: true, refund: refundFen } : { ok: false, msg: ORDER_CHANGED };
  } catch (err) {
    return refusalOf(err);
  }
}
