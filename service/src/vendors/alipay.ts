import crypto from 'node:crypto';
import type { Db, Tx } from '../db/schema.js';
import { yuan } from '../lib/money.js';
import type { VendorSettings } from './settings.js';
import {
  VendorUnavailable,
  type AlipayInfo,
  type ChannelRefund,
  type NewPayment,
  type PaymentNotice,
  type PostedNotice,
  type TransferOrder,
  type TransferState,
  type TransferVendor,
} from './index.js';
import { guarded, VendorCallError, type VendorLog } from './http.js';

/*
 * Alipay app payment through the official alipay-sdk: the order string of alipay.trade.app.pay
 * (signed RSA2 with the app's key) for the app's SDK, the notice checked against the Alipay
 * public key before anything is read from it, alipay.trade.query and alipay.trade.refund; withdrawals
 * through alipay.fund.trans.uni.transfer to the account the customer gave, one per our transfer
 * number, and alipay.fund.trans.common.query.
 */

const VENDOR = 'Alipay';
export const ALIPAY_FAILED = '支付宝下单失败，请稍后再试';
export const ALIPAY_REFUND_FAILED = '退款失败，请稍后再试';
/** The gateway's code of a call that went through. */
const OK = '10000';

type Settings = NonNullable<VendorSettings['alipay']>;

interface GatewayResult {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  [field: string]: unknown;
}

/** Yuan as Alipay writes amounts: two decimals. */
const amountText = (fen: number) => yuan(fen).toFixed(2);

