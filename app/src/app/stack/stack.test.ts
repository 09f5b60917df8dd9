import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus } from '../bus';
import { mountApp, type MountedApp } from '../testing';
import { logSince } from './__fixtures__/probe';
import { navigate, resetStack } from './core';
import { openFromLocation } from './history';
import { parseUrl, readJsonQuery } from './query';

vi.mock('../pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../pages')>();
  return { ...real, pageLoader: () => () => import('./__fixtures__/probe').then((m) => m.Probe) };
});

let app: MountedApp;
afterEach(() => app?.unmount());

const noIds = (lines: string[]) => lines.map((l) => l.replace(/#\d+$/, ''));
const pageEls = () => [...document.querySelectorAll<HTMLElement>('[data-route]:not(button)')];
const shown = () => pageEls().filter((el) => el.style.display !== 'none');

describe('moves', () => {
  it('pushes a new instance for a route already on the stack and keeps the covered one alive', async () => {
    app = await mountApp({ route: 'pages/order/payFail' });
    await app.topEl().querySelector<HTMLElement>('.count')!.click();
    await app.flush();
    await app.navigate('/pages/order/payFail?id=2');

    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/payFail', 'pages/order/payFail']);
    const fails = pageEls().filter((el) => el.dataset.route === 'pages/order/payFail');
    expect(fails).toHaveLength(2);
    expect(fails[0].dataset.pageId).not.toBe(fails[1].dataset.pageId);
    expect(shown()).toEqual([fails[1]]);

    await app.back();
    expect(shown()).toEqual([fails[0]]);
    expect(fails[0].querySelector('.count')!.textContent).toBe('1');
  });

  it.each([
    ['the same address', '/pages/home/washCar/index?load=1', '/pages/home/washCar/index?load=1', ['pages/home/washCar/index'], { load: '1' }],
    ['the same route for another record', '/pages/order/orderDetails?id=1', '/pages/order/orderDetails?id=2', ['pages/order/orderDetails'], { id: '1' }],
    ['another route', '/pages/home/washCar/index', '/pages/home/washCar/selectCar', ['pages/home/washCar/index', 'pages/home/washCar/selectCar'], {}],
  ])('a second push of %s while the first is still on its way', async (_what, first, second, pushed, firstQuery) => {
    app = await mountApp();
    const since = logSince();
    const moves = [navigate(first), navigate(second)];
    await Promise.all(moves);
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index', ...pushed]);
    expect(noIds(since()).filter((l) => l.startsWith('load'))).toEqual(pushed.map((r) => `load ${r.replace(/^pages\//, '')}`));
    expect(JSON.parse(app.topEl().querySelector('.query')!.textContent!)).toEqual(pushed.length === 1 ? firstQuery : {});
    // once the push has ended the route may be pushed again (two failure pages on each other)
    await app.navigate(first);
    expect(app.routes()).toEqual(['pages/home/index', ...pushed, parseUrl(first).route]);
  });

  it('redirect replaces the top page', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=1' });
    await app.redirect('/pages/order/cancelOrder?id=1');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/cancelOrder']);
  });

  it('redirect on a tab page keeps the tab page under the new one', async () => {
    app = await mountApp();
    await app.redirect('/pages/login/index');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/index']);
  });

  it.each([
    [2, ['pages/home/index', 'pages/home/washCar/index']],
    [3, ['pages/home/index']],
    [9, ['pages/home/index']],
  ])('back(%i) from three pages deep never removes the root', async (delta, left) => {
    app = await mountApp({ route: 'pages/home/washCar/index' });
    await app.navigate('/pages/home/washCar/selectCar');
    await app.navigate('/pages/my/car/addcar');
    await app.back(delta);
    expect(app.routes()).toEqual(left);
    expect(shown().map((el) => el.dataset.route)).toEqual([left[left.length - 1]]);
  });

  it('back on a tab page does nothing', async () => {
    app = await mountApp({ route: 'pages/my/index' });
    const since = logSince();
    await app.back();
    expect(app.routes()).toEqual(['pages/my/index']);
    expect(since()).toEqual([]);
  });

  it('switchTab unloads every non-tab page and keeps tab pages for later visits', async () => {
    app = await mountApp();
    await app.topEl().querySelector<HTMLElement>('.count')!.click();
    await app.navigate('/pages/home/city');
    await app.navigate('/pages/home/washCar/index');
    const since = logSince();
    await app.switchTab('/pages/order/index');
    expect(app.routes()).toEqual(['pages/order/index']);
    expect(noIds(since()).filter((l) => l.startsWith('unload'))).toEqual(['unload home/washCar/index', 'unload home/city']);

    await app.switchTab('/pages/home/index');
    expect(app.topEl().querySelector('.count')!.textContent).toBe('1');
    // the home tab was loaded once, at start-up
    expect(noIds(since())).not.toContain('load home/index');
  });

  it('navigate to a tab route switches tabs and drops its query', async () => {
    app = await mountApp({ route: 'pages/setting/index' });
    await app.navigate('/pages/order/index?x=1');
    expect(app.routes()).toEqual(['pages/order/index']);
  });

  it('a page that fails to load leaves the stack as it is', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    app = await mountApp({ route: 'pages/my/car/index' });
    const pages = await import('../pages');
    vi.spyOn(pages, 'pageLoader').mockReturnValueOnce(() => Promise.reject(new Error('chunk lost')));
    await app.navigate('/pages/my/car/addcar');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/my/car/index']);
    await app.navigate('/pages/my/car/addcar');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/my/car/index', 'pages/my/car/addcar']);
    expect(err).toHaveBeenCalled();
  });

  it('an unknown route leaves the stack as it is', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    app = await mountApp({ route: 'pages/my/car/index' });
    await app.navigate('/pages/nowhere');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/my/car/index']);
    expect(err).toHaveBeenCalled();
  });
});

