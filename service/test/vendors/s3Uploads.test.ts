import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { checkVendors } from '../../src/vendors/check.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp, makeUser } from '../helpers.js';
import { sigV4Problem, startS3StandIn, type S3StandIn, type SignedRequest } from './standins/s3.js';

// AWS's own worked examples of Signature Version 4 for S3 (examplebucket, 24 May 2013).
const EXAMPLE_KEYS = { AKIAIOSFODNN7EXAMPLE: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const EXAMPLE_AT = Date.UTC(2013, 4, 24);
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const auth = (signed: string, sig: string, id = 'AKIAIOSFODNN7EXAMPLE', region = 'us-east-1') =>
  `AWS4-HMAC-SHA256 Credential=${id}/20130524/${region}/s3/aws4_request,SignedHeaders=${signed},Signature=${sig}`;
const base = { host: 'examplebucket.s3.amazonaws.com', 'x-amz-date': '20130524T000000Z' };
const getObject: SignedRequest = {
  method: 'GET',
  url: '/test.txt',
  headers: { ...base, range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY, authorization: auth('host;range;x-amz-content-sha256;x-amz-date', 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41') },
  body: Buffer.alloc(0),
};
const putObject: SignedRequest = {
  method: 'PUT',
  url: '/test$file.text',
  headers: {
    ...base,
    date: 'Fri, 24 May 2013 00:00:00 GMT',
    'x-amz-storage-class': 'REDUCED_REDUNDANCY',
    'x-amz-content-sha256': '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
    authorization: auth('date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class', '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd'),
  },
  body: Buffer.from('Welcome to Amazon S3.'),
};
const listObjects: SignedRequest = {
  method: 'GET',
  url: '/?max-keys=2&prefix=J',
  headers: { ...base, 'x-amz-content-sha256': EMPTY, authorization: auth('host;x-amz-content-sha256;x-amz-date', '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7') },
  body: Buffer.alloc(0),
};

describe('the S3 stand-in checks Signature Version 4 as S3 does', () => {
  it.each([
    ['GetObject with a range', getObject],
    ['PutObject of a key that needs encoding', putObject],
    ['a bucket listing with its query', listObjects],
  ])("accepts AWS's worked example of %s", (_what, req) => {
    expect(sigV4Problem(req, 'us-east-1', EXAMPLE_KEYS, EXAMPLE_AT)).toBeNull();
  });

  const withHeaders = (req: SignedRequest, h: Record<string, string>): SignedRequest => ({ ...req, headers: { ...req.headers, ...h } });
  it.each([
    ['another secret', getObject, { AKIAIOSFODNN7EXAMPLE: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEx' }, EXAMPLE_AT, 'SignatureDoesNotMatch'],
    ['an unknown access key id', getObject, { AKIDOTHER: 'x' }, EXAMPLE_AT, 'InvalidAccessKeyId'],
    ['a signed header changed on the way', withHeaders(getObject, { range: 'bytes=0-99' }), EXAMPLE_KEYS, EXAMPLE_AT, 'SignatureDoesNotMatch'],
    ['another path', { ...getObject, url: '/test.txt2' }, EXAMPLE_KEYS, EXAMPLE_AT, 'SignatureDoesNotMatch'],
    ['another query', { ...listObjects, url: '/?max-keys=3&prefix=J' }, EXAMPLE_KEYS, EXAMPLE_AT, 'SignatureDoesNotMatch'],
    ['a body that is not the one hashed', { ...putObject, body: Buffer.from('Welcome to Amazon S4.') }, EXAMPLE_KEYS, EXAMPLE_AT, 'XAmzContentSHA256Mismatch'],
    ['an x-amz header left out of the signature', withHeaders(getObject, { 'x-amz-meta-owner': 'me' }), EXAMPLE_KEYS, EXAMPLE_AT, 'AccessDenied'],
    ['a request 20 minutes old', getObject, EXAMPLE_KEYS, EXAMPLE_AT + 20 * 60_000, 'RequestTimeTooSkewed'],
    ['no signature at all', withHeaders(getObject, { authorization: '' }), EXAMPLE_KEYS, EXAMPLE_AT, 'AccessDenied'],
  ])('refuses it with %s', (_what, req, keys, now, code) => {
    expect(sigV4Problem(req, 'us-east-1', keys, now)?.code).toBe(code);
  });

  it('refuses a signature scoped to another region', () => {
    expect(sigV4Problem(getObject, 'ap-guangzhou', EXAMPLE_KEYS, EXAMPLE_AT)?.code).toBe('AuthorizationHeaderMalformed');
  });
});

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3000, 9)]);
const SECRET = 'the-real-secret-value';

function form(bytes: Buffer) {
  const boundary = '----sparvos3';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
async function upload(app: FastifyInstance, bytes = PNG) {
  const res = await app.inject({ method: 'POST', url: '/api/index/upload', ...form(bytes) });
  return res.json() as { code: number; msg: string; data?: { path: string } };
}
const s3Env = (url: string, secret = SECRET, timeout = '2000') => ({
  SPARVO_S3_BUCKET: 'wash',
  SPARVO_S3_REGION: 'ap-guangzhou',
  SPARVO_S3_ACCESS_KEY_ID: 'AKIDwash',
  SPARVO_S3_SECRET_ACCESS_KEY: secret,
  SPARVO_S3_ENDPOINT: url,
  SPARVO_S3_PATH_STYLE: 'true',
  SPARVO_S3_PREFIX: 'pics/',
  SPARVO_VENDOR_TIMEOUT_MS: timeout,
});

describe('pictures in object storage, through the service', () => {
  let s3: S3StandIn;
  let app: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-s3-'));
  beforeAll(async () => {
    s3 = await startS3StandIn({ bucket: 'wash', region: 'ap-guangzhou', keys: { AKIDwash: SECRET } });
    app = await makeApp({ uploadDir: dir, uploadMaxBytes: 8192, vendors: loadVendorSettings(s3Env(s3.url)) });
  });
  afterAll(async () => {
    await app.close();
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps an upload in the bucket, nothing on disk, and serves it back at its own address', async () => {
    const up = await upload(app);
    expect(up.code).toBe(200);
    const name = /\/uploads\/([a-f0-9]{32}\.png)$/.exec(up.data!.path)?.[1];
    const kept = s3.objects.get(`pics/${name}`);
    expect(kept && { type: kept.type, same: kept.body.equals(PNG) }).toEqual({ type: 'image/png', same: true });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(s3.seen.find((r) => r.method === 'PUT')).toMatchObject({ path: `/wash/pics/${name}`, status: 200 });

    const got = await app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect([got.statusCode, got.headers['content-type'], got.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable']);
    expect(got.rawPayload.equals(PNG)).toBe(true);

    s3.objects.delete(`pics/${name}`);
    expect((await app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
  });

  it('sets an avatar only from a picture that is in the bucket', async () => {
    const u = await makeUser(app);
    const up = await upload(app);
    expect(await call(app, '/api/user/userUpdateInfo', { avatar: up.data!.path }, u)).toMatchObject({ code: 200 });
    const never = up.data!.path.replace(/[a-f0-9]{32}/, 'f'.repeat(32));
    expect(await call(app, '/api/user/userUpdateInfo', { avatar: never }, u)).toMatchObject({ code: 400, msg: '头像地址无效，请重新上传' });
  });

  it.each([
    ['not a picture', Buffer.from('plain text, not an image'), '只能上传'],
    ['over the size limit', Buffer.concat([PNG, Buffer.alloc(8192)]), '不能超过'],
  ])('puts nothing in the bucket for a file %s', async (_what, bytes, msg) => {
    const before = s3.objects.size;
    const r = await upload(app, bytes);
    expect(r.msg).toContain(msg);
    expect(s3.objects.size).toBe(before);
  });
});

/** A service on its own in-memory database whose log lines are kept. */
async function loggedApp(env: Record<string, string>) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const config = loadConfig({ ...process.env, SPARVO_SEED_DEMO: 'false', ...env }, { sqliteFile: ':memory:', databaseUrl: '', appDist: '', opsDist: '', simAssignMs: 0, simStepMs: 0 });
  const app = await buildApp(config, { logger: { level: 'info', stream } });
  return { app, log: () => lines.join('') };
}

describe('a store that refuses or cannot be reached', () => {
  let s3: S3StandIn;
  beforeAll(async () => {
    s3 = await startS3StandIn({ bucket: 'wash', region: 'ap-guangzhou', keys: { AKIDwash: SECRET } });
    s3.objects.set('pics/0123456789abcdef0123456789abcdef.png', { body: PNG, type: 'image/png', modified: new Date(), etag: 'x' });
  });
  afterAll(() => s3.close());

  it('with a wrong secret: the upload and the picture are refused clearly, the log names the refusal and never a secret', async () => {
    const wrong = 'a-wrong-secret-value';
    const { app, log } = await loggedApp(s3Env(s3.url, wrong));
    try {
      const before = s3.objects.size;
      expect(await upload(app)).toMatchObject({ code: 400, msg: '图片保存失败，请稍后再试' });
      expect(s3.objects.size).toBe(before);
      const got = await app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
      expect([got.statusCode, got.json().msg]).toEqual([503, '图片暂时无法读取，请稍后再试']);
      expect(log()).toMatch(/PutObject refused: HTTP 403 SignatureDoesNotMatch \(check the access key id and secret\)/);
      expect(log()).not.toContain(wrong);
      expect(s3.seen.at(-1)).toMatchObject({ status: 403, error: 'SignatureDoesNotMatch' });
    } finally {
      await app.close();
    }
    const checked = await checkVendors(loadVendorSettings(s3Env(s3.url, wrong)));
    expect(checked.find((l) => l.vendor.startsWith('Object storage'))?.result).toMatch(/PutObject refused: HTTP 403 SignatureDoesNotMatch/);
    expect((await checkVendors(loadVendorSettings(s3Env(s3.url)))).find((l) => l.vendor.startsWith('Object storage'))?.result).toBe('ready');
  });

  it.each([
    ['unreachable', async () => (await startS3StandIn({ bucket: 'wash', region: 'ap-guangzhou', keys: {} }).then(async (gone) => (await gone.close(), gone.url)))],
    ['not answering', async () => ((s3.hang = true), s3.url)],
  ])('%s: uploads, pictures and avatars are refused clearly and soon', async (_what, where) => {
    const url = await where();
    const { app, log } = await loggedApp(s3Env(url, SECRET, '300'));
    try {
      const started = Date.now();
      expect(await upload(app)).toMatchObject({ code: 400, msg: '图片保存失败，请稍后再试' });
      const got = await app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
      expect([got.statusCode, got.json().msg]).toEqual([503, '图片暂时无法读取，请稍后再试']);
      const u = await makeUser(app);
      const avatar = await call(app, '/api/user/userUpdateInfo', { avatar: '/uploads/0123456789abcdef0123456789abcdef.png' }, u);
      expect(avatar).toMatchObject({ code: 400, msg: '图片保存失败，请稍后再试' });
      // Two tries of at most 300 ms for each of the three calls, with room for a loaded machine.
      expect(Date.now() - started).toBeLessThan(6000);
      expect(log()).toMatch(/Object storage: PutObject: (unreachable|no answer in time)/);
    } finally {
      s3.hang = false;
      await app.close();
    }
  });
});
