/*
 * Checks the upload limits by count and bytes, per hour and per day, for addresses and for logins,
 * then the bound on the whole store, two apps on one database, and a refusal over a real socket.
 * The first two groups share one app, database and folder, so their tests take a new address or
 * user each and compare file counts before and after. Earlier uploads are inserted as rows into
 * `uploads`, which gives a sender a history without waiting and without files.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { DAY_USED_UP, STORE_FULL, TOO_OFTEN } from '../src/domain/upload/limits.js';
import { call, makeApp, makeUser } from './helpers.js';
import { makeWorker } from './orderFixture.js';
import { png, uploadForm, uploadTo } from './uploadFixture.js';

const HOUR = 3_600_000;
/**
 * Small enough to reach with a few tiny pictures. Each `user` figure is above its `client`
 * counterpart, so a test can tell which of the two was applied.
 */
const LIMITS: Config['uploadLimits'] = {
  client: { hourCount: 3, hourBytes: 1000, dayCount: 5, dayBytes: 2000 },
  user: { hourCount: 4, hourBytes: 1500, dayCount: 6, dayBytes: 3000 },
};

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-limits-'));
  dirs.push(d);
  return d;
};

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = tempDir();
  app = await makeApp({ uploadDir: dir, uploadLimits: LIMITS });
});
afterAll(async () => {
  // The app is closed before its folder goes, so nothing is still using the files when they are
  // removed.
  await app.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * One counter for the whole file: a repeated address would start with part of its allowance
 * already used. It fills the last octet, so it must stay below 256.
 */
let addressSeq = 0;
const freshAddress = () => `198.51.100.${++addressSeq}`;
const kept = (d = dir) => fs.readdirSync(d).length;

/** Uploads booked earlier by someone: rows as the route writes them, `age` ms ago. */
async function earlier(a: FastifyInstance, who: { client: string } | { userId: number }, rows: [age: number, bytes: number][]) {
  // Taken once, so all ages in one call are measured from the same moment.
  const now = Date.now();
  for (const [age, bytes] of rows) {
    // A row belongs either to an address or to a user; the other column gets its neutral value, ''
    // or 0.
    await a.db
      .insertInto('uploads')
      .values({
        name: `${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}.png`,
        bytes,
        client: 'client' in who ? who.client : '',
        user_id: 'userId' in who ? who.userId : 0,
        created_at: now - age,
        touched_at: now - age,
      })
      .execute();
  }
}

// Each case gives the earlier rows, the sizes sent and the expected answers. With 1000 bytes an
// hour, 600 passes, another 600 would make 1200 and is refused, and 300 still fits at 900, so a
// refused picture must not be counted. With 2000 bytes a day, 1800 earlier plus 150 makes 1950 and
// passes, while 300 more would make 2250. Rows 2 to 5 hours old touch the day alone; rows 25 hours
// old touch neither.
describe('uploads without a login, per client address', () => {
  it.each<[string, [number, number][], number[], (string | 200)[]]>([
    ['a fourth picture within the hour', [], [64, 64, 64, 64], [200, 200, 200, TOO_OFTEN]],
    ['bytes beyond the hour, while a smaller picture still fits', [], [600, 600, 300], [200, TOO_OFTEN, 200]],
    ['a sixth picture within the day', [[2 * HOUR, 64], [2 * HOUR, 64], [3 * HOUR, 64], [5 * HOUR, 64]], [64, 64], [200, DAY_USED_UP]],
    ['bytes beyond the day', [[2 * HOUR, 900], [5 * HOUR, 900]], [150, 300], [200, DAY_USED_UP]],
    ['yesterday no longer counting', Array.from({ length: 8 }, () => [25 * HOUR, 900] as [number, number]), [64, 64, 64], [200, 200, 200]],
  ])('%s', async (_case, before, sizes, expected) => {
    const from = freshAddress();
    await earlier(app, { client: from }, before);
    // The folder is shared with the other cases, so the check below is on growth, not on an
    // absolute number.
    const files = kept();
    const got: (string | 200)[] = [];
    // Sent one after another, because each expected answer depends on what was accepted before it.
    for (const size of sizes) {
      const r = await uploadTo(app, png(size), { from });
      // A refusal is HTTP 200 too; it shows in the body's `code` and `msg`.
      expect(r.status).toBe(200);
      got.push(r.code === 200 ? 200 : r.msg);
    }
    expect(got).toEqual(expected);
    // A refused picture leaves nothing behind.
    expect(kept()).toBe(files + expected.filter((e) => e === 200).length);
    // Another address has its own allowance.
    expect((await uploadTo(app, png(), { from: freshAddress() })).code).toBe(200);
  });

  it('lets only the allowance through when one address sends many at once', async () => {
    const from = freshAddress();
    // All 30 are started before any is awaited. If the check and the booking could interleave
    // between requests, several would see the same low count and more than 3 would pass; here
    // exactly 27 must be refused.
    const answers = await Promise.all(Array.from({ length: 30 }, () => uploadTo(app, png(), { from })));
    expect(answers.filter((r) => r.code === 200)).toHaveLength(LIMITS.client.hourCount);
    expect(answers.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(30 - LIMITS.client.hourCount).fill(TOO_OFTEN));
  });
});

describe('uploads with a login, per user', () => {
  const logins: [string, () => Promise<Record<string, string>>][] = [
    ['a customer', async () => {
      // A customer sends the token together with the user id; the worker below sends a token
      // alone.
      const u = await makeUser(app);
      return { token: u.token, user_id: String(u.id) };
    }],
    ['a worker', async () => {
      const id = await makeWorker(app, '周');
      // The login asks for a mobile number, while `makeWorker` hands back an id, so the number is
      // read from the table.
      const { mobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
      const r = await call(app, '/api/worker/login', { mobile, password: app.config.demoWorkerPassword });
      return { token: r.data.token };
    }],
  ];

  it.each(logins)("%s counts against their own allowance, not their address's", async (_who, login) => {
    const from = freshAddress();
    // Uses up the address first: three pass and the fourth is refused. Whatever passes from here
    // on with a login must come from the user's allowance.
    for (let i = 0; i < LIMITS.client.hourCount; i++) expect((await uploadTo(app, png(), { from })).code).toBe(200);
    expect((await uploadTo(app, png(), { from })).msg).toBe(TOO_OFTEN);
    const fields = await login();
    const got: (string | 200)[] = [];
    // `<=` sends one more than allowed: with `hourCount` 4, four pass and the fifth is refused.
    for (let i = 0; i <= LIMITS.user.hourCount; i++) {
      const r = await uploadTo(app, png(), { from, fields });
      got.push(r.code === 200 ? 200 : r.msg);
    }
    expect(got).toEqual([...Array(LIMITS.user.hourCount).fill(200), TOO_OFTEN]);
    // From a fresh address the same login is still used up.
    expect((await uploadTo(app, png(), { from: freshAddress(), fields })).msg).toBe(TOO_OFTEN);
  });

  it('counts the bytes of a user over the day, with earlier uploads', async () => {
    const u = await makeUser(app);
    // 2800 bytes, all older than an hour. Adding 150 makes 2950, within the 3000 a day; a further
    // 100 would make 3050 and is refused. The new bytes stay far below the 1500 an hour, so the
    // day's bound is the one that answers.
    await earlier(app, { userId: u.id }, [[3 * HOUR, 1400], [6 * HOUR, 1400]]);
    const fields = { token: u.token, user_id: String(u.id) };
    expect((await uploadTo(app, png(150), { from: freshAddress(), fields })).code).toBe(200);
    expect((await uploadTo(app, png(100), { from: freshAddress(), fields })).msg).toBe(DAY_USED_UP);
  });

  it('counts a login that does not hold against the address', async () => {
    const from = freshAddress();
    const u = await makeUser(app);
    // A real token with another user's id, a bad token with a real id, and a bad token alone. None
    // is rejected as a login error: each upload is accepted and charged to the address, so the
    // three use up `hourCount` and the next one without fields is refused.
    const forged: Record<string, string>[] = [{ token: u.token, user_id: String(u.id + 1) }, { token: 'not-a-token', user_id: String(u.id) }, { token: 'not-a-token' }];
    for (const fields of forged) expect((await uploadTo(app, png(), { from, fields })).code).toBe(200);
    expect((await uploadTo(app, png(), { from })).msg).toBe(TOO_OFTEN);
  });
});

describe("the whole store's bound", () => {
  it.each<[string, number, number, string | 200]>([
    ['refuses a picture that would pass it', 1900, 200, STORE_FULL],
    ['takes one that fits', 1900, 64, 200],
    ['refuses anything once it is reached', 2000, 8, STORE_FULL],
  ])('%s', async (_case, stored, size, expected) => {
    const d = tempDir();
    // A fresh app and folder per case, so the 2000 bytes are measured against a known sum. The two
    // `earlier` calls below add up to `stored`: 1900 plus 200 passes the bound, 1900 plus 64 makes
    // 1964 and fits, and at 2000 even 8 bytes are too many.
    const small = await makeApp({ uploadDir: d, uploadStoreMaxBytes: 2000 });
    try {
      // Spread over many senders, each within their own allowance.
      await earlier(small, { userId: 9001 }, [[30 * HOUR, stored - 100]]);
      // The other row is 30 hours old, so the sum must also take in uploads that no longer count
      // for any day.
      await earlier(small, { client: '203.0.113.7' }, [[HOUR / 2, 100]]);
      const r = await uploadTo(small, png(size), { from: freshAddress() });
      expect(r.code === 200 ? 200 : r.msg).toBe(expected);
      // The earlier uploads were rows without files, so the folder holds the new picture or
      // nothing.
      expect(fs.readdirSync(d)).toHaveLength(expected === 200 ? 1 : 0);
    } finally {
      await small.close();
    }
  });
});

describe('limits over several processes', () => {
  it('are counted in the database, so a second process sees the first one’s uploads', async () => {
    const d = tempDir();
    // The database needs a file here, since two apps have to open it. It lies in the upload
    // folder, so this test compares answers and not file counts.
    const first = await makeApp({ uploadDir: d, uploadLimits: LIMITS, sqliteFile: path.join(d, 'shared.db') });
    // A second service process on the same database (the same SQLite file, or the same PostgreSQL database).
    const second = await buildApp(first.config, { logger: false });
    try {
      const from = freshAddress();
      // The uploads alternate between the apps. With a count kept in each process, both would
      // stand at two and the fourth would pass.
      expect((await uploadTo(first, png(), { from })).code).toBe(200);
      expect((await uploadTo(second, png(), { from })).code).toBe(200);
      expect((await uploadTo(first, png(), { from })).code).toBe(200);
      expect((await uploadTo(second, png(), { from })).msg).toBe(TOO_OFTEN);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('a refused upload on a kept-alive connection', () => {
  let port = 0;
  let served: FastifyInstance;
  let servedDir: string;
  beforeAll(async () => {
    servedDir = tempDir();
    // One upload an hour, while the byte limit stays at 1000, so either limit can be hit by a
    // single request.
    served = await makeApp({ uploadDir: servedDir, uploadLimits: { ...LIMITS, client: { ...LIMITS.client, hourCount: 1 } } });
    // Port 0 lets the system pick a free one; the real number is read back from the address
    // `listen` returns. A real socket is needed because `inject` has no connection to keep alive.
    port = Number(new URL(await served.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => served.close());

  function send(agent: http.Agent, method: string, url: string, body?: { payload: Buffer; headers: Record<string, string> }) {
    return new Promise<{ status: number; body: string; reused: boolean }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers: body?.headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        // The body has to be consumed: without that, 'end' would not fire and the agent would not
        // get the socket back for the next request.
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, reused: req.reusedSocket }));
      });
      // Turns a connection left hanging by the server into a failed test after 5 seconds.
      req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
      req.on('error', reject);
      req.end(body?.payload);
    });
  }

  it.each([
    ['refused before it is read (the allowance used up)', 64],
    ['refused once read (its bytes over the hour)', 1200],
  ])('%s: answered clearly, nothing kept, the connection answers the next request', async (_case, size) => {
    // One socket at most, kept open between requests, so the request after the refusal has to use
    // the same connection if it survived.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The 64-byte case first spends the single upload, so its next one is refused by count. The
      // 1200-byte case skips this: its count is still free and its size alone passes the 1000
      // bytes.
      if (size < 1000) expect(JSON.parse((await send(agent, 'POST', '/api/index/upload', uploadForm(png()))).body).code).toBe(200);
      const files = fs.readdirSync(servedDir).length;
      const refused = await send(agent, 'POST', '/api/index/upload', uploadForm(png(size)));
      expect(refused.status).toBe(200);
      expect(JSON.parse(refused.body)).toMatchObject({ code: 400, msg: TOO_OFTEN });
      expect(fs.readdirSync(servedDir)).toHaveLength(files);
      const next = await send(agent, 'GET', '/api/no-such-route');
      // Had the server closed the socket with its refusal, the agent would have opened a new one
      // and this would be false.
      expect(next.reused).toBe(true);
      expect(next.status).toBe(404);
    } finally {
      agent.destroy();
      // Both cases come from the same local address, so the bookings are cleared to give the next
      // case a full allowance.
      await served.db.deleteFrom('uploads').execute();
    }
  });
});
