/*
 * Checks what the service writes to its log: short lines for slow or failed requests by default,
 * and JSON records for each request in full mode. Tests that need an app build it through
 * logged(), which collects the output in an array and adds one slow and one throwing route. The
 * remaining tests call the line formatter and the config loader directly.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { readableLine, readableStream } from '../src/plugins/requestLog.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared because some tests build no app, and the hook would otherwise close the previous one
  // again.
  app = undefined;
});

/** A service whose log goes where `npm start` sends it, captured: what a person at the terminal sees. */
async function logged(overrides: Partial<Config>) {
  const out: string[] = [];
  const sink = (into: string[]) => {
    const s = new PassThrough();
    // One chunk may carry several lines. The filter drops the empty piece after a final newline,
    // so "a\nb\n" adds just a and b.
    s.on('data', (c: Buffer) => into.push(...c.toString().split('\n').filter(Boolean)));
    return s;
  };
  // Both targets feed the same array, so lines keep their order whichever one they were written
  // to.
  const stream = readableStream(sink(out), sink(out));
  const config = loadConfig({ ...process.env, SPARVO_SEED_DEMO: 'false' }, { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, ...overrides });
  const full = config.requestLog === 'full';
  // Full mode bypasses the readable stream, so the array receives the raw JSON lines.
  app = await buildApp(config, { logger: full ? { level: 'info', stream: sink(out) } : { level: 'info', stream } });
  app.get('/t/slow', async () => {
    // Just above the slowMs of 1000 that the first test sets.
    await new Promise((r) => setTimeout(r, 1100));
    return 'ok';
  });
  app.get('/t/boom', async () => {
    throw new Error('disk on fire');
  });
  // Stream data can arrive after the reply does, so tests wait briefly before reading the array.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return { out, settle };
}

describe('request log', () => {
  it('prints nothing for a quick request, one line for a slow one and one per error', async () => {
    const { out, settle } = await logged({ slowMs: 1000 });
    await app!.inject({ url: '/' });
    await app!.inject({ url: '/t/slow?x=secret' });
    await app!.inject({ url: '/t/boom' });
    await settle();
    expect(out).toHaveLength(2);
    // The request carried a query string, and the pattern leaves no room for it: only the path may
    // be printed.
    expect(out[0]).toMatch(/^\d\d:\d\d:\d\d WARN slow: GET \/t\/slow 200 in \d+ ms$/);
    expect(out[1]).toMatch(/^\d\d:\d\d:\d\d ERROR GET \/t\/boom failed — Error: disk on fire \(at .+\)$/);
  });

  it('with SPARVO_REQUEST_LOG=full, logs every request as JSON again', async () => {
    const { out, settle } = await logged({ requestLog: 'full' });
    await app!.inject({ url: '/' });
    await settle();
    const records = out.map((l) => JSON.parse(l) as { msg: string });
    expect(records.map((r) => r.msg)).toEqual(['incoming request', 'request completed']);
  });

  it.each([
    ['not JSON at all', 'not JSON at all'],
    ['{"level":30,"time":0,"msg":"Server listening at http://127.0.0.1:8080"}', '00:00:00 info Server listening at http://127.0.0.1:8080'],
  ])('reads %s as one line', (json, line) => {
    // Text that is not JSON passes through unchanged. A record becomes clock time, level name and
    // message, so level 30 at time 0 reads as "00:00:00 info".
    expect(readableLine(json)).toBe(line);
  });

  it('refuses an unknown log setting by name', () => {
    expect(() => loadConfig({ SPARVO_REQUEST_LOG: 'loud' })).toThrow(/SPARVO_REQUEST_LOG/);
  });
});
