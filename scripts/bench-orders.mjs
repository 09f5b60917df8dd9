// Order list and details under load: 1,000,000 orders in SQLite (10,000 of them one user's),
// the service in a child process of its own on 127.0.0.1, autocannon (in this process, so it does not
// take the server's CPU) at 50 connections against each route and against a no-op route on the same
// server as the ceiling. Writes its section of docs/benchmarks.md.
//
//   node scripts/bench-orders.mjs [--orders 1000000] [--mine 10000] [--seconds 10] [--no-write] [--profile DIR] [--keep]
//
// --profile writes a V8 CPU profile of the server process into DIR (open it in Chrome DevTools).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { register } from 'tsx/esm/api';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
register();
const { buildApp } = await import(path.join(root, 'service/src/app.ts'));
const { loadConfig } = await import(path.join(root, 'service/src/config.ts'));
const { createUser, issueToken } = await import(path.join(root, 'service/src/domain/account/users.ts'));

function arg(name, dflt) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
}
const TOTAL = arg('orders', 1_000_000);
const MINE = Math.min(arg('mine', 10_000), TOTAL);
const SECONDS = Math.min(arg('seconds', 10), 60);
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
const WORKERS = 200;
// The goal: each route at least half the ceiling's requests/s, p99 at most 20 ms.
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

// The server child is handed the parent's data folder.
const dir = SERVE ? process.env.SPARVO_BENCH_DIR : fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-bench-'));
const dbFile = path.join(dir, 'bench.db');
const config = loadConfig(
  { ...process.env, SPARVO_SEED_DEMO: 'false', DATABASE_URL: '', SPARVO_DATA_DIR: dir },
  { sqliteFile: dbFile, appDist: '', sandbox: false, simAssignMs: 0, simStepMs: 0, logLevel: 'warn' },
);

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
  return { benchUser, token, mineIds, comments };
}

function form(fields) {
  return new URLSearchParams(fields).toString();
}

async function measure(url, title, requests) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 2,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  log(`${title}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms${bad ? `, ${bad} failed` : ''}`);
  return { title, rps: result.requests.average, p99: result.latency.p99, failed: bad, total: result.requests.total };
}

