import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { credit } from '../src/domain/purse/wallet.js';
import { ledgerProblems } from '../src/domain/purse/audit.js';

/** A PostgreSQL of this test's own, so stopping it touches no one else's database. */
const bin = (() => {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const v = fs.readdirSync(root).sort().at(-1);
  const dir = v && path.join(root, v, 'bin');
  return dir && fs.existsSync(path.join(dir, 'pg_ctl')) ? dir : undefined;
})();
// PostgreSQL will not run as root: as root the server runs as the postgres user.
const asRoot = process.getuid?.() === 0;
const usable = Boolean(process.env.DATABASE_URL && bin && (!asRoot || fs.existsSync('/usr/sbin/runuser')));

function run(tool: string, args: string[]): void {
  const cmd = path.join(bin!, tool);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' });
  else execFileSync(cmd, args, { stdio: 'pipe' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

describe.skipIf(!usable)('PostgreSQL stopped and started under the service', () => {
  let dir: string;
  let port: number;
  let app: FastifyInstance;
  let user: TestUser;
  const pgctl = (...args: string[]) => run('pg_ctl', ['-D', path.join(dir, 'data'), '-w', '-l', path.join(dir, 'log'), ...args]);
  const start = () => pgctl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-pg-'));
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    port = await freePort();
    run('initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'sparvo', '--no-sync']);
    start();
    app = await makeApp({ databaseUrl: `postgres://sparvo@127.0.0.1:${port}/postgres` });
    user = await makeUser(app);
    await app.db.transaction().execute((tx) => credit(tx, user.id, 1_000_000, 'recharge', 'recharge:drill'));
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    try {
      pgctl('-m', 'immediate', 'stop');
    } catch {
      // already stopped
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const withdraw = () => call(app, '/api/MyPurse/Withdraw', { amount: '10', name: '张三', type: 1 }, user);

  it('refuses as busy while it is down, answers again once it is back, and keeps every acknowledged write', async () => {
    const replies: Awaited<ReturnType<typeof withdraw>>[] = [];
    for (let i = 0; i < 5; i++) replies.push(await withdraw());
    pgctl('-m', 'fast', 'stop');
    for (let i = 0; i < 5; i++) replies.push(await withdraw());
    expect(replies.slice(5).map((r) => [r.status, r.msg])).toEqual(Array(5).fill([503, '服务繁忙，请稍后再试']));
    start();
    const began = Date.now();
    let back = await withdraw();
    while (back.code !== 200 && Date.now() - began < 10_000) {
      await new Promise((r) => setTimeout(r, 200));
      back = await withdraw();
    }
    expect(back.code).toBe(200);
    replies.push(back);
    const kept = await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute();
    expect(kept).toHaveLength(replies.filter((r) => r.code === 200).length);
    expect(await ledgerProblems(app.db)).toEqual([]);
  }, 60_000);
});
