/*
 * Checks that a login remembered inside one process stops working in every process as soon as it
 * ends, and that its last use is stored sparingly. An app in the test process makes the users and
 * edits the database directly, while requests travel over two pinned connections to two spawned
 * workers on that same database. The app, the service and both pins are set up once and shared;
 * the cases make their own users, so they don't disturb one another. The last two suites leave the
 * workers out and call the read batching and the login store directly in this process.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, sha256 } from '../src/domain/account/secrets.js';
import { batchedReads, sessionLogins } from '../src/domain/account/sessions.js';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { clusterEnv, pin as pinAt, type Pinned, postPinned, spawnService, stopService } from './serviceProcess.js';

// Logins are kept per process: two node:cluster workers over one database (a SQLite file, or the
// PostgreSQL database of this run), each client held to one of them by a connection of its own, so
// an end made through one process (or by hand in the database) is checked on the other.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-sessions-'));
let app: FastifyInstance;
let service: ChildProcess;
let base = '';

const post = (p: Pinned, url: string, fields: Record<string, unknown>, as?: TestUser) => postPinned(base, p, url, fields, as);
const pin = (not: string[] = []) => pinAt(base, not);

let a: Pinned;
let b: Pinned;

beforeAll(async () => {
  const sqliteFile = path.join(dataDir, 'shared.db');
  // With DATABASE_URL set, the file path is not handed to the app, which then runs on that
  // database instead of the SQLite file.
  app = await makeApp(process.env.DATABASE_URL ? {} : { sqliteFile });
  const started = spawnService({
    ...clusterEnv(app, dataDir, sqliteFile, 2),
  });
  service = started.child;
  // The base address has to be known before the first pin, because pin and post read it at the
  // moment they are called.
  base = await started.ready;
  a = await pin();
  // Picked second, with a's process excluded. If both pins landed on one worker, the checks across
  // processes would prove nothing.
  b = await pin([a.pid]);
}, 120_000);

afterAll(async () => {
  // Either pin may still be unset if the set-up failed part-way. The data directory goes last,
  // once neither the service nor the app uses the database file.
  for (const p of [a, b]) p?.agent.destroy();
  await stopService(service);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

const PASSWORD = 'abc123';
const DAY = 86_400_000;

/** A customer with a password and two devices logged in through process a. */
async function customerWithTwoDevices(): Promise<{ user: TestUser; phone: TestUser; tablet: TestUser }> {
  const user = await makeUser(app);
  // The hash is written straight into the row so that the password logins below have something to
  // match.
  await app.db.updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', user.id).execute();
  // Each call is a login of its own with its own token; the user's id and mobile are carried
  // along, so the result can stand in wherever a user is expected.
  const login = async () => {
    const r = await post(a, '/api/index/login', { mobile: user.mobile, password: PASSWORD });
    expect(r.code).toBe(200);
    return { ...user, token: r.data.token as string };
  };
  return { user, phone: await login(), tablet: await login() };
}

/**
 * The code inside the reply body: 200 when the login is accepted, 401 when it is refused.
 */
const code = async (p: Pinned, u: TestUser) => (await post(p, '/api/user/info', {}, u)).code;
/**
 * Rows are found by the hash of the token, so the plain token has to be hashed before the lookup.
 */
const tokenRow = (u: TestUser) => app.db.selectFrom('tokens').select('last_used_at').where('token_hash', '=', sha256(u.token)).executeTakeFirst();

type Devices = Awaited<ReturnType<typeof customerWithTwoDevices>>;

/**
 * Ways a login can end, either through process a or directly in the database. Devices named in
 * `ended` must get 401 afterwards, and a device left out must still get 200, so ending too much
 * fails as well.
 */
