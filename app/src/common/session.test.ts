/*
 * Tests the session both through the real page stack and directly against the store. The
 * lost-login tests mount the app on a service that refuses the old token, then check that a single
 * login page opens on top and that a new login leads back to the page below. The others change the
 * fake store, from this tab or as another tab would, and check what the session reports and
 * whether the app is restarted. Each test starts with user 7 logged in under the token tok-old,
 * and those about visitors clear the store themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appGlobals } from '@/app/globalData';
import { mountApp, type MountedApp } from '@/app/testing';
import { tap, type } from '@/app/testingSteps';
import { useFakePlatform, type FakePlatform, type FakeRequest } from '@/platform/testing';
import { followOtherTabs, logOut, openLogin, refreshUser, resetSession, session, storeLogin } from './session';

let fake: FakePlatform;
let app: MountedApp;

const OLD = { token: 'tok-old', userId: 7 };
/**
 * The same user as the seeded record but with another balance, 61.5 instead of 80, so a fetched
 * record can be told from the cached one.
 */
const NEW_USER = { userid: 7, user_name: '李四', user_mobile: '13800138007', user_amount_2: 61.5 };
/**
 * The refusal travels in a reply with HTTP status 200, so it can be recognised only by its body.
 */
const LOST = { code: 401, msg: '请先登录', data: 402 };

/** Answers as the service does once a login has expired: every call with the old token is refused. */
function expiredService(): FakeRequest[] {
  // The handler keeps adding to this array after it is returned, so a test can note its length and
  // later look at just the newer requests.
  const seen: FakeRequest[] = [];
  fake.http.forward = {
    async post(url, body) {
      const form = Object.fromEntries(new URLSearchParams(body));
      const path = url.slice(url.indexOf('/api/'));
      seen.push({ url, path, body, form, headers: {} });
      // A call that is neither refused nor listed below gets this code 404. It fails, but not as a
      // lost login, so it must not open a login page. The order matters: the login path is tested
      // first, and calls that carry no token are never refused.
      let answer: object = { code: 404, msg: '接口不存在' };
      if (path === '/api/index/login') answer = { code: 200, msg: '登录成功', data: { token: 'tok-new', userid: 7 } };
      else if ('token' in form && form.token !== 'tok-new') answer = LOST;
      else if (path === '/api/user/info') answer = { code: 200, msg: '', data: NEW_USER };
      return { statusCode: 200, text: JSON.stringify(answer) };
    },
  };
  return seen;
}

/**
 * Needs the login page on top, as type throws when the visible page has no such field. Closing the
 * toasts at the end also runs what waits for them, so the caller sees the stack after the move
 * that follows a login.
 */
async function logInByPassword(): Promise<void> {
  await type(app, 'mobile', '13800138007');
  await type(app, 'password', 'wash1234');
  await app.top().find('.login__tick').trigger('click');
  await tap(app, '登录');
  await app.finishToasts();
}

