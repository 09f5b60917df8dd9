/*
 * Checks how the service behaves when its database goes away. The first block tests the classifier
 * `databaseUnavailable` on made-up errors and needs no server. The second needs a PostgreSQL
 * server named by DATABASE_URL: it ends the service's sessions or blocks new ones while
 * withdrawals are sent, then compares the replies with the rows stored. The rule throughout is
 * that a withdrawal is either acknowledged and kept, or refused as busy and not kept. The tests
 * share one user, so each takes a count before and after instead of expecting an absolute number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { databaseUnavailable } from '../src/db/index.js';
import { credit } from '../src/domain/purse/wallet.js';
import { ledgerProblems } from '../src/domain/purse/audit.js';

describe('what counts as the database being away', () => {
  // Builds a real Error and copies the given fields onto it, so `code` sits where a driver would
  // put it.
  const err = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? 'x')), fields);
  // The rows with a connection-related `code` can be told by it, but two carry only a message, so
  // the text has to be recognised as well. In the AggregateError row the outer error has no code;
  // the reason is found only in the errors it wraps.
  it.each([
    ['its session ended by pg_terminate_backend', err({ code: '57P01', message: 'terminating connection due to administrator command' }), true],
    ['the server starting up', err({ code: '57P03', message: 'the database system is starting up' }), true],
    ['too many clients', err({ code: '53300', message: 'sorry, too many clients already' }), true],
    ['a connection failure of class 08', err({ code: '08006' }), true],
    ['the server refusing the connection', err({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }), true],
    ['both addresses refusing', Object.assign(new AggregateError([err({ code: 'ECONNREFUSED' }), err({ code: 'ECONNREFUSED' })]), {}), true],
    ['the connection cut under a query', err({ message: 'Connection terminated unexpectedly' }), true],
    ['no connection free in time', err({ message: 'timeout exceeded when trying to connect' }), true],
    ['a unique violation', err({ code: '23505', message: 'duplicate key value violates unique constraint' }), false],
    ['a syntax error', err({ code: '42601' }), false],
    ['a plain fault of ours', new TypeError('x is undefined'), false],
    ['not an error at all', 'text', false],
  ])('%s: %s', (_c, e, away) => {
    expect(databaseUnavailable(e)).toBe(away);
  });
});

const pgUrl = process.env.DATABASE_URL;

/** Runs statements on the service's own database as its owner, outside the service's pool. */
async function asOwner(app: FastifyInstance, ...texts: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: app.config.databaseUrl });
  await c.connect();
  try {
    for (const text of texts) await c.query(text);
  } finally {
    await c.end();
  }
}

