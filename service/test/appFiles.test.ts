/*
 * Runs the app against a temporary build directory and checks what it sends for the script and the
 * page. Setup writes two text files with their compressed siblings, then starts one app on that
 * directory, which the tests share. Requests go through inject, and the raw bytes that come back
 * are unpacked by decode, so a test can compare both the encoding header and the real content.
 * Teardown closes the app before it removes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

// A small build as the app's build step leaves it: each text file with its .br and .gz beside it.
const js = `export const x = ${JSON.stringify('压缩'.repeat(800))};\n`;
let dist = '';
let app: FastifyInstance;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  // The script name carries a hash-like part, as the caching test needs, and the trailing spaces
  // give the page a body that compresses well.
  const files = { 'index.html': `<!doctype html><script src="./assets/index-Ab12.js"></script>${' '.repeat(2000)}`, 'assets/index-Ab12.js': js };
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(dist, name), text);
    fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(text));
  }
  app = await makeApp({ appDist: dist });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Unpacks by the encoding the test expects, not by the reply header. A body packed in another
 * format makes zlib throw or the comparison fail.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the same file', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-Ab12.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(encoding, res.rawPayload)).toBe(js);
    // The text holds 1600 Chinese characters of three bytes each, about 4800 bytes in all, so the
    // limit is near 1200. A body sent unpacked under a compressed label could not pass.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(js) / 4);
  });

  it('keeps hashed assets for good and has index.html checked again on every visit', async () => {
    const asset = await app.inject({ url: '/assets/index-Ab12.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Both addresses must give the same page with the same caching rule.
    for (const url of ['/', '/index.html']) {
      const page = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(decode('br', page.rawPayload)).toContain('index-Ab12.js');
      // Revalidation answers 304 without the body.
      const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) } });
      expect(again.statusCode).toBe(304);
    }
  });
});
