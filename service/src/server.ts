import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { databaseUnavailable } from './db/index.js';
import { readableStream } from './plugins/requestLog.js';
import type { BusMessage } from './sandbox/bus.js';

const RESPAWN_MIN_MS = 250;
const RESPAWN_MAX_MS = 30_000;
/** A worker up this long counts as having started well. */
const STEADY_MS = 10_000;

/** Settings from the project's .env, where one exists; the environment wins over the file. */
function loadEnvFile(): void {
  const file = path.resolve(import.meta.dirname, '../../.env');
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

function settings() {
  loadEnvFile();
  try {
    return loadConfig();
  } catch (err) {
    console.error(`Sparvo: ${(err as Error).message}`);
    process.exit(2);
  }
}

function banner(config: ReturnType<typeof loadConfig>, address: string): void {
  const shown = address.replace('127.0.0.1', 'localhost');
  console.log(`\nSparvo is running at ${shown}/`);
  const procs = config.processes > 1 ? `; ${config.processes} processes` : '';
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile}; sandbox ${config.sandbox ? 'on' : 'off'}${procs}`);
  if (config.seedDemo) console.log(`Demo account: ${config.demoMobile} / password from SPARVO_DEMO_PASSWORD (default wash1234)`);
  // The console's demo admin exists in the sandbox only, and only there is its secret shown.
  if (config.seedDemo && config.sandbox) {
    const o = config.demoOperator;
    console.log(`Operations console: ${shown}/ops/ as ${o.username} / ${o.password}, TOTP secret ${o.totpSecret} (add it to an authenticator app)`);
  }
  console.log('');
}

/** One service process: alone, or one of the cluster's workers (which share the port). */
async function serve(): Promise<void> {
  const config = settings();
  // Work the service starts on its own (a notice, a timer) that meets the database away is lost
  // with the outage, not the process with it; any other stray failure still ends the process.
  process.on('unhandledRejection', (err) => {
    if (databaseUnavailable(err)) return void console.error(`Sparvo: database unavailable: ${(err as Error).message}`);
    console.error(err);
    process.exit(1);
  });
  // Readable lines unless the full request log is asked for, which stays JSON for tools.
  const app = await buildApp(config, {
    logger: config.requestLog === 'full' ? { level: config.logLevel } : { level: config.logLevel, stream: readableStream() },
  });
  const stop = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  const address = await app.listen({ port: config.port, host: config.host });
  if (cluster.isWorker) process.send?.({ listening: address });
  else banner(config, address);
}

/**
 * The cluster's primary: starts one worker, which migrates and seeds the database alone, then the
 * others; a worker that dies is replaced, after a pause that grows while workers keep dying soon
 * after they start (the database away, say) and shrinks again once one stays up. It serves nothing
 * itself and stops only on a signal, even when every worker died at once.
 */
/** A worker killed with the one that wrote is gone before the notice reaches it; its exit says so. */
const ignoreClosed = () => {};

async function primary(config: ReturnType<typeof loadConfig>): Promise<void> {
  let stopping = false;
  // On SQLite the primary passes each worker's notices on to the others and picks the one worker
  // that plays the simulator (on PostgreSQL the workers settle both among themselves).
  let simulator: number | undefined;
  const born = new Map<number, number>();
  const spawn = () => {
    const plays = simulator === undefined;
    const w = cluster.fork({ SPARVO_SIMULATOR: plays ? '1' : '0' });
    // A message to a worker that has just died fails on its channel: that worker's exit is handled
    // below, and an unheard 'error' would take the primary down with it.
    w.on('error', (err) => console.error(`Sparvo: process ${w.process.pid}: ${err.message}`));
    born.set(w.id, Date.now());
    if (plays) simulator = w.id;
    return w;
  };
  // Workers that died within STEADY_MS of their start, one after the other.
  let quickDeaths = 0;
  const respawnDelay = (w: Worker) => {
    const lived = Date.now() - (born.get(w.id) ?? 0);
    born.delete(w.id);
    quickDeaths = lived >= STEADY_MS ? 0 : quickDeaths + 1;
    return Math.min(RESPAWN_MAX_MS, RESPAWN_MIN_MS * 2 ** Math.min(quickDeaths, 10));
  };
  const fork = () =>
    new Promise<string>((resolve, reject) => {
      const w = spawn();
      w.on('message', (m: { listening?: string }) => m.listening && resolve(m.listening));
      w.once('exit', (code) => reject(new Error(`a service process stopped (exit ${code}) while starting`)));
    });
  const respawns = new Set<NodeJS.Timeout>();
  cluster.on('message', (from, m: BusMessage) => {
    if (!m?.sparvoBus) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m, undefined, ignoreClosed);
  });
  let address: string;
  try {
    address = await fork();
    await Promise.all(Array.from({ length: config.processes - 1 }, fork));
  } catch (err) {
    console.error(`Sparvo: ${(err as Error).message}`);
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(1);
  }
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    if (w.id === simulator) {
      const next = Object.values(cluster.workers ?? {}).find((o) => o && o !== w && o.isConnected());
      simulator = next?.id;
      const m: BusMessage = { sparvoSimulator: true };
      next?.send(m, undefined, ignoreClosed);
    }
    const delay = respawnDelay(w);
    console.error(`Sparvo: process ${w.process.pid} stopped (${signal ?? `exit ${code}`}); starting another in ${delay} ms`);
    // Not unref'd: with every worker gone this timer is what keeps the primary running.
    const t = setTimeout(() => {
      respawns.delete(t);
      if (!stopping) spawn();
    }, delay);
    respawns.add(t);
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const t of respawns) clearTimeout(t);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    for (const w of workers) {
      w.once('exit', () => --left === 0 && process.exit(0));
      w.process.kill(signal);
    }
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  banner(config, address);
}

if (cluster.isPrimary) {
  const config = settings();
  if (config.processes > 1) void primary(config);
  else void serve();
} else {
  void serve();
}
