// The home tab's worker map under load: 10,000 on-duty workers spread over one city in a SQLite
// file (or copied into a PostgreSQL database of the run's own with --pg), the service in a child
// process on 127.0.0.1, autocannon in this one at 50 connections. Three routes each round, one
// after the other: the no-op route (the ceiling), /api/Car/nearby at one position (the first
// screens of customers standing together: the answer kept a moment), and /api/Car/nearby over
// 2,000 positions in turn (every request a new question to the database, as with the cache off).
// Writes its section of docs/benchmarks.md.
//
//   node scripts/bench-map.mjs [--workers 10000] [--seconds 10] [--rounds 3] [--pg] [--no-write]
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { register } from 'tsx/esm/api';
import autocannon from 'autocannon';
import pg from 'pg';
import { spread, writeBenchSection } from './benchDocs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
// The TypeScript loader has to be registered before the service's .ts files are loaded. That is
// why they come in through await import below: static imports are resolved before any statement
// here runs.
register();
const { buildApp } = await import(path.join(root, 'service/src/app.ts'));
const { loadConfig } = await import(path.join(root, 'service/src/config.ts'));
const { createUser } = await import(path.join(root, 'service/src/domain/account/users.ts'));
const { placeWorker } = await import(path.join(root, 'service/src/domain/worker/positions.ts'));

/**
 * Takes the token after the flag, and the default only when the flag is absent. A flag given last
 * with no value becomes NaN and throws, as do 0, negatives and fractions, so a typo stops the run
 * before anything is measured.
 */
function arg(name, dflt) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
}
const WORKERS = arg('workers', 10_000);
const SECONDS = Math.min(arg('seconds', 10), 60);
const ROUNDS = Math.min(arg('rounds', 3), 20);
const PG = process.argv.includes('--pg');
const WRITE = !process.argv.includes('--no-write');
/**
 * The same file plays two roles: without --serve it loads data, drives the load and reports; with
 * it, it is the service process that startServer forks. All the top-level code runs in both.
 */
const SERVE = process.argv.includes('--serve');
const CONNECTIONS = 50;
const POSITIONS = 2000;
// The city: Shanghai's built-up area, about 55 × 65 km.
const CITY = { minLat: 30.95, maxLat: 31.45, minLng: 121.15, maxLng: 121.83 };
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

/**
 * The measuring process makes the directory and hands its path to the child through the
 * environment, so both build the same map.db path. Only the measuring process removes it, at the
 * end of main.
 */
const dir = SERVE ? process.env.SPARVO_BENCH_DIR : fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-map-'));
if (PG && !process.env.DATABASE_URL) throw new Error('--pg needs DATABASE_URL');
const pgUrl = (() => {
  if (!PG) return '';
  if (SERVE) return process.env.SPARVO_BENCH_PG;
  const u = new URL(process.env.DATABASE_URL);
  // The process id in the name keeps concurrent runs on one server apart: process 4321 uses
  // sparvo_map_4321.
  u.pathname = `/sparvo_map_${process.pid}`;
  return u.toString();
})();
/**
 * DATABASE_URL is blanked in the environment part, so the database named by the user is never the
 * one under load; the run's own URL goes in through the second argument. The key is drawn anew in
 * each process and never written down here.
 */
const config = loadConfig(
  { ...process.env, SPARVO_SEED_DEMO: 'false', DATABASE_URL: '', SPARVO_DATA_DIR: dir, SPARVO_OPS_SECRET_KEY: crypto.randomBytes(32).toString('hex') },
  { sqliteFile: path.join(dir, 'map.db'), databaseUrl: pgUrl, appDist: '', sandbox: false, simAssignMs: 0, simStepMs: 0, logLevel: 'warn' },
);

