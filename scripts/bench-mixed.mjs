// The mixed load (scripts/mixedLoad.mjs: 80 % reads, 15 % bookings and balance payments, 5 % chat)
// at several process counts of `npm start`'s cluster, on SQLite or PostgreSQL, in rounds that
// interleave the counts (round 1 at 1, 2, 4, 8, then round 2 ...), each run on a fresh start of
// the service after a short warm-up, the ledger checked after each. Writes its section of
// docs/benchmarks.md.
//
//   node scripts/bench-mixed.mjs [--customers 2000] [--seconds 15] [--rounds 3] [--processes 1,2,4,8]
//        [--connections 48] [--sockets 400] [--drivers 4] [--pg] [--synchronous full|normal] [--no-write]
//
// --pg: PostgreSQL; DATABASE_URL names a server and a role that may create databases; the run makes
// a database of its own beside the one named and drops it at the end.
// --synchronous: SQLite's SPARVO_SQLITE_SYNCHRONOUS for the service (full unless given); normal has a section of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spread, writeBenchSection } from './benchDocs.mjs';
import { arg, ledgerCheck, list, log, machine, MIX, pgConnections, prepare, runLoad, startService } from './mixedLoad.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CUSTOMERS = arg('customers', 2000);
/**
 * Longer runs and more rounds than the caps are cut without a message; the report prints the
 * values in use.
 */
const SECONDS = Math.min(arg('seconds', 15), 120);
const ROUNDS = Math.min(arg('rounds', 3), 20);
/**
 * The order matters: the first count is the baseline that summarise divides the others by.
 */
const PROCESSES = list('processes', [1, 2, 4, 8]);
const CONNECTIONS = arg('connections', 48);
const SOCKETS = arg('sockets', 400);
const DRIVERS = arg('drivers', 4);
const PG = process.argv.includes('--pg');
const WRITE = !process.argv.includes('--no-write');
/**
 * A flag without a value turns into the text "undefined" and is refused like any other unknown
 * word.
 */
const SYNC = (() => {
  const i = process.argv.indexOf('--synchronous');
  const v = i < 0 ? 'full' : String(process.argv[i + 1]);
  if (v !== 'full' && v !== 'normal') throw new Error('--synchronous is full or normal');
  return v;
})();
const WARM_SECONDS = 3;
// Goals: n processes ÷ 1 process, and p99, on the medians.
const GOALS = PG ? { 4: 3.2, 8: 5 } : { 4: 3, 8: 4 };
const GOAL_P99_MS = 30;

if (PG && !process.env.DATABASE_URL) throw new Error('--pg needs DATABASE_URL');
/**
 * Made after the --pg check, so a run refused there leaves no directory behind.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-mixed-'));

/**
 * Prepares one database for the whole benchmark, then for each round and process count starts the
 * service, warms it, measures, stops it and checks the ledger. The runs share that database, so
 * later ones find the rows earlier ones wrote. The summary is made after the clean-up from the
 * figures in memory.
 */
