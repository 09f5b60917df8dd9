/*
 * Checks the catalogue in two ways: the first group compares its paths and login flags with the
 * contract and looks at what the calls send on a fake platform, the second sends a call and an
 * upload to a real local HTTP server. Before each test a new fake platform, a fixed base address
 * and the login tk1 with user 42 are set, so expected bodies can be spelt out in full.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { installRequestLayer } from './request';
import { operations } from '@sparvo/contract';
import { api, type Operation, type OperationName } from './index';

let fake: FakePlatform;

beforeEach(() => {
  fake = useFakePlatform();
  installRequestLayer({ baseUrl: 'https://svc.example', useDevPrefix: false });
  fake.storage.set('token', 'tk1');
  fake.storage.set('userId', 42);
});

const names = Object.keys(api) as OperationName[];

describe('catalogue', () => {
  it('each operation is a contract operation, and sends the login wherever the service asks for it', () => {
    const byPath = new Map(operations.map((o) => [o.path, o]));
    expect(names.filter((n) => !byPath.has(api[n].path))).toEqual([]);
    // The non-null assertion holds because the check above fails first when a path is not in the
    // map. Sending a login the service does not ask for is allowed, as getNearby does, so just the
    // reverse is listed.
    expect(names.filter((n) => byPath.get(api[n].path)!.auth && !api[n].auth)).toEqual([]);
  });

  it('gives each path one name', () => {
    const paths = names.map((n) => api[n].path);
    // indexOf finds the first place of a path, so a name is listed when an earlier name already
    // has its path.
    expect(names.filter((_n, i) => paths.indexOf(paths[i]!) !== i)).toEqual([]);
  });

  it('only the six account calls go without the login', () => {
    expect(names.filter((n) => !api[n].auth).sort()).toEqual(
      ['forgetPassword', 'getSms', 'login', 'register', 'wechatCheck', 'wechatLogin'].sort(),
    );
  });

  it('every operation posts to its own path, with the login exactly when it is authenticated', async () => {
    // Awaited one by one, so the recorded requests come in the order of names, which the
    // comparison by position relies on. The cast permits calls without params even where the form
    // has required fields.
    for (const name of names) await (api[name] as Operation)();
    expect(fake.http.requests.map((r) => [r.url, r.body])).toEqual(
      names.map((n) => [`https://svc.example${api[n].path}`, api[n].auth ? 'token=tk1&user_id=42' : '']),
    );
  });

  it('getAddOrder without a coupon leaves recordCouponId out and sends order_msg empty', async () => {
    // record_id is undefined here, and encodeForm drops undefined but writes null as an empty
    // value; the two fields below show the difference.
    const chosenCoupon: { record_id?: number } = {};
    await api.getAddOrder({
      car_id: 3,
      start_time: '14:00',
      end_time: '15:00',
      date_type: 0,
      order_serve: '1,4,',
      park_address: '北京市东城区 1 号',
      park_lat: 39.908823,
      park_lng: 116.39747,
      contact_mobile: '13800138000',
      recordCouponId: chosenCoupon.record_id,
      order_msg: null,
    });
    const { body, form } = fake.http.requests[0];
    expect(form).not.toHaveProperty('recordCouponId');
    // order_msg is the last field given, so its empty value stands right before the login that
    // request appends.
    expect(body).toContain('&order_msg=&token=tk1&user_id=42');
    expect(form).toMatchObject({ order_serve: '1,4,', park_lat: '39.908823', contact_mobile: '13800138000' });
  });
});

describe('against a real service from a page test', () => {
  it('calls and uploads reach a server on 127.0.0.1 through the fake platform', async () => {
    const { createServer } = await import('node:http');
    const seen: { url?: string; type?: string; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, type: req.headers['content-type'], body });
        res.end(JSON.stringify({ code: 200, msg: 'ok', data: { path: 'uploads/x.png' } }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      fake.useRealService();
      installRequestLayer({ baseUrl: `http://127.0.0.1:${port}` });
      // This is the same module instance the static import uses, so the base address just
      // installed applies to the upload too.
      const { uploadImage } = await import('./request');
      await expect(api.getOrderDetails({ order_id: 8 })).resolves.toMatchObject({ statusCode: 200, data: { code: 200 } });
      await expect(uploadImage(new Blob(['png'], { type: 'image/png' }), 'a.png')).resolves.toMatchObject({ data: { path: 'uploads/x.png' } });
      expect(seen[0]).toEqual({ url: '/api/order/OrderDetails', type: 'application/x-www-form-urlencoded', body: 'order_id=8&token=tk1&user_id=42' });
      expect(seen[1].url).toBe('/api/index/upload');
      expect(seen[1].body).toMatch(/name="file"; filename="a.png"\r\nContent-Type: image\/png\r\n\r\npng\r\n/);
    } finally {
      server.close();
    }
  });
});
