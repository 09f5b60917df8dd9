import crypto from 'node:crypto';
import type { Answer, Seen } from './server.js';

/*
 * The Alipay open gateway (gateway.do) as the vendor checks it: the common parameters (app_id,
 * method, charset, sign_type RSA2, timestamp, version), an RSA2 signature with the app's key over
 * every parameter but sign, sorted, as name=value joined by &; replies as
 * {"<method>_response": {...}, "sign"} signed with Alipay's key over the response's exact text;
 * notices as a form signed over every field but sign and sign_type; fund transfers to an account
 * it knows under the holder's name, one per out_biz_no, and their query.
 */

/** The text Alipay signs: fields sorted by name, name=value joined by &, empty values left out. */
export function signText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

interface Trade {
  out_trade_no: string;
  total_amount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  refunded: number;
}

/** A fund transfer (alipay.fund.trans.uni.transfer), one per out_biz_no. */
interface FundTransfer {
  out_biz_no: string;
  order_id: string;
  pay_fund_order_id: string;
  trans_amount: string;
  identity: string;
  status: 'SUCCESS' | 'DEALING' | 'FAIL';
  fail_reason?: string;
}

export class AlipayStandIn {
  readonly trades = new Map<string, Trade>();
  readonly refundRequests = new Set<string>();
  readonly transfers = new Map<string, FundTransfer>();
  /** The accounts Alipay knows, with their holders' real names. */
  readonly accounts = new Map<string, string>();
  /** Transfers are made but their answer never sent: the connection stays silent, as when it is lost on the way. */
  loseTransferAnswers = false;
  /** Replies signed with this key instead of Alipay's (a forger in between). */
  replyKey: crypto.KeyObject | null = null;
  /** The state new transfers take (DEALING: the bank side is slow). */
  transferStatus: FundTransfer['status'] = 'SUCCESS';
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

  constructor(
    readonly appId: string,
    /** The app's public key, uploaded to the Alipay console. */
    readonly appPublicKey: crypto.KeyObject,
  ) {}

  get alipayPublicKeyPem(): string {
    return this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }

  /** The service's Alipay settings aimed at this stand-in at `url`, signing with the app's private key. */
  env(url: string, appPrivateKey: crypto.KeyObject): Record<string, string> {
    return {
      SPARVO_VENDOR_TIMEOUT_MS: '1500',
      SPARVO_ALIPAY_APP_ID: this.appId,
      SPARVO_ALIPAY_PRIVATE_KEY: appPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      SPARVO_ALIPAY_PUBLIC_KEY: this.alipayPublicKeyPem,
      SPARVO_ALIPAY_NOTIFY_URL: 'https://wash.example.com/notify/alipay',
      SPARVO_ALIPAY_URL: `${url}/gateway.do`,
    };
  }

  /** Why the gateway refuses the parameters' signature, or null. */
  signProblem(fields: Record<string, string>): string | null {
    for (const f of ['app_id', 'method', 'charset', 'sign_type', 'timestamp', 'version', 'sign']) if (!fields[f]) return `missing ${f}`;
    if (fields.app_id !== this.appId) return 'isv.invalid-app-id';
    if (fields.sign_type !== 'RSA2') return 'isv.invalid-signature-type';
    const ok = crypto.verify('sha256', Buffer.from(signText(fields, ['sign'])), this.appPublicKey, Buffer.from(fields.sign!, 'base64'));
    return ok ? null : 'isv.invalid-signature';
  }

