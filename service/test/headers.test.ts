/*
 * Checks the response headers a browser relies on: the security policy, HTTPS enforcement,
 * compression and cache lifetimes. A tiny app build is written to a temporary folder first,
 * because the expected policy depends on the origins and script hash listed in its csp.json. One
 * app serves that folder for all cases, and a single test user supplies the logged-in calls. The
 * cars added in the first compression case stay on that user's account and are what make the list
 * reply large enough to compress.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD, readBuildOrigins } from '../src/plugins/headers.js';
import { makeApp, makeUser, type TestUser } from './helpers.js';

// A small build: the page, a picture of the app's own, the origins its build settings reach and its inline script's hash.
const INLINE = `'sha256-${'x'.repeat(43)}='`;
let dist = '';
let app: FastifyInstance;
let user: TestUser;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-headers-'));
  fs.mkdirSync(path.join(dist, 'static/tabicon'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Sparvo</title>');
  fs.writeFileSync(path.join(dist, 'static/tabicon/home.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // `frame` is left empty on purpose of the format: all four lists are present, and the policy
  // cases below look for the img, connect and script entries.
  fs.writeFileSync(path.join(dist, 'csp.json'), JSON.stringify({ img: ['https://*.is.autonavi.com'], connect: ['https://restapi.amap.com'], frame: [], script: [INLINE] }));
  // Injected requests come from loopback, so naming it as a proxy is what lets the
  // x-forwarded-proto header count in the HTTPS case.
  app = await makeApp({ appDist: dist, trustProxy: ['127.0.0.1'] });
  user = await makeUser(app);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * A function, because `user` is set only in beforeAll, after the module's own code has run.
 */
const login = () => `token=${user.token}&user_id=${user.id}`;

function directives(csp: string): Record<string, string[]> {
  // Turns "script-src 'self' a; object-src 'none'" into { 'script-src': ["'self'", 'a'],
  // 'object-src': ["'none'"] }. The filter drops the empty piece a trailing semicolon leaves; if a
  // directive came twice, the later one would win.
  return Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  // Each row holds a function and not a reply: the table is built while tests are collected, when
  // `app` does not exist yet.
  it.each([
    ['the app page', () => app.inject({ url: '/' })],
    ['an API reply', () => app.inject({ method: 'POST', url: '/api/user/info', headers: form, payload: login() })],
    ['a refused call', () => app.inject({ method: 'POST', url: '/api/user/info', headers: form, payload: 'token=x&user_id=1' })],
    ['an unknown address', () => app.inject({ url: '/nothing-here' })],
  ])('%s carries them', async (_what, send) => {
    const res = await send();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['permissions-policy']).toMatch(/geolocation=\(self\)/);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = directives(String(res.headers['content-security-policy']));
    // no 'unsafe-inline': the one inline script the page has, by its hash
    expect(csp['script-src']).toEqual(["'self'", INLINE]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // the map tiles and the geocoder the build names; the IM socket is this origin
    expect(csp['img-src']).toContain('https://*.is.autonavi.com');
    // An exact match, so one more allowed origin would fail here; the picture list above may hold
    // others besides the map tiles.
    expect(csp['connect-src']).toEqual(["'self'", 'https://restapi.amap.com']);
    // over plain HTTP a browser ignores HSTS; it is sent only where TLS carried the request
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('asks for HTTPS from then on when the request came over TLS (through a believed proxy)', async () => {
    const res = await app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    // 31536000 seconds is 365 days. The pattern is open at the end, so further HSTS options may
    // follow.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
  });

  // The first row mixes good and bad entries. A quoted keyword or a value with "; script-src *" in
  // it would widen the policy, so both are dropped; a string in place of a list, or a number in
  // it, gives an empty list. Scripts are stricter: only a lone SHA-256 hash (43 base64 characters
  // and "=") stays, and even a plain origin goes. Content that is not JSON gives four empty lists
  // instead of an error.
  it.each([
    [
      { img: ['https://a.example', "'unsafe-eval'", 'https://b.example; script-src *'], connect: 'x', frame: [7], script: [`'sha256-${'A'.repeat(43)}='`, "'unsafe-inline'", `'sha256-${'A'.repeat(43)}=' 'unsafe-inline'`, 'https://a.example'] },
      { img: ['https://a.example'], connect: [], frame: [], script: [`'sha256-${'A'.repeat(43)}='`] },
    ],
    ['not json', { img: [], connect: [], frame: [], script: [] }],
  ])('takes only origins from the build\'s list %j', (content, origins) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-csp-'));
    // A string is written as it stands, so the second row's file really is invalid JSON.
    fs.writeFileSync(path.join(dir, 'csp.json'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(readBuildOrigins(dir)).toEqual(origins);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('compression and caching', () => {
  it('compresses JSON above the threshold in what the browser accepts, and leaves a small reply as it is', async () => {
    // a customer with a fleet: the car list is a few kilobytes
    for (let i = 0; i < 8; i++) {
      // The Chinese values are percent-encoded for the form body, and `i` gives each car its own
      // plate, 京N12340 to 京N12347.
      const payload = `${login()}&car_type_id=1&car_color=${encodeURIComponent('白色')}&car_no=${encodeURIComponent(`京N1234${i}`)}&car_address=${encodeURIComponent('北京市东城区南池子大街8号院地下二层')}`;
      expect((await app.inject({ method: 'POST', url: '/api/car/carAdd', headers: form, payload })).json().code).toBe(200);
    }
    // Both encodings are offered, and Brotli must be the one chosen. `rawPayload` holds the bytes
    // as sent, still compressed.
    const big = await app.inject({ method: 'POST', url: '/api/car/carLists', headers: { ...form, 'accept-encoding': 'br, gzip' }, payload: login() });
    expect(big.headers['content-encoding']).toBe('br');
    // `cities` is the decoded car list; it serves as the reference for the gzip reply below.
    const cities = JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString());
    expect(cities.code).toBe(200);
    // Measured in bytes, not characters, since each Chinese character takes three bytes in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(cities))).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(big.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(cities)) / 2);

    const gz = await app.inject({ method: 'POST', url: '/api/car/carLists', headers: { ...form, 'accept-encoding': 'gzip' }, payload: login() });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(cities);

    // A wrong token gives a short refusal, so its size alone must keep it uncompressed although
    // the client accepts both encodings.
    const small = await app.inject({ method: 'POST', url: '/api/user/info', headers: { ...form, 'accept-encoding': 'br, gzip' }, payload: 'token=x&user_id=1' });
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 401, data: 402 });
  });

  it('compresses the OpenAPI document', async () => {
    const res = await app.inject({ url: '/docs/json', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(res.rawPayload).toString()).openapi).toMatch(/^3\.0\./);
  });

  it('lets the app\'s pictures be kept a day and has the page checked every visit', async () => {
    const picture = await app.inject({ url: '/static/tabicon/home.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=86400');
    // 'no-cache' still lets the browser store the page, but it must ask the service before using
    // it again, so a new build shows up on the next visit.
    expect((await app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });
});
