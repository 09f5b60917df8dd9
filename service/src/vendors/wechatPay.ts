import crypto from 'node:crypto';
import type { Db, Tx } from '../db/schema.js';
import type { VendorSettings } from './settings.js';
import { VendorUnavailable, type ChannelRefund, type NewPayment, type PaymentNotice, type PostedNotice, type RefundNotice, type WxPayInfo } from './index.js';
import { guarded, parseJson, vendorFetch, VendorCallError, type VendorLog } from './http.js';

/*
 * WeChat Pay API v3, app payment. Requests are signed with the merchant's key and certificate
 * serial; replies and notices are signed with the WeChat Pay key and checked against it; notice
 * resources are AES-256-GCM under the API v3 key.
 */

export const PAY_FAILED = '支付下单失败，请稍后再试';
export const REFUND_FAILED = '退款失败，请稍后再试';
const VENDOR = 'WeChat Pay';
/** A notice or reply older (or newer) than this is refused: a replay of an old one. */
export const NOTICE_WINDOW_S = 300;

type Settings = NonNullable<VendorSettings['wechatPay']>;

/** The text a merchant request's signature covers: method, path with query, time, nonce, body, each line-ended. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The text the vendor's signature on a reply or notice covers. */
export function replyMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** What the app's SDK is handed to start the payment, and its signature with the merchant key. */
export function appPayParams(appId: string, mchId: string, prepayId: string, privateKey: string, now = Date.now()) {
  const timestamp = String(Math.floor(now / 1000));
  const noncestr = crypto.randomBytes(16).toString('hex');
  const sign = crypto.sign('sha256', Buffer.from(`${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`), privateKey).toString('base64');
  return { appid: appId, partnerid: mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** Opens a notice's resource; undefined when the key or the tag does not fit. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): unknown {
  if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return undefined;
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return undefined;
  }
}

