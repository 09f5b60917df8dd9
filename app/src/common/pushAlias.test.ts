// Every login path against the real service and its sandbox push: the device receives after the
// login and after an app start with the stored login, and stops receiving at log-out and "清除缓存".
import { get } from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRequestLayer } from '@/api/request';
import { startApp } from '@/app/start';
import { mountApp, type MountedApp } from '@/app/testing';
import { installPlatform, platform, type Platform, type PushMessage } from '@/platform';
import { createSandboxCloud, sandboxPoster } from '@/platform/sandbox/cloud';
import type { SocketLike } from '@/platform/sandbox/im';
import { createSandboxPush } from '@/platform/sandbox/push';
import { nodeHttp, useFakePlatform, type FakePlatform } from '@/platform/testing';
import { answerDialog, tap, type } from '@/app/testingSteps';

/**
 * Typed by hand, with only what is used here, since the service is imported through a path
 * computed at run time.
 */
interface Service {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}

/**
 * The service, with its database, is shared by the whole file, while the fake platform, the app
 * and the devices belong to one test.
 */
let service: Service;
let base: string;
let pushToUser: (app: unknown, userId: number, c: { title: string; message: string }) => number;
let fake: FakePlatform;
let app: MountedApp | null = null;
const devices: ReturnType<typeof createSandboxPush>[] = [];
let numbers = 0;

// Building the service takes a while on a busy machine.
beforeAll(async () => {
  const root = path.resolve(import.meta.dirname, '../../../service/src');
  // The path is known only at run time; the marker keeps Vite from trying to analyse the import.
  const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  // Called directly rather than over HTTP. The tests read its result as the number of devices
  // reached, 0 meaning that nobody holds the alias.
  ({ pushToUser } = await load('sandbox/push.ts'));
  const config = loadConfig(
    { SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true' },
    { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' },
  );
  service = await buildApp(config, { logger: false });
  // Port 0 lets the system pick a free one, so the address has to be taken from what listen
  // returns.
  base = await service.listen({ port: 0, host: '127.0.0.1' });
}, 30_000);
// The optional call covers a set-up that failed before the service existed.
afterAll(() => service?.close());
beforeEach(() => {
  // The start-up sequence reports itself on the console.
  for (const level of ['log', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  app?.unmount();
  app = null;
  // splice(0) empties the list while handing over its contents, so a device is stopped once, here
  // or in restart.
  devices.splice(0).forEach((d) => d.stop());
});

/**
 * The first number is 13500000001. Accounts outlive a test in the shared database, so each login
 * needs a number not used before.
 */
const nextMobile = () => `1350000${String(++numbers).padStart(4, '0')}`;

/** A call of the test itself (issuers, accounts set up beforehand) over node:http. */
async function sandbox(pathname: string, fields: Record<string, string> = {}): Promise<any> {
  const res = await nodeHttp.post(base + pathname, new URLSearchParams(fields).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' });
  return JSON.parse(res.text);
}

function latestSms(mobile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(`${base}/sandbox/sms/latest?mobile=${mobile}`, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text).data.code));
    }).on('error', reject);
  });
}

async function smsCode(mobile: string): Promise<string> {
  await sandbox('/api/index/sendSms', { mobile });
  return latestSms(mobile);
}

/**
 * The deadline is looked at only after a failed check, so the condition is tried at least once and
 * a late success still counts.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** A phone's push client on the sandbox, installed as the app's push facility. */
function newDevice() {
  const states: boolean[] = [];
  const messages: PushMessage[] = [];
  const push = createSandboxPush({
    url: `${base.replace(/^http/, 'ws')}/sandbox/push/ws`,
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    // A function, because the device is created before the login: the token has to be read when it
    // is needed, not now.
    login: () => ({ token: String(fake.storage.get('token') ?? '') }),
    reconnectMs: 30,
  });
  devices.push(push);
  push.onConnectionChange((c) => states.push(c));
  push.onCustomMessage((m) => messages.push(m));
  // The copy is shallow: storage, oauth and cloud remain the fake's own objects, so what the app
  // stores is visible through fake. Only push is replaced, which must happen before the app binds
  // an alias.
  installPlatform({ ...fake, push } as unknown as Platform);
  return { push, states, messages };
}

type Device = ReturnType<typeof newDevice>;

