/*
 * Runs the login gate on a fake platform, with navigation and the IM module mocked. A test stores
 * a login state, calls isLogin, which returns before any reply, and lets the promise chains finish
 * before it looks at requests, navigation and the cached record. The old record is seeded before
 * each test, so an unwanted overwrite shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigate } from '@/app/stack';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { installRequestLayer } from '@/api/request';
import { LocalStore } from './store';
import { isLogin } from './common';

// Vitest hoists these calls above the imports, so the gate itself loads the mocked modules.
vi.mock('@/app/stack', () => ({ navigate: vi.fn(() => Promise.resolve()) }));
vi.mock('./im', () => ({ getImUserId: vi.fn(), imLogin: vi.fn() }));

const USER = { userid: 7, user_name: '张三', user_mobile: '13800138000', user_amount_2: 12.5 };
const OLD_USER = { userid: 7, user_name: '旧名' };

let fake: FakePlatform;

beforeEach(() => {
  // The mock lives as long as the file; without clearing, an earlier case's navigation would show
  // up in the exact call lists below.
  vi.mocked(navigate).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = useFakePlatform();
  installRequestLayer({ baseUrl: '', useDevPrefix: false });
  LocalStore.set('userInfo', OLD_USER);
});

// One macrotask: the fake service and the gate only chain promises.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A field left out keeps the fake's default, and a null route means no navigation may happen.
 */
interface Case {
  name: string;
  token?: string;
  reply?: object | Error;
  providers?: string[] | Error;
  preLogin?: 'ok' | 'fail';
  route: string | null;
}

const cases: Case[] = [
  { name: 'no token stored runs the login route', route: '/pages/login/quickLogin' },
  { name: 'an empty token counts as none', token: '', route: '/pages/login/quickLogin' },
  { name: 'data 402 opens a login page', token: 't', reply: { code: 401, msg: '请登录', data: 402 }, route: '/pages/login/quickLogin' },
  { name: 'data "402" as text too', token: 't', reply: { code: 401, msg: '请登录', data: '402' }, route: '/pages/login/quickLogin' },
  { name: 'a failure with other data does nothing', token: 't', reply: { code: 401, msg: 'x', data: 403 }, route: null },
  { name: 'a failure without data does nothing', token: 't', reply: { code: 500, msg: 'x' }, route: null },
  { name: 'code 402 itself is not the sign', token: 't', reply: { code: 402, msg: 'x', data: null }, route: null },
  { name: 'no answer does nothing', token: 't', reply: new Error('offline'), route: null },
  { name: 'no OAuth provider opens the password login', providers: [], route: '/pages/login/index' },
  { name: 'a failed pre-login opens the password login', preLogin: 'fail', route: '/pages/login/index' },
  { name: 'an unreadable provider list navigates nowhere', providers: new Error('no list'), route: null },
];

describe('isLogin', () => {
  it.each(cases)('$name', async ({ token, reply, providers, preLogin, route }) => {
    // Compared with undefined, not by truthiness, because '' is a case of its own that must really
    // be stored.
    if (token !== undefined) LocalStore.set('token', token);
    if (reply) fake.http.on('/api/user/info', reply);
    // An empty list is truthy, so the case without providers does replace the default.
    if (providers) fake.oauth.providers = providers;
    if (preLogin) fake.oauth.preLoginResult = preLogin;

    const result = isLogin();
    await settle();

    expect(result).toBe(token ? true : undefined);
    // With no usable token the service is not asked at all.
    expect(fake.http.requests.map((r) => r.path)).toEqual(token ? ['/api/user/info'] : []);
    expect(vi.mocked(navigate).mock.calls).toEqual(route ? [[route]] : []);
    expect(LocalStore.get('userInfo')).toEqual(OLD_USER);
  });

  it('stores the fresh user record on 200, answering true before the reply arrives', async () => {
    LocalStore.set('token', 'tk');
    LocalStore.set('userId', 7);
    fake.http.on('/api/user/info', { code: 200, msg: '', data: USER });

    expect(isLogin()).toBe(true);
    // Still the old record: the reply's handler cannot run until this synchronous code gives way.
    expect(LocalStore.get('userInfo')).toEqual(OLD_USER);
    await settle();

    expect(fake.http.requests[0].body).toBe('token=tk&user_id=7');
    expect(LocalStore.get('userInfo')).toEqual(USER);
    expect(navigate).not.toHaveBeenCalled();
    // Only the login route reads the providers, so no call means it never started.
    expect(fake.callsOf('oauth', 'getProviders')).toEqual([]);
  });
});
