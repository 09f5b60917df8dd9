/*
 * Mounts the worker position page with a fixed customer place and a stubbed distance reply, then
 * checks the markers on the fake map engine and the line under the map. The place and the reply
 * arrive independently, so the tests wait for the expected number of markers before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { CUSTOMER_ICON, WORKER_ICON } from './workerPosition';

let fake: FakePlatform;
let app: MountedApp;

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  // Only the coordinates are replaced; the other fields of the fake's position are kept.
  fake.location.position = { ...(fake.location.position as object), lat: 39.9088, lng: 116.3975 } as typeof fake.location.position;
});
afterEach(() => app?.unmount());

const calls = () => fake.http.requests.filter((r) => r.path === '/api/order/getDistance');

describe('worker position page', () => {
  it('shows both markers, centres on the worker and tells the distance and arrival under the map', async () => {
    fake.http.on('/api/order/getDistance', { code: 200, msg: '', data: { res: 1, address: { lat: 39.92, lng: 116.4 }, distance: 1200, arrive_minutes: 6 } });
    app = await mountApp({ route: 'pages/order/workerDistance?id=5' });
    await app.waitFor(() => fake.map.engine?.markers.length === 2);
    const markers = fake.map.engine!.markers;
    // Marker order is left open: whichever of the two answers comes later is appended last.
    expect(markers.map((m) => [m.id, m.iconPath, m.latitude])).toEqual(
      expect.arrayContaining([
        [0, CUSTOMER_ICON, 39.9088],
        [1, WORKER_ICON, 39.92],
      ]),
    );
    await app.waitFor(() => fake.map.engine!.centre.lat === 39.92);
    // 1200 m is at least 1000, so it is rounded to tenths of a kilometre: round(1200 / 100) / 10 =
    // 1.2.
    expect(app.topEl().querySelector('.worker-distance__eta')?.textContent).toBe('距您 1.2 公里，约 6 分钟到达');
    expect(calls()[0]?.form.order_id).toBe('5');
  });

  it('a worker who has just reached the car: both markers stand on their own, out of any cluster', async () => {
    fake.http.on('/api/order/getDistance', { code: 200, msg: '', data: { res: 1, address: { lat: 39.9088, lng: 116.3975 }, distance: 0, arrive_minutes: 0 } });
    app = await mountApp({ route: 'pages/order/workerDistance?id=5' });
    await app.waitFor(() => fake.map.engine?.markers.length === 2);
    // The pairs sort as text, '0,false' before '1,false', which makes the order fixed.
    expect(fake.map.engine!.markers.map((m) => [m.id, m.joinCluster]).sort()).toEqual([
      [0, false],
      [1, false],
    ]);
  });

  it('without a known position: the customer marker alone and no distance line', async () => {
    // With `res` 0 the reply is not applied, so no worker marker is placed and the line stays
    // empty.
    fake.http.on('/api/order/getDistance', { code: 200, msg: '', data: { res: 0 } });
    app = await mountApp({ route: 'pages/order/workerDistance?id=5' });
    await app.waitFor(() => fake.map.engine?.markers.length === 1);
    expect(fake.map.engine!.markers[0]!.id).toBe(0);
    expect(app.topEl().querySelector('.worker-distance__eta')).toBeNull();
  });
});
