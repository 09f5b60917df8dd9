/*
 * Drives the settings page and its invitation-code, feedback and change-password pages through the
 * mounted app, with storage, HTTP, push and dialer replaced by a fake platform. Each test fills
 * the storage and the service answers first, then mounts a route, taps or types as a user would,
 * and compares toasts, dialogs, requests, stored keys and the route stack. The fake is new for
 * each test, so storage and recorded calls don't carry over. The app and any open dialog are
 * closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { answerDialog, dialog, tap, type, sent } from '@/app/testingSteps';
import { groupHotline } from './hotline';

let fake: FakePlatform;
let app: MountedApp;

const USER = { userid: 7, user_mobile: '13800138000', user_source_spread_no: '' };

/**
 * Passing null stores the token and id without a user record, the state in which a page has to ask
 * the service for the user.
 */
function login(user: object | null = USER): void {
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  if (user) fake.storage.set('userInfo', user);
}

beforeEach(() => {
  fake = useFakePlatform();
});
afterEach(() => {
  app?.unmount();
  // The dialog is closed separately from the app, so one left open can't be read by the next test.
  closeDialog();
});

describe('settings page', () => {
  // One body serves both answers, so the cancel run shows that the effects of the confirm run come
  // from the choice and not from opening the dialog.
  it.each(['confirm', 'cancel'] as const)('clear cache asks first; on %s', async (choice) => {
    login();
    app = await mountApp({ route: 'pages/setting/index' });
    await tap(app, '清除缓存');
    expect(dialog()).toEqual({ title: '提示', message: '您确定清除缓存吗' });
    await answerDialog(app, choice);
    if (choice === 'confirm') {
      // The whole store is empty, login included, not only the cached page data.
      expect([...fake.storage.data.keys()]).toEqual([]);
      expect(app.toast()?.text).toBe('清除缓存成功');
      // The device stops taking the cleared user's notices.
      expect(fake.callsOf('push', 'deleteAlias')).toEqual([[7]]);
    } else {
      expect(fake.storage.get('token')).toBe('tok-7');
      expect(fake.callsOf('push', 'deleteAlias')).toEqual([]);
    }
    // Either way the user stays on the settings page; unlike log out, clearing the cache doesn't
    // open the login page.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index']);
  });

  it('an invitation code is bound once: a bound user is refused, the others go to the binding page', async () => {
    login({ ...USER, user_source_spread_no: 'INV001' });
    app = await mountApp({ route: 'pages/setting/index' });
    expect(app.topEl().textContent).toContain('INV001');
    await tap(app, '绑定邀请码');
    expect(app.toast()?.text).toBe('邀请码不可更改');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index']);

    // The cached record now has no inviter. The page is opened again to pick that up, which is why
    // the settings route appears twice in the stack below.
    fake.storage.set('userInfo', USER);
    await app.navigate('/pages/setting/index');
    await tap(app, '绑定邀请码');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index', 'pages/setting/index', 'pages/setting/shareCode']);
  });

  it('the hotline asks with the number in groups, then dials the bare digits', async () => {
    app = await mountApp({ route: 'pages/setting/index' });
    await tap(app, '客服电话');
    expect(dialog()).toEqual({ title: '提示', message: '拨打 400 812 3456' });
    await answerDialog(app, 'cancel');
    // Checked between the two rounds, so a call made on cancel can't be mistaken for the one made
    // on confirm.
    expect(fake.callsOf('dialer', 'call')).toEqual([]);
    await tap(app, '客服电话');
    await answerDialog(app, 'confirm');
    expect(fake.callsOf('dialer', 'call')).toEqual([['4008123456']]);
  });

  it.each([
    ['4008123456', '400 812 3456'],
    ['400 812 3456', '400 812 3456'],
  ])('hotline %j reads %j', (number, shown) => {
    // Blanks are removed before slicing at 3 and 6, so a number already in groups comes out the
    // same: 400, 812, 3456.
    expect(groupHotline(number)).toBe(shown);
  });

  // The last column lists the expected deleteAlias calls: [[7]] is one call with the id 7, [] is
  // none. The id can come from the stored login or from the cached record, so only the row with
  // neither expects no call.
  it.each([
    ['with a cached user id', true, USER, [[7]]],
    // The alias follows the stored login, so it goes even when no user record was cached.
    ['without a cached user record', true, null, [[7]]],
    ['with a cached record but no stored login', false, USER, [[7]]],
    ['with neither', false, null, []],
  ])('log out %s: alias deleted when one can be bound, store cleared, quick login on top', async (_what, loggedIn, user, deleted) => {
    if (loggedIn) login(user);
    else if (user) fake.storage.set('userInfo', user);
    // A key that login() doesn't write, so the check for an empty store also covers data outside
    // the login itself.
    fake.storage.set('wechatLoginInfo', { openid: 'o' });
    app = await mountApp({ route: 'pages/setting/index' });
    await tap(app, '退出登录');
    expect(dialog()).toEqual({ title: '提示', message: '您确定退出吗' });
    await answerDialog(app, 'confirm');
    expect(fake.callsOf('push', 'deleteAlias')).toEqual(deleted);
    // The session ends on the service too, with the login as it was before the store was cleared.
    const ended = sent(fake).filter((c) => c.path === '/api/index/logout');
    // The token shows that the request was built before the store was emptied. Without a stored
    // login no logout request goes out, even when a cached record supplied the alias.
    expect(ended.map((c) => c.form.token)).toEqual(loggedIn ? ['tok-7'] : []);
    expect([...fake.storage.data.keys()]).toEqual([]);
    expect(app.toast()?.text).toBe('退出成功');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index', 'pages/login/quickLogin']);
  });

  it('log out cancelled keeps everything', async () => {
    login();
    app = await mountApp({ route: 'pages/setting/index' });
    await tap(app, '退出登录');
    await answerDialog(app, 'cancel');
    expect(fake.storage.get('token')).toBe('tok-7');
    // The alias stays bound, so this device goes on receiving the user's notices.
    expect(fake.callsOf('push', 'deleteAlias')).toEqual([]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index']);
  });
});

describe('invitation-code page', () => {
  it('binds the trimmed code, refreshes the cached user and opens a settings page that shows it', async () => {
    login();
    fake.http.on('/api/user/userUpdateInfo', { code: 200, msg: '绑定成功' });
    fake.http.on('/api/user/info', { code: 200, msg: '', data: { ...USER, user_source_spread_no: 'INV9' } });
    app = await mountApp({ route: 'pages/setting/shareCode' });
    await type(app, 'code', ' INV9 ');
    await tap(app, '确定');
    // The binding must be the first request, ahead of the re-read of the user. The id was stored
    // as the number 7 but travels as the string '7'.
    expect(sent(fake)[0]).toMatchObject({
      path: '/api/user/userUpdateInfo',
      form: { user_spread_no: 'INV9', token: 'tok-7', user_id: '7' },
    });
    // The new inviter comes from the second request's answer, not from the text typed.
    expect(fake.storage.get('userInfo')).toMatchObject({ user_source_spread_no: 'INV9' });
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/shareCode', 'pages/setting/index']);
    expect(app.topEl().textContent).toContain('INV9');
  });

  // Moving on needs both steps. In the second row the binding succeeds and its success toast
  // shows, but the failed re-read leaves the cached record untouched and the page in place.
  it.each([
    ['the binding is refused', { code: 0, msg: '邀请码不存在' }, { code: 200, data: USER }, { text: '邀请码不存在', type: 'error' }],
    ['the user record cannot be read', { code: 200, msg: '绑定成功' }, { code: 0, msg: 'x' }, { text: '绑定成功', type: 'success' }],
  ])('%s: the page stays', async (_what, bind, info, toast) => {
    login();
    fake.http.on('/api/user/userUpdateInfo', bind);
    fake.http.on('/api/user/info', info);
    app = await mountApp({ route: 'pages/setting/shareCode' });
    await type(app, 'code', 'INV9');
    await tap(app, '确定');
    expect(app.toast()).toMatchObject(toast);
    expect(fake.storage.get('userInfo')).toEqual(USER);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/shareCode']);
  });
});

describe('feedback page', () => {
  // This endpoint reports success with code 1, so the usual 200 counts as an error here. The text
  // is emptied only on success; after an error it stays for another try.
  it.each([
    [1, 'success', ''],
    [200, 'error', '洗得很干净'],
    [0, 'error', '洗得很干净'],
  ])('answer code %i: %s toast; the text left is %j', async (code, kind, left) => {
    login();
    fake.http.on('/api/Comment/Opinion', { code, msg: '收到' });
    app = await mountApp({ route: 'pages/setting/feedback' });
    await app.top().find('textarea').setValue('洗得很干净');
    await tap(app, '提交');
    expect(sent(fake).map((r) => r.form.content)).toEqual(['洗得很干净']);
    expect(app.toast()).toMatchObject({ text: '收到', type: kind });
    expect((app.top().find('textarea').element as HTMLTextAreaElement).value).toBe(left);
  });

  it('only blanks count as empty', async () => {
    app = await mountApp({ route: 'pages/setting/feedback' });
    await app.top().find('textarea').setValue('   ');
    await tap(app, '提交');
    expect(app.toast()?.text).toBe('反馈不能为空哦');
    // The empty check runs before sending, so no request is made at all.
    expect(sent(fake)).toEqual([]);
  });

  it('blanks between words can be typed', async () => {
    app = await mountApp({ route: 'pages/setting/feedback' });
    const area = app.top().find('textarea');
    // The value right after typing a blank: trimming on each input would drop it here, and the
    // next word would join the first.
    await area.setValue('很 ');
    await area.setValue('很 好');
    expect((area.element as HTMLTextAreaElement).value).toBe('很 好');
  });
});

describe('change-password page', () => {
  it('resets the password of the logged-in number and goes back', async () => {
    login();
    fake.http.on('/api/index/upPassword', { code: 200, msg: '修改成功' });
    app = await mountApp({ route: 'pages/setting/index' });
    // Opened from the settings page rather than mounted directly, so that going back has a page to
    // return to.
    await app.navigate('/pages/setting/changePassword');
    await type(app, 'code', '1234');
    await type(app, 'password', 'newpw12');
    await tap(app, '提交');
    // The whole form is compared, so a token or user id added to it would fail the test. The
    // mobile number comes from the cached record; the user types only the code and the password.
    expect(sent(fake).map((r) => [r.path, r.form])).toEqual([
      ['/api/index/upPassword', { mobile: '13800138000', code: '1234', password: 'newpw12' }],
    ]);
    expect(app.toast()).toMatchObject({ text: '修改成功', type: 'success' });
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index']);
  });

  it('without a cached record it asks the service for the number', async () => {
    // Only the token and id are stored, so the number shown below can only come from the service's
    // answer.
    login(null);
    fake.http.on('/api/user/info', { code: 200, msg: '', data: USER });
    app = await mountApp({ route: 'pages/setting/changePassword' });
    expect(app.topEl().textContent).toContain('13800138000');
  });

  it('a refused reset shows the message and keeps the form', async () => {
    login();
    fake.http.on('/api/index/upPassword', { code: 0, msg: '验证码错误' });
    app = await mountApp({ route: 'pages/setting/changePassword' });
    await type(app, 'code', '1234');
    await type(app, 'password', 'newpw12');
    await tap(app, '提交');
    expect(app.toast()).toMatchObject({ text: '验证码错误', type: 'error' });
    // The route is unchanged, so the user can correct the code and submit again.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/changePassword']);
  });
});
