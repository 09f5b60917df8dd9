/*
 * Holds the worker area's queries on workers and orders, which the flow combines with its rules.
 * They filter by columns only: whether a worker may see or change an order is decided by the
 * callers. Each takes a database or a transaction, so it can join a caller's transaction.
 */
import type { Db, Tx } from '../../db/schema.js';
import { ASSIGNED, IN_SERVICE, PLACED, type OrderRow } from '../order/rules.js';

/** How far away a paid order nobody took is still offered to a worker. */
export const NEARBY_METRES = 50_000;

export interface WorkerSelfRow {
  user_id: number;
  name: string | null;
  mobile: string | null;
  online: number;
  lat: number;
  lng: number;
  score: number;
  disabled: number;
}

/**
 * Inner join: undefined when either the worker row or the user row is missing.
 */
export function workerSelf(db: Db | Tx, workerId: number): Promise<WorkerSelfRow | undefined> {
  return db
    .selectFrom('workers as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.user_id', 'u.name', 'u.mobile', 'w.online', 'w.lat', 'w.lng', 'w.score', 'w.disabled'])
    .where('w.user_id', '=', workerId)
    .executeTakeFirst();
}

/** The worker's orders still to serve, oldest first. */
export function openOrdersOf(db: Db | Tx, workerId: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('worker_id', '=', workerId).where('status', 'in', [ASSIGNED, IN_SERVICE]).orderBy('id').execute();
}

/** Paid orders without a worker inside a box around the point (the caller measures the distance). */
export function unassignedNear(db: Db | Tx, lat: number, lng: number, metres: number): Promise<OrderRow[]> {
  // Converts metres to degrees at 111,320 m per degree of latitude: 50,000 m gives about 0.449°.
  const dLat = metres / 111_320;
  // Degrees of longitude shrink with the cosine of the latitude, so at 60° the same 50,000 m spans
  // about 0.898°. The 0.01 floor keeps the divisor from reaching zero at the poles.
  const dLng = metres / (111_320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', PLACED)
    .where('worker_id', 'is', null)
    .where('park_lat', '>=', lat - dLat)
    .where('park_lat', '<=', lat + dLat)
    .where('park_lng', '>=', lng - dLng)
    .where('park_lng', '<=', lng + dLng)
    .orderBy('id')
    .limit(200)
    .execute();
}

export function orderById(db: Db | Tx, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

export async function setDuty(db: Db | Tx, workerId: number, online: boolean): Promise<void> {
  await db.updateTable('workers').set({ online: online ? 1 : 0, updated_at: Date.now() }).where('user_id', '=', workerId).execute();
}

/**
 * Unlike openOrdersOf, this takes orders in any status, newest id first.
 */
export function latestOrdersOf(db: Db | Tx, workerId: number, limit = 20): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('worker_id', '=', workerId).orderBy('id', 'desc').limit(limit).execute();
}
