import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';

// Two service processes of their own over one database (a SQLite file, or the PostgreSQL database
// of this run): what one process does, the other must see and respect.
const server = path.resolve(import.meta.dirname, '../src/server.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-procs-'));
let app: FastifyInstance;
const children: ChildProcess[] = [];
let bases: string[] = [];

function start(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', server], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 60_000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', read);
    if (process.env.SHOW_CHILD) child.stderr!.on('data', (c: Buffer) => process.stderr.write(c));
    if (process.env.SHOW_CHILD) child.stdout!.on('data', (c: Buffer) => process.stderr.write(c));
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`service stopped (${code}): ${out}`)));
  });
}

async function post(base: string, url: string, fields: Record<string, unknown>, as: TestUser) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({ ...fields, token: as.token, user_id: as.id }),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

beforeAll(async () => {
  const sqliteFile = path.join(dataDir, 'shared.db');
  app = await makeApp(process.env.DATABASE_URL ? {} : { sqliteFile });
  const env = {
    PORT: '0',
    SPARVO_HOST: '127.0.0.1',
    SPARVO_DATA_DIR: dataDir,
    SPARVO_APP_DIST: '',
    SPARVO_SEED_DEMO: 'false',
    SPARVO_API_DOCS: 'false',
    SPARVO_PROCESSES: '1',
    SPARVO_SIM_ASSIGN_MS: '30',
    SPARVO_SIM_STEP_MS: '30',
    ...(app.config.databaseUrl ? { DATABASE_URL: app.config.databaseUrl } : { SPARVO_SQLITE_FILE: sqliteFile, DATABASE_URL: '' }),
  };
  bases = await Promise.all([start(env), start(env)]);
}, 90_000);

afterAll(async () => {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((r) => {
          if (c.exitCode !== null) return r();
          c.once('exit', () => r());
          c.kill('SIGTERM');
        }),
    ),
  );
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('two service processes on one database', () => {
  it('the simulator plays a paid order once with both processes running', async () => {
    const user = await makeUser(app, { balance: 100_000 });
    const worker = await makeWorker(app, '孙');
    const orderId = await insertOrder(app, user.id, { park_lat: 22.54, park_lng: 113.95 });
    const [a, b] = bases as [string, string];
    expect((await post(b, '/api/order/orderPay', { order_id: orderId, type: 3 }, user)).code).toBe(200);
    const end = Date.now() + 30_000;
    for (;;) {
      const d = (await post(a, '/api/order/OrderDetails', { order_id: orderId }, user)).data;
      if (d.order_status === 5) break;
      if (Date.now() > end) throw new Error(`order stuck at ${d.order_status}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Let a second player, if there were one, catch up.
    await new Promise((r) => setTimeout(r, 500));
    const sent = await app.db.selectFrom('im_messages').select('msg_type').where('sender', '=', `SPVIM-${worker}`).execute();
    expect(sent.map((m) => m.msg_type).sort()).toEqual(['TIMGroupTipElem', 'TIMTextElem']);
  }, 60_000);

  it('20 balance payments of one order spread over both debit once, and the cached list of the other process shows it paid at once', async () => {
    const user = await makeUser(app, { balance: 100_000 });
    const orderId = await insertOrder(app, user.id, { pay_price: 3000 });
    const [a, b] = bases as [string, string];
    const listed = async (base: string) => (await post(base, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: 0 }, user)).data.list[0].order_status;
    expect([await listed(a), await listed(a)]).toEqual([1, 1]);

    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : a, '/api/order/orderPay', { order_id: orderId, type: 3 }, user)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // Every refusal is an answer the page shows, not a failure of the database.
    expect(replies.filter((r) => r.code !== 200 && r.code !== 400)).toEqual([]);
    const me = await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(me.balance)).toBe(100_000 - 3000);
    const debits = await app.db.selectFrom('ledger').select('amount').where('user_id', '=', user.id).execute();
    expect(debits).toHaveLength(1);
    expect([await listed(a), await listed(b)].every((s) => s !== 1)).toBe(true);
  }, 60_000);
});
