/*
 * Mounts the whole app on a fake platform and checks the home page through what it renders, the
 * routes it opens and the calls the fakes recorded. Storage values and an IM client that a test
 * needs are put in place before `mountApp`, since the page acts on them as it loads. The retry and
 * the `appGlobals.im` slot live at module level and outlast a mounted app, so each test's end
 * stops the one and empties the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appGlobals } from '@/app/globalData';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { customerChatUrl } from '@/components/customer/openCustomer';
import { homeImRetry } from '@/common/imRetry';

let fake: FakePlatform;
let app: MountedApp;

/**
 * The user ids become the marker ids on the map. They must differ from 0, which belongs to the own
 * marker.
 */
const WORKERS = [
  { userid: 11, lat: 39.9091, lng: 116.3981 },
  { userid: 12, lat: 39.9079, lng: 116.3962 },
];

beforeEach(() => {
  fake = useFakePlatform();
  // The default answer; a test that registers the same path again replaces it for itself.
  fake.http.on('/api/Car/nearby', { code: 200, msg: '', data: WORKERS });
});
afterEach(() => {
  // `app` is still unset here if the very first `mountApp` failed, hence the optional call.
  app?.unmount();
  homeImRetry.stop();
  appGlobals.im = null;
});

/**
 * Searches the topmost page only, so a match on a covered page does not count. A selector without
 * a match fails with its own text, and the flush lets the page react before the caller looks.
 */
const click = async (selector: string) => {
  const el = app.topEl().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
  await app.flush();
};

describe('home page', () => {
  it('shows the located city and the own and worker markers on a 15–18 map', async () => {
    app = await mountApp();
    const engine = fake.map.engine!;
    expect(engine.options).toMatchObject({ zoom: 16, minZoom: 15, maxZoom: 18, showOwnLocation: true });
    // The own marker comes first because a position fetch restarts the list with it; the workers
    // are appended when their answer arrives. It also proves a real fix, as the fallback without
    // one places no marker.
    expect(engine.markers.map((m) => m.id)).toEqual([0, 11, 12]);
    expect(engine.centre).toEqual({ lat: 39.908823, lng: 116.39747 });
    expect(app.topEl().querySelector('.home-header__city-name')?.textContent).toBe('北京市');
    expect(app.topEl().querySelector('.home-header__title')?.textContent).toBe('移动洗车');
    // on load and on the first show
    expect(fake.callsOf('location', 'getLocation')).toEqual([[true], [true]]);
  });

  it('a user pan loads the workers around the new centre and keeps one marker per worker', async () => {
    app = await mountApp();
    const engine = fake.map.engine!;
    // Form values arrive as text, so the latitude is turned into a number before it is compared.
    fake.http.on('/api/Car/nearby', (req) =>
      Number(req.form.lat) > 40 ? { code: 200, msg: '', data: [{ userid: 31, lat: 40.1, lng: 116.4 }] } : { code: 200, msg: '', data: WORKERS },
    );
    // The three pans are not awaited one by one. The first brings worker 31, the other two bring
    // 11 and 12 again, which replace their markers in place, so 31 ends up last and nobody appears
    // twice.
    engine.pan({ lat: 40.1, lng: 116.4 });
    engine.pan({ lat: 39.9088, lng: 116.3975 });
    engine.pan({ lat: 39.9088, lng: 116.3975 });
    await app.flush();
    expect(engine.markers.map((m) => m.id)).toEqual([0, 11, 12, 31]);
    expect(fake.http.requests.filter((r) => r.path === '/api/Car/nearby').at(-1)?.form).toMatchObject({ lat: '39.9088', lng: '116.3975' });
  });

  it('a refused getNearby shows its message; the own marker stays', async () => {
    fake.http.on('/api/Car/nearby', { code: 400, msg: '位置坐标有误' });
    app = await mountApp();
    expect(app.toast()).toMatchObject({ text: '位置坐标有误', type: 'error' });
    // The own marker is set before the workers are asked for, so a refusal cannot take it away.
    expect(fake.map.engine!.markers.map((m) => m.id)).toEqual([0]);
  });
});

