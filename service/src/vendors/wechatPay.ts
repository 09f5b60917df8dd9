import crypto from 'node:crypto';
import type { Db, Tx } from '../db/schema.js';
import type { VendorSettings } from './settings.js';
import {
  VendorUnavailable,
  type ChannelRefund,
  type NewPayment,
  type PaymentNotice,
  type PostedNotice,
  type RefundNotice,
  type TransferNotice,
  type TransferOrder,
  type TransferState,
  type TransferVendor,
  type WxPayInfo,
} from './index.js';
import { guarded, parseJson, vendorFetch, VendorCallError, type VendorLog } from './http.js';

/*
 * WeChat Pay API v3, app payment. Requests are signed with the merchant's key and certificate
 * serial; replies and notices are signed with the WeChat Pay key and checked against it; notice
 * resources are AES-256-GCM under the API v3 key. Withdrawals go out as merchant transfers to the
 * customer's balance (transfer bills), one per our bill number, their end learned from the bill's
 * query or its notice.
 */

export const PAY_FAILED = '支付下单失败，请稍后再试';
export const REFUND_FAILED = '退款失败，请稍后再试';
const VENDOR = 'WeChat Pay';
/** A notice or reply older (or newer) than this is refused: a replay of an old one. */
export const NOTICE_WINDOW_S = 300;

type Settings = NonNullable<VendorSettings['wechatPay']>;

/** From this amount the vendor wants the payee's real name on a transfer. */
const NAME_FROM_FEN = 200_000;
/** A transfer bill's states on the way: accepted, processing, waiting for the customer to take it, transferring, being cancelled. */
const TRANSFER_OPEN = new Set(['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM', 'TRANSFERING', 'CANCELING']);

/** The vendor's reason a transfer failed, as the customer reads it. */
function transferFailure(state: unknown, reason: unknown): string {
  if (state === 'CANCELLED') return '转账已撤销';
  const known: Record<string, string> = {
    PAYEE_ACCOUNT_ABNORMAL: '收款账户异常',
    REAL_NAME_CHECK_FAIL: '收款人实名校验未通过',
    NAME_NOT_CORRECT: '收款人姓名不一致',
    OPENID_INVALID: '收款账户无效',
    TRANSFER_QUOTA_EXCEED: '超出收款限额',
    DAY_RECEIVED_QUOTA_EXCEED: '超出当日收款限额',
    OVERDUE_CLOSE: '超时未确认收款',
  };
  return (typeof reason === 'string' && known[reason]) || '渠道转账失败';
}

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

  async function request(method: 'GET' | 'POST', path: string, body?: object, extra: Record<string, string> = {}): Promise<{ status: number; data: Record<string, unknown> }> {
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
        headers: { authorization, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...extra },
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

  /** A transfer bill as the vendor tells it, checked to be ours; anything else cannot be told. */
  function billState(d: Record<string, unknown>, outBillNo: string): TransferState {
    if (d.out_bill_no !== outBillNo || (d.mch_id !== undefined && d.mch_id !== s.mchId)) throw new VendorCallError(VENDOR, 'transfer reply names another bill');
    const ref = typeof d.transfer_bill_no === 'string' ? d.transfer_bill_no : undefined;
    if (d.state === 'SUCCESS' && ref) return { state: 'success', ref };
    if (d.state === 'FAIL' || d.state === 'CANCELLED') return { state: 'failed', reason: transferFailure(d.state, d.fail_reason), ref };
    if (typeof d.state !== 'string' || !TRANSFER_OPEN.has(d.state)) throw new VendorCallError(VENDOR, `transfer state ${String(d.state).slice(0, 32)}`);
    return { state: 'processing', ref };
  }

  const transfers: TransferVendor | undefined = s.transfer && {
    async transfer(t: TransferOrder): Promise<TransferState> {
      const tr = s.transfer!;
      const body: Record<string, unknown> = {
        appid: s.appId,
        out_bill_no: t.outBizNo,
        transfer_scene_id: tr.sceneId,
        openid: t.payee,
        transfer_amount: t.amountFen,
        transfer_remark: t.remark,
        notify_url: s.notifyUrl.replace(/\/?$/, '/transfer'),
        transfer_scene_report_infos: tr.reportInfos,
        ...(tr.perception ? { user_recv_perception: tr.perception } : {}),
      };
      const extra: Record<string, string> = {};
      // The vendor wants the payee's name from 2,000 yuan, sealed with its public key.
      if (t.amountFen >= NAME_FROM_FEN) {
        body.user_name = crypto.publicEncrypt({ key: s.platformPublicKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(t.name)).toString('base64');
        extra['wechatpay-serial'] = s.platformSerial;
      }
      const r = await request('POST', '/v3/fund-app/mch-transfer/transfer-bills', body, extra);
      if (r.status === 200) return billState(r.data, t.outBizNo);
      // Busy or broken on its side: the bill may exist; only a query can tell.
      if (r.status >= 500 || r.status === 429 || r.data.code === 'SYSTEM_ERROR' || r.data.code === 'FREQUENCY_LIMITED') {
        throw new VendorCallError(VENDOR, `transfer ${r.status} ${String(r.data.code)}`);
      }
      log.warn({ vendor: VENDOR, status: r.status, code: r.data.code, message: r.data.message }, 'transfer refused');
      return { state: 'failed', reason: typeof r.data.message === 'string' && r.data.message ? r.data.message.slice(0, 60) : String(r.data.code ?? r.status) };
    },

    async query(outBillNo: string): Promise<TransferState | undefined> {
      const r = await request('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(outBillNo)}`);
      if (r.status === 404 && r.data.code === 'NOT_FOUND') return undefined;
      if (r.status !== 200) throw new VendorCallError(VENDOR, `transfer query ${r.status} ${String(r.data.code)}`);
      return billState(r.data, outBillNo);
    },
  };

  return {
    transfers,

    /** A transfer's notice when the bill ends: signed, recent, decrypted and of our merchant. */
    transferNotice(posted: PostedNotice): TransferNotice | undefined {
      const t = openNotice(posted, 'transfer');
      if (!t) return undefined;
      if (t.mch_id !== s.mchId || typeof t.out_bill_no !== 'string') {
        log.warn({ vendor: VENDOR, reason: 'another merchant or no bill' }, 'transfer notice refused');
        return undefined;
      }
      try {
        return { outBizNo: t.out_bill_no, said: billState(t, t.out_bill_no), amountFen: typeof t.transfer_amount === 'number' ? t.transfer_amount : undefined };
      } catch {
        return undefined;
      }
    },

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
