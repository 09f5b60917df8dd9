/*
 * Mounts the app on a fake platform and drives the booking page the way a customer would, through
 * taps, navigation and the bus events other pages send. Results are read from the page's text,
 * toasts, routes and the forms of the requests sent. The setup before each test registers a
 * logged-in user and working replies; a test replaces a reply before the step that needs it. Where
 * the order of answers matters, a reply is a promise whose resolver the test keeps and calls when
 * it chooses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/app/bus';
import { askFirstData, BOOKING_KEYS, early, firstRequestsOut } from '@/app/earlyData';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;

/**
 * The car_type_id of 1 is what the service list request is expected to carry as type_id '1'.
 */
const CAR = { car_id: 3, car_type_id: 1, car_no: '京A12345', car_color: '白色', car_t_path: 'static/cars/sedan.png' };
/**
 * One price is a number and the other text, so a total of 80 comes out only if both are converted
 * before adding.
 */
const SERVES = [
  { serve_id: 7, serve_name: '标准洗车', serve_money: 30, serve_type_id: '1', car_name: '轿车' },
  { serve_id: 9, serve_name: '打蜡', serve_money: '50', serve_type_id: '2', car_name: '轿车' },
];
const SLOTS = [{ date_start_time: '08:00', date_end_time: '10:00' }];
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });

beforeEach(() => {
  // Tests count requests from zero, so each one needs its own fake, filled before anything mounts.
  // The stored token and userId come back as token and user_id in the forms.
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000', user_amount_2: 200 });
  fake.http.on('/api/car/carDefault', ok(CAR));
  fake.http.on('/api/car/carServeList', ok(SERVES));
  // Answers two coupons when no service types are sent and one when they are, so the count on the
  // page tells which of the two requests it is showing.
  fake.http.on('/api/Coupon/userCouponLists', (req) => ok({ data: req.form.srvType ? [{ record_id: 1 }] : [{ record_id: 1 }, { record_id: 2 }] }));
  fake.http.on('/api/car/carDate', ok(SLOTS));
});
// The optional call covers a test that fails before it has mounted anything.
afterEach(() => app?.unmount());

/**
 * Gives the forms in the order sent, so at(-1) is the latest request. Form values are text, hence
 * '1' and '7' in the expectations where the data has numbers.
 */
const sent = (path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.form);
/**
 * Reads the top page's element; the payment sheet and the time picker are looked up on document
 * instead.
 */
const text = () => app.topEl().textContent ?? '';
const open = (query = 'load=1&typeID=2') => mountApp({ route: `pages/home/washCar/index?${query}` });
const serveTile = (i: number) => app.topEl().querySelectorAll<HTMLElement>('[data-test="serve"]')[i]!;
/**
 * Waits after the click, so that what the tap sets off has settled before the next tap or check.
 */
async function tapServe(i: number) {
  serveTile(i).click();
  await app.flush();
}

