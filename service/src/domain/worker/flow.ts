/*
 * Carries out what a worker does to an order, from accepting it to finishing it. Accept, set out,
 * arrive and finish share one path: checked reads the order and asks stepRefusal, then
 * transitionOrder is given the status and worker the step expects, and a missing row from it means
 * the order did not move. Refusals come back as an Outcome with a message for the worker. Reading
 * lists, moving and duty changes stand beside this path, and advanceAsWorker drives the same step
 * functions for the sandbox.
 */
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { reportAbnormal } from '../abnormal/flow.js';
import { ASSIGNED, FINISHED, IN_SERVICE, nextStep, ORDER_CHANGED, PLACED, SAMPLE_FINISH_PHOTOS, SAMPLE_START_PHOTOS, type OrderRow } from '../order/rules.js';
import { transitionOrder } from '../order/transition.js';
import { distanceMetres, validPosition } from '../../lib/geo.js';
import { nearestFreeWorker, setWorkerPosition } from './positions.js';
import { NEARBY_METRES, openOrdersOf, orderById, setDuty, unassignedNear, workerSelf } from './queries.js';
import { stepRefusal, visibleTo, type WorkerStep } from './rules.js';

type Step = Outcome<{ order: OrderRow }>;

/**
 * Gives the precise refusal message from a plain read. The order can still change before the
 * write, so callers repeat the expected status and worker in their transition and do not rely on
 * this answer alone.
 */
async function checked(db: Db, workerId: number, orderId: number, step: WorkerStep): Promise<Outcome<{ order: OrderRow }>> {
  const order = await orderById(db, orderId);
  const refused = stepRefusal(order, workerId, step);
  // stepRefusal already refuses an undefined order; testing it again lets the compiler narrow the
  // type for the success branch.
  return refused || !order ? { ok: false, msg: refused ?? '订单不存在' } : { ok: true, order };
}

/**
 * No row means the order was no longer in the expected state when the write came, for example when
 * two requests both passed checked and the other moved it first.
 */
const moved = (row: OrderRow | undefined): Step => (row ? { ok: true, order: row } : { ok: false, msg: ORDER_CHANGED });

/** The worker's own orders, and while on duty the paid ones nobody took nearby, nearest first. */
export async function workerOpenOrders(db: Db, workerId: number) {
  const self = await workerSelf(db, workerId);
  const from = self ? { lat: Number(self.lat), lng: Number(self.lng) } : undefined;
  const mine = await openOrdersOf(db, workerId);
  let nearby: OrderRow[] = [];
  // A worker who is off duty or disabled gets an empty nearby list but still sees their own
  // orders. The query returns a square box, whose corners lie about 70 km out for a 50 km limit,
  // so the exact distance is measured and filtered here; equal distances fall back to the order
  // id.
  if (self && from && Number(self.online) && !Number(self.disabled)) {
    nearby = (await unassignedNear(db, from.lat, from.lng, NEARBY_METRES))
      .map((o) => ({ o, d: distanceMetres(from, { lat: Number(o.park_lat), lng: Number(o.park_lng) }) }))
      .filter((x) => x.d <= NEARBY_METRES)
      .sort((a, b) => a.d - b.d || a.o.id - b.o.id)
      .map((x) => x.o);
  }
  // The position goes back with the orders so that the caller can show distances from it; it is
  // undefined when the worker has no row.
  return { from, mine, nearby };
}

/** One order the worker may see: their own, or a paid one nobody took. */
export async function workerOrderOf(db: Db, workerId: number, orderId: number): Promise<OrderRow | undefined> {
  const o = await orderById(db, orderId);
  return o && visibleTo(o, workerId) ? o : undefined;
}

/** Accepts an order an operator assigned to the worker, or takes a paid order nobody took. */
export async function acceptOrder(db: Db, workerId: number, orderId: number, now = Date.now()): Promise<Step> {
  const c = await checked(db, workerId, orderId, 'accept');
  if (!c.ok) return c;
  // An order already assigned to this worker stays ASSIGNED and only gains accepted_at. Duty is
  // not asked for on this branch, unlike taking an order from the pool below.
  if (c.order.worker_id === workerId) {
    return moved(
      await transitionOrder(db, { orderId, from: ASSIGNED, when: { workerId, unset: ['accepted_at'] }, set: { accepted_at: now }, event: 'accepted', now }),
    );
  }
  const self = await workerSelf(db, workerId);
  if (!self || !Number(self.online)) return { ok: false, msg: '请先上班再接单' };
  // Taking from the pool assigns and accepts in one write, so both times equal now. The null
  // worker condition decides between two workers who both saw the order free: the later one gets
  // no row and the message below.
  const row = await transitionOrder(db, {
    orderId,
    from: PLACED,
    to: ASSIGNED,
    when: { workerId: null },
    set: { worker_id: workerId, assigned_at: now, accepted_at: now, set_out_at: null },
    event: 'assigned',
    now,
  });
  return row ? { ok: true, order: row } : { ok: false, msg: '订单已被其他师傅接走' };
}

