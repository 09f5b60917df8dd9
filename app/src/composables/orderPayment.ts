// Paying an existing order: the balance, WeChat Pay or Alipay, ending on a result page.
import { showToast } from 'vant';
import { PayType } from '@sparvo/contract/constants';
import { computed, reactive } from 'vue';
import { getPayOrder } from '@/api';
import { isLoginLost } from '@/api/request';
import { $msg } from '@/app/msg';
import { navigate } from '@/app/stack';
import { refreshUser, session } from '@/common/session';
import { platform, type PayProvider } from '@/platform';
import { fen } from '@/utils/money';

/** The order payment channel, sent as `type`; recharges use codes of their own. */
export { PayType };

/** What the result pages receive in `obj`. */
export interface PayResultRecord {
  order_id: number | string;
  type: number;
}

const CHANNELS: Record<number, { provider: PayProvider; missing: string }> = {
  [PayType.ALIPAY]: { provider: 'alipay', missing: '不支持支付宝，请使用余额支付' },
  [PayType.WXPAY]: { provider: 'wxpay', missing: '不支持微信支付，请使用余额支付' },
};

export interface OrderPaymentOptions {
  orderId: number | string;
  payType: number;
  /** The channels this caller offers; any other answers "请求异常". */
  accepted?: readonly number[];
  /** The price the balance must cover; without it the service alone decides. */
  amount?: number;
  /** Runs just before a result page opens (the booking page closes its pop-up). */
  beforeLeave?: () => void;
}

/**
 * success / fail: a result page opened; refused: the service refused the payment and its reason
 * was shown; stopped: a toast, nothing paid; busy: another payment is under way.
 */
export type PaymentOutcome = 'success' | 'fail' | 'refused' | 'stopped' | 'busy';

export const ALL_PAY_TYPES: readonly number[] = [PayType.BALANCE, PayType.WXPAY, PayType.ALIPAY];
export const CHANNEL_PAY_TYPES: readonly number[] = [PayType.WXPAY, PayType.ALIPAY];

export function resultUrl(route: 'paySuccess' | 'payFail', record: PayResultRecord): string {
  return `/pages/order/${route}?obj=${encodeURIComponent(JSON.stringify({ order_id: record.order_id, type: record.type }))}`;
}

/** The seven fields the WeChat Pay bridge takes, from the service's reply. */
export function wxOrderInfo(d: { appid?: unknown; nonce_str?: unknown; mch_id?: unknown; prepay_id?: unknown; time?: unknown; sign?: unknown }) {
  return {
    appid: d.appid,
    noncestr: d.nonce_str,
    package: 'Sign=WXPay',
    partnerid: d.mch_id,
    prepayid: d.prepay_id,
    timestamp: d.time,
    sign: d.sign,
  };
}

function warnIfMissing(provider: PayProvider, toast: string): void {
  // Not awaited: the payment is tried whatever the answer.
  platform.payment.getProviders().then(
    (list) => {
      if (!list.includes(provider)) showToast(toast);
    },
    (err) => console.warn('payment providers unreadable', err),
  );
}

let running = false;

/** True while a payment is under way anywhere in the app. */
export function paymentRunning(): boolean {
  return running;
}

/**
 * Pays an existing order. One at a time: a second call while one is under way (a quick second
 * tap) is ignored, so one tap never pays twice.
 */
export async function OrderPayment(options: OrderPaymentOptions): Promise<PaymentOutcome> {
  if (running) return 'busy';
  running = true;
  try {
    return await pay(options);
  } finally {
    running = false;
  }
}

