// The client side of scripts/drill-two-hosts.sh: with two service hosts up (each in a network
// namespace of its own, one PostgreSQL, one S3 bucket) and haproxy in front, shows a customer's
// chat, pushes, order changes and pictures crossing between the hosts, then kills one host under
// load and counts what failed. Run by the shell script, which passes the addresses below.
import http from 'node:http';
import crypto from 'node:crypto';
import qs from 'qs';
import WebSocket from 'ws';
import { loadConfig } from '../service/src/config.js';
import { openDatabase } from '../service/src/db/index.js';
import { createUser, issueToken } from '../service/src/domain/account/users.js';
import { hashPassword } from '../service/src/domain/account/secrets.js';
import { insertOrder } from '../service/test/orderFixture.js';

/**
 * An unset variable and an empty one both throw, so a run without the needed addresses stops while
 * the constants below are read, before any row is written or any host is called.
 */
const env = (name: string) => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set (run scripts/drill-two-hosts.sh)`);
  return v;
};
const HOST = { A: env('DRILL_HOST_A'), B: env('DRILL_HOST_B') };
const BALANCER = env('DRILL_BALANCER');
const PID_A = Number(env('DRILL_PID_A'));
const LOAD_SECONDS = Number(process.env.DRILL_LOAD_SECONDS ?? 12);
/**
 * Has to lie well below LOAD_SECONDS, since the kill timer is cleared once the load is over. With
 * the defaults there are 4 s of load before the kill and 8 s after it.
 */
const KILL_AT = Number(process.env.DRILL_KILL_AT ?? 4);
const CONCURRENCY = Number(process.env.DRILL_CONCURRENCY ?? 16);

const lines: string[] = [];
const say = (s: string) => {
  lines.push(s);
  console.log(s);
};

/**
 * One keep-alive agent per base address, made on first use and destroyed at the end of main. Each
 * load client waits for its own answer, so up to 64 clients get a socket each; beyond that,
 * requests queue in the agent and the wait counts into their time.
 */
const agents = new Map<string, http.Agent>();
function agentFor(base: string) {
  let a = agents.get(base);
  if (!a) agents.set(base, (a = new http.Agent({ keepAlive: true, maxSockets: 64 })));
  return a;
}

/**
 * `host` is the x-drill-host header of the answer, empty when there is none; the load table
 * compares it with 'a' and 'b'.
 */
interface Answer {
  status: number;
  host: string;
  body: Buffer;
}

/**
 * Resolves for every HTTP status, so callers judge the status or the body's code themselves; it
 * rejects when the connection fails or stays silent too long.
 */
function request(base: string, method: string, path: string, body?: Buffer, headers: Record<string, string> = {}, timeoutMs = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, agent: agentFor(base), headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, host: String(res.headers['x-drill-host'] ?? ''), body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // The timeout by itself ends nothing: destroying the request with an error is what fires the
    // 'error' handler below and rejects. It measures silence on the socket, so an answer that
    // keeps trickling in may take longer in total.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends a form and returns the JSON answer's fields with the answering host added. `auth` wins
 * over fields of the same name. An empty body becomes null, which spreads to nothing and leaves
 * `code` undefined; a body that is not JSON throws.
 */
async function post(base: string, path: string, fields: Record<string, unknown>, auth?: { id: number; token: string }) {
  const form = qs.stringify(auth ? { ...fields, token: auth.token, user_id: auth.id } : fields);
  const r = await request(base, 'POST', path, Buffer.from(form), { 'content-type': 'application/x-www-form-urlencoded' });
  return { ...(JSON.parse(r.body.toString() || 'null') as { code: number; msg: string; data: any }), host: r.host };
}

/** The sandbox's JSON-over-WebSocket client (IM and push). */
class Socket {
  /**
   * Events are kept and not taken out when matched, so `event` also finds one that arrived before
   * it was asked for. `at` is the arrival time on this process's clock, the same clock the
   * senders' start times use.
   */
  readonly events: { event: string; data: any; at: number }[] = [];
  private seq = 0;
  private readonly waiting = new Map<number, (r: any) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      // A frame with an event name is a push; any other is the answer to the call with its id, and
      // is dropped if no call has that id.
      if (frame.event) this.events.push({ ...frame, at: Date.now() });
      else this.waiting.get(frame.id)?.(frame);
    });
    // Node throws an 'error' event that has no listener, so without this a socket broken by the
    // kill of host A could end the whole drill.
    ws.on('error', () => {});
  }
  /**
   * Hands out the Socket after the connection is open, so `call` may send at once.
   */
  static open(url: string): Promise<Socket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }
  /**
   * The resolver is stored before the frame is sent, so the answer cannot come too early. A
   * refusal resolves as well, hence the callers' look at `ok`. `fields` must not hold `id` or
   * `op`, as they are spread last and would replace them.
   */
  call(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const id = ++this.seq;
    const answer = new Promise((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ id, op, ...fields }));
    return within(answer, 5000, `no answer to ${op}`);
  }
  /**
   * Polls the kept events every 10 ms and returns the first match, so `match` has to tell the
   * wanted event from earlier ones. Times are taken from the event's own `at`, so polling adds
   * nothing to them.
   */
  async event(name: string, match: (d: any) => boolean, ms = 10_000): Promise<{ data: any; at: number }> {
    const end = Date.now() + ms;
    for (;;) {
      const e = this.events.find((x) => x.event === name && match(x.data));
      if (e) return e;
      if (Date.now() > end) throw new Error(`no ${name} event in ${ms} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  close() {
    this.ws.close();
  }
}

