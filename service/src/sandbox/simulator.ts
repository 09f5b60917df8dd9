import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import { ASSIGNED, FINISHED, IN_SERVICE, PLACED, SAMPLE_FINISH_PHOTOS, SAMPLE_START_PHOTOS } from '../domain/order/rules.js';
import { onOrderChanged, type OrderChange } from '../domain/order/transition.js';
import { userIdOfIm } from '../domain/im/sig.js';
import { demoWorkerLogins } from '../domain/worker/sessions.js';
import { imHubOf, sendImAs } from './imHub.js';
import { MSG_IMAGE, MSG_TIP, MSG_VIDEO, type MessageRow } from './imStore.js';

/** Tries to find a free worker this many times before leaving the order to the manual control. */
const ASSIGN_TRIES = 5;

/** At start, a paid order nobody took this recently is taken up even without a note of it (a stored demo is older). */
const RESUME_WINDOW_MS = 10 * 60_000;

/**
 * While it plays, it looks this often for orders it has not heard of: the process that took the
 * payment may have stopped before its notice or its note left, and a step may have failed.
 */
export const sweepEvery = (assignMs: number) => Math.max(2000, 2 * assignMs);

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

interface Reply<T = any> {
  code: number;
  msg: string;
  data?: T;
}

/** An order as the worker API answers it (the fields the simulator reads). */
interface ApiOrder {
  order_id: number;
  order_status: number;
  accepted: number;
  set_out: number;
  park_lat: number;
  park_lng: number;
  customer_im_id: string;
  distance: number;
  waiting_seconds: number;
}

/**
 * Plays the sandbox's simulated workers as a client of the worker API: it signs in as each of
 * them and takes every paid order through accept, set out, arrive, finish, as a worker's phone
 * would, each step after the configured delay. Whatever moves an order (this, an operator, the
 * manual control), the next phase starts from the change, so no step is taken twice. The orders
 * it plays are written down, so a service started again takes them up where they stood.
 */
