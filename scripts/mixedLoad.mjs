// The mixed load shared by bench-mixed.mjs and soak.mjs: demo-like customers made in a database of
// the run's own, `npm start`'s cluster (service/src/server.ts, SPARVO_PROCESSES) on 127.0.0.1, and
// load processes (this file with --drive) that each run autocannon over their share of the
// customers and IM sockets. Of every 100 operations about 80 are reads (order list, tab counts,
// details, wallet, history, profile, cars, worker map, notices), 15 bookings and their balance
// payments, 5 chat messages to the service desk; every request and message is answered before the
// connection sends its next one, and latencies go into one histogram per load process.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { performance } from 'node:perf_hooks';
import { adminQuery } from './adminQuery.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const server = path.join(root, 'service/src/server.ts');

export function log(msg) {
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${msg}\n`);
}

export function arg(name, dflt) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
}

export function list(name, dflt) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const ns = String(process.argv[i + 1] ?? '').split(',').map(Number);
  if (!ns.length || ns.some((n) => !Number.isInteger(n) || n <= 0 || n > 64)) throw new Error(`--${name} needs whole numbers such as 1,4`);
  return ns;
}

/** Shares of the operations a customer sends. A booking is two (OrderAdd, then orderPay). */
export const MIX = { read: 80, write: 15, chat: 5 };
const BOOK_CHANCE = MIX.write / 2 / (MIX.read + MIX.write / 2);
const READS = [
  ['list', 20],
  ['state', 10],
  ['details', 20],
  ['purse', 10],
  ['history', 10],
  ['info', 10],
  ['cars', 5],
  ['nearby', 10],
  ['notices', 5],
];
const READ_WEIGHT = READS.reduce((t, [, w]) => t + w, 0);
/** Each customer sends at most two messages a second (the IM's own allowance per user). */
const CHAT_GAP_MS = 520;

/**
 * A database of the run's own: a SQLite file in `dir`, or a PostgreSQL database beside the one
 * DATABASE_URL names. The demo is seeded by the service itself; `customers` more are made like the
 * demo customer (a car, money on the balance from a recharge, two paid bookings). Answers the
 * environment the service and the ledger check need, and a drop.
 */
export async function prepare({ dir, pgBase, customers }) {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp } = await import(path.join(root, 'service/src/app.ts'));
  const { loadConfig } = await import(path.join(root, 'service/src/config.ts'));
  const { createUser, issueToken } = await import(path.join(root, 'service/src/domain/account/users.ts'));
  const { credit } = await import(path.join(root, 'service/src/domain/purse/wallet.ts'));
  const { imUserIdOf } = await import(path.join(root, 'service/src/domain/im/sig.ts'));
  const { deskUserId } = await import(path.join(root, 'service/src/sandbox/customerService.ts'));

  let dbEnv;
  let drop = async () => {};
  if (pgBase) {
    const u = new URL(pgBase);
    const name = `sparvo_mixed_${process.pid}`;
    u.pathname = `/${name}`;
    await adminQuery(pgBase, `CREATE DATABASE "${name}"`);
    dbEnv = { DATABASE_URL: u.toString() };
    drop = () => adminQuery(pgBase, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } else {
    dbEnv = { DATABASE_URL: '', SPARVO_SQLITE_FILE: path.join(dir, 'mixed.db') };
  }
  const env = serviceEnv(dir, dbEnv);
  const config = loadConfig(env, { appDist: '', opsDist: '' });
  const app = await buildApp(config, { logger: false });
  const started = Date.now();
  try {
    const db = app.db;
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', config.demoMobile).executeTakeFirstOrThrow();
    const car = await db.selectFrom('cars').selectAll().where('user_id', '=', demo.id).orderBy('is_default', 'desc').orderBy('id').executeTakeFirstOrThrow();
    const place = await db.selectFrom('orders').select(['park_address', 'park_lat', 'park_lng', 'city']).where('user_id', '=', demo.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const post = async (p, fields, who) => {
      const body = new URLSearchParams({ ...fields, ...(who ? { token: who.token, user_id: String(who.id) } : {}) }).toString();
      const r = await app.inject({ method: 'POST', url: p, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
      return r.json();
    };
    const demoLogin = { id: demo.id, token: await issueToken(db, demo.id) };
    const serve = await post('/api/car/carServeList', { type_id: String(car.car_type_id), city: place.city }, demoLogin);
    const slots = await post('/api/car/carDate', {}, demoLogin);
    if (serve.code !== 200 || !serve.data?.length || slots.code !== 200 || !slots.data?.length) throw new Error(`no services or slots: ${JSON.stringify([serve, slots]).slice(0, 300)}`);
    // Two services of different kinds, as most bookings are.
    const picked = [serve.data[0], serve.data.find((s) => s.serve_type_id !== serve.data[0].serve_type_id) ?? serve.data[1]].filter(Boolean);
    const slot = slots.data[slots.data.length - 1];
    const booking = {
      start_time: slot.date_start_time,
      end_time: slot.date_end_time,
      date_type: '1',
      order_serve: picked.map((s) => s.serve_id).join(','),
      park_address: place.park_address,
      park_lat: String(place.park_lat),
      park_lng: String(place.park_lng),
      order_msg: '',
    };
    const { id: _id, user_id: _u, ...carFields } = car;
    const made = [];
    for (let i = 0; i < customers; i++) {
      const id = await createUser(db, { mobile: `1370${String(i).padStart(7, '0')}`, nickname: `压测用户${i}` });
      // Enough for every booking of a long run, through the ledger as a recharge would be.
      await db.transaction().execute((tx) => credit(tx, id, 50_000_000, 'recharge', `mixed:${id}`));
      const token = await issueToken(db, id);
      const carRow = await db.insertInto('cars').values({ ...carFields, user_id: id, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      const who = { id, token };
      const orders = [];
      for (let k = 0; k < 2; k++) {
        const add = await post('/api/order/OrderAdd', { ...booking, car_id: String(carRow.id) }, who);
        if (add.code !== 200) throw new Error(`OrderAdd answered ${JSON.stringify(add)}`);
        const pay = await post('/api/order/orderPay', { order_id: String(add.data), type: '3' }, who);
        if (pay.code !== 200) throw new Error(`orderPay answered ${JSON.stringify(pay)}`);
        orders.push(add.data);
      }
      made.push({ id, token, carId: carRow.id, orders });
    }
    const desk = imUserIdOf(await deskUserId(db));
    const file = path.join(dir, 'customers.json');
    fs.writeFileSync(file, JSON.stringify({ customers: made, booking, desk }));
    log(`made ${customers} customers with 2 paid bookings each in ${((Date.now() - started) / 1000).toFixed(1)} s (${picked.map((s) => s.serve_name).join(' + ')} in ${place.city})`);
    return { dbEnv, customersFile: file, drop };
  } finally {
    await app.close();
  }
}

/** What every service process of the run is started with: the sandbox and the demo, no worker simulator. */
export function serviceEnv(dir, dbEnv, extra = {}) {
  return {
    ...process.env,
    ...dbEnv,
    SPARVO_DATA_DIR: dir,
    SPARVO_SEED_DEMO: 'true',
    SPARVO_SANDBOX: 'true',
    // The simulator would move the bookings along in one process only, with writes of its own.
    SPARVO_SIM_ASSIGN_MS: '0',
    SPARVO_LOG_LEVEL: 'warn',
    SPARVO_APP_DIST: '',
    SPARVO_OPS_DIST: '',
    ...extra,
  };
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** `npm start`'s service at `processes` processes; answers its address, the pids of its workers, and a stop. */
export async function startService({ dir, dbEnv, processes, extraEnv = {} }) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', server], {
    cwd: root,
    env: serviceEnv(dir, dbEnv, { PORT: String(port), SPARVO_HOST: '127.0.0.1', SPARVO_PROCESSES: String(processes), ...extraEnv }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in 120 s: ${out.slice(-2000)}`)), 120_000);
    const read = (c) => {
      out += c.toString();
      if (out.length > 100_000) out = out.slice(-50_000);
      if (/running at http/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) while starting: ${out.slice(-2000)}`)));
  });
  const workerPids = () => {
    if (processes === 1) return [child.pid];
    try {
      return fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  /** CPU seconds the service's processes have used so far (the primary and its workers). */
  const cpuSeconds = () => [child.pid, ...(processes > 1 ? workerPids() : [])].reduce((t, pid) => t + cpuOf(pid), 0);
  return {
    address: `http://127.0.0.1:${port}`,
    pid: child.pid,
    workerPids,
    cpuSeconds,
    /** What the service wrote (warnings and errors only), for the run's record. */
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A process's user and system CPU seconds from /proc (clock ticks of 1/100 s on Linux). */
function cpuOf(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Latencies in 0.1 ms steps up to 100 ms, then 1 ms steps up to 10 s. */
class Histogram {
  constructor(counts) {
    this.counts = counts ?? new Array(1000 + 9900 + 1).fill(0);
  }
  add(ms) {
    const i = ms < 100 ? Math.floor(ms * 10) : Math.min(1000 + Math.floor(ms - 100), this.counts.length - 1);
    this.counts[i]++;
  }
  merge(other) {
    other.counts.forEach((n, i) => (this.counts[i] += n));
    return this;
  }
  get total() {
    return this.counts.reduce((t, n) => t + n, 0);
  }
  /** The upper edge of the step holding quantile q. */
  at(q) {
    const want = Math.ceil(this.total * q);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= want && seen > 0) return i < 1000 ? (i + 1) / 10 : i - 1000 + 101;
    }
    return 0;
  }
}