async function pay(o: OrderPaymentOptions): Promise<PaymentOutcome> {
  const record: PayResultRecord = { order_id: o.orderId, type: o.payType };
  const accepted = o.accepted ?? ALL_PAY_TYPES;
  const channel = CHANNELS[o.payType];
  if (!accepted.includes(o.payType) || (o.payType !== PayType.BALANCE && !channel)) {
    showToast('请求异常');
    return 'stopped';
  }
  if (o.payType === PayType.BALANCE) {
    if (o.amount !== undefined) {
      // Both in whole fen, as the service compares them.
      if (fen(session.balance) < fen(o.amount)) {
        showToast('当前余额不足');
        return 'stopped';
      }
    }
  } else {
    warnIfMissing(channel!.provider, channel!.missing);
  }

  const reply = await getPayOrder({ order_id: o.orderId, type: o.payType }).catch((err) => {
    console.warn('payment call got no answer', err);
    return undefined;
  });
  // No answer: the request layer has said so; the customer may tap again.
  if (!reply) return 'stopped';
  const body = reply.data;
  // A lost login: the session sends the customer to log in.
  if (isLoginLost(body)) return 'stopped';
  if (body.code !== 200) {
    // The order cannot be paid as it stands (cancelled, run out, already paid): say why here.
    $msg('error', body.msg);
    return 'refused';
  }
  let ok = o.payType === PayType.BALANCE;
  if (!ok) {
    // Alipay answers its order string as data.data; WeChat Pay the fields of its order.
    const paid = body.data;
    const info = o.payType === PayType.ALIPAY ? (paid && 'data' in paid ? paid.data : undefined) : wxOrderInfo(paid && !('data' in paid) ? paid : {});
    ok = await platform.payment.requestPayment(channel!.provider, info).then(
      () => true,
      (err) => {
        console.info('payment not made', err instanceof Error ? err.message : err);
        return false;
      },
    );
  }
  // The balance the pay sheets show follows the payment.
  if (ok) void refreshUser();
  o.beforeLeave?.();
  await navigate(resultUrl(ok ? 'paySuccess' : 'payFail', record));
  return ok ? 'success' : 'fail';
}

/** The order a pay sheet pays, with the amount its balance must cover (yuan, as the service sent it). */
export interface PayTarget {
  orderId: number | string;
  amount?: number | string;
}

export interface PayOrderOptions {
  /** The channels offered; the first is chosen until the customer picks another. */
  payTypes?: readonly number[];
  /** Where "去支付" gets its order, when it is made only then (the booking page creates it). */
  prepare?: () => Promise<PayTarget | undefined>;
  /** The sheet closes just before a result page opens. */
  closeBeforeLeave?: boolean;
  /** The service refused the payment; its reason has been shown. */
  onRefused?: () => void;
}

/**
 * A page's pay sheet and its payment: which order, which channel, the balance shown, and one
 * payment at a time. The sheet's view is components/payMethodSheet.
 */
export function usePayOrder(o: PayOrderOptions = {}) {
  const offered = o.payTypes ?? ALL_PAY_TYPES;
  const state = reactive({
    show: false,
    payType: offered[0]! as number,
    offered,
    /** The balance in yuan, as the session last fetched it. */
    balance: computed(() => session.balance),
    busy: false,
    target: null as PayTarget | null,
  });

  /** Opens the sheet (for this order); the balance shown is asked for again meanwhile. */
  function open(target?: PayTarget): void {
    if (target) state.target = target;
    state.show = true;
    if (offered.includes(PayType.BALANCE)) void refreshUser();
  }

  async function pay(payType: number = state.payType): Promise<PaymentOutcome> {
    if (state.busy) return 'busy';
    state.busy = true;
    try {
      const target = o.prepare ? await o.prepare() : state.target;
      if (!target) return 'stopped';
      const outcome = await OrderPayment({
        orderId: target.orderId,
        payType,
        accepted: offered,
        amount: target.amount === undefined ? undefined : Number(target.amount),
        beforeLeave: o.closeBeforeLeave ? () => (state.show = false) : undefined,
      });
      if (outcome === 'refused') o.onRefused?.();
      return outcome;
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    open,
    pay,
    choose: (payType: number) => (state.payType = payType),
    setShown: (shown: boolean) => (state.show = shown),
  };
}

export type PayOrder = ReturnType<typeof usePayOrder>;
