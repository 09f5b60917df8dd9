import type { Db } from '../../db/schema.js';
import { workersNear, type NearbyWorker } from '../worker/positions.js';

const AROUND = { radius: 5000, limit: 50 };
/** Positions are rounded to 1e-4° (about 10 m) before asking, so phones standing together share one answer. */
const ROUND = 1e4;
const MAX_ENTRIES = 2000;

/**
 * The workers around a position, kept a moment per rounded position: every first screen asks this,
 * it holds no user data, and a worker map a second old is as good as a fresh one.
 */
export function nearbyWorkers(db: Db, ttlMs: number): (lat: number, lng: number) => Promise<NearbyWorker[]> {
  const kept = new Map<string, { at: number; workers: Promise<NearbyWorker[]> }>();
  return (lat, lng) => {
    const rLat = Math.round(lat * ROUND) / ROUND;
    const rLng = Math.round(lng * ROUND) / ROUND;
    if (ttlMs <= 0) return workersNear(db, rLat, rLng, AROUND);
    const key = `${rLat},${rLng}`;
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && now - hit.at < ttlMs) return hit.workers;
    // Concurrent askers of one position share the one query in flight; a failed query is not kept.
    const workers = workersNear(db, rLat, rLng, AROUND);
    workers.catch(() => kept.get(key)?.workers === workers && kept.delete(key));
    kept.delete(key);
    kept.set(key, { at: now, workers });
    if (kept.size > MAX_ENTRIES) kept.delete(kept.keys().next().value!);
    return workers;
  };
}