describe('opening at an address', () => {
  it.each<[string, string, string[], Record<string, string>]>([
    ['', '', ['pages/home/index'], {}],
    ['#/pages/order/index', '', ['pages/order/index'], {}],
    ['#/pages/order/orderDetails?id=5', '', ['pages/home/index', 'pages/order/orderDetails'], { id: '5' }],
    ['', '?spread_no=AB12', ['pages/home/index', 'pages/my/share/shareH'], { spread_no: 'AB12' }],
    ['#/pages/setting/law', '?spread_no=AB12', ['pages/home/index', 'pages/setting/law'], {}],
    ['#/pages/nowhere', '', ['pages/home/index'], {}],
  ])('hash %j, search %j', async (hash, search, routes, query) => {
    app = await mountApp();
    resetStack();
    const replaceState = vi.fn();
    const win = { location: { hash, search, pathname: '/' }, history: { replaceState } } as unknown as Window;
    await openFromLocation(win);
    await app.flush();
    expect(app.routes()).toEqual(routes);
    expect(JSON.parse(app.topEl().querySelector('.query')!.textContent!)).toEqual(query);
    // the invitation code is not left in the address to open the landing page again
    if (search) expect(replaceState).toHaveBeenCalledWith(null, '', `/${hash}`);
  });
});

describe('the entry tab under a page opened directly', () => {
  it('is neither drawn nor loaded until it is first shown, then once', async () => {
    const since = logSince();
    app = await mountApp({ route: 'pages/login/index' });
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/index']);
    expect(pageEls().map((el) => el.dataset.route)).toEqual(['pages/login/index']);
    expect(noIds(since())).toEqual(['load login/index', 'show login/index']);

    await app.navigate('/pages/login/forgetPassword');
    await app.back(2);
    expect(pageEls().map((el) => el.dataset.route)).toEqual(['pages/home/index']);
    expect(noIds(since()).filter((l) => l.endsWith(' home/index'))).toEqual(['load home/index', 'show home/index']);
    await app.navigate('/pages/home/city');
    await app.back();
    expect(noIds(since()).filter((l) => l.endsWith(' home/index'))).toEqual(['load home/index', 'show home/index', 'hide home/index', 'show home/index']);
  });

  it('is drawn at once when the app opens at it', async () => {
    const since = logSince();
    app = await mountApp();
    expect(pageEls().map((el) => el.dataset.route)).toEqual(['pages/home/index']);
    expect(noIds(since())).toEqual(['load home/index', 'show home/index']);
  });
});