// The first mount transforms the page's modules: on a loaded machine that alone can take seconds.
describe('booking page', { timeout: 20_000 }, () => {
  it('a wash now: locates, loads the services for the car and city, shows no time section', async () => {
    // the home tab under it locates by itself first
    app = await mountApp();
    // Counted before the page opens, so that the slice below holds just the page's own location
    // calls and not those of the home tab.
    const homeFixes = fake.callsOf('location', 'getLocation').length;
    await app.navigate('/pages/home/washCar/index?load=1&typeID=2');
    expect(fake.callsOf('location', 'getLocation').slice(homeFixes)).toEqual([[true]]);
    expect(sent('/api/car/carServeList').at(-1)).toMatchObject({ type_id: '1', city: '北京市' });
    // Compares the whole form: with nothing selected yet, neither srvType nor total may be sent.
    expect(sent('/api/Coupon/userCouponLists')[0]).toEqual({ couponStatus: '-1', token: 'tok', user_id: '7' });
    expect(text()).toContain('京A12345');
    expect(text()).toContain('当前 2 张优惠券可用');
    expect(text()).toContain('北京市东城区');
    expect(text()).not.toContain('预约时间');
    expect(text()).toContain('费用：￥0');

    await tapServe(0);
    // After this tap srvType joins the type codes in tapping order, '1' then '2' giving '12', and
    // the total goes out in yuan, 30 + 50 = 80.
    await tapServe(1);
    expect(serveTile(0).classList).toContain('wash__serve--on');
    // the total lets the service leave out coupons whose minimum spend it does not reach
    expect(sent('/api/Coupon/userCouponLists').at(-1)).toMatchObject({ srvType: '12', total: '80' });
    expect(text()).toContain('当前 1 张优惠券可用');
    expect(text()).toContain('费用：￥80');
  });

  it('a coupon from the chooser lowers the price and another car drops it', async () => {
    app = await open();
    await tapServe(1);
    // Plays the coupon chooser's part. Only the wax is selected and its type is '2', so the free
    // coupon takes off the full 50 and the price falls to 0.
    bus.emit('getRecordCoupon', { coupon_amount: 0, record_coupon_type: 2, record_id: 5, record_coupon_srv_type: '2' });
    await app.flush();
    expect(text()).toContain('-50元');
    expect(text()).toContain('费用：￥0');
    bus.emit('updateDefaultCar', { ...CAR, car_id: 4, car_type_id: 2, car_no: '京B00001' });
    await app.flush();
    expect(text()).toContain('京B00001');
    expect(text()).not.toContain('-50元');
    expect(sent('/api/car/carServeList').at(-1)).toMatchObject({ type_id: '2' });
    expect(app.topEl().querySelectorAll('.wash__serve--on')).toHaveLength(0);
  });

  it('without a default car "支付" asks for a car even with services chosen; the list goes without type_id', async () => {
    // An empty array as data is the answer for a customer without a default car.
    fake.http.on('/api/car/carDefault', ok([]));
    app = await open();
    // Tests for the key itself: type_id has to be absent from the form, not sent as empty text.
    expect(sent('/api/car/carServeList').some((f) => !('type_id' in f))).toBe(true);
    await tapServe(0);
    await tap(app, '支付');
    expect(app.toast()?.text).toBe('请选择需要清洗的车辆');
    expect(text()).toContain('请选择车辆');
  });

  it.each([
    ['a wash now', 'load=1&typeID=2', [[true]], '北京市'],
    ['a booking for later, which does not locate', 'typeID=1', [], ''],
  ])('opened at its address (%s): the entry asks the car and the position together, the services once both are in, and the page takes them', async (_what, query, fixes, city) => {
    // Assigned only when the car request arrives, so answerCar may be called only after
    // askFirstData has sent it.
    let answerCar!: (v: object) => void;
    fake.http.on('/api/car/carDefault', () => new Promise((r) => (answerCar = r)));
    askFirstData(`#/pages/home/washCar/index?${query}`);
    expect(sent('/api/car/carDefault')).toHaveLength(1);
    expect(fake.callsOf('location', 'getLocation')).toEqual(fixes);
    // Gives a services request that wrongly did not wait for the car time to show up before the
    // check for none.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent('/api/car/carServeList')).toEqual([]);
    answerCar(ok(CAR));
    app = await open(query);
    // Still one request after mounting: the page has used the answer asked for early rather than
    // asking again.
    expect(sent('/api/car/carDefault')).toHaveLength(1);
    expect(fake.callsOf('location', 'getLocation')).toEqual(fixes);
    // A booking for later does not locate, so its city goes out as empty text; the wash now sends
    // the located 北京市.
    expect(sent('/api/car/carServeList')).toEqual([{ type_id: '1', city, token: 'tok', user_id: '7' }]);
    expect(text()).toContain('京A12345');
    expect(app.topEl().querySelectorAll('[data-test="serve"]')).toHaveLength(2);
  });

  it('opened at its address, the page is drawn once the services have been asked (at most after the time-out)', async () => {
    let answerCar!: (v: object) => void;
    fake.http.on('/api/car/carDefault', () => new Promise((r) => (answerCar = r)));
    askFirstData('#/pages/home/washCar/index?load=1&typeID=2');
    let out = false;
    const waiting = firstRequestsOut(5_000).then(() => (out = true));
    // 20 ms is far below the limit of 5,000, so a wait that had ended by now could not have ended
    // by timing out.
    await new Promise((r) => setTimeout(r, 20));
    expect(out).toBe(false);
    answerCar(ok(CAR));
    await waiting;
    expect(sent('/api/car/carServeList')).toHaveLength(1);
    app = await open();
    expect(sent('/api/car/carServeList')).toHaveLength(1);
    // an answer that does not come holds the page no longer than the time-out; a page without early requests not at all
    fake.http.on('/api/car/carDefault', () => new Promise(() => undefined));
    // This car request is never answered, so the services are never asked for and the wait below
    // can end only through its 50 ms limit.
    askFirstData('#/pages/home/washCar/index?load=1&typeID=2');
    const t0 = Date.now();
    await firstRequestsOut(50);
    // Slightly less than 50, since a timer and Date.now may round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    const t1 = Date.now();
    await firstRequestsOut(5_000);
    // A loose bound that a slow machine can still meet, yet well short of the 5,000 the call would
    // take if it waited for its limit.
    expect(Date.now() - t1).toBeLessThan(1_000);
    // what was asked and not taken is dropped, so the next opening asks for itself
    for (const key of Object.values(BOOKING_KEYS)) void early(key, async () => undefined);
  });

  it('opening asks for the services once, for the car and the located city; an older list answering last is dropped', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer the second list
    // before the first.
    const held: ((v: object) => void)[] = [];
    fake.http.on('/api/car/carServeList', () => new Promise((r) => held.push(r)));
    app = await open();
    expect(sent('/api/car/carServeList')).toEqual([{ type_id: '1', city: '北京市', token: 'tok', user_id: '7' }]);
    // A list still on its way is empty as well, and must not be reported as a city without
    // services.
    expect(text()).not.toContain('该城市暂未开通服务');
    expect(text()).toContain('正在加载服务');
    // every later show asks again
    await app.navigate('/pages/home/washCar/serviceTerms');
    await app.back();
    expect(held).toHaveLength(2);
    held[1]!(ok(SERVES));
    await app.flush();
    // The older request now answers with an empty list. If the page took whatever arrived last,
    // the two tiles would disappear here.
    held[0]!(ok([]));
    await app.flush();
    expect(app.topEl().querySelectorAll('[data-test="serve"]')).toHaveLength(2);
    expect(text()).not.toContain('该城市暂未开通服务');
  });

  it.each([
    ['refused', { code: 400, msg: '该车型在当前城市暂无服务', data: null }, '该车型在当前城市暂无服务', true],
    ['answered empty without a reason', ok([]), '该城市暂未开通服务', false],
  ])('a service list %s shows why in red', async (_name, reply, why, toast) => {
    fake.http.on('/api/car/carServeList', reply);
    app = await open();
    expect(app.topEl().querySelector('[data-test="serve-none"]')?.textContent).toContain(why);
    // A refusal is also shown as a toast, an empty answer is not; the fallback to null lets one
    // line check both cases.
    expect(app.toast()?.text ?? null).toBe(toast ? why : null);
    // the customer has a car: nothing to add
    expect(text()).not.toContain('添加车辆');
  });

  it('without a car it says the service\'s reason and leads to adding one; back with a car, it books', async () => {
    fake.http.on('/api/car/carDefault', ok([], '暂无车辆'));
    // Replies by whether a car type was sent, so the tiles can appear only after the page has
    // found the new car and asked again with it.
    fake.http.on('/api/car/carServeList', (req) => (req.form.type_id ? ok(SERVES) : ok([], '请先选择车辆')));
    app = await open();
    expect(app.topEl().querySelector('[data-test="serve-none"]')?.textContent).toContain('请先选择车辆');
    expect(text()).not.toContain('该城市暂未开通服务');
    await tap(app, '添加车辆');
    expect(app.routes().at(-1)).toBe('pages/my/car/addcar');
    // Replaced before going back, because returning to the page is what makes it ask for the car
    // again.
    fake.http.on('/api/car/carDefault', ok(CAR));
    await app.back();
    expect(text()).toContain('京A12345');
    expect(sent('/api/car/carServeList').at(-1)).toMatchObject({ type_id: '1', city: '北京市' });
    expect(app.topEl().querySelectorAll('[data-test="serve"]')).toHaveLength(2);
  });

  it('opened offline: says so with "重新加载"; the tap, and the next show, ask again for what failed', async () => {
    fake.http.on('/api/car/carDefault', new Error('offline'));
    fake.http.on('/api/car/carServeList', new Error('offline'));
    app = await open();
    expect(app.topEl().querySelector('[data-test="serve-failed"]')?.textContent).toContain('重新加载');
    expect(text()).not.toContain('该城市暂未开通服务');
    fake.http.on('/api/car/carDefault', ok(CAR));
    fake.http.on('/api/car/carServeList', ok(SERVES));
    await tap(app, '重新加载');
    await app.waitFor(() => app.topEl().querySelectorAll('[data-test="serve"]').length === 2);
    expect(text()).toContain('京A12345');
    // The type_id shows that the reload asked for the car first and then used it for the services,
    // instead of repeating the failed list request without a car.
    expect(sent('/api/car/carServeList').at(-1)).toMatchObject({ type_id: '1' });

    // offline again: the list from before stays, under the error; a show once the network is back clears it
    fake.http.on('/api/car/carServeList', new Error('offline'));
    await app.navigate('/pages/home/washCar/serviceTerms');
    await app.back();
    // A failed reload must not empty the page: the tiles from the last good answer stay, together
    // with the error.
    expect(app.topEl().querySelectorAll('[data-test="serve"]')).toHaveLength(2);
    expect(app.topEl().querySelector('[data-test="serve-failed"]')).not.toBeNull();
    fake.http.on('/api/car/carServeList', ok(SERVES));
    await app.navigate('/pages/home/washCar/serviceTerms');
    await app.back();
    expect(app.topEl().querySelectorAll('[data-test="serve"]')).toHaveLength(2);
    expect(app.topEl().querySelector('[data-test="serve-failed"]')).toBeNull();
  });

  it('a booked wash: the slot picker fills the time, "支付" checks time then terms', async () => {
    // Here typeID=1 makes it a booking for later, which needs a time, even though load=1 is the
    // same as for a wash now.
    app = await open('load=1&typeID=1');
    await tapServe(0);
    await tap(app, '支付');
    expect(app.toast()?.text).toBe('请选择预约时间');
    await tap(app, '请选择预约时间');
    const picker = document.querySelector<HTMLElement>('.van-picker')!;
    // Picks 明天 so that the result does not hang on the hour the test runs at; by then today's
    // 08:00 slot may be gone.
    picker.querySelector<HTMLElement>('.van-picker-column:first-child .van-picker-column__item:nth-child(2)')!.click();
    await app.flush();
    picker.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await app.flush();
    expect(text()).toContain('明天08:00-10:00');
    // The box starts ticked, so this first tap clears it and the second one further down ticks it
    // again.
    app.topEl().querySelector<HTMLElement>('[data-test="terms-box"]')!.click();
    await app.flush();
    await tap(app, '支付');
    expect(app.toast()?.text).toBe('服务协议未勾选');
    app.topEl().querySelector<HTMLElement>('[data-test="terms-box"]')!.click();
    await app.flush();
    await tap(app, '支付');
    expect(document.querySelector('.pay-sheet')?.textContent).toContain('当前余额 ￥200');
  });

  it('two quick taps on "去支付" create one order and pay it once; the order request is the booking', async () => {
    // The order's answer is held back so that the further taps land while the request is still
    // under way.
    let answer!: (v: object) => void;
    fake.http.on('/api/order/OrderAdd', () => new Promise<object>((r) => (answer = r)));
    fake.http.on('/api/order/orderPay', ok(null));
    app = await open();
    await tapServe(0);
    await tap(app, '支付');
    const go = [...document.querySelectorAll<HTMLElement>('.pay-sheet button')].find((b) => b.textContent?.includes('去支付'))!;
    go.click();
    // Comes before the page has had a chance to redraw, so a button disabled by rendering alone
    // would not stop it. The third tap, after the flush, tries again with the order still
    // unanswered.
    go.click();
    await app.flush();
    go.click();
    answer(ok(58));
    await app.flush();
    // Compares the whole list, so a second order would fail it as well as a wrong field. A wash
    // now sends empty times, and order_serve keeps the comma after its single id, '7,'.
    expect(sent('/api/order/OrderAdd')).toEqual([
      {
        car_id: '3',
        start_time: '',
        end_time: '',
        date_type: '0',
        order_serve: '7,',
        park_address: '北京市东城区',
        park_lat: '39.908823',
        park_lng: '116.39747',
        contact_mobile: '13800138000',
        order_msg: '',
        token: 'tok',
        user_id: '7',
      },
    ]);
    expect(sent('/api/order/orderPay')).toEqual([{ order_id: '58', type: '3', token: 'tok', user_id: '7' }]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/home/washCar/index', 'pages/order/paySuccess']);
    // The success page gets its data as JSON in the query, so order_id and type are numbers here
    // but text in the payment form.
    expect(JSON.parse(visiblePage()!.query.obj!)).toEqual({ order_id: 58, type: 3 });
  });

  it('a refused order shows its message and keeps the pop-up open; the balance check keeps it too', async () => {
    fake.http.on('/api/order/OrderAdd', { code: 400, msg: '车辆不存在', data: null });
    app = await open();
    await tapServe(0);
    await tap(app, '支付');
    await tap(app, '去支付');
    expect(app.toast()?.text).toBe('车辆不存在');
    expect(document.querySelector<HTMLElement>('.pay-sheet')!.style.display).not.toBe('none');

    // Just under the price of 30. Rounded to two decimals it would become 30.00 and the order
    // would go through.
    fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000', user_amount_2: 29.999 });
    // Leaving and coming back gives the page a new show, on which it picks up the changed balance.
    await app.navigate('/pages/home/washCar/serviceTerms');
    await app.back();
    // The order would now succeed, so staying on the page can only be the work of the balance
    // check.
    fake.http.on('/api/order/OrderAdd', ok(59));
    await tap(app, '去支付');
    expect(app.toast()?.text).toBe('当前余额不足');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/home/washCar/index']);
  });

  it('"重新定位": the chosen point and its address, then the city from reverse geocoding, whose services are asked for at once', async () => {
    app = await open();
    const lists = sent('/api/car/carServeList').length;
    fake.location.chosen = { lat: 31.23, lng: 121.47, name: '人民广场', address: '上海市黄浦区人民大道' };
    // The geocoder gives a municipality an empty array for city, so the name 上海市 has to come from
    // the province.
    fake.geocoder.regeoReply = { status: '1', regeocode: { addressComponent: { province: '上海市', city: [], district: '黄浦区' } } };
    await tap(app, '重新定位');
    expect(fake.callsOf('geocoder', 'regeo')).toEqual([[{ lat: 31.23, lng: 121.47 }]]);
    expect(text()).toContain('上海市黄浦区人民大道');
    expect(sent('/api/car/carServeList').slice(lists)).toMatchObject([{ city: '上海市' }]);
    // another point in the same city asks nothing more
    fake.location.chosen = { lat: 31.24, lng: 121.48, name: '外滩', address: '上海市黄浦区中山东一路' };
    await tap(app, '重新定位');
    // One request for the move to Shanghai and none for the second point: the services depend on
    // the city, not on the exact place.
    expect(sent('/api/car/carServeList')).toHaveLength(lists + 1);
  });

  it.each([
    ['13:59', ['14:30-16:00']],
    ['14:00', []],
  ])('on the phone clock at %s the picker offers today %j', async (hhmm, today) => {
    // Fakes the date alone. The real timers keep running, so mounting and flushing still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`2026-12-24T${hhmm}:00`));
    try {
      fake.http.on('/api/car/carDate', ok([{ date_start_time: '14:30', date_end_time: '16:00' }]));
      app = await open('load=1&typeID=1');
      await tap(app, '请选择预约时间');
      const column = (n: number) => [...document.querySelectorAll(`.van-picker-column:nth-child(${n}) .van-picker-column__item`)].map((e) => e.textContent?.trim());
      // 今天 stays on the first wheel even when it has no slot left. The slot at 14:30 is offered at
      // 13:59, 31 minutes ahead, but no longer at 14:00, exactly 30 minutes ahead.
      expect(column(1)).toEqual(['今天', '明天']);
      expect(column(2)).toEqual(today);
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
      await app.flush();
      // no slot under the wheel: nothing is chosen and the picker stays for 明天
      if (today.length === 0) expect(app.toast()?.text).toBe('今天已无可预约时间，请选择明天');
      expect(text()).toContain(today.length ? '今天14:30-16:00' : '请选择预约时间');
    } finally {
      // In finally, so that a failed check does not leave the clock frozen for the tests after it.
      vi.useRealTimers();
    }
  });
});