describe('home overlays', () => {
  it('"立即洗车" opens the immediate booking; logged out, a login page opens above it', async () => {
    app = await mountApp();
    await click('.home-reserve__button');
    expect(app.routes().slice(0, 2)).toEqual(['pages/home/index', 'pages/home/washCar/index']);
    // Matched by its folder, so it does not matter which login page opens.
    expect(app.routes()[2]).toMatch(/^pages\/login\//);
  });

  it('the my-location button forgets a chosen city and moves the map back to the phone', async () => {
    app = await mountApp();
    const { bus } = await import('@/app/bus');
    bus.emit('select-city', { name: '上海市' });
    await app.flush();
    expect(app.topEl().querySelector('.home-header__city-name')?.textContent).toBe('上海市');
    // Moves the map away first; otherwise the centre checked below could be the one it had from
    // the start.
    fake.map.engine!.pan({ lat: 39.95, lng: 116.45 });
    await click('.home-my-location button');
    expect(app.topEl().querySelector('.home-header__city-name')?.textContent).toBe('北京市');
    expect(fake.map.engine!.centre).toEqual({ lat: 39.908823, lng: 116.39747 });
  });

  it('the customer-service button opens the chat in the web viewer', async () => {
    app = await mountApp();
    await click('.home-customer button');
    expect(fake.callsOf('viewer', 'openWeb')).toEqual([[customerChatUrl()]]);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('"newUser" %s: no coupon pop-up and no coupon call', async (_what, value) => {
    // The absent case leaves the key unset rather than storing undefined.
    if (value !== undefined) fake.storage.set('newUser', value);
    app = await mountApp();
    expect(app.topEl().querySelector('#new')).toBeNull();
    expect(fake.http.requests.some((r) => r.path === '/api/Coupon/couponLists')).toBe(false);
  });

  it('a new user sees the offered coupons until "我知道了"', async () => {
    fake.storage.set('token', 't');
    fake.storage.set('newUser', 1);
    fake.http.on('/api/Coupon/couponLists', {
      code: 200,
      msg: '',
      data: [
        { coupon_id: 1, coupon_type: 2, coupon_amount: 30, coupon_title: '免费洗车券', coupon_valid_day: 30 },
        { coupon_id: 2, coupon_type: 1, coupon_amount: 10, coupon_title: '满50减10', coupon_valid_day: 7 },
      ],
    });
    app = await mountApp();
    // Whitespace is stripped to compare each row as one string, so "¥ 10" reads "¥10" here; the
    // face is checked with its space further down.
    const rows = [...app.topEl().querySelectorAll('.home-new__row')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['免费券免费洗车券有效期30天', '¥10满50减10有效期7天']);
    expect(app.topEl().querySelector('.home-new__face')?.textContent).toBe('免费券');
    expect(app.topEl().querySelectorAll('.home-new__face')[1]?.textContent).toBe('¥ 10');
    await click('.home-new__ok');
    expect(app.topEl().querySelector('#new')).toBeNull();
  });
});

describe('home page: dot and IM login', () => {
  // Called before `mountApp`, so that the page finds a client to listen to.
  function withIm() {
    const client = fake.im.create({ SDKAppID: 1 });
    appGlobals.im = { client, EVENT: fake.im.EVENT, TYPES: fake.im.TYPES, VERSION: fake.im.VERSION };
    return client;
  }

  it('a received message shows the dot; a stored "message" of 0 clears it on the next show', async () => {
    const client = withIm();
    app = await mountApp();
    // A function, so each call looks at the page as it is now.
    const dot = () => app.topEl().querySelector('.home-header__dot') !== null;
    client.emit('MESSAGE_RECEIVED', [{ ID: 'm1' }]);
    await app.flush();
    expect(dot()).toBe(true);
    // shown several times: still one handler
    await app.navigate('/pages/setting/index');
    // A count other than 0 leaves the dot as it was; only the 0 stored further down clears it.
    fake.storage.set('message', 2);
    await app.back();
    expect(dot()).toBe(true);
    expect(client.handlers.get('MESSAGE_RECEIVED')?.size).toBe(1);
    await app.navigate('/pages/setting/index');
    fake.storage.set('message', 0);
    await app.back();
    expect(dot()).toBe(false);
  });

  it.each([
    ['with a cached user record', { userid: 7 }, true],
    ['without one', undefined, false],
  ])('the IM login retry starts %s', async (_what, info, running) => {
    if (info) fake.storage.set('userInfo', info);
    app = await mountApp();
    expect(homeImRetry.running).toBe(running);
  });
});
