/*
 * Taps through the customer app in a phone-sized browser: login, booking, payment by balance,
 * WeChat Pay and Alipay, recharge, and the choosers of the booking page. The tests of the first
 * describe share one page and one account and run in order, each taking up the login, screen or
 * history left before it, so they cannot be reordered or run singly. What the page shows is
 * checked against the service through a separate API login of the same customer, which reads
 * balances and orders. The second describe opens the booking page in a new context and looks at
 * its requests, its script order and its remark field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, type Session } from './helpers/session';

// A service of this file's own, so the demo balance is known; no simulated worker is needed.
let service: RunningService;
let phone: Phone;
/**
 * The demo customer's login over the API. The page makes its own by typing the password, so these
 * calls do not depend on what the page has stored.
 */
let demo: Session;

// ensureBuilt may run a whole app build before the service starts, which is why this hook has
// three minutes.
beforeAll(async () => {
  service = await startService(ensureBuilt(), { SPARVO_SIM_ASSIGN_MS: '0' });
  phone = await openPhone();
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
}, 180_000);
// The optional calls matter when beforeAll threw halfway: what was never opened is still undefined
// here, and the rest must still be closed.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/**
 * A locator is resolved when it is used, so this follows the navigation; ':visible' leaves out
 * page sections that are in the document but not shown.
 */
const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
/**
 * For polls that wait on a page change or on the service. Polls without it keep the runner's own,
 * configured timeout.
 */
const LANDS = { timeout: 15_000 };
/**
 * The sandbox cashier that opens after '去支付'. It is looked up from the page root, unlike
 * '.pay-sheet', the app's own list of payment methods inside the visible page.
 */
const paySheet = () => phone.page.locator('.sb-pay');
/**
 * A missing element reads as '' instead of throwing. A check for "not empty" therefore covers both
 * presence and text, but a check for '' would also pass with no element at all.
 */
const textOf = (l: import('playwright-core').Locator) => l.first().innerText().catch(() => '');

/** The result record of the result page on top. */
async function resultRecord(): Promise<{ order_id: number; type: number }> {
  // The result pages carry their record in the hash as URL-encoded JSON:
  // 'obj=%7B%22order_id%22%3A7%2C%22type%22%3A3%7D' gives { order_id: 7, type: 3 }. Call it only
  // after the result route is on top; on a hash without 'obj' the match is null and this line
  // throws.
  const hash = await phone.page.evaluate(() => location.hash);
  return JSON.parse(decodeURIComponent(/[?&]obj=([^&]*)/.exec(hash)![1]!));
}

/** Lets a pop-up finish sliding in before a screenshot. */
const settle = () => new Promise((r) => setTimeout(r, 800));

/**
 * Asks the service anew at each call, so a value taken before a payment can be compared with one
 * taken after it. The amount is in yuan.
 */
const balance = async () => Number((await demo.call('/api/user/info')).data.user_amount_2);

/**
 * Needs the app on its home tab. It returns once at least one service tile is drawn, so the caller
 * can tap one straight away.
 */
async function openBooking(): Promise<void> {
  await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
  await visible().getByText('立即洗车', { exact: true }).click();
  await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
  // The wash-now button opens the page with typeID=2; the test of the booked wash, with its time
  // slot, uses typeID=1.
  expect(await phone.page.evaluate(() => location.hash)).toContain('load=1&typeID=2');
  await expect
    .poll(() => visible().locator('[data-test="serve"]').count(), LANDS)
    .toBeGreaterThan(0)
    .catch(async (e) => {
      // The picture is taken while the page still shows the failure; the same error is then thrown
      // again, so the test fails as it would have without it.
      await phone.screenshot('booking-no-services.png');
      throw e;
    });
}

