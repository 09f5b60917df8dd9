/*
 * Takes one wash order through the customer's phone page, the operator's console and the worker's
 * API calls, and checks that a step made on one side appears on the others. The tests depend on
 * their order: the first books and pays and stores the order's id and number in module variables,
 * and later tests find the order by them, assign it, carry it out and invoice it. The console
 * keeps its sign-in from the second test onwards, and screens are moved by changing the hash, so
 * both pages live on without a reload.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, openPhone, type Phone } from './helpers/browser';
import { ensureBuilt, ROOT, startService, type RunningService } from './helpers/service';
import { loginByPassword, post, type Session } from './helpers/session';

// Three sides of one order: the customer's phone, the console at 1440 × 900, and a worker's app
// played through the worker API. The simulated worker is off, so only these steps move the order.
let service: RunningService;
let phone: Phone;
/**
 * The console's own context in the phone's browser: a second window size and separate storage, so
 * the operator's sign-in and the customer's never mix.
 */
let desk: { context: BrowserContext; page: Page };
let customer: Session;
/**
 * The token of the worker's login, set in beforeAll and sent with each call of asWorker.
 */
let worker = '';
let orderId = 0;
let orderNo = '';

/**
 * One key for both ends: the service receives it at start for the demo operator, and the sign-in
 * test computes its code from it. If the two differed, the sign-in would be refused.
 */
const TOTP = 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD';
const LANDS = { timeout: 15_000 };

/**
 * Unlike ensureBuilt this builds on every run, with no look at file times. It also asks for
 * index.html, so a build that ends well but leaves no page stops the suite here.
 */
