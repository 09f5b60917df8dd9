// The booking price against what the real service charges, over the demo catalogue: every city,
// both demo cars, every set of services, with no coupon and with each coupon the list offers.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAddOrder, getCarLists, getCarServeCoupon, getCarServeList, getOrderDetails, getPayOrder, getUserInfo, login } from '@/api';
import { LocalStore } from '@/common/store';
import type { HttpFacility } from '@/platform';
import { useFakePlatform } from '@/platform/testing';
import { fen } from '@/utils/money';
import { orderRequest, emptyAppointment } from './booking';
import { chooseCoupon, emptySelection, getServe, type CouponChoice, type ServeItem } from './price';

interface Service {
  inject(opts: { method: string; url: string; payload?: string; headers?: Record<string, string> }): Promise<{ statusCode: number; body: string }>;
  close(): Promise<unknown>;
}

let service: Service;

beforeAll(async () => {
  // Loaded by path so the app's type check stays out of the service's sources.
  const root = path.resolve(import.meta.dirname, '../../../../../service/src');
  const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  const config = loadConfig(
    { SPARVO_SEED_DEMO: 'true', SPARVO_SANDBOX: 'true' },
    { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' },
  );
  service = await buildApp(config, { logger: false });
  const http: HttpFacility = {
    async post(url, body, headers) {
      const res = await service.inject({ method: 'POST', url, payload: body, headers });
      return { statusCode: res.statusCode, text: res.body };
    },
  };
  useFakePlatform().http.forward = http;
  const reply = await login({ mobile: '13800138000', password: 'wash1234' });
  LocalStore.set('token', reply.data.data!.token);
  LocalStore.set('userId', reply.data.data!.userid);
}, 60_000);
afterAll(() => service?.close());

/** A place in the city: the service finds the city in the address. */
const PLACES: Record<string, { address: string; lat: number; lng: number }> = {
  北京市: { address: '北京市东城区东华门街道南池子大街8号', lat: 39.9134, lng: 116.4034 },
  上海市: { address: '上海市黄浦区南京东路街道人民大道200号', lat: 31.2304, lng: 121.4737 },
  广州市: { address: '广东省广州市天河区天河南街道体育西路1号', lat: 23.1291, lng: 113.3245 },
  深圳市: { address: '广东省深圳市南山区粤海街道科技园', lat: 22.5431, lng: 113.9344 },
  杭州市: { address: '浙江省杭州市西湖区北山街道西湖1号', lat: 30.2741, lng: 120.1551 },
};

function subsets<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let mask = 1; mask < 1 << items.length; mask++) out.push(items.filter((_, i) => mask & (1 << i)));
  return out;
}

/** The page's price for these services and this coupon, in fen, as the bar shows it. */
function shownPrice(list: ServeItem[], picked: ServeItem[], coupon: CouponChoice): { fen: number; srvType: string; orderServeID: string } {
  const sel = emptySelection();
  for (const s of picked) getServe(sel, s, list.indexOf(s));
  chooseCoupon(sel, coupon);
  return { fen: sel.allCost, srvType: sel.srvType, orderServeID: sel.orderServeID };
}

async function placeOrder(carId: number | string, city: string, orderServeID: string, couponId?: number | string): Promise<number> {
  const place = PLACES[city]!;
  const fields = orderRequest(
    {
      defaultCar: { car_id: carId },
      timeAppointment: emptyAppointment(),
      orderServeID,
      carInfo: { ...place, city },
      userMobile: '13800138000',
      recordCouponId: couponId,
      remark: null,
    },
    true,
  );
  const reply = await getAddOrder(fields);
  expect(reply.data, `${city} ${orderServeID} coupon ${couponId ?? '-'}`).toMatchObject({ code: 200 });
  return Number(reply.data.data);
}

const couponOf = (c: Record<string, unknown>): CouponChoice => ({
  coupon_amount: c.coupon_amount as number,
  record_coupon_type: c.record_coupon_type as number,
  record_id: c.record_id as number,
  record_coupon_srv_type: c.record_coupon_srv_type as string,
});

describe('the price shown is the price charged, to the fen', { timeout: 120_000 }, () => {
  it.each(Object.keys(PLACES))('in %s, for both demo cars, every set of services and every coupon offered', async (city) => {
    const cars = (await getCarLists()).data.data!;
    expect(cars.length).toBeGreaterThanOrEqual(2);
    const pairs: { what: string; shown: number; charged: number }[] = [];
    for (const car of cars) {
      const list = (await getCarServeList({ type_id: car.car_type_id, city })).data.data as ServeItem[];
      expect(list.length).toBeGreaterThan(0);
      for (const picked of subsets(list)) {
        const plain = shownPrice(list, picked, {});
        const coupons = ((await getCarServeCoupon({ couponStatus: -1, srvType: plain.srvType })).data.data?.data ?? []) as Record<string, unknown>[];
        for (const coupon of [{} as CouponChoice, ...coupons.map(couponOf)]) {
          const shown = shownPrice(list, picked, coupon);
          const orderId = await placeOrder(car.car_id, city, shown.orderServeID, coupon.record_id);
          const charged = fen((await getOrderDetails({ order_id: orderId })).data.data!.order_pay_price);
          pairs.push({ what: `${car.car_no} ${picked.map((s) => s.serve_name).join('+')} coupon ${coupon.record_id ?? '-'}`, shown: shown.fen, charged });
        }
      }
    }
    // every set of the five services, on two cars, each with at least the coupon-less price
    expect(pairs.length).toBeGreaterThanOrEqual(2 * 31);
    expect(pairs.filter((p) => p.shown !== p.charged)).toEqual([]);
  });

  it('what a balance payment takes is the price shown, with the 20 yuan coupon on 34.9 too', async () => {
    const balance = async () => fen((await getUserInfo()).data.data!.user_amount_2);
    const car = (await getCarLists()).data.data![0]!;
    const taken: { shown: number; paid: number }[] = [];
    for (const [city, count] of [['北京市', 1], ['深圳市', 2]] as const) {
      const list = (await getCarServeList({ type_id: car.car_type_id, city })).data.data as ServeItem[];
      {
        const picked = list.slice(0, count);
        const coupons = ((await getCarServeCoupon({ couponStatus: -1, srvType: shownPrice(list, picked, {}).srvType })).data.data?.data ?? []) as Record<string, unknown>[];
        const twenty = coupons.map(couponOf).find((c) => Number(c.record_coupon_type) === 1 && Number(c.coupon_amount) === 20);
        // the 20 yuan coupon is used up by the first payment that carries it
        const coupon = taken.length === 0 && twenty ? twenty : {};
        const shown = shownPrice(list, picked, coupon);
        const before = await balance();
        const orderId = await placeOrder(car.car_id, city, shown.orderServeID, coupon.record_id);
        expect((await getPayOrder({ order_id: orderId, type: 3 })).data.code).toBe(200);
        taken.push({ shown: shown.fen, paid: before - (await balance()) });
      }
    }
    // 标准洗车 in Beijing less 20; 标准洗车 + 精致洗车 in Shenzhen
    expect(taken.map((t) => t.shown)).toEqual([1490, 9390]);
    expect(taken.map((t) => t.paid)).toEqual(taken.map((t) => t.shown));
  });
});
