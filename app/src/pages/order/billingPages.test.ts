/*
 * Drives the invoice pages through a mounted app on a fake platform, from filling in the form to
 * the success page, the details and the list of invoices. The fake's answers are registered before
 * the step that triggers the request, then the page is operated by its visible texts. Results are
 * read from the DOM, the route stack, the toasts and the requests the fake recorded. The platform
 * is new for each test, so recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { blur, fieldError, tap, type } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;

const SEED = { inv_content: '标准洗车服务费', inv_order_id: 5, inv_amount: '39元' };
/**
 * The seed reaches the form as URL-encoded JSON in the obj query parameter, the same shape "重新申请"
 * produces further down.
 */
const FORM = `pages/order/applyBilling?obj=${encodeURIComponent(JSON.stringify(SEED))}`;

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.http.on('/api/Inv/invAdd', { code: 200, msg: '提交成功', data: { inv_id: 9 } });
});
// The optional call covers a first test that fails before mountApp has returned, when app is still
// unset.
afterEach(() => app?.unmount());

/**
 * Drops the token and user id so that expectations list just the invoice fields. The remaining
 * values compare as strings: the seed's order id 5 is expected as '5' and type 1 as '1'.
 */
const sent = () => fake.http.requests.filter((r) => r.path === '/api/Inv/invAdd').map(({ form: { token: _t, user_id: _u, ...rest } }) => rest);
const input = (name: string) => app.top().find<HTMLInputElement>(`input[name="${name}"], textarea[name="${name}"]`);

/**
 * The defaults make a valid company invoice. Passing '' does not bring a default back, since that
 * happens for undefined alone, so the refusal cases can leave a field empty. The closing blur
 * makes the e-mail field lose focus, as it would for a customer moving on.
 */
async function fillForm(rise = '北京某某科技有限公司', duty = '91110000MA01ABCD2X', email = 'fp@example.com'): Promise<void> {
  await type(app, 'rise', rise);
  await type(app, 'duty', duty);
  await type(app, 'email', email);
  await blur(app, 'email');
}

/**
 * Submitting takes two taps: "确认" checks the form and opens the pop-up, and "确认提交" inside it sends
 * the request.
 */
async function confirmAndSubmit(): Promise<void> {
  await tap(app, '确认');
  await app.flush();
  await tap(app, '确认提交');
}

describe('invoice form', () => {
  it('shows the seed read-only; a request without more information sends none of its fields', async () => {
    app = await mountApp({ route: FORM });
    expect(input('content').element.value).toBe('标准洗车服务费');
    expect(input('money').element.value).toBe('39元');
    await fillForm();
    await tap(app, '确认');
    expect(document.querySelector('.billing__confirm')?.textContent).toContain('纳税人识别号：91110000MA01ABCD2X');
    await tap(app, '确认提交');
    // toEqual on the whole list proves two things at once: one request went out, and it carries no
    // remark fields.
    expect(sent()).toEqual([
      { inv_order_id: '5', inv_type: '1', inv_name: '北京某某科技有限公司', inv_no: '91110000MA01ABCD2X', inv_content: '标准洗车服务费', inv_email: 'fp@example.com' },
    ]);
    expect(app.toast()).toMatchObject({ text: '提交成功', type: 'success' });
    // The success page is expected once the toast has run out, so the toasts have to be finished
    // before the route is read.
    await app.finishToasts();
    expect(app.routes().at(-1)).toBe('pages/order/subBillSuccess');
  });

  // Each row breaks one field and keeps the other two valid, so the message can be tied to that
  // field. The missing pop-up and the empty request list show that the first "确认" already stops
  // the form.
  it.each([
    ['a taxpayer number with a hyphen', ['抬头', '9111-0000', 'fp@example.com'], 'duty', '只包含字母或数字'],
    ['no taxpayer number', ['抬头', '', 'fp@example.com'], 'duty', '请填写纳税人识别号'],
    ['no title', ['', '91110000MA01ABCD2X', 'fp@example.com'], 'rise', '请填写发票抬头'],
    ['a broken e-mail address', ['抬头', '91110000MA01ABCD2X', 'fp@example'], 'email', '请填写正确的邮箱'],
  ])('%s is refused at its field with "请填写完整的信息"', async (_what, [rise, duty, email], field, message) => {
    app = await mountApp({ route: FORM });
    await fillForm(rise, duty, email);
    await tap(app, '确认');
    expect(app.toast()?.text).toBe('请填写完整的信息');
    expect(fieldError(app, field!)).toBe(message);
    expect(document.querySelector('.billing__confirm')).toBeNull();
    expect(sent()).toEqual([]);
  });

  // The first attempt leaves duty empty and is refused; filling in that one field is then enough
  // to submit.
  it('a person title still needs the taxpayer number and sends inv_type 2', async () => {
    app = await mountApp({ route: FORM });
    await tap(app, '个人/非企业抬头');
    await fillForm('张三', '');
    await tap(app, '确认');
    expect(fieldError(app, 'duty')).toBe('请填写纳税人识别号');
    await type(app, 'duty', '110101199001011234');
    await confirmAndSubmit();
    expect(sent()[0]).toMatchObject({ inv_type: '2', inv_name: '张三' });
  });

  // The record travels to the remarks page as JSON in RemarksFrom, starting as {}. The address is
  // trimmed on blur while explain keeps its spaces. Phone ends as '' and stays in the record, so
  // inv_mobile is sent empty. Bank is typed on the second visit but left by back, so it does not
  // reach the request.
  it('the remarks page hands its record back on "确认"; leaving it by back keeps the earlier one; typed then emptied is sent empty', async () => {
    app = await mountApp({ route: FORM });
    await tap(app, '更多信息');
    expect(visiblePage()?.route).toBe('pages/order/billingRemarks');
    expect(JSON.parse(visiblePage()!.query.RemarksFrom!)).toEqual({});
    await type(app, 'explain', ' 请尽快 ');
    await type(app, 'address', ' 北京市东城区 ');
    await blur(app, 'address');
    await type(app, 'phone', '010-1234');
    await type(app, 'phone', '');
    await tap(app, '确认');
    expect(app.toast()?.text).toBe('校验通过');
    expect(visiblePage()?.route).toBe('pages/order/applyBilling');

    await tap(app, '更多信息');
    expect(JSON.parse(visiblePage()!.query.RemarksFrom!)).toEqual({ explain: ' 请尽快 ', address: '北京市东城区', phone: '' });
    await type(app, 'Bank', '工商银行');
    await app.back();

    await fillForm();
    await confirmAndSubmit();
    expect(sent()[0]).toMatchObject({ inv_remark: ' 请尽快 ', inv_address: '北京市东城区', inv_mobile: '' });
    expect(sent()[0]).not.toHaveProperty('inv_bank_name');
    expect(sent()[0]).not.toHaveProperty('inv_bank_account');
  });

  it('a refusal keeps the pop-up open for another try', async () => {
    // Registered after beforeEach, this answer takes the place of the successful one for the same
    // path.
    fake.http.on('/api/Inv/invAdd', { code: 400, msg: '该订单已申请发票', data: null });
    app = await mountApp({ route: FORM });
    await fillForm();
    await confirmAndSubmit();
    expect(app.toast()).toMatchObject({ text: '该订单已申请发票', type: 'error' });
    expect(document.querySelector('.billing__confirm')).not.toBeNull();
  });

  // The stack is home, details, form, success. "返回" has to drop the last two, otherwise the
  // customer would land on a form already submitted.
  it('"返回" on the success page goes back past the form', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    await app.navigate(`/${FORM}`);
    await app.navigate('/pages/order/subBillSuccess');
    await tap(app, '返回');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/orderDetails']);
  });
});

