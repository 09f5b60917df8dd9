// Main account paths against the real service, run in this process (no port) on an in-memory database.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import type { HttpFacility } from '@/platform';
import { createSandboxCloud, sandboxPoster } from '@/platform/sandbox/cloud';
import { createSandboxOAuth } from '@/platform/sandbox/oauth';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap, type } from '@/app/testingSteps';

/**
 * The small part of the service that these tests use. The service is imported dynamically, so its
 * type has to be described here.
 */
interface Service {
  inject(opts: { method: string; url: string; payload?: string; headers?: Record<string, string> }): Promise<{ statusCode: number; body: string }>;
  close(): Promise<unknown>;
}

/**
 * One instance serves the whole file, so accounts made by one test are still there in the next.
 * The tests therefore use different mobile numbers.
 */
let service: Service;
let fake: FakePlatform;
let app: MountedApp;

beforeAll(async () => {
  // Loaded by path so the app's type check stays out of the service's sources.
  const root = path.resolve(import.meta.dirname, '../../../../service/src');
  // The path is computed at run time, which Vite cannot analyse; the inline marker silences its
  // warning about that.
  const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  const config = loadConfig(
    { SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true' },
    { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' },
  );
  service = await buildApp(config, { logger: false });
  // building the service takes a while on a busy machine
}, 30_000);
// The service stays undefined if building it failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => service?.close());

/**
 * Turns the app's post call into an injected request and renames the answer's body to text, the
 * form the platform's HTTP facility returns.
 */
const http: HttpFacility = {
  async post(url, body, headers) {
    const res = await service.inject({ method: 'POST', url, payload: body, headers });
    return { statusCode: res.statusCode, text: res.body };
  },
};

/**
 * Reads the code the service last texted to this number through its sandbox route. Call it only
 * after the request for a code has succeeded, or there may be no code to read.
 */
async function latestSms(mobile: string): Promise<string> {
  const res = await service.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${mobile}` });
  return JSON.parse(res.body).data.code;
}

beforeEach(() => {
  fake = useFakePlatform();
  // Has to be set again for each test, because the fake is replaced each time and a new one does
  // not know the service.
  fake.http.forward = http;
});
afterEach(() => app?.unmount());

describe('with the service', () => {
  it('registers with the texted code, sets a password, and logs in with it later', async () => {
    const mobile = '13700001111';
    app = await mountApp({ route: 'pages/register/index' });
    await type(app, 'mobile', mobile);
    await tap(app, '获取验证码');
    // The service answers asynchronously, so a flush may not be enough. The success toast tells
    // that the code exists and can be read.
    await app.waitFor(() => app.toast()?.type === 'success');
    await type(app, 'code', await latestSms(mobile));
    await tap(app, '注册');
    await app.waitFor(() => fake.storage.get('token') !== '');
    expect(fake.storage.get('newUser')).toBe(1);
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/register/index', 'pages/register/setPassword']);

    await type(app, 'password', 'clean88');
    await tap(app, '下一步');
    await app.waitFor(() => app.toast()?.type === 'success');
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index']);

    const userId = fake.storage.get('userId');
    // The id is kept first, then storage is emptied. Otherwise the token from the registration
    // would end the later wait at once and prove nothing about the password login.
    fake.storage.clear();
    await app.navigate('/pages/login/index');
    await type(app, 'mobile', mobile);
    await type(app, 'password', 'clean88');
    await app.top().find('.login__tick').trigger('click');
    await tap(app, '登录');
    await app.waitFor(() => fake.storage.get('token') !== '');
    // The same id as after the registration shows that the password opened the same account and
    // not a new one.
    expect(fake.storage.get('userId')).toBe(userId);
    // Bound after the registration, and again after the later login.
    expect(fake.callsOf('push', 'setAlias')).toEqual([
      [String(userId), userId],
      [String(userId), userId],
    ]);
  }, 20_000);

  it('logs in with one click through the sandbox carrier page, then again via the cloud collection', async () => {
    const post = sandboxPoster(http, '');
    // Copies the sandbox methods onto the existing fake objects instead of replacing the objects,
    // so whoever already holds a reference to them gets the sandbox behaviour too.
    Object.assign(fake.oauth, createSandboxOAuth({ post }));
    Object.assign(fake.cloud, createSandboxCloud(post));

    // The rounds depend on each other: both use the same number, and the second needs the account
    // and the cloud record left by the first, so newUser goes from 1 to 0.
    for (const round of [1, 2]) {
      fake.storage.clear();
      app = await mountApp({ route: 'pages/login/quickLogin' });
      await tap(app, '本机号码一键登录');
      // the carrier's page is loaded on first use
      await app.waitFor(() => document.querySelector('[data-test="carrier-mobile"]') !== null);
      const number = document.querySelector<HTMLInputElement>('[data-test="carrier-mobile"]')!;
      number.value = '13700002222';
      // Setting value from a script fires no event, so the carrier page would not learn of the
      // number without this one. The checkbox below needs its change event for the same reason.
      number.dispatchEvent(new Event('input'));
      const agree = document.querySelector<HTMLInputElement>('[data-test="carrier-agree"]')!;
      agree.checked = true;
      agree.dispatchEvent(new Event('change'));
      await app.flush();
      document.querySelector<HTMLElement>('[data-test="carrier-login"]')!.click();

      await app.waitFor(() => fake.storage.get('token') !== '');
      // The first round learns the number from the cloud function, which records it for the next.
      expect(fake.storage.get('newUser')).toBe(round === 1 ? 1 : 0);
      // A successful login must also take the carrier page out of the document, or the next round
      // could find the old one.
      expect(document.querySelector('.sb-carrier')).toBeNull();
      await app.finishToasts();
      expect(app.routes()).toEqual(['pages/home/index']);
      // The hook after each test reaches only the last mounted app, so each round unmounts its
      // own. The second app is unmounted again by that hook, so unmount has to tolerate a repeated
      // call.
      app.unmount();
    }
  }, 20_000);
});
