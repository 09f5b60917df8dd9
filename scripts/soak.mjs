// A soak: the mixed load (scripts/mixedLoad.mjs) for a long while at several processes, each
// service process's memory sampled every few seconds (scripts/memorySampler.mjs: RSS, and the heap
// after a collection), the ledger checked at the end. Memory is flat when the last minute's
// medians stay within a tenth of those of the minute half-way through (the caches fill in the first
// minutes, up to their bounds). Writes its section of docs/benchmarks.md.
//
//   node scripts/soak.mjs [--minutes 10] [--processes 4] [--every 5] [--customers 2000]
//        [--connections 48] [--sockets 400] [--drivers 4] [--pg] [--no-write] [--snapshots DIR]
//
// --snapshots DIR: a heap snapshot of each service process near the start and at the end (node's
// --heapsnapshot-signal), for finding what grows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeBenchSection } from './benchDocs.mjs';
import { arg, ledgerCheck, log, machine, prepare, runLoad, startService } from './mixedLoad.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Also places the two windows that summarise compares: with 10, minutes 4 to 5 and 9 to 10.
 */
const MINUTES = Math.min(arg('minutes', 10), 120);
const PROCESSES = arg('processes', 4);
const EVERY_S = arg('every', 5);
const CUSTOMERS = arg('customers', 2000);
const CONNECTIONS = arg('connections', 48);
const SOCKETS = arg('sockets', 400);
const DRIVERS = arg('drivers', 4);
const PG = process.argv.includes('--pg');
const WRITE = !process.argv.includes('--no-write');
/**
 * Falsy without the flag, which is how the later steps know to skip snapshots. A relative folder
 * is taken from the working directory, not from root, and a flag with nothing after it means
 * "snapshots" there.
 */
const SNAPSHOTS = (() => {
  const i = process.argv.indexOf('--snapshots');
  return i < 0 ? '' : path.resolve(process.argv[i + 1] ?? 'snapshots');
})();
/** The last minute's median against the half-way minute's. */
const FLAT = 1.1;

// Checked before the temporary folder is made, so a refused run leaves nothing behind.
if (PG && !process.env.DATABASE_URL) throw new Error('--pg needs DATABASE_URL');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-soak-'));
const memDir = path.join(dir, 'memory');
const MiB = 1024 * 1024;

/**
 * Sorts a copy, so the caller's order stands. An even count takes the upper middle: of 1, 2, 3, 4
 * it gives 3. An empty list gives NaN, which fails every comparison, so summarise then calls the
 * process not flat.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Rereads every sample file on each call, one JSON row a line, into a map from pid to its rows.
 * Files without rows are left out, so callers may use the first and last row unchecked; before the
 * folder exists the map is empty.
 */