// The session is reset before the store is filled, so nothing from an earlier test is mixed with
// the seeded login. The IM client is there for the pages and for the log-out test, which counts
// its logout calls.
beforeEach(() => {
  fake = useFakePlatform();
  resetSession();
  fake.oauth.providers = [];
  fake.storage.set('token', OLD.token);
  fake.storage.set('userId', OLD.userId);
  fake.storage.set('userInfo', { userid: 7, user_name: '李四', user_amount_2: 80 });
  const client = fake.im.create({ SDKAppID: 1 });
  appGlobals.im = { client, EVENT: fake.im.EVENT, TYPES: fake.im.TYPES, VERSION: 'test' };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Tests that work on the session alone mount nothing, so there may be no app yet.
afterEach(() => app?.unmount());

describe('a lost login', () => {
  // Pages that load with several authenticated calls at once, tabs and pages on top alike.
  it.each([
    ['the order details', 'pages/order/orderDetails?id=5', ['pages/home/index', 'pages/order/orderDetails']],
    ['the wallet', 'pages/wallet/index', ['pages/home/index', 'pages/wallet/index']],
    ['the my tab', 'pages/my/index', ['pages/my/index']],
    ['the order tab', 'pages/order/index', ['pages/order/index']],
    ['the car list', 'pages/my/car/index', ['pages/home/index', 'pages/my/car/index']],
    ['the coupons', 'pages/my/roll/index', ['pages/home/index', 'pages/my/roll/index']],
  ])('on %s opens one login page, and the new login returns there', async (_name, route, stack) => {
    // Must be in place before mounting, because the page's first calls are the ones to be refused.
    const seen = expiredService();
    app = await mountApp({ route });
    await app.flush();

    // Shows that the page really did ask with the old token, so the login page was opened by a
    // refusal.
    const refused = seen.filter((r) => r.form.token === OLD.token);
    expect(refused.length).toBeGreaterThan(0);
    expect(app.routes()).toEqual([...stack, 'pages/login/index']);

    // A call refused while the login page is up opens nothing more.
    await refreshUser();
    await app.flush();
    expect(app.routes()).toEqual([...stack, 'pages/login/index']);

    // Marks where the requests after the refusals begin.
    const before = seen.length;
    await logInByPassword();
    expect(app.routes()).toEqual(stack);
    expect(fake.storage.get('token')).toBe('tok-new');
    expect(session.user).toEqual(NEW_USER);
    // Back on the page, what it asks again goes with the new login, and nothing is refused.
    const after = seen.slice(before).filter((r) => 'token' in r.form);
    // Without this the next check would pass on an empty list, that is, if the page asked for
    // nothing after the login.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((r) => r.form.token === 'tok-new')).toBe(true);
    expect(app.routes()).toEqual(stack);
  });

  it('returns through the registration pages too, once the password is set', async () => {
    const seen = expiredService();
    // Takes the place of the handler just installed. Here everything is refused except the
    // registration itself and calls with the new token, so setting the password succeeds only if
    // registering has already stored tok-new.
    fake.http.forward = {
      async post(url, body) {
        const path = url.slice(url.indexOf('/api/'));
        const form = Object.fromEntries(new URLSearchParams(body));
        seen.push({ url, path, body, form, headers: {} });
        let answer: object = LOST;
        if (path === '/api/index/register') answer = { code: 200, msg: '注册成功', data: { token: 'tok-new', userid: 7, new_user: 1 } };
        else if (form.token === 'tok-new') answer = path === '/api/user/info' ? { code: 200, msg: '', data: NEW_USER } : { code: 200, msg: '设置成功', data: [] };
        return { statusCode: 200, text: JSON.stringify(answer) };
      },
    };
    app = await mountApp({ route: 'pages/wallet/index' });
    await tap(app, '还没有账号？点击注册');
    await type(app, 'mobile', '13800138007');
    await type(app, 'code', '1234');
    await tap(app, '注册');
    await app.finishToasts();
    // Three pages now lie above the wallet, and all of them must go once the password is set;
    // stepping back by one page would end on the registration page.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/wallet/index', 'pages/login/index', 'pages/register/index', 'pages/register/setPassword']);
    await type(app, 'password', 'abc123');
    await tap(app, '下一步');
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/wallet/index']);
  });

  it('a login page the customer opened without a lost login ends on the home tab', async () => {
    expiredService();
    // With the store empty there is no login to lose, so no page is waiting for a return.
    fake.storage.clear();
    app = await mountApp({ route: 'pages/login/index' });
    await logInByPassword();
    expect(app.routes()).toEqual(['pages/home/index']);
  });

  // The second column prepares the store before mounting. The first row empties it; the second
  // keeps the old login, which is then replaced while the call is under way.
  it.each([
    ['a visitor without a login', () => fake.storage.clear()],
    ['an answer to a call sent before the new login', () => undefined],
  ])('%s: a refusal opens no login page', async (_name, before) => {
    // The promise hands out its resolver at once, so release is the real one by the time it is
    // called, and the answer below waits for it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    fake.http.on('/api/user/info', async () => {
      await held;
      return LOST;
    });
    before();
    app = await mountApp({ route: 'pages/setting/index' });
    // Not awaited here: the call has to be on its way with the old login before the new one is
    // stored.
    const call = refreshUser();
    // Logged in anew while the old call is on its way.
    if (session.loggedIn) storeLogin({ token: 'tok-new', userid: 7 }, false);
    // The refusal arrives only now. In the second row the store already holds tok-new, so the
    // answer concerns a login that is no longer the current one.
    release();
    await call;
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index']);
  });

  it('asked for many times at once, opens a single login page', async () => {
    app = await mountApp({ route: 'pages/setting/index' });
    // Three calls in the same turn cover the time before the page is on the stack; the later
    // single call covers the time when it is already open.
    await Promise.all([openLogin(), openLogin(), openLogin()]);
    await app.flush();
    await openLogin();
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index', 'pages/login/index']);
  });
});