describe('one booking, from the wash button to the payment result', () => {
  // Leaves the page logged in and on the home tab; openBooking starts from there.
  it('logs in with the password', async () => {
    const { page } = phone;
    await page.goto(`${service.url}/#/pages/login/index`);
    await expect.poll(visibleRoute, LANDS).toBe('pages/login/index');
    await visible().locator('input[name="mobile"]').fill('13800138000');
    await visible().locator('input[name="password"]').fill('wash1234');
    await visible().locator('.login__tick').click();
    await visible().getByText('登录', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
  });

  it('books a wash now and pays it from the balance', async () => {
    const before = await balance();
    await openBooking();
    const tile = visible().locator('[data-test="serve"]').first();
    // Through Number, '38.00元' becomes 38, and the bar is then expected to read '费用：￥38'.
    const price = Number((await tile.locator('.wash__serve-money').innerText()).replace('元', ''));
    await tile.click();
    await expect.poll(() => visible().locator('.wash__cost').innerText()).toBe(`费用：￥${price}`);
    // The address arrives by itself after the page opens, so the payment waits until it is filled
    // in.
    await expect.poll(() => visible().locator('.wash__address').innerText(), LANDS).not.toBe('');
    await phone.screenshot('booking-1-page.png');

    // Without exact, the text would match as a substring and also find longer labels such as
    // '去支付'.
    await visible().getByText('支付', { exact: true }).click();
    await expect.poll(() => visible().locator('.pay-sheet').getByText(/当前余额/).isVisible(), LANDS).toBe(true);
    await settle();
    await phone.screenshot('booking-2-pay-methods.png');
    // No method is tapped here. The sheet's preselected one is used, and type 3 in the result
    // record shows that it was the balance.
    await visible().locator('.pay-sheet').getByText('去支付').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/paySuccess');
    await expect.poll(() => visible().getByText('支付成功', { exact: true }).isVisible(), LANDS).toBe(true);
    await phone.screenshot('booking-3-pay-success.png');
    const { order_id, type } = await resultRecord();
    expect(type).toBe(3);
    // Decimal subtraction is not exact (0.3 - 0.1 gives 0.19999999999999998), so the comparison
    // allows a difference below half a fen.
    expect(await balance()).toBeCloseTo(before - price, 2);

    await visible().getByText('查看订单').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    const details = await demo.call('/api/order/OrderDetails', { order_id });
    expect(details.code).toBe(200);
    await expect.poll(() => visible().innerText(), LANDS).toContain(String(details.data.order_no ?? details.data.order_trade_no ?? ''));
    await phone.screenshot('booking-4-order-details.png');
  });

  it('a WeChat Pay cancelled in the sheet fails; the same order is then paid by Alipay', async () => {
    const { page } = phone;
    // One step back from the order details must land on the booking page, not on the payment
    // result. The service chosen in the test before must still be chosen, since '支付' is tapped
    // next without picking one.
    await page.goBack();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    await visible().getByText('支付', { exact: true }).click();
    const sheet = visible().locator('.pay-sheet');
    await sheet.getByText('微信支付').click();
    await sheet.getByText('去支付').click();
    await expect.poll(() => paySheet().isVisible(), LANDS).toBe(true);
    await expect.poll(() => textOf(paySheet()), LANDS).toContain('微信支付');
    await expect.poll(() => textOf(paySheet()), LANDS).toContain('￥');
    await phone.screenshot('booking-5-sandbox-wxpay.png');
    await paySheet().getByText('取消支付').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/payFail');
    await expect.poll(() => visible().getByText('支付失败', { exact: true }).isVisible(), LANDS).toBe(true);
    await phone.screenshot('booking-6-pay-fail.png');
    const failed = await resultRecord();
    // In the result record 4 stands for a failed payment, beside 3 for the balance and 2 for
    // Alipay.
    expect(failed.type).toBe(4);
    // Cancelling leaves the order in place with status 1, still to be paid. The check at the end
    // of this test, that the status is no longer 1, builds on this.
    expect((await demo.call('/api/order/OrderDetails', { order_id: failed.order_id })).data.order_status).toBe(1);

    await visible().getByText('选择其他支付方式', { exact: true }).click();
    await visible().locator('.pay-sheet').getByText('支付宝支付').click();
    await visible().locator('.pay-sheet').getByText('去支付').click();
    await expect.poll(() => textOf(paySheet()), LANDS).toContain('支付宝');
    await paySheet().getByText('确认支付').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/paySuccess');
    const paid = await resultRecord();
    // The same order_id proves that the second attempt paid the existing order and did not make
    // another one.
    expect(paid).toEqual({ order_id: failed.order_id, type: 2 });
    // the success page opened only after the service applied the payment
    expect((await demo.call('/api/order/OrderDetails', { order_id: paid.order_id })).data.order_status).not.toBe(1);
  });

  it('recharges 100 yuan through sandbox Alipay: in the history and in the balance', async () => {
    const { page } = phone;
    const before = await balance();
    // Changing only the hash moves the app's router without reloading the document, so the login
    // and the errors gathered so far belong to one continuous visit.
    await page.evaluate(() => (location.hash = '#/pages/recharge/index'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/recharge/index');
    // The pattern covers the whole text: a plain search for '100元' would also find a package of
    // 1100元.
    await visible().locator('[data-test="package"]').filter({ hasText: /^\s*100\s*元\s*$/ }).click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '支付宝充值' }).click();
    await expect.poll(() => textOf(paySheet()), LANDS).toContain('￥100');
    await phone.screenshot('booking-7-recharge-sheet.png');
    await paySheet().getByText('确认支付').click();
    // The balance below is read once, without polling, so the success message has to be seen
    // first.
    await expect.poll(() => textOf(page.locator('.van-toast:visible')), LANDS).toContain('支付成功');
    // At least 100, so a package that credits more than its price passes too.
    expect(await balance()).toBeGreaterThanOrEqual(before + 100);

    await visible().getByText('充值记录').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/recharge/rechargehistory');
    const first = visible().locator('[data-test="recharge-record"]').first();
    await expect.poll(() => textOf(first), LANDS).toContain('支付宝');
    // The history writes the half-width ¥ while the cashier writes the full-width ￥. They are
    // different characters and do not match each other.
    await expect.poll(() => textOf(first), LANDS).toContain('¥100');
    await phone.screenshot('booking-8-recharge-history.png');

    await page.evaluate(() => (location.hash = '#/pages/wallet/index'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/wallet/index');
    // String drops trailing zeros, which suits a substring check: 120.5 is found in '120.50', and
    // 120 in '120.00'.
    await expect.poll(() => visible().innerText(), LANDS).toContain(String(await balance()));
    // the browser has no calling plug-in and no map tiles offline: both are expected here
    expect(phone.errors.filter((e) => !/TUICallKit|Failed to load resource|autonavi/i.test(e))).toEqual([]);
  });

  it('changes car, coupon and place through the choosers; a booked wash picks its slot', async () => {
    const { page } = phone;
    await page.evaluate(() => (location.hash = '#/pages/home/washCar/index?load=1&typeID=1'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    await expect.poll(() => visible().locator('[data-test="serve"]').count(), LANDS).toBeGreaterThan(0);

    await visible().locator('[data-test="car-row"]').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/selectCar');
    // The second car is the one tapped, so at least two must be listed. Tapping the first might
    // choose the car already set and prove nothing.
    await expect.poll(() => visible().locator('[data-test="car"]').count(), LANDS).toBeGreaterThan(1);
    await phone.screenshot('booking-9-select-car.png');
    const plate = (await visible().locator('[data-test="car"] .chooser__main').nth(1).innerText()).trim();
    await visible().locator('[data-test="car"]').nth(1).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    await expect.poll(() => textOf(visible().locator('.wash__plate')), LANDS).toBe(plate);

    // The service list depends on the type of the car, so a service is picked only after the car
    // has changed.
    await expect.poll(() => visible().locator('[data-test="serve"]').count(), LANDS).toBeGreaterThan(0);
    await visible().locator('[data-test="serve"]').first().click();
    // The cost before the coupon, kept to show that the coupon changes it.
    const full = await textOf(visible().locator('.wash__cost'));
    await visible().locator('[data-test="coupon-row"]').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/selectCoupon');
    await expect.poll(() => visible().locator('.coupon-card').count(), LANDS).toBeGreaterThan(0);
    await phone.screenshot('booking-10-select-coupon.png');
    // the description is part of the card: a tap there chooses the coupon too
    await visible().locator('.coupon-card__desc').first().click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    // Matches a discount such as '-10元' or '-5.5元'. It is waited for first because the cost on the
    // next line is read only once.
    await expect.poll(() => textOf(visible().locator('.wash__off')), LANDS).toMatch(/^-[\d.]+元$/);
    expect(await textOf(visible().locator('.wash__cost'))).not.toBe(full);

    await visible().getByText('选择其他位置', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/selectAddress');
    await expect.poll(() => visible().locator('[data-test="site"]').count(), LANDS).toBeGreaterThan(0);
    await phone.screenshot('booking-11-select-address.png');
    await visible().getByText('添加常用位置', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/addSite');
    await phone.screenshot('booking-11b-add-site.png');
    // Only the opening of the form is tested. Nothing is saved, and the step back must return to
    // the chooser, where a listed place is then taken.
    await page.goBack();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/selectAddress');
    await visible().locator('[data-test="site"]').first().click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    // The region of a saved place is written with commas, as in the site_city added in the next
    // test; the comma is taken as the sign that the chosen place has arrived.
    await expect.poll(() => textOf(visible().locator('.wash__address')), LANDS).toContain(',');

    await visible().locator('[data-test="time-row"]').click();
    await settle();
    await phone.screenshot('booking-12-time-picker.png');
    // tomorrow offers every slot whatever the hour the suite runs at; today may have none left
    await page.locator('.van-popup:visible .van-picker-column').first().getByText('明天', { exact: true }).click();
    await settle();
    await page.locator('.van-picker__confirm:visible').click();
    // Fits '明天09:00-10:00'. The end is left open, so the row may carry more text after the slot.
    await expect.poll(() => textOf(visible().locator('[data-test="time-row"]')), LANDS).toMatch(/^明天\d\d:\d\d-\d\d:\d\d/);
    // The next tap is on the page beneath the picker, so the picker has to be gone first.
    await expect.poll(() => page.locator('.van-popup .van-picker:visible').count(), LANDS).toBe(0);
    await visible().locator('.wash__terms-link').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/serviceTerms');
    await expect.poll(() => textOf(visible().locator('.terms')), LANDS).not.toBe('');
    await phone.screenshot('booking-13-terms.png');
  });
  it('booked in 北京市, moved to a place in 深圳市: the bar follows the new prices and the balance pays what it shows', async () => {
    const { page } = phone;
    // The phone's position is fixed in Beijing, so a place in another city is added through the
    // API and then picked in the chooser like any saved one.
    const site = await demo.call('/api/UserSite/siteAdd', {
      site_city: '广东省,深圳市,南山区',
      site_street: '粤海街道',
      site_address: '科技园科苑路15号',
      site_lat: 22.5431,
      site_lng: 113.9344,
      site_level: '',
      site_place_no: '',
    });
    expect(site.code).toBe(200);
    await page.evaluate(() => (location.hash = '#/pages/home/washCar/index?load=1&typeID=2'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    await expect.poll(() => textOf(visible().locator('.wash__address')), LANDS).toContain('北京市');
    // The name must match in full, so a service whose longer name merely contains this one is not
    // taken.
    const tile = (name: string) => visible().locator('[data-test="serve"]').filter({ has: page.locator('.wash__serve-name', { hasText: new RegExp(`^${name}$`) }) });
    // Prices are compared in whole fen. The rounding is needed because 19.9 * 100 gives
    // 1989.9999999999998, not 1990.
    const fenOf = async (name: string) => Math.round(Number((await tile(name).locator('.wash__serve-money').innerText()).replace('元', '')) * 100);
    // While the bar is missing, textOf gives '' and this gives 0, so a poll simply goes on until
    // the real sum appears.
    const barFen = async () => Math.round(Number((await textOf(visible().locator('.wash__cost'))).replace('费用：￥', '')) * 100);
    await expect.poll(() => tile('精致洗车').count(), LANDS).toBe(1);
    await tile('标准洗车').click();
    await tile('精致洗车').click();
    // With tiles of 38 and 58 yuan this is 3800 + 5800 = 9600, and the bar must read '费用：￥96'.
    const beijing = (await fenOf('标准洗车')) + (await fenOf('精致洗车'));
    await expect.poll(barFen, LANDS).toBe(beijing);

    await visible().getByText('选择其他位置', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/selectAddress');
    await visible().locator('[data-test="site"]').filter({ hasText: '深圳市' }).first().click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    await expect.poll(() => textOf(visible().locator('.wash__address')), LANDS).toContain('深圳市');
    // the tiles show Shenzhen's prices, both services stay chosen, and the bar is their sum
    await expect.poll(async () => (await fenOf('标准洗车')) + (await fenOf('精致洗车')), LANDS).not.toBe(beijing);
    // Read only after the poll above has seen the sum change; earlier, the tiles could still hold
    // the Beijing prices although the address had already moved.
    const shenzhen = (await fenOf('标准洗车')) + (await fenOf('精致洗车'));
    await expect.poll(barFen, LANDS).toBe(shenzhen);
    expect(await visible().locator('.wash__serve--on').count()).toBe(2);
    await phone.screenshot('booking-14-shenzhen-bar.png');

    const before = Math.round((await balance()) * 100);
    await visible().getByText('支付', { exact: true }).click();
    const sheet = visible().locator('.pay-sheet');
    await expect.poll(() => sheet.getByText(/当前余额/).isVisible(), LANDS).toBe(true);
    // The balance is tapped explicitly here; 3 is the same number the result record uses for it.
    await sheet.locator('[data-pay-type="3"]').click();
    await sheet.getByText('去支付').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/paySuccess');
    const { order_id } = await resultRecord();
    const order = (await demo.call('/api/order/OrderDetails', { order_id })).data;
    expect(order.order_park_address).toContain('深圳市');
    // The sum on the bar, the price stored in the order and the drop in the balance must be one
    // and the same number of fen.
    expect(Math.round(Number(order.order_pay_price) * 100)).toBe(shenzhen);
    expect(before - Math.round((await balance()) * 100)).toBe(shenzhen);
  });
});

describe('the booking page opened at its address', () => {
  it('has its files asked by the page itself before the entry, and the car, the position and the services once each; its remark field is one line until typed in', async () => {
    const info = await demo.call('/api/user/info');
    // The entries of a logged-in app, written to storage before the page first loads, each as
    // JSON. The page thus opens straight at the booking address, with no login screen before it.
    const items = { 'sparvo-privacy-accepted': true, 'sparvo:token': demo.token, 'sparvo:userId': demo.userid, 'sparvo:userInfo': info.data };
    // A new context shares neither storage nor cache with the phone's, so the page's files are
    // really requested and can be counted.
    const context = await phone.browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      locale: 'zh-CN',
      geolocation: { latitude: 39.907422, longitude: 116.391229 },
      permissions: ['geolocation'],
      storageState: { cookies: [], origins: [{ origin: service.url, localStorage: Object.entries(items).map(([name, value]) => ({ name, value: JSON.stringify(value) })) }] },
    });
    const page = await context.newPage();
    // Both listeners are attached before goto, otherwise the earliest refusals and requests would
    // be missed.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const asked: string[] = [];
    // Only the path is kept, so host and query string play no part in the counts below.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${service.url}/#/pages/home/washCar/index?load=1&typeID=1`);
    await expect.poll(() => page.locator('section.sp-page:visible [data-test="serve"]').count(), LANDS).toBeGreaterThan(0);

    // the inline script made its links as the page was read, before the entry's tag: the policy let it run
    const head = await page.evaluate(() => Array.from(document.head.querySelectorAll('link[rel="modulepreload"], script[src]'), (e) => e.getAttribute('href') ?? e.getAttribute('src') ?? ''));
    // The list is in document order, so a smaller index means an earlier tag.
    const entryAt = head.findIndex((f) => /\/index-[^/]*\.js$/.test(f));
    const pageAt = head.findIndex((f) => /\/washCar-[^/]*\.js$/.test(f));
    // findIndex gives -1 when there is no such link, and -1 would pass the "less than" check that
    // follows.
    expect(pageAt).toBeGreaterThanOrEqual(0);
    expect(pageAt).toBeLessThan(entryAt);
    expect(refused).toEqual([]);
    // the page's import found the preloaded chunk; it took the entry's early answers instead of asking again
    expect(asked.filter((p) => /\/washCar-[^/]*\.js$/.test(p))).toHaveLength(1);
    for (const p of ['/api/car/carDefault', '/v3/geocode/regeo', '/api/car/carServeList']) expect(asked.filter((a) => a === p), p).toHaveLength(1);

    // the remark field, not measured as the page mounts: one line, and it grows with its text once typed in
    const remark = page.locator('section.sp-page:visible .wash__remark textarea');
    const height = async () => (await remark.boundingBox())!.height;
    const line = await height();
    expect(line).toBeLessThan(40);
    await remark.fill('第一行\n第二行\n第三行');
    // With a line of 24 px the field must grow beyond 60; three lines would be about 72. The slack
    // is there because padding is counted once, not per line.
    await expect.poll(height).toBeGreaterThan(2.5 * line);
    await context.close();
  });
});
