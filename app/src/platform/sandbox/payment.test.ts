/*
 * Runs payments against a fake service and the real sheet, from the lookup through the buttons to
 * the settled promise. `service` answers the lookup and the confirm, `start` opens a payment and
 * records how it ends, and `press` clicks a button by its label. A payment refused before the
 * sheet is mounted is checked directly on the rejected promise.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { SandboxPost } from './cloud';
import { createSandboxPayment, providerSetting } from './payment';

// The sheet is loaded with the first payment; loaded once here, so a test's first flush finds it drawn.
beforeAll(async () => {
  await import('./ui/PaySheet.vue');
});
afterEach(() => {
  // A test that fails midway leaves its sheet behind, and the next test's `sheet()` would find
  // that one first.
  document.body.innerHTML = '';
});

/**
 * Only `prepayid` is read from this object, so the service sees the reference wx42.
 */
const WX_INFO = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'm', prepayid: 'wx42', timestamp: '1', sign: 's' };

/**
 * Passing undefined selects the default answer, which the cancel row below relies on.
 */
function service(confirmAnswer: unknown = { code: 200, msg: '支付成功', data: { status: 'paid' } }) {
  return vi.fn<SandboxPost>(async (path, fields) => {
    if (path === '/sandbox/pay/lookup') {
      return fields.pay_ref === 'wx42' || fields.pay_ref === 'app_id=1&sign=x'
        ? { code: 200, msg: '', data: { amount: 49.9, channel: 'wxpay', status: 'pending' } }
        : { code: 400, msg: '支付单不存在' };
    }
    return fields.result === 'success' ? confirmAnswer : { code: 200, msg: '支付已取消' };
  });
}

const sheet = () => document.querySelector<HTMLElement>('.sb-pay');
async function press(text: string): Promise<void> {
  [...document.querySelectorAll<HTMLButtonElement>('.sb-pay button')].find((b) => b.textContent?.trim() === text)!.click();
  await flushPromises();
}

/** Starts a payment and waits for its sheet; `settled` tells how it ended. */
async function start(pay: ReturnType<typeof createSandboxPayment>, provider: 'wxpay' | 'alipay', info: unknown) {
  // An object rather than a string, because the promise may settle after `start` has returned; an
  // empty `settled` means still pending.
  const outcome = { settled: '' as '' | 'ok' | string };
  pay.requestPayment(provider, info).then(
    () => (outcome.settled = 'ok'),
    (e: Error) => (outcome.settled = e.message),
  );
  await flushPromises();
  return outcome;
}

describe('sandbox payment sheet', () => {
  it('shows the channel and the amount the service holds; confirm succeeds once the notice is applied', async () => {
    let release!: () => void;
    const post = service();
    const slow = vi.fn<SandboxPost>(async (path, fields) => {
      // `release` is assigned only when the confirm call arrives, so it can be called only after
      // the button was pressed. The lookup passes straight through.
      if (path === '/sandbox/pay/confirm') await new Promise<void>((r) => (release = r));
      return post(path, fields);
    });
    const pay = createSandboxPayment({ post: slow, providers: () => ['wxpay', 'alipay'] });
    const outcome = await start(pay, 'wxpay', WX_INFO);
    expect(sheet()?.textContent).toContain('微信支付（沙箱）');
    expect(sheet()?.textContent).toContain('￥49.9');
    await press('确认支付');
    // The service has not answered yet, so the payment must not count as paid.
    expect(outcome.settled).toBe('');
    release();
    await flushPromises();
    expect(outcome.settled).toBe('ok');
    expect(slow).toHaveBeenLastCalledWith('/sandbox/pay/confirm', { pay_ref: 'wx42', result: 'success' });
    expect(sheet()).toBeNull();
  });

  it.each([
    ['cancel closes the payment and fails', 'alipay', 'app_id=1&sign=x', '取消支付', undefined, 'requestPayment:fail cancel'],
    ['a notice the service refuses fails', 'alipay', 'app_id=1&sign=x', '确认支付', { code: 400, msg: '支付已取消' }, 'requestPayment:fail 支付已取消'],
  ] as const)('%s', async (_name, provider, info, button, confirmAnswer, message) => {
    const post = service(confirmAnswer);
    const pay = createSandboxPayment({ post, providers: () => ['wxpay', 'alipay'] });
    const outcome = await start(pay, provider, info);
    expect(sheet()?.textContent).toContain('支付宝（沙箱）');
    await press(button);
    expect(outcome.settled).toBe(message);
    // A refused notice closes the sheet too; there is no second try on the same sheet.
    expect(sheet()).toBeNull();
    if (button === '取消支付') expect(post).toHaveBeenLastCalledWith('/sandbox/pay/confirm', { pay_ref: info, result: 'cancel' });
  });

  // The first two rows fail before any call to the service. The third has a usable reference, so
  // it reaches the lookup, whose code 400 stops it before a sheet is mounted.
  it.each([
    ['a provider switched off', 'wxpay', WX_INFO, ['alipay']],
    ['order info without a reference', 'wxpay', { prepayid: '' }, ['wxpay']],
    ['a payment the service does not know', 'alipay', 'unknown', ['alipay']],
  ] as const)('%s fails without a sheet', async (_name, provider, info, offered) => {
    const pay = createSandboxPayment({ post: service(), providers: () => [...offered] });
    await expect(pay.requestPayment(provider, info)).rejects.toThrow(/requestPayment:fail/);
    expect(sheet()).toBeNull();
  });

  // "none" has no special handling: it is a list with one name that matches neither wxpay nor
  // alipay, so requests for both would be refused.
  it.each([
    ['wxpay,alipay', ['wxpay', 'alipay']],
    [' alipay ', ['alipay']],
    ['none', ['none']],
  ])('provider setting %j offers %j', async (text, list) => {
    expect(providerSetting(text)).toEqual(list);
    expect(await createSandboxPayment({ post: service(), providers: () => providerSetting(text) }).getProviders()).toEqual(list);
  });
});
