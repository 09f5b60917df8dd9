// Order list and details under load: 1,000,000 orders (10,000 of them one user's) in a SQLite file,
// or copied into a PostgreSQL database of the run's own; the service in a child process of its own
// on 127.0.0.1 (one process, or several through node:cluster on one port), autocannon in this
// process, so it does not take the server's CPU, at 50 connections against each route and against a
// no-op route on the same server as the ceiling; several rounds at each number of processes. Also:
// the login check alone (kept sessions, and a token read per request as it was), the first page of
// 4,000 customers in turn (none of them kept), and the bench user's deepest 2,000 pages walked as
// a phone scrolls, by 50 clients each from a page of its own, beside the same walk with every
// page counted from the top; after the rounds, the deepest page asked right after a change of the
// user's orders. Writes its section of docs/benchmarks.md.
//
//   node scripts/bench-orders.mjs [--orders 1000000] [--mine 10000] [--seconds 10] [--rounds 3]
//        [--processes 1,4] [--pg] [--no-write] [--profile DIR] [--keep]
//
// --pg: PostgreSQL; DATABASE_URL names a server and a role that may create databases; the run makes
// a database of its own beside the one named and drops it at the end.
// --profile writes a V8 CPU profile of the server process into DIR (open it in Chrome DevTools).
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { register } from 'tsx/esm/api';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { adminQuery } from './adminQuery.mjs';
import { spread, writeBenchSection } from './benchDocs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
register();
const { buildApp } = await import(path.join(root, 'service/src/app.ts'));
const { loadConfig } = await import(path.join(root, 'service/src/config.ts'));
const { createUser, issueToken, loginForToken } = await import(path.join(root, 'service/src/domain/account/users.ts'));
const { listPage } = await import(path.join(root, 'service/src/domain/order/queries.ts'));
const { orderListItem } = await import(path.join(root, 'service/src/domain/order/view.ts'));

function arg(name, dflt) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
}
function list(name, dflt) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const ns = String(process.argv[i + 1] ?? '').split(',').map(Number);
  if (!ns.length || ns.some((n) => !Number.isInteger(n) || n <= 0 || n > 64)) throw new Error(`--${name} needs whole numbers such as 1,4`);
  return ns;
}
const TOTAL = arg('orders', 1_000_000);
const MINE = Math.min(arg('mine', 10_000), TOTAL);
const SECONDS = Math.min(arg('seconds', 10), 60);
const ROUNDS = Math.min(arg('rounds', 3), 20);
const PROCESSES = list('processes', [1, 4]);
const PG = process.argv.includes('--pg');
const WRITE = !process.argv.includes('--no-write');
const SERVE = process.argv.includes('--serve');
// --keep leaves the database folder behind (for reading query plans); it is named in the log.
const KEEP = process.argv.includes('--keep');
const PROFILE_DIR = (() => {
  const i = process.argv.indexOf('--profile');
  return i < 0 ? '' : path.resolve(process.argv[i + 1] ?? 'profiles');
})();
const CONNECTIONS = 50;
const OTHER_USERS = 9_999;
// Customers whose first page is asked in turn: more than the order-list cache keeps (2,000).
const MISS_USERS = 4_000;
const PAGE_SIZE = 10;
// The deepest page of the bench user's orders, and the run of pages before it that is walked.
const DEEP_PAGE = Math.floor(MINE / PAGE_SIZE);
const DEEP_RUN = Math.min(2_000, DEEP_PAGE);
const WORKERS = 200;
// The goal for the order details: at least half the ceiling's requests/s; p99 at most 20 ms.
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

// The server child is handed the parent's data folder.
const dir = SERVE ? process.env.SPARVO_BENCH_DIR : fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-bench-'));
const dbFile = path.join(dir, 'bench.db');
if (PG && !process.env.DATABASE_URL) throw new Error('--pg needs DATABASE_URL');
// The run's own PostgreSQL database, beside the one DATABASE_URL names.
const pgUrl = (() => {
  if (!PG) return '';
  if (SERVE) return process.env.SPARVO_BENCH_PG;
  const u = new URL(process.env.DATABASE_URL);
  u.pathname = `/sparvo_bench_${process.pid}`;
  return u.toString();
})();
const config = loadConfig(
  { ...process.env, SPARVO_SEED_DEMO: 'false', DATABASE_URL: '', SPARVO_DATA_DIR: dir, SPARVO_OPS_SECRET_KEY: crypto.randomBytes(32).toString('hex') },
  { sqliteFile: dbFile, databaseUrl: SERVE ? pgUrl : '', appDist: '', sandbox: false, simAssignMs: 0, simStepMs: 0, logLevel: 'warn' },
);
/** Load threads: enough that the load, not the server, is never what runs out with several processes. */
const LOAD_THREADS = 4;