  /** The order string the app hands the Alipay SDK, as Alipay reads it. */
  takeOrderString(orderString: string): { ok: true; trade: Trade } | { ok: false; why: string } {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(orderString)) fields[k] = v;
    const bad = this.signProblem(fields);
    if (bad) return { ok: false, why: bad };
    if (fields.method !== 'alipay.trade.app.pay' || !/^https:\/\//.test(fields.notify_url ?? '')) return { ok: false, why: 'method or notify_url' };
    const biz = JSON.parse(fields.biz_content!);
    if (!biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount) || !biz.subject) return { ok: false, why: 'biz_content' };
    const trade: Trade = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, status: 'WAIT_BUYER_PAY', refunded: 0 };
    this.trades.set(trade.out_trade_no, trade);
    return { ok: true, trade };
  }

  private reply(method: string, body: Record<string, unknown>): Answer {
    const inner = JSON.stringify(body);
    const sign = crypto.sign('sha256', Buffer.from(inner), this.replyKey ?? this.keys.privateKey).toString('base64');
    return { status: 200, body: `{"${method.replace(/\./g, '_')}_response":${inner},"sign":"${sign}"}`, headers: { 'content-type': 'application/json;charset=utf-8' } };
  }

  /** Money moved to an account, in fen. */
  paidTo(identity: string): number {
    return [...this.transfers.values()].filter((t) => t.identity === identity && t.status === 'SUCCESS').reduce((n, t) => n + Math.round(Number(t.trans_amount) * 100), 0);
  }

  private fundTransfer(method: string, biz: Record<string, any>): Answer | Promise<Answer> {
    const fail = (sub_code: string, sub_msg: string) => this.reply(method, { code: '40004', msg: 'Business Failed', sub_code, sub_msg });
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return fail('INVALID_PARAMETER', '产品码或业务场景不正确');
    if (!biz.out_biz_no || String(biz.out_biz_no).length > 64) return fail('INVALID_PARAMETER', 'out_biz_no');
    if (!/^\d+\.\d{2}$/.test(biz.trans_amount ?? '') || Number(biz.trans_amount) < 0.1) return fail('INVALID_PARAMETER', 'trans_amount');
    if (!biz.order_title) return fail('INVALID_PARAMETER', 'order_title');
    const payee = biz.payee_info ?? {};
    if (payee.identity_type !== 'ALIPAY_LOGON_ID' || !payee.identity) return fail('INVALID_PARAMETER', 'payee_info');
    let t = this.transfers.get(biz.out_biz_no);
    if (t && (t.trans_amount !== biz.trans_amount || t.identity !== payee.identity)) return fail('INVALID_PARAMETER', '订单号重复，参数不一致');
    if (!t) {
      const holder = this.accounts.get(payee.identity);
      if (holder === undefined) return fail('PAYEE_NOT_EXIST', '收款账号不存在');
      if (!payee.name || payee.name !== holder) return fail('PAYEE_USER_INFO_ERROR', '收款方姓名与账号不匹配');
      t = {
        out_biz_no: biz.out_biz_no,
        order_id: `2026${crypto.randomBytes(8).toString('hex')}`,
        pay_fund_order_id: `2026${crypto.randomBytes(9).toString('hex')}`,
        trans_amount: biz.trans_amount,
        identity: payee.identity,
        status: this.transferStatus,
      };
      this.transfers.set(t.out_biz_no, t);
    }
    if (this.loseTransferAnswers) return new Promise<Answer>(() => {});
    return this.reply(method, { code: '10000', msg: 'Success', out_biz_no: t.out_biz_no, order_id: t.order_id, pay_fund_order_id: t.pay_fund_order_id, status: t.status, trans_date: '2026-12-31 12:00:00' });
  }

  private fundQuery(method: string, biz: Record<string, any>): Answer {
    if (biz.out_biz_no && (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER')) {
      return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: '产品码或业务场景不正确' });
    }
    const t = this.transfers.get(biz.out_biz_no);
    if (!t) return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' });
    return this.reply(method, {
      code: '10000',
      msg: 'Success',
      out_biz_no: t.out_biz_no,
      order_id: t.order_id,
      pay_fund_order_id: t.pay_fund_order_id,
      status: t.status,
      trans_amount: t.trans_amount,
      ...(t.fail_reason ? { fail_reason: t.fail_reason } : {}),
    });
  }

  /** A slow transfer ends. */
  settleTransfer(outBizNo: string, status: 'SUCCESS' | 'FAIL', failReason?: string): void {
    const t = this.transfers.get(outBizNo)!;
    t.status = status;
    if (failReason) t.fail_reason = failReason;
  }

  handle = (req: Seen): Answer | Promise<Answer> => {
    const url = new URL(req.url, 'http://x');
    const fields: Record<string, string> = {};
    for (const [k, v] of url.searchParams) fields[k] = v;
    for (const [k, v] of new URLSearchParams(req.body)) fields[k] = v;
    const method = fields.method ?? 'error';
    const bad = this.signProblem(fields);
    if (bad) return this.reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: bad, sub_msg: '验签出错' });
    const biz = JSON.parse(fields.biz_content ?? '{}');
    if (method === 'alipay.fund.trans.uni.transfer') return this.fundTransfer(method, biz);
    if (method === 'alipay.fund.trans.common.query') return this.fundQuery(method, biz);
    const trade = this.trades.get(biz.out_trade_no);
    if (method === 'alipay.trade.query') {
      if (!trade) return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      return this.reply(method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: `2026${trade.out_trade_no}`, trade_status: trade.status, total_amount: trade.total_amount });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS') return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      const fen = Math.round(Number(biz.refund_amount) * 100);
      if (!biz.out_request_no || !(fen > 0) || trade.refunded + fen > Math.round(Number(trade.total_amount) * 100)) {
        return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
      }
      if (!this.refundRequests.has(biz.out_request_no)) {
        this.refundRequests.add(biz.out_request_no);
        trade.refunded += fen;
      }
      return this.reply(method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, fund_change: 'Y', refund_fee: biz.refund_amount });
    }
    return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  };

  /** The customer paid: the notice Alipay posts, a form signed with Alipay's key. */
  pay(outTradeNo: string, over: { key?: crypto.KeyObject; total_amount?: string; app_id?: string; trade_status?: string } = {}): string {
    const t = this.trades.get(outTradeNo)!;
    t.status = 'TRADE_SUCCESS';
    const { key, ...fieldsOver } = over;
    const fields: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: this.appId,
      trade_no: `2026${outTradeNo}`,
      out_trade_no: outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      seller_id: '2088000000000000',
      ...(fieldsOver as Record<string, string>),
    };
    fields.sign = crypto.sign('sha256', Buffer.from(signText(fields, ['sign', 'sign_type'])), key ?? this.keys.privateKey).toString('base64');
    return new URLSearchParams(fields).toString();
  }
}
