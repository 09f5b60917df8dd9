import type { FastifyInstance } from 'fastify';
import { reportAbnormal } from '../domain/abnormal/flow.js';
import { advanceOrder } from '../domain/order/flow.js';
import { ASSIGNED, FINISHED, IN_SERVICE, PLACED } from '../domain/order/rules.js';
import { onOrderChanged, type OrderChange } from '../domain/order/transition.js';
import { imUserIdOf, userIdOfIm } from '../domain/im/sig.js';
import { setWorkerPosition } from '../domain/worker/positions.js';
import { imHubOf, sendImAs } from './imHub.js';
import { MSG_IMAGE, MSG_TIP, MSG_VIDEO, type MessageRow } from './imStore.js';

/** Tries to find a free worker this many times before leaving the order to the manual control. */
const ASSIGN_TRIES = 5;

/** A process taking over the simulator goes on with orders changed this recently. */
const RESUME_WINDOW_MS = 10 * 60_000;

export const SIM_ABNORMAL = { content: '车辆左后门有划痕，洗车前已拍照确认', photo: 'static/sandbox/abnormal.jpg' };

/** What the worker answers: to a picture or a video, else by how far the order has come. */
export function replyText(msgType: string, orderStatus: number): string {
  if (msgType === MSG_IMAGE || msgType === MSG_VIDEO) return '收到，我看一下，到了按您说的处理。';
  if (orderStatus === ASSIGNED) return '好的，我正在赶来，到了联系您。';
  if (orderStatus === IN_SERVICE) return '好的，正在为您洗车，请稍等。';
  if (orderStatus === FINISHED) return '好的，您的车已经洗好了，有问题随时联系我。';
  return '好的，收到。';
}

/** One point of the straight way from `from` to `to`, `k` of `n` steps along. */
export function stepTowards(from: { lat: number; lng: number }, to: { lat: number; lng: number }, k: number, n: number): { lat: number; lng: number } {
  const f = Math.min(1, k / n);
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  return { lat: r(from.lat + (to.lat - from.lat) * f), lng: r(from.lng + (to.lng - from.lng) * f) };
}

/**
 * Plays the worker of every paid order: assigns one, drives them to the car, chats, washes and
 * finishes, each after the configured delay. Whatever moves an order (this, or the manual
 * control), the next phase starts from the change, so the two never take a step twice.
 */
export class WorkerSimulator {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Answers on their way, by customer and worker: what the customer wrote last. */
  private readonly replies = new Map<string, { timer: NodeJS.Timeout; last: MessageRow }>();
  private stopped = false;

  constructor(private readonly app: FastifyInstance) {}

  get enabled(): boolean {
    return this.app.config.simAssignMs > 0 && this.app.config.simStepMs > 0;
  }

  stop(): void {
    this.stopped = true;
    this.pause();
  }

