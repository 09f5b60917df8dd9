// Paying an existing order: the balance, WeChat Pay or Alipay, ending on a result page.
import { showToast } from 'vant';
import { PayType } from '@sparvo/contract/constants';
import { getPayOrder } from '@/api';
import { navigate } from '@/app/stack';
import { session } from '@/common/session';
import { cutPrice } from '@/pages/home/washCar/price';
import { platform, type PayProvider } from '@/platform';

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

/** success / fail: a result page opened; stopped: a toast, nothing paid; busy: another payment is under way. */
export type PaymentOutcome = 'success' | 'fail' | 'stopped' | 'busy';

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
      const balance = cutPrice(session.balance);
      if (!(balance >= o.amount)) {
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
  let ok = false;
  if (body.code === 200) {
    if (o.payType === PayType.BALANCE) ok = true;
    else {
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
  }
  o.beforeLeave?.();
  await navigate(resultUrl(ok ? 'paySuccess' : 'payFail', record));
  return ok ? 'success' : 'fail';
}