describe('the session follows the store', () => {
  it('drawn pages follow a fetched record: the wallet shows the new balance without being shown again', async () => {
    fake.http.on('/api/user/info', { code: 200, msg: '', data: { ...NEW_USER, user_amount_2: 12.3 } });
    app = await mountApp({ route: 'pages/wallet/index' });
    await refreshUser();
    await app.flush();
    expect(app.top().find('.wallet__balance-amount').text()).toContain('12.3');
  });

  // The number is how many restarts the change must cause, starting from tok-old and user 7. A new
  // token, a new user id or an emptied store (the null write) counts as another login; the user
  // record and the message count do not.
  it.each([
    ['another customer logs in', () => fake.storage.writeElsewhere('token', 'tok-other'), 1],
    ['the same login under another user id', () => fake.storage.writeElsewhere('userId', 8), 1],
    ['the other tab logs out', () => fake.storage.writeElsewhere(null), 1],
    ['the other tab refreshes the user record', () => fake.storage.writeElsewhere('userInfo', NEW_USER), 0],
    ['the other tab counts unread messages', () => fake.storage.writeElsewhere('message', 3), 0],
  ])('another tab: %s', (_name, change, restarts) => {
    const restart = vi.fn();
    const stop = followOtherTabs(restart);
    change();
    // The same change told twice starts the app once.
    change();
    // Ends the following before the check, so a failed expectation leaves no listener behind for
    // the next test.
    stop();
    expect(restart).toHaveBeenCalledTimes(restarts);
  });

  it('a login made in this tab is not taken for another tab\'s', () => {
    const restart = vi.fn();
    const stop = followOtherTabs(restart);
    storeLogin({ token: 'tok-9', userid: 9 }, false);
    // An unrelated write from another tab makes the session look at the store again. Compared with
    // the login held when following began, tok-9 and 9 would look like a foreign login and restart
    // the app.
    fake.storage.writeElsewhere('userInfo', NEW_USER);
    stop();
    expect(restart).not.toHaveBeenCalled();
  });

  // The seeded record belongs to user 7. Logging in as 7 keeps it with its balance of 80, while
  // logging in as 9 must drop it, or the new user would see another customer's name and balance.
  it.each([
    ['a record of the same user stays', 7, { userid: 7, user_name: '李四', user_amount_2: 80 }],
    ['a record of another user is dropped', 9, null],
  ])('a new login: %s', (_name, userid, record) => {
    storeLogin({ token: 'tok-9', userid }, false);
    expect(session.user).toEqual(record);
    expect(session.userId).toBe(userid);
  });

  it('the stored user id stands in for the record that is not there yet', () => {
    fake.storage.remove('userInfo');
    expect(session.userId).toBe(7);
    // With the record and the stored id both gone there is nothing left to fall back on: the id is
    // null, and the balance is 0 so that it remains a number.
    fake.storage.remove('userId');
    expect(session.userId).toBeNull();
    expect(session.balance).toBe(0);
  });

  // The alias is deleted with the id 7, which is found in the store, so it has to be read before
  // the store is emptied.
  it('log-out empties the store, ends the IM login and drops the push alias of the user', async () => {
    logOut();
    expect(fake.storage.data.size).toBe(0);
    expect(session.loggedIn).toBe(false);
    expect(fake.callsOf('push', 'deleteAlias')).toEqual([[7]]);
    expect(fake.callsOf('imClient', 'logout')).toHaveLength(1);
  });
});