/** Pushes to the user, again and again while binding settles, until `device` has received it. */
async function reaches(device: Device, userId: number, text: string): Promise<void> {
  // A push sent before the alias is bound is lost, hence the repeats. The device may get the same
  // text several times, and one copy is enough.
  await until(() => {
    if (device.messages.some((m) => m.android?.message === text)) return true;
    pushToUser(service, userId, { title: 'Sparvo', message: text });
    return false;
  }, `"${text}" received`);
}

/** An app start with what the store holds: the start-up sequence starts the push and binds. */
async function restart(): Promise<Device> {
  // The old run and its devices go first, so that a later push can only be received through the
  // new device. The storage is kept, as it would be on a phone.
  app?.unmount();
  app = null;
  devices.splice(0).forEach((d) => d.stop());
  const device = newDevice();
  const mountTo = document.createElement('div');
  document.body.append(mountTo);
  const started = await startApp(platform, {
    installRequestLayer: () => installRequestLayer({ baseUrl: base }),
    com: {},
    getServerNo: () => undefined,
    userSigProvider: { get: async () => ({ sdkAppID: 1400000001 }) },
    mountTo,
    // No page is opened, since the start-up sequence alone is under test; mountApp shows the pages
    // needed later.
    openFirstPage: async () => {},
  });
  // Unmounting removes the interface only; the device started during start-up stays connected and
  // is returned for the checks.
  started.app.unmount();
  mountTo.remove();
  return device;
}

async function tickAgreement(): Promise<void> {
  await app!.top().find('.login__tick').trigger('click');
}

async function typeSmsCode(mobile: string): Promise<void> {
  await tap(app!, '获取验证码');
  // The success toast marks the service's answer. Reading the code earlier could find none, or an
  // older one. The mobile number must already be typed in.
  await app!.waitFor(() => app!.toast()?.type === 'success');
  await type(app!, 'code', await latestSms(mobile));
}

async function carrierGrant(mobile: string) {
  const g = (await sandbox('/sandbox/carrier/authorize', { mobile })).data;
  return { openid: g.openid as string, access_token: g.access_token as string };
}

async function weixinGrant(account: string) {
  const g = (await sandbox('/sandbox/weixin/authorize', { account })).data;
  return { openid: g.openid, unionid: g.unionid, access_token: g.access_token };
}

/**
 * The order is prepare, then route, then act: the page opens between the last two, and a route
 * function may use what prepare left behind.
 */
interface LoginPath {
  name: string;
  /** A function when the address carries something that prepare made. */
  route: string | (() => string);
  /** Prepares the accounts and credentials; runs before the page opens. */
  prepare(mobile: string): Promise<void>;
  act(mobile: string): Promise<void>;
}

/** Another user's invitation code, for the share page's link. */
async function inviterSpreadNo(): Promise<string> {
  // The inviter registers under a number of its own, leaving the test's number free for the
  // registration on the page.
  const mobile = nextMobile();
  const reg = await sandbox('/api/index/register', { mobile, code: await smsCode(mobile) });
  const info = await sandbox('/api/user/info', { token: reg.data.token, user_id: String(reg.data.userid) });
  return info.data.user_spread_no;
}

/**
 * Filled by the share page's prepare and read by its route function; a plain string would be built
 * too early, with an empty code.
 */
let inviter = '';

