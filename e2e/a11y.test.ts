// Every route of the page table, as the demo customer on a phone, through axe: a page added to
// the table is held to the same bar without anyone listing it here.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { loginByPassword, openLoggedIn, type Session } from './helpers/session';

// The app's own page table, loaded at run time: its type check belongs to the app's build.
const pageTable = '../app/src/app/pages';
const { PAGES } = (await import(pageTable)) as { PAGES: readonly { route: string }[] };

let phone: Phone;
let session: Session;
const baseUrl = inject('baseUrl');

interface ListedOrder {
  order_id: number;
  order_status: number;
  order_comment_status: number;
}

/** Queries that make a page show its record rather than its empty state. */
let queries: Record<string, string> = {};

beforeAll(async () => {
  phone = await openPhone();
  const api = (r: { url(): string }) => new URL(r.url()).pathname.startsWith('/api/');
  phone.page.on('request', (r) => void (api(r) && inFlight.add(r)));
  phone.page.on('requestfinished', (r) => void inFlight.delete(r));
  phone.page.on('requestfailed', (r) => void inFlight.delete(r));
  session = await loginByPassword(baseUrl, '13800138000', 'wash1234');
  await openLoggedIn(phone.page, baseUrl, session);
  const orders = (await session.call<{ list: ListedOrder[] }>('/api/order/OrderList', { page: 1, pageSize: 50 })).data.list;
  const byStatus = (s: number) => orders.find((o) => o.order_status === s)?.order_id ?? orders[0].order_id;
  const done = orders.find((o) => o.order_status === 5 && o.order_comment_status === 1)?.order_id ?? byStatus(5);
  const open = orders.find((o) => o.order_status === 5 && o.order_comment_status === -1)?.order_id ?? byStatus(5);
  const invoices = (await session.call<{ list: { inv_id: number }[] }>('/api/inv/myinv', { page: 1 })).data?.list ?? [];
  queries = {
    'pages/order/orderDetails': `id=${byStatus(4)}`,
    'pages/order/workerDistance': `id=${byStatus(3)}`,
    'pages/order/cancelOrder': `id=${byStatus(2)}`,
    'pages/order/afterSale': `id=${open}`,
    'pages/order/carErrorMsg': `id=${byStatus(4)}`,
    'pages/order/writeAppraise': `id=${open}`,
    'pages/my/appraise/lookUp': `id=${done}`,
    'pages/my/appraise/seeDetails': `id=${done}`,
    ...(invoices[0] ? { 'pages/order/billingDetails': `id=${invoices[0].inv_id}` } : {}),
  };
});
afterAll(async () => {
  await phone?.close();
});

const SEVERE = new Set(['serious', 'critical']);

/** Resolves once no API call has been in flight for a while (the service worker's caching aside). */
async function apiSettled(quietMs = 400, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let quietSince = Date.now();
  while (Date.now() < end) {
    if (inFlight.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
const inFlight = new Set<unknown>();

/** axe's serious and critical findings on the page, or inside `within` only. */
async function severeFindings(within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page: phone.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  if (within) builder.include(within);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => SEVERE.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`);
}

describe('accessibility of every page', () => {
  it.each(PAGES.map((p, i) => [p.route, i]))('%s has no serious or critical axe finding', async (route, i) => {
    const { page } = phone;
    const q = queries[route];
    // a query of its own makes it a new document, which opens the addressed page on the entry tab
    await page.goto(`${baseUrl}/?visit=${i}#/${route}${q ? `?${q}` : ''}`);
    await page.locator(`section.sp-page[data-route="${route}"]`).last().waitFor({ state: 'visible' });
    // what the page loads on show (lists, records) is drawn before it is judged
    await apiSettled();
    const severe = await severeFindings();
    expect(severe, `${route}\n${severe.join('\n')}`).toEqual([]);
  });
});

// The sandbox's stand-ins for the vendors' screens are not routes: each is opened as a customer
// opens it, judged, and closed without paying or logging in.
describe('accessibility of the sandbox vendor screens', () => {
  const visible = () => phone.page.locator('section.sp-page:visible').last();
  it.each([
    {
      screen: 'the WeChat Pay sheet',
      sheet: '.sb-pay',
      route: 'pages/recharge/index',
      open: async () => {
        await visible().locator('[data-test="package"]').first().click();
        await phone.page.locator('.van-action-sheet__item').filter({ hasText: '微信充值' }).click();
      },
      close: () => phone.page.locator('.sb-pay').getByText('取消支付').click(),
    },
    {
      screen: 'the Alipay sheet',
      sheet: '.sb-pay',
      route: 'pages/recharge/index',
      open: async () => {
        await visible().locator('[data-test="package"]').first().click();
        await phone.page.locator('.van-action-sheet__item').filter({ hasText: '支付宝充值' }).click();
      },
      close: () => phone.page.locator('.sb-pay').getByText('取消支付').click(),
    },
    {
      screen: 'the WeChat consent sheet',
      sheet: '.sb-wx',
      route: 'pages/login/quickLogin',
      open: () => visible().getByText('微信登陆').click(),
      close: () => phone.page.locator('.sb-wx').getByText('拒绝').click(),
    },
    {
      screen: "the carrier's one-click page",
      sheet: '.sb-carrier',
      route: 'pages/login/quickLogin',
      open: () => visible().getByText('本机号码一键登录').click(),
      close: () => phone.page.locator('.sb-carrier__close').click(),
    },
  ])('$screen has no serious or critical axe finding', async ({ sheet, route, open, close }) => {
    const { page } = phone;
    await page.goto(`${baseUrl}/?sheet=${encodeURIComponent(sheet)}#/${route}`);
    await page.locator(`section.sp-page[data-route="${route}"]`).last().waitFor({ state: 'visible' });
    await apiSettled();
    await open();
    await page.locator(sheet).waitFor({ state: 'visible' });
    // judged once it has stopped moving in
    await page.waitForTimeout(400);
    const severe = await severeFindings(sheet);
    await close();
    await page.locator(sheet).waitFor({ state: 'detached' });
    expect(severe, severe.join('\n')).toEqual([]);
  });
});
