// How far the worker on the way is from the car, and when they should be there.
import { distanceMetres } from '../workers.js';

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
