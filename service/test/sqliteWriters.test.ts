import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createUser } from '../src/domain/account/users.js';
import { ledgerProblems } from '../src/domain/purse/audit.js';

// Several service processes on one SQLite file: a process waiting for the write lock goes on serving.
const fixture = path.resolve(import.meta.dirname, 'fixtures/sqliteWriter.ts');
const dirs: string[] = [];
let children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children) if (c.exitCode === null) c.kill();
  children = [];
});
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function freshFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-writers-'));
  dirs.push(dir);
  const file = path.join(dir, 'shared.db');
  const conn = await openDatabase(loadConfig({ ...process.env, DATABASE_URL: '' }, { sqliteFile: file, databaseUrl: '' }));
  return { file, conn };
}

/** Another process on `file`, opened (and so migrated) before the caller takes any lock. */
async function second(file: string, env: Record<string, string> = {}) {
  const child = fork(fixture, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SPARVO_SQLITE_FILE: file, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the second process ended (${code}) before it was ready`)));
  });
  return {
    ask<T>(what: 'wait' | 'credits'): Promise<T> {
      return new Promise((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(what);
      });
    },
  };
}

interface WaitReport {
  writesAt: number;
  outcomes: ('written' | { code: string; unavailable: boolean })[];
  loopMaxMs: number;
  reads: { at: number; ms: number }[];
}

const keys = (file: string) => {
  const s = new SQLite(file, { readonly: true });
  try {
    return (s.prepare("SELECT key FROM meta WHERE key IN ('holder', 'child-tx', 'child-single') ORDER BY key").all() as { key: string }[]).map((r) => r.key);
  } finally {
    s.close();
  }
};

describe('SQLite writers in several processes', () => {
  // A blocking wait would stall the second process for the whole hold: its loop delay and its
  // reads would take about HOLD_MS.
  const HOLD_MS = 1500;
  const SLOW_MS = 300;

  it.each([
    { name: 'its writes go through once the lock is released', busyMs: 5000, written: ['child-single', 'child-tx', 'holder'] },
    { name: 'its writes are refused as busy once its deadline passes', busyMs: 300, written: ['holder'] },
  ])('while another process holds the write lock, one keeps reading without a stalled event loop, and $name', async ({ busyMs, written }) => {
    const { file, conn } = await freshFile();
    await conn.close();
    const other = await second(file, { SPARVO_SQLITE_BUSY_MS: String(busyMs), SPARVO_TEST_WATCH_MS: String(HOLD_MS + 300) });

    const holder = new SQLite(file);
    holder.exec('BEGIN IMMEDIATE');
    holder.prepare("INSERT INTO meta (key, value) VALUES ('holder', '1')").run();
    const goAt = Date.now();
    const report = other.ask<WaitReport>('wait');
    await new Promise((r) => setTimeout(r, HOLD_MS));
    holder.exec('COMMIT');
    const releasedAt = Date.now();
    holder.close();
    const r = await report;

    expect(r.loopMaxMs).toBeLessThan(SLOW_MS);
    const duringHold = r.reads.filter((x) => x.at < releasedAt);
    expect(duringHold.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...duringHold.map((x) => x.ms))).toBeLessThan(SLOW_MS);
    if (busyMs > HOLD_MS) {
      expect(r.outcomes).toEqual(['written', 'written']);
      expect(r.writesAt).toBeGreaterThanOrEqual(releasedAt);
      expect(r.writesAt - releasedAt).toBeLessThan(2000);
    } else {
      expect(r.outcomes).toEqual([
        { code: 'SQLITE_BUSY', unavailable: true },
        { code: 'SQLITE_BUSY', unavailable: true },
      ]);
      expect(r.writesAt - goAt).toBeGreaterThanOrEqual(busyMs);
      expect(r.writesAt).toBeLessThan(releasedAt);
    }
    expect(keys(file)).toEqual(written);
  }, 30_000);

  it('keeps every fen when two processes credit one balance at once, transactions and single writes interleaved', async () => {
    const { file, conn } = await freshFile();
    const userId = await createUser(conn.db, { mobile: '13900000001' });
    await conn.close();
    const N = 150;
    const env = { SPARVO_TEST_USER: String(userId), SPARVO_TEST_CREDITS: String(N) };
    const both = await Promise.all([second(file, env), second(file, env)]);
    const reports = await Promise.all(both.map((p) => p.ask<{ failed: string[] }>('credits')));
    expect(reports).toEqual([{ failed: [] }, { failed: [] }]);

    const check = await openDatabase(loadConfig({ ...process.env, DATABASE_URL: '' }, { sqliteFile: file, databaseUrl: '' }));
    try {
      const user = await check.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
      const credits = N - Math.floor(N / 5);
      expect(Number(user.balance)).toBe(2 * credits);
      const singles = await check.db.selectFrom('meta').select((e) => e.fn.countAll<number>().as('n')).where('key', 'like', 'w%').executeTakeFirstOrThrow();
      expect(Number(singles.n)).toBe(2 * Math.floor(N / 5));
      expect(await ledgerProblems(check.db)).toEqual([]);
    } finally {
      await check.close();
    }
  }, 60_000);
});

describe('how often SQLite syncs its log', () => {
  it.each([
    ['unset: every commit', undefined, 2],
    ['normal: at checkpoints', 'normal', 1],
    ['FULL', 'FULL', 2],
  ])('SPARVO_SQLITE_SYNCHRONOUS %s', async (_c, value, level) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-sync-'));
    dirs.push(dir);
    const env = { ...process.env, DATABASE_URL: '', SPARVO_SQLITE_SYNCHRONOUS: value };
    const conn = await openDatabase(loadConfig(env, { sqliteFile: path.join(dir, 's.db'), databaseUrl: '' }));
    try {
      // Asked of the writer, whose commits it governs.
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(conn.db);
      expect(rows[0]!.synchronous).toBe(level);
    } finally {
      await conn.close();
    }
  });

  it('refuses a value it does not know', () => {
    expect(() => loadConfig({ ...process.env, SPARVO_SQLITE_SYNCHRONOUS: 'off' })).toThrow(/SPARVO_SQLITE_SYNCHRONOUS must be one of full, normal/);
  });
});
