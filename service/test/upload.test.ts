/*
 * Exercises the upload route and the serving of its files with small in-memory pictures, against
 * an app that has a temporary folder and a low size limit. Requests are built as raw multipart
 * bodies, so a test controls the file name, declared type and bytes separately. Success is judged
 * by the returned address and the bytes served back, refusal by the envelope and an unchanged
 * folder. The last group passes uploaded addresses on to the avatar route.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';

/**
 * The 8-byte PNG signature and 64 filler bytes, 72 in all. The picture could not be displayed, so
 * acceptance shows that the leading bytes are enough for the route.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 2)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 3)]);
/**
 * Kept small so the limit can be tested to the byte: a file of 4096 bytes is taken and one of 4097
 * is refused.
 */
const MAX = 4096;

/**
 * Without a filename a part is written as a plain form field. The refusal case for a request with
 * no file relies on that difference.
 */
function multipart(parts: { field: string; filename?: string; type?: string; bytes: Buffer }[]) {
  const boundary = '----sparvo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = p.filename !== undefined ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`));
    // This line break belongs to the delimiter that follows, not to the file, so the stored bytes
    // still equal p.bytes.
    chunks.push(p.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-up-'));
  app = await makeApp({ uploadDir: dir, uploadMaxBytes: MAX });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * status is the HTTP status, while code comes from the JSON envelope; the two can differ, as
 * refusals show. Extra headers are merged last and may replace the multipart ones.
 */
async function upload(parts: Parameters<typeof multipart>[0], headers: Record<string, string> = {}) {
  const body = multipart(parts);
  const res = await app.inject({ method: 'POST', url: '/api/index/upload', payload: body.payload, headers: { ...body.headers, ...headers } });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data?: { path: string } }) };
}

const stored = () => fs.readdirSync(dir);