describe('invoice details and my invoices', () => {
  // The base record is a company invoice in progress; over is spread last, so its fields win.
  const record = (over: object) => ({
    inv_id: 9,
    inv_order_id: 5,
    inv_type: 1,
    inv_name: '北京某某科技有限公司',
    inv_no: '91110000MA01ABCD2X',
    inv_content: '标准洗车服务费',
    inv_amount: 39,
    inv_email: 'fp@example.com',
    inv_status: 1,
    inv_reason: '',
    inv_addtime: '2026-12-24 12:00:00',
    inv_updatetime: '2026-12-24 12:30:00',
    ...over,
  });

  it('the details show the title type, not the title; a failed one offers "重新申请" with its seed', async () => {
    fake.http.on('/api/inv/invDetail', { code: 200, msg: '', data: record({ inv_status: -1, inv_reason: '税号有误' }) });
    app = await mountApp({ route: 'pages/order/billingDetails?id=9' });
    const text = app.topEl().textContent ?? '';
    expect(text).toContain('未成功');
    expect(text).toContain('发票抬头：企业抬头');
    expect(text).not.toContain('北京某某科技有限公司');
    expect(text).toContain('申请时间：2026-12-24 12:30:00');
    expect(text).toContain('税号有误');
    await tap(app, '重新申请');
    // The record holds the amount as the number 39, and the seed has to carry it as "39元",
    // matching what the order details hand over.
    expect(JSON.parse(visiblePage()!.query.obj!)).toEqual({ inv_content: '标准洗车服务费', inv_order_id: 5, inv_amount: '39元' });
  });

  it('"我的发票" lists a request in progress as "正在申请开票" without failure reason, a failed one with it', async () => {
    fake.http.on('/api/inv/myinv', { code: 200, msg: '', data: [record({}), record({ inv_id: 8, inv_status: -1, inv_reason: '税号有误' })] });
    app = await mountApp({ route: 'pages/my/bill/index' });
    // Whitespace is removed to make the comparison independent of the markup's layout, which is
    // why date and time run together as "2026-12-2412:00:00".
    const entries = [...app.topEl().querySelectorAll('.my-bill__entry')].map((e) => e.textContent?.replace(/\s+/g, ''));
    expect(entries).toEqual(['2026-12-2412:00:00正在申请开票标准洗车服务费¥39', '2026-12-2412:00:00开票失败标准洗车服务费¥39失败原因：税号有误']);
  });

  it('"我的发票" without requests shows the empty state once answered, not while asking', async () => {
    // The handler returns a promise that stays open until answer is called, which holds the page
    // in its loading state. answer is a no-op until the request arrives and swaps in the real
    // resolve function.
    let answer: (v: object) => void = () => {};
    fake.http.on('/api/inv/myinv', () => new Promise((r) => (answer = r)));
    app = await mountApp({ route: 'pages/my/bill/index' });
    expect(app.topEl().textContent).not.toContain('空空如也');
    answer({ code: 200, msg: '', data: [] });
    await app.flush();
    expect(app.topEl().textContent).toContain('空空如也');
  });
});