function log(msg) {
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${msg}\n`);
}

// A fixed pseudo-random sequence, so every run places the same workers.
function rng(seed) {
  // The state stays an unsigned 32-bit integer. Math.imul keeps the low 32 bits exact where a
  // plain product could pass 2^53 and be rounded, and the division gives a value from 0 up to but
  // not including 1. Seed 7 gives 1025555898 first, about 0.2388.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Fills the database through the service's own functions, in this process, and closes the app
 * before returning, so the loading is over before main starts the server.
 */
async function loadData() {
  if (PG) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    // Sent over a connection to the database in DATABASE_URL, because the new one does not exist
    // yet. A database name cannot be a bind parameter, so it is quoted into the text; slice(1)
    // drops the slash of the URL path.
    await c.query(`CREATE DATABASE "${new URL(pgUrl).pathname.slice(1)}"`);
    await c.end();
  }
  const app = await buildApp(config, { logger: false });
  const rand = rng(7);
  const started = Date.now();
  // One transaction for each 500 workers spares a commit per worker. The inner Math.min cuts the
  // last batch short: 1,200 workers go in as 500, 500 and 200.
  for (let from = 0; from < WORKERS; from += 500) {
    await app.db.transaction().execute(async (tx) => {
      for (let i = from; i < Math.min(from + 500, WORKERS); i++) {
        const id = await createUser(tx, { role: 'worker', mobile: null, name: `师傅${i}` });
        // Two draws per worker, latitude first. The awaits run one after another, so the n-th
        // worker gets the same draws in each run; a further rand() call in this loop would move
        // all later workers. The first draw, 0.2388, gives 30.95 + 0.2388 × 0.5 = 31.069.
        const lat = CITY.minLat + rand() * (CITY.maxLat - CITY.minLat);
        const lng = CITY.minLng + rand() * (CITY.maxLng - CITY.minLng);
        // Workers 0, 10, 20 and so on are placed off duty, which leaves 9,000 of 10,000 on duty.
        // The report's "nine in ten" rests on this line.
        await placeWorker(tx, id, { lat, lng, city: '上海市', online: i % 10 !== 0, deviceId: `MAP-${i}` });
      }
    });
  }
  await app.close();
  log(`placed ${WORKERS} workers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Runs one route for SECONDS and keeps the three figures the report needs. The load comes from
 * four autocannon threads that share the 50 connections.
 */
async function measure(url, title, requests) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 4,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  log(`${title}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms${bad ? `, ${bad} failed` : ''}`);
  return { rps: result.requests.average, p99: result.latency.p99, failed: bad };
}

const mmm = (x, d = 2) => `${x.min.toFixed(d)} / ${x.median.toFixed(d)} / ${x.max.toFixed(d)}`;

/**
 * Loads the data, starts the server, measures in rounds, cleans up, and only then reports. The
 * report needs nothing but the figures in memory, so the server and the data can be gone by the
 * time it is written.
 */
