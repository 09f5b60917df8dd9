import { sql } from 'kysely';
import { precompiled } from '../../db/precompiled.js';
import { LAT_CELLS_PER_DEGREE } from '../../db/migrations/150_worker_cells.js';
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

// A box first (served by the cell index), the exact distance after.
function box(lat: number, lng: number, radius: number) {
  const dLat = radius / 111_320;
  const dLng = radius / (111_320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** The latitude band a position falls in, as the database computes `lat_cell`. */
export function latCell(lat: number): number {
  return Math.floor((lat + 90) * LAT_CELLS_PER_DEGREE);
}

/** Bands the home map's 5 km box can cross (its 0.09° of latitude over 1/50° bands). */
const FIXED_CELLS = 6;

type NearRow = { user_id: number; name: string | null; avatar: string; lat: number; lng: number; score: number; device_id: string; busy: number | boolean };

function nearQuery(db: Db | Tx, cells: number[], b: ReturnType<typeof box>) {
  return db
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
    // One seek per band, each bounded by longitude; the latitude bounds trim the outer bands.
    .where('w.lat_cell', 'in', cells)
    .where('w.lng', '>=', b.minLng)
    .where('w.lng', '<=', b.maxLng)
    .where('w.lat', '>=', b.minLat)
    .where('w.lat', '<=', b.maxLat)
    .where('w.online', '=', 1)
    .where('u.role', '=', 'worker');
}

type NearArgs = { c0: number; c1: number; c2: number; c3: number; c4: number; c5: number; minLat: number; maxLat: number; minLng: number; maxLng: number };
const CELL_ARGS = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'] as const;
// The home map asks this on every first screen: built and compiled once, the bands padded to a fixed count.
const nearFixed = precompiled<NearArgs, NearRow>([...CELL_ARGS, 'minLat', 'maxLat', 'minLng', 'maxLng'], (db, a) =>
  nearQuery(db, CELL_ARGS.map((c) => a[c]), a),
);

/** On-duty workers within `radius` metres, nearest first. */
export async function workersNear(db: Db | Tx, lat: number, lng: number, opts: { radius?: number; limit?: number } = {}): Promise<NearbyWorker[]> {
  const radius = opts.radius ?? 5000;
  const b = box(lat, lng, radius);
  const cells: number[] = [];
  for (let c = latCell(b.minLat); c <= latCell(b.maxLat); c++) cells.push(c);
  let rows: NearRow[];
  if (cells.length <= FIXED_CELLS && !db.isTransaction) {
    const padded = Object.fromEntries(CELL_ARGS.map((name, i) => [name, cells[Math.min(i, cells.length - 1)]])) as Pick<NearArgs, (typeof CELL_ARGS)[number]>;
    rows = await nearFixed(db as Db, { ...padded, ...b });
  } else {
    rows = await nearQuery(db, cells, b).execute();
  }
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
