/*
 * Checks which app release the service offers: none by default, one published through the sandbox
 * control, or one from the settings. In the replies type 0 means no update, 1 a forced one and 2
 * an optional one, set for each platform by whether it has a download address. The first suite
 * shares one app, so a published release must be withdrawn before the refusal cases, which expect
 * the default. The settings are checked through `loadConfig` with a hand-made environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

const APK = 'https://download.sparvo.example/sparvo-1.0.2.apk';
const IPA = 'https://download.sparvo.example/sparvo-1.0.2.ipa';

describe('latest version', () => {
  let app: FastifyInstance;
  let alice: TestUser;
  beforeAll(async () => {
    app = await makeApp();
    alice = await makeUser(app);
  });
  afterAll(() => app.close());

  // Without a user the request carries no login, which this route must accept.
  const latest = (as?: TestUser) => call(app, '/api/upgrade/latestVersion', { user_group_id: 1 }, as);

  it('offers nothing by default, and answers the same with a login, without one, and with a stale one', async () => {
    // The stale login is a real user id with a token that does not fit it.
    const answers = [await latest(alice), await latest(), await latest({ ...alice, token: 'expired' })];
    for (const r of answers) {
      expect(r.code).toBe(200);
      expect(r.data).toEqual({
        android: { type: 0, version: '1.0.1', describe: expect.any(String), url: '' },
        ios: { type: 0, version: '1.0.1', describe: expect.any(String), url: '' },
      });
    }
  });

  it('a published release is offered until it is withdrawn', async () => {
    // `forced` is sent as text, as a form would send it, and must still give type 1.
    const pub = await call(app, '/sandbox/upgrade/publish', { version: '1.0.2', describe: '新增洗车套餐', android_url: APK, ios_url: IPA, forced: 'true' });
    expect(pub.code).toBe(200);
    for (const r of [await latest(alice), await latest()]) {
      expect(r.data).toEqual({
        android: { type: 1, version: '1.0.2', describe: '新增洗车套餐', url: APK },
        ios: { type: 1, version: '1.0.2', describe: '新增洗车套餐', url: IPA },
      });
    }
    // A new release replaces the old one whole. Without `forced` it is optional, type 2, and
    // without an iOS address that platform drops back to 0 instead of keeping the earlier one.
    await call(app, '/sandbox/upgrade/publish', { version: '1.0.3', android_url: APK });
    expect((await latest()).data).toMatchObject({ android: { type: 2, version: '1.0.3', url: APK }, ios: { type: 0, url: '' } });

    // Also puts the shared app back to its default for the tests that follow.
    expect((await call(app, '/sandbox/upgrade/withdraw')).code).toBe(200);
    expect((await latest()).data.android).toMatchObject({ type: 0, version: '1.0.1' });
  });

  // One fault in each case, with a part of the message it should bring. A description of 501
  // characters is already too long.
  it.each([
    ['a download address that is not https', { version: '1.0.2', android_url: 'http://download.sparvo.example/a.apk' }, 'https'],
    ['no download address at all', { version: '1.0.2' }, '下载地址'],
    ['a version that is not dotted digits', { version: '1.0.2-beta', android_url: APK }, '版本号'],
    ['a description too long', { version: '1.0.2', android_url: APK, describe: 'x'.repeat(501) }, ''],
  ])('refuses to publish %s and keeps offering what it did', async (_what, fields, msg) => {
    const r = await call(app, '/sandbox/upgrade/publish', fields);
    expect(r.code).not.toBe(200);
    expect(r.msg).toContain(msg);
    // Nothing is published at this point, so keeping the offer means still answering the default.
    expect((await latest()).data.android).toMatchObject({ type: 0, version: '1.0.1' });
  });
});

describe('latest version from the settings', () => {
  it('offers the configured release, forced where set, only on platforms with an address', async () => {
    // Only the release is taken from this environment; the rest of the config stays as makeApp
    // sets it.
    const app = await makeApp({
      latestRelease: loadConfig({ SPARVO_LATEST_VERSION: '1.0.5', SPARVO_LATEST_ANDROID_URL: APK, SPARVO_LATEST_FORCED: 'true', SPARVO_LATEST_DESCRIBE: '安全更新' }).latestRelease,
    });
    try {
      const r = await call(app, '/api/upgrade/latestVersion', { user_group_id: 1 });
      // iOS has no address, so it stays at type 0 although version and description are filled in.
      expect(r.data).toEqual({
        android: { type: 1, version: '1.0.5', describe: '安全更新', url: APK },
        ios: { type: 0, version: '1.0.5', describe: '安全更新', url: '' },
      });
    } finally {
      await app.close();
    }
  });

  // A bad setting must throw while the config is loaded, before any app is built, so these cases
  // need none.
  it.each([
    [{ SPARVO_LATEST_ANDROID_URL: 'http://x.example/a.apk' }, /https/],
    [{ SPARVO_LATEST_IOS_URL: 'not an address' }, /下载地址/],
    [{ SPARVO_LATEST_VERSION: 'v2' }, /版本号/],
    [{ SPARVO_LATEST_FORCED: 'maybe' }, /SPARVO_LATEST_FORCED/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