/**
 * The mixed load for `seconds` against `address` from `drivers` load processes with
 * `connections` HTTP connections and `sockets` IM sockets in all. Answers operations per second,
 * the shares sent, latencies and what was refused.
 */
export async function runLoad({ address, customersFile, seconds, connections, drivers, sockets }) {
  const jobs = Array.from({ length: drivers }, (_, i) => {
    const child = fork(self, ['--drive'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => code && reject(new Error(`a load process ended (${code})`)));
      child.send({ address, customersFile, seconds, connections: Math.ceil(connections / drivers), sockets: Math.ceil(sockets / drivers), part: i, parts: drivers });
    });
  });
  const reports = await Promise.all(jobs);
  const http = new Histogram();
  const chat = new Histogram();
  const counts = {};
  let loadCpu = 0;
  for (const r of reports) {
    loadCpu += r.cpu;
    http.merge(new Histogram(r.http));
    chat.merge(new Histogram(r.chat));
    for (const [k, v] of Object.entries(r.counts)) counts[k] = (counts[k] ?? 0) + v;
  }
  const all = new Histogram([...http.counts]).merge(chat);
  const ops = counts.read + counts.write + counts.chat;
  return {
    ops,
    opsPerSecond: ops / seconds,
    shares: { read: counts.read / ops, write: counts.write / ops, chat: counts.chat / ops },
    p50: all.at(0.5),
    p99: all.at(0.99),
    httpP99: http.at(0.99),
    chatP99: chat.at(0.99),
    counts,
    /** Cores the load processes kept busy. */
    loadCores: loadCpu / seconds,
  };
}