export class WorkerSimulator {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Answers on their way, by customer and worker: what the customer wrote last. */
  private readonly replies = new Map<string, { timer: NodeJS.Timeout; last: MessageRow }>();
  private readonly tokens = new Map<number, Promise<string | undefined>>();
  private roster = new Map<number, string>();
  /** Orders this process is taking through, from the first step planned until it lets them go. */
  private readonly busy = new Set<number>();
  private sweeper: NodeJS.Timeout | undefined;
  private looking = false;
  /** Orders no simulated worker could take, left to the manual control: a look does not take them up again. */
  private readonly leftAlone = new Map<number, number>();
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
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.busy.clear();
    for (const r of this.replies.values()) clearTimeout(r.timer);
    this.replies.clear();
  }

  // --- the worker API, as a worker's phone calls it ---

  /** The simulated workers (reread, as tests and operators add workers while it runs). */
  private async workers(): Promise<number[]> {
    const rows = await demoWorkerLogins(this.app.db, this.app.config.demoWorkerPassword);
    this.roster = new Map(rows.map((r) => [r.workerId, r.mobile]));
    return rows.map((r) => r.workerId);
  }

  private async plays(workerId: number | null): Promise<boolean> {
    if (workerId === null) return false;
    if (!this.roster.has(workerId)) await this.workers();
    return this.roster.has(workerId);
  }

  private async post<T = any>(path: string, fields: Record<string, unknown>): Promise<Reply<T>> {
    const res = await this.app.inject({
      method: 'POST',
      url: path,
      payload: qs.stringify(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return res.json() as Reply<T>;
  }

  private signIn(workerId: number): Promise<string | undefined> {
    let t = this.tokens.get(workerId);
    if (!t) {
      t = (async () => {
        const mobile = this.roster.get(workerId);
        if (!mobile) return undefined;
        const r = await this.post<{ token: string }>('/api/worker/login', { mobile, password: this.app.config.demoWorkerPassword });
        return r.code === 200 ? r.data!.token : undefined;
      })();
      this.tokens.set(workerId, t);
      t.then((tok) => tok ?? this.tokens.delete(workerId)).catch(() => this.tokens.delete(workerId));
    }
    return t;
  }

  /** One worker API call as the worker; a lost session signs in again once. */
  private async as<T = any>(workerId: number, op: string, fields: Record<string, unknown> = {}): Promise<Reply<T>> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.signIn(workerId);
      if (!token) return { code: 401, msg: 'sign-in failed' };
      const r = await this.post<T>(`/api/worker/${op}`, { ...fields, token });
      if (r.code !== 401 || attempt > 0) return r;
      this.tokens.delete(workerId);
    }
  }

  private async orderAs(workerId: number, orderId: number): Promise<ApiOrder | undefined> {
    const r = await this.as<ApiOrder>(workerId, 'order', { order_id: orderId });
    return r.code === 200 ? r.data : undefined;
  }

  // --- what it plays, kept across restarts ---

  /** Writes down an order it plays; a paid one by the process that took the payment, whoever plays. */
  async record(orderId: number, workerId: number | null): Promise<void> {
    await this.app.db
      .insertInto('simulator_plays')
      .values({ order_id: orderId, worker_id: workerId, created_at: Date.now() })
      .onConflict((oc) => (workerId === null ? oc.column('order_id').doNothing() : oc.column('order_id').doUpdateSet({ worker_id: workerId })))
      .execute();
  }

  private async playedBy(orderId: number): Promise<{ workerId: number | null } | undefined> {
    const row = await this.app.db.selectFrom('simulator_plays').select('worker_id').where('order_id', '=', orderId).executeTakeFirst();
    return row && { workerId: row.worker_id };
  }

  private async forget(orderId: number): Promise<void> {
    clearTimeout(this.timers.get(orderId));
    this.timers.delete(orderId);
    this.busy.delete(orderId);
    await this.app.db.deleteFrom('simulator_plays').where('order_id', '=', orderId).execute();
  }

  /**
   * A customer wrote one-to-one: if it is to a simulated worker, the worker answers a moment
   * later. What the customer writes meanwhile is answered by that same one reply.
   */
  onCustomerMessage(row: MessageRow): void {
    if (this.stopped || !this.enabled || this.app.config.simReplyMs <= 0 || row.conv_type !== 'C2C') return;
    const key = `${row.sender}>${row.receiver}`;
    const pending = this.replies.get(key);
    if (pending) {
      pending.last = row;
      return;
    }
    // What arrives while the answer is on its way is covered by it: the key stays until it is sent.
    const timer = setTimeout(() => {
      const last = this.replies.get(key)?.last ?? row;
      this.reply(last)
        .catch((err) => this.app.log.warn({ err, key }, 'worker simulator reply failed'))
        .finally(() => this.replies.delete(key));
    }, this.app.config.simReplyMs);
    timer.unref();
    this.replies.set(key, { timer, last: row });
  }

  private async reply(last: MessageRow): Promise<void> {
    const worker = userIdOfIm(last.receiver);
    // Only simulated workers are played; anyone else (the service desk) has a person behind it.
    if (worker === null || !(await this.plays(worker))) return;
    // The latest order between the two says how far it has come.
    const latest = await this.as<{ list: ApiOrder[] }>(worker, 'history');
    if (latest.code !== 200 || this.stopped) return;
    const order = latest.data!.list.find((o) => o.customer_im_id === last.sender);
    if (!order) return;
    await sendImAs(this.app, {
      from: last.receiver,
      to: last.sender,
      payload: { text: replyText(last.msg_type, order.order_status) },
      clientRef: `sim-reply-${last.id}`,
    });
  }

  /** Plays from now on: takes up what it finds, then looks again now and then. */
  takeOver(): void {
    if (!this.enabled || this.stopped) return;
    clearInterval(this.sweeper);
    const look = async () => {
      if (this.looking) return;
      this.looking = true;
      await this.resume()
        .catch((err) => this.app.log.warn({ err }, 'worker simulator could not take up its orders'))
        .finally(() => (this.looking = false));
    };
    this.sweeper = setInterval(look, sweepEvery(this.app.config.simAssignMs));
    this.sweeper.unref();
    void look();
  }

  /** Takes up every order noted or paid a moment ago that this process is not taking through already. */
  async resume(): Promise<void> {
    if (!this.enabled) return;
    const workers = await this.workers();
    const rows = await this.app.db.selectFrom('simulator_plays').select(['order_id', 'worker_id']).orderBy('order_id').execute();
    for (const r of rows) {
      if (this.busy.has(r.order_id)) continue;
      if (r.worker_id === null) this.later(r.order_id, this.app.config.simAssignMs, () => this.assign(r.order_id, 1));
      else this.later(r.order_id, 0, () => this.play(r.order_id, r.worker_id!, true));
    }
    // A payment taken by a process that stopped before its note was written: paid a moment ago, nobody took it.
    const now = Date.now();
    for (const [id, at] of this.leftAlone) if (now - at > RESUME_WINDOW_MS) this.leftAlone.delete(id);
    const noted = new Set([...rows.map((r) => r.order_id), ...this.busy, ...this.leftAlone.keys()]);
    for (const w of workers) {
      const r = await this.as<{ nearby: ApiOrder[] }>(w, 'orders');
      for (const o of r.code === 200 ? r.data!.nearby : []) {
        if (noted.has(o.order_id) || o.waiting_seconds * 1000 > RESUME_WINDOW_MS) continue;
        noted.add(o.order_id);
        await this.record(o.order_id, null);
        this.later(o.order_id, this.app.config.simAssignMs, () => this.assign(o.order_id, 1));
      }
    }
  }

  private later(orderId: number, ms: number, run: () => Promise<void>): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(orderId));
    this.busy.add(orderId);
    const t = setTimeout(() => {
      if (this.timers.get(orderId) === t) this.timers.delete(orderId);
      run().catch((err) => {
        // The next look takes it up again from where it stands.
        if (!this.timers.has(orderId)) this.busy.delete(orderId);
        this.app.log.warn({ err, orderId }, 'worker simulator step failed');
      });
    }, ms);
    t.unref();
    this.timers.set(orderId, t);
  }


  /** Plays the next step of the order after a change, made in this process or another. */
  onChange(change: Omit<OrderChange, 'db'>): void {
    if (!this.enabled || this.stopped) return;
    this.follow(change).catch((err) => this.app.log.warn({ err, orderId: change.orderId }, 'worker simulator could not follow a change'));
  }

  private async follow(change: Omit<OrderChange, 'db'>): Promise<void> {
    const { orderId, workerId } = change;
    if (change.event === 'paid') {
      await this.record(orderId, null);
      this.later(orderId, this.app.config.simAssignMs, () => this.assign(orderId, 1));
    } else if (change.event === 'assigned' || change.event === 'reassigned') {
      if (await this.plays(workerId)) {
        await this.record(orderId, workerId);
        this.later(orderId, 0, () => this.play(orderId, workerId!, false));
      } else if (await this.playedBy(orderId)) {
        await this.forget(orderId); // a worker of flesh took it
      }
    } else if (change.event === 'started') {
      const played = await this.playedBy(orderId);
      if (played?.workerId) this.later(orderId, this.app.config.simStepMs, () => this.wash(orderId, played.workerId!, 1, false));
    } else if (change.status !== ASSIGNED && change.status !== IN_SERVICE && change.status !== PLACED) {
      await this.forget(orderId);
    }
  }

  /** The free simulated worker nearest the car takes the order. */
  private async assign(orderId: number, attempt: number): Promise<void> {
    const offers: { workerId: number; distance: number }[] = [];
    for (const w of await this.workers()) {
      const r = await this.as<{ mine: ApiOrder[]; nearby: ApiOrder[] }>(w, 'orders');
      if (r.code !== 200 || r.data!.mine.length > 0) continue;
      const o = r.data!.nearby.find((x) => x.order_id === orderId);
      if (o) offers.push({ workerId: w, distance: o.distance });
    }
    offers.sort((a, b) => a.distance - b.distance || a.workerId - b.workerId);
    for (const { workerId } of offers) {
      // The change this makes plays the rest.
      if ((await this.as(workerId, 'accept', { order_id: orderId })).code === 200) return;
    }
    if (this.stopped) return;
    if (attempt < ASSIGN_TRIES) this.later(orderId, this.app.config.simStepMs, () => this.assign(orderId, attempt + 1));
    else {
      this.leftAlone.set(orderId, Date.now());
      await this.forget(orderId);
    }
  }

  /** Goes on with an order the worker holds, from the state it is in. */
  private async play(orderId: number, workerId: number, resumed: boolean): Promise<void> {
    const o = await this.orderAs(workerId, orderId);
    if (!o) return this.forget(orderId);
    if (o.order_status === IN_SERVICE) return this.later(orderId, this.app.config.simStepMs, () => this.wash(orderId, workerId, 1, resumed));
    if (o.order_status !== ASSIGNED) return this.forget(orderId);
    if (!o.accepted && (await this.as(workerId, 'accept', { order_id: orderId })).code !== 200) return;
    await this.greet(o, workerId);
  }

  /** The worker writes to the customer, then sets off from where they stand. */
  private async greet(o: ApiOrder, workerId: number): Promise<void> {
    const me = await this.as<{ name: string; lat: number; lng: number }>(workerId, 'me');
    if (me.code !== 200) return;
    // The greeting is stored once by its reference, so a repeat does not reach the customer twice.
    await sendImAs(this.app, {
      from: `SPVIM-${workerId}`,
      to: o.customer_im_id,
      payload: { text: `您好，我是${me.data!.name || '洗车'}师傅，已接到您的订单，正在赶来，到了联系您。` },
      clientRef: `sim-greet-${o.order_id}`,
    });
    if (!o.set_out) await this.as(workerId, 'setOut', { order_id: o.order_id });
    const start = { lat: me.data!.lat, lng: me.data!.lng };
    this.later(o.order_id, this.app.config.simStepMs, () => this.approach(o.order_id, workerId, start, 1));
  }

  private async approach(orderId: number, workerId: number, start: { lat: number; lng: number }, k: number): Promise<void> {
    const o = await this.orderAs(workerId, orderId);
    // A manual start while the greeting was being sent: this timer took the wash's place.
    if (o?.order_status === IN_SERVICE) return this.wash(orderId, workerId, 1, false);
    if (!o || o.order_status !== ASSIGNED) return;
    const n = this.app.config.simApproachSteps;
    const car = { lat: o.park_lat, lng: o.park_lng };
    await this.as(workerId, 'position', stepTowards(start, car, k, n));
    if (k < n) {
      this.later(orderId, this.app.config.simStepMs, () => this.approach(orderId, workerId, start, k + 1));
      return;
    }
    const started = await this.as(workerId, 'arrive', { order_id: orderId, photos: SAMPLE_START_PHOTOS });
    if (started.code === 200) {
      await sendImAs(this.app, {
        from: `SPVIM-${workerId}`,
        to: o.customer_im_id,
        type: MSG_TIP,
        payload: { text: '师傅已到达，开始洗车' },
        clientRef: `sim-arrived-${orderId}`,
      });
    }
  }

  /** Washes in steps; a resumed wash reports no car problem again. */
  private async wash(orderId: number, workerId: number, k: number, resumed: boolean): Promise<void> {
    const o = await this.orderAs(workerId, orderId);
    if (o?.order_status !== IN_SERVICE) return;
    if (k === 1 && !resumed && this.app.config.simAbnormal) {
      await this.as(workerId, 'abnormal', { order_id: orderId, content: SIM_ABNORMAL.content, photo: SIM_ABNORMAL.photo });
    }
    if (k < this.app.config.simWashSteps) this.later(orderId, this.app.config.simStepMs, () => this.wash(orderId, workerId, k + 1, resumed));
    else if ((await this.as(workerId, 'finish', { order_id: orderId, photos: SAMPLE_FINISH_PHOTOS })).code === 200) await this.forget(orderId);
  }
}

