import crypto from 'node:crypto';
import type { Db, Tx } from '../db/schema.js';
import type { PaymentChannel, PaymentKind, PaymentStatus } from '../db/types/orders.js';
import { applyRecharge } from './recharge/queries.js';
import { credit } from './purse/wallet.js';
import { markOrderPaid } from './order/flow.js';
import { orderRef, OrderFlowError } from './order/rules.js';
import { orderTransaction } from './order/transition.js';
import { yuan } from '../lib/money.js';

/** Order payment channel codes the app sends as `type`. */
export const PAY_ALIPAY = 2;
export const PAY_BALANCE = 3;
export const PAY_WXPAY = 4;

const SANDBOX_APPID = 'wx_sparvo_sandbox';
const SANDBOX_MCH_ID = 'sparvo_sandbox_mch';
const SANDBOX_ALIPAY_APP_ID = 'sparvo_sandbox_alipay';

export interface WxPayInfo {
  pay_ref: string;
  mch_id: string;
  prepay_id: string;
  appid: string;
  nonce_str: string;
  time: string;
  sign: string;
}

export interface AlipayInfo {
  pay_ref: string;
  /** The signed order text the payment bridge takes unchanged. */
  data: string;
}

export type PaymentOrderInfo = WxPayInfo | AlipayInfo;

export interface NewPayment {
  kind: PaymentKind;
  targetId: number;
  userId: number;
  amountFen: number;
  channel: PaymentChannel;
}

/** The sandbox signing key: made at first use and kept with the data. */
async function signingKey(tx: Tx): Promise<string> {
  const key = 'sandbox_pay_key';
  const row = await tx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  if (row) return row.value;
  const value = crypto.randomBytes(32).toString('hex');
  await tx.insertInto('meta').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const again = await tx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return again.value;
}

function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

/** Canonical text of signed fields: sorted name=value pairs joined by '&'. */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * Opens a channel payment and answers the order info the app hands to the payment bridge
 * (sandbox WeChat Pay or Alipay). Nothing is paid until applyPayment sees its notice.
 */
export async function createPayment(tx: Tx, p: NewPayment): Promise<PaymentOrderInfo> {
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new RangeError(`payment amount must be positive fen, got ${p.amountFen}`);
  const key = await signingKey(tx);
  const now = Date.now();
  let info: PaymentOrderInfo;
  if (p.channel === 'wxpay') {
    const prepayId = `wx${crypto.randomBytes(16).toString('hex')}`;
    const fields = {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_MCH_ID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    };
    info = {
      pay_ref: prepayId,
      mch_id: fields.partnerid,
      prepay_id: prepayId,
      appid: fields.appid,
      nonce_str: fields.noncestr,
      time: fields.timestamp,
      sign: hmac(key, canonical(fields)),
    };
  } else {
    const biz = JSON.stringify({
      out_trade_no: `AP${now}${crypto.randomBytes(6).toString('hex')}`,
      total_amount: yuan(p.amountFen).toFixed(2),
      subject: p.kind === 'order' ? '洗车订单' : '余额充值',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    const fields: Record<string, string> = {
      app_id: SANDBOX_ALIPAY_APP_ID,
      biz_content: biz,
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      sign_type: 'HMAC-SHA256',
      timestamp: String(now),
      version: '1.0',
    };
    const signed = { ...fields, sign: hmac(key, canonical(fields)) };
    const text = Object.keys(signed)
      .map((k) => `${k}=${encodeURIComponent(signed[k as keyof typeof signed])}`)
      .join('&');
    info = { pay_ref: text, data: text };
  }
  await tx
    .insertInto('payments')
    .values({ pay_ref: info.pay_ref, kind: p.kind, target_id: p.targetId, user_id: p.userId, amount: p.amountFen, channel: p.channel, status: 'pending', created_at: now, settled_at: null })
    .execute();
  return info;
}

/** What the vendor's checkout screen shows for a payment it was handed: the channel and the amount. */
export async function paymentByRef(db: Db, payRef: string) {
  const p = await db.selectFrom('payments').select(['kind', 'amount', 'channel', 'status']).where('pay_ref', '=', payRef).executeTakeFirst();
  return p && { kind: p.kind, channel: p.channel, status: p.status, amount: yuan(Number(p.amount)) };
}

export type ApplyResult =
  | { ok: true; status: PaymentStatus; kind: PaymentKind; targetId: number; userId: number; /** true only for the call that applied it */ applied: boolean }
  | { ok: false; msg: string };

class NotApplicable extends Error {}

/**
 * Applies a payment notice exactly once: success pays the order (or credits the recharge),
 * cancel closes the payment. A repeated notice answers the state the first one left.
 * Money that arrives for an order that can no longer be paid goes to the customer's balance.
 */
export async function applyPayment(db: Db, payRef: string, result: 'success' | 'cancel'): Promise<ApplyResult> {
  let outcome: ApplyResult;
  try {
    // The order's change is announced once this commits.
    outcome = await orderTransaction(db, async (tx): Promise<ApplyResult> => {
      const p = await tx.selectFrom('payments').selectAll().where('pay_ref', '=', payRef).executeTakeFirst();
      if (!p) return { ok: false, msg: '支付单不存在' };
      const base = { kind: p.kind, targetId: p.target_id, userId: p.user_id };
      const now = Date.now();
      const next: PaymentStatus = result === 'success' ? 'paid' : 'cancelled';
      const won = await tx
        .updateTable('payments')
        .set({ status: next, settled_at: now })
        .where('id', '=', p.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(won.numUpdatedRows) !== 1) {
        const cur = await tx.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
        if (result === 'success' && cur.status === 'cancelled') return { ok: false, msg: '支付已取消' };
        return { ok: true, status: cur.status, ...base, applied: false };
      }
      if (next === 'cancelled') return { ok: true, status: 'cancelled', ...base, applied: true };
      if (p.kind === 'recharge') {
        if (!(await applyRecharge(tx, p.target_id))) throw new NotApplicable();
      } else {
        try {
          const payType = p.channel === 'wxpay' ? PAY_WXPAY : PAY_ALIPAY;
          // The same window as the balance path: a notice after the order expired pays nothing,
          // and its money goes to the balance like any payment for an order that cannot be paid.
          await markOrderPaid(tx, p.target_id, payType, { userId: p.user_id, now, unexpired: true });
        } catch (e) {
          if (e instanceof OrderFlowError) throw new NotApplicable();
          throw e;
        }
      }
      return { ok: true, status: 'paid', ...base, applied: true };
    });
  } catch (e) {
    if (!(e instanceof NotApplicable)) throw e;
    outcome = await refundToBalance(db, payRef);
  }
  return outcome;
}

/** A payment that arrived for something it can no longer pay: its money goes to the balance, once. */
async function refundToBalance(db: Db, payRef: string): Promise<ApplyResult> {
  return db.transaction().execute(async (tx): Promise<ApplyResult> => {
    const p = await tx.selectFrom('payments').selectAll().where('pay_ref', '=', payRef).executeTakeFirstOrThrow();
    const base = { kind: p.kind, targetId: p.target_id, userId: p.user_id };
    const won = await tx
      .updateTable('payments')
      .set({ status: 'refunded', settled_at: Date.now() })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) {
      const cur = await tx.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
      return { ok: true, status: cur.status, ...base, applied: false };
    }
    await credit(tx, p.user_id, Number(p.amount), 'payment_return', p.kind === 'order' ? orderRef(p.target_id) : `recharge:${p.target_id}`);
    return { ok: true, status: 'refunded', ...base, applied: true };
  });
}