function log(msg) {
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${msg}\n`);
}

/** An insert for the given columns, plus a filler for any NOT NULL column without default added later to the schema. */
function rowShape(sqlite, table, known) {
  const cols = sqlite.prepare(`PRAGMA table_info(${table})`).all();
  const names = [];
  const fixed = {};
  for (const c of cols) {
    if (c.name === 'id') continue;
    if (c.name in known) names.push(c.name);
    else if (c.notnull && c.dflt_value === null) {
      names.push(c.name);
      fixed[c.name] = /int|double|real|numeric/i.test(c.type) ? 0 : '';
    }
  }
  const insert = sqlite.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`);
  return (values) => insert.run({ ...fixed, ...values });
}

async function loadData() {
  // Migrations run through the service itself, so the load matches its schema.
  const setup = await buildApp(config, { logger: false });
  const benchUser = await createUser(setup.db, { mobile: '13700000000', name: '压测用户', balance: 1_000_000 });
  const token = await issueToken(setup.db, benchUser);
  await setup.close();

  const sqlite = new SQLite(dbFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const now = Date.now();
  const addUser = rowShape(sqlite, 'users', { role: 1, mobile: 1, nickname: 1, avatar: 1, balance: 1, spread_no: 1, source_spread_no: 1, created_at: 1 });
  const userIds = [];
  sqlite.transaction(() => {
    for (let i = 0; i < OTHER_USERS; i++) {
      const r = addUser({ role: 'customer', mobile: `136${String(i).padStart(8, '0')}`, nickname: `用户${i}`, avatar: '', balance: 0, spread_no: `B${String(i).padStart(7, '0')}`, source_spread_no: '', created_at: now });
      userIds.push(Number(r.lastInsertRowid));
    }
  })();

  // Workers serve the orders past payment; appraised orders carry a comment, so the details' worker card has
  // a realistic number of comments to average.
  const hasWorkers = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'workers'").get();
  const addWorkerRow = hasWorkers ? rowShape(sqlite, 'workers', { user_id: 1, lat: 1, lng: 1, score: 1, device_id: 1, city: 1, online: 1, updated_at: 1 }) : null;
  const workerIds = [];
  sqlite.transaction(() => {
    for (let i = 0; i < WORKERS; i++) {
      const r = addUser({ role: 'worker', mobile: null, nickname: `师傅${i}`, avatar: '', balance: 0, spread_no: `W${String(i).padStart(7, '0')}`, source_spread_no: '', created_at: now });
      const id = Number(r.lastInsertRowid);
      workerIds.push(id);
      addWorkerRow?.({ user_id: id, lat: 31.2 + i / 1000, lng: 121.4 + i / 1000, score: 4.8, device_id: `BENCH-${i}`, city: '上海市', online: 1, updated_at: now });
    }
  })();
  // Logins of the customers whose first page is asked in turn.
  const missLogins = [];
  const addToken = sqlite.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (const id of userIds.slice(0, MISS_USERS)) {
      const t = crypto.randomBytes(24).toString('hex');
      addToken.run(crypto.createHash('sha256').update(t).digest('hex'), id, now, now);
      missLogins.push({ token: t, user_id: String(id) });
    }
  })();
  const hasComments = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'comments'").get();
  const addComment = hasComments ? rowShape(sqlite, 'comments', { order_id: 1, user_id: 1, worker_id: 1, stars: 1, content: 1, photos: 1, created_at: 1 }) : null;

  // Histories as in life: old orders finished, cancelled or in after-sale; only the latest still open.
  const PAST = [5, 5, 5, 5, 5, 5, 5, -1, -1, 10];
  const OPEN = [1, 2, 3, 4];
  const OPEN_OTHERS = 1000;
  const OPEN_MINE = 8;
  const known = Object.fromEntries(
    ['user_id', 'worker_id', 'assigned_at', 'order_no', 'trade_no', 'status', 'comment_status', 'confirmed', 'car_id', 'car_type_id', 'car_no', 'car_color', 'car_t_path', 'city', 'date_type', 'wash_date', 'wash_time', 'park_address', 'park_lat', 'park_lng', 'contact_mobile', 'remark', 'serve', 'price', 'discount', 'pay_price', 'pay_type', 'expires_at', 'paid_at', 'free_time', 'free_end_time', 'free_end_price', 'start_photos', 'finish_photos', 'cancel_reason', 'cancel_note', 'refund_amount', 'created_at', 'updated_at', 'finished_at'].map((k) => [k, 1]),
  );
  const addOrder = rowShape(sqlite, 'orders', known);
  const hasServices = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'order_services'").get();
  const addService = hasServices ? rowShape(sqlite, 'order_services', { order_id: 1, service_id: 1, name: 1, price: 1, srv_type: 1 }) : null;
  const mineIds = [];
  const BATCH = 50_000;
  // Every hundredth order is the bench user's, so their rows are spread through the table as in life.
  const every = Math.max(1, Math.floor(TOTAL / MINE));
  let mineLeft = MINE;
  const started = Date.now();
  for (let from = 0; from < TOTAL; from += BATCH) {
    sqlite.transaction(() => {
      for (let i = from; i < Math.min(from + BATCH, TOTAL); i++) {
        const mine = mineLeft > 0 && (i % every === 0 || TOTAL - i <= mineLeft);
        const userId = mine ? benchUser : userIds[i % userIds.length];
        const k = mine ? MINE - mineLeft : i;
        const open = mine ? mineLeft <= OPEN_MINE : TOTAL - i <= OPEN_OTHERS;
        const status = open ? OPEN[k % OPEN.length] : PAST[k % PAST.length];
        const at = now - (TOTAL - i) * 1000;
        const workerId = status === 1 || status === 2 || (status === -1 && k % 2 === 0) ? null : workerIds[i % workerIds.length];
        const r = addOrder({
          user_id: userId,
          order_no: `B${i}`,
          trade_no: `BT${i}`,
          status,
          comment_status: status === 5 && k % 3 === 0 ? 1 : -1,
          confirmed: status === 5 && k % 3 !== 1 ? 1 : 0,
          car_id: 1,
          car_type_id: 1,
          car_no: `沪A${String(i % 100000).padStart(5, '0')}`,
          car_color: '白色',
          car_t_path: 'static/car/suv.png',
          city: '上海市',
          date_type: 0,
          wash_date: '2026-12-01',
          wash_time: '10:00,11:00',
          park_address: '上海市浦东新区世纪大道100号地下二层',
          park_lat: 31.23,
          park_lng: 121.5,
          contact_mobile: '13700000000',
          remark: '',
          serve: '标准洗车,内饰清洁',
          price: 5800,
          discount: 0,
          pay_price: 5800,
          pay_type: status === 1 ? null : 3,
          // Open unpaid orders stay payable for the whole run, so the data does not change under load.
          expires_at: status === 1 ? now + 86_400_000 : at + 900_000,
          paid_at: status === 1 ? null : at,
          free_time: 60,
          free_end_time: 10,
          free_end_price: 1000,
          start_photos: '[]',
          finish_photos: '[]',
          cancel_reason: '',
          cancel_note: '',
          refund_amount: 0,
          finished_at: status === 5 ? at + 3_600_000 : null,
          worker_id: workerId,
          assigned_at: workerId === null ? null : at + 600_000,
          created_at: at,
          updated_at: at,
        });
        const orderId = Number(r.lastInsertRowid);
        if (addComment && workerId !== null && status === 5 && k % 3 === 0) {
          addComment({ order_id: orderId, user_id: userId, worker_id: workerId, stars: 4 + (k % 2), content: '洗得很干净', photos: '[]', created_at: at + 7_200_000 });
        }
        if (addService) {
          addService({ order_id: orderId, service_id: 1, name: '标准洗车', price: 3800, srv_type: '1' });
          addService({ order_id: orderId, service_id: 2, name: '内饰清洁', price: 2000, srv_type: '3' });
        }
        if (mine) {
          mineIds.push(orderId);
          mineLeft--;
        }
      }
    })();
  }
  // As appraising does, each worker's score is the average of their appraisals.
  if (hasWorkers && hasComments) {
    sqlite.exec('UPDATE workers SET score = (SELECT round(avg(stars), 1) FROM comments WHERE worker_id = workers.user_id) WHERE user_id IN (SELECT worker_id FROM comments)');
  }
  const counts = sqlite.prepare('SELECT COUNT(*) AS n, SUM(user_id = ?) AS mine FROM orders').get(benchUser);
  const comments = hasComments ? sqlite.prepare('SELECT COUNT(*) AS n FROM comments').get().n : 0;
  sqlite.close();
  log(`loaded ${counts.n} orders (${counts.mine} the bench user's), ${comments} comments, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { benchUser, token, mineIds, comments, missLogins };
}

const pgName = () => new URL(pgUrl).pathname.slice(1);

/**
 * The loaded SQLite file copied into the run's PostgreSQL database, table by table in batches; the
 * schema and the reference rows are the service's own (its migrations and seed ran first).
 */
async function copyToPg() {
  await adminQuery(process.env.DATABASE_URL, `CREATE DATABASE "${pgName()}"`);
  const setup = await buildApp({ ...config, databaseUrl: pgUrl }, { logger: false });
  await setup.close();
  const started = Date.now();
  const sqlite = new SQLite(dbFile, { readonly: true });
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY rowid").all().map((r) => r.name);
    for (const t of tables) {
      // Generated columns (the workers' latitude band) are the database's to fill.
      const cols = (
        await client.query("SELECT column_name, udt_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 AND is_generated = 'NEVER' ORDER BY ordinal_position", [t])
      ).rows;
      if (cols.length === 0) continue;
      const names = cols.map((c) => `"${c.column_name}"`).join(', ');
      const read = sqlite.prepare(`SELECT ${names} FROM "${t}"`).raw(true);
      const asPg = cols.map((c) => (c.udt_name === 'bool' ? (v) => (v === null ? null : Boolean(v)) : (v) => v));
      const insert = `INSERT INTO "${t}" (${names}) SELECT * FROM unnest(${cols.map((c, i) => `$${i + 1}::${c.udt_name}[]`).join(', ')}) ON CONFLICT DO NOTHING`;
      let batch = cols.map(() => []);
      let n = 0;
      const flush = async () => {
        if (n > 0) await client.query(insert, batch);
        batch = cols.map(() => []);
        n = 0;
      };
      for (const row of read.iterate()) {
        row.forEach((v, i) => batch[i].push(asPg[i](v)));
        if (++n === 10_000) await flush();
      }
      await flush();
      if (cols.some((c) => c.column_name === 'id')) {
        await client.query(`SELECT setval(pg_get_serial_sequence('"${t}"', 'id'), m) FROM (SELECT max(id) AS m FROM "${t}") x WHERE m IS NOT NULL`);
      }
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
    sqlite.close();
  }
  log(`copied into PostgreSQL database ${pgName()} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function form(fields) {
  return new URLSearchParams(fields).toString();
}

async function measure(url, title, requests) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_THREADS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  log(`${title}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms${bad ? `, ${bad} failed` : ''}`);
  return { title, rps: result.requests.average, p99: result.latency.p99, failed: bad, total: result.requests.total };
}

