/*
 * Checks the recharge tab and its history, first through the mounted app against a fake platform,
 * then directly on HistoryPager and rechargeOrderInfo. The page tests click a package and a
 * channel, then compare the request sent, the order info given to the payment bridge, the toast
 * and the pop-up. The platform must be faked and filled before the app is mounted, since the page
 * loads its data from it. The pager tests pass in their own fetch function and record the page
 * numbers it is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { HistoryPager, rechargeOrderInfo } from './recharge';

let fake: FakePlatform;
let app: MountedApp;

/**
 * It has no "data" key, and the Alipay reply below has no "prepay_id"; rechargeOrderInfo tells the
 * two shapes apart by those keys.
 */
const WX = { appid: 'a', nonce_str: 'n', mch_id: 'm', prepay_id: 'wx9', time: '1', sign: 's', pay_ref: 'wx9', order_sn: 'R1' };

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_amount_2: 10 });
  fake.http.on('/api/order/getRecharge', { code: 200, msg: '', data: [{ money: 0 }, { money: 100 }] });
  // Form values arrive as strings, hence '1' for Alipay although RECHARGE_ALIPAY is the number 1.
  fake.http.on('/api/order/recharge', (req) => ({ code: 200, msg: '', data: req.form.pay_type === '1' ? { data: 'ali-text', pay_ref: 'ali-text' } : WX }));
  fake.http.on('/api/user/info', { code: 200, msg: '', data: { userid: 7, user_amount_2: 110 } });
});
afterEach(() => app?.unmount());

const rechargeCalls = () => fake.http.requests.filter((r) => r.path === '/api/order/recharge').map((r) => [r.form.money, r.form.pay_type]);
const tile = (i: number) => app.topEl().querySelectorAll<HTMLElement>('[data-test="package"]')[i]!;
/**
 * Both flushes matter: the first lets the channel sheet render before it is searched, the second
 * lets the recharge and payment steps finish.
 */
async function pick(i: number, channel: string) {
  tile(i).click();
  await app.flush();
  [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes(channel))!.click();
  await app.flush();
}
/**
 * A closed sheet may stay in the document with display "none", so its presence alone doesn't mean
 * it is open.
 */
const sheetOpen = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].some((s) => s.style.display !== 'none');

describe('recharge tab', () => {
  it('a package of 0 yuan closes the pop-up with "请选择充值金额" and sends nothing', async () => {
    app = await mountApp({ route: 'pages/recharge/index' });
    await pick(0, '微信充值');
    expect(app.toast()?.text).toBe('请选择充值金额');
    expect(rechargeCalls()).toEqual([]);
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    // the login gate reads the user once; a paid recharge reads it again for the new balance
    ['WeChat Pay paid', '微信充值', 'ok', ['100', '0'], 'wxpay', '支付成功', 2],
    ['Alipay paid', '支付宝充值', 'ok', ['100', '1'], 'alipay', '支付成功', 2],
    ['WeChat Pay cancelled', '微信充值', 'cancel', ['100', '0'], 'wxpay', '支付失败', 1],
  ] as const)('%s', async (_name, channel, result, call, provider, toast, userReads) => {
    // Set before the channel is tapped, because the fake bridge answers with this result once
    // payment is requested.
    fake.payment.result = result;
    app = await mountApp({ route: 'pages/recharge/index' });
    await pick(1, channel);
    expect(rechargeCalls()).toEqual([call]);
    const [p, info] = fake.callsOf('payment', 'requestPayment')[0]!;
    expect(p).toBe(provider);
    // The WeChat fields are renamed on the way: nonce_str becomes noncestr, mch_id becomes
    // partnerid. Alipay's text must pass unchanged.
    expect(info).toEqual(provider === 'alipay' ? 'ali-text' : { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'm', prepayid: 'wx9', timestamp: '1', sign: 's' });
    expect(app.toast()?.text).toBe(toast);
    expect(sheetOpen()).toBe(false);
    await app.flush();
    expect(fake.http.requests.filter((r) => r.path === '/api/user/info')).toHaveLength(userReads);
  });

  it('a refused recharge keeps the pop-up open and says why', async () => {
    fake.http.on('/api/order/recharge', { code: 400, msg: '没有该充值套餐', data: null });
    app = await mountApp({ route: 'pages/recharge/index' });
    await pick(1, '微信充值');
    expect(app.toast()?.text).toBe('没有该充值套餐');
    // The refusal ends the flow before the payment bridge is reached.
    expect(fake.callsOf('payment', 'requestPayment')).toEqual([]);
    expect(sheetOpen()).toBe(true);
  });
});