describe('hook order', () => {
  it.each<[string, (a: MountedApp) => Promise<void>, string[]]>([
    ['navigate', (a) => a.navigate('/pages/wallet/wechat'), ['hide wallet/index', 'load wallet/wechat', 'show wallet/wechat']],
    ['redirect', (a) => a.redirect('/pages/wallet/alipay'), ['hide wallet/withdrawalRecord', 'unload wallet/withdrawalRecord', 'load wallet/alipay', 'show wallet/alipay']],
    ['back', (a) => a.back(), ['hide wallet/withdrawalRecord', 'unload wallet/withdrawalRecord', 'show wallet/index']],
    ['back(2)', (a) => a.back(2), ['hide wallet/withdrawalRecord', 'unload wallet/withdrawalRecord', 'unload wallet/index', 'show my/index']],
    ['switchTab to a new tab', (a) => a.switchTab('/pages/recharge/index'), ['hide wallet/withdrawalRecord', 'unload wallet/withdrawalRecord', 'unload wallet/index', 'load recharge/index', 'show recharge/index']],
  ])('%s: the leaving page hides and unloads before the arriving one shows', async (_name, move, expected) => {
    app = await mountApp({ route: 'pages/my/index' });
    await app.navigate('/pages/wallet/index');
    if (_name !== 'navigate') await app.navigate('/pages/wallet/withdrawalRecord');
    const since = logSince();
    await move(app);
    expect(noIds(since())).toEqual(expected);
  });

  it('the app going to the background hides the visible page only', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=3' });
    const since = logSince();
    await app.setAppVisible(false);
    await app.setAppVisible(true);
    expect(noIds(since())).toEqual(['hide order/orderDetails', 'show order/orderDetails']);
  });

  it('a failing hook does not stop the move', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    app = await mountApp({ route: 'pages/home/city?throwOn=hide' });
    const since = logSince();
    await app.back();
    expect(app.routes()).toEqual(['pages/home/index']);
    // the home tab under the page the app opened at loads when it is first shown
    expect(noIds(since())).toEqual(['unload home/city', 'load home/index', 'show home/index']);
    expect(err).toHaveBeenCalled();
  });
});

describe('bus events', () => {
  const coupon = { coupon_amount: 5, record_coupon_type: 1, record_id: 42, record_coupon_srv_type: 0 };

  it('a covered page still receives them, and an unloaded one no longer does', async () => {
    app = await mountApp();
    await app.navigate('/pages/home/washCar/index');
    await app.navigate('/pages/home/washCar/selectCoupon');
    bus.emit('getRecordCoupon', coupon);
    await app.back();
    expect(app.topEl().querySelector('.coupons')!.textContent).toBe('42');

    await app.back();
    bus.emit('getRecordCoupon', { ...coupon, record_id: 43 });
    await app.flush();
    expect(app.topEl().querySelector('.coupons')!.textContent).toBe('42,43');
    // only the home tab's own subscription is left
    expect(bus.all.get('getRecordCoupon') ?? []).toHaveLength(1);
  });
});

