/*
 * Compares workersNear, which searches by latitude bands, with a plain box query over the same
 * rows; both must return the same workers. A grid of workers is written once and shared by these
 * tests, and the test with a moved worker stays away from it. The cache test builds an app of its
 * own, because it needs a short cache time and no other workers nearby.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/domain/account/users.js';
import { latCell, placeWorker, setWorkerPosition, workersNear } from '../src/domain/worker/positions.js';
import { call, makeApp } from './helpers.js';

// The query the map ran before the cells: a latitude/longitude box over every on-duty worker.
async function byBox(app: FastifyInstance, lat: number, lng: number, radius: number): Promise<number[]> {
  // A degree of latitude is about 111,320 m, so a radius of 5000 m gives about 0.045 degrees.
  // Degrees of longitude shrink with the cosine of the latitude; the floor of 0.01 keeps the
  // divisor away from zero near the poles.
  const dLat = radius / 111_320;
  const dLng = radius / (111_320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const rows = await app.db
    .selectFrom('workers as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.user_id', 'w.lat', 'w.lng'])
    .where('w.online', '=', 1)
    .where('u.role', '=', 'worker')
    .where('w.lat', '>=', lat - dLat)
    .where('w.lat', '<=', lat + dLat)
    .where('w.lng', '>=', lng - dLng)
    .where('w.lng', '<=', lng + dLng)
    .execute();
  const rad = (d: number) => (d * Math.PI) / 180;
  const metres = (aLat: number, aLng: number) => {
    // The haversine formula, with an Earth radius of 6,371,000 m. The box alone would also let in
    // its corners, which lie outside the circle.
    const h = Math.sin(rad(aLat - lat) / 2) ** 2 + Math.cos(rad(lat)) * Math.cos(rad(aLat)) * Math.sin(rad(aLng - lng) / 2) ** 2;
    return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
  };
  // Distances are rounded before the comparison, so a worker at 5000.4 m still counts as within
  // 5000.
  return rows.filter((r) => Math.round(metres(Number(r.lat), Number(r.lng))) <= radius).map((r) => r.user_id).sort((a, b) => a - b);
}

// A band edge in latitude: (lat + 90) × 50 is whole.
const EDGE = 39.9;

describe('the worker map by latitude cells', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
    // A dense grid straddling band edges, a few off duty, one customer account placed as a worker must not show.
    // Written in two statements: one by one, 2,000 workers take long on a busy PostgreSQL.
    const grid: { lat: number; lng: number; online: number }[] = [];
    // Makes 81 × 25 = 2025 points. Eight latitude steps of 0.0025 span one band of 0.02 degrees.
    // Every third row keeps its exact latitude, so rows such as i = 0 and i = 24 lie on a band
    // edge, while the others are nudged slightly.
    for (let i = -40; i <= 40; i++) {
      for (let j = -12; j <= 12; j++) {
        grid.push({ lat: EDGE + i * 0.0025 + (i % 3 === 0 ? 0 : 0.00001 * j), lng: 116.4 + j * 0.004, online: (i + j) % 11 !== 0 ? 1 : 0 });
      }
    }
    const now = Date.now();
    const users = await app.db
      .insertInto('users')
      .values(grid.map((_, n) => ({ role: 'worker', mobile: null, password_hash: null, name: `师傅${n}`, nickname: `师傅${n}`, avatar: '', balance: 0, spread_no: `GRID${n}`, source_spread_no: '', created_at: now })))
      .returning('id')
      .execute();
    await app.db
      .insertInto('workers')
      .values(grid.map((g, n) => ({ user_id: users[n]!.id, lat: g.lat, lng: g.lng, score: 5, device_id: '', city: '', online: g.online, updated_at: now })))
      .execute();
    const customer = await createUser(app.db, { mobile: '13911110000' });
    await placeWorker(app.db, customer, { lat: EDGE, lng: 116.4 });
  });
  afterAll(() => app.close());

  // The third case moves the point up by the half-height of the box, which puts the box's lower
  // side on a band edge. The wide radius reaches about 0.45 degrees each way, roughly 45 bands.
  const points: [string, number, number, number][] = [
    ['on a band edge', EDGE, 116.4, 5000],
    ['just below a band edge', EDGE - 1e-9, 116.41, 5000],
    ['box edge on a band edge', EDGE + 5000 / 111_320, 116.39, 5000],
    ['between edges', EDGE + 0.011, 116.43, 5000],
    ['at the grid corner', EDGE - 0.1, 116.352, 5000],
    ['outside the grid', 31.23, 121.47, 5000],
    ['a wide radius (more bands than the fixed statement has)', EDGE, 116.4, 50_000],
    ['a small radius inside one band', EDGE + 0.01, 116.4, 300],
  ];
  it.each(points)('%s: the same workers as the box query', async (_name, lat, lng, radius) => {
    // The limit is far above the number of workers, so it cannot cut the list and spoil the
    // comparison.
    const near = await workersNear(app.db, lat, lng, { radius, limit: 100_000 });
    expect(near.map((w) => w.userId).sort((a, b) => a - b)).toEqual(await byBox(app, lat, lng, radius));
  });

  it('holds workers near the point at all, nearest first', async () => {
    const near = await workersNear(app.db, EDGE, 116.4, { radius: 5000, limit: 50 });
    // A full list also shows that the comparisons above are not merely matching empty results.
    expect(near).toHaveLength(50);
    expect(near.map((w) => w.distance)).toEqual([...near.map((w) => w.distance)].sort((a, b) => a - b));
  });

  it('the band follows a moved worker, as the database keeps it', async () => {
    const id = await createUser(app.db, { role: 'worker', mobile: null, name: '移动师傅' });
    await placeWorker(app.db, id, { lat: 30.5, lng: 114.3 });
    expect((await workersNear(app.db, 30.5, 114.3, { radius: 1000 })).map((w) => w.userId)).toContain(id);
    // Only coordinates are passed, yet the worker must leave the old band and be found in the new
    // one. A stale band would hide them at the new place.
    await setWorkerPosition(app.db, id, EDGE + 0.5, 116.4);
    expect((await workersNear(app.db, 30.5, 114.3, { radius: 1000 })).map((w) => w.userId)).not.toContain(id);
    expect((await workersNear(app.db, EDGE + 0.5, 116.4, { radius: 1000 })).map((w) => w.userId)).toContain(id);
    const row = await app.db.selectFrom('workers').select(sql<number>`lat_cell`.as('cell')).where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(Number(row.cell)).toBe(latCell(EDGE + 0.5));
  });
});

describe('the home map kept a moment per position', () => {
  it('answers phones within about 10 m from one query, and a moved worker once the moment has passed', async () => {
    const app = await makeApp({ nearbyCacheMs: 300 });
    try {
      const id = await createUser(app.db, { role: 'worker', mobile: null, name: '缓存师傅' });
      await placeWorker(app.db, id, { lat: 31.2301, lng: 121.4701 });
      const ask = async (lat: number, lng: number) => (await call(app, '/api/Car/nearby', { lat, lng })).data.map((w: { userid: number }) => w.userid);
      expect(await ask(31.23, 121.47)).toEqual([id]);
      // Moves the worker far out of range, so a kept answer and a fresh one cannot look alike. The
      // two repeated questions below must come within 300 ms of the first.
      await setWorkerPosition(app.db, id, 35, 110);
      // Kept: the same rounded position, and a phone 3 m away.
      expect(await ask(31.23, 121.47)).toEqual([id]);
      expect(await ask(31.23003, 121.47002)).toEqual([id]);
      // A position 50 m off is its own question.
      expect(await ask(31.2305, 121.47)).toEqual([]);
      // Waits longer than the 300 ms cache time, so the next question has to reach the database.
      await new Promise((r) => setTimeout(r, 350));
      expect(await ask(31.23, 121.47)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
