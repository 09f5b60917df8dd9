import crypto from 'node:crypto';
import type { Answer, Seen } from './server.js';

/*
 * WeChat Pay API v3 as the vendor checks it: the merchant's WECHATPAY2-SHA256-RSA2048
 * Authorization (mchid, serial_no, nonce_str, timestamp within five minutes, RSA-SHA256 over
 * "method\nurl\ntimestamp\nnonce\nbody\n" with the key of the merchant certificate of that serial),
 * replies signed with the WeChat Pay key over "timestamp\nnonce\nbody\n", errors as {code, message},
 * notices with an AES-256-GCM resource under the API v3 key; merchant transfer bills to a user's
 * balance, one per out_bill_no, queried by it and ended with a MCHTRANSFER.BILL.FINISHED notice.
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

/** A merchant transfer bill (商家转账), one per out_bill_no. */
interface Bill {
  out_bill_no: string;
  transfer_bill_no: string;
  appid: string;
  openid: string;
  transfer_amount: number;
  transfer_remark: string;
  user_name?: string;
  state: 'ACCEPTED' | 'WAIT_USER_CONFIRM' | 'SUCCESS' | 'FAIL' | 'CANCELLED';
  fail_reason?: string;
  create_time: string;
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
  readonly bills = new Map<string, Bill>();
  /** Transfer bills start in this state (SUCCESS when the payee's balance takes it at once). */
  billState: Bill['state'] = 'SUCCESS';
  /** An answer to give the next transfers instead of making them (e.g. NOT_ENOUGH). */
  refuseTransfer: Answer | null = null;
  /** Bills are made but their answer never sent: the connection stays silent, as when it is lost on the way. */
  loseTransferAnswers = false;
  /** Openids the vendor knows under the app. */
  readonly openids = new Set<string>();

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

  handle = (req: Seen): Answer | Promise<Answer> => {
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
    if (req.method === 'POST' && url.pathname === '/v3/fund-app/mch-transfer/transfer-bills') return this.transfer(req);
    const b = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && b) {
      const bill = this.bills.get(decodeURIComponent(b[1]!));
      return bill ? this.signed(200, this.billView(bill)) : err(404, 'NOT_FOUND', '记录不存在');
    }
    return err(404, 'NOT_FOUND');
  };

  /** Money the vendor moved to an openid's balance, in fen. */
  paidTo(openid: string): number {
    return [...this.bills.values()].filter((b) => b.openid === openid && b.state === 'SUCCESS').reduce((n, b) => n + b.transfer_amount, 0);
  }

  private billView(b: Bill) {
    return {
      mch_id: this.keys.mchId,
      out_bill_no: b.out_bill_no,
      transfer_bill_no: b.transfer_bill_no,
      appid: b.appid,
      state: b.state,
      transfer_amount: b.transfer_amount,
      transfer_remark: b.transfer_remark,
      ...(b.fail_reason ? { fail_reason: b.fail_reason } : {}),
      openid: b.openid,
      create_time: b.create_time,
      update_time: new Date().toISOString(),
    };
  }

  private transfer(req: Seen): Answer | Promise<Answer> {
    if (this.refuseTransfer) return this.refuseTransfer;
    let b: Record<string, any>;
    try {
      b = JSON.parse(req.body);
    } catch {
      return err(400, 'PARAM_ERROR', 'body is not JSON');
    }
    for (const f of ['appid', 'out_bill_no', 'transfer_scene_id', 'openid', 'transfer_amount', 'transfer_remark', 'transfer_scene_report_infos']) {
      if (b[f] === undefined) return err(400, 'PARAM_ERROR', `缺少参数 ${f}`);
    }
    if (b.appid !== this.keys.appId) return err(400, 'APPID_MCHID_NOT_MATCH');
    if (!/^[0-9A-Za-z]{1,32}$/.test(b.out_bill_no)) return err(400, 'PARAM_ERROR', 'out_bill_no');
    if (!/^\d{4}$/.test(b.transfer_scene_id)) return err(400, 'PARAM_ERROR', 'transfer_scene_id');
    if (!Array.isArray(b.transfer_scene_report_infos) || b.transfer_scene_report_infos.some((i: any) => !i?.info_type || !i?.info_content)) return err(400, 'PARAM_ERROR', 'transfer_scene_report_infos');
    if (!Number.isInteger(b.transfer_amount) || b.transfer_amount < 10) return err(400, 'PARAM_ERROR', 'transfer_amount');
    if (typeof b.transfer_remark !== 'string' || [...b.transfer_remark].length > 32) return err(400, 'PARAM_ERROR', 'transfer_remark');
    if (b.notify_url !== undefined && !/^https:\/\/[^?]+$/.test(b.notify_url)) return err(400, 'PARAM_ERROR', 'notify_url');
    if (b.transfer_amount >= 200_000) {
      // From 2,000 yuan the name must come, sealed with the vendor's public key, and its key named.
      if (req.headers['wechatpay-serial'] !== this.keys.platformSerial || typeof b.user_name !== 'string') return err(400, 'PARAM_ERROR', 'user_name');
      try {
        crypto.privateDecrypt({ key: this.keys.platformPrivateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(b.user_name, 'base64'));
      } catch {
        return err(400, 'PARAM_ERROR', 'user_name 解密失败');
      }
    }
    let bill = this.bills.get(b.out_bill_no);
    if (bill && (bill.transfer_amount !== b.transfer_amount || bill.openid !== b.openid)) return err(400, 'INVALID_REQUEST', '商户单号重复');
    if (!bill) {
      if (!this.openids.has(b.openid)) return err(400, 'OPENID_INVALID', 'openid 与 appid 不匹配');
      bill = {
        out_bill_no: b.out_bill_no,
        transfer_bill_no: `1330${crypto.randomBytes(10).toString('hex')}`,
        appid: b.appid,
        openid: b.openid,
        transfer_amount: b.transfer_amount,
        transfer_remark: b.transfer_remark,
        state: this.billState,
        create_time: new Date().toISOString(),
      };
      this.bills.set(bill.out_bill_no, bill);
    }
    if (this.loseTransferAnswers) return new Promise<Answer>(() => {});
    return this.signed(200, {
      out_bill_no: bill.out_bill_no,
      transfer_bill_no: bill.transfer_bill_no,
      create_time: bill.create_time,
      state: bill.state,
      ...(bill.state === 'WAIT_USER_CONFIRM' ? { package_info: `pkg${bill.transfer_bill_no}` } : {}),
    });
  }

  /** The bill ends (the customer took it, or it failed): its notice, as the vendor posts it. */
  finishBill(outBillNo: string, state: 'SUCCESS' | 'FAIL', failReason?: string) {
    const bill = this.bills.get(outBillNo);
    if (!bill) throw new Error(`no bill ${outBillNo}`);
    bill.state = state;
    if (failReason) bill.fail_reason = failReason;
    const { appid: _appid, transfer_remark: _remark, ...plain } = this.billView(bill);
    return this.notice('MCHTRANSFER.BILL.FINISHED', 'mch_payment', plain, {});
  }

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
      summary: event === 'TRANSACTION.SUCCESS' ? '支付成功' : event === 'REFUND.SUCCESS' ? '退款成功' : '商家转账单据终态通知',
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