const paths: LoginPath[] = [
  {
    name: 'password login',
    route: 'pages/login/index',
    async prepare(mobile) {
      // The account is made by direct calls to the service, so nothing reaches the app's storage
      // and the app still starts logged out.
      const reg = await sandbox('/api/index/register', { mobile, code: await smsCode(mobile) });
      await sandbox('/api/index/setPassword', { password: 'pass123', token: reg.data.token, user_id: String(reg.data.userid) });
    },
    async act(mobile) {
      await type(app!, 'mobile', mobile);
      await type(app!, 'password', 'pass123');
      await tickAgreement();
      await tap(app!, '登录');
    },
  },
  {
    name: 'SMS registration',
    route: 'pages/register/index',
    prepare: async () => {},
    async act(mobile) {
      await type(app!, 'mobile', mobile);
      await typeSmsCode(mobile);
      await tap(app!, '注册');
    },
  },
  {
    name: 'registration on the share page',
    route: () => `pages/my/share/shareH?spread_no=${inviter}`,
    async prepare() {
      inviter = await inviterSpreadNo();
    },
    async act(mobile) {
      await type(app!, 'mobile', mobile);
      await typeSmsCode(mobile);
      await tap(app!, '完成注册');
    },
  },
  {
    name: 'one-click, number from the cloud function',
    route: 'pages/login/quickLogin',
    async prepare(mobile) {
      fake.oauth.carrierResult = { authResult: await carrierGrant(mobile) };
    },
    act: () => tap(app!, '本机号码一键登录'),
  },
  {
    name: 'one-click, number found in the cloud collection',
    route: 'pages/login/quickLogin',
    async prepare(mobile) {
      // An earlier one-click login on this phone left the number in the collection.
      const first = await carrierGrant(mobile);
      await sandbox('/sandbox/cloud/functions/getUserPhoneNumber', first);
      // A second grant for the same number, as the first went into the call above.
      fake.oauth.carrierResult = { authResult: await carrierGrant(mobile) };
    },
    act: () => tap(app!, '本机号码一键登录'),
  },
  {
    name: 'WeChat, account already bound',
    route: 'pages/login/quickLogin',
    async prepare(mobile) {
      const account = `wx-${mobile}`;
      const first = await weixinGrant(account);
      await sandbox('/api/index/wx_login', { mobile, code: await smsCode(mobile), ...first });
      // The same account name with a new grant: the service already knows this account from the
      // wx_login call, so no phone has to be bound.
      fake.oauth.weixinResult = { errMsg: 'login:ok', authResult: await weixinGrant(account) };
    },
    act: () => tap(app!, '微信登陆'),
  },
  {
    name: 'WeChat, new account bound to a phone',
    route: 'pages/login/quickLogin',
    async prepare(mobile) {
      fake.oauth.weixinResult = { errMsg: 'login:ok', authResult: await weixinGrant(`wx-${mobile}`) };
    },
    async act(mobile) {
      await tap(app!, '微信登陆');
      // Fields are looked up on the top page, so typing must wait until the binding page is there.
      await app!.waitFor(() => app!.routes().at(-1) === 'pages/login/bindPhone');
      await type(app!, 'mobile', mobile);
      await typeSmsCode(mobile);
      await tap(app!, '提交');
    },
  },
];

// Seven login paths times two ways to end the login give fourteen runs.
describe.each(paths)('$name', (loginPath) => {
  it.each(['退出登录', '清除缓存'])('push reaches the device after the login and after a restart; not after %s', async (end) => {
    fake = useFakePlatform();
    fake.useRealService();
    // Assigned into the existing object, so the platform copies made by newDevice share the
    // sandbox cloud too.
    Object.assign(fake.cloud, createSandboxCloud(sandboxPoster(nodeHttp, base)));
    installRequestLayer({ baseUrl: base });
    const mobile = nextMobile();
    await loginPath.prepare(mobile);

    const first = newDevice();
    // Started while no token is stored: the login itself has to bring about the binding.
    first.push.start({ debug: false });
    app = await mountApp({ route: typeof loginPath.route === 'function' ? loginPath.route() : loginPath.route });
    await app.waitFor(() => app!.topEl().querySelector('button, input'));
    await loginPath.act(mobile);
    await app.waitFor(() => fake.storage.get('token') !== '');
    const userId = Number(fake.storage.get('userId'));
    await reaches(first, userId, 'after the login');
    // the login's toast and the page it leads to belong to this run of the app, not the next
    await app.finishToasts();

    // Nothing but the storage carries over, so receiving here proves that the start binds the
    // stored login.
    const second = await restart();
    await reaches(second, userId, 'after the restart');

    app = await mountApp({ route: 'pages/setting/index' });
    // the page's code loads on first use, which a busy machine may not finish in one flush
    await app.waitFor(() => app!.topEl().textContent?.includes(end));
    await tap(app, end);
    await answerDialog(app, 'confirm');
    expect(fake.storage.get('token')).toBe('');
    // The removal travels to the service after the tap has returned, so the result is polled until
    // it drops to 0.
    await until(() => pushToUser(service, userId, { title: 'Sparvo', message: 'after the end' }) === 0, 'alias removed');
    // Still connected: it is the alias that went, not the device.
    expect(second.states.at(-1)).toBe(true);

    // The next start has no login to bind.
    const third = await restart();
    await until(() => third.states.includes(true), 'third device connected');
    // Leaves time for an unwanted binding to arrive. Polling for 0 would prove nothing here,
    // because it could succeed before such a binding was made.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushToUser(service, userId, { title: 'Sparvo', message: 'after the next start' })).toBe(0);
  }, 20_000);
});
