import type { Static } from 'typebox';
import type { home } from '@sparvo/contract';
import type { NearbyWorker } from '../worker/positions.js';
import type { Addresser } from '../../lib/addresses.js';

export function nearbyRecord(w: NearbyWorker, addr: Addresser): Static<typeof home.nearby.data>[number] {
  return { userid: w.userId, lat: w.lat, lng: w.lng, name: w.name, avatar: addr(w.avatar), score: w.score, distance: w.distance, busy: w.busy ? 1 : 0 };
}

export function deviceRecord(w: NearbyWorker): Static<typeof home.bbsList.data>[number] {
  return { device_id: w.deviceId, userid: w.userId, lat: w.lat, lng: w.lng, distance: w.distance };
}