export async function setOut(db: Db, workerId: number, orderId: number, now = Date.now()): Promise<Step> {
  const c = await checked(db, workerId, orderId, 'setOut');
  if (!c.ok) return c;
  // Setting out leaves the status at ASSIGNED and only stamps set_out_at, which must still be
  // unset. It is optional: arrive asks for acceptance, not for this stamp.
  return moved(await transitionOrder(db, { orderId, from: ASSIGNED, when: { workerId, unset: ['set_out_at'] }, set: { set_out_at: now }, event: 'set_out', now }));
}

/** At the car: the wash starts, with the pictures taken before it. */
export async function arrive(db: Db, workerId: number, orderId: number, photos: string[], now = Date.now()): Promise<Step> {
  // Tested before any database read, so a request without pictures costs no query.
  if (photos.length === 0) return { ok: false, msg: '请上传服务前照片' };
  const c = await checked(db, workerId, orderId, 'arrive');
  if (!c.ok) return c;
  return moved(
    await transitionOrder(db, {
      orderId,
      from: ASSIGNED,
      to: IN_SERVICE,
      when: { workerId },
      set: { served_at: now, start_photos: JSON.stringify(photos) },
      event: 'started',
      now,
    }),
  );
}

/** The wash is done, with the pictures taken after it; the customer is asked to confirm. */
export async function finish(db: Db, workerId: number, orderId: number, photos: string[], now = Date.now()): Promise<Step> {
  if (photos.length === 0) return { ok: false, msg: '请上传服务后照片' };
  const c = await checked(db, workerId, orderId, 'finish');
  if (!c.ok) return c;
  return moved(
    await transitionOrder(db, {
      orderId,
      from: IN_SERVICE,
      to: FINISHED,
      when: { workerId },
      set: { finished_at: now, finish_photos: JSON.stringify(photos) },
      event: 'finished',
      now,
    }),
  );
}

export async function reportCarProblem(db: Db, workerId: number, orderId: number, content: string, photo: string): Promise<Outcome<{ abnormalId: number }>> {
  const c = await checked(db, workerId, orderId, 'abnormal');
  if (!c.ok) return c;
  // The worker's right to report is settled above, while the order is ASSIGNED or IN_SERVICE;
  // reportAbnormal gets no worker id.
  return reportAbnormal(db, orderId, { content, photo });
}

export async function moveWorker(db: Db, workerId: number, lat: number, lng: number): Promise<Outcome> {
  // The pair 0,0 is refused besides what validPosition rejects; a single zero coordinate passes
  // this second test. Checking first also turns a bad position into a message, where
  // setWorkerPosition would throw a RangeError.
  if (!validPosition(lat, lng) || (lat === 0 && lng === 0)) return { ok: false, msg: '位置不正确' };
  await setWorkerPosition(db, workerId, lat, lng);
  return { ok: true };
}

/** Off duty no new order is offered; orders already taken stay the worker's. */
export async function goOnDuty(db: Db, workerId: number, online: boolean): Promise<void> {
  await setDuty(db, workerId, online);
}

/**
 * The sandbox's manual control: the order's worker (or, for a paid order, the named or nearest
 * free one) takes its next step through the same steps the worker API takes, with sample pictures.
 */
export async function advanceAsWorker(db: Db, orderId: number, opts: { workerId?: number } = {}): Promise<Step> {
  const order = await orderById(db, orderId);
  if (!order) return { ok: false, msg: '订单不存在' };
  const step = nextStep(order.status);
  if ('refused' in step) return { ok: false, msg: step.refused };
  // A paid order is only accepted in this call. Taking one from PLACED to FINISHED therefore needs
  // three calls: accept, arrive, finish.
  if (order.status === PLACED) {
    const workerId = opts.workerId ?? (await nearestFreeWorker(db, Number(order.park_lat), Number(order.park_lng)));
    if (!workerId) return { ok: false, msg: '暂无空闲师傅' };
    // Gives an unknown worker id its own message; acceptOrder would answer it as a worker who is
    // off duty. A named worker who exists must still be on duty to pass acceptOrder.
    if (!(await workerSelf(db, workerId))) return { ok: false, msg: '师傅不存在' };
    return acceptOrder(db, workerId, orderId);
  }
  const workerId = order.worker_id!;
  if (order.status === ASSIGNED) {
    // An operator's assignment leaves accepted_at null, and arrive refuses such an order, so it is
    // accepted first and both steps happen in one call.
    if (order.accepted_at === null) {
      const accepted = await acceptOrder(db, workerId, orderId);
      if (!accepted.ok) return accepted;
    }
    return arrive(db, workerId, orderId, SAMPLE_START_PHOTOS);
  }
  return finish(db, workerId, orderId, SAMPLE_FINISH_PHOTOS);
}