/** The same, from the database DATABASE_URL names, for when the service's own takes no one. */
async function asOwnerElsewhere(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

describe.skipIf(!pgUrl)('PostgreSQL going away under load', () => {
  let app: FastifyInstance;
  let user: TestUser;
  let dbName: string;
  beforeAll(async () => {
    app = await makeApp();
    // The path of the connection URL is the database name behind a slash, so '/abc' becomes 'abc'.
    dbName = new URL(app.config.databaseUrl).pathname.slice(1);
    user = await makeUser(app);
    await app.db.transaction().execute((tx) => credit(tx, user.id, 100_000_000, 'recharge', 'recharge:drill'));
  });
  afterAll(async () => {
    // Lifts the limit in case a test failed before doing so itself. An error here is ignored so
    // that the app is still closed.
    await asOwnerElsewhere(`ALTER DATABASE "${dbName}" CONNECTION LIMIT -1`).catch(() => {});
    await app.close();
  });

  const withdraw = () => call(app, '/api/MyPurse/Withdraw', { amount: '10', name: '张三', type: 1 }, user);
  /** Keeps `workers` withdrawals in flight until `until` resolves; answers every reply. */
  async function load(workers: number, until: Promise<void>) {
    let done = false;
    void until.then(() => (done = true));
    const replies: { code: number; msg: string; status: number }[] = [];
    // Each loop looks at `done` only between withdrawals, so a request in flight is finished and
    // its reply recorded before `load` returns. The counts compared later depend on having every
    // reply.
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (!done) replies.push(await withdraw());
      }),
    );
    return replies;
  }
  // The service's own sessions only: an autovacuum worker in the same database belongs to the
  // server, and ending it is refused (the drill then hung on the refusal).
  const KILL = "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' AND usename = current_user";
  // The `pg_backend_pid()` condition spares the session running the statement, which would
  // otherwise cut itself off.
  const kill = () => asOwner(app, KILL);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Probes with real withdrawals and stops at the first success, so a successful call adds exactly
  // one row. The tests below have to count that row in.
  async function answersAgainWithin(ms: number): Promise<number> {
    const began = Date.now();
    while (Date.now() - began < ms) {
      if ((await withdraw()).code === 200) return Date.now() - began;
      await sleep(100);
    }
    throw new Error(`no answer within ${ms} ms`);
  }

  // Called with an empty list it merely takes the starting count. `acknowledged` covers the given
  // replies, whereas `kept` is the user's total so far, so only the difference between two calls
  // is comparable.
  async function checkBooks(replies: { code: number; msg: string; status: number }[]) {
    const acknowledged = replies.filter((r) => r.code === 200).length;
    // Every reply is a success or the busy refusal: never a fault, never a half-done write.
    expect(replies.filter((r) => r.code !== 200 && !(r.status === 503 && r.msg === '服务繁忙，请稍后再试'))).toEqual([]);
    const kept = await app.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as text by default, hence the conversion before any
    // subtraction.
    return { acknowledged, kept: Number(kept.n) };
  }

  it('keeps answering when its sessions are ended, and loses no acknowledged write', async () => {
    const before = await checkBooks([]);
    const replies = await load(
      8,
      (async () => {
        // Four kills, each after a 250 ms pause, with one more pause after the last, keep the load
        // running for at least 1250 ms and let requests arrive after the final kill.
        for (let i = 0; i < 4; i++) {
          await sleep(250);
          await kill();
        }
        await sleep(250);
      })(),
    );
    // Makes sure the kills really hit requests; if none had been refused, the counts below would
    // prove nothing about an outage.
    expect(replies.filter((r) => r.status === 503).length).toBeGreaterThan(0);
    const waited = await answersAgainWithin(5000);
    expect(waited).toBeLessThan(5000);
    const after = await checkBooks(replies);
    // The extra one is the probe from `answersAgainWithin`: with 300 acknowledged replies the
    // table must grow by 301. Equality works both ways, catching an acknowledged write that was
    // lost and a refused one that was stored after all.
    expect(after.kept - before.kept).toBe(after.acknowledged + 1);
    expect(await ledgerProblems(app.db)).toEqual([]);
  }, 60_000);

  it('refuses as busy while the database takes no connections (too many clients), and comes back by itself', async () => {
    const before = await checkBooks([]);
    // Both statements run on one connection, in this order. The limit does not end sessions
    // already open, so `KILL` can still run after it; the other way round, the service could
    // reconnect before the limit took hold.
    await asOwner(app, `ALTER DATABASE "${dbName}" CONNECTION LIMIT 0`, KILL);
    const during = await Promise.all(Array.from({ length: 5 }, withdraw));
    expect(during.map((r) => [r.status, r.code, r.msg])).toEqual(Array(5).fill([503, 503, '服务繁忙，请稍后再试']));
    // Sent through `inject` to get at the response headers, where the client is told to wait 2
    // seconds before trying again.
    const res = await app.inject({ method: 'POST', url: '/api/MyPurse/MyPurse', payload: `token=${user.token}&user_id=${user.id}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.headers['retry-after']).toBe('2');
    await asOwnerElsewhere(`ALTER DATABASE "${dbName}" CONNECTION LIMIT -1`);
    expect(await answersAgainWithin(5000)).toBeLessThan(5000);
    const after = await checkBooks(during);
    // All five withdrawals during the outage were refused, so the single new row is the probe that
    // succeeded after the limit was lifted.
    expect(after.kept - before.kept).toBe(1);
    expect(await ledgerProblems(app.db)).toEqual([]);
  }, 60_000);
});