function opsBuilt(): string {
  const dist = path.join(ROOT, 'ops/dist');
  const r = spawnSync('npm', ['run', 'build', '-w', 'ops'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the console build failed');
  return dist;
}

// The console is always built here and the app may be too, hence four minutes.
beforeAll(async () => {
  service = await startService(ensureBuilt(), { SPARVO_OPS_DIST: opsBuilt(), SPARVO_SIM_ASSIGN_MS: '0', SPARVO_DEMO_OPERATOR_TOTP: TOTP });
  phone = await openPhone();
  const context = await phone.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  desk = { context, page: await context.newPage() };
  customer = await loginByPassword(service.url, '13800138000', 'wash1234');
  // 张师傅, the demo worker nearest the demo place, signs in to the worker app.
  const signed = await post(service.url, '/api/worker/login', { mobile: '19900000001', password: 'work1234' });
  expect(signed.code).toBe(200);
  worker = signed.data.token;
}, 240_000);
afterAll(async () => {
  await desk?.context.close();
  await phone?.close();
  await service?.stop();
});

const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
const textOf = (l: Locator) => l.first().innerText().catch(() => '');
/**
 * The customer may have other orders, so the card is found by its id. orderId is read at the time
 * of the call, after the first test has set it; a card not yet drawn gives ''.
 */
const labelOf = () => textOf(visible().locator(`.order-card[data-order-id="${orderId}"] .order-card__label`));
/**
 * The token is written after the spread, so nothing in body can replace it.
 */
const asWorker = (op: string, body: Record<string, string | number> = {}) => post(service.url, `/api/worker/${op}`, { ...body, token: worker });
/**
 * Relies on openPhone having created the artifacts folder.
 */
const deskShot = (name: string) => desk.page.screenshot({ path: path.join(ARTIFACTS, name) });

/**
 * Moves the console without reloading it. Setting the hash it already has changes nothing. A quiet
 * network does not prove that the table is drawn, so callers still poll for what they need.
 */
async function openDesk(hash: string): Promise<void> {
  await desk.page.evaluate((h) => (location.hash = `#/${h}`), hash);
  await desk.page.waitForLoadState('networkidle');
}

describe('one order across the customer, the console and the worker', () => {
  it('the customer books and pays a wash in the app', async () => {
    await phone.page.goto(`${service.url}/#/pages/login/index`);
    await visible().locator('input[name="mobile"]').fill('13800138000');
    await visible().locator('input[name="password"]').fill('wash1234');
    await visible().locator('.login__tick').click();
    await visible().getByText('登录', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
    await visible().getByText('立即洗车', { exact: true }).first().click();
    await expect.poll(() => visible().locator('[data-test="serve"]').count(), LANDS).toBeGreaterThan(0);
    await visible().locator('[data-test="serve"]').first().click();
    await expect.poll(() => textOf(visible().locator('.wash__address')), LANDS).not.toBe('');
    await visible().getByText('支付', { exact: true }).click();
    await visible().locator('.pay-sheet').getByText('去支付').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/paySuccess');
    const hash = await phone.page.evaluate(() => location.hash);
    // The success page holds its record in the hash as URL-encoded JSON:
    // 'obj=%7B%22order_id%22%3A7%7D' gives 7.
    orderId = Number(JSON.parse(decodeURIComponent(/[?&]obj=([^&]*)/.exec(hash)![1]!)).order_id);
    // The console's rows are found by the order number, not the id, so it is fetched here for the
    // tests that follow.
    orderNo = (await customer.call('/api/order/OrderDetails', { order_id: orderId })).data.order_no;
    expect(orderNo).not.toBe('');
  });

  it('an operator signs in with the authenticator code and assigns the worker on the live board', async () => {
    const { page } = desk;
    await page.goto(`${service.url}/ops/`);
    await page.fill('input[name=username]', 'admin');
    await page.fill('input[name=password]', 'ops12345');
    // The code is made just before it is submitted because such codes are valid only for a short
    // time.
    await page.fill('input[name=code]', await generate({ secret: TOTP }));
    await page.click('button[type=submit]');
    await page.waitForSelector('.shell');
    await openDesk('orders');
    const row = page.locator('.orders .el-table__row', { hasText: orderNo });
    await expect.poll(() => row.count(), LANDS).toBe(1);
    // The live label is awaited here, so the board is known to be receiving updates before the
    // order is changed.
    await expect.poll(() => textOf(page.locator('.live')), LANDS).toBe('实时更新中');
    await deskShot('ops-1-order-board.png');
    await row.getByRole('button', { name: '派单', exact: true }).click();
    await page.locator('.worker-select').click();
    // The options are drawn outside the select box, so they are looked up from the page;
    // ':visible' skips lists that are closed.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '张师傅' }).first().click();
    await page.getByRole('button', { name: '确认派单' }).click();
    await expect.poll(() => textOf(page.locator('.el-message')), LANDS).toContain('已指派');
  });

  it("the worker's steps through the worker API move the customer's order tab by itself, and the board with it", async () => {
    await phone.page.evaluate(() => (location.hash = '#/pages/order/index'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/index');
    await visible().locator('.van-tab', { hasText: '全部' }).click();
    // Assigned by the operator: waiting for the worker.
    await expect.poll(labelOf, LANDS).toBe('待服务');
    // A mark that lives only in this document. A reload would lose it, so finding it again at the
    // end proves that the labels changed without one.
    await phone.page.evaluate(() => ((window as unknown as { opsMark: number }).opsMark = 1));

    // The assignment made in the console must have reached the worker before the order can be
    // accepted.
    expect((await asWorker('orders')).data.mine.map((o: { order_id: number }) => o.order_id)).toContain(orderId);
    expect((await asWorker('accept', { order_id: orderId })).code).toBe(200);
    expect((await asWorker('setOut', { order_id: orderId })).code).toBe(200);
    // The board, on 已派单, shows the worker's step without a reload.
    await openDesk('orders');
    // Anchored at the start only, so the tab is found whatever follows its name, such as a count.
    await desk.page.getByText(/^已派单/).click();
    await expect.poll(() => textOf(desk.page.locator('.orders .el-table__row', { hasText: orderNo })), LANDS).toContain('已出发');

    expect((await asWorker('arrive', { order_id: orderId, photos: 'static/cars/sedan.svg' })).code).toBe(200);
    // Nothing is tapped on the phone between the worker's calls; the poll only watches the label
    // change.
    await expect.poll(labelOf, LANDS).toBe('服务中');
    expect((await asWorker('finish', { order_id: orderId, photos: 'static/cars/suv.svg' })).code).toBe(200);
    await expect.poll(labelOf, LANDS).toBe('待确认');
    expect(await phone.page.evaluate(() => (window as unknown as { opsMark?: number }).opsMark)).toBe(1);
    await phone.screenshot('ops-customer-order-finished.png');
  });

  it('the map shows the open orders and the workers on duty', async () => {
    await openDesk('map');
    // Orders and workers use the same marker class, so this asks for at least three markers
    // together and does not tell the two kinds apart.
    await expect.poll(() => desk.page.locator('.leaflet-marker-icon').count(), LANDS).toBeGreaterThan(2);
    await deskShot('ops-2-map.png');
  });

  it('the customer asks for an invoice and a withdrawal; the operator issues and approves them; the customer sees both', async () => {
    // The invoice is for the order finished above; the withdrawal after it is tied to no order and
    // is found later by its own number.
    const inv = await customer.call('/api/Inv/invAdd', {
      inv_order_id: orderId,
      inv_type: 1,
      inv_name: '北京示例科技有限公司',
      inv_no: '91110000MA01ABCD1X',
      inv_content: '洗车服务',
      inv_email: 'finance@example.com',
    });
    expect(inv.code).toBe(200);
    const wd = await customer.call('/api/MyPurse/Withdraw', { type: 2, name: '王小明', account_number: 'wxm@example.com', amount: 20 });
    expect(wd.code).toBe(200);

    const { page } = desk;
    await openDesk('withdrawals');
    const wrow = page.locator('.withdrawals .el-table__row', { hasText: wd.data.withdraw_no });
    await expect.poll(() => wrow.count(), LANDS).toBe(1);
    await deskShot('ops-3-withdrawal-review.png');
    await wrow.getByRole('button', { name: '批准打款' }).click();
    await page.getByPlaceholder('转账流水号').fill('ALI20270101000123');
    await page.getByRole('button', { name: '确认' }).click();
    // Waiting for the message makes sure that the payout went through before the console moves to
    // another screen.
    await expect.poll(() => textOf(page.locator('.el-message')), LANDS).toContain('已打款');

    await openDesk('invoices');
    const irow = page.locator('.invoices .el-table__row', { hasText: orderNo });
    await expect.poll(() => irow.count(), LANDS).toBe(1);
    await deskShot('ops-4-invoices.png');
    await irow.getByRole('button', { name: '开票', exact: true }).click();
    await page.getByPlaceholder('发票号码').fill('FP2027010100001');
    await page.getByRole('button', { name: '确认' }).click();
    // textOf reads the first message, which may still be the one about the payout. The poll goes
    // on until one names the invoice's address.
    await expect.poll(() => textOf(page.locator('.el-message')), LANDS).toContain('finance@example.com');

    // The customer: the withdrawal record reads paid, the order's invoice issued.
    await phone.page.evaluate(() => (location.hash = '#/pages/wallet/index'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/wallet/index');
    await visible().locator('.van-tab', { hasText: '提现' }).click();
    await expect.poll(() => textOf(visible()), LANDS).toContain('提现成功');
    await phone.screenshot('ops-customer-withdrawal-paid.png');
    // Opens the order by id, as a link would, to show the state after the invoice was issued.
    await phone.page.evaluate((id) => (location.hash = `#/pages/order/orderDetails?id=${id}`), orderId);
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    await expect.poll(() => textOf(visible()), LANDS).toContain('已开票');
    await phone.screenshot('ops-customer-invoice-issued.png');
  });

  it('an operator rewrites the about-us text in the console; the app shows it, markup as plain text', async () => {
    const { page } = desk;
    await openDesk('documents');
    await page.getByRole('tab', { name: '关于我们' }).click();
    // Holds a tag and a line break on purpose: the tag must come out in the app as typed
    // characters.
    await page.fill('textarea[name=doc-body]', '<b>Sparvo</b> 上门洗车\n服务时间：每日 8:00-20:00');
    await page.click('.save');
    await expect.poll(() => textOf(page.locator('.el-message')), LANDS).toContain('已保存');
    await deskShot('ops-5-documents.png');
    await phone.page.evaluate(() => (location.hash = '#/pages/setting/aboutus'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/setting/aboutus');
    await expect.poll(() => textOf(visible()), LANDS).toContain('<b>Sparvo</b> 上门洗车');
    // An empty page would also have no bold element, so this count means something only after the
    // text above has appeared.
    expect(await visible().locator('b').count()).toBe(0);
  });
});