async function main() {
  log(`building ${TOTAL} orders in ${dir}`);
  const { benchUser, token, mineIds, comments } = await loadData();
  const server = await startServer();
  const address = server.address;
  try {
    const login = { token, user_id: String(benchUser) };
    // The tabs are the service's: measure the one that lists every order (value 0), else the first.
    const tabs = await (await fetch(`${address}/api/order/orderState`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(login) })).json();
    if (tabs.code !== 200) throw new Error(`orderState answered ${JSON.stringify(tabs)}`);
    const tab = tabs.data?.find((t) => Number(t.value) === 0) ?? tabs.data?.[0];
    const firstTab = tab?.value;
    const listBody = form({ page: '1', pageSize: '10', ...(firstTab === undefined ? {} : { order_status: String(firstTab) }), ...login });
    const check = await (await fetch(`${address}/api/order/OrderList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: listBody })).json();
    if (check.code !== 200 || !Array.isArray(check.data?.list) || check.data.list.length === 0) throw new Error(`OrderList answered ${JSON.stringify(check).slice(0, 300)}`);
    const step = Math.max(1, Math.floor(mineIds.length / 64));
    const detailBodies = mineIds.filter((_, i) => i % step === 0).slice(0, 64).map((id) => ({ path: '/api/order/OrderDetails', body: form({ order_id: String(id), ...login }) }));
    // Every body the load sends must answer code 200: failure envelopes also come on HTTP 200.
    for (const d of detailBodies) {
      const probe = await (await fetch(`${address}${d.path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: d.body })).json();
      if (probe.code !== 200) throw new Error(`OrderDetails answered ${JSON.stringify(probe).slice(0, 300)}`);
    }

    const loadAtStart = os.loadavg()[0];
    // A short warm-up so the first measured seconds do not pay for JIT and page cache.
    await autocannon({ url: `${address}/bench/noop`, connections: 10, duration: 2, method: 'POST' });
    const ceiling = await measure(`${address}/bench/noop`, 'no-op route', [{ path: '/bench/noop', body: form(login) }]);
    const list = await measure(`${address}/api/order/OrderList`, `OrderList (tab${tab ? ` "${tab.title}" = ${firstTab}` : ' none'}, page 1, pageSize 10)`, [
      { path: '/api/order/OrderList', body: listBody },
    ]);
    const details = await measure(`${address}/api/order/OrderDetails`, `OrderDetails (${detailBodies.length} of the user's orders in turn)`, detailBodies);
    // For reading the figures: what the login check plus one small query costs on its own.
    const reference = await measure(`${address}/api/user/info`, 'reference: /api/user/info (login check + one query)', [{ path: '/api/user/info', body: form(login) }]);
    const rows = [ceiling, list, details, reference];
    for (const r of rows) {
      r.ratio = r.rps / ceiling.rps;
      r.meets = r === ceiling || r === reference ? null : r.ratio >= GOAL_RATIO && r.p99 <= GOAL_P99_MS && r.failed === 0;
    }
    if (WRITE) writeSection(rows, loadAtStart, comments);
    const missed = rows.filter((r) => r.meets === false);
    log(missed.length ? `goal missed by: ${missed.map((r) => r.title).join('; ')}` : 'goal met');
  } finally {
    await server.stop();
    if (KEEP) log(`kept ${dbFile}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The service in a process of its own: this script again with --serve; answers its address and a stop. */
async function startServer() {
  if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const child = fork(self, ['--serve'], {
    env: { ...process.env, SPARVO_BENCH_DIR: dir },
    execArgv: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const address = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.address));
    child.once('exit', (code) => reject(new Error(`the server process ended (code ${code}) before it listened`)));
  });
  log(`server process ${child.pid} at ${address}${PROFILE_DIR ? `, profiling into ${PROFILE_DIR}` : ''}`);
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

/** The server side: the service plus the no-op route, on 127.0.0.1; ends on 'stop' or when the parent goes. */
async function serve() {
  const app = await buildApp(config, { logger: false });
  app.post('/bench/noop', async (_req, reply) => reply.send({ code: 200, msg: '成功', data: null }));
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
  process.send({ address });
}

// What CPU profiles of the server process (--profile) showed; revise it when the read path changes.
const LIMITS = [
  'What limits the figures: the service is one Node process, so everything below runs on one core. ' +
    'The no-op route is the cost of HTTP, the form body and a JSON reply alone; every measured route adds the login check ' +
    '(a SHA-256 and an indexed token read, done afresh on each request) and its queries, which better-sqlite3 runs synchronously on that same thread. ' +
    'Statements are prepared once (a bounded cache) and the hot queries compiled once, so Kysely no longer shows in the profiles; ' +
    'what remains largest is better-sqlite3 turning rows into objects (the list page is 10 rows of 16 columns, the details a whole order row), ' +
    'then writing and serialising the reply. Latency follows throughput: with 50 connections in flight, the mean wait is 50 ÷ requests/s, ' +
    'so p99 stays above 20 ms until a route passes roughly 4,000 requests/s on this machine.',
];

function writeSection(rows, loadAtStart, comments) {
  const file = path.join(root, 'docs/benchmarks.md');
  const heading = '## Order list and details';
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const lines = [
    heading,
    '',
    `Measured by \`node scripts/bench-orders.mjs\` on ${new Date().toISOString().slice(0, 10)}: SQLite file with ${TOTAL.toLocaleString('en-US')} orders, ` +
      `${MINE.toLocaleString('en-US')} of them the measured user's, served by ${WORKERS} workers with ${comments.toLocaleString('en-US')} appraisals among them; ` +
      `the service in a process of its own on 127.0.0.1, autocannon (2 worker threads) in another; ` +
      `${CONNECTIONS} connections, ${SECONDS} s per route, after a 2 s warm-up. Node ${process.version}, ${os.cpus().length} × ${cpu}, ` +
      `load average ${loadAtStart.toFixed(1)} when the runs began (other work on the machine moves the figures).`,
    '',
    `Goal: each route at least ${GOAL_RATIO * 100} % of the no-op ceiling's requests/s, p99 at most ${GOAL_P99_MS} ms. ` +
      '"Failed" counts transport errors, time-outs and non-2xx answers; each request body was checked to answer code 200 before its run.',
    '',
    '| Route | Requests/s | p99 (ms) | Ratio to ceiling | Failed | Goal |',
    '|---|---:|---:|---:|---:|---|',
    ...rows.map((r) => `| ${r.title} | ${Math.round(r.rps)} | ${r.p99} | ${r.ratio.toFixed(2)} | ${r.failed} | ${r.meets === null ? '—' : r.meets ? 'met' : 'missed'} |`),
    '',
    ...LIMITS,
    '',
  ];
  const section = lines.join('\n');
  let text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  const start = text.indexOf(heading);
  if (start >= 0) {
    const next = text.indexOf('\n## ', start + heading.length);
    text = text.slice(0, start) + section + (next >= 0 ? text.slice(next + 1) : '');
  } else {
    text = `${text.replace(/\s*$/, '')}\n\n${section}`;
  }
  fs.writeFileSync(file, text);
  log(`wrote ${path.relative(root, file)}`);
}

await (SERVE ? serve() : main());
