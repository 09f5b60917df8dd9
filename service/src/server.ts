import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { readableStream } from './plugins/requestLog.js';
import type { BusMessage } from './sandbox/bus.js';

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
  if (config.seedDemo) console.log(`Demo account: ${config.demoMobile} / password from SPARVO_DEMO_PASSWORD (default wash1234)\n`);
}

/** One service process: alone, or one of the cluster's workers (which share the port). */
async function serve(): Promise<void> {
  const config = settings();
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
 * others; a worker that dies is replaced. It serves nothing itself.
 */
async function primary(config: ReturnType<typeof loadConfig>): Promise<void> {
  let stopping = false;
  // On SQLite the primary passes each worker's notices on to the others and picks the one worker
  // that plays the simulator (on PostgreSQL the workers settle both among themselves).
  let simulator: number | undefined;
  const spawn = () => {
    const plays = simulator === undefined;
    const w = cluster.fork({ SPARVO_SIMULATOR: plays ? '1' : '0' });
    if (plays) simulator = w.id;
    return w;
  };
  const fork = () =>
    new Promise<string>((resolve, reject) => {
      const w = spawn();
      w.on('message', (m: { listening?: string }) => m.listening && resolve(m.listening));
      w.once('exit', (code) => reject(new Error(`a service process stopped (exit ${code}) while starting`)));
    });
  cluster.on('message', (from, m: BusMessage) => {
    if (!m?.sparvoBus) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m);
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
      next?.send(m);
    }
    console.error(`Sparvo: process ${w.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(spawn, 1000).unref();
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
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
