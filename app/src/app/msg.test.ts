import { afterEach, describe, expect, it, vi } from 'vitest';
import { $msg } from './msg';
import { mountApp, type MountedApp } from './testing';

vi.mock('./pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('./pages')>();
  return { ...real, pageLoader: () => () => import('./stack/__fixtures__/probe').then((m) => m.Probe) };
});

let app: MountedApp;
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

describe('$msg', () => {
  it.each<[string, [string, string, string?, number?], string[]]>([
    ['tab flag 1 switches to the tab', ['success', '登录成功', '/pages/home/index', 1], ['pages/home/index']],
    [
      'a route without the flag is pushed',
      ['success', '提交成功', '/pages/order/orderDetails?id=5'],
      ['pages/home/index', 'pages/my/card/index', 'pages/order/orderDetails'],
    ],
    ['without a route nothing navigates', ['error', '余额不足'], ['pages/home/index', 'pages/my/card/index']],
    ['a route with tab flag 0 is pushed', ['success', 'ok', '/pages/wallet/index', 0], ['pages/home/index', 'pages/my/card/index', 'pages/wallet/index']],
  ])('%s, after the toast has finished', async (_name, args, after) => {
    app = await mountApp({ route: 'pages/my/card/index' });
    $msg(...args);
    await app.flush();
    expect(app.toast()?.text).toBe(args[1]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/my/card/index']);

    await app.finishToasts();
    expect(app.routes()).toEqual(after);
  });

  it('hands the query to the pushed page', async () => {
    app = await mountApp();
    $msg('success', 'ok', '/pages/order/paySuccess?obj=%7B%22order_id%22%3A3%7D');
    await app.finishToasts();
    expect(app.topEl().querySelector('.obj')!.textContent).toBe('{"order_id":3}');
  });

  it.each([
    ['', 'default', 'text'],
    ['success', 'success', 'success'],
    ['error', 'error', 'fail'],
  ])('type %j shows a toast of type %s (vant %s)', async (type, kind, vant) => {
    app = await mountApp();
    $msg(type, '文字');
    await app.flush();
    expect(app.toast()).toEqual({ text: '文字', type: kind, vant });
  });

  it('navigates when the toast closes by itself, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await mountApp({ route: 'pages/home/city' });
    $msg('success', 'ok', '/pages/recharge/index', 1);
    await app.flush();
    vi.advanceTimersByTime(1900);
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/home/city']);
    vi.advanceTimersByTime(200);
    await app.flush();
    expect(app.routes()).toEqual(['pages/recharge/index']);
  });
});
