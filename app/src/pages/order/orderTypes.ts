// The order area's replies as the service's contract types them.
import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';

/**
 * The reply is a list, so indexing its type with number yields one entry.
 */
export type OrderTabRecord = OpData<typeof C.order.orderState>[number];
export type OrderListPage = OpData<typeof C.order.orderList>;
export type OrderSummary = OrderListPage['list'][number];
export type OrderDetail = OpData<typeof C.order.orderDetails>;
/**
 * Null and undefined are stripped, so callers must check device_user before using it as a
 * WorkerRecord.
 */
export type WorkerRecord = NonNullable<OrderDetail['device_user']>;
export type AbnormalDetail = OpData<typeof C.abnormal.abnormalDetail>;
export type DistanceData = OpData<typeof C.order.getDistance>;