async function main() {
  const { dbEnv, customersFile, drop } = await prepare({ dir, pgBase: PG ? process.env.DATABASE_URL : '', customers: CUSTOMERS });
  const { loadConfig } = await import(path.join(root, 'service/src/config.ts'));
  const { poolFit } = await import(path.join(root, 'service/src/db/index.ts'));
  const runs = [];
  let pgLimits = null;
  try {
    if (PG) {
      const pgMod = (await import('pg')).default;
      const c = new pgMod.Client({ connectionString: dbEnv.DATABASE_URL });
      await c.connect();
      // current_setting returns text; the casts make both values numbers, as the pool arithmetic
      // further down needs. They are read once, before the first service starts.
      const { rows } = await c.query("SELECT current_setting('max_connections')::int AS max, current_setting('superuser_reserved_connections')::int AS reserved");
      await c.end();
      pgLimits = rows[0];
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const processes of PROCESSES) {
        const service = await startService({ dir, dbEnv, processes, extraEnv: PG ? {} : { SPARVO_SQLITE_SYNCHRONOUS: SYNC } });
        try {
          // The same kind of load as the measured one, with its result dropped. The load average,
          // the connection count and the processor time are all first read after it, so they leave
          // the warm-up's own figures out.
          await runLoad({ address: service.address, customersFile, seconds: WARM_SECONDS, connections: CONNECTIONS, drivers: DRIVERS, sockets: SOCKETS });
          const load = os.loadavg()[0];
          let peakConnections = 0;
          // Asks once a second and keeps the highest answer, so a peak shorter than that can go
          // unseen. A question that fails is ignored: it must not end the run it only observes.
          const watch = PG
            ? setInterval(() => void pgConnections(dbEnv.DATABASE_URL).then((n) => (peakConnections = Math.max(peakConnections, n)), () => {}), 1000)
            : null;
          const cpuBefore = service.cpuSeconds();
          const m = await runLoad({ address: service.address, customersFile, seconds: SECONDS, connections: CONNECTIONS, drivers: DRIVERS, sockets: SOCKETS });
          if (watch) clearInterval(watch);
          // The counter adds up over the life of the service, so the difference belongs to the
          // measured stretch. 45 processor seconds over 15 s are 3.0 cores.
          m.serviceCores = (service.cpuSeconds() - cpuBefore) / SECONDS;
          const loadAfter = os.loadavg()[0];
          // match gives null, not an empty list, when nothing is found.
          const tooMany = (service.output().match(/too many clients/g) ?? []).length;
          // The service is stopped before the ledger is read, so no booking or payment of its own
          // is still being written while the sums are compared.
          await service.stop();
          const ledger = await ledgerCheck(dir, dbEnv);
          // The pool size is worked out here for the table, not asked of the service: the smaller
          // of the configured maximum and what poolFit allows this many processes under the
          // server's limits. If the service chose its pool another way, this column would no
          // longer match it.
          const pool = PG ? Math.min(loadConfig({ ...process.env, SPARVO_PROCESSES: String(processes) }).pgPoolMax, poolFit(pgLimits.max, pgLimits.reserved, processes)) : null;
          runs.push({ processes, round, load, loadAfter, m, ledger, peakConnections, pool, tooMany });
          log(
            `round ${round}, ${processes} process${processes > 1 ? 'es' : ''}, load ${load.toFixed(1)} → ${loadAfter.toFixed(1)}: ${Math.round(m.opsPerSecond)} ops/s, ` +
              `p50 ${m.p50} ms, p99 ${m.p99} ms (HTTP ${m.httpP99}, chat ${m.chatP99}), shares ${pct(m.shares.read)}/${pct(m.shares.write)}/${pct(m.shares.chat)}, ` +
              `service ${m.serviceCores.toFixed(1)} cores, load processes ${m.loadCores.toFixed(1)}, refused ${m.counts.refused + m.counts.chatRefused}, failed ${m.counts.failed + m.counts.chatFailed}, declined ${m.counts.declined}` +
              `${PG ? `, pool ${pool}, peak connections ${peakConnections}` : ''}; ${ledger.line}`,
          );
        } finally {
          // After a good run this is the second call, so stop() has to accept being called on a
          // service already stopped. It matters when the load or the ledger check throws, as the
          // next start or the clean-up would otherwise meet a live cluster.
          await service.stop();
        }
      }
    }
  } finally {
    // A failed drop is only logged. Thrown from here it would skip the removal of the directory
    // and hide the error that ended the run.
    await drop().catch((err) => log(`could not drop the run's database: ${err.message}`));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const summary = summarise(runs);
  for (const g of summary.goals) log(g);
  if (WRITE) writeSection(runs, summary);
}

/**
 * Takes a fraction: 0.8 becomes "80.0 %".
 */
const pct = (x) => `${(x * 100).toFixed(1)} %`;
/**
 * Sorted by round so that index i means the same round for each count, which the division in
 * summarise relies on. filter returns a new array, so runs keeps its own order.
 */
const at = (runs, n) => runs.filter((r) => r.processes === n).sort((a, b) => a.round - b.round);

/**
 * Gathers the runs by process count and turns them into the goal lines that are both logged and
 * written. Requests refused with 503 are kept apart, while failed and declined ones are added
 * together.
 */