describe('query', () => {
  it.each([
    ['pages/order/orderDetails?id=5', { id: '5' }],
    ['/pages/a?name=%E5%BC%A0&n=1+1&flag', { name: '张', n: '1+1', flag: '' }],
    ['pages/a?bad=%E5%BC&ok=1', { bad: '%E5%BC', ok: '1' }],
    ['pages/a?x=1&x=2', { x: '2' }],
  ])('%s is read as strings', (url, query) => {
    expect(parseUrl(url).query).toEqual(query);
  });

  it.each<[string | undefined, unknown]>([
    ['{"order_id":7,"type":3}', { order_id: 7, type: 3 }],
    [encodeURIComponent('{"order_id":7}'), { order_id: 7 }],
    ['{bad', undefined],
    ['5', undefined],
    ['null', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('readJsonQuery(%j)', (text, record) => {
    expect(readJsonQuery(text)).toEqual(record);
  });

  it('a page handed a bad JSON record shows its empty state', async () => {
    app = await mountApp({ route: 'pages/order/paySuccess?obj=%7Border_id%3A' });
    expect(app.topEl().querySelector('.obj')!.textContent).toBe('empty');
    await app.navigate(`/pages/order/paySuccess?obj=${encodeURIComponent('{"order_id":9}')}`);
    expect(app.topEl().querySelector('.obj')!.textContent).toBe('{"order_id":9}');
  });
});

describe('onReachBottom', () => {
  it.each<[string, number[], number]>([
    // body 1000 px high, 500 px visible: scrollTop 450 is 50 px from the bottom
    ['default', [100, 449, 450, 470, 300, 460], 2],
    ['100', [399, 400, 420], 1],
    ['10', [450, 489], 0],
  ])('distance %s, scrolled to %j: called %i times', async (bottom, tops, times) => {
    app = await mountApp({ route: `pages/wallet/index?bottom=${bottom}` });
    const body = app.topEl().querySelector<HTMLElement>('.sp-page__body')!;
    Object.defineProperty(body, 'scrollHeight', { value: 1000 });
    Object.defineProperty(body, 'clientHeight', { value: 500 });
    const since = logSince();
    for (const top of tops) {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(since().filter((l) => l.startsWith('bottom'))).toHaveLength(times);
  });
});

describe('frame', () => {
  it.each<[string, string | null, string, boolean, boolean]>([
    // route, title-bar colour (null: own bar), title, back arrow, tab bar
    ['pages/home/index', null, '', false, true],
    ['pages/order/index', 'rgb(255, 190, 0)', '我的订单', false, true],
    ['pages/order/paySuccess', 'rgb(255, 255, 255)', '支付结果', true, false],
    ['pages/my/car/addcar', 'rgb(248, 248, 248)', '添加车辆', true, false],
    ['pages/login/invitation', 'rgb(248, 248, 248)', '', true, false],
    ['pages/order/userChat', null, '', false, false],
  ])('%s: bar %s, title %j, back arrow %s, tab bar %s', async (route, color, title, arrow, tabbar) => {
    app = await mountApp({ route });
    const el = app.topEl();
    const bar = el.querySelector<HTMLElement>('.sp-titlebar');
    expect(bar ? normalizeColor(bar.style.background) : null).toBe(color);
    expect(bar?.querySelector('.sp-titlebar__title')?.textContent ?? '').toBe(title);
    expect(!!el.querySelector('.sp-titlebar__back')).toBe(arrow);
    expect(!!document.querySelector('.sp-tabbar')).toBe(tabbar);
  });

  it('the tab bar highlights the current tab and switches on tap', async () => {
    app = await mountApp();
    const active = () => [...document.querySelectorAll<HTMLElement>('.sp-tabbar__item--active')].map((b) => b.textContent?.trim());
    expect(active()).toEqual(['首页']);
    document.querySelector<HTMLElement>('.sp-tabbar [data-route="pages/recharge/index"]')!.click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/recharge/index']);
    expect(active()).toEqual(['充值']);
    expect(document.querySelector<HTMLImageElement>('.sp-tabbar__item--active img')!.getAttribute('src')).toBe('static/tabicon/arecharge.png');
  });

  it('the back arrow goes back one page', async () => {
    app = await mountApp({ route: 'pages/setting/index' });
    await app.navigate('/pages/setting/law');
    app.topEl().querySelector<HTMLElement>('.sp-titlebar__back')!.click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/setting/index']);
  });
});

function normalizeColor(c: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(c);
  if (!hex) return c;
  const n = parseInt(hex[1], 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
