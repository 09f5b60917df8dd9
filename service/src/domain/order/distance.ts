// Where the worker of an order is, how far from the car, and when they should be there.
import type { Db } from '../../db/schema.js';
import { distanceMetres } from '../../lib/geo.js';
import { workerPositionOf } from './queries.js';
import { ASSIGNED, IN_SERVICE } from './rules.js';

/** A worker's pace through city streets to a parked car, door to door. */
export const CITY_METRES_PER_MINUTE = 200;

export interface Arrival {
  /** Metres in a straight line, whole. */
  distance: number;
  /** Whole minutes, at least 1 while the worker is not there yet. */
  arrive_minutes: number;
}

/** The distance and arrival estimate from the worker's last position to the car. */
export function arrivalEstimate(worker: { lat: number; lng: number }, car: { lat: number; lng: number }): Arrival | undefined {
  if (![worker.lat, worker.lng, car.lat, car.lng].every(Number.isFinite)) return undefined;
  const distance = Math.round(distanceMetres(worker, car));
  return { distance, arrive_minutes: Math.max(1, Math.ceil(distance / CITY_METRES_PER_MINUTE)) };
}

export type Whereabouts = { res: 0 } | ({ res: 1; address: { lat: number; lng: number } } & Partial<Arrival>);

/**
 * The worker's last position while they are on the way or washing (res 1), else res 0. The way
 * left to the car only while on the way: once washing they are at the car.
 */
export async function workerWhereabouts(
  db: Db,
  o: { status: number; worker_id: number | null; park_lat: number | string; park_lng: number | string },
): Promise<Whereabouts> {
  if (o.worker_id === null || (o.status !== ASSIGNED && o.status !== IN_SERVICE)) return { res: 0 };
  const pos = await workerPositionOf(db, o.worker_id);
  if (!pos) return { res: 0 };
  const eta = o.status === ASSIGNED ? arrivalEstimate(pos, { lat: Number(o.park_lat), lng: Number(o.park_lng) }) : undefined;
  return { res: 1, address: pos, ...eta };
}