describe('upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_kind, bytes, ext, type) => {
    // The address starts where the service listens, never at the Host the client names.
    const r = await upload([{ field: 'file', filename: 'photo.bin', type: 'text/plain', bytes }], { host: 'wash.test:8080' });
    expect(r.code).toBe(200);
    const m = /^http:\/\/127\.0\.0\.1:8080\/uploads\/([a-f0-9]{32})\.(\w+)$/.exec(r.data!.path);
    expect(m?.[2]).toBe(ext);
    // inject takes the request without a network connection, so only the path of the returned
    // address is used.
    const got = await app.inject({ method: 'GET', url: new URL(r.data!.path).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('uses the configured public origin when there is one', async () => {
    const withOrigin = await makeApp({ uploadDir: dir, uploadMaxBytes: MAX, publicUrl: 'https://wash.example.com' });
    try {
      const body = multipart([{ field: 'file', filename: 'a.png', bytes: PNG }]);
      const r = (await withOrigin.inject({ method: 'POST', url: '/api/index/upload', payload: body.payload, headers: body.headers })).json();
      expect(r.data.path).toMatch(/^https:\/\/wash\.example\.com\/uploads\/[a-f0-9]{32}\.png$/);
    } finally {
      await withOrigin.close();
    }
  });

  it('never takes the stored name or place from the client', async () => {
    const before = stored();
    const r = await upload([{ field: 'file', filename: '../../evil.png', bytes: PNG }]);
    expect(r.code).toBe(200);
    expect(r.data!.path).not.toContain('evil');
    // From the upload folder the client's name would climb two levels, so that place and the one a
    // single level up are both checked.
    expect(fs.existsSync(path.join(dir, '..', '..', 'evil.png'))).toBe(false);
    expect(fs.existsSync(path.join(dir, '..', 'evil.png'))).toBe(false);
    const added = stored().filter((f) => !before.includes(f));
    expect(added).toEqual([path.basename(r.data!.path)]);
  });

  it.each([
    ['text bytes named .png', [{ field: 'file', filename: 'a.png', type: 'image/png', bytes: Buffer.from('hello, not an image at all') }], '只能上传'],
    ['an SVG', [{ field: 'file', filename: 'a.svg', type: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }], '只能上传'],
    ['an empty file', [{ field: 'file', filename: 'a.png', bytes: Buffer.alloc(0) }], '只能上传'],
    ['a file one byte over the limit', [{ field: 'file', filename: 'a.png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX + 1 - PNG.length)]) }], '不能超过'],
    ['a file under another field name', [{ field: 'avatar', filename: 'a.png', bytes: PNG }], '请选择'],
    ['no file, only a field', [{ field: 'file', type: 'text/plain', bytes: Buffer.from('x') }], '请选择'],
  ])('refuses %s with a failure envelope and keeps nothing', async (_name, parts, msg) => {
    const before = stored();
    const r = await upload(parts);
    // A refusal is still HTTP 200; the failure shows only in the envelope's code, so both are
    // checked.
    expect(r.status).toBe(200);
    expect(r.code).not.toBe(200);
    expect(r.msg).toContain(msg);
    expect(stored()).toEqual(before);
  });

  it('takes a photo bigger than the 1 MB form limit under the default 10 MB', async () => {
    const roomy = await makeApp({ uploadDir: dir });
    try {
      // 3 MiB of zeros after the 68-byte JPEG makes 3145796 bytes: above the form limit and below
      // the default upload limit. This app sets no uploadMaxBytes, so that default applies.
      const body = multipart([{ field: 'file', filename: 'big.jpg', bytes: Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024)]) }]);
      const r = (await roomy.inject({ method: 'POST', url: '/api/index/upload', payload: body.payload, headers: body.headers })).json();
      expect(r.code).toBe(200);
      expect(fs.statSync(path.join(dir, path.basename(r.data.path))).size).toBe(JPEG.length + 3 * 1024 * 1024);
    } finally {
      await roomy.close();
    }
  });

  it('accepts a file exactly at the limit', async () => {
    // 72 bytes of PNG and 4024 of padding make exactly 4096.
    const r = await upload([{ field: 'file', filename: 'a.png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX - PNG.length)]) }]);
    expect(r.code).toBe(200);
  });

  it('answers a form post without a file with a failure envelope', async () => {
    const r = await call(app, '/api/index/upload', { file: 'x' });
    expect(r).toMatchObject({ status: 200, code: 400, msg: '请选择要上传的图片' });
  });

  // The slashes in the first address are encoded, so URL parsing does not collapse its dots before
  // the route sees them. The third has the exact form of a stored name and gets 404 because no
  // such file exists.
  it.each([['/uploads/..%2F..%2Fetc%2Fpasswd'], ['/uploads/.part-abc'], [`/uploads/${'0'.repeat(32)}.png`], ['/uploads/x.txt']])(
    'serves nothing at %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('avatar from an upload', () => {
  it('sets the avatar to an uploaded picture and shows it in the user record', async () => {
    const u = await makeUser(app);
    const up = await upload([{ field: 'file', filename: 'me.jpg', bytes: JPEG }]);
    const r = await call(app, '/api/user/userUpdateInfo', { avatar: up.data!.path }, u);
    expect(r.code).toBe(200);
    const info = await call(app, '/api/user/info', {}, u);
    expect(info.data.user_avatar).toBe(up.data!.path);
  });

  it('stores the path of our upload even when the address names another host', async () => {
    const u = await makeUser(app);
    const up = await upload([{ field: 'file', filename: 'me.gif', bytes: GIF }]);
    const name = path.basename(up.data!.path);
    const r = await call(app, '/api/user/userUpdateInfo', { avatar: `https://evil.example/uploads/${name}` }, u);
    expect(r.code).toBe(200);
    const info = await call(app, '/api/user/info', {}, u);
    expect(info.data.user_avatar).toBe(`http://127.0.0.1:8080/uploads/${name}`);
    // The column is read directly because the reply above shows an address rebuilt with the
    // service's own origin; only the row proves that the foreign host was not kept.
    expect((await app.db.selectFrom('users').select('avatar').where('id', '=', u.id).executeTakeFirstOrThrow()).avatar).toBe(`/uploads/${name}`);
  });
});
