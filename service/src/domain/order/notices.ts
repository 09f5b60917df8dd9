import type { Db } from '../../db/schema.js';
import type { PushContent, PushVendor } from '../../vendors/index.js';
import { VendorUnavailable } from '../../vendors/index.js';
import { onOrderChanged, type OrderChange } from './transition.js';

/** What the customer's phone is told at each change of an order. */
const PUSH_TEXT: Record<string, string> = {
  paid: '支付成功，正在为您指派师傅',
  assigned: '师傅已接单，正在赶来',
  reassigned: '已为您更换服务师傅',
  accepted: '师傅已接单，正在赶来',
  set_out: '师傅已出发，正在赶来',
  started: '师傅已开始为您洗车',
  finished: '洗车已完成，请确认服务',
  abnormal: '师傅发现车辆异常，请查看',
  cancelled: '订单已取消',
  expired: '订单超时未支付，已取消',
  after_sale: '售后申请已提交',
  after_sale_answered: '售后申请已处理，请查看消息',
  confirmed: '订单已确认完成',
};

/** The custom message the app's order pages react to: the order, its status and what happened. */
export function orderPush(change: Omit<OrderChange, 'db'>): PushContent {
  return {
    title: '订单提醒',
    message: PUSH_TEXT[change.event] ?? '订单状态已更新',
    extras: { order_id: change.orderId, order_status: change.status, event: change.event },
  };
}

export interface OrderNoticeOptions {
  push: PushVendor;
  /** Tells the other service processes (the one playing the worker simulator hears it). */
  publish?: (notice: Omit<OrderChange, 'db'>) => void;
  /** A push that failed; an installation without a push vendor is not told. */
  onPushError?: (err: unknown, notice: Omit<OrderChange, 'db'>) => void;
}

/**
 * Every committed change of this database's orders goes to its customer's phones and to the
 * other processes. Answers the stop function.
 */
export function announceOrderChanges(db: Db, opts: OrderNoticeOptions): () => void {
  return onOrderChanged((change) => {
    if (change.db !== db) return;
    const { db: _db, ...notice } = change;
    opts.push.send(String(notice.userId), orderPush(notice)).catch((err: unknown) => {
      if (!(err instanceof VendorUnavailable)) opts.onPushError?.(err, notice);
    });
    opts.publish?.(notice);
  });
}
