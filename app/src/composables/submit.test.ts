/*
 * Checks that a form sends one request however often its button is tapped. Real pages are mounted
 * on the fake platform, filled in and tapped twice, and the requests to the form's path are
 * counted. The first group holds the reply back, the second accepts it and taps again before the
 * page moves on, and the last tests oneAtATime by itself with a handler that throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { sent, tap, type } from '@/app/testingSteps';
import { oneAtATime } from './submit';

let fake: FakePlatform;
let app: MountedApp | undefined;

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000' });
  fake.storage.set('wechatLoginInfo', { openid: 'o1', unionid: 'u1', access_token: 'a1' });
});
afterEach(() => {
  app?.unmount();
  // Cleared so that a test which mounts nothing, such as the one for oneAtATime, does not unmount
  // the previous test's app a second time.
  app = undefined;
});

describe('a form sends once while its answer is outstanding', () => {
  const CODE = { code: '1234' };
  // Each row gives the route, the path its form posts to, the fields to fill and the button to
  // tap. The refund row has nothing to fill in.
  it.each([
    ['pages/setting/feedback', '/api/Comment/Opinion', { textarea: '洗得很干净' }, '提交'],
    ['pages/setting/changePassword', '/api/index/upPassword', { ...CODE, password: 'newpw12' }, '提交'],
    ['pages/setting/shareCode', '/api/user/userUpdateInfo', { code: 'AB12CD' }, '确定'],
    ['pages/register/index', '/api/index/register', { mobile: '13900139000', ...CODE }, '注册'],
    ['pages/register/setPassword', '/api/index/setPassword', { password: 'newpw12' }, '下一步'],
    ['pages/login/forgetPassword', '/api/index/upPassword', { mobile: '13900139000', ...CODE, password: 'newpw12' }, '提交'],
    ['pages/login/bindPhone', '/api/index/wx_login', { mobile: '13900139000', ...CODE }, '提交'],
    ['pages/order/cancelOrder?id=5&order_trade_no=SP5', '/api/order/orderRefund', {}, '提交'],
    ['pages/order/afterSale?id=5', '/api/order/sales', { phone: '13900000001', saleContent: '玻璃没洗干净' }, '提交'],
    ['pages/order/writeAppraise?id=5', '/api/Comment/OrderComment', { appraiseContent: '洗得很干净' }, '提交'],
  ])('%s', async (route, path, fields, button) => {
    let answer!: () => void;
    // Every request gets its own open promise, and answer settles the latest one. Code 0 is not an
    // acceptance, so the form stays in place and can be tapped again.
    fake.http.on(path, () => new Promise((resolve) => (answer = () => resolve({ code: 0, msg: '稍后再试' }))));
    app = await mountApp({ route });
    for (const [name, value] of Object.entries(fields)) {
      // This key stands for the element to find, not for a field name that type could look up.
      if (name === 'textarea') await app.top().find('textarea').setValue(value);
      else await type(app, name, value);
    }
    await tap(app, button);
    await tap(app, button);
    await app.flush();
    expect(sent(fake).filter((r) => r.path === path)).toHaveLength(1);

    // once answered, the form can be sent again
    answer();
    // The handler is freed only after the reply has been worked through, so the third tap has to
    // wait for this flush.
    await app.flush();
    expect(app.toast()?.text).toBe('稍后再试');
    await tap(app, button);
    await app.flush();
    // One request from before the answer and one after it: the tap made while waiting was dropped,
    // not queued.
    expect(sent(fake).filter((r) => r.path === path)).toHaveLength(2);
  });
});

describe('an accepted form sends once, also when tapped again before its page moves on', () => {
  const CODE = { code: '1234' };
  const SEED = encodeURIComponent(JSON.stringify({ inv_content: '标准洗车服务费', inv_order_id: 5, inv_amount: '39元' }));
  // Only the last button of a row is tapped twice; those before it lead up to it, as 确认 does to
  // 确认提交 on the invoice page. The final entry is the route expected afterwards.
  it.each([
    ['invoice', `pages/order/applyBilling?obj=${SEED}`, '/api/Inv/invAdd', { rise: '个人', duty: '91110000MA01ABCD2X', email: 'fp@example.com' }, ['确认', '确认提交'], 'pages/order/subBillSuccess'],
    ['registration', 'pages/register/index', '/api/index/register', { mobile: '13900139000', ...CODE }, ['注册'], 'pages/register/setPassword'],
    ['password reset', 'pages/login/forgetPassword', '/api/index/upPassword', { mobile: '13900139000', ...CODE, password: 'newpw12' }, ['提交'], 'pages/login/index'],
    ['first password', 'pages/register/setPassword', '/api/index/setPassword', { password: 'newpw12' }, ['下一步'], 'pages/home/index'],
    ['inviter', 'pages/login/invitation', '/api/user/userUpdateInfo', { code: 'AB12CD' }, ['确定'], 'pages/login/index'],
  ])('%s', async (_form, route, path, fields, buttons, next) => {
    fake.http.on(path, { code: 200, msg: '提交成功', data: { token: 'tok-8', user_id: 8 } });
    // a second request would be refused and its toast would take the success toast's place
    fake.http.on('/api/user/getUserInfo', { code: 200, msg: '', data: { userid: 8 } });
    app = await mountApp({ route });
    for (const [name, value] of Object.entries(fields)) await type(app, name, value);
    for (const b of buttons.slice(0, -1)) await tap(app, b);
    const last = buttons.at(-1)!;
    await tap(app, last);
    // The success toast is up but the page has not moved on, which is the moment when a second tap
    // could still reach the form.
    expect(app.toast()?.text).toBe('提交成功');
    await tap(app, last);
    await app.flush();
    expect(sent(fake).filter((r) => r.path === path)).toHaveLength(1);
    expect(app.toast()?.text).toBe('提交成功');
    // The move to the next page waits for the toast to end, so the route is checked only after
    // this.
    await app.finishToasts();
    expect(app.routes().at(-1)).toBe(next);
  });
});

describe('oneAtATime', () => {
  it('a run that throws still frees the handler', async () => {
    let runs = 0;
    const handler = oneAtATime(async () => {
      runs += 1;
      throw new Error('lost');
    });
    await expect(handler()).rejects.toThrow('lost');
    // Were the handler freed only on success, this call would be ignored and would not reject; the
    // count of 2 confirms that the body ran again.
    await expect(handler()).rejects.toThrow('lost');
    expect(runs).toBe(2);
  });
});