describe('a place in another city re-prices the booking', { timeout: 20_000 }, () => {
  const BEIJING = [
    { serve_id: 1, serve_name: '标准洗车', serve_money: 34.9, serve_type_id: '1', car_name: '轿车' },
    { serve_id: 2, serve_name: '精致洗车', serve_money: 63, serve_type_id: '1', car_name: '轿车' },
    { serve_id: 3, serve_name: '打蜡', serve_money: 93, serve_type_id: '2', car_name: '轿车' },
  ];
  // Differs from Beijing in three ways at once: it lacks service 2, its prices are lower, and the
  // wax comes first, so positions from the old list point at other services.
  const SHENZHEN = [
    { serve_id: 3, serve_name: '打蜡', serve_money: 91, serve_type_id: '2', car_name: '轿车' },
    { serve_id: 1, serve_name: '标准洗车', serve_money: 32.9, serve_type_id: '1', car_name: '轿车' },
  ];
  const TWENTY_OFF = { coupon_amount: 20, record_coupon_type: 1, record_id: 5, record_coupon_srv_type: '' };
  const FREE_WAX = { coupon_amount: 0, record_coupon_type: 2, record_id: 6, record_coupon_srv_type: '2' };
  const bar = () => app.topEl().querySelector('.wash__cost')?.textContent;

  it.each<[string, number[], typeof TWENTY_OFF, (srvType: string) => object[], string, string, string | null]>([
    ['kept at Shenzhen\'s prices, the coupon still fits', [0, 2], TWENTY_OFF, () => [TWENTY_OFF], '费用：￥103.9', '-20元', null],
    ['a service Shenzhen lacks drops out', [0, 1], TWENTY_OFF, () => [TWENTY_OFF], '费用：￥12.9', '-20元', '精致洗车在当前位置暂未开通，已取消选择'],
    [
      'a coupon no longer offered for what is left is dropped',
      [1, 2],
      FREE_WAX,
      (srvType) => (srvType.includes('2') ? [] : [FREE_WAX]),
      '费用：￥91',
      '无可用优惠券',
      '所选优惠券不适用于当前服务，已取消',
    ],
    ['a free coupon takes Shenzhen\'s price off', [0, 2], FREE_WAX, () => [FREE_WAX], '费用：￥32.9', '-91元', null],
  ])('%s', async (_name, picks, coupon, couponsFor, cost, couponText, toast) => {
    fake.http.on('/api/car/carServeList', (req) => ok(req.form.city === '深圳市' ? SHENZHEN : BEIJING));
    // Before anything is selected srvType is missing and both coupons are offered; after that the
    // row's own function decides. In the third row only the wax is left, so srvType is '2' and the
    // free coupon is no longer offered.
    fake.http.on('/api/Coupon/userCouponLists', (req) => ok({ data: req.form.srvType === undefined ? [TWENTY_OFF, FREE_WAX] : couponsFor(req.form.srvType) }));
    app = await open();
    for (const i of picks) await tapServe(i);
    // Sent after the taps, since a tap would drop the coupon again.
    bus.emit('getRecordCoupon', coupon);
    await app.flush();
    const beijingCost = bar();

    // the place chooser hands back a place in Shenzhen, then goes back
    await app.navigate('/pages/home/washCar/selectAddress');
    bus.emit('updateCommonAddress', { lat: 22.54, lng: 113.93, city: '深圳市', address: '广东省深圳市南山区粤海街道科技园' });
    await app.back();
    await app.flush();
    expect(sent('/api/car/carServeList').at(-1)).toMatchObject({ city: '深圳市' });
    // With the standard wash and the wax kept, 32.9 + 91 - 20 = 103.9. With only the wash kept,
    // 32.9 - 20 = 12.9. With the coupon dropped the wax costs its full 91, and with the free wax
    // coupon 123.9 - 91 = 32.9.
    expect(bar()).toBe(cost);
    expect(bar()).not.toBe(beijingCost);
    expect(app.topEl().querySelector('[data-test="coupon-row"]')?.textContent).toContain(couponText);
    expect(app.toast()?.text ?? null).toBe(toast);
    // the tiles marked are the kept services, at their places in Shenzhen's list
    const on = [...app.topEl().querySelectorAll('[data-test="serve"]')].filter((t) => t.classList.contains('wash__serve--on')).map((t) => t.querySelector('.wash__serve-name')?.textContent);
    const kept = picks.map((i) => BEIJING[i]!.serve_name).filter((n) => SHENZHEN.some((s) => s.serve_name === n));
    // Both sides are sorted because the tiles come in Shenzhen's order and the picks in tapping
    // order.
    expect(on.sort()).toEqual(kept.sort());
  });
});