/**
 * One single-connection client per list, all in this thread, each asking its own list in turn: the
 * way many phones ask, where autocannon's connections would ask the same request at the same time
 * (and so from the cache after the first). p99 is the highest of the clients'.
 */
async function walk(url, title, lists) {
  const results = await Promise.all(
    lists.map((requests) => autocannon({ url, connections: 1, duration: SECONDS, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, requests })),
  );
  const rps = results.reduce((t, r) => t + r.requests.average, 0);
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  const bad = results.reduce((t, r) => t + r.non2xx + r.errors + r.timeouts, 0);
  log(`${title}: ${Math.round(rps)} req/s, p99 ${p99} ms${bad ? `, ${bad} failed` : ''}`);
  return { title, rps, p99, failed: bad, total: results.reduce((t, r) => t + r.requests.total, 0) };
}

const listBodyOf = (page, login) => form({ page: String(page), pageSize: String(PAGE_SIZE), order_status: '0', ...login });

/** The bodies every route is measured with, each checked to answer code 200 first (failures also come on HTTP 200). */
async function bodies(address, benchUser, token, mineIds, missLogins) {
  const post = async (p, body) => (await fetch(`${address}${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json();
  const login = { token, user_id: String(benchUser) };
  // The tabs are the service's: measure the one that lists every order (value 0), else the first.
  const tabs = await post('/api/order/orderState', form(login));
  if (tabs.code !== 200) throw new Error(`orderState answered ${JSON.stringify(tabs)}`);
  const tab = tabs.data?.find((t) => Number(t.value) === 0) ?? tabs.data?.[0];
  const listBody = form({ page: '1', pageSize: String(PAGE_SIZE), ...(tab === undefined ? {} : { order_status: String(tab.value) }), ...login });
  const check = await post('/api/order/OrderList', listBody);
  if (check.code !== 200 || !Array.isArray(check.data?.list) || check.data.list.length === 0) throw new Error(`OrderList answered ${JSON.stringify(check).slice(0, 300)}`);
  const step = Math.max(1, Math.floor(mineIds.length / 64));
  const details = mineIds.filter((_, i) => i % step === 0).slice(0, 64).map((id) => ({ path: '/api/order/OrderDetails', body: form({ order_id: String(id), ...login }) }));
  for (const d of details) {
    const probe = await post(d.path, d.body);
    if (probe.code !== 200) throw new Error(`OrderDetails answered ${JSON.stringify(probe).slice(0, 300)}`);
  }
  for (const p of ['/api/user/info', '/bench/login', '/bench/login-read']) {
    const probe = await post(p, form(login));
    if (probe.code !== 200) throw new Error(`${p} answered ${JSON.stringify(probe).slice(0, 300)}`);
  }
  // Each client scrolls on from a page of its own, a run long enough not to start again within a
  // round (starting again is a jump, not a scroll), or asks the first pages of customers of its own.
  const runs = Array.from({ length: CONNECTIONS }, (_, c) => c);
  const first = DEEP_PAGE - DEEP_RUN + 1;
  const stride = Math.max(1, Math.floor(DEEP_RUN / 2 / CONNECTIONS));
  const pagesOf = (c) => Array.from({ length: Math.ceil(DEEP_RUN / 2) }, (_, i) => first + c * stride + i).filter((p) => p <= DEEP_PAGE);
  const deepLists = (path) => runs.map((c) => pagesOf(c).map((page) => ({ path, body: listBodyOf(page, login) }))).filter((l) => l.length > 0);
  const last = await post('/api/order/OrderList', listBodyOf(DEEP_PAGE, login));
  const counted = await post('/bench/deep-counted', listBodyOf(DEEP_PAGE, login));
  if (last.code !== 200 || last.data.list.length === 0 || JSON.stringify(last.data.list.map((o) => o.order_id)) !== JSON.stringify(counted.data.list.map((o) => o.order_id))) {
    throw new Error(`page ${DEEP_PAGE} answered ${JSON.stringify(last).slice(0, 300)}, counted ${JSON.stringify(counted).slice(0, 300)}`);
  }
  const missLists = runs.map((c) => missLogins.filter((_, i) => i % CONNECTIONS === c).map((l) => ({ path: '/api/order/OrderList', body: listBodyOf(1, l) })));
  const probe = await post('/api/order/OrderList', missLists[0][0].body);
  if (probe.code !== 200 || probe.data.list.length === 0) throw new Error(`a customer's first page answered ${JSON.stringify(probe).slice(0, 300)}`);
  const noopLists = runs.map(() => [{ path: '/bench/noop', body: form(login) }]);
  const deepTitle = `pages ${first.toLocaleString('en-US')}–${DEEP_PAGE.toLocaleString('en-US')} of ${MINE.toLocaleString('en-US')} orders`;
  return {
    noop: { title: 'no-op route', path: '/bench/noop', requests: [{ path: '/bench/noop', body: form(login) }] },
    login: { title: 'no-op behind the login check', path: '/bench/login', requests: [{ path: '/bench/login', body: form(login) }] },
    loginRead: { title: 'no-op behind a token read per request (the check as it was)', path: '/bench/login-read', requests: [{ path: '/bench/login-read', body: form(login) }] },
    list: { title: `OrderList (tab${tab ? ` "${tab.title}" = ${tab.value}` : ' none'}, page 1, pageSize ${PAGE_SIZE})`, path: '/api/order/OrderList', requests: [{ path: '/api/order/OrderList', body: listBody }] },
    details: { title: `OrderDetails (${details.length} of the user's orders in turn)`, path: '/api/order/OrderDetails', requests: details },
    info: { title: '/api/user/info (login check + one query)', path: '/api/user/info', requests: [{ path: '/api/user/info', body: form(login) }] },
    walkNoop: { title: `no-op route, ${noopLists.length} single-connection clients in one thread`, path: '/bench/noop', lists: noopLists },
    miss: { title: `OrderList page 1 of ${MISS_USERS.toLocaleString('en-US')} customers in turn (none kept)`, path: '/api/order/OrderList', lists: missLists },
    deep: { title: `OrderList ${deepTitle}, each client scrolling ${Math.ceil(DEEP_RUN / 2).toLocaleString('en-US')} pages on from a page of its own`, path: '/api/order/OrderList', lists: deepLists('/api/order/OrderList') },
    deepCounted: { title: `the same walk with every page counted from the top (OFFSET)`, path: '/bench/deep-counted', lists: deepLists('/bench/deep-counted') },
  };
}

/** The deepest page asked alone right after each of `times` changes to the user's orders (nothing kept, no page before it seen). */
async function coldDeepPage(address, benchUser, token, mineIds, times = 15) {
  const touch = PG
    ? await (async () => {
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        return { run: (id) => c.query('UPDATE orders SET remark = remark WHERE id = $1', [id]), close: () => c.end() };
      })()
    : (() => {
        const db = new SQLite(dbFile);
        db.pragma('busy_timeout = 5000');
        const st = db.prepare('UPDATE orders SET remark = remark WHERE id = ?');
        return { run: async (id) => st.run(id), close: async () => db.close() };
      })();
  const login = { token, user_id: String(benchUser) };
  const ms = { deep: [], first: [] };
  try {
    for (let i = 0; i < times; i++) {
      for (const [k, page] of [['deep', DEEP_PAGE], ['first', 1]]) {
        await touch.run(mineIds[i]);
        const t = process.hrtime.bigint();
        const r = await (await fetch(`${address}/api/order/OrderList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: listBodyOf(page, login) })).json();
        ms[k].push(Number(process.hrtime.bigint() - t) / 1e6);
        if (r.code !== 200 || r.data.list.length === 0) throw new Error(`page ${page} answered ${JSON.stringify(r).slice(0, 200)}`);
      }
    }
  } finally {
    await touch.close();
  }
  log(`page ${DEEP_PAGE} right after a change: ${spread(ms.deep).median.toFixed(1)} ms median; page 1: ${spread(ms.first).median.toFixed(1)} ms`);
  return { deep: spread(ms.deep), first: spread(ms.first), times };
}

async function main() {
  if (MINE < PAGE_SIZE * 2) throw new Error('--mine needs at least two pages of orders');
  log(`building ${TOTAL} orders in ${dir}`);
  const { benchUser, token, mineIds, comments, missLogins } = await loadData();
  if (PG) await copyToPg();
  const runs = [];
  let cold;
  let titles;
  try {
    for (const processes of PROCESSES) {
      const server = await startServer(processes);
      try {
        const routes = await bodies(server.address, benchUser, token, mineIds, missLogins);
        // A short warm-up so the first measured seconds do not pay for JIT and page cache.
        for (const r of Object.values(routes)) {
          const url = `${server.address}${r.path}`;
          const headers = { 'content-type': 'application/x-www-form-urlencoded' };
          if (r.lists) await Promise.all(r.lists.map((requests) => autocannon({ url, connections: 1, duration: 1, method: 'POST', headers, requests })));
          else await autocannon({ url, connections: 10, duration: 1, method: 'POST', headers, requests: r.requests });
        }
        for (let round = 1; round <= ROUNDS; round++) {
          const load = os.loadavg()[0];
          log(`${processes} process${processes > 1 ? 'es' : ''}, round ${round}, load ${load.toFixed(1)}`);
          const m = {};
          for (const [key, r] of Object.entries(routes)) {
            m[key] = r.lists ? await walk(`${server.address}${r.path}`, r.title, r.lists) : await measure(`${server.address}${r.path}`, r.title, r.requests);
          }
          runs.push({ processes, round, load, loadAfter: os.loadavg()[0], m });
        }
        if (processes === PROCESSES[0]) cold = { processes, ...(await coldDeepPage(server.address, benchUser, token, mineIds)) };
        titles = Object.fromEntries(Object.entries(routes).map(([k, r]) => [k, r.title]));
      } finally {
        await server.stop();
      }
    }
    const summary = summarise(runs);
    for (const line of summary.goals) log(line);
    if (WRITE) writeSection(runs, summary, comments, titles, cold);
  } finally {
    if (KEEP) log(`kept ${dbFile}${PG ? ` and PostgreSQL database ${pgName()}` : ''}`);
    else {
      fs.rmSync(dir, { recursive: true, force: true });
      if (PG) await adminQuery(process.env.DATABASE_URL, `DROP DATABASE IF EXISTS "${pgName()}" WITH (FORCE)`);
    }
  }
}

const ROUTES = ['noop', 'login', 'loginRead', 'list', 'miss', 'deep', 'deepCounted', 'details', 'info', 'walkNoop'];
const SHORT = {
  noop: 'no-op route',
  login: 'no-op behind the login check',
  loginRead: 'no-op behind a token read per request (as it was)',
  list: 'OrderList, kept',
  miss: 'OrderList, not kept (first page, customers in turn)',
  deep: `OrderList, page ${DEEP_PAGE - DEEP_RUN + 1}–${DEEP_PAGE} scrolled`,
  deepCounted: 'the same pages counted from the top (OFFSET)',
  details: 'OrderDetails',
  info: '/api/user/info',
  walkNoop: 'no-op route, one-thread clients',
};
// Each goal: the route, the least ratio to the no-op of its round (on the median), and its name.
const GOALS = [
  ['list', 0.8, 'OrderList kept', GOAL_P99_MS],
  ['miss', 0.5, 'OrderList on a cache miss'],
  ['deep', 0.3, `page ${DEEP_PAGE.toLocaleString('en-US')} of ${MINE.toLocaleString('en-US')} orders (scrolled to)`],
  ['details', GOAL_RATIO, 'OrderDetails', GOAL_P99_MS],
];

/** Min / median / max over the rounds of each route: requests/s, ratio to the no-op of the same round, p99; n processes against 1. */
function summarise(runs) {
  const at = (n) => runs.filter((r) => r.processes === n);
  const per = {};
  for (const n of PROCESSES) {
    per[n] = {};
    for (const k of ROUTES) {
      const rs = at(n);
      per[n][k] = {
        rps: spread(rs.map((r) => r.m[k].rps)),
        ratio: spread(rs.map((r) => r.m[k].rps / r.m.noop.rps)),
        p99: spread(rs.map((r) => r.m[k].p99)),
        failed: rs.reduce((t, r) => t + r.m[k].failed, 0),
        // Round i at n processes against round i at the first count measured.
        scale: n === PROCESSES[0] ? null : spread(rs.map((r, i) => r.m[k].rps / at(PROCESSES[0])[i].m[k].rps)),
      };
    }
  }
  const goals = [];
  const one = per[1];
  if (one) {
    for (const [k, goal, name, p99] of GOALS) {
      const g = one[k];
      const met = g.ratio.median >= goal && (p99 === undefined || g.p99.median <= p99);
      goals.push(`${name}, 1 process: median ${g.ratio.median.toFixed(2)} of the no-op (goal ≥ ${goal}), median p99 ${g.p99.median} ms${p99 === undefined ? '' : ` (goal ≤ ${p99})`}: ${met ? 'met' : 'missed'}`);
    }
    const cost = (k) => 1 - one[k].ratio.median;
    goals.push(`The login check, 1 process: costs ${(100 * cost('login')).toFixed(0)} % of the no-op's requests/s with kept sessions, ${(100 * cost('loginRead')).toFixed(0)} % with a token read per request as before`);
  }
  if (per[1] && per[4]) {
    const s = per[4].list.scale.median;
    goals.push(`OrderList, 4 processes against 1: median ${s.toFixed(2)}× (goal ≥ 3.2): ${s >= 3.2 ? 'met' : 'missed'}`);
  }
  return { per, goals };
}

/** The service in a process of its own: this script again with --serve; answers its address and a stop. */
async function startServer(processes) {
  if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const child = fork(self, ['--serve'], {
    env: { ...process.env, SPARVO_BENCH_DIR: dir, SPARVO_BENCH_PG: pgUrl, SPARVO_BENCH_PROCESSES: String(processes) },
    execArgv: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const address = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.address));
    child.once('exit', (code) => reject(new Error(`the server process ended (code ${code}) before it listened`)));
  });
  log(`server process ${child.pid} (${processes} serving) at ${address}${PROFILE_DIR ? `, profiling into ${PROFILE_DIR}` : ''}`);
  return {
    address,
    async stop() {
      if (child.exitCode === null) child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The server side: the service plus the bench's own routes, on 127.0.0.1; ends on 'stop' or when
 * the parent goes. With several processes this one is a node:cluster primary and its workers share
 * the port.
 */
async function serve() {
  const processes = Number(process.env.SPARVO_BENCH_PROCESSES || 1);
  if (processes > 1 && cluster.isPrimary) {
    const workers = [];
    const addresses = await Promise.all(
      Array.from({ length: processes }, () => {
        const w = cluster.fork();
        workers.push(w);
        return new Promise((resolve, reject) => {
          w.once('message', (m) => resolve(m.address));
          w.once('exit', (code) => reject(new Error(`a server worker ended (code ${code}) before it listened`)));
        });
      }),
    );
    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      await Promise.all(workers.map((w) => new Promise((r) => (w.isDead() ? r() : (w.once('exit', r), w.process.kill('SIGTERM'))))));
      process.exit(0);
    };
    process.on('message', (m) => m === 'stop' && void stop());
    process.on('disconnect', () => void stop());
    process.send({ address: addresses[0] });
    return;
  }
  const app = await buildApp(config, { logger: false });
  const none = { code: 200, msg: '成功', data: null };
  app.post('/bench/noop', async (_req, reply) => reply.send(none));
  // The same answer behind the login check alone: what the check costs every authenticated route.
  app.post('/bench/login', { config: { auth: true } }, async (_req, reply) => reply.send(none));
  // And behind the check as it was: the token and its user read on every request.
  const readLogin = async (req, reply) => {
    const login = await loginForToken(app.db, String(req.body?.token ?? ''), app.config.sessionIdleMs);
    if (!login || String(login.userId) !== String(req.body?.user_id)) return reply.send({ code: 401, msg: '登录已失效，请重新登录', data: 402 });
    req.userId = login.userId;
  };
  app.post('/bench/login-read', { preValidation: readLogin }, async (_req, reply) => reply.send(none));
  // A page of the list counted from the top on every request, as pages were read before they seeked.
  app.post('/bench/deep-counted', { config: { auth: true } }, async (req, reply) => {
    const page = Number(req.body.page);
    const pageSize = Number(req.body.pageSize);
    const now = Date.now();
    const rows = await listPage(app.db, Number(req.body.order_status ?? 0), req.userId, pageSize, { offset: (page - 1) * pageSize });
    return reply.send({ code: 200, msg: '成功', data: { page, pageSize, list: rows.map((o) => orderListItem(o, now)) } });
  });
  // Workers of a cluster listening on port 0 share one port the primary picks.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    // process.exit, not a natural end, so --cpu-prof writes its profile.
    process.exit(0);
  };
  process.on('message', (m) => m === 'stop' && void stop());
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.send({ address });
}

const fmt = (x, d = 2) => ({ min: x.min.toFixed(d), median: x.median.toFixed(d), max: x.max.toFixed(d) });
const mmm = (x, d = 2) => {
  const f = fmt(x, d);
  return `${f.min} / ${f.median} / ${f.max}`;
};

function writeSection(runs, summary, comments, titles, cold) {
  const dbName = PG ? 'PostgreSQL' : 'SQLite';
  const heading = `## Order reads on ${dbName} at ${PROCESSES.join(' and ')} process${PROCESSES.length > 1 || PROCESSES[0] > 1 ? 'es' : ''}`;
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const when = new Date().toISOString();
  const lines = [
    heading,
    '',
    `Measured by \`node scripts/bench-orders.mjs${PG ? ' --pg' : ''} --orders ${TOTAL} --mine ${MINE} --seconds ${SECONDS} --rounds ${ROUNDS} --processes ${PROCESSES.join(',')}\`` +
      ` on ${when.slice(0, 10)}, ending ${when.slice(11, 16)} UTC: ${dbName} with ${TOTAL.toLocaleString('en-US')} orders, ` +
      `${MINE.toLocaleString('en-US')} of them the measured user's, served by ${WORKERS} workers with ${comments.toLocaleString('en-US')} appraisals among them. ` +
      `The service runs on 127.0.0.1 in a process of its own (several: node:cluster workers on one port${PG ? `, a pool of ${config.pgPoolMax} connections each` : ''}), ` +
      `autocannon (${LOAD_THREADS} worker threads) in another; ${CONNECTIONS} connections, ${SECONDS} s per route, the routes one after the other in each round. ` +
      `The routes marked † are asked by ${CONNECTIONS} single-connection clients in one thread, each with requests of its own in turn ` +
      `(autocannon's connections ask the same request at the same time, which the caches would answer after the first); the one-thread no-op shows what that load can send. ` +
      `Node ${process.version}, ${os.cpus().length} × ${cpu}. The machine was shared with other work; the 1-minute load average at the start and end of each round is in the last table. ` +
      'Requests/s move with that load; the ratios to the no-op route of the same round are the figures to compare.',
    '',
    'The routes:',
    '',
    ...ROUTES.filter((k) => titles[k] !== SHORT[k]).map((k) => `- ${SHORT[k]}: ${titles[k]}`),
    '',
    'Min / median / max over the rounds:',
    '',
    '| processes | route | requests/s | ÷ no-op of the round | p99 (ms) | failed |' + (PROCESSES.length > 1 ? ` × ${PROCESSES[0]} process${PROCESSES[0] > 1 ? 'es' : ''} |` : ''),
    '|---:|---|---:|---:|---:|---:|' + (PROCESSES.length > 1 ? '---:|' : ''),
  ];
  const walked = new Set(['miss', 'deep', 'deepCounted', 'walkNoop']);
  for (const n of PROCESSES) {
    for (const k of ROUTES) {
      const g = summary.per[n][k];
      const scale = PROCESSES.length > 1 ? ` ${g.scale ? mmm(g.scale) : '—'} |` : '';
      lines.push(`| ${n} | ${SHORT[k]}${walked.has(k) ? ' †' : ''} | ${mmm(g.rps, 0)} | ${k === 'noop' ? '1' : mmm(g.ratio)} | ${mmm(g.p99, 0)} | ${g.failed} |${scale}`);
    }
  }
  lines.push('', 'Goals (on the medians):', '', ...summary.goals.map((g) => `- ${g}`), '');
  if (cold) {
    lines.push(
      `Page ${DEEP_PAGE.toLocaleString('en-US')} asked alone right after a change to the user's orders (nothing kept and no page before it read since), ${cold.times} times at ${cold.processes} process${cold.processes > 1 ? 'es' : ''}, ` +
        `min / median / max: ${mmm(cold.deep, 1)} ms; page 1 the same way: ${mmm(cold.first, 1)} ms. Such a page is still counted from the top.`,
      '',
    );
  }
  lines.push('Each round (requests/s, p99 in brackets):', '');
  lines.push(`| processes | round | load start → end | ${ROUTES.map((k) => SHORT[k]).join(' | ')} |`, `|---:|---:|---|${ROUTES.map(() => '---:').join('|')}|`);
  for (const r of runs) {
    lines.push(`| ${r.processes} | ${r.round} | ${r.load.toFixed(1)} → ${r.loadAfter.toFixed(1)} | ${ROUTES.map((k) => `${Math.round(r.m[k].rps)} (${r.m[k].p99} ms)`).join(' | ')} |`);
  }
  lines.push('');
  log(`wrote ${path.relative(root, writeBenchSection(heading, lines.join('\n')))}`);
}

await (SERVE ? serve() : main());
