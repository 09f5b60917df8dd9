// The worker position page's state: the customer's place, the worker's place every 5 s while shown.
import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import type { MapMarker } from '@/platform/types';
import type { DistanceData } from './orderTypes';

export const REFRESH_MS = 5000;
export const CUSTOMER_ICON = '/static/center.png';
export const WORKER_ICON = '/static/mycenter.png';

export interface LatLng {
  lat: number;
  lng: number;
}

export type Marker = MapMarker;

export type { DistanceData };

export interface WorkerPositionDeps {
  fetch(): Promise<ApiReply<DistanceData>>;
  locate(): Promise<LatLng>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

function marker(id: 0 | 1, p: LatLng): Marker {
  // the two must stay apart however close the worker comes: a cluster would hide both
  return { id, iconPath: id === 0 ? CUSTOMER_ICON : WORKER_ICON, width: 50, height: 50, joinCluster: false, latitude: p.lat, longitude: p.lng };
}

/** "距您 1.2 公里，约 6 分钟到达"; '' when the service sent no figures. */
export function distanceText(d: Pick<DistanceData, 'distance' | 'arrive_minutes'> | null): string {
  // Missing or non-finite figures give an empty text, so neither "NaN" nor "Infinity" can reach
  // the page.
  if (!d || typeof d.distance !== 'number' || typeof d.arrive_minutes !== 'number' || !Number.isFinite(d.distance) || !Number.isFinite(d.arrive_minutes)) return '';
  const m = Math.max(0, d.distance);
  // From 1000 m on, the distance is in kilometres with one decimal: 1234 / 100 = 12.34, rounded to
  // 12, then / 10 = 1.2 公里. Below that, whole metres.
  const far = m >= 1000 ? `${Math.round(m / 100) / 10} 公里` : `${Math.round(m)} 米`;
  return `距您 ${far}，约 ${Math.max(1, Math.round(d.arrive_minutes))} 分钟到达`;
}

export function createWorkerPosition(deps: WorkerPositionDeps) {
  const state = reactive({
    addressLocation: null as LatLng | null,
    myLocation: { lng: 0, lat: 0 } as LatLng,
    markers: [] as Marker[],
    eta: '',
  });
  let times: unknown = null;
  // Each showing has its own number: an answer of an earlier showing starts nothing.
  let showing = 0;
  let visible = false;

  function place(m: Marker): void {
    // Dropping the old marker of the same id first keeps at most one marker per id, however often
    // positions arrive.
    state.markers = [...state.markers.filter((x) => x.id !== m.id), m];
  }

  /** Applies a worker answer; true when it carried a position. */
  function apply(reply: ApiReply<DistanceData> | undefined): boolean {
    const d = reply?.data.code === 200 ? reply.data.data : undefined;
    if (!d || Number(d.res) !== 1 || !d.address) return false;
    const p = { lat: Number(d.address.lat), lng: Number(d.address.lng) };
    // Checked before state is written, so an unusable answer leaves the last position, marker and
    // text as they were.
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return false;
    state.addressLocation = p;
    place(marker(1, p));
    state.eta = distanceText(d);
    return true;
  }

  function stop(): void {
    if (times !== null) deps.clearInterval(times);
    times = null;
  }

  return {
    state,
    get running(): boolean {
      return times !== null;
    },
    async show(): Promise<void> {
      const mine = ++showing;
      visible = true;
      deps.locate().then(
        (p) => {
          state.myLocation = { lng: p.lng, lat: p.lat };
          place(marker(0, p));
        },
        () => {},
      );
      const first = await deps.fetch().catch(() => undefined);
      // hide() doesn't change the number, so visibility is tested as well; the number catches a
      // hide followed by a new show.
      if (mine !== showing || !visible) return;
      // Polling starts only after a first answer with a position; otherwise nothing more is asked
      // until the next show.
      if (!apply(first)) return;
      // A second show without a hide would otherwise overwrite the handle and leave the earlier
      // timer running.
      stop();
      times = deps.setInterval(() => {
        deps.fetch().then(apply, () => false);
      }, REFRESH_MS);
    },
    hide(): void {
      visible = false;
      stop();
    },
  };
}
