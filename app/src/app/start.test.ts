import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { createFakePlatform, type FakePlatform } from '@/platform/testing';
import type { Platform, PushMessage } from '@/platform/types';
import { bus } from './bus';
import { appGlobals, globalData } from './globalData';
import { settings } from './settings';
import { startApp, type StartDeps } from './start';

const APP_ID = 1400012345;

/** The platform with every facility call written to `order` as 'facility.method'. */
function traced(p: Platform, order: string[]): Platform {
  // Property reads pass through untouched; only calling a function found under a string key adds
  // an entry, written before the call runs.
  const wrap = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(obj, prop, recv) {
        const value = Reflect.get(obj, prop, recv);
        if (typeof value !== 'function' || typeof prop !== 'string') return value;
        return (...args: unknown[]) => {
          order.push(`${name}.${prop}`);
          // Applied to the raw target, not the proxy, so calls a fake makes on itself through this
          // add no entries.
          const out = value.apply(obj, args);
          // The client exists only once im.create returns, so it is wrapped here; its calls then
          // show up as 'imClient.on' and the like.
          return name === 'im' && prop === 'create' ? wrap('imClient', out) : out;
        };
      },
    });
  const out: Record<string, unknown> = {};
  // Top-level functions such as system are copied unwrapped, which is why p.system() never appears
  // in the order.
  for (const [key, value] of Object.entries(p)) out[key] = value && typeof value === 'object' ? wrap(key, value) : value;
  return out as unknown as Platform;
}

let fake: FakePlatform;
let order: string[];
let apps: App[];
let root: HTMLElement;

function deps(over: Partial<StartDeps> = {}): StartDeps {
  return {
    installRequestLayer: () => order.push('installRequestLayer'),
    com: {},
    getServerNo: (running, _setting, callback) => {
      // Looks for the shell at the moment of the call, so 'mounted=true' proves that mounting came
      // before the update check.
      order.push(`getServerNo mounted=${!!root.querySelector('.sp-shell')}`);
      expect(running).toEqual({ versionCode: 101, versionName: '1.0.1' });
      // Called back synchronously, which puts update.showDialog ahead of userSig in the expected
      // order.
      callback({ version: '102', versionName: '1.0.2', updateType: 'solicit', versionInfo: 'new', downloadUrl: 'https://x/a.apk' });
    },
    userSigProvider: {
      get: async (id) => {
        order.push(`userSig(${JSON.stringify(id)})`);
        return { sdkAppID: APP_ID };
      },
    },
    mountTo: root,
    // void turns the length returned by push into the undefined that openFirstPage promises.
    openFirstPage: async () => void order.push('openFirstPage'),
    ...over,
  };
}

async function start(over: Partial<StartDeps> = {}) {
  const started = await startApp(traced(fake as unknown as Platform, order), deps(over));
  apps.push(started.app);
  return started;
}

beforeEach(() => {
  fake = createFakePlatform();
  // Has to be set before start(), because startApp looks the plug-in up once, near its beginning.
  fake.calling.plugin = { name: 'calls' };
  order = [];
  apps = [];
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  apps.forEach((a) => a.unmount());
  root.remove();
  // The bus is shared by the whole module, so handlers left by one test would still fire in the
  // next.
  bus.all.clear();
});

