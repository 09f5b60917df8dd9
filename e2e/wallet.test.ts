import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';

let phone: Phone;
const baseUrl = inject('baseUrl');
const DEMO = { mobile: '13800138000', password: 'wash1234' };

beforeAll(async () => {
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
});

const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
const toasts = () => phone.page.locator('.van-toast__text:visible').allInnerTexts();
// Toasts run for a couple of seconds before the page moves on.
const LANDS = { timeout: 10_000 };

async function post<T = any>(path: string, form: Record<string, string>): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** Logs the phone in as the store keeps a login, without walking the login pages again. */
async function logIn(mobile: string, password: string): Promise<{ token: string; userid: number }> {
  const reply = await post<{ token: string; userid: number }>('/api/index/login', { mobile, password });
  if (reply.code !== 200) throw new Error(`login refused: ${reply.msg}`);
  const { token, userid } = reply.data;
  await phone.page.goto(`${baseUrl}/`);
  await phone.page.evaluate(
    ([t, u]) => {
      localStorage.setItem('sparvo:token', JSON.stringify(t));
      localStorage.setItem('sparvo:userId', JSON.stringify(u));
    },
    [token, userid] as const,
  );
  return { token, userid };
}

async function openTab(text: string, route: string): Promise<void> {
  await phone.page.locator('.sp-tabbar__item', { hasText: text }).click();
  await expect.poll(visibleRoute).toBe(route);
}

describe('my tab', () => {
  it('shows the logged-in customer and opens the wallet', async () => {
    await logIn(DEMO.mobile, DEMO.password);
    await phone.page.reload();
    await openTab('我的', 'pages/my/index');
    await expect.poll(() => visible().locator('.my__name').innerText()).toBe('王小明');
    await phone.screenshot('wallet-1-my-tab.png');
    await visible().getByText('我的钱包').click();
    await expect.poll(visibleRoute).toBe('pages/wallet/index');
  });
});