export function alipay(s: Settings, timeoutMs: number, log: VendorLog) {
  // Loaded only where Alipay is configured: the SDK and its HTTP client are large.
  const loading = import('alipay-sdk').then(({ AlipaySdk }) => new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    timeout: timeoutMs,
    keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    signType: 'RSA2',
  }));

  async function exec(method: string, bizContent: object): Promise<GatewayResult> {
    const sdk = await loading;
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as GatewayResult;
    } catch (err) {
      const e = err as { name?: string; code?: string; message?: string };
      throw new VendorCallError(VENDOR, `${method}: ${e.name ?? 'error'} ${e.code ?? ''} ${(e.message ?? '').slice(0, 160)}`.trim());
    }
  }

  function form(posted: PostedNotice): Record<string, string> | undefined {
    if (typeof posted.body !== 'string') return undefined;
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(posted.body)) out[k] = v;
    return out;
  }

  const TRANSFER = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' };

  /** A transfer as the gateway tells it, checked to be ours. */
  function transferState(r: GatewayResult, outBizNo: string): TransferState {
    if (r.outBizNo !== undefined && r.outBizNo !== outBizNo) throw new VendorCallError(VENDOR, 'transfer reply names another transfer');
    const ref = typeof r.orderId === 'string' ? r.orderId : undefined;
    if (r.status === 'SUCCESS' && ref) return { state: 'success', ref };
    if (r.status === 'FAIL' || r.status === 'REFUND' || r.status === 'CLOSED') return { state: 'failed', reason: typeof r.failReason === 'string' && r.failReason ? r.failReason.slice(0, 60) : '渠道转账失败', ref };
    if (r.status === 'DEALING' || r.status === 'INIT' || r.status === 'WAIT_PAY') return { state: 'processing', ref };
    throw new VendorCallError(VENDOR, `transfer status ${String(r.status).slice(0, 32)}`);
  }

  const transfers: TransferVendor | undefined = s.transfer
    ? {
        async transfer(t: TransferOrder): Promise<TransferState> {
          const r = await exec('alipay.fund.trans.uni.transfer', {
            out_biz_no: t.outBizNo,
            trans_amount: amountText(t.amountFen),
            ...TRANSFER,
            order_title: t.remark,
            payee_info: { identity: t.payee, identity_type: 'ALIPAY_LOGON_ID', name: t.name },
            remark: t.remark,
          });
          if (r.code === OK) return transferState(r, t.outBizNo);
          // The gateway busy or its system failing: the transfer may exist; only a query can tell.
          if (r.code === '20000' || r.subCode === 'SYSTEM_ERROR' || r.subCode === 'aop.ACQ.SYSTEM_ERROR') throw new VendorCallError(VENDOR, `transfer ${String(r.code)} ${String(r.subCode)}`);
          log.warn({ vendor: VENDOR, code: r.code, subCode: r.subCode, subMsg: r.subMsg }, 'transfer refused');
          return { state: 'failed', reason: typeof r.subMsg === 'string' && r.subMsg ? r.subMsg.slice(0, 60) : String(r.subCode ?? r.code) };
        },

        async query(outBizNo: string): Promise<TransferState | undefined> {
          const r = await exec('alipay.fund.trans.common.query', { out_biz_no: outBizNo, ...TRANSFER });
          if (r.code !== OK && r.subCode === 'ORDER_NOT_EXIST') return undefined;
          if (r.code !== OK) throw new VendorCallError(VENDOR, `transfer query ${String(r.code)} ${String(r.subCode)}`);
          return transferState(r, outBizNo);
        },
      }
    : undefined;

  return {
    transfers,

    /** The order string for the app's SDK; made and signed here, the vendor first sees it from the app. */
    async open(_tx: Tx, p: NewPayment): Promise<AlipayInfo> {
      const outTradeNo = `AP${Date.now()}${crypto.randomBytes(6).toString('hex')}`;
      const sdk = await loading;
      const data = sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: s.notifyUrl,
        bizContent: { out_trade_no: outTradeNo, total_amount: amountText(p.amountFen), subject: p.kind === 'order' ? '洗车订单' : '余额充值', product_code: 'QUICK_MSECURITY_PAY' },
      });
      return { pay_ref: outTradeNo, data };
    },

    /** A notice: applied only when its RSA2 signature verifies and it names our app, a payment of ours and its amount. */
    async notice(db: Db, posted: PostedNotice): Promise<PaymentNotice | undefined> {
      const n = form(posted);
      const refuse = (reason: string) => {
        log.warn({ vendor: VENDOR, reason, out_trade_no: n?.out_trade_no?.slice(0, 64) }, 'payment notice refused');
        return undefined;
      };
      if (!n || !n.sign) return refuse('unsigned');
      const sdk = await loading;
      let verified: boolean;
      try {
        verified = sdk.checkNotifySignV2(n);
      } catch {
        verified = false;
      }
      if (!verified) return refuse('signature does not verify');
      if (n.app_id !== s.appId) return refuse('another app');
      const payRef = n.out_trade_no ?? '';
      const p = payRef ? await db.selectFrom('payments').select(['amount', 'channel']).where('pay_ref', '=', payRef).executeTakeFirst() : undefined;
      if (!p || p.channel !== 'alipay') return refuse('no such payment');
      if (n.total_amount !== amountText(Number(p.amount))) return refuse(`amount ${String(n.total_amount)} differs`);
      if (n.trade_status === 'TRADE_SUCCESS' || n.trade_status === 'TRADE_FINISHED') return { payRef, result: 'success' };
      if (n.trade_status === 'TRADE_CLOSED') return { payRef, result: 'cancel' };
      return refuse(`trade status ${String(n.trade_status)}`);
    },

    /** Alipay wants the text "success" for a notice taken; anything else and it sends the notice again. */
    answer(taken: boolean) {
      return { status: 200, body: taken ? 'success' : 'fail' };
    },

    async query(db: Db, payRef: string): Promise<PaymentNotice | undefined> {
      const r = await guarded(log, VENDOR, '支付结果查询失败，请稍后再试', () => exec('alipay.trade.query', { out_trade_no: payRef }));
      if (r.code !== OK) return undefined;
      const p = await db.selectFrom('payments').select(['amount']).where('pay_ref', '=', payRef).executeTakeFirst();
      if (!p || r.outTradeNo !== payRef || r.totalAmount !== amountText(Number(p.amount))) return undefined;
      if (r.tradeStatus === 'TRADE_SUCCESS' || r.tradeStatus === 'TRADE_FINISHED') return { payRef, result: 'success' };
      if (r.tradeStatus === 'TRADE_CLOSED') return { payRef, result: 'cancel' };
      return undefined;
    },

    /** alipay.trade.refund answers at once: taken, or refused with its sub code. */
    async refund(f: Omit<ChannelRefund, 'channel'>): Promise<'success' | 'processing'> {
      return guarded(log, VENDOR, ALIPAY_REFUND_FAILED, async () => {
        const r = await exec('alipay.trade.refund', { out_trade_no: f.payRef, refund_amount: amountText(f.refundFen), out_request_no: f.refundRef, refund_reason: f.reason });
        if (r.code === OK) return 'success' as const;
        log.warn({ vendor: VENDOR, code: r.code, subCode: r.subCode, subMsg: r.subMsg }, 'refund refused');
        throw new VendorUnavailable(ALIPAY_REFUND_FAILED);
      });
    },

    /** vendors:check: a query of a trade that does not exist, which only a correctly signed call gets answered. */
    async check(): Promise<string> {
      const r = await exec('alipay.trade.query', { out_trade_no: `CHECK${crypto.randomBytes(8).toString('hex')}` });
      if (r.code === OK || r.subCode === 'ACQ.TRADE_NOT_EXIST') return 'ready';
      return `${String(r.code)} ${String(r.msg ?? '')} ${String(r.subCode ?? '')} ${String(r.subMsg ?? '')}`.trim();
    },
  };
}
