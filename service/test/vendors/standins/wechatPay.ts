import crypto from 'node:crypto';
import type { Answer, Seen } from './server.js';

/*
 * WeChat Pay API v3 as the vendor checks it: the merchant's WECHATPAY2-SHA256-RSA2048
 * Authorization (mchid, serial_no, nonce_str, timestamp within five minutes, RSA-SHA256 over
 * "method\nurl\ntimestamp\nnonce\nbody\n" with the key of the merchant certificate of that serial),
 * replies signed with the WeChat Pay key over "timestamp\nnonce\nbody\n", errors as {code, message},
 * notices with an AES-256-GCM resource under the API v3 key.
 */

export interface WxStandInKeys {
  appId: string;
  mchId: string;
  /** The merchant's certificate: its serial and public key. */
  merchantSerial: string;
  merchantPublicKey: crypto.KeyObject;
  /** WeChat Pay's own signing key and its serial. */
  platformPrivateKey: crypto.KeyObject;
  platformSerial: string;
  apiV3Key: string;
}

interface Trade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  total: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transaction_id?: string;
  notify_url: string;
  refunded: number;
}

interface Refund {
  out_refund_no: string;
  out_trade_no: string;
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS';
  notify_url: string;
}

const err = (status: number, code: string, message = code): Answer => ({ status, body: { code, message } });

export function signNotice(keys: Pick<WxStandInKeys, 'platformPrivateKey' | 'platformSerial'>, body: string, timestamp = Math.floor(Date.now() / 1000)) {
  const nonce = crypto.randomBytes(16).toString('hex');
  const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), keys.platformPrivateKey).toString('base64');
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': keys.platformSerial,
  };
}

export function encryptResource(apiV3Key: string, plain: object, originalType: string) {
  const nonce = crypto.randomBytes(6).toString('hex');
  const aad = originalType;
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  c.setAAD(Buffer.from(aad));
  const ct = Buffer.concat([c.update(JSON.stringify(plain), 'utf8'), c.final(), c.getAuthTag()]);
  return { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: ct.toString('base64'), associated_data: aad, nonce };
}

export class WechatPayStandIn {
  readonly trades = new Map<string, Trade>();
  readonly refunds = new Map<string, Refund>();
  /** A code to refuse the next order opening with (e.g. NO_AUTH), as the vendor answers it. */
  refuseOpen: Answer | null = null;
  /** An answer to give the next refunds instead of taking them (e.g. NOT_ENOUGH). */
  refuseRefund: Answer | null = null;
  /** Replies signed with this key instead of the vendor's (a forger in between). */
  replyKey: crypto.KeyObject | null = null;

  constructor(readonly keys: WxStandInKeys) {}

  /** Why the vendor would refuse the merchant's signature, or null. */
  authProblem(req: Seen, now = Date.now()): string | null {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'no WECHATPAY2-SHA256-RSA2048 Authorization';
    const parts: Record<string, string> = {};
    for (const m of auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]!] = m[2]!;
    for (const f of ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no']) if (!parts[f]) return `Authorization lacks ${f}`;
    if (parts.mchid !== this.keys.mchId) return 'unknown mchid';
    if (parts.serial_no !== this.keys.merchantSerial) return 'unknown serial_no';
    if (Math.abs(Number(parts.timestamp) - now / 1000) > 300) return 'timestamp out of window';
    const message = `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${req.body}\n`;
    const ok = crypto.verify('sha256', Buffer.from(message), this.keys.merchantPublicKey, Buffer.from(parts.signature!, 'base64'));
    return ok ? null : 'signature does not verify';
  }

  private signed(status: number, body: object): Answer {
    const text = JSON.stringify(body);
    const key = this.replyKey ?? this.keys.platformPrivateKey;
    return { status, body: text, headers: { 'content-type': 'application/json', ...signNotice({ platformPrivateKey: key, platformSerial: this.keys.platformSerial }, text) } };
  }

  handle = (req: Seen): Answer => {
    const bad = this.authProblem(req);
    if (bad) return err(401, 'SIGN_ERROR', bad);
    const url = new URL(req.url, 'http://x');
    if (req.method === 'GET' && url.pathname === '/v3/certificates') return this.signed(200, { data: [] });
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') return this.open(req);
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && q) {
      if (url.searchParams.get('mchid') !== this.keys.mchId) return err(400, 'PARAM_ERROR', 'mchid');
      const t = this.trades.get(decodeURIComponent(q[1]!));
      if (!t) return err(404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.signed(200, this.transaction(t));
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(req);
    return err(404, 'NOT_FOUND');
  };

  private open(req: Seen): Answer {
    if (this.refuseOpen) return this.refuseOpen;
    let b: Record<string, any>;
    try {
      b = JSON.parse(req.body);
    } catch {
      return err(400, 'PARAM_ERROR', 'body is not JSON');
    }
    for (const f of ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url', 'amount']) if (b[f] === undefined) return err(400, 'PARAM_ERROR', `缺少参数 ${f}`);
    if (b.appid !== this.keys.appId) return err(400, 'APPID_MCHID_NOT_MATCH');
    if (b.mchid !== this.keys.mchId) return err(400, 'MCH_NOT_EXISTS');
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)) return err(400, 'PARAM_ERROR', 'out_trade_no');
    if (!/^https:\/\/[^?]+$/.test(b.notify_url)) return err(400, 'PARAM_ERROR', 'notify_url');
    if (!Number.isInteger(b.amount?.total) || b.amount.total <= 0 || (b.amount.currency ?? 'CNY') !== 'CNY') return err(400, 'PARAM_ERROR', 'amount');
    const have = this.trades.get(b.out_trade_no);
    if (have && have.total !== b.amount.total) return err(400, 'INVALID_REQUEST', '订单号重复');
    this.trades.set(b.out_trade_no, { appid: b.appid, mchid: b.mchid, out_trade_no: b.out_trade_no, total: b.amount.total, state: 'NOTPAY', notify_url: b.notify_url, refunded: 0 });
    return this.signed(200, { prepay_id: `wx${crypto.randomBytes(14).toString('hex')}` });
  }