function header(h: PostedNotice['headers'] | Headers, name: string): string {
  if (h instanceof Headers) return h.get(name) ?? '';
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export type WechatPay = ReturnType<typeof wechatPay>;

export function wechatPay(s: Settings, timeoutMs: number, log: VendorLog) {
  const base = new URL(s.baseUrl);
  const prefix = base.pathname.replace(/\/+$/, '');

  /** Checks the vendor's signature over a reply or notice, and that it is recent. */
  function signedByVendor(h: PostedNotice['headers'] | Headers, body: string, now = Date.now()): string | undefined {
    const timestamp = header(h, 'wechatpay-timestamp');
    const nonce = header(h, 'wechatpay-nonce');
    const signature = header(h, 'wechatpay-signature');
    const serial = header(h, 'wechatpay-serial');
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return 'unsigned';
    if (serial !== s.platformSerial) return `signed with another key (${serial.slice(0, 64)})`;
    if (Math.abs(Number(timestamp) - now / 1000) > NOTICE_WINDOW_S) return 'stale timestamp (replay)';
    let good: boolean;
    try {
      good = crypto.verify('sha256', Buffer.from(replyMessage(timestamp, nonce, body)), s.platformPublicKey, Buffer.from(signature, 'base64'));
    } catch {
      good = false;
    }
    return good ? undefined : 'signature does not verify';
  }

  async function request(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex').toUpperCase();
    const full = `${prefix}${path}`;
    const signature = crypto.sign('sha256', Buffer.from(requestMessage(method, full, timestamp, nonce, text)), s.privateKey).toString('base64');
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",` + `timestamp="${timestamp}",serial_no="${s.serialNo}"`;
    const reply = await vendorFetch(
      VENDOR,
      `${base.origin}${full}`,
      {
        method,
        headers: { authorization, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : text,
      },
      timeoutMs,
    );
    const data = (reply.text ? parseJson(VENDOR, reply.text) : {}) as Record<string, unknown>;
    if (reply.status >= 200 && reply.status < 300) {
      const bad = signedByVendor(reply.headers, reply.text);
      if (bad) throw new VendorCallError(VENDOR, `reply ${bad}`);
    }
    return { status: reply.status, data };
  }

  function refused(what: string, status: number, data: Record<string, unknown>): never {
    log.warn({ vendor: VENDOR, status, code: data.code, message: data.message }, `${what} refused`);
    throw new VendorUnavailable(what === 'refund' ? REFUND_FAILED : PAY_FAILED);
  }

  /** Reads a posted notice: signed by the vendor, recent, and its resource opens. */
  function openNotice(posted: PostedNotice, what: string): Record<string, unknown> | undefined {
    const body = typeof posted.body === 'string' ? posted.body : '';
    const bad = signedByVendor(posted.headers, body);
    if (bad) {
      log.warn({ vendor: VENDOR, reason: bad }, `${what} notice refused`);
      return undefined;
    }
    let notice: { event_type?: unknown; resource?: EncryptedResource };
    try {
      notice = JSON.parse(body);
    } catch {
      log.warn({ vendor: VENDOR, reason: 'not JSON' }, `${what} notice refused`);
      return undefined;
    }
    const plain = notice?.resource && decryptResource(s.apiV3Key, notice.resource);
    if (!plain || typeof plain !== 'object') {
      log.warn({ vendor: VENDOR, reason: 'resource does not decrypt' }, `${what} notice refused`);
      return undefined;
    }
    return { ...(plain as Record<string, unknown>), event_type: notice.event_type };
  }

  /** The payment a transaction names, if it is ours: our merchant and app, the amount we asked for. */
  async function matchingPayment(db: Db, t: Record<string, unknown>, what: string): Promise<string | undefined> {
    const payRef = typeof t.out_trade_no === 'string' ? t.out_trade_no : '';
    const total = (t.amount as { total?: unknown } | undefined)?.total;
    const refuse = (reason: string) => {
      log.warn({ vendor: VENDOR, reason, out_trade_no: payRef.slice(0, 64) }, `${what} refused`);
      return undefined;
    };
    if (t.mchid !== s.mchId) return refuse('another merchant');
    if (t.appid !== s.appId) return refuse('another app');
    if (!payRef) return refuse('no out_trade_no');
    const p = await db.selectFrom('payments').select(['amount', 'channel']).where('pay_ref', '=', payRef).executeTakeFirst();
    if (!p || p.channel !== 'wxpay') return refuse('no such payment');
    if (total !== Number(p.amount)) return refuse(`amount ${String(total)} differs from ${Number(p.amount)}`);
    return payRef;
  }

  return {
    /** Opens the payment at the vendor; the caller records it. A refused or failed opening throws. */
    async open(_tx: Tx, p: NewPayment): Promise<WxPayInfo> {
      if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new RangeError(`payment amount must be positive fen, got ${p.amountFen}`);
      const outTradeNo = `WX${Date.now()}${crypto.randomBytes(6).toString('hex')}`;
      const prepayId = await guarded(log, VENDOR, PAY_FAILED, async () => {
        const r = await request('POST', '/v3/pay/transactions/app', {
          appid: s.appId,
          mchid: s.mchId,
          description: p.kind === 'order' ? '洗车订单' : '余额充值',
          out_trade_no: outTradeNo,
          notify_url: s.notifyUrl,
          amount: { total: p.amountFen, currency: 'CNY' },
        });
        if (r.status !== 200 || typeof r.data.prepay_id !== 'string') refused('payment', r.status, r.data);
        return r.data.prepay_id as string;
      });
      const params = appPayParams(s.appId, s.mchId, prepayId, s.privateKey);
      return { pay_ref: outTradeNo, mch_id: s.mchId, prepay_id: prepayId, appid: s.appId, nonce_str: params.noncestr, time: params.timestamp, sign: params.sign };
    },

    /** A payment notice: applied only when signed, recent, decrypted, ours and of the amount we asked. */
    async notice(db: Db, posted: PostedNotice): Promise<PaymentNotice | undefined> {
      const t = openNotice(posted, 'payment');
      if (!t) return undefined;
      const payRef = await matchingPayment(db, t, 'payment notice');
      if (!payRef) return undefined;
      if (t.event_type !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') {
        log.warn({ vendor: VENDOR, event: t.event_type, state: t.trade_state }, 'payment notice is not a success');
        return undefined;
      }
      return { payRef, result: 'success' };
    },

    /** How the vendor wants a notice answered: 204 when taken; otherwise an error it will send again. */
    answer(taken: boolean): { status: number; body?: { code: string; message: string } } {
      return taken ? { status: 204 } : { status: 400, body: { code: 'FAIL', message: '验签或处理失败' } };
    },

    /** Asks the vendor how a payment stands (the app came back before the notice); success only for ours. */
    async query(db: Db, payRef: string): Promise<PaymentNotice | undefined> {
      const r = await guarded(log, VENDOR, '支付结果查询失败，请稍后再试', () =>
        request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payRef)}?mchid=${encodeURIComponent(s.mchId)}`),
      );
      if (r.status !== 200) {
        log.warn({ vendor: VENDOR, status: r.status, code: r.data.code }, 'payment query refused');
        return undefined;
      }
      if (r.data.trade_state === 'CLOSED' || r.data.trade_state === 'PAYERROR') return (await matchingPayment(db, r.data, 'payment query')) ? { payRef, result: 'cancel' } : undefined;
      if (r.data.trade_state !== 'SUCCESS') return undefined;
      return (await matchingPayment(db, r.data, 'payment query')) ? { payRef, result: 'success' } : undefined;
    },

    /** Asks the vendor to refund; answers its refund status, or refuses with the text the app shows. */
    async refund(f: Omit<ChannelRefund, 'channel'>): Promise<'success' | 'processing'> {
      return guarded(log, VENDOR, REFUND_FAILED, async () => {
        const r = await request('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: f.payRef,
          out_refund_no: f.refundRef,
          reason: f.reason,
          notify_url: s.notifyUrl.replace(/\/?$/, '/refund'),
          amount: { refund: f.refundFen, total: f.totalFen, currency: 'CNY' },
        });
        if (r.status !== 200) refused('refund', r.status, r.data);
        if (r.data.status === 'SUCCESS') return 'success';
        if (r.data.status === 'PROCESSING') return 'processing';
        refused('refund', r.status, r.data);
      });
    },

    /** A refund's notice, read like a payment notice. */
    refundNotice(posted: PostedNotice): RefundNotice | undefined {
      const t = openNotice(posted, 'refund');
      if (!t) return undefined;
      if (t.mchid !== s.mchId) {
        log.warn({ vendor: VENDOR, reason: 'another merchant' }, 'refund notice refused');
        return undefined;
      }
      const result = t.refund_status === 'SUCCESS' ? 'success' : t.refund_status === 'CLOSED' ? 'closed' : t.refund_status === 'ABNORMAL' ? 'abnormal' : undefined;
      const refundFen = (t.amount as { refund?: unknown } | undefined)?.refund;
      if (!result || typeof t.out_refund_no !== 'string' || typeof t.out_trade_no !== 'string' || typeof refundFen !== 'number') return undefined;
      return { refundRef: t.out_refund_no, payRef: t.out_trade_no, result, refundFen };
    },

    /** A harmless signed call for vendors:check: the platform certificates. */
    async check(): Promise<string> {
      const r = await request('GET', '/v3/certificates');
      if (r.status !== 200) return `${r.status} ${String(r.data.code)} ${String(r.data.message ?? '')}`;
      return 'ready';
    },
  };
}
