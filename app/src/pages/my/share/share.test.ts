/*
 * Follows an inviter code from the share page's link to a registration on the landing page. The
 * first block checks building the link and choosing the code as plain functions; the others mount
 * the pages over a fake platform and read its recorded calls, requests and storage. The base
 * address and the configured code live outside the app instance, so they are set before mounting
 * and put back after each test. A registration is taken as done once the login is stored and the
 * confirmation page is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRequestLayer } from '@/api/request';
import { settings } from '@/app/settings';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { blur, fieldError, tap, type } from '@/app/testingSteps';
import { landingInviter, shareLink } from './invite';

let fake: FakePlatform;
let app: MountedApp;

beforeEach(() => {
  fake = useFakePlatform();
});
// Unmounting alone would leave the base address and the configured code in place for later tests,
// because both are module state.
afterEach(() => {
  app?.unmount();
  installRequestLayer({ baseUrl: '' });
  settings.shareSpreadNo = '';
});

describe('share link', () => {
  // Trailing slashes are cut before the query is added, and the code is encoded: the space in 'A
  // B&C' becomes %20 and the & becomes %26, which would otherwise end the parameter.
  it.each([
    ['https://svc.example', 'AB12CD', 'https://svc.example?spread_no=AB12CD'],
    ['https://svc.example/', 'AB12CD', 'https://svc.example?spread_no=AB12CD'],
    ['http://127.0.0.1:8080', 'A B&C', 'http://127.0.0.1:8080?spread_no=A%20B%26C'],
  ])('%s with %j', (base, code, link) => {
    expect(shareLink(base, code)).toBe(link);
  });

  // The link's code wins over the setting. A blank one trims to an empty string and so falls
  // through to the setting, as a missing one does.
  it.each([
    ['the link\'s code', { spread_no: 'LINK01' }, 'SET001', 'LINK01'],
    ['the setting without one', {}, 'SET001', 'SET001'],
    ['the setting for a blank one', { spread_no: ' ' }, 'SET001', 'SET001'],
  ])('the landing page takes %s', (_what, query, setting, inviter) => {
    settings.shareSpreadNo = setting;
    expect(landingInviter(query)).toBe(inviter);
  });
});

describe('share page', () => {
  // The share page takes its code from the stored user record, so this must be in place before the
  // page mounts.
  beforeEach(() => {
    fake.storage.set('userInfo', { userid: 7, user_spread_no: 'AB12CD' });
  });

  // The copy is attempted with the same code in both cases; only the toast may depend on its
  // outcome.
  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('the code box copies the code (copy fails: %s) and says %j', async (failCopy, toast) => {
    fake.clipboard.failCopy = failCopy;
    app = await mountApp({ route: 'pages/my/share/share' });
    await tap(app, '点击复制');
    expect(fake.callsOf('clipboard', 'copy')).toEqual([['AB12CD']]);
    expect(app.toast()?.text).toBe(toast);
  });

  // Cancelling is the user's choice and not an error, so it stays as silent as a completed share.
  it.each(['shared', 'cancelled'] as const)('"分享好友" shares the invitation link and shows nothing when %s', async (result) => {
    installRequestLayer({ baseUrl: 'https://svc.example' });
    fake.share.result = result;
    app = await mountApp({ route: 'pages/my/share/share' });
    await tap(app, '分享好友');
    // The outer array lists the calls and the inner one a call's arguments, so this also proves
    // that sharing ran once.
    expect(fake.callsOf('share', 'share')).toEqual([[{ title: 'Sparvo', text: '复制链接到浏览器打开', url: 'https://svc.example?spread_no=AB12CD' }]]);
    expect(app.toast()).toBeNull();
  });
});

describe('landing page', () => {
  const LOGIN = { token: 'tok-new', userid: 31, new_user: 1 };
  // The recorded registration forms; an empty array shows that validation stopped the request.
  const registrations = () => fake.http.requests.filter((r) => r.path === '/api/index/register').map((r) => r.form);

  // Each case breaks one field and leaves the others valid, so the message can only come from that
  // field. The first number has the right length and still fails, so length alone isn't the rule.
  it.each([
    ['an 11-digit number failing the mobile test', '12345678901', '1234', 'mobile', '手机号码不正确'],
    ['a 3-digit code', '13900000001', '123', 'code', '请填写4位验证码'],
    ['no number', '', '1234', 'mobile', '请输入手机号'],
  ])('"完成注册" with %s marks the field and sends nothing', async (_what, mobile, code, field, message) => {
    app = await mountApp({ route: 'pages/my/share/shareH?spread_no=AB12CD' });
    await type(app, 'mobile', mobile);
    await type(app, 'code', code);
    await tap(app, '完成注册');
    expect(fieldError(app, field)).toBe(message);
    expect(registrations()).toEqual([]);
  });

  // With no code from either source the inviter input is editable and required. The same page is
  // then completed, which shows that a refused attempt doesn't block the next one.
  it('without a code from the link or the setting the friend types it: left empty it is refused, typed it registers', async () => {
    fake.http.on('/api/index/register', { code: 200, msg: '注册成功', data: LOGIN });
    app = await mountApp({ route: 'pages/my/share/shareH' });
    expect(app.topEl().querySelector<HTMLInputElement>('input[name="inviter"]')!.readOnly).toBe(false);
    await type(app, 'mobile', '13900000001');
    await type(app, 'code', '1234');
    await tap(app, '完成注册');
    expect(fieldError(app, 'inviter')).toBe('请填写邀约码');
    expect(registrations()).toEqual([]);
    await type(app, 'inviter', 'CD34EF');
    await tap(app, '完成注册');
    expect(registrations()).toMatchObject([{ mobile: '13900000001', code: '1234', spread_no: 'CD34EF' }]);
    await app.finishToasts();
    expect(app.routes().at(-1)).toBe('pages/my/share/registerSuc');
  });

  // The first tap has no number, so it must give an error without starting the count-down, which
  // would hide the link for nothing.
  it('while the count-down runs the code link is hidden, so no second code is asked for', async () => {
    fake.http.on('/api/index/sendSms', { code: 200, msg: '验证码已发送' });
    app = await mountApp({ route: 'pages/my/share/shareH?spread_no=AB12CD' });
    await tap(app, '获取验证码');
    expect(app.toast()).toMatchObject({ text: '请输入手机号', type: 'error' });
    expect(app.topEl().querySelector('.van-count-down')).toBeNull();
    await type(app, 'mobile', '13900000001');
    await blur(app, 'mobile');
    await tap(app, '获取验证码');
    // Accepts 50 to 59 seconds, so the test doesn't depend on the exact tick at which the text is
    // read.
    expect(app.topEl().querySelector('.van-count-down')?.textContent).toMatch(/^5\d s$/);
    expect(app.topEl().textContent).not.toContain('获取验证码');
    expect(fake.http.requests.filter((r) => r.path === '/api/index/sendSms').map((r) => r.form)).toEqual([{ mobile: '13900000001' }]);
    expect(app.toast()).toMatchObject({ text: '验证码已发送', type: 'success' });
  });

  // A code from the link is fixed, so the input is read-only here, unlike in the test without one.
  it('registers with the link\'s inviter code, stores the login and opens the confirmation page', async () => {
    fake.http.on('/api/index/register', { code: 200, msg: '注册成功', data: LOGIN });
    app = await mountApp({ route: 'pages/my/share/shareH?spread_no=AB12CD' });
    expect(app.topEl().querySelector<HTMLInputElement>('input[name="inviter"]')!.readOnly).toBe(true);
    await type(app, 'mobile', '13900000001');
    await type(app, 'code', '1234');
    await tap(app, '完成注册');
    // The second tap comes before the page has changed and must not register again: exactly one
    // form is expected.
    await tap(app, '完成注册');
    expect(registrations()).toEqual([{ mobile: '13900000001', code: '1234', spread_no: 'AB12CD' }]);
    expect(fake.storage.get('token')).toBe('tok-new');
    expect(fake.storage.get('userId')).toBe(31);
    expect(fake.storage.get('newUser')).toBe(1);
    expect(app.toast()).toMatchObject({ text: '注册成功', type: 'success' });
    await app.finishToasts();
    // The confirmation page opens on top of the landing page, which stays in the stack, and only
    // after the toast has ended.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/my/share/shareH', 'pages/my/share/registerSuc']);
    expect(app.topEl().textContent).toContain('免费洗车券已发送至您的账号');
  });

  // The refusal arrives as a normal reply with code 0, so the page must look at the code. No token
  // may be stored, and the form stays open.
  it('a refused registration shows the reason and stays', async () => {
    fake.http.on('/api/index/register', { code: 0, msg: '邀请码不存在', data: null });
    app = await mountApp({ route: 'pages/my/share/shareH?spread_no=ZZZZZZ' });
    await type(app, 'mobile', '13900000001');
    await type(app, 'code', '1234');
    await tap(app, '完成注册');
    expect(app.toast()).toMatchObject({ text: '邀请码不存在', type: 'error' });
    expect(fake.storage.get('token')).toBe('');
    expect(app.routes().at(-1)).toBe('pages/my/share/shareH');
  });
});