function summarise(runs) {
  const per = {};
  for (const n of PROCESSES) {
    const rs = at(runs, n);
    const one = at(runs, PROCESSES[0]);
    per[n] = {
      ops: spread(rs.map((r) => r.m.opsPerSecond)),
      // Round i at n processes against round i at the first count, measured minutes apart.
      scale: spread(rs.map((r, i) => r.m.opsPerSecond / one[i].m.opsPerSecond)),
      p50: spread(rs.map((r) => r.m.p50)),
      p99: spread(rs.map((r) => r.m.p99)),
      refused: rs.reduce((t, r) => t + r.m.counts.refused + r.m.counts.chatRefused, 0),
      failed: rs.reduce((t, r) => t + r.m.counts.failed + r.m.counts.chatFailed + r.m.counts.declined, 0),
      ledger: rs.every((r) => r.ledger.ok),
    };
  }
  const goals = [];
  // The goals are stated against a single process, so they are judged only when the list starts
  // with 1.
  if (PROCESSES[0] === 1) {
    // With medians per round of 3.10 times one process, 4 processes meet the SQLite goal of 3 and
    // miss the PostgreSQL goal of 3.2.
    for (const [n, goal] of Object.entries(GOALS)) {
      const g = per[n];
      // A goal for a count that was not run has no entry and is passed over: --processes 1,2 gives
      // no scaling line at all.
      if (!g) continue;
      goals.push(`${n} processes ÷ 1: median ${g.scale.median.toFixed(2)}× (goal ≥ ${goal}): ${g.scale.median >= goal ? 'met' : 'missed'}`);
    }
  }
  for (const n of PROCESSES) goals.push(`${n} process${n > 1 ? 'es' : ''}: median p99 ${per[n].p99.median} ms (goal ≤ ${GOAL_P99_MS}): ${per[n].p99.median <= GOAL_P99_MS ? 'met' : 'missed'}`);
  // Summed over the runs of all counts, so a single refused request anywhere misses the goal.
  const refused = runs.reduce((t, r) => t + r.m.counts.refused + r.m.counts.chatRefused, 0);
  goals.push(`refused by the database (503): ${refused} in all (goal 0): ${refused === 0 ? 'met' : 'missed'}`);
  if (PG) {
    const tooMany = runs.reduce((t, r) => t + r.tooMany, 0);
    // Given for information, without a verdict. The peak is the highest of all runs, which need
    // not be the one with the most processes.
    goals.push(`"too many clients" in the service's log: ${tooMany}; peak connections of the run's database ${Math.max(...runs.map((r) => r.peakConnections))}`);
  }
  // Counts runs, not wrong entries; one run that does not add up also marks its whole process
  // count in the table.
  const ledgerBad = runs.filter((r) => !r.ledger.ok).length;
  goals.push(`ledger check after each run: ${ledgerBad === 0 ? `every one of ${runs.length} adds up` : `${ledgerBad} of ${runs.length} do not add up`}`);
  return { per, goals };
}

/**
 * Callers choose the digits: none for operations per second, one for latencies, the default two
 * for ratios.
 */
const mmm = (x, d = 2) => `${x.min.toFixed(d)} / ${x.median.toFixed(d)} / ${x.max.toFixed(d)}`;

