/*
 * Runs the service as a real cluster in child processes and kills all its workers at once, to see
 * that the primary replaces them and that no acknowledged withdrawal is lost. The test's own `app`
 * opens the same database: it creates and funds the user beforehand and inspects the rows and the
 * ledger afterwards. Requests go to the cluster over real HTTP, and a response header names the
 * process that answered, which is how `workers` learns the process ids that the test then kills.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { clusterEnv, spawnService, stopService } from './serviceProcess.js';
import { credit } from '../src/domain/purse/wallet.js';
import { ledgerProblems } from '../src/domain/purse/audit.js';

// `npm start`'s cluster of four processes over one database, every worker killed at once.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-cluster-'));
let app: FastifyInstance;
let primary: ChildProcess;
let printed = () => '';
let base = '';

/** One POST on a connection of its own; answers the process that took it and the envelope. */
function post(url: string, body: string): Promise<{ by: string; code: number }> {
  return new Promise((resolve, reject) => {
    // A kept-alive connection would stay with the worker that accepted it, and repeated requests
    // could then never reach the others.
    const agent = new http.Agent({ keepAlive: false });
    const req = http.request(`${base}${url}`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ by: String(res.headers['x-sparvo-process'] ?? ''), code: JSON.parse(text || '{}').code }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The worker processes that answer now, asked until `n` distinct ones have (or the time is up). */
async function workers(n: number, ms = 30_000): Promise<Set<string>> {
  const seen = new Set<string>();
  const end = Date.now() + ms;
  while (seen.size < n && Date.now() < end) {
    // The path does not matter, since only the process header is read. A failed request is
    // expected while workers restart, so it counts as no answer.
    const r = await post('/api/none', '').catch(() => undefined);
    if (r?.by) seen.add(r.by);
    else await new Promise((res) => setTimeout(res, 50));
  }
  // On timeout the set is simply smaller than `n`, so callers have to check its size.
  return seen;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 gets a free port from the system; it is released before being handed
    // out, so the cluster can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let user: TestUser;

beforeAll(async () => {
  const sqliteFile = path.join(dataDir, 'shared.db');
  // Without DATABASE_URL the database must be a file on disk, because this process and the
  // cluster's processes all open it.
  app = await makeApp(process.env.DATABASE_URL ? {} : { sqliteFile });
  user = await makeUser(app);
  await app.db.transaction().execute((tx) => credit(tx, user.id, 1_000_000, 'recharge', 'recharge:drill'));
  const started = spawnService({
    ...clusterEnv(app, dataDir, sqliteFile, 4),
    // A port of its own: a cluster on port 0 takes a new random one when all its workers are new.
    PORT: String(await freePort()),
    SPARVO_SIM_ASSIGN_MS: '0',
  }, { keep: 200_000 });
  primary = started.child;
  printed = started.output;
  base = await started.ready;
}, 120_000);

afterAll(async () => {
  // The order matters: the cluster and the app both use files in `dataDir`, so it is removed last.
  await stopService(primary, 'SIGKILL');
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

describe('a four-process cluster', () => {
  const withdraw = () => post('/api/MyPurse/Withdraw', `amount=10&name=%E5%BC%A0&type=1&token=${user.token}&user_id=${user.id}`);

  it('brings every worker back when all are killed at once, keeping what they acknowledged, and stops on a signal', async () => {
    const first = await workers(4);
    expect(first.size).toBe(4);
    // All twenty replies are awaited before the kill, so each of these withdrawals is already
    // acknowledged when the workers die.
    const acknowledged = (await Promise.all(Array.from({ length: 20 }, withdraw))).filter((r) => r.code === 200).length;
    expect(acknowledged).toBe(20);

    for (const pid of first) process.kill(Number(pid), 'SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    // With no worker left the primary still runs, and starts four new ones.
    expect(alive(primary.pid!), printed().slice(-3000)).toBe(true);
    const second = await workers(4);
    expect(second.size).toBe(4);
    // No process id may appear in both sets, which shows that the answers come from new workers
    // and not from survivors.
    expect([...second].filter((p) => first.has(p))).toEqual([]);

    const after = (await Promise.all(Array.from({ length: 20 }, withdraw))).filter((r) => r.code === 200).length;
    expect(after).toBe(20);
    const kept = await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute();
    // 20 acknowledged before the kill plus 20 after make exactly 40 rows: fewer would mean a lost
    // write, more a doubled one.
    expect(kept).toHaveLength(40);
    expect(await ledgerProblems(app.db)).toEqual([]);

    // The listener is attached before the signal is sent, so the exit cannot be missed. `[0,
    // null]` means the primary ended by itself with code 0 and was not terminated by the signal.
    const exited = new Promise<[number | null, string | null]>((r) => primary.once('exit', (code, signal) => r([code, signal])));
    primary.kill('SIGTERM');
    expect(await exited).toEqual([0, null]);
    for (const pid of second) expect(alive(Number(pid))).toBe(false);
  }, 120_000);
});