const ENDS: { what: string; end: (d: Devices) => Promise<unknown>; ended: ('phone' | 'tablet')[] }[] = [
  { what: 'a log-out', end: (d) => post(a, '/api/index/logout', {}, d.phone), ended: ['phone'] },
  {
    what: 'a password change (the changing device stays in)',
    end: async (d) => expect((await post(a, '/api/index/setPassword', { password: 'xyz789' }, d.phone)).code).toBe(200),
    ended: ['tablet'],
  },
  {
    what: 'a password reset by SMS code',
    // The code is requested through process a but read through the app in the test process, so it
    // has to be visible outside the process that sent it.
    end: async (d) => {
      expect((await post(a, '/api/index/sendSms', { mobile: d.user.mobile })).code).toBe(200);
      const sms = await app.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${d.user.mobile}` });
      const reset = await post(a, '/api/index/upPassword', { mobile: d.user.mobile, code: sms.json().data.code, password: 'xyz789' });
      expect(reset.code).toBe(200);
    },
    ended: ['phone', 'tablet'],
  },
  {
    what: 'going unused past the idle time',
    // Puts the last use one second further back than 30 days, which ends the login only while the
    // configured idle time is no longer than that.
    end: (d) => app.db.updateTable('tokens').set({ last_used_at: Date.now() - 30 * DAY - 1000 }).where('token_hash', '=', sha256(d.phone.token)).execute(),
    ended: ['phone'],
  },
  {
    what: 'its removal in the database (as an operator would end it)',
    end: (d) => app.db.deleteFrom('tokens').where('token_hash', '=', sha256(d.tablet.token)).execute(),
    ended: ['tablet'],
  },
];

describe('a login kept by one process', () => {
  it.each(ENDS)('ends on the very next request in the other process after $what', async ({ end, ended }) => {
    const d = await customerWithTwoDevices();
    // Both processes have checked both devices, more than once, so each keeps them.
    for (const p of [b, a, b, a]) for (const device of [d.phone, d.tablet]) expect(await code(p, device)).toBe(200);
    await end(d);
    // Process b is asked first because no end goes through it: it gets no earlier request in which
    // it could notice the change.
    for (const p of [b, a]) {
      for (const name of ['phone', 'tablet'] as const) {
        // Process and device name stand on both sides of the comparison so that a failure shows
        // which combination went wrong.
        expect({ process: p === a ? 'a' : 'b', name, code: await code(p, d[name]) }).toEqual({ process: p === a ? 'a' : 'b', name, code: ended.includes(name) ? 401 : 200 });
      }
    }
  });

  it('is refused for another user id, as the token itself is', async () => {
    const d = await customerWithTwoDevices();
    const other = await makeUser(app);
    expect(await code(b, d.phone)).toBe(200);
    // Process b already keeps this token from the line above, so finding it there is not enough:
    // the user id sent along must match too.
    expect(await code(b, { ...d.phone, id: other.id })).toBe(401);
  });

  it('writes its last use at most once an hour, whichever process sees it', async () => {
    const d = await customerWithTwoDevices();
    for (const p of [a, b]) expect(await code(p, d.phone)).toBe(200);
    // Writes around the service, so the processes can learn of the new time only from the
    // database.
    const setLastUse = (at: number) => app.db.updateTable('tokens').set({ last_used_at: at }).where('token_hash', '=', sha256(d.phone.token)).execute();

    // Used within the hour: nothing is written, however often either process sees it.
    const recent = Date.now() - 30 * 60_000;
    await setLastUse(recent);
    for (const p of [a, b, a, b]) expect(await code(p, d.phone)).toBe(200);
    // An unchanged value shows that none of the four requests wrote. PostgreSQL's driver can
    // return a big integer as a string, hence the Number().
    expect(Number((await tokenRow(d.phone))?.last_used_at)).toBe(recent);

    // Last used two hours ago: the next use is written, then kept again.
    await setLastUse(Date.now() - 2 * 3_600_000);
    // Taken before the request, so a stored time at or after it can only come from that request;
    // the old value lies two hours back.
    const before = Date.now();
    expect(await code(b, d.phone)).toBe(200);
    const touched = Number((await tokenRow(d.phone))?.last_used_at);
    expect(touched).toBeGreaterThanOrEqual(before);
    // Process a did not make the write itself, yet it must not write again either.
    for (const p of [a, b, a]) expect(await code(p, d.phone)).toBe(200);
    expect(Number((await tokenRow(d.phone))?.last_used_at)).toBe(touched);
  });
});

describe('the versions read for kept logins', () => {
  it('serve the asks made before the read began, never one made while it was under way', async () => {
    const reads: { keys: number[]; done: () => void }[] = [];
    // The answer is the number of reads begun when `done` is called, so it tells which read served
    // an ask: 1 for the first, 2 for the second.
    const ask = batchedReads((keys: number[]) => new Promise<number>((resolve) => reads.push({ keys, done: () => resolve(reads.length) })));
    const turn = () => new Promise((r) => setImmediate(r));

    // Three asks in one turn share one read, and the key asked twice is passed to it once, giving
    // [1, 2].
    const first = Promise.all([ask(1), ask(2), ask(1)]);
    await turn();
    expect(reads.map((r) => r.keys)).toEqual([[1, 2]]);
    // Asked while the first read is out: they wait for a read of their own.
    const later = Promise.all([ask(3), ask(1)]);
    await turn();
    // Key 1 is already part of the open read, but the later ask for it must not join: that read
    // may have looked before a change the asker needs to see.
    expect(reads).toHaveLength(1);
    reads[0]!.done();
    expect(await first).toEqual([1, 1, 1]);
    await turn();
    expect(reads.map((r) => r.keys)).toEqual([[1, 2], [3, 1]]);
    reads[1]!.done();
    expect(await later).toEqual([2, 2]);
  });
});

describe('the kept logins of several users checked at once', () => {
  it('answer each their own user and orders version when asked together, and refuse the one ended meanwhile', async () => {
    const sessions = sessionLogins(app.db, app.dialect, app.config.sessionIdleMs);
    const users = [await makeUser(app), await makeUser(app), await makeUser(app)];
    // A version unlike the others', so that answers handed to the wrong user would show up.
    await app.db.updateTable('users').set({ orders_version: 7 }).where('id', '=', users[1]!.id).execute();
    const check = () => Promise.all(users.map((u) => sessions.login(u.token)));
    // Reads the stored versions anew at each call, so the second comparison expects the 9 written
    // in between.
    const want = async () =>
      Promise.all(
        users.map(async (u) => {
          const row = await app.db.selectFrom('users').select('orders_version').where('id', '=', u.id).executeTakeFirstOrThrow();
          return { userId: u.id, ordersVersion: Number(row.orders_version) };
        }),
      );
    expect(await check()).toMatchObject(await want());
    expect(sessions.size).toBe(3);
    // Both changes go straight to the database while all three logins are kept, so the next check
    // has to notice them there.
    await app.db.deleteFrom('tokens').where('token_hash', '=', sha256(users[2]!.token)).execute();
    await app.db.updateTable('users').set({ orders_version: 9 }).where('id', '=', users[0]!.id).execute();
    const [first, second, third] = await check();
    // Only the first two are compared: the third user's row still exists, but the login for it is
    // gone.
    expect([first, second]).toMatchObject((await want()).slice(0, 2));
    expect(third).toBeUndefined();
  });
});
