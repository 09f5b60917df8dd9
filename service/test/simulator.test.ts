/*
 * Runs the simulated worker inside a whole app and checks what a customer gets to see of it: order
 * states, positions, photos, pushes and chat messages. A case that needs an app starts one with
 * its own pace, in milliseconds, and keeps it in the shared variable so that the clean-up after
 * the case can close it together with the open sockets. The order cases pay an order or insert
 * one, then poll until the simulator has moved it on, and compare the events collected on the way.
 * Others hold the simulator's source to the worker API, stop and restart the app in mid-run, or
 * check the chat answers and the step arithmetic.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { distanceMetres } from '../src/lib/geo.js';
import { ASSIGNED, IN_SERVICE, PLACED } from '../src/domain/order/rules.js';
import { onOrderChanged, type OrderEvent } from '../src/domain/order/transition.js';
import { deskUserId } from '../src/sandbox/customerService.js';
import { stepTowards, sweepEvery } from '../src/sandbox/simulator.js';
import { call, imSig, makeApp, makeUser, restartApp, type TestUser } from './helpers.js';
import { listenLocal, TestSocket } from './imSocket.js';
import { insertOrder, makeWorker } from './orderFixture.js';

/**
 * Where the orders' cars are parked, and so the point the simulated worker has to reach.
 */
const CAR = { lat: 22.54, lng: 113.95 };
/**
 * Undefined between cases, so the clean-up also works after a case that starts no app.
 */
let app: FastifyInstance | undefined;
const sockets: TestSocket[] = [];

afterEach(async () => {
  // Emptying the array while closing its sockets keeps the next clean-up from closing them again.
  sockets.splice(0).forEach((s) => s.close());
  await app?.close();
  app = undefined;
});

/** A customer with a paid-ready order, a free worker, and the customer's phone on push and IM. */
async function scene(overrides: Partial<Config>) {
  // Stored outside the function at once, so the app is closed even if a later line of the set-up
  // throws.
  app = await makeApp(overrides);
  // The sockets need a real port to connect to.
  const base = await listenLocal(app);
  // Users who pay through the API are given a balance; those whose orders are inserted in a later
  // state go without.
  const user = await makeUser(app, { balance: 100_000 });
  const worker = await makeWorker(app, '赵');
  const orderId = await insertOrder(app, user.id, { park_lat: CAR.lat, park_lng: CAR.lng });
  const phone = await TestSocket.open(`${base}/sandbox/push/ws`);
  const im = await TestSocket.open(`${base}/sandbox/im/ws`);
  sockets.push(phone, im);
  // The phone registers before any case pays, so the 'paid' push is already among its events.
  expect((await phone.call('setAlias', { alias: String(user.id), sequence: user.id, token: user.token })).ok).toBe(true);
  const imId = `SPVIM-${user.id}`;
  expect((await im.call('login', { userID: imId, userSig: await imSig(app, imId) })).ok).toBe(true);
  return { app, user, worker, orderId, phone, im };
}

/**
 * The order event names carried by the pushes, in the order in which the phone received them.
 */
const pushedEvents = (phone: TestSocket) => phone.events.filter((e) => e.event === 'message').map((e) => e.data.android.extras.event);
/** The simulated worker sets out right after accepting, which a step in between may come before: at most once, after the assignment. */
const stepsBesidesSetOut = (phone: TestSocket) => {
  // For paid, assigned, set_out, started, the set_out at index 2 directly follows assigned at
  // index 1, and the result is paid, assigned, started. A run where a manual step or a
  // cancellation came first has no set_out, which is accepted too.
  const events = pushedEvents(phone);
  const setOut = events.filter((e) => e === 'set_out').length;
  expect(setOut).toBeLessThanOrEqual(1);
  if (setOut) expect(events.indexOf('set_out')).toBe(events.indexOf('assigned') + 1);
  return events.filter((e) => e !== 'set_out');
};

/**
 * Reads the order as the customer does, through the API and not from the table.
 */
async function details(a: FastifyInstance, user: TestUser, orderId: number) {
  return (await call(a, '/api/order/OrderDetails', { order_id: orderId }, user)).data;
}