async function main() {
  await loadData();
  const server = await startServer();
  const runs = [];
  let seen;
  try {
    const body = (lat, lng) => new URLSearchParams({ lat: lat.toFixed(6), lng: lng.toFixed(6) }).toString();
    const centre = { lat: 31.2304, lng: 121.4737 };
    const rand = rng(11);
    // The positions keep 0.05 degrees from each edge (latitude 31.00 to 31.40, longitude 121.20 to
    // 121.78), so that their surroundings lie mostly inside the populated area. A seed of its own
    // keeps them independent of the number of workers placed.
    const spots = Array.from({ length: POSITIONS }, () => ({
      path: '/api/Car/nearby',
      body: body(CITY.minLat + 0.05 + rand() * 0.4, CITY.minLng + 0.05 + rand() * 0.58),
    }));
    const probe = await (await fetch(`${server.address}/api/Car/nearby`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body(centre.lat, centre.lng) })).json();
    // The service puts its result code in the body, and autocannon counts only HTTP statuses. An
    // error or an empty list sent with status 200 would pass for a fast answer, so the content is
    // checked once before the timing.
    if (probe.code !== 200 || !Array.isArray(probe.data) || probe.data.length === 0) throw new Error(`nearby answered ${JSON.stringify(probe).slice(0, 200)}`);
    seen = probe.data.length;
    const routes = {
      noop: { title: 'no-op route', path: '/bench/noop', requests: [{ path: '/bench/noop', body: '' }] },
      one: { title: 'nearby, one position', path: '/api/Car/nearby', requests: [{ path: '/api/Car/nearby', body: body(centre.lat, centre.lng) }] },
      many: { title: `nearby, ${POSITIONS} positions in turn`, path: '/api/Car/nearby', requests: spots },
    };
    // One second at 10 connections per route, with the result thrown away, so that the first round
    // does not carry the cost of a cold process.
    for (const r of Object.values(routes)) await autocannon({ url: `${server.address}${r.path}`, connections: 10, duration: 1, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, requests: r.requests });
    for (let round = 1; round <= ROUNDS; round++) {
      const load = os.loadavg()[0];
      log(`round ${round}, load ${load.toFixed(1)}`);
      const m = {};
      // Each measurement is awaited before the next starts, so the routes never compete for the
      // processor. They run in the order the object lists them, the no-op route first.
      for (const [k, r] of Object.entries(routes)) m[k] = await measure(`${server.address}${r.path}`, r.title, r.requests);
      runs.push({ round, load, loadAfter: os.loadavg()[0], m });
    }
  } finally {
    // stop() resolves only when the child has exited, so the directory is removed after its last
    // user is gone. The finally block does this for a failed round too.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    if (PG) {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS "${new URL(pgUrl).pathname.slice(1)}" WITH (FORCE)`);
      await c.end();
    }
  }
  const per = {};
  for (const k of ['noop', 'one', 'many']) {
    // The ratio is taken within each round before the spread, so a machine that slows down for a
    // whole round affects both sides. With 20,000 no-op requests/s and 12,000 for nearby, the
    // round's ratio is 0.60.
    per[k] = { rps: spread(runs.map((r) => r.m[k].rps)), ratio: spread(runs.map((r) => r.m[k].rps / r.m.noop.rps)), p99: spread(runs.map((r) => r.m[k].p99)), failed: runs.reduce((t, r) => t + r.m[k].failed, 0) };
  }
  // Both medians must hold, limits included: a ratio of 0.50 with 20 ms is met, 0.60 with 21 ms is
  // missed.
  const goal = (k) => `${per[k].ratio.median >= GOAL_RATIO && per[k].p99.median <= GOAL_P99_MS ? 'met' : 'missed'}`;
  const goals = [
    `nearby at one position: median ratio ${per.one.ratio.median.toFixed(2)} (goal ≥ ${GOAL_RATIO}), median p99 ${per.one.p99.median} ms (goal ≤ ${GOAL_P99_MS}): ${goal('one')}`,
    `nearby over ${POSITIONS} positions: median ratio ${per.many.ratio.median.toFixed(2)}, median p99 ${per.many.p99.median} ms: ${goal('many')}`,
  ];
  for (const g of goals) log(g);
  if (!WRITE) return;
  const db = PG ? 'PostgreSQL' : 'SQLite';
  const heading = `## Home worker map on ${db}`;
  const when = new Date().toISOString();
  const lines = [
    heading,
    '',
    `Measured by \`node scripts/bench-map.mjs${PG ? ' --pg' : ''} --workers ${WORKERS} --seconds ${SECONDS} --rounds ${ROUNDS}\` on ${when.slice(0, 10)}, ending ${when.slice(11, 16)} UTC: ` +
      `${WORKERS.toLocaleString('en-US')} workers (nine in ten on duty) spread over one city of about 55 × 65 km, ${seen} of them within the 5 km of the centre's answer (50 at most are answered). ` +
      `One service process on 127.0.0.1, autocannon (4 threads) in another, ${CONNECTIONS} connections, ${SECONDS} s per route, the routes one after the other in each round. ` +
      `Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}. The ratio to the no-op route of the same round is the figure to compare.`,
    '',
    'Min / median / max over the rounds:',
    '',
    '| route | requests/s | ÷ no-op of the round | p99 (ms) | failed |',
    '|---|---:|---:|---:|---:|',
    ...['noop', 'one', 'many'].map((k) => `| ${k === 'noop' ? 'no-op route' : k === 'one' ? 'nearby, one position' : `nearby, ${POSITIONS} positions in turn`} | ${mmm(per[k].rps, 0)} | ${k === 'noop' ? '1' : mmm(per[k].ratio)} | ${mmm(per[k].p99, 0)} | ${per[k].failed} |`),
    '',
    'Goals (on the medians):',
    '',
    ...goals.map((g) => `- ${g}`),
    '',
    '| round | load start → end | no-op req/s | one position req/s (p99) | many positions req/s (p99) |',
    '|---:|---|---:|---:|---:|',
    ...runs.map((r) => `| ${r.round} | ${r.load.toFixed(1)} → ${r.loadAfter.toFixed(1)} | ${Math.round(r.m.noop.rps)} | ${Math.round(r.m.one.rps)} (${r.m.one.p99} ms) | ${Math.round(r.m.many.rps)} (${r.m.many.p99} ms) |`),
    '',
  ];
  writeBenchSection(heading, lines.join('\n'));
  log('wrote docs/benchmarks.md');
}

async function startServer() {
  const child = fork(self, ['--serve'], { env: { ...process.env, SPARVO_BENCH_DIR: dir, SPARVO_BENCH_PG: pgUrl }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Listened for from the start, so stop() also returns when the child ended before it was called.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const address = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.address));
    // Without this a child that fails while starting would leave the parent waiting forever. After
    // the address has arrived the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server process ended (code ${code}) before it listened`)));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) child.send('stop');
      // The child has ten seconds to close by itself before it is killed. Clearing the timer
      // afterwards lets this process end without waiting out the rest.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function serve() {
  const app = await buildApp(config, { logger: false });
  app.post('/bench/noop', async (_req, reply) => reply.send({ code: 200, msg: '成功', data: null }));
  // Port 0 lets the system choose a free port, so the real address is known only now and goes to
  // the parent as a message. The no-op route is added before this call, while the app still
  // accepts routes.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('message', (m) => m === 'stop' && void stop());
  // The channel closes when the parent dies, so an interrupted benchmark does not leave a service
  // running.
  process.on('disconnect', () => void stop());
  process.send({ address });
}

await (SERVE ? serve() : main());
