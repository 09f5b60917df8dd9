import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from './testing';
import { useFakePlatform } from '@/platform/testing';

vi.mock('./settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('./settings')>();
  return { ...real, settings: { ...real.settings, brand: '蓝鲸洗车' } };
});

let app: MountedApp;
beforeEach(() => {
  const fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
});
afterEach(() => app?.unmount());

const text = (selector: string) => app.topEl().querySelector(selector)?.textContent?.trim();

describe('the brand comes from its setting', () => {
  it.each([
    ['the invitation landing page', 'pages/my/share/shareH?spread_no=AB12CD', [['.sp-titlebar__title', '蓝鲸洗车'], ['.landing__title', '蓝鲸洗车邀您免费洗车啦~'], ['.landing__name', '蓝鲸洗车']]],
    ['the registration-success page', 'pages/my/share/registerSuc', [['.sp-titlebar__title', '蓝鲸洗车']]],
    ['the booking page', 'pages/home/washCar/index?load=1&typeID=2', [['.wash__terms-link', '《蓝鲸洗车服务协议条款》']]],
  ])('%s', async (_page, route, shown) => {
    app = await mountApp({ route });
    for (const [selector, want] of shown) expect(text(selector!)).toBe(want);
    expect(app.topEl().textContent).not.toMatch(/Quellin|Sparvo/);
    // Names read out by screen readers carry the brand too.
    for (const el of app.topEl().querySelectorAll('[aria-label]')) expect(el.getAttribute('aria-label')).not.toMatch(/Quellin|Sparvo/);
  });
});
