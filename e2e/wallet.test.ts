import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, openLoggedIn, type Session } from './helpers/session';

// A service of this file's own: the journeys move the demo account's money.
let service: RunningService;
let phone: Phone;
let demo: Session;

beforeAll(async () => {
  service = await startService(ensureBuilt());
  phone = await openPhone();
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
}, 180_000);
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');

async function openTab(text: string, route: string): Promise<void> {
  await phone.page.locator('.sp-tabbar__item', { hasText: text }).click();
  await expect.poll(visibleRoute).toBe(route);
}

describe('my tab', () => {
  it('shows the logged-in customer; "待确认" opens the order tab on its fourth tab', async () => {
    await openLoggedIn(phone.page, service.url, demo);
    await openTab('我的', 'pages/my/index');
    await expect.poll(() => visible().locator('.my__name').innerText()).toBe('王小明');
    await phone.screenshot('wallet-1-my-tab.png');
    await visible().getByText('待确认').click();
    await expect.poll(visibleRoute).toBe('pages/order/index');
    await expect.poll(() => visible().locator('.van-tab--active').innerText()).toMatch(/^待确认/);
    expect(await visible().locator('.van-tab').nth(3).getAttribute('aria-selected')).toBe('true');
  });
});
