import { sql } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import { distanceMetres, validPosition } from '../../lib/geo.js';
import { ASSIGNED, IN_SERVICE } from '../order/rules.js';

export interface NearbyWorker {
  userId: number;
  name: string;
  avatar: string;
  lat: number;
  lng: number;
  score: number;
  deviceId: string;
  /** Metres from the asked point. */
  distance: number;
  /** On an order right now. */
  busy: boolean;
}

// A box first (served by the position index), the exact distance after.
function box(lat: number, lng: number, radius: number) {
  const dLat = radius / 111_320;
  const dLng = radius / (111_320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** On-duty workers within `radius` metres, nearest first. */
export async function workersNear(db: Db | Tx, lat: number, lng: number, opts: { radius?: number; limit?: number } = {}): Promise<NearbyWorker[]> {
  const radius = opts.radius ?? 5000;
  const b = box(lat, lng, radius);
  const rows = await db
    .selectFrom('workers as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.user_id', 'u.name', 'u.avatar', 'w.lat', 'w.lng', 'w.score', 'w.device_id'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('orders as o')
            .select(sql.lit(1).as('one'))
            .whereRef('o.worker_id', '=', 'w.user_id')
            .where('o.status', 'in', [ASSIGNED, IN_SERVICE]),
        )
        .as('busy'),
    )
    .where('w.online', '=', 1)
    .where('u.role', '=', 'worker')
    .where('w.lat', '>=', b.minLat)
    .where('w.lat', '<=', b.maxLat)
    .where('w.lng', '>=', b.minLng)
    .where('w.lng', '<=', b.maxLng)
    .execute();
  return rows
    .map((r) => ({
      userId: r.user_id,
      name: r.name ?? '',
      avatar: r.avatar,
      lat: Number(r.lat),
      lng: Number(r.lng),
      score: Number(r.score),
      deviceId: r.device_id,
      distance: Math.round(distanceMetres({ lat, lng }, { lat: Number(r.lat), lng: Number(r.lng) })),
      busy: Boolean(Number(r.busy)),
    }))
    .filter((w) => w.distance <= radius)
    .sort((x, y) => x.distance - y.distance || x.userId - y.userId)
    .slice(0, opts.limit ?? 50);
}

/** The nearest on-duty worker not on an order, within 50 km; null when there is none. */
export async function nearestFreeWorker(db: Db | Tx, lat: number, lng: number): Promise<number | null> {
  if (!validPosition(lat, lng)) return null;
  const near = await workersNear(db, lat, lng, { radius: 50_000, limit: 500 });
  return near.find((w) => !w.busy)?.userId ?? null;
}

/** Moves a worker (the simulator calls it as they drive); false when no such worker. */
export async function setWorkerPosition(db: Db | Tx, workerUserId: number, lat: number, lng: number): Promise<boolean> {
  if (!validPosition(lat, lng)) throw new RangeError(`bad position ${lat},${lng}`);
  const res = await db
    .updateTable('workers')
    .set({ lat, lng, updated_at: Date.now() })
    .where('user_id', '=', workerUserId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Gives a worker user a position and puts them on duty (tests and the simulator add workers so). */
export async function placeWorker(
  db: Db | Tx,
  workerUserId: number,
  fields: { lat: number; lng: number; score?: number; deviceId?: string; city?: string; online?: boolean },
): Promise<void> {
  if (!validPosition(fields.lat, fields.lng)) throw new RangeError(`bad position ${fields.lat},${fields.lng}`);
  const row = {
    lat: fields.lat,
    lng: fields.lng,
    score: fields.score ?? 5,
    device_id: fields.deviceId ?? '',
    city: fields.city ?? '',
    online: fields.online === false ? 0 : 1,
    updated_at: Date.now(),
  };
  await db
    .insertInto('workers')
    .values({ user_id: workerUserId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
}