  /** Another process plays the orders from now on. */
  pause(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const r of this.replies.values()) clearTimeout(r.timer);
    this.replies.clear();
  }

  /**
   * A customer wrote one-to-one: if it is to the worker of one of their orders, the worker answers
   * a moment later. What the customer writes meanwhile is answered by that same one reply.
   */
  onCustomerMessage(row: MessageRow): void {
    if (this.stopped || !this.enabled || this.app.config.simReplyMs <= 0 || row.conv_type !== 'C2C') return;
    const key = `${row.sender}>${row.receiver}`;
    const pending = this.replies.get(key);
    if (pending) {
      pending.last = row;
      return;
    }
    const timer = setTimeout(() => {
      const last = this.replies.get(key)?.last ?? row;
      this.replies.delete(key);
      this.reply(last).catch((err) => this.app.log.warn({ err, key }, 'worker simulator reply failed'));
    }, this.app.config.simReplyMs);
    timer.unref();
    this.replies.set(key, { timer, last: row });
  }

  private async reply(last: MessageRow): Promise<void> {
    const customer = userIdOfIm(last.sender);
    const worker = userIdOfIm(last.receiver);
    if (customer === null || worker === null) return;
    // Only a worker of the customer's orders is played; anyone else (the service desk) has a person behind it.
    const order = await this.app.db
      .selectFrom('orders')
      .select('status')
      .where('user_id', '=', customer)
      .where('worker_id', '=', worker)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!order || this.stopped) return;
    await sendImAs(this.app, {
      from: last.receiver,
      to: last.sender,
      payload: { text: replyText(last.msg_type, order.status) },
      clientRef: `sim-reply-${last.id}`,
    });
  }

  /**
   * Takes over the orders in play when the process that played them stopped: each goes on from
   * the state it is in. Orders untouched for a while (a stored demo, say) are left as they are.
   */
  async resume(now = Date.now()): Promise<void> {
    if (!this.enabled) return;
    const rows = await this.app.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('status', 'in', [PLACED, ASSIGNED, IN_SERVICE])
      .where('updated_at', '>', now - RESUME_WINDOW_MS)
      .execute();
    for (const o of rows) {
      if (o.status === PLACED) this.later(o.id, this.app.config.simAssignMs, () => this.assign(o.id, 1));
      // The greeting is stored once by its reference, so a repeat does not reach the customer twice.
      else if (o.status === ASSIGNED) this.later(o.id, 0, () => this.greet(o.id));
      else this.later(o.id, this.app.config.simStepMs, () => this.wash(o.id, this.app.config.simWashSteps));
    }
  }

  private later(orderId: number, ms: number, run: () => Promise<void>): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(orderId));
    const t = setTimeout(() => {
      if (this.timers.get(orderId) === t) this.timers.delete(orderId);
      run().catch((err) => this.app.log.warn({ err, orderId }, 'worker simulator step failed'));
    }, ms);
    t.unref();
    this.timers.set(orderId, t);
  }

  private async status(orderId: number): Promise<number | undefined> {
    const row = await this.app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
    return row?.status;
  }

  /** Plays the next step of the order after a change, made in this process or another. */
  onChange(change: Omit<OrderChange, 'db'>): void {
    if (!this.enabled || this.stopped) return;
    if (change.event === 'paid') this.later(change.orderId, this.app.config.simAssignMs, () => this.assign(change.orderId, 1));
    else if (change.event === 'assigned') this.later(change.orderId, 0, () => this.greet(change.orderId));
    else if (change.event === 'started') this.later(change.orderId, this.app.config.simStepMs, () => this.wash(change.orderId, 1));
    else if (change.status !== ASSIGNED && change.status !== IN_SERVICE && change.status !== PLACED) {
      clearTimeout(this.timers.get(change.orderId));
      this.timers.delete(change.orderId);
    }
  }

  private async assign(orderId: number, attempt: number): Promise<void> {
    if ((await this.status(orderId)) !== PLACED) return;
    const out = await advanceOrder(this.app.db, orderId);
    if (!out.ok && attempt < ASSIGN_TRIES && (await this.status(orderId)) === PLACED) {
      this.later(orderId, this.app.config.simStepMs, () => this.assign(orderId, attempt + 1));
    }
  }

  /** The worker writes to the customer, then sets off from where they stand. */
  private async greet(orderId: number): Promise<void> {
    const o = await this.app.db.selectFrom('orders').select(['user_id', 'worker_id', 'status']).where('id', '=', orderId).executeTakeFirst();
    if (!o || o.worker_id === null || o.status !== ASSIGNED) return;
    const worker = await this.app.db.selectFrom('users').select('name').where('id', '=', o.worker_id).executeTakeFirst();
    await sendImAs(this.app, {
      from: imUserIdOf(o.worker_id),
      to: imUserIdOf(o.user_id),
      payload: { text: `您好，我是${worker?.name ?? '洗车'}师傅，已接到您的订单，正在赶来，到了联系您。` },
      clientRef: `sim-greet-${orderId}`,
    });
    const from = await this.app.db.selectFrom('workers').select(['lat', 'lng']).where('user_id', '=', o.worker_id).executeTakeFirst();
    const start = from ? { lat: Number(from.lat), lng: Number(from.lng) } : null;
    this.later(orderId, this.app.config.simStepMs, () => this.approach(orderId, start, 1));
  }

  private async approach(orderId: number, start: { lat: number; lng: number } | null, k: number): Promise<void> {
    const o = await this.app.db.selectFrom('orders').select(['worker_id', 'status', 'park_lat', 'park_lng']).where('id', '=', orderId).executeTakeFirst();
    // A manual start while the greeting was being sent: this timer took the wash's place.
    if (o?.status === IN_SERVICE) return this.wash(orderId, 1);
    if (!o || o.worker_id === null || o.status !== ASSIGNED) return;
    const n = this.app.config.simApproachSteps;
    const car = { lat: Number(o.park_lat), lng: Number(o.park_lng) };
    await setWorkerPosition(this.app.db, o.worker_id, ...latLng(stepTowards(start ?? car, car, k, n)));
    if (k < n) {
      this.later(orderId, this.app.config.simStepMs, () => this.approach(orderId, start, k + 1));
      return;
    }
    const started = await advanceOrder(this.app.db, orderId);
    if (started.ok) {
      await sendImAs(this.app, {
        from: imUserIdOf(o.worker_id),
        to: imUserIdOf(started.order.user_id),
        type: MSG_TIP,
        payload: { text: '师傅已到达，开始洗车' },
        clientRef: `sim-arrived-${orderId}`,
      });
    }
  }

  private async wash(orderId: number, k: number): Promise<void> {
    if ((await this.status(orderId)) !== IN_SERVICE) return;
    if (k === 1 && this.app.config.simAbnormal) await reportAbnormal(this.app.db, orderId, SIM_ABNORMAL);
    if (k < this.app.config.simWashSteps) this.later(orderId, this.app.config.simStepMs, () => this.wash(orderId, k + 1));
    else await advanceOrder(this.app.db, orderId);
  }
}

function latLng(p: { lat: number; lng: number }): [number, number] {
  return [p.lat, p.lng];
}

/**
 * The worker simulator (orders and chat). The one process that plays it hears every order change
 * and every customer message, its own at once and the others' through the bus (the order flow
 * publishes its changes there), so each paid order is played and each message answered once.
 */
export default async function simulatorSandbox(app: FastifyInstance): Promise<void> {
  const sim = new WorkerSimulator(app);
  let starting = true;
  const off = [
    onOrderChanged((change) => {
      if (change.db !== app.db || !app.bus.simulator) return;
      const { db: _db, ...notice } = change;
      sim.onChange(notice);
    }),
    app.bus.on('order', (notice: Omit<OrderChange, 'db'>) => {
      if (app.bus.simulator) sim.onChange(notice);
    }),
    app.bus.onRole((holding) => {
      if (!holding) sim.pause();
      else if (!starting) sim.resume().catch((err) => app.log.warn({ err }, 'worker simulator could not take over'));
    }),
    imHubOf(app)?.onUserMessage((row) => app.bus.simulator && sim.onCustomerMessage(row)) ?? (() => {}),
  ];
  starting = false;
  app.addHook('onClose', async () => {
    off.forEach((f) => f());
    sim.stop();
  });
}
