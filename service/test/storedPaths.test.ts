/*
 * Checks that pictures are kept in the database as /uploads/ paths and shown to clients as full
 * addresses under the configured public origin, whatever host a request names. One app with a
 * fixed origin and a temporary upload folder serves the route tests: a table entry builds a fresh
 * record, sends an address through one route, then reads the column directly and, where a reply
 * shows it, through the API. The other groups cover which origin settings are accepted, a child
 * process that must refuse to start, and the conversion of stored full addresses to paths.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { picturePaths, withUploadPaths } from '../src/db/migrations/161_picture_paths.js';
import { listenOrigin } from '../src/lib/addresses.js';
import { ASSIGNED, FINISHED, IN_SERVICE } from '../src/domain/order/rules.js';
import { GONE, NOT_OURS } from '../src/domain/upload/references.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { nameOf, png, uploadForm, uploadTo } from './uploadFixture.js';

const ORIGIN = 'https://wash.example.com';
/**
 * Both the plain Host and the forwarded pair are set, so the forged name would show up in a reply
 * whichever of them the service built its address from.
 */
const FORGED = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-paths-'));
  app = await makeApp({ uploadDir: dir, publicUrl: ORIGIN });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the first entry of a stored JSON array. An empty array gives undefined, which is why
 * callers add ?? ''.
 */
const first = (json: string) => (JSON.parse(json) as string[])[0];

/**
 * makeWorker gives only an id, so the mobile is read back from users and used with the configured
 * demo password to log in. Worker calls then carry the token in their body.
 */