describe('recharge history', () => {
  const rec = (n: number) => ({ order_sn: `R${n}`, pay_type: '支付宝', pay_time: '2026-12-24 10:00:00', money: 100 });

  it('shows each record with the yen sign; no record shows the empty view', async () => {
    fake.http.on('/api/MyPurse/recharge_log', (req) => ({ code: 200, msg: '', data: req.form.page === '1' ? [rec(1)] : [] }));
    app = await mountApp({ route: 'pages/recharge/rechargehistory' });
    expect(app.topEl().querySelector('[data-test="recharge-record"]')?.textContent).toMatch(/R1\s*支付宝\s*2026-12-24 10:00:00\s*¥100/);
    // The new answer applies to the page opened next, which asks for page 1 afresh and gets no
    // rows.
    fake.http.on('/api/MyPurse/recharge_log', { code: 200, msg: '', data: [] });
    await app.navigate('/pages/recharge/rechargehistory');
    expect(app.topEl().textContent).toContain('空空如也');
  });

  it('no empty view while the first page is still coming', async () => {
    let answer: (v: object) => void = () => {};
    // The request stays pending until the test calls answer, which holds the page in its loading
    // state for the first check.
    fake.http.on('/api/MyPurse/recharge_log', () => new Promise((r) => (answer = r)));
    app = await mountApp({ route: 'pages/recharge/rechargehistory' });
    expect(app.topEl().textContent).not.toContain('空空如也');
    answer({ code: 200, msg: '', data: [] });
    await app.flush();
    expect(app.topEl().textContent).toContain('空空如也');
  });

  it('an empty page takes the number back, so the next bottom asks for it again; a show starts over', async () => {
    const asked: number[] = [];
    const pages: Record<number, unknown[]> = { 1: [rec(1)], 2: [rec(2)] };
    // The comma expression records the page number, then returns the reply. Pages not in the table
    // answer 200 with no rows, so they count as empty rather than failed.
    const pager = new HistoryPager(async (page) => (asked.push(page), { code: 200, data: pages[page] ?? [] }));
    await pager.restart();
    await pager.next();
    await pager.next();
    await pager.next();
    // Restart asks for 1 and next for 2. The third call asks for 3, finds it empty and steps back
    // to 2, so the fourth asks for 3 again.
    expect(asked).toEqual([1, 2, 3, 3]);
    expect(pager.list.map((r) => r.order_sn)).toEqual(['R1', 'R2']);
    await pager.restart();
    expect(pager.list.map((r) => r.order_sn)).toEqual(['R1']);
    expect(pager.page).toBe(1);
  });

  it('a bottom reach while a page is loading asks for nothing more', async () => {
    const asked: number[] = [];
    let release!: () => void;
    const pager = new HistoryPager(async (page) => {
      asked.push(page);
      // The promise callback runs during the call to next(), so release is already set when the
      // test uses it below.
      if (page === 2) await new Promise<void>((r) => (release = r));
      return { code: 200, data: [rec(page)] };
    });
    await pager.restart();
    const loading = pager.next();
    // Page 2 is still held, so this call returns at once; without the loading check it would add a
    // 3 to the list.
    await pager.next();
    release();
    await loading;
    expect(asked).toEqual([1, 2]);
  });

  it('WeChat and Alipay order info', () => {
    expect(rechargeOrderInfo(1, { data: 'x', pay_ref: 'x', order_sn: 'R1' })).toBe('x');
    expect(rechargeOrderInfo(0, WX)).toMatchObject({ package: 'Sign=WXPay', prepayid: 'wx9' });
  });
});
