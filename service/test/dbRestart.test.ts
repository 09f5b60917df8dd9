import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { spawnService, stopService } from './serviceProcess.js';
import { credit } from '../src/domain/purse/wallet.js';

// A PostgreSQL of this test's own, stopped and started under a running service process, so
// stopping it touches no one else's database. Wherever the server binaries are installed (CI
// installs them) the drill runs; it is skipped only where they are absent.
const bin = (() => {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const v = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)).at(-1);
  const dir = v && path.join(root, v, 'bin');
  return dir && fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb')) ? dir : undefined;
})();
// PostgreSQL will not run as root (initdb refuses): as root the server runs as the postgres user.
const asRoot = process.getuid?.() === 0;
const repo = path.resolve(import.meta.dirname, '../..');
const BUSY = '服务繁忙，请稍后再试';
const execFileAsync = promisify(execFile);

function command(tool: string, args: string[]): [string, string[]] {
  const cmd = path.join(bin!, tool);
  if (!asRoot) return [cmd, args];
  if (fs.existsSync('/usr/sbin/runuser')) return ['/usr/sbin/runuser', ['-u', 'postgres', '--', cmd, ...args]];
  return ['su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')]];
}
// Async, so the load keeps running while the server stops and starts.
const run = (tool: string, args: string[]) => execFileAsync(...command(tool, args), { cwd: '/' });

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** The service as `npm start` runs it, one process, on the given database. */
async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const started = spawnService(env, { cwd: repo, timeoutMs: 60_000 });
  return { child: started.child, base: await started.ready };
}

interface Reply {
  user: number;
  sent: number;
  done: number;
  status: number;
  code: number;
  msg: string;
}

describe.skipIf(!bin)('PostgreSQL stopped and started under a running service', () => {
  let dir: string;
  let port: number;
  let dbUrl: string;
  let app: FastifyInstance;
  let service: ChildProcess;
  let base: string;
  let exited: number | null | undefined;
  const users: TestUser[] = [];
  const pgctl = (...args: string[]) => run('pg_ctl', ['-D', path.join(dir, 'data'), '-w', '-l', path.join(dir, 'log'), ...args]);
  const startDb = () => pgctl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start');

  beforeAll(async () => {
    if (asRoot && !fs.existsSync('/usr/sbin/runuser') && !fs.existsSync('/bin/su')) throw new Error('as root the drill needs runuser or su to run PostgreSQL as the postgres user');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-pg-'));
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    port = await freePort();
    await run('initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'sparvo', '--no-sync']);
    await startDb();
    dbUrl = `postgres://sparvo@127.0.0.1:${port}/postgres`;
    app = await makeApp({ databaseUrl: dbUrl });
    for (let i = 0; i < 8; i++) {
      const user = await makeUser(app);
      await app.db.transaction().execute((tx) => credit(tx, user.id, 100_000_000, 'recharge', `recharge:drill${i}`));
      users.push(user);
    }
    ({ child: service, base } = await startService({
      PORT: '0',
      SPARVO_HOST: '127.0.0.1',
      SPARVO_DATA_DIR: dir,
      SPARVO_APP_DIST: '',
      SPARVO_OPS_DIST: '',
      SPARVO_SEED_DEMO: 'false',
      SPARVO_API_DOCS: 'false',
      SPARVO_LOG_LEVEL: 'error',
      SPARVO_PROCESSES: '1',
      DATABASE_URL: dbUrl,
    }));
    service.once('exit', (code) => (exited = code));
  }, 90_000);

  afterAll(async () => {
    await stopService(service);
    await app?.close();
    if (dir) {
      await pgctl('-m', 'immediate', 'stop').catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  async function withdraw(user: TestUser): Promise<Reply> {
    const sent = Date.now();
    try {
      const res = await fetch(`${base}/api/MyPurse/Withdraw`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: qs.stringify({ amount: '10', name: '张三', type: 1, token: user.token, user_id: user.id }),
      });
      const body = (await res.json()) as { code: number; msg: string };
      return { user: user.id, sent, done: Date.now(), status: res.status, code: body.code, msg: body.msg };
    } catch (err) {
      // No answer at all (the process gone, the connection cut): kept as such for the checks.
      const e = err as Error & { cause?: { code?: string } };
      return { user: user.id, sent, done: Date.now(), status: 0, code: 0, msg: e.cause?.code ?? e.message };
    }
  }

  it('refuses as busy while it is down, answers again within seconds once it is back, and keeps every acknowledged write', async () => {
    const replies: Reply[] = [];
    let loading = true;
    // A steady load: each writer one withdrawal at a time, a new one 5 ms after each answer.
    const writers = users.map(async (user) => {
      while (loading) {
        replies.push(await withdraw(user));
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Each phase lasts until every writer has seen it (a busy machine answers slowly), within bounds.
    const untilEach = async (seen: (u: TestUser) => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end && exited === undefined && !users.every(seen)) await sleep(50);
    };
    const count = (u: TestUser, ok: (r: Reply) => boolean) => replies.filter((r) => r.user === u.id && ok(r)).length;
    // Twice: a connection the stop cuts between a transaction's statements is a matter of timing.
    const outages: { stopped: number; starting: number; started: number }[] = [];
    await untilEach((u) => count(u, (r) => r.code === 200) >= 3, 20_000);
    for (let round = 0; round < 2 && exited === undefined; round++) {
      await pgctl('-m', 'fast', 'stop');
      const stopped = Date.now();
      await sleep(500);
      await untilEach((u) => count(u, (r) => r.sent >= stopped) >= 3, 20_000);
      const starting = Date.now();
      await startDb();
      const started = Date.now();
      outages.push({ stopped, starting, started });
      // Load on until every writer has been answered for a second after the restart.
      await untilEach((u) => count(u, (r) => r.code === 200 && r.sent > started + 1000) > 0, 20_000);
    }
    loading = false;
    await Promise.all(writers);

    expect(exited).toBeUndefined();
    // Every answer is a success or the busy refusal: never a fault, never a dropped connection.
    expect(replies.filter((r) => r.code !== 200 && !(r.status === 503 && r.code === 503 && r.msg === BUSY))).toEqual([]);
    expect(outages).toHaveLength(2);
    for (const { stopped, starting, started } of outages) {
      const whileDown = replies.filter((r) => r.sent >= stopped && r.done <= starting);
      expect(new Set(whileDown.map((r) => r.user)).size).toBe(users.length);
      expect(whileDown.filter((r) => r.status !== 503)).toEqual([]);
      const firstBack = replies.filter((r) => r.code === 200 && r.sent >= started).sort((a, b) => a.done - b.done)[0];
      expect(firstBack).toBeDefined();
      const backAfter = firstBack!.done - started;
      expect(backAfter).toBeLessThan(5000);
      if (process.env.SHOW_DRILL) console.log({ replies: replies.length, whileDown: whileDown.length, backAfterMs: backAfter, downMs: starting - stopped, restartMs: started - starting });
    }

    for (const user of users) {
      const kept = await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute();
      expect(kept.length, `withdrawals kept for user ${user.id}`).toBe(replies.filter((r) => r.user === user.id && r.code === 200).length);
    }
    const check = await execFileAsync(process.execPath, [path.join(repo, 'scripts/ledger-check.mjs')], { cwd: repo, env: { ...process.env, DATABASE_URL: dbUrl } }).catch((e: { stdout: string; stderr: string }) => e);
    expect(`${check.stdout}${check.stderr}`.trim()).toBe('ledger check: every balance and order adds up');
  }, 60_000);
});