describe('startApp', () => {
  it('runs the steps in order', async () => {
    await start();
    // An exact match: an extra, missing or swapped platform call fails it. The six imClient.on
    // entries are SDK_READY plus the five events given an empty handler.
    expect(order).toEqual([
      'monitoring.init',
      'calling.lookup',
      'installRequestLayer',
      'getServerNo mounted=true',
      'update.showDialog',
      'userSig("")',
      'monitoring.report',
      'im.setAppFlag',
      'im.create',
      'imClient.setLogLevel',
      'im.uploadPlugin',
      'imClient.registerPlugin',
      ...Array(6).fill('imClient.on'),
      'push.start',
      'push.onConnectionChange',
      'push.onCustomMessage',
      // the stored login, for the push alias
      'storage.get',
      'storage.get',
      'openFirstPage',
    ]);
  });

  it('passes the settings each step needs', async () => {
    const { im } = await start();
    expect(fake.callsOf('monitoring', 'init')).toEqual([[{ projectId: settings.monitorProjectId, reportApiSpeed: true }]]);
    expect(fake.callsOf('monitoring', 'report')).toEqual([
      [{ name: 'onLaunch', ext1: 'onLaunch-success', ext2: settings.imLabel, ext3: String(APP_ID) }],
    ]);
    expect(fake.callsOf('update', 'showDialog')[0][1]).toEqual({ color: 'f00', icon: '' });
    expect(fake.callsOf('im', 'setAppFlag')).toEqual([[APP_ID, true]]);
    expect(fake.callsOf('im', 'create')).toEqual([[{ SDKAppID: APP_ID }]]);
    expect(fake.callsOf('imClient', 'setLogLevel')).toEqual([[3]]);
    // Asked of the fake directly, past the proxy, to learn the name and plug-in that startApp
    // should have registered.
    const upload = fake.im.uploadPlugin();
    expect(fake.callsOf('imClient', 'registerPlugin')).toEqual([[{ [upload.name]: upload.plugin }]]);
    expect(fake.callsOf('push', 'start')).toEqual([[{ debug: true }]]);
    expect(globalData.SDKAppID).toBe(APP_ID);
    expect(globalData.userInfo).toEqual({ userID: '', userSig: '', token: '', phone: '' });
    // Both are the same proxy, since startApp stores and returns the one object that im.create
    // gave it.
    expect(appGlobals.im?.client).toBe(im);
    expect(appGlobals.calling).toEqual({ name: 'calls' });
  });

  it.each([
    // a native shell built without it is at fault; a browser never has one
    { expected: true, logged: 'error' as const, quiet: 'debug' as const },
    { expected: false, logged: 'debug' as const, quiet: 'error' as const },
  ])('goes on without the calling plug-in (expected: $expected), logging at $logged', async ({ expected, logged, quiet }) => {
    fake.calling.plugin = null;
    fake.calling.expected = expected;
    const said = vi.spyOn(console, logged).mockImplementation(() => {});
    const other = vi.spyOn(console, quiet).mockImplementation(() => {});
    await start();
    expect(said).toHaveBeenCalledWith(expect.stringContaining(settings.callingPlugin));
    expect(other).not.toHaveBeenCalledWith(expect.stringContaining(settings.callingPlugin));
    expect(order.at(-1)).toBe('openFirstPage');
    expect(appGlobals.calling).toBeNull();
  });

  it('opens the first page even when the IM application id cannot be read', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start({ userSigProvider: { get: () => Promise.reject(new Error('offline')) } });
    expect(order).not.toContain('im.create');
    // Storage reads are filtered out because the alias lookup makes them between the last push
    // listener and the first page.
    expect(order.filter((o) => !o.startsWith('storage.')).slice(-4)).toEqual(['push.start', 'push.onConnectionChange', 'push.onCustomMessage', 'openFirstPage']);
    expect(err).toHaveBeenCalled();
  });
});

describe('push alias at start', () => {
  // Each expected entry is the argument list of one setAlias call: userId 5 and '5' both give
  // ['5', 5], while an id without a token gives no call.
  it.each([
    ['a stored login', { token: 'tok-5', userId: 5 }, [['5', 5]]],
    ['a stored login with the id as text', { token: 'tok-5', userId: '5' }, [['5', 5]]],
    ['a user id without a token', { userId: 5 }, []],
    ['no login', {}, []],
  ])('%s: %j binds %j once the listeners are up', async (_what, stored, binds) => {
    for (const [k, v] of Object.entries(stored)) fake.storage.set(k, v);
    await start();
    expect(fake.callsOf('push', 'setAlias')).toEqual(binds);
    if (binds.length) expect(order.filter((o) => !o.startsWith('storage.')).slice(-3)).toEqual(['push.onCustomMessage', 'push.setAlias', 'openFirstPage']);
  });
});

describe('listeners', () => {
  // Only the part matching the running system counts, and only with content_type 'push'. An ios
  // part on android leaves message.android undefined, so nothing is posted.
  it.each<[string, 'android' | 'ios', PushMessage, string[]]>([
    ['android push', 'android', { android: { content_type: 'push' } }, ['push']],
    ['ios push', 'ios', { ios: { content_type: 'push' } }, ['push']],
    ['ios part on android', 'android', { ios: { content_type: 'push' } }, []],
    ['android part on ios', 'ios', { android: { content_type: 'push' } }, []],
    ['another content type', 'android', { android: { content_type: 'extras' } }, []],
    ['no part at all', 'ios', {}, []],
  ])('custom message, %s', async (_name, os, message, posted) => {
    fake.os = os;
    await start();
    const seen: string[] = [];
    bus.on('notificationListen', (p) => seen.push(p));
    fake.push.emitMessage(message);
    expect(seen).toEqual(posted);
  });

  it('posts the push connection state and the IM ready event', async () => {
    await start();
    const seen: unknown[] = [];
    bus.on('connectStatusChange', (c) => seen.push(['connect', c]));
    bus.on('isSDKReady', (r) => seen.push(['ready', r]));
    fake.push.emitConnection(false);
    fake.push.emitConnection(true);
    // None of these five may post anything; a stray isSDKReady would show up as an extra entry in
    // seen.
    for (const e of ['SDK_NOT_READY', 'KICKED_OUT', 'ERROR', 'NET_STATE_CHANGE', 'SDK_RELOAD'] as const) fake.im.client!.emit(e, {});
    fake.im.client!.emit('SDK_READY', {});
    expect(seen).toEqual([['connect', false], ['connect', true], ['ready', { isSDKReady: true }]]);
  });
});
