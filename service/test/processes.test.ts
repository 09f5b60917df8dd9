/*
 * Starts the service as two worker processes on one database and checks that what happens through
 * one is seen, and counted once, through the other. The test's own app opens the same database to
 * insert rows and read results directly, while requests and sockets go to the service at base. The
 * pins a and b hold one connection to each worker, and the helpers take a pin to choose which
 * process they talk to. Both are shared by all the tests, and the last test kills the processes
 * behind them, so it must stay last.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/domain/account/users.js';
import { USER_FLOOD } from '../src/sandbox/imPolicy.js';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { TestSocket } from './imSocket.js';
import { clusterEnv, pin as pinAt, type Pinned, postPinned, postVia as postViaAt, spawnService, stopService } from './serviceProcess.js';
import { insertOrder, makeWorker } from './orderFixture.js';

// One service run as two node:cluster workers over one database (a SQLite file, or the PostgreSQL
// database of this run), as `npm start` runs it. Each client below is held to one worker by a
// connection of its own, so "made through one process, seen on the other" is what is tested.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-procs-'));
/**
 * Runs inside the test process, next to the service and not as part of it. What is written through
 * it reaches the workers by way of the database.
 */
let app: FastifyInstance;
let service: ChildProcess;
/**
 * Starts as a function giving no text, so stateOf can call it whether or not the service has
 * started.
 */
let serviceOutput = () => '';
let base = '';
const sockets: TestSocket[] = [];

/**
 * Gives back the answering process in `by` beside the body, and works without a user. `post` needs
 * a user and gives the answer's code and data directly.
 */
const postVia = (agent: http.Agent, url: string, fields: Record<string, unknown>, as?: TestUser) => postViaAt(base, agent, url, fields, as);
const post = (p: Pinned, url: string, fields: Record<string, unknown>, as: TestUser) => postPinned(base, p, url, fields, as);
/**
 * `not` lists the pids the new connection must not end up on, which is how b is kept off a's
 * process.
 */
const pin = (not: string[] = []) => pinAt(base, not);

/**
 * A new socket may land on either worker, so sockets are opened until one reports the wanted pid,
 * and those that miss are closed at once. It gives up after 40 tries instead of looping for ever
 * when that process is gone. A socket that hits is remembered for afterAll to close.
 */
async function socketOn(p: Pinned, wsPath: string): Promise<TestSocket> {
  for (let i = 0; i < 40; i++) {
    const s = await TestSocket.open(`${base.replace(/^http/, 'ws')}${wsPath}`);
    if (s.answeredBy === p.pid) {
      sockets.push(s);
      return s;
    }
    s.close();
  }
  throw new Error(`no socket reached process ${p.pid}`);
}

/** The user's phone (push) and IM, both on that process. */
async function phoneOn(p: Pinned, user: TestUser) {
  // The alias is the user's id, sent with their token. It ties this socket to the user, so pushes
  // for their orders arrive here.
  const phone = await socketOn(p, '/sandbox/push/ws');
  expect((await phone.call('setAlias', { alias: String(user.id), sequence: 1, token: user.token })).ok).toBe(true);
  return phone;
}

async function imOn(p: Pinned, user: TestUser) {
  // The signature is fetched through the same process the socket will be on, so the whole login
  // stays on p.
  const sig = (await post(p, '/api/im/userSig', {}, user)).data;
  const im = await socketOn(p, '/sandbox/im/ws');
  expect((await im.call('login', { userID: sig.userID, userSig: sig.userSig })).ok).toBe(true);
  return im;
}

/**
 * Asks the service as the customer would, through the chosen process, instead of reading the
 * table.
 */
async function statusOf(p: Pinned, user: TestUser, orderId: number): Promise<number> {
  return (await post(p, '/api/order/OrderDetails', { order_id: orderId }, user)).data.order_status;
}