function samples() {
  const byPid = new Map();
  for (const f of fs.existsSync(memDir) ? fs.readdirSync(memDir) : []) {
    const rows = fs.readFileSync(path.join(memDir, f), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // The first row's role decides for the whole file. With several processes only workers count;
    // with one, whatever role the file carries is taken.
    if (rows.length && rows[0].role === 'worker') byPid.set(rows[0].pid, rows);
    else if (rows.length && PROCESSES === 1) byPid.set(rows[0].pid, rows);
  }
  return byPid;
}

async function main() {
  const { dbEnv, customersFile, drop } = await prepare({ dir, pgBase: PG ? process.env.DATABASE_URL : '', customers: CUSTOMERS });
  const sampler = pathToFileURL(path.join(root, 'scripts/memorySampler.mjs')).href;
  // Goes in through the environment, after any options already set there. The signal named here
  // must be the one snapshot sends, and --expose-gc gives the sampler a collection it can call.
  const nodeOptions = [process.env.NODE_OPTIONS ?? '', `--import=${sampler}`, '--expose-gc', SNAPSHOTS ? '--heapsnapshot-signal=SIGUSR2' : ''].join(' ').trim();
  let result;
  try {
    const service = await startService({
      dir,
      dbEnv,
      processes: PROCESSES,
      extraEnv: { NODE_OPTIONS: nodeOptions, SPARVO_MEMORY_DIR: memDir, SPARVO_MEMORY_EVERY_MS: String(EVERY_S * 1000) },
    });
    // The zero point for summarise, which compares it with each sample's t, so both must be epoch
    // milliseconds.
    const startedAt = Date.now();
    const load = os.loadavg()[0];
    const snapshot = (label) => {
      if (!SNAPSHOTS) return;
      fs.mkdirSync(SNAPSHOTS, { recursive: true });
      // Node writes a snapshot on this signal only when started with the matching option;
      // otherwise SIGUSR2 ends the process, hence the early return above.
      for (const pid of service.workerPids()) process.kill(pid, 'SIGUSR2');
      log(`asked for heap snapshots (${label}) of ${service.workerPids().join(', ')}; node writes them into the service's working folder`);
    };
    const early = SNAPSHOTS ? setTimeout(() => snapshot('start'), 60_000) : null;
    const progress = setInterval(() => {
      const s = samples();
      const now = [...s.values()].map((rows) => `${rows[0].pid}: ${(rows.at(-1).rss / MiB).toFixed(0)}/${(rows.at(-1).heapUsed / MiB).toFixed(0)} MiB`);
      log(`${((Date.now() - startedAt) / 60_000).toFixed(1)} min, load ${os.loadavg()[0].toFixed(1)}; RSS/heap ${now.join(', ')}`);
    }, 60_000);
    let m;
    try {
      m = await runLoad({ address: service.address, customersFile, seconds: MINUTES * 60, connections: CONNECTIONS, drivers: DRIVERS, sockets: SOCKETS });
      snapshot('end');
      // Sending the signal returns at once while the snapshots are still being written, so the
      // service is given 20 s before it is stopped.
      if (SNAPSHOTS) await new Promise((r) => setTimeout(r, 20_000));
    } finally {
      // Runs when the load fails too: a live interval would keep this script from ending, and a
      // late early-snapshot would signal processes already stopped.
      clearInterval(progress);
      if (early) clearTimeout(early);
      await service.stop();
    }
    const loadAfter = os.loadavg()[0];
    // After the stop, so the service no longer writes, and before the drop below, which takes the
    // database away.
    const ledger = await ledgerCheck(dir, dbEnv);
    result = { m, load, loadAfter, ledger, startedAt, byPid: samples(), output: service.output() };
  } finally {
    // A failed drop is only logged, so it neither hides an error from the run nor skips the moving
    // of snapshots.
    await drop().catch((err) => log(`could not drop the run's database: ${err.message}`));
    if (SNAPSHOTS) for (const f of fs.readdirSync(root).filter((f) => f.endsWith('.heapsnapshot'))) fs.renameSync(path.join(root, f), path.join(SNAPSHOTS, f));
  }
  const rows = summarise(result);
  for (const r of rows) log(`process ${r.pid}: RSS ${r.rss.first} → ${r.rss.last} MiB (max ${r.rss.max}), heap ${r.heap.first} → ${r.heap.last} MiB (max ${r.heap.max}); half-way → last minute RSS ${r.rss.m2} → ${r.rss.mLast}, heap ${r.heap.m2} → ${r.heap.mLast}: ${r.flat ? 'flat' : 'GROWS'}`);
  log(`${Math.round(result.m.opsPerSecond)} ops/s, p99 ${result.m.p99} ms, refused ${result.m.counts.refused + result.m.counts.chatRefused}, failed ${result.m.counts.failed + result.m.counts.chatFailed}, declined ${result.m.counts.declined}; ${result.ledger.line}`);
  if (WRITE) writeSection(result, rows);
  // Reached only when everything before succeeded; a run that throws leaves its folder on disk.
  fs.rmSync(dir, { recursive: true, force: true });
}

function summarise({ byPid, startedAt }) {
  const out = [];
  for (const [pid, all] of byPid) {
    // From the start of the load: the samples before are of the process still starting.
    const rows = all.filter((r) => r.t >= startedAt);
    // Minutes since the load began, start included and end excluded, so a sample on the boundary
    // counts once.
    const minute = (from, to) => rows.filter((r) => r.t - startedAt >= from * 60_000 && r.t - startedAt < to * 60_000);
    // Rounded down: 15 minutes give 7, so the window is minute 6 to 7.
    const half = Math.floor(MINUTES / 2);
    const second = minute(half - 1, half);
    const last = minute(MINUTES - 1, MINUTES);
    // Works out one measure's figures as strings of whole MiB; it needs at least one sample from
    // after the start.
    const fig = (k) => ({
      first: (rows[0][k] / MiB).toFixed(0),
      last: (rows.at(-1)[k] / MiB).toFixed(0),
      max: (Math.max(...rows.map((r) => r[k])) / MiB).toFixed(0),
      m2: (median(second.map((r) => r[k])) / MiB).toFixed(0),
      mLast: (median(last.map((r) => r[k])) / MiB).toFixed(0),
    });
    const rss = fig('rss');
    const heap = fig('heapUsed');
    // Compares the rounded figures, and both measures must pass: from 200 MiB half-way, 220 is
    // still flat and 221 is not.
    const flat = Number(rss.mLast) <= Number(rss.m2) * FLAT && Number(heap.mLast) <= Number(heap.m2) * FLAT;
    out.push({ pid, n: rows.length, rss, heap, flat });
  }
  return out;
}

function writeSection(result, rows) {
  const dbName = PG ? 'PostgreSQL' : 'SQLite';
  // Handed to writeBenchSection as well as opening the text, so both uses must stay the same
  // string.
  const heading = `## Soak: ${MINUTES} minutes of the mixed load at ${PROCESSES} processes on ${dbName}`;
  const when = new Date().toISOString();
  const c = result.m.counts;
  const lines = [
    heading,
    '',
    `Measured by \`node scripts/soak.mjs${PG ? ' --pg' : ''} --minutes ${MINUTES} --processes ${PROCESSES} --every ${EVERY_S} --customers ${CUSTOMERS}\` on ${when.slice(0, 10)}, ending ${when.slice(11, 16)} UTC: ` +
      `the load of the mixed-load benchmark above (${CONNECTIONS} connections, ${SOCKETS} IM sockets, ${CUSTOMERS.toLocaleString('en-US')} customers) without a pause, ` +
      `each service process sampling its own memory every ${EVERY_S} s (\`scripts/memorySampler.mjs\`: RSS, and the heap in use right after a full collection). ` +
      `${machine()}; 1-minute load average ${result.load.toFixed(1)} at the start, ${result.loadAfter.toFixed(1)} at the end. ` +
      `Flat: the last minute's median within a tenth of the median of minute ${Math.floor(MINUTES / 2)} (half-way), RSS and heap alike; the order caches fill during the first minutes, up to their bounds.`,
    '',
    `${Math.round(result.m.opsPerSecond)} operations/s over the ${MINUTES} minutes (${result.m.ops.toLocaleString('en-US')} in all), p50 ${result.m.p50} ms, p99 ${result.m.p99} ms; ` +
      `refused (503) ${c.refused + c.chatRefused}, failed ${c.failed + c.chatFailed}, declined ${c.declined}; ${result.ledger.line}.`,
    '',
    '| process | samples | RSS first → last (max), MiB | RSS median half-way → last minute | heap first → last (max), MiB | heap median half-way → last minute | flat |',
    '|---:|---:|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.pid} | ${r.n} | ${r.rss.first} → ${r.rss.last} (${r.rss.max}) | ${r.rss.m2} → ${r.rss.mLast} | ${r.heap.first} → ${r.heap.last} (${r.heap.max}) | ${r.heap.m2} → ${r.heap.mLast} | ${r.flat ? 'yes' : 'no'} |`),
    '',
  ];
  log(`wrote ${path.relative(root, writeBenchSection(heading, lines.join('\n')))}`);
}

// A rejection here is left uncaught, so node prints it and exits with a failure code.
await main();
