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

describe('accessibility of every page', () => {
  it.each(PAGES.map((p, i) => [p.route, i]))('%s has no serious or critical axe finding', async (route, i) => {
    const { page } = phone;
    const q = queries[route];
    // a query of its own makes it a new document, which opens the addressed page on the entry tab
    await page.goto(`${baseUrl}/?visit=${i}#/${route}${q ? `?${q}` : ''}`);
    await page.locator(`section.sp-page[data-route="${route}"]`).last().waitFor({ state: 'visible' });
    // what the page loads on show (lists, records) is drawn before it is judged
    await apiSettled();
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    const severe = result.violations
      .filter((v) => SEVERE.has(v.impact ?? ''))
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`);
    expect(severe, `${route}\n${severe.join('\n')}`).toEqual([]);
  });
});
