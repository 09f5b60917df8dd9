import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, openLoggedIn, type Session } from './helpers/session';

// A service of this file's own, with the simulated worker at a pace a journey can wait for.
let service: RunningService;
let phone: Phone;
let demo: Session;

beforeAll(async () => {
  service = await startService(ensureBuilt(), {
    SPARVO_SIM_ASSIGN_MS: '3000',
    SPARVO_SIM_STEP_MS: '6000',
    SPARVO_SIM_APPROACH_STEPS: '3',
    SPARVO_SIM_WASH_STEPS: '1',
  });
  phone = await openPhone();
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
}, 180_000);
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');

describe('the order tab', () => {
  it('shows the demo orders with their states', async () => {
    await openLoggedIn(phone.page, service.url, demo, 'pages/order/index');
    await expect.poll(visibleRoute).toBe('pages/order/index');
    await expect.poll(() => visible().locator('.order-card').count()).toBeGreaterThan(0);
    await phone.screenshot('orders-tab.png');
  });
});