/**
 * Rejects with `what` if `p` has not settled in time. The timer is set while the race is being
 * built, before any `finally` callback can run, so `t` is assigned by the time it is cleared.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout;
  return Promise.race([p.finally(() => clearTimeout(t)), new Promise<never>((_, reject) => (t = setTimeout(() => reject(new Error(what)), ms)))]);
}

/**
 * Replaces only the leading "http", so https turns into wss.
 */
const ws = (base: string, path: string) => Socket.open(`${base.replace(/^http/, 'ws')}${path}`);

/**
 * Two steps: the signature comes from the HTTP API, then the socket logs in with it. Through the
 * balancer these are separate connections, so they need not reach the same host.
 */
async function imLogin(base: string, who: { id: number; token: string }) {
  const sig = (await post(base, '/api/im/userSig', {}, who)).data;
  const im = await ws(base, '/sandbox/im/ws');
  const r = await im.call('login', { userID: sig.userID, userSig: sig.userSig });
  if (!r.ok) throw new Error(`IM login refused: ${JSON.stringify(r)}`);
  return im;
}

/**
 * Builds the multipart body from Buffers, because the picture's bytes would not survive a round
 * through a string.
 */
function form(bytes: Buffer) {
  const boundary = `----drill${crypto.randomBytes(6).toString('hex')}`;
  return {
    body: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="car.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
/**
 * 8 fixed bytes and 40,000 random ones, 40,008 in all, so equal bytes on the other host prove it
 * returned this very upload.
 */
const picture = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(40_000)]);

/**
 * Returns the path without the host, so the same picture can be asked of any base address.
 */
async function upload(base: string, bytes: Buffer): Promise<string> {
  const f = form(bytes);
  const r = await request(base, 'POST', '/api/index/upload', f.body, { 'content-type': f.type });
  const answer = JSON.parse(r.body.toString());
  if (answer.code !== 200) throw new Error(`upload refused: ${answer.msg}`);
  return new URL(answer.data.path).pathname;
}

const ms = (from: number, to: number) => `${to - from} ms`;
/**
 * A failed check marks the exit code and lets the drill go on; a later success does not clear it.
 */
const check = (ok: boolean, what: string) => {
  say(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) process.exitCode = 1;
};

