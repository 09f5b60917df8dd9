import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../testing';

vi.mock('../pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../pages')>();
  return { ...real, pageLoader: () => () => import('./__fixtures__/probe').then((m) => m.Probe) };
});

let app: MountedApp;
afterEach(() => app?.unmount());

/** Waits for the browser's popstate and the move it starts. */
async function browserBack(a: MountedApp): Promise<void> {
  window.history.back();
  await new Promise((r) => setTimeout(r, 30));
  await a.flush();
}

describe('browser history', () => {
  it('follows navigate, redirect, back and switchTab', async () => {
    app = await mountApp({ history: true });
    expect(location.hash).toBe('#/pages/home/index');
    const base = history.length;

    await app.navigate('/pages/order/orderDetails?id=5');
    await app.navigate('/pages/order/cancelOrder?id=5');
    expect(history.length).toBe(base + 2);
    expect(location.hash).toBe('#/pages/order/cancelOrder?id=5');

    await app.redirect('/pages/order/afterSale?id=5');
    expect(history.length).toBe(base + 2);
    expect(location.hash).toBe('#/pages/order/afterSale?id=5');

    await app.back();
    expect(location.hash).toBe('#/pages/order/orderDetails?id=5');

    await app.navigate('/pages/home/city');
    await app.switchTab('/pages/my/index');
    expect(app.routes()).toEqual(['pages/my/index']);
    expect(location.hash).toBe('#/pages/my/index');
    // the tab is the app's first entry again
    expect(history.state).toMatchObject({ idx: 0 });
  });

  it("the browser's back is back(1)", async () => {
    app = await mountApp({ route: 'pages/wallet/index', history: true });
    await app.navigate('/pages/wallet/wechat');
    await browserBack(app);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/wallet/index']);
    await browserBack(app);
    expect(app.routes()).toEqual(['pages/home/index']);
  });
});
