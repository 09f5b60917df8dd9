/*
 * Runs the service on a real local port, sends it frames one byte over `MAX_FRAME_BYTES` from
 * three connections, and reads its log back through a stream to see how that was reported.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { MAX_FRAME_BYTES } from '../src/sandbox/socketGuard.js';

describe('oversized IM frames', () => {
  let app: FastifyInstance;
  afterAll(() => app.close());

  it('close the socket and are told once per connection, never as an error', async () => {
    const lines: { level: number; msg: string }[] = [];
    const sink = new PassThrough();
    // A chunk can hold several log lines; the filter drops the empty piece after the last newline.
    sink.on('data', (c: Buffer) => lines.push(...c.toString().split('\n').filter(Boolean).map((l) => JSON.parse(l))));
    const config = loadConfig({ ...process.env, SPARVO_SEED_DEMO: 'false' }, { sqliteFile: ':memory:', databaseUrl: '', appDist: '', simAssignMs: 0, simStepMs: 0 });
    app = await buildApp(config, { logger: { level: 'info', stream: sink } });
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    const big = 'x'.repeat(MAX_FRAME_BYTES + 1);
    const codes = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const s = new WebSocket(`${base}/sandbox/im/ws`);
        await new Promise((r) => s.once('open', r));
        for (let i = 0; i < 5; i++) if (s.readyState === s.OPEN) s.send(big);
        // Nothing is awaited between the sends and this listener, so the close cannot slip by
        // unheard.
        return new Promise<number>((r) => s.once('close', (code) => r(code)));
      }),
    );
    expect(codes).toEqual([1009, 1009, 1009]);
    // Gives log lines still on their way through the stream time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const told = lines.filter((l) => /broken frame/.test(l.msg));
    expect(told).toHaveLength(3);
    // Level 40 is a warning in pino and 50 an error: one warning per connection, although each may
    // send five frames.
    expect(told.map((l) => l.level)).toEqual([40, 40, 40]);
    expect(told.at(-1)!.msg).toMatch(/WS_ERR_UNSUPPORTED_MESSAGE_LENGTH\); [3-9]\d* such frames so far/);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});
