/*
 * Runs the "获取验证码" button on the pages that offer it, and checks the request sent, the toast shown
 * and the count-down drawn. The number is typed on three of them and comes from the stored user
 * record on the change-password page. Time is moved by hand through `advance`, since the
 * count-down reads a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap, type, sent } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('wechatLoginInfo', { openid: 'o', unionid: 'u', access_token: 'a' });
  // Only the clock the count-down reads; promises and toasts keep their real timers.
  vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  app?.unmount();
  // Puts the real clock back, so the faked one does not leak into whatever runs next.
  vi.useRealTimers();
});

const pages = ['pages/register/index', 'pages/login/forgetPassword', 'pages/login/bindPhone'];
const smsRequests = () => sent(fake).filter((r) => r.path === '/api/index/sendSms').map((r) => r.form);
/**
 * Null means no count-down is drawn, which is the state in which the code can be asked for.
 */
const countdown = () => app.topEl().querySelector('.van-count-down')?.textContent?.trim() ?? null;

/**
 * Moves the clock, then flushes so that Vue has redrawn before the text is read.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await app.flush();
}

describe.each(pages)('the SMS code on %s', (route) => {
  it('with an empty number says so and sends nothing', async () => {
    app = await mountApp({ route });
    await tap(app, '获取验证码');
    expect(app.toast()).toMatchObject({ text: '请输入手机号', type: 'error' });
    expect(smsRequests()).toEqual([]);
    // `sendCode` returns on an empty number before it turns the count-down on.
    expect(countdown()).toBeNull();
  });

  it('sends a malformed but non-empty number and counts down 59 s before it can be asked again', async () => {
    fake.http.on('/api/index/sendSms', { code: 200, msg: '发送成功' });
    app = await mountApp({ route });
    await type(app, 'mobile', '12345');
    await tap(app, '获取验证码');
    expect(smsRequests()).toEqual([{ mobile: '12345' }]);
    expect(app.toast()).toMatchObject({ text: '发送成功', type: 'success' });
    expect(countdown()).toBe('59 s');

    // 50 s of the 59 leave about 9, shown with a leading zero; the pattern leaves room for the
    // exact second. The next 9.1 s bring the total to 59.1 s, just past the end.
    await advance(50_000);
    expect(countdown()).toMatch(/^0\d s$/);
    await advance(9_100);
    expect(countdown()).toBeNull();
    expect(app.topEl().textContent).toContain('获取验证码');
  });

  it('keeps counting when the service refuses the code', async () => {
    fake.http.on('/api/index/sendSms', { code: 0, msg: '发送太频繁' });
    app = await mountApp({ route });
    await type(app, 'mobile', '13800138000');
    await tap(app, '获取验证码');
    expect(app.toast()).toMatchObject({ text: '发送太频繁', type: 'error' });
    // The count-down starts before the reply arrives, and a refusal does not stop it: after 30 s
    // about 29 are left, still two digits.
    await advance(30_000);
    expect(countdown()).toMatch(/^\d\d s$/);
  });
});

it('the change-password page asks the code for the account it is logged in with', async () => {
  fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000' });
  fake.http.on('/api/index/sendSms', { code: 200, msg: '发送成功' });
  app = await mountApp({ route: 'pages/setting/changePassword' });
  expect(app.topEl().textContent).toContain('13800138000');
  await tap(app, '获取验证码');
  expect(smsRequests()).toEqual([{ mobile: '13800138000' }]);
  expect(countdown()).toBe('59 s');
});