async function signedInWorker(): Promise<{ id: number; token: string }> {
  const id = await makeWorker(app, '郑');
  const { mobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
  return { id, token: (await call(app, '/api/worker/login', { mobile, password: app.config.demoWorkerPassword })).data.token };
}

/**
 * One record and one route seen from both sides: send goes through the API, while stored reads the
 * column straight from the database. That lets a test find a bare path in the column although the
 * client is shown a full address.
 */
interface Writer {
  send(address: string): Promise<{ code: number; msg: string }>;
  /** What the record keeps, '' for nothing. */
  stored(): Promise<string>;
  /** What a reply shows of it, where one does. */
  shown?(): Promise<string>;
}

/** Every route a customer or worker hands us a picture through, on a record of its own. */
const writers: [string, () => Promise<Writer>, refusal?: string][] = [
  ['the avatar', async () => {
    const u = await makeUser(app);
    const row = () => app.db.selectFrom('users').select('avatar').where('id', '=', u.id).executeTakeFirstOrThrow();
    return {
      send: (a) => call(app, '/api/user/userUpdateInfo', { avatar: a }, u),
      stored: async () => (await row()).avatar,
      shown: async () => (await call(app, '/api/user/info', {}, u)).data.user_avatar,
    };
  }, '头像地址无效，请重新上传'],
  ['appraisal photos', async () => {
    const u = await makeUser(app);
    const order_id = await insertOrder(app, u.id, { status: FINISHED, worker_id: await makeWorker(app), paid_at: Date.now(), finished_at: Date.now(), confirmed: 1 });
    return {
      send: (a) => call(app, '/api/Comment/OrderComment', { order_id, comment_content: '很好', comment_stars: 5, comment_photos: [a] }, u),
      // If a refusal left no comment row, the fallback text '[""]' is parsed instead and yields
      // ''. A row holding [] gives undefined and also ends as '', so both count as nothing kept.
      stored: async () => first((await app.db.selectFrom('comments').select('photos').where('order_id', '=', order_id).executeTakeFirst())?.photos ?? '[""]') ?? '',
      shown: async () => (await call(app, '/api/Comment/Comment', { order_id }, u)).data.comment_photos[0],
    };
  }],
  ['after-sale pictures', async () => {
    const u = await makeUser(app);
    const order_id = await insertOrder(app, u.id, { status: FINISHED, paid_at: Date.now(), finished_at: Date.now() });
    return {
      send: (a) => call(app, '/api/order/sales', { order_id, content: '没洗干净', phone: '13900000000', images: [a] }, u),
      stored: async () => first((await app.db.selectFrom('after_sales').select('images').where('order_id', '=', order_id).executeTakeFirst())?.images ?? '[""]') ?? '',
    };
  }],
  ...(['start', 'finish'] as const).map((step): [string, () => Promise<Writer>] => [`${step} photos`, async () => {
    const u = await makeUser(app);
    const w = await signedInWorker();
    // The order has to stand one step before the route called: ASSIGNED for arrive, which fills
    // start_photos, and IN_SERVICE for finish, which fills finish_photos.
    const order_id = await insertOrder(app, u.id, { status: step === 'start' ? ASSIGNED : IN_SERVICE, worker_id: w.id, paid_at: Date.now(), assigned_at: Date.now(), accepted_at: Date.now() });
    const row = () => app.db.selectFrom('orders').select(['start_photos', 'finish_photos']).where('id', '=', order_id).executeTakeFirstOrThrow();
    return {
      send: (a) => call(app, `/api/worker/${step === 'start' ? 'arrive' : 'finish'}`, { order_id, photos: [a], token: w.token }),
      // The order row exists before send, so its column must already hold a JSON array; first
      // would throw on an empty text.
      stored: async () => first((await row())[step === 'start' ? 'start_photos' : 'finish_photos']) ?? '',
      shown: async () => (await call(app, '/api/order/OrderDetails', { order_id }, u)).data[step === 'start' ? 'order_start_photo' : 'order_finish_photo'][0],
    };
  }]),
  ['a car abnormality picture', async () => {
    const u: TestUser = await makeUser(app);
    const w = await signedInWorker();
    const order_id = await insertOrder(app, u.id, { status: IN_SERVICE, worker_id: w.id, paid_at: Date.now(), accepted_at: Date.now() });
    return {
      send: (a) => call(app, '/api/worker/abnormal', { order_id, content: '划痕', photo: a, token: w.token }),
      stored: async () => (await app.db.selectFrom('abnormals').select('photo').where('order_id', '=', order_id).executeTakeFirst())?.photo ?? '',
      shown: async () => (await call(app, '/api/Abnormal/abnormalDetail', { order_id }, u)).data.abnormal_photos,
    };
  }],
];

describe('pictures kept as paths of our uploads', () => {
  it.each(writers)('%s: an upload addressed with a forged host is kept as its path and shown from the public origin', async (_what, make) => {
    const up = await uploadTo(app, png(), { host: 'evil.example' });
    expect(up.data!.path).toBe(`${ORIGIN}/uploads/${nameOf(up.data!.path)}`);
    const name = nameOf(up.data!.path);
    const w = await make();
    // The upload's name comes back under a foreign host. The name is what identifies the picture,
    // so the address is accepted, kept without its host and shown again under ORIGIN.
    expect((await w.send(`https://evil.example/uploads/${name}`)).code).toBe(200);
    expect(await w.stored()).toBe(`/uploads/${name}`);
    if (w.shown) expect(await w.shown()).toBe(`${ORIGIN}/uploads/${name}`);
  });

  it.each(writers)('%s: an address elsewhere, or an upload that is gone, is refused and nothing is kept', async (_what, make, refusal) => {
    // Two ways to fail: an address that is no upload of ours, and a well-formed name, 16 random
    // bytes written as 32 hex digits, for which no file was uploaded.
    for (const [address, msg] of [
      ['https://tracker.example/pixel.png', NOT_OURS],
      [`/uploads/${crypto.randomBytes(16).toString('hex')}.png`, GONE],
    ]) {
      // A new record for each address, so the empty value checked afterwards belongs to this
      // attempt alone.
      const w = await make();
      // The avatar entry brings its own wording for both cases; the other entries leave refusal
      // undefined and are held to the reason in the list above.
      expect(await w.send(address!)).toMatchObject({ code: 400, msg: refusal ?? msg });
      expect(await w.stored()).toBe('');
    }
  });

  it('answers no forged host anywhere, whatever the request names', async () => {
    const u = await makeUser(app);
    const form = uploadForm(png());
    const up = await app.inject({ method: 'POST', url: '/api/index/upload', payload: form.payload, headers: { ...form.headers, ...FORGED } });
    const address: string = up.json().data.path;
    expect(address.startsWith(`${ORIGIN}/uploads/`)).toBe(true);
    expect((await call(app, '/api/user/userUpdateInfo', { avatar: address }, u)).code).toBe(200);
    const info = await app.inject({ method: 'POST', url: '/api/user/info', payload: `token=${u.token}&user_id=${u.id}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...FORGED } });
    expect(info.body).not.toContain('evil.example');
    expect(info.json().data.user_avatar).toBe(address);
  });
});

describe('the public origin', () => {
  // The entries of over come last and win. process.env is left out, so settings on the machine
  // that runs the tests cannot change the outcome.
  const env = (over: Record<string, string>) => ({ SPARVO_SANDBOX: 'false', SPARVO_OPS_SECRET_KEY: 'ab'.repeat(32), ...over });
  it.each([['0.0.0.0'], ['192.168.1.20'], ['::'], ['wash.internal']])('is required on %s, and the refusal says so', (host) => {
    expect(() => loadConfig(env({ SPARVO_HOST: host }))).toThrow(/SPARVO_HOST is .*SPARVO_PUBLIC_URL=https:\/\/wash\.example\.com/s);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['the setting, off loopback', { SPARVO_HOST: '0.0.0.0', SPARVO_PUBLIC_URL: 'https://wash.example.com/' }, 8080, 'https://wash.example.com'],
    ['the listen address on 127.0.0.1', { SPARVO_HOST: '127.0.0.1' }, 8080, 'http://127.0.0.1:8080'],
    ['the listen address on localhost', { SPARVO_HOST: 'localhost', PORT: '9000' }, 9000, 'http://localhost:9000'],
    ['the listen address on ::1', { SPARVO_HOST: '::1' }, 8081, 'http://[::1]:8081'],
  ])('is %s', (_case, over, port, origin) => {
    const cfg = loadConfig(env(over));
    // An empty publicUrl falls through to the listen address, built from the port passed here: the
    // ::1 case sets no PORT and still ends in :8081. An IPv6 host gains brackets, and a configured
    // origin loses its trailing slash.
    expect(cfg.publicUrl || listenOrigin(cfg.host, port)).toBe(origin);
  });

  it('stops the service from starting outside loopback without it, with the reason on its console', async () => {
    const server = path.resolve(import.meta.dirname, '../src/server.ts');
    // Runs the real entry point in its own process, since its exit code and console are what is
    // checked. The empty SPARVO_PUBLIC_URL overrides an inherited value, which could otherwise let
    // the service start.
    const child = spawn(process.execPath, ['--import', 'tsx', server], {
      env: { ...process.env, SPARVO_HOST: '0.0.0.0', PORT: '0', SPARVO_SANDBOX: 'false', SPARVO_OPS_SECRET_KEY: 'ab'.repeat(32), SPARVO_PUBLIC_URL: '', SPARVO_PROCESSES: '1', SPARVO_DATA_DIR: dir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Exactly 2 is required, so an uncaught error, which ends Node with 1, does not pass for the
    // refusal.
    expect(code).toBe(2);
    expect(stderr).toMatch(/SPARVO_HOST is 0\.0\.0\.0.*SPARVO_PUBLIC_URL/s);
  }, 30_000);
});

describe('stored full addresses of our uploads become paths', () => {
  const N = 'a'.repeat(32);
  it.each([
    [`http://wash.test:8080/uploads/${N}.png`, `/uploads/${N}.png`],
    [`["https://evil.example/uploads/${N}.jpg","static/cars/suv.svg"]`, `["/uploads/${N}.jpg","static/cars/suv.svg"]`],
    [`{"imageInfoArray":[{"url":"http://127.0.0.1:8080/uploads/${N}.webp","width":1}]}`, `{"imageInfoArray":[{"url":"/uploads/${N}.webp","width":1}]}`],
    // Not ours, or not one of our stored names: left as they are.
    ['https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132', 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132'],
    [`https://cdn.example/uploads/${N}.png?x=1`, `https://cdn.example/uploads/${N}.png?x=1`],
    [`https://cdn.example/uploads/${N}.png/more`, `https://cdn.example/uploads/${N}.png/more`],
    ['https://cdn.example/uploads/short.png', 'https://cdn.example/uploads/short.png'],
    ['static/avatar/w.png', 'static/avatar/w.png'],
  ])('%s', (before, after) => {
    // The value may be a bare address, a JSON array or an address nested deeper in JSON. The text
    // around a converted address, such as the width entry, must come back unchanged.
    expect(withUploadPaths(before)).toBe(after);
  });

  it('in every column that keeps our pictures, leaving other addresses alone', async () => {
    const a = await makeApp();
    try {
      // Gives each column a file name of its own, n('1') being 32 ones and .png, so a value that
      // landed in the wrong column would show.
      const n = (c: string) => `${c.repeat(32)}.png`;
      const u = await makeUser(a);
      await a.db.updateTable('users').set({ avatar: `http://evil.example/uploads/${n('1')}` }).where('id', '=', u.id).execute();
      const wechat = await makeUser(a);
      await a.db.updateTable('users').set({ avatar: 'https://thirdwx.qlogo.cn/mmopen/abc/132' }).where('id', '=', wechat.id).execute();
      const order = await insertOrder(a, u.id, {
        start_photos: JSON.stringify([`http://localhost:80/uploads/${n('2')}`]),
        finish_photos: JSON.stringify([`https://wash.example.com/uploads/${n('3')}`, 'static/cars/suv.svg']),
      });
      await a.db.insertInto('im_profiles').values({ im_user_id: 'SPVIM-77', nick: '', avatar: `http://127.0.0.1:8080/uploads/${n('4')}`, updated_at: 1 }).execute();
      // Run by hand once the rows with full addresses are in place, because it converts what the
      // tables hold at that moment. The users, orders and im_profiles columns are then read back.
      await picturePaths(a.dialect, { opsSecretKey: Buffer.alloc(32) }).up(a.db);
      const users = await a.db.selectFrom('users').select(['id', 'avatar']).where('id', 'in', [u.id, wechat.id]).orderBy('id').execute();
      expect(users.map((r) => r.avatar)).toEqual([`/uploads/${n('1')}`, 'https://thirdwx.qlogo.cn/mmopen/abc/132']);
      const o = await a.db.selectFrom('orders').select(['start_photos', 'finish_photos']).where('id', '=', order).executeTakeFirstOrThrow();
      expect([JSON.parse(o.start_photos), JSON.parse(o.finish_photos)]).toEqual([[`/uploads/${n('2')}`], [`/uploads/${n('3')}`, 'static/cars/suv.svg']]);
      expect((await a.db.selectFrom('im_profiles').select('avatar').where('im_user_id', '=', 'SPVIM-77').executeTakeFirstOrThrow()).avatar).toBe(`/uploads/${n('4')}`);
    } finally {
      await a.close();
    }
  });
});