function writeSection(runs, summary) {
  const dbName = PG ? 'PostgreSQL' : 'SQLite';
  // The database, the sync mode and the list of counts are all part of the heading, so a run with
  // other counts goes under a heading of its own. The heading is also the first line of the
  // section and has to stay equal to it.
  const heading = `## Mixed load on ${dbName}${!PG && SYNC === 'normal' ? ' with its log synced at checkpoints' : ''} at ${PROCESSES.join(', ')} processes`;
  const when = new Date().toISOString();
  const lines = [
    heading,
    '',
    `Measured by \`node scripts/bench-mixed.mjs${PG ? ' --pg' : ''} --customers ${CUSTOMERS} --seconds ${SECONDS} --rounds ${ROUNDS} --processes ${PROCESSES.join(',')} --connections ${CONNECTIONS} --sockets ${SOCKETS}${!PG && SYNC === 'normal' ? ' --synchronous normal' : ''}\`` +
      ` on ${when.slice(0, 10)}, ending ${when.slice(11, 16)} UTC. ${dbName}${PG ? ' (a database of the run\'s own on the shared server)' : ` (one WAL file, SPARVO_SQLITE_SYNCHRONOUS=${SYNC}: ${SYNC === 'normal' ? 'synced at checkpoints' : 'every commit synced'})`}, the demo seeded by the service and ` +
      `${CUSTOMERS.toLocaleString('en-US')} customers made like the demo customer (a car, a recharged balance, two paid bookings). ` +
      `\`npm start\`'s cluster (\`SPARVO_PROCESSES\`) on 127.0.0.1 with the sandbox on and the worker simulator off, started afresh for each run and warmed for ${WARM_SECONDS} s; ` +
      `${DRIVERS} load processes of autocannon with ${CONNECTIONS} HTTP connections and ${SOCKETS} IM sockets in all, every request answered before the next on its connection. ` +
      `Of the operations, ${MIX.read} % reads (order list, tab counts, details, wallet, balance history, profile, cars, worker map, notices), ` +
      `${MIX.write} % bookings and their balance payments, ${MIX.chat} % chat messages to the service desk; a latency is from sending to the answer. ` +
      `${SECONDS} s per run; the rounds interleave the process counts. ${machine()}; the machine was shared with other work, its 1-minute load average is in the last table.`,
    '',
    'Min / median / max over the rounds (operations/s; n processes ÷ 1 process of the same round):',
    '',
    '| processes | operations/s | ÷ 1 process | p50 (ms) | p99 (ms) | refused (503) | failed or declined | ledger |',
    '|---:|---:|---:|---:|---:|---:|---:|---|',
  ];
  // Rows follow the order given on the command line. The baseline row shows a plain 1, since its
  // ratio to itself is 1 in each round.
  for (const n of PROCESSES) {
    const g = summary.per[n];
    lines.push(`| ${n} | ${mmm(g.ops, 0)} | ${n === PROCESSES[0] ? '1' : mmm(g.scale)} | ${mmm(g.p50, 1)} | ${mmm(g.p99, 1)} | ${g.refused} | ${g.failed} | ${g.ledger ? 'adds up' : 'DOES NOT ADD UP'} |`);
  }
  lines.push('', 'Goals (on the medians):', '', ...summary.goals.map((g) => `- ${g}`), '', 'Each run:', '');
  // PostgreSQL adds two columns, 12 instead of 10. The header, the rule under it and the rows
  // below each test PG for themselves, so a column has to be added to all three or the table falls
  // apart.
  lines.push(
    `| round | processes | load start → end | operations/s | reads / writes / chat | p99 HTTP / chat (ms) | cores: service / load | refused | failed | declined |${PG ? ' pool per process | peak connections |' : ''}`,
    `|---:|---:|---|---:|---|---|---|---:|---:|---:|${PG ? '---:|---:|' : ''}`,
  );
  // Sorted on a copy, by round and then by count, so --processes 8,1 still lists 1 before 8 within
  // a round.
  for (const r of [...runs].sort((a, b) => a.round - b.round || a.processes - b.processes)) {
    const c = r.m.counts;
    lines.push(
      `| ${r.round} | ${r.processes} | ${r.load.toFixed(1)} → ${r.loadAfter.toFixed(1)} | ${Math.round(r.m.opsPerSecond)} | ${pct(r.m.shares.read)} / ${pct(r.m.shares.write)} / ${pct(r.m.shares.chat)} | ${r.m.httpP99} / ${r.m.chatP99} | ${r.m.serviceCores.toFixed(1)} / ${r.m.loadCores.toFixed(1)} | ${c.refused + c.chatRefused} | ${c.failed + c.chatFailed} | ${c.declined} |${PG ? ` ${r.pool} | ${r.peakConnections} |` : ''}`,
    );
  }
  lines.push('');
  // writeBenchSection returns the path it wrote, shown relative to the repository root.
  log(`wrote ${path.relative(root, writeBenchSection(heading, lines.join('\n')))}`);
}

// Awaited at the top level, so an error from main ends the process with a failing exit code.
await main();