  private transaction(t: Trade) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      trade_type: 'APP',
      trade_state: t.state,
      trade_state_desc: t.state,
      success_time: t.state === 'SUCCESS' ? new Date().toISOString() : undefined,
      payer: { openid: 'oStandInPayer' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  private refund(req: Seen): Answer {
    if (this.refuseRefund) return this.refuseRefund;
    const b = JSON.parse(req.body) as Record<string, any>;
    if (typeof b.notify_url === 'string' && !/^https:\/\//.test(b.notify_url)) return err(400, 'PARAM_ERROR', 'notify_url');
    for (const f of ['out_refund_no', 'amount']) if (b[f] === undefined) return err(400, 'PARAM_ERROR', `缺少参数 ${f}`);
    const t = this.trades.get(b.out_trade_no);
    if (!t) return err(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return err(400, 'INVALID_REQUEST', '订单未支付');
    const a = b.amount;
    if (a.total !== t.total) return err(400, 'PARAM_ERROR', '订单金额与原订单不符');
    if (!Number.isInteger(a.refund) || a.refund <= 0 || a.refund + t.refunded > t.total) return err(400, 'INVALID_REQUEST', '退款金额超过可退金额');
    const have = this.refunds.get(b.out_refund_no);
    if (!have) {
      t.refunded += a.refund;
      t.state = 'REFUND';
      this.refunds.set(b.out_refund_no, { out_refund_no: b.out_refund_no, out_trade_no: t.out_trade_no, refund: a.refund, total: t.total, status: 'PROCESSING', notify_url: b.notify_url });
    }
    const r = this.refunds.get(b.out_refund_no)!;
    return this.signed(200, {
      refund_id: `50${crypto.randomBytes(8).toString('hex')}`,
      out_refund_no: r.out_refund_no,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      status: r.status,
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    });
  }

  /** The customer paid: the trade succeeds and the vendor's notice for it, as it would post it. */
  pay(outTradeNo: string, over: { amount?: number; mchid?: string; timestamp?: number; key?: crypto.KeyObject; apiV3Key?: string } = {}) {
    const t = this.trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    t.state = 'SUCCESS';
    t.transaction_id = `42${crypto.randomBytes(9).toString('hex')}`;
    const tx = { ...this.transaction(t), mchid: over.mchid ?? t.mchid, amount: { total: over.amount ?? t.total, payer_total: over.amount ?? t.total, currency: 'CNY', payer_currency: 'CNY' } };
    return this.notice('TRANSACTION.SUCCESS', 'transaction', tx, over);
  }

  /** The refund went through: its notice. */
  refunded(outRefundNo: string) {
    const r = this.refunds.get(outRefundNo);
    if (!r) throw new Error(`no refund ${outRefundNo}`);
    r.status = 'SUCCESS';
    const plain = {
      mchid: this.keys.mchId,
      out_trade_no: r.out_trade_no,
      transaction_id: this.trades.get(r.out_trade_no)?.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: '50',
      refund_status: 'SUCCESS',
      success_time: new Date().toISOString(),
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
    return this.notice('REFUND.SUCCESS', 'refund', plain, {});
  }

  private notice(event: string, type: string, plain: object, over: { timestamp?: number; key?: crypto.KeyObject; apiV3Key?: string }) {
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: encryptResource(over.apiV3Key ?? this.keys.apiV3Key, plain, type),
    });
    const headers = signNotice({ platformPrivateKey: over.key ?? this.keys.platformPrivateKey, platformSerial: this.keys.platformSerial }, body, over.timestamp);
    return { headers: { ...headers, 'content-type': 'application/json' }, body };
  }
}

/** Fresh keys for one test file: the merchant's pair and WeChat Pay's pair. */
export function wxTestKeys() {
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keys: WxStandInKeys = {
    appId: 'wxd678efh567hg6787',
    mchId: '1230000109',
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformSerial: 'PUB_KEY_ID_0112340000000000000000000001',
    apiV3Key: crypto.randomBytes(16).toString('hex'),
  };
  const env = (url: string) => ({
    SPARVO_WXPAY_APP_ID: keys.appId,
    SPARVO_WXPAY_MCH_ID: keys.mchId,
    SPARVO_WXPAY_SERIAL_NO: keys.merchantSerial,
    SPARVO_WXPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    SPARVO_WXPAY_API_V3_KEY: keys.apiV3Key,
    SPARVO_WXPAY_PLATFORM_PUBLIC_KEY: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    SPARVO_WXPAY_PLATFORM_SERIAL: keys.platformSerial,
    SPARVO_WXPAY_NOTIFY_URL: 'https://wash.example.com/notify/wxpay',
    SPARVO_WXPAY_URL: url,
  });
  return { keys, env, merchant };
}