/**
 * Looks at once, then again about 5 ms after each failed look. The deadline is checked only after
 * a failed look, so a condition that becomes true late still passes, and a slow check can run past
 * `ms`.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the worker simulator', () => {
  it('walks a paid order through states 3, 4 and 5 with a worker who drives to the car, chats, and leaves photos', async () => {
    // With simAbnormal on, the worker also reports something abnormal, which is why this run
    // expects one push more than the plain ones.
    const s = await scene({ simAssignMs: 20, simStepMs: 40, simApproachSteps: 4, simWashSteps: 2, simAbnormal: true });
    expect((await call(s.app, '/api/order/orderPay', { order_id: s.orderId, type: 3 }, s.user)).code).toBe(200);

    const states: number[] = [];
    const positions: { lat: number; lng: number }[] = [];
    await until(async () => {
      const d = await details(s.app, s.user, s.orderId);
      // Noted only when it differs from the last one, so many polls of the same state leave a
      // single entry.
      if (states.at(-1) !== d.order_status) states.push(d.order_status);
      const where = (await call(s.app, '/api/order/getDistance', { order_id: s.orderId }, s.user)).data;
      // Only an answer with res 1 is read for an address; polls without one add no position.
      if (where.res === 1) {
        const last = positions.at(-1);
        // Repeated positions are skipped, so the list holds one entry per observed move.
        if (!last || last.lat !== where.address.lat || last.lng !== where.address.lng) positions.push(where.address);
      }
      return d.order_status === 5;
    }, 'order finished');

    // Whether the polling also catches an earlier state depends on timing, so only 3, 4 and 5 are
    // compared, and each must appear once and in order.
    expect(states.filter((x) => [3, 4, 5].includes(x))).toEqual([3, 4, 5]);
    // The worker comes closer at every move and ends at the car.
    const gaps = positions.map((p) => distanceMetres(p, CAR));
    expect(positions.length).toBeGreaterThanOrEqual(3);
    // Compared with a copy of itself sorted from far to near: equality means that no move led away
    // from the car.
    expect(gaps).toEqual([...gaps].sort((x, y) => y - x));
    // Less than a metre is allowed, so the last reported position need not match the car to the
    // last digit.
    expect(gaps.at(-1)).toBeLessThan(1);

    const d = await details(s.app, s.user, s.orderId);
    expect(d).toMatchObject({ order_ser_userid: s.worker, device_user: { user_name: '赵' } });
    expect(d.order_start_photo.length).toBeGreaterThan(0);
    expect(d.order_finish_photo.length).toBeGreaterThan(0);
    expect(d.order_abnormal).toBeDefined();

    await s.im.event('MESSAGE_RECEIVED', (list) => list[0]?.from === `SPVIM-${s.worker}`);
    const chat = (await s.im.call('getMessageList', { conversationID: `C2CSPVIM-${s.worker}` })).data.messageList;
    // The worker's two messages are both incoming to the customer: a text first, then a group tip
    // element.
    expect(chat.map((m: any) => [m.flow, m.type])).toEqual([
      ['in', 'TIMTextElem'],
      ['in', 'TIMGroupTipElem'],
    ]);
    // The order can already read as finished while its push is still on the way, so the list is
    // compared only after that push has arrived.
    await s.phone.event('message', (m) => m.android.extras.event === 'finished');
    expect(pushedEvents(s.phone)).toEqual(['paid', 'assigned', 'set_out', 'started', 'abnormal', 'finished']);
  });

  it('the manual control steps the same states, each with a push, when the simulator is off', async () => {
    // A simAssignMs of 0 switches the simulator off, so the order moves only when the control is
    // called.
    const s = await scene({ simAssignMs: 0 });
    expect((await call(s.app, '/api/order/orderPay', { order_id: s.orderId, type: 3 }, s.user)).code).toBe(200);
    const seen = [];
    // Awaited one after another, since each call moves the order one state on from where the last
    // one left it.
    for (let i = 0; i < 3; i++) seen.push((await call(s.app, '/sandbox/orders/advance', { order_id: s.orderId })).data.order_status);
    expect(seen).toEqual([3, 4, 5]);
    await s.phone.event('message', (m) => m.android.extras.event === 'finished');
    // No set_out here: the manual control goes from assigned straight to started.
    expect(pushedEvents(s.phone)).toEqual(['paid', 'assigned', 'started', 'finished']);
  });

  it('a manual step in the middle of a simulated run is not taken twice', async () => {
    // Five approach steps of 150 ms leave roughly 750 ms of driving, enough room to step in by
    // hand before the worker would arrive.
    const s = await scene({ simAssignMs: 10, simStepMs: 150, simApproachSteps: 5, simWashSteps: 1 });
    await call(s.app, '/api/order/orderPay', { order_id: s.orderId, type: 3 }, s.user);
    await until(async () => (await details(s.app, s.user, s.orderId)).order_status === 3, 'assigned');
    // Starts the service while the simulated drive is still going on; the simulator then has to
    // carry on from state 4 without starting it a second time.
    expect((await call(s.app, '/sandbox/orders/advance', { order_id: s.orderId })).data.order_status).toBe(4);
    await until(async () => (await details(s.app, s.user, s.orderId)).order_status === 5, 'finished');
    // More than two steps of 150 ms, so a leftover timer would have had time to push a repeated
    // event.
    await new Promise((r) => setTimeout(r, 400));
    expect(stepsBesidesSetOut(s.phone)).toEqual(['paid', 'assigned', 'started', 'finished']);
  });

  it('stops playing the worker once the customer cancels', async () => {
    const s = await scene({ simAssignMs: 10, simStepMs: 60, simApproachSteps: 3, simWashSteps: 1 });
    await call(s.app, '/api/order/orderPay', { order_id: s.orderId, type: 3 }, s.user);
    await until(async () => (await details(s.app, s.user, s.orderId)).order_status === 3, 'assigned');
    expect((await call(s.app, '/api/order/orderRefund', { order_id: s.orderId, why: '不需要了' }, s.user)).code).toBe(200);
    // The rest of the run would take about 240 ms, three approach steps and one wash step of 60
    // ms, so by now a worker who was still playing would have finished.
    await new Promise((r) => setTimeout(r, 400));
    // The state of a cancelled order, which no late step may overwrite.
    expect((await details(s.app, s.user, s.orderId)).order_status).toBe(-1);
    expect(stepsBesidesSetOut(s.phone)).toEqual(['paid', 'assigned', 'cancelled']);
  });
});

describe('the simulator is a client of the worker API', () => {
  it('holds no query of its own on orders and reaches no order step but through the API', () => {
    // The rule concerns how the simulator is written, so its source is read as text instead of
    // being run.
    const src = fs.readFileSync(path.resolve(import.meta.dirname, '../src/sandbox/simulator.ts'), 'utf8');
    // Collects the first quoted name after each query-builder call. A selectFrom('orders') would
    // add 'orders' to the set and fail the next line, which allows only the simulator's own table.
    const tables = [...src.matchAll(/\b(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto)\(\s*['"`]([^'"`]+)/g)].map((m) => m[1]);
    expect(new Set(tables)).toEqual(new Set(['simulator_plays']));
    // Raw SQL would name its tables without those calls and slip past the check above, so it is
    // ruled out separately.
    expect(src).not.toMatch(/\bsql`|from 'kysely'/);
    // Of the domain, only the status numbers, the change listener, IM names and the demo workers' logins.
    const domain = [...src.matchAll(/import \{([^}]*)\} from '(\.\.\/domain\/[^']+)'/g)].map((m) => [m[2], m[1]!.split(',').map((n) => n.trim()).sort()]);
    expect(Object.fromEntries(domain)).toEqual({
      '../domain/order/rules.js': ['ASSIGNED', 'FINISHED', 'IN_SERVICE', 'PLACED', 'SAMPLE_FINISH_PHOTOS', 'SAMPLE_START_PHOTOS'],
      '../domain/order/transition.js': ['onOrderChanged', 'type OrderChange'],
      '../domain/im/sig.js': ['userIdOfIm'],
      '../domain/worker/sessions.js': ['demoWorkerLogins'],
    });
  });

  it('makes every change of a simulated order inside a worker API request', async () => {
    const s = await scene({ simAssignMs: 20, simStepMs: 30, simApproachSteps: 2, simWashSteps: 2, simAbnormal: true });
    // The URLs of the injected requests that have begun and not yet ended.
    const inFlight: string[] = [];
    // The real method has to be taken before the spy replaces it, or the replacement would end up
    // calling itself.
    const inject = s.app.inject.bind(s.app) as (o: { url: string }) => Promise<unknown>;
    vi.spyOn(s.app, 'inject').mockImplementation((async (o: { url: string }) => {
      inFlight.push(o.url);
      try {
        return await inject(o);
      } finally {
        // Runs after a failed request too, and removes a single entry, because the same URL may be
        // in flight more than once.
        inFlight.splice(inFlight.indexOf(o.url), 1);
      }
    }) as never);
    const seen: [OrderEvent, string[]][] = [];
    // The list is copied at the moment of the change, since it goes on changing as requests end.
    // Changes to other orders are left out.
    const off = onOrderChanged((c) => c.orderId === s.orderId && seen.push([c.event, [...inFlight]]));
    try {
      expect((await call(s.app, '/api/order/orderPay', { order_id: s.orderId, type: 3 }, s.user)).code).toBe(200);
      await until(async () => seen.some(([e]) => e === 'finished'), 'finished');
    } finally {
      // The listener is not tied to this app, so without this it would go on collecting in later
      // cases.
      off();
    }
    // The payment is the customer's own request, so 'paid' has no worker URL beside it; the other
    // events must happen during exactly the one request that causes them.
    expect(seen.map(([e, urls]) => [e, urls.filter((u) => u.startsWith('/api/worker/'))])).toEqual([
      ['paid', []],
      ['assigned', ['/api/worker/accept']],
      ['set_out', ['/api/worker/setOut']],
      ['started', ['/api/worker/arrive']],
      ['abnormal', ['/api/worker/abnormal']],
      ['finished', ['/api/worker/finish']],
    ]);
  });

  it('after a full stop and start, takes up the orders it was playing, taken or not yet, and finishes them', async () => {
    // A database file, because the orders and the simulator's notes have to outlive the first app.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-sim-')), 'sparvo.db');
    // The 300 ms before an order is taken leave time to stop ahead of the second one, and 50 steps
    // of 100 ms keep the first worker on the road for about five seconds.
    app = await makeApp({ sqliteFile: file, simAssignMs: 300, simStepMs: 100, simApproachSteps: 50, simWashSteps: 1 });
    const user = await makeUser(app, { balance: 100_000 });
    await makeWorker(app, '赵');
    // A second worker, so that both orders can be played at the same time.
    await makeWorker(app, '钱');
    const events: [number, OrderEvent][] = [];
    // One listener spans both apps, so each order's events from before and after the restart end
    // up in a single list.
    const off = onOrderChanged((c) => events.push([c.orderId, c.event]));
    try {
      const taken = await insertOrder(app, user.id, { park_lat: CAR.lat, park_lng: CAR.lng });
      const waiting = await insertOrder(app, user.id, { park_lat: CAR.lat, park_lng: CAR.lng });
      // Sorted by id, so the order inserted first comes first in every answer.
      const statuses = async (a: FastifyInstance) =>
        (await a.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', [taken, waiting]).orderBy('id').execute()).map((o) => o.status);
      expect((await call(app, '/api/order/orderPay', { order_id: taken, type: 3 }, user)).code).toBe(200);
      // The second order is paid only after this, so that at the stop one order is taken and the
      // other still waits.
      await until(async () => (await statuses(app!))[0] === ASSIGNED, 'the first order taken');
      expect((await call(app, '/api/order/orderPay', { order_id: waiting, type: 3 }, user)).code).toBe(200);
      // Stopped mid-way to the first car, and before anyone took the second order.
      expect(await statuses(app)).toEqual([ASSIGNED, 2]);
      app = await restartApp(app, { simAssignMs: 20, simStepMs: 20, simApproachSteps: 2 });
      await until(async () => (await statuses(app!)).every((x) => x === 5), 'both orders finished after the restart');
      // Gives a step played twice time to appear before the events are compared.
      await pause(300);
      for (const id of [taken, waiting]) {
        // 'paid' comes from before the stop and 'finished' from after it; a step repeated by the
        // new app would make the list longer.
        const steps = events.filter(([o]) => o === id).map(([, e]) => e);
        expect(steps.filter((e) => e !== 'set_out')).toEqual(['paid', 'assigned', 'started', 'finished']);
      }
      // The simulator's notes about orders in play must be gone once the orders are finished.
      expect(await app.db.selectFrom('simulator_plays').selectAll().execute()).toEqual([]);
    } finally {
      off();
    }
  });
});

describe('the worker simulator, for orders it never heard of', () => {
  // What a process that took the payment and stopped before its notice or its note left leaves behind.
  it('takes up a paid order nobody told it of within one look, and plays it once', async () => {
    app = await makeApp({ simAssignMs: 20, simStepMs: 20, simApproachSteps: 2, simWashSteps: 1 });
    const user = await makeUser(app);
    await makeWorker(app, '孙');
    const events: OrderEvent[] = [];
    const off = onOrderChanged((c) => events.push(c.event));
    try {
      // The row is inserted as already paid and no change is announced, so the simulator can find
      // it only by looking for itself.
      const orderId = await insertOrder(app, user.id, { status: PLACED, paid_at: Date.now(), park_lat: CAR.lat, park_lng: CAR.lng });
      const status = async () => (await app!.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;
      // Allows two intervals between looks plus five seconds, more than the default ten-second
      // limit may give.
      await until(async () => (await status()) === 5, 'the unheard-of order finished', 2 * sweepEvery(20) + 5000);
      // A few more looks: none plays it again.
      await pause(2 * sweepEvery(20));
      // There is no 'paid' here, as no payment passed through the API.
      expect(events.filter((e) => e !== 'set_out')).toEqual(['assigned', 'started', 'finished']);
      expect(await app.db.selectFrom('simulator_plays').selectAll().execute()).toEqual([]);
    } finally {
      off();
    }
  }, 30_000);

  it('leaves alone a paid order that is older than a moment, as a stored demo has', async () => {
    app = await makeApp({ simAssignMs: 20, simStepMs: 20 });
    const user = await makeUser(app);
    await makeWorker(app, '孙');
    // Paid 11 minutes ago, which has to count as too old to be taken up.
    const orderId = await insertOrder(app, user.id, { status: PLACED, paid_at: Date.now() - 11 * 60_000 });
    // Longer than one interval between looks, so the simulator has had its chance at this order.
    await pause(sweepEvery(20) + 500);
    expect((await app.db.selectFrom('orders').select(['status', 'worker_id']).where('id', '=', orderId).executeTakeFirstOrThrow())).toEqual({ status: PLACED, worker_id: null });
  }, 30_000);
});

/** A customer on the IM whose order the worker has taken, with the simulator at a quick pace. */
async function chatScene(overrides: Partial<Config> = {}) {
  // The overrides come last, so a case can change the pace or switch the simulator or its answers
  // off. The answer delay of 150 ms is what the waits in the chat cases are measured against.
  app = await makeApp({ simAssignMs: 1000, simStepMs: 1000, simReplyMs: 150, ...overrides });
  const base = await listenLocal(app);
  const user = await makeUser(app);
  const worker = await makeWorker(app, '赵');
  // Inserted as already taken, so the chat can begin without paying or waiting for an assignment.
  const orderId = await insertOrder(app, user.id, { status: ASSIGNED, worker_id: worker });
  const im = await TestSocket.open(`${base}/sandbox/im/ws`);
  sockets.push(im);
  const me = `SPVIM-${user.id}`;
  expect((await im.call('login', { userID: me, userSig: await imSig(app, me) })).ok).toBe(true);
  const peer = `SPVIM-${worker}`;
  // Sends as the customer, by default a text to the order's worker, and fails the case at once if
  // the message is not accepted.
  const say = async (payload: Record<string, unknown>, type = 'TIMTextElem', to = peer) =>
    expect((await im.call('sendMessage', { to, conversationType: 'C2C', type, payload })).ok).toBe(true);
  // Only what arrived live over the socket, whereas `history` asks for the stored conversation, so
  // the two can be checked separately.
  const answers = (from = peer) => im.events.filter((e) => e.event === 'MESSAGE_RECEIVED' && e.data[0]?.from === from).map((e) => e.data[0].payload.text);
  // A message without text is shown by its type, so a picture reads as ['out', 'TIMImageElem'].
  const history = async (with_ = peer) =>
    (await im.call('getMessageList', { conversationID: `C2C${with_}` })).data.messageList.map((m: any) => [m.flow, m.payload.text ?? m.type]);
  return { app, user, worker, orderId, im, peer, say, answers, history };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PICTURE = { imageInfoArray: [{ url: '/uploads/0123456789abcdef0123456789abcdef.jpg', width: 300, height: 200 }] };

describe('the simulated worker in the chat', () => {
  it('answers a moment after the customer writes, live, by what was written and how far the order has come', async () => {
    const s = await chatScene();
    await s.say({ text: '到哪了？' });
    // Not at once: a moment later.
    expect(s.answers()).toEqual([]);
    await s.im.event('MESSAGE_RECEIVED', (l) => l[0]?.from === s.peer);
    expect(s.answers()).toEqual(['好的，我正在赶来，到了联系您。']);

    // The order is moved on by writing its row, so no worker request comes between the two
    // messages.
    await s.app.db.updateTable('orders').set({ status: IN_SERVICE }).where('id', '=', s.orderId).execute();
    await s.say(PICTURE, 'TIMImageElem');
    // Waits for a count of two, because a wait for just some message from the worker could be met
    // by the first answer.
    await until(async () => s.answers().length === 2, 'answer to the picture');
    expect(s.answers()[1]).toBe('收到，我看一下，到了按您说的处理。');
    expect(await s.history()).toEqual([
      ['out', '到哪了？'],
      ['in', '好的，我正在赶来，到了联系您。'],
      ['out', 'TIMImageElem'],
      ['in', '收到，我看一下，到了按您说的处理。'],
    ]);
  });

  it('what the customer writes before the answer comes is answered once', async () => {
    const s = await chatScene();
    await s.say({ text: '师傅你好' });
    await s.say({ text: '车在B2层' });
    await until(async () => s.answers().length === 1, 'one answer');
    // Three times the answer delay, so a second answer, to the other message, would have arrived
    // by now.
    await pause(450);
    expect(await s.history()).toEqual([
      ['out', '师傅你好'],
      ['out', '车在B2层'],
      ['in', '好的，我正在赶来，到了联系您。'],
    ]);
  });

  it.each([
    ['the service desk, which has a person behind it', {}, true],
    ['a worker while the simulator is off', { simAssignMs: 0 }, false],
    ['a worker when answers are switched off', { simReplyMs: 0 }, false],
  ])('%s does not answer', async (_case, overrides: Partial<Config>, toDesk) => {
    const s = await chatScene(overrides);
    // The desk's user id is looked up because it belongs to the app's database and is not fixed.
    const to = toDesk ? `SPVIM-${await deskUserId(s.app.db)}` : s.peer;
    await s.say({ text: '在吗' }, 'TIMTextElem', to);
    // Four times the usual answer delay, so silence here is not just an answer still to come.
    await pause(600);
    // The stored conversation is checked, so an answer that was saved without being delivered live
    // would be caught too.
    expect(await s.history(to)).toEqual([['out', '在吗']]);
  });

  it("the control writes as the order's worker, live; an order without a worker is refused", async () => {
    // With the simulator off, a message from the worker can only come from the control.
    const s = await chatScene({ simAssignMs: 0 });
    expect(await call(s.app, '/sandbox/orders/message', { order_id: s.orderId, text: '我到楼下了' })).toMatchObject({ code: 200 });
    // Matches the sender as well as the text: the customer must see it coming from the order's own
    // worker.
    await s.im.event('MESSAGE_RECEIVED', (l) => l[0]?.payload.text === '我到楼下了' && l[0]?.from === s.peer);
    // Inserted without a worker, so there is nobody the control could write as.
    const unassigned = await insertOrder(s.app, s.user.id);
    expect(await call(s.app, '/sandbox/orders/message', { order_id: unassigned, text: '你好' })).toMatchObject({ code: 400, msg: '订单尚未指派师傅' });
    expect((await call(s.app, '/sandbox/orders/message', { order_id: 999999, text: '你好' })).msg).toBe('订单不存在');
  });
});

describe('stepTowards', () => {
  it.each([
    [0, 4, { lat: 22.5, lng: 113.9 }],
    [2, 4, { lat: 22.52, lng: 113.925 }],
    [4, 4, CAR],
    [9, 4, CAR],
  ])('step %i of %i', (k, n, want) => {
    // Step 2 of 4 lies halfway: 22.5 plus half of 0.04 is 22.52, and 113.9 plus half of 0.05 is
    // 113.925. Step 9 of 4 stays at the car and does not run past it.
    expect(stepTowards({ lat: 22.5, lng: 113.9 }, CAR, k, n)).toEqual(want);
  });
});