/** Runs the ledger check on the run's database; answers its last line and whether it passed. */
export function ledgerCheck(dir, dbEnv) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/ledger-check.mjs')], { cwd: root, env: serviceEnv(dir, dbEnv), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => resolve({ ok: code === 0, line: out.trim().split('\n').pop() ?? '' }));
  });
}

/** Connections the run's PostgreSQL database has now. */
export async function pgConnections(url) {
  const name = new URL(url).pathname.slice(1);
  const { rows } = await adminQuery(url, `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = '${name.replace(/'/g, "''")}'`);
  return rows[0].n - 1;
}

export const machine = () => `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;

// ---- a load process ----

async function drive(job) {
  const { default: autocannon } = await import('autocannon');
  const { default: WebSocket } = await import('ws');
  const { customers: everyone, booking, desk } = JSON.parse(fs.readFileSync(job.customersFile, 'utf8'));
  const mine = everyone.filter((_, i) => i % job.parts === job.part);
  const http = new Histogram();
  const chat = new Histogram();
  const counts = { read: 0, write: 0, chat: 0, refused: 0, failed: 0, declined: 0, chatRefused: 0, chatFailed: 0 };
  const pick = () => mine[Math.floor(Math.random() * mine.length)];
  const form = (fields, c) => new URLSearchParams({ ...fields, token: c.token, user_id: String(c.id) }).toString();
  const req = (p, body) => ({ method: 'POST', path: p, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

  const readRequest = (c) => {
    let r = Math.random() * READ_WEIGHT;
    const [kind] = READS.find(([, w]) => (r -= w) < 0) ?? READS[0];
    switch (kind) {
      case 'list':
        return req('/api/order/OrderList', form({ page: '1', pageSize: '10', order_status: '0' }, c));
      case 'state':
        return req('/api/order/orderState', form({}, c));
      case 'details':
        return req('/api/order/OrderDetails', form({ order_id: String(c.orders[Math.floor(Math.random() * c.orders.length)]) }, c));
      case 'purse':
        return req('/api/MyPurse/MyPurse', form({}, c));
      case 'history':
        return req('/api/MyPurse/balance_log', form({ page: '1', pageSize: '10' }, c));
      case 'info':
        return req('/api/user/info', form({}, c));
      case 'cars':
        return req('/api/car/carLists', form({}, c));
      case 'nearby':
        return req('/api/Car/nearby', new URLSearchParams({ lat: booking.park_lat, lng: booking.park_lng }).toString());
      default:
        return req('/api/user/message_list', form({ page: '1', pageSize: '10' }, c));
    }
  };

  // Bookings waiting for their payment, sent by whichever connection asks next (autocannon starts
  // each connection's context afresh for every request).
  const unpaid = [];
  const step = {
    setupRequest(_r, ctx) {
      const due = unpaid.shift();
      if (due) {
        ctx.kind = 'pay';
        return req('/api/order/orderPay', form({ order_id: String(due.order), type: '3' }, due.c));
      }
      const c = pick();
      ctx.c = c;
      if (Math.random() < BOOK_CHANCE) {
        ctx.kind = 'book';
        return req('/api/order/OrderAdd', form({ ...booking, car_id: String(c.carId) }, c));
      }
      ctx.kind = 'read';
      return readRequest(c);
    },
    onResponse(status, body, ctx) {
      counts[ctx.kind === 'read' ? 'read' : 'write']++;
      if (status === 503) return void counts.refused++;
      if (status !== 200) return void counts.failed++;
      if (ctx.kind === 'book') {
        const r = JSON.parse(body);
        if (r.code !== 200) return void counts.declined++;
        ctx.c.orders.push(r.data);
        if (ctx.c.orders.length > 20) ctx.c.orders.shift();
        unpaid.push({ order: r.data, c: ctx.c });
      } else if (!body.startsWith('{"code":200')) counts.declined++;
    },
  };

  // IM sockets, each a customer logged in with the signature the app would fetch.
  const chatters = mine.slice(0, job.sockets);
  const socks = await Promise.all(
    chatters.map(async (c) => {
      const sig = await (await fetch(`${job.address}/api/im/userSig`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({}, c) })).json();
      if (sig.code !== 200) throw new Error(`userSig answered ${JSON.stringify(sig)}`);
      const ws = new WebSocket(`${job.address.replace(/^http/, 'ws')}/sandbox/im/ws`);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const s = { ws, seq: 0, waiting: new Map(), last: 0, busy: false };
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.event) return;
        s.waiting.get(f.id)?.(f);
        s.waiting.delete(f.id);
      });
      ws.on('error', () => {});
      s.call = (op, fields) =>
        new Promise((resolve) => {
          const id = ++s.seq;
          s.waiting.set(id, resolve);
          ws.send(JSON.stringify({ id, op, ...fields }));
        });
      const login = await s.call('login', { userID: sig.data.userID, userSig: sig.data.userSig });
      if (!login.ok) throw new Error(`IM login answered ${JSON.stringify(login)}`);
      return s;
    }),
  );

  let httpDone = 0;
  let chatSent = 0;
  let turn = 0;
  let stopping = false;
  const sendChat = (s) => {
    s.busy = true;
    s.last = Date.now();
    chatSent++;
    const t0 = performance.now();
    void s.call('sendMessage', { to: desk, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `你好，第${chatSent}条` }, clientRef: `${process.pid}-${chatSent}` }).then((f) => {
      s.busy = false;
      if (stopping) return;
      chat.add(performance.now() - t0);
      counts.chat++;
      if (!f.ok) counts[f.code === 503 ? 'chatRefused' : 'chatFailed']++;
    });
  };
  const pump = setInterval(() => {
    const want = Math.floor((httpDone * MIX.chat) / (MIX.read + MIX.write));
    for (let tries = 0; chatSent < want && tries < socks.length; tries++) {
      const s = socks[turn++ % socks.length];
      if (!s.busy && Date.now() - s.last >= CHAT_GAP_MS) sendChat(s);
    }
  }, 5);

  const inst = autocannon({ url: job.address, connections: job.connections, duration: job.seconds, requests: [step] });
  inst.on('response', (_client, _status, _bytes, ms) => {
    httpDone++;
    http.add(ms);
  });
  await new Promise((resolve) => inst.on('done', resolve));
  stopping = true;
  clearInterval(pump);
  for (const s of socks) s.ws.close();
  const used = process.cpuUsage();
  process.send({ http: http.counts, chat: chat.counts, counts, cpu: (used.user + used.system) / 1e6 });
  process.disconnect();
}

if (process.argv.includes('--drive')) {
  process.once('message', (job) =>
    void drive(job).catch((err) => {
      console.error(err);
      process.exit(1);
    }),
  );
}