async function until(check: () => Promise<boolean>, what: string, ms = 45_000): Promise<void> {
  // The check runs before the clock is looked at, so it is tried at least once even with a tiny
  // ms. An error thrown by the check ends the wait at once, and a check that never settles is not
  // cut short by the deadline.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Event names in the order they arrived, with repeats kept, so comparing with an exact list
 * catches both a wrong order and a double push.
 */
const pushed = (phone: TestSocket, orderId: number) =>
  phone.events.filter((e) => e.event === 'message' && e.data.android.extras.order_id === orderId).map((e) => e.data.android.extras.event as string);

/** What a stalled order looks like from the database and what the service printed: for a failure's message. */
async function stateOf(orderId: number): Promise<string> {
  const order = await app.db.selectFrom('orders').select(['status', 'worker_id']).where('id', '=', orderId).executeTakeFirst();
  const plays = await app.db.selectFrom('simulator_plays').select(['worker_id']).where('order_id', '=', orderId).executeTakeFirst();
  return `order ${JSON.stringify(order)}, simulator note ${JSON.stringify(plays ?? null)}; the service printed:\n${serviceOutput().slice(-4000)}`;
}

async function abnormalsOf(orderId: number): Promise<number> {
  return (await app.db.selectFrom('abnormals').select('id').where('order_id', '=', orderId).execute()).length;
}

let a: Pinned;
let b: Pinned;

beforeAll(async () => {
  // The app is made before the service because clusterEnv takes it as an argument. With
  // DATABASE_URL set, the app is not given the SQLite file.
  const sqliteFile = path.join(dataDir, 'shared.db');
  app = await makeApp(process.env.DATABASE_URL ? {} : { sqliteFile });
  // Delays are cut to fractions of a second so that an order plays through to its end well within
  // the 45 seconds `until` allows.
  const started = spawnService({
    ...clusterEnv(app, dataDir, sqliteFile, 2),
    SPARVO_SIM_ASSIGN_MS: '300',
    SPARVO_SIM_STEP_MS: '100',
    SPARVO_SIM_APPROACH_STEPS: '2',
    SPARVO_SIM_WASH_STEPS: '2',
    SPARVO_SIM_REPLY_MS: '200',
    // A car problem at every wash: a second player would report a second one.
    SPARVO_SIM_ABNORMAL: 'true',
  });
  service = started.child;
  serviceOutput = started.output;
  // The pins need the address that `ready` resolves to. b is pinned second and excludes a's pid,
  // which guarantees two different processes.
  base = await started.ready;
  a = await pin();
  b = await pin([a.pid]);
}, 120_000);

afterAll(async () => {
  sockets.forEach((s) => s.close());
  // The optional chaining matters when beforeAll failed before both pins were set.
  for (const p of [a, b]) p?.agent.destroy();
  // The service and the app are shut before the directory goes, because the SQLite file they hold
  // open lies in it.
  await stopService(service);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

describe('two service processes on one database', () => {
  it("a customer's IM and push device on one process hear a chat message, a read mark and an order change made through the other", async () => {
    const user = await makeUser(app, { balance: 100_000 });
    const workerId = await makeWorker(app, '周');
    // makeWorker gives just an id, so a token is issued here for the worker to log in to IM like
    // any user.
    const worker: TestUser = { id: workerId, token: await issueToken(app.db, workerId), mobile: '' };
    // An order of theirs in play, so the worker may write to the customer.
    await insertOrder(app, user.id, { worker_id: workerId, status: 3, pay_price: 2000 });
    const phone = await phoneOn(a, user);
    const customerIm = await imOn(a, user);
    const workerIm = await imOn(b, worker);

    const sent = await workerIm.call('sendMessage', { to: `SPVIM-${user.id}`, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '到楼下了' } });
    expect(sent.ok).toBe(true);
    const got = await customerIm.event('MESSAGE_RECEIVED', (d) => d[0]?.payload?.text === '到楼下了', 10_000);
    expect(got[0].from).toBe(`SPVIM-${workerId}`);
    await customerIm.event('CONVERSATION_LIST_UPDATED', (d) => d.some((c: any) => c.unreadCount === 1), 10_000);
    // A conversation is named after the other side: the customer marks C2CSPVIM-<worker>, while
    // the worker hears of the same read under C2CSPVIM-<customer>. The read mark must point at the
    // very message the worker sent.
    expect((await customerIm.call('setMessageRead', { conversationID: `C2CSPVIM-${workerId}` })).ok).toBe(true);
    expect(await workerIm.event('MESSAGE_READ_BY_PEER', (d) => d.conversationID === `C2CSPVIM-${user.id}`, 10_000)).toMatchObject({ lastReadMessageID: sent.data.message.ID });

    const unpaid = await insertOrder(app, user.id, { pay_price: 2000 });
    // Paid through b while the phone hangs on a, so the push has to cross between the processes.
    expect((await post(b, '/api/order/orderPay', { order_id: unpaid, type: 3 }, user)).code).toBe(200);
    await until(async () => pushed(phone, unpaid).includes('paid'), 'the push of the payment');
  }, 90_000);

  it("holds one user's IM flood limit over sockets on both processes", async () => {
    const user = await makeUser(app);
    const workerId = await makeWorker(app, '吴');
    await insertOrder(app, user.id, { worker_id: workerId, status: 3 });
    // Eight sockets of one user, four on each process, all drawing on one allowance.
    const ims = [...(await Promise.all([0, 1, 2, 3].map(() => imOn(a, user)))), ...(await Promise.all([0, 1, 2, 3].map(() => imOn(b, user))))];
    const began = Date.now();
    // 8 sockets × 8 messages: each socket, and each process, stays well inside a per-socket limit.
    const answers = await Promise.all(
      ims.flatMap((s, i) => Array.from({ length: 8 }, (_, j) => s.call('sendMessage', { to: `SPVIM-${workerId}`, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `m${i}-${j}` } }, 20_000))),
    );
    // The allowance refills while the test runs, so the upper bound grows with the time taken,
    // rounded up: at 2 per second, 1.5 seconds would allow 3 more. The clock is read after the
    // last answer, so the whole run is covered.
    const refill = Math.ceil(((Date.now() - began) / 1000) * USER_FLOOD.perSecond);
    const stored = (await app.db.selectFrom('im_messages').select('id').where('sender', '=', `SPVIM-${user.id}`).execute()).length;
    // Answers and rows must agree: each send reported as ok was stored, and no refused one was.
    expect(answers.filter((r) => r.ok)).toHaveLength(stored);
    expect(answers.filter((r) => !r.ok && r.code !== 429).map((r) => `${r.code} ${r.message}`)).toEqual([]);
    expect(stored).toBeGreaterThanOrEqual(USER_FLOOD.burst);
    // An allowance kept by each process on its own would let through up to twice the burst and
    // could break this bound.
    expect(stored).toBeLessThanOrEqual(USER_FLOOD.burst + refill);
  }, 90_000);

  it('the simulator plays each paid order once, whichever process took the payment, the cached list of the other process follows it, and it answers each chat message once', async () => {
    const user = await makeUser(app, { balance: 100_000 });
    await makeWorker(app, '孙');
    await makeWorker(app, '钱');
    const phone = await phoneOn(a, user);
    const orders = [await insertOrder(app, user.id, { park_lat: 22.54, park_lng: 113.95 }), await insertOrder(app, user.id, { park_lat: 22.54, park_lng: 113.95 })];
    const listOf = async (p: Pinned) => (await post(p, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: 0 }, user)).data.list as Record<string, unknown>[];
    // Each process keeps a page with both unpaid, which the simulator's moves must make stale.
    for (const p of [a, b]) expect((await listOf(p)).map((o) => o.order_status)).toEqual([1, 1]);
    expect((await post(b, '/api/order/orderPay', { order_id: orders[0], type: 3 }, user)).code).toBe(200);
    expect((await post(a, '/api/order/orderPay', { order_id: orders[1], type: 3 }, user)).code).toBe(200);
    // Each order is watched on the list of the process that did not take its payment.
    const watchers = [a, b];
    // One history of statuses per order, longer by one at every poll; `rows` keeps just the latest
    // listing for the comparison with the details below.
    const seen: number[][] = [[], []];
    const rows: Record<string, unknown>[] = [];
    await until(async () => {
      for (const [i, id] of orders.entries()) {
        rows[i] = (await listOf(watchers[i]!)).find((o) => o.order_id === id)!;
        seen[i]!.push(rows[i]!.order_status as number);
      }
      return seen.every((s) => s.at(-1) === 5);
    }, 'both orders finished on the other lists');
    for (const [i, id] of orders.entries()) {
      // A page kept from before a move would show an order going back.
      expect(seen[i]).toEqual([...seen[i]!].sort((x, y) => x - y));
      // The list and the details are read from the same process and must agree. car_t_path is
      // compared apart, because the details give a longer form that ends in the path shown on the
      // list.
      const details = (await post(watchers[i]!, '/api/order/OrderDetails', { order_id: id }, user)).data;
      const { car_t_path, ...listed } = rows[i]!;
      expect(details).toMatchObject(listed);
      expect(details.car_t_path).toMatch(new RegExp(`/${car_t_path as string}$`));
    }
    for (const id of orders) await until(async () => (await statusOf(a, user, id)) === 5, `order ${id} finished`);
    // Room for a second player, were there one, to catch up.
    await new Promise((r) => setTimeout(r, 800));
    for (const id of orders) {
      // The full list in order: a second player would show up as a repeated event, a skipped step
      // as a missing one.
      expect(pushed(phone, id)).toEqual(['paid', 'assigned', 'set_out', 'started', 'abnormal', 'finished']);
      expect(await abnormalsOf(id)).toBe(1);
      // These references are built from the order id, so the greeting and the arrival message can
      // be looked up per order, and a doubled one would lengthen the list.
      const chat = await app.db.selectFrom('im_messages').select('client_ref').where('client_ref', 'in', [`sim-greet-${id}`, `sim-arrived-${id}`]).execute();
      expect(chat.map((m) => m.client_ref).sort()).toEqual([`sim-arrived-${id}`, `sim-greet-${id}`]);
    }

    // The customer writes to the worker through each process: each message gets one answer.
    const { worker_id } = await app.db.selectFrom('orders').select('worker_id').where('id', '=', orders[0]).executeTakeFirstOrThrow();
    const to = `SPVIM-${worker_id}`;
    // Counts every simulated reply this worker has sent, including the one from the previous round
    // of the loop, which is why `before` is taken anew each time.
    const replies = () => app.db.selectFrom('im_messages').select('id').where('sender', '=', to).where('client_ref', 'like', 'sim-reply-%').execute();
    for (const p of [a, b]) {
      const im = await imOn(p, user);
      const before = (await replies()).length;
      expect((await im.call('sendMessage', { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '谢谢师傅' } })).ok).toBe(true);
      await im.event('MESSAGE_RECEIVED', (d) => d[0]?.from === to && d[0]?.payload?.text?.includes('洗好'), 10_000);
      // Three times the 200 ms reply delay set above, so a second answer from the other process
      // would have arrived by now.
      await new Promise((r) => setTimeout(r, 600));
      expect((await replies()).length).toBe(before + 1);
    }
  }, 90_000);

  it('20 balance payments of one order spread over both debit once, and the cached list of the other process shows it paid at once', async () => {
    const user = await makeUser(app, { balance: 100_000 });
    const orderId = await insertOrder(app, user.id, { pay_price: 3000 });
    const listed = async (p: Pinned) => (await post(p, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: 0 }, user)).data.list[0].order_status;
    // Both processes list the order as unpaid before the race, so each could still hold a stale
    // page afterwards.
    expect([await listed(a), await listed(a), await listed(b)]).toEqual([1, 1, 1]);

    // Odd requests go through b and even ones through a, ten each.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : a, '/api/order/orderPay', { order_id: orderId, type: 3 }, user)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // Every refusal is an answer the page shows, not a failure of the database.
    expect(replies.filter((r) => r.code !== 200 && r.code !== 400)).toEqual([]);
    const me = await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(me.balance)).toBe(100_000 - 3000);
    const debits = await app.db.selectFrom('ledger').select('amount').where('user_id', '=', user.id).execute();
    expect(debits).toHaveLength(1);
    // Checks for "not 1" instead of 2, because the simulator may already have moved the paid order
    // further.
    expect([await listed(a), await listed(b)].every((s) => s !== 1)).toBe(true);
  }, 60_000);

  it('withdrawals racing on both processes take no more than the balance', async () => {
    const user = await makeUser(app, { balance: 5000 });
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 ? b : a, '/api/MyPurse/Withdraw', { amount: '20', name: '张三', type: 1 }, user)));
    // 20 yuan is 2000 hundredths, so 5000 covers two withdrawals and leaves 1000, too little for a
    // third.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2);
    expect(replies.filter((r) => r.code !== 200 && r.code !== 400)).toEqual([]);
    const me = await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(me.balance)).toBe(1000);
    expect(await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(2);
  }, 60_000);

  it('a recharge notice that reaches both processes again and again credits once', async () => {
    const user = await makeUser(app, { balance: 0 });
    const order = await post(a, '/api/order/recharge', { money: 100, pay_type: 0 }, user);
    expect(order.code).toBe(200);
    const notices = await Promise.all(
      Array.from({ length: 10 }, (_, i) => postVia((i % 2 ? b : a).agent, '/sandbox/pay/confirm', { pay_ref: order.data.pay_ref, result: 'success' })),
    );
    // Proves that both processes really handled notices; without this the single credit could come
    // from one process alone.
    expect(new Set(notices.map((n) => n.by))).toEqual(new Set([a.pid, b.pid]));
    const me = await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    // 100 yuan paid in plus a bonus of 10, in hundredths.
    expect(Number(me.balance)).toBe(10000 + 1000);
    expect(await app.db.selectFrom('ledger').select('id').where('user_id', '=', user.id).execute()).toHaveLength(2);
  }, 60_000);

  it('a release published through one process is what the other offers, and so is its withdrawal', async () => {
    const latest = async (p: Pinned) => {
      const r = await postVia(p.agent, '/api/upgrade/latestVersion', { user_group_id: 1 });
      // Fails if the answer came from the other process, which would make the comparison between
      // the two meaningless.
      expect(r.by).toBe(p.pid);
      return r.body.data.android.version as string;
    };
    // Noted before publishing, so the withdrawal can be checked as a return to this version
    // whatever the setup offers.
    const configured = await latest(b);
    const published = await postVia(a.agent, '/sandbox/upgrade/publish', { version: '9.9.9', android_url: 'https://example.com/sparvo.apk' });
    expect([published.by, published.body.code]).toEqual([a.pid, 200]);
    // Polled, as the other process may take a moment to learn of the release. The way back is
    // tested in the opposite direction: withdrawn through b, watched on a.
    await until(async () => (await latest(b)) === '9.9.9', 'the release reached the other process', 10_000);
    expect((await postVia(b.agent, '/sandbox/upgrade/withdraw', {})).body.code).toBe(200);
    await until(async () => (await latest(a)) === configured, 'the withdrawal reached the first process', 10_000);
  }, 30_000);

  it('another process plays the orders when the one playing them stops, and goes on with an order it left in play', async () => {
    const user = await makeUser(app, { balance: 100_000 });
    await makeWorker(app, '郑');
    await makeWorker(app, '王');
    // a stops; if it played the orders, b takes over. Either way b plays them after this.
    process.kill(Number(a.pid), 'SIGKILL');
    // The connection this agent kept belonged to the killed process and is of no more use.
    a.agent.destroy();
    const first = await insertOrder(app, user.id, { park_lat: 22.54, park_lng: 113.95 });
    expect((await post(b, '/api/order/orderPay', { order_id: first, type: 3 }, user)).code).toBe(200);
    // A timeout is thrown again with the order's rows and the service's last output added, as
    // `until` knows just the name of what it waited for.
    await until(async () => (await statusOf(b, user, first)) === 5, 'the first order finished after one process stopped').catch(async (e) => {
      throw new Error(`${e.message}: ${await stateOf(first)}`);
    });

    // The primary starts a replacement, which may take the play before b does; b stops right after
    // taking a payment, whether it plays or its notice of the payment has still to reach the one that does.
    a = await pin([a.pid, b.pid]);
    const second = await insertOrder(app, user.id, { park_lat: 22.54, park_lng: 113.95 });
    expect((await post(b, '/api/order/orderPay', { order_id: second, type: 3 }, user)).code).toBe(200);
    process.kill(Number(b.pid), 'SIGKILL');
    b.agent.destroy();
    // Asked through the new a, as b is gone by now. The payment is already in the database, so the
    // order must finish although the process that took it is dead.
    await until(async () => (await statusOf(a, user, second)) === 5, 'the second order finished by the replacement').catch(async (e) => {
      throw new Error(`${e.message}: ${await stateOf(second)}`);
    });
    // The play may have changed hands midway, and the car problem must still be reported once, not
    // again by the process that took over.
    expect(await abnormalsOf(second)).toBe(1);
  }, 120_000);
});
