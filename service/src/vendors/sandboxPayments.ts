/*
 * Builds signed order info for a sandbox payment, in one of two shapes chosen by channel. Both
 * paths take the signing key from the meta table through the caller's transaction, turn their
 * fields into sorted text and sign that with HMAC-SHA256. The payment itself is not stored here;
 * the caller gets its reference as pay_ref.
 */
import crypto from 'node:crypto';
import type { Tx } from '../db/schema.js';
import { yuan } from '../lib/money.js';
import type { NewPayment, PaymentOrderInfo } from './index.js';

const SANDBOX_APPID = 'wx_sparvo_sandbox';
const SANDBOX_MCH_ID = 'sparvo_sandbox_mch';
const SANDBOX_ALIPAY_APP_ID = 'sparvo_sandbox_alipay';

/** The sandbox signing key: made at first use and kept with the data. */
async function signingKey(tx: Tx): Promise<string> {
  const key = 'sandbox_pay_key';
  const row = await tx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  if (row) return row.value;
  const value = crypto.randomBytes(32).toString('hex');
  // If another caller stored a key first, this insert does nothing, and the read below returns the
  // stored key, so both sign with the same one.
  await tx.insertInto('meta').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const again = await tx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return again.value;
}

/**
 * The key is used as its hex text, not decoded to bytes, so a verifier must do the same.
 */
function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

/** Canonical text of signed fields: sorted name=value pairs joined by '&'. */
function canonical(fields: Record<string, string>): string {
  // For example, { b: '2', a: '1' } becomes "a=1&b=2", whatever order the fields were written in.
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * The sandbox channels' order info for the app's payment bridge, signed with the sandbox key
 * (WeChat Pay's app parameters, Alipay's order string). The sandbox pay sheet posts its notice.
 */
export async function openSandboxPayment(tx: Tx, p: NewPayment): Promise<PaymentOrderInfo> {
  const key = await signingKey(tx);
  const now = Date.now();
  if (p.channel === 'wxpay') {
    const prepayId = `wx${crypto.randomBytes(16).toString('hex')}`;
    // The signature covers these names, not the returned ones: partnerid goes out as mch_id,
    // noncestr as nonce_str and timestamp as time.
    const fields = {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_MCH_ID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    };
    return {
      pay_ref: prepayId,
      mch_id: fields.partnerid,
      prepay_id: prepayId,
      appid: fields.appid,
      nonce_str: fields.noncestr,
      time: fields.timestamp,
      sign: hmac(key, canonical(fields)),
    };
  }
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
  // Signed over the raw values; URL encoding comes afterwards, so a verifier must decode and leave
  // out sign first.
  const signed = { ...fields, sign: hmac(key, canonical(fields)) };
  const text = Object.keys(signed)
    .map((k) => `${k}=${encodeURIComponent(signed[k as keyof typeof signed])}`)
    .join('&');
  // The whole string doubles as the reference, and sandboxNotice refuses one longer than 1024
  // characters, which limits what can be added to the fields.
  return { pay_ref: text, data: text };
}