async function main() {
  const config = loadConfig({ ...process.env, SPARVO_SANDBOX: 'true' }, { appDist: '', opsDist: '' });
  const { db, close } = await openDatabase(config);
  // The cast hides from the type checker that only `db` and `config` are there, so insertOrder
  // must not come to need more.
  const fixture = { db, config } as unknown as Parameters<typeof insertOrder>[0];

  // A customer with money on the balance, a worker with a login, an order of theirs in play (so
  // they may chat) and an unpaid one.
  const stamp = String(Date.now()).slice(-8);
  const customerId = await createUser(db, { mobile: `137${stamp}`, name: '演练客户', balance: 100_000 });
  const customer = { id: customerId, token: await issueToken(db, customerId) };
  const password = `drill-${crypto.randomBytes(4).toString('hex')}`;
  const workerMobile = `198${stamp}`;
  const workerId = await createUser(db, { role: 'worker', mobile: workerMobile, name: '演练师傅', passwordHash: await hashPassword(password) });
  await db.insertInto('workers').values({ user_id: workerId, lat: 22.55, lng: 113.94, score: 4.8, device_id: `D${workerId}`, city: '深圳市', online: 1, updated_at: Date.now(), simulated: 0 }).execute();
  const worker = { id: workerId, token: await issueToken(db, workerId) };
  await insertOrder(fixture, customerId, { worker_id: workerId, status: 3, pay_price: 2000 });
  // This one order is paid, accepted and set out below, in that order.
  const unpaid = await insertOrder(fixture, customerId, { pay_price: 3000 });

  say(`host A ${HOST.A}, host B ${HOST.B}, haproxy ${BALANCER}`);
  say('');
  say('-- crossing between the hosts');
  const phone = await ws(HOST.A, '/sandbox/push/ws');
  check((await phone.call('setAlias', { alias: String(customerId), sequence: 1, token: customer.token })).ok, "customer's push device connected to host A");
  let customerIm = await imLogin(HOST.A, customer);
  const workerIm = await imLogin(HOST.B, worker);
  say('ok   customer IM on host A, worker IM on host B');

  let t = Date.now();
  const sent = await workerIm.call('sendMessage', { to: `SPVIM-${customerId}`, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '到楼下了' } });
  const heard = await customerIm.event('MESSAGE_RECEIVED', (d) => d[0]?.payload?.text === '到楼下了');
  check(sent.ok && heard.data[0].from === `SPVIM-${workerId}`, `chat B → A: the worker's "到楼下了" reached the customer in ${ms(t, heard.at)}`);
  t = Date.now();
  await customerIm.call('sendMessage', { to: `SPVIM-${workerId}`, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '好的，马上下来' } });
  const back = await workerIm.event('MESSAGE_RECEIVED', (d) => d[0]?.payload?.text === '好的，马上下来');
  // Nothing is left to test here: had the message not come, `event` would have thrown.
  check(true, `chat A → B: the customer's answer reached the worker in ${ms(t, back.at)}`);

  const pushedOf = (event: string) => phone.event('message', (d) => d?.android?.extras?.order_id === unpaid && d.android.extras.event === event);
  t = Date.now();
  const paid = await post(HOST.B, '/api/order/orderPay', { order_id: unpaid, type: 3 }, customer);
  const paidPush = await pushedOf('paid');
  check(paid.code === 200, `order paid from the balance through host B; its push reached the phone on host A in ${ms(t, paidPush.at)}`);
  const staff = await post(HOST.B, '/api/worker/login', { mobile: workerMobile, password });
  t = Date.now();
  const accepted = await post(HOST.B, '/api/worker/accept', { order_id: unpaid, token: staff.data?.token });
  const acceptPush = await pushedOf('assigned');
  check(accepted.code === 200, `worker accepted it through host B; the push reached the phone on host A in ${ms(t, acceptPush.at)}`);
  const seenOnA = await post(HOST.A, '/api/order/OrderDetails', { order_id: unpaid }, customer);
  check(seenOnA.data?.order_status === 3, `host A shows the order as accepted (status ${seenOnA.data?.order_status})`);

  const photo = picture();
  t = Date.now();
  const where = await upload(HOST.A, photo);
  const fetched = await request(HOST.B, 'GET', where);
  check(fetched.status === 200 && fetched.body.equals(photo), `picture uploaded through host A (${photo.length} bytes) fetched through host B, the same bytes, in ${ms(t, Date.now())}`);

  say('');
  say(`-- ${LOAD_SECONDS} s of load through haproxy, ${CONCURRENCY} clients; host A killed (SIGKILL) at ${KILL_AT} s`);
  const began = Date.now();
  let killedAt = 0;
  const results: { at: number; ok: boolean; host: string; what: string; took?: number }[] = [];
  const kinds = ['OrderDetails', 'OrderDetails', 'OrderDetails', 'picture', 'upload'] as const;
  // Does not reject: a failure becomes a row, so one broken request cannot end the Promise.all of
  // all clients.
  const one = async (kind: (typeof kinds)[number]) => {
    const at = Date.now();
    const n = results.length;
    try {
      if (kind === 'OrderDetails') {
        const r = await post(BALANCER, '/api/order/OrderDetails', { order_id: unpaid }, customer);
        results.push({ at, ok: r.code === 200, host: r.host, what: r.code === 200 ? '' : `OrderDetails: code ${r.code} ${r.msg}` });
      } else if (kind === 'picture') {
        const r = await request(BALANCER, 'GET', where);
        results.push({ at, ok: r.status === 200 && r.body.length === photo.length, host: r.host, what: r.status === 200 ? '' : `picture: HTTP ${r.status}` });
      } else {
        const f = form(picture());
        const r = await request(BALANCER, 'POST', '/api/index/upload', f.body, { 'content-type': f.type });
        const code = r.status === 200 ? JSON.parse(r.body.toString()).code : r.status;
        results.push({ at, ok: code === 200, host: r.host, what: code === 200 ? '' : `upload: code ${code}` });
      }
    } catch (err) {
      results.push({ at, ok: false, host: '', what: `${kind}: ${(err as Error).message}` });
    }
    // No await stands between the push and this line, so the last row is this call's own even with
    // other clients running. An await in between would put the time on someone else's row.
    const last = results.at(-1);
    if (last && results.length > n) last.took = Date.now() - at;
  };
  const killer = setTimeout(() => {
    killedAt = Date.now();
    process.kill(PID_A, 'SIGKILL');
  }, KILL_AT * 1000);
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, c) => {
      // Client c starts at kind c and moves on by one each turn, so the kinds are mixed from the
      // start: of 16 clients, 10 begin with OrderDetails, 3 with a picture and 3 with an upload.
      for (let i = c; Date.now() - began < LOAD_SECONDS * 1000; i++) await one(kinds[i % kinds.length]!);
    }),
  );
  clearTimeout(killer);

  // Rows are sorted by when they were sent: a request sent at 3.9 s and cut off by the kill at 4 s
  // counts as a failure under "started before".
  const phases = [
    ['started before', (r: (typeof results)[number]) => r.at < killedAt],
    ['first 3 s after', (r: (typeof results)[number]) => r.at >= killedAt && r.at < killedAt + 3000],
    ['after that', (r: (typeof results)[number]) => r.at >= killedAt + 3000],
  ] as const;
  say('requests         sent  failed  answered by a / b   p50 / p99 ms   (by when they were sent, against the kill)');
  for (const [name, inPhase] of phases) {
    const rs = results.filter(inPhase);
    const by = (h: string) => rs.filter((r) => r.ok && r.host === h).length;
    const took = rs.map((r) => r.took ?? 0).sort((x, y) => x - y);
    // For 200 rows, 0.5 takes index 100 and 0.99 index 198 of the sorted times. An empty phase
    // gives index -1, which reads undefined and prints 0.
    const q = (f: number) => took[Math.min(took.length - 1, Math.floor(took.length * f))] ?? 0;
    say(`${name.padEnd(16)} ${String(rs.length).padStart(5)}  ${String(rs.filter((r) => !r.ok).length).padStart(6)}  ${`${by('a')} / ${by('b')}`.padEnd(18)}  ${q(0.5)} / ${q(0.99)}`);
  }
  const reasons = new Map<string, number>();
  for (const r of results.filter((x) => !x.ok)) reasons.set(r.what, (reasons.get(r.what) ?? 0) + 1);
  for (const [why, n] of reasons) say(`  failed: ${n} × ${why}`);

  say('');
  say('-- after host A is gone');
  customerIm.close();
  t = Date.now();
  // The new socket starts with no events, so what it hears next must have come through this login.
  customerIm = await imLogin(BALANCER, customer);
  await workerIm.call('sendMessage', { to: `SPVIM-${customerId}`, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '洗好了' } });
  const after = await customerIm.event('MESSAGE_RECEIVED', (d) => d[0]?.payload?.text === '洗好了');
  check(true, `the customer's IM logged in again through haproxy and heard the worker in ${ms(t, after.at)}`);
  const late = await request(BALANCER, 'GET', where);
  check(late.status === 200 && late.body.equals(photo), `the picture uploaded through host A still comes back, from host ${late.host}`);
  const phone2 = await ws(BALANCER, '/sandbox/push/ws');
  await phone2.call('setAlias', { alias: String(customerId), sequence: 2, token: customer.token });
  await post(BALANCER, '/api/worker/setOut', { order_id: unpaid, token: staff.data?.token });
  const setOut = await phone2.event('message', (d) => d?.android?.extras?.order_id === unpaid && d.android.extras.event === 'set_out');
  check(Boolean(setOut), 'the worker set out through haproxy and the phone, now on host B, heard it');

  for (const s of [phone, phone2, customerIm, workerIm]) s.close();
  for (const a of agents.values()) a.destroy();
  await close();
}

// A thrown error, unlike a failed check, skips the remaining steps.
main().catch((err) => {
  say(`FAIL ${(err as Error).message}`);
  process.exitCode = 1;
});
