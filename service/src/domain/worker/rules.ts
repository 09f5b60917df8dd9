import { ASSIGNED, IN_SERVICE, ORDER_NOT_FOUND, PLACED } from '../order/rules.js';

/** What a worker's step needs to know of the order. */
export interface StepOrder {
  status: number;
  worker_id: number | null;
  accepted_at: number | null;
  set_out_at: number | null;
}

export type WorkerStep = 'accept' | 'setOut' | 'arrive' | 'finish' | 'abnormal';

/** A worker sees their own orders and the paid ones nobody took yet; any other order does not exist for them. */
export function visibleTo(o: Pick<StepOrder, 'status' | 'worker_id'>, workerId: number): boolean {
  return o.worker_id === workerId || (o.worker_id === null && o.status === PLACED);
}

/** Why the worker cannot take this step on the order now; undefined when they can. */
export function stepRefusal(o: StepOrder | undefined, workerId: number, step: WorkerStep): string | undefined {
  if (!o || !visibleTo(o, workerId)) return ORDER_NOT_FOUND;
  const mine = o.worker_id === workerId;
  switch (step) {
    case 'accept':
      if (!mine) return undefined;
      return o.status === ASSIGNED && o.accepted_at === null ? undefined : '订单已接单';
    case 'setOut':
      if (!mine || o.status !== ASSIGNED) return '订单当前不能出发';
      if (o.accepted_at === null) return '请先接单';
      return o.set_out_at === null ? undefined : '已出发';
    case 'arrive':
      if (!mine || o.status !== ASSIGNED) return '订单当前不能开始服务';
      return o.accepted_at === null ? '请先接单' : undefined;
    case 'finish':
      return mine && o.status === IN_SERVICE ? undefined : '订单不在服务中';
    case 'abnormal':
      return mine && (o.status === ASSIGNED || o.status === IN_SERVICE) ? undefined : '订单不在服务中';
  }
}