/**
 * The worker simulator (orders and chat). The one process that plays it hears every order change
 * and every customer message, its own at once and the others' through the bus (the order flow
 * publishes its changes there), so each paid order is played and each message answered once.
 */
export default async function simulatorSandbox(app: FastifyInstance): Promise<void> {
  const sim = new WorkerSimulator(app);
  const off = [
    onOrderChanged((change) => {
      if (change.db !== app.db) return;
      // Written down at once, so the order is played even if the process playing stops before it hears of it.
      if (change.event === 'paid' && sim.enabled) sim.record(change.orderId, null).catch((err) => app.log.warn({ err }, 'worker simulator could not note an order'));
      if (!app.bus.simulator) return;
      const { db: _db, ...notice } = change;
      sim.onChange(notice);
    }),
    app.bus.on('order', (notice: Omit<OrderChange, 'db'>) => {
      if (app.bus.simulator) sim.onChange(notice);
    }),
    // At start and at every takeover, the orders in play go on from where they stand.
    app.bus.onRole((holding) => {
      if (!holding) sim.pause();
      else sim.takeOver();
    }),
    imHubOf(app)?.onUserMessage((row) => app.bus.simulator && sim.onCustomerMessage(row)) ?? (() => {}),
  ];
  app.addHook('onClose', async () => {
    off.forEach((f) => f());
    sim.stop();
  });
}
