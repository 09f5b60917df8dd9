// The home map's state and rules, apart from the screen: position, header city, markers.
import { reactive } from 'vue';
import { settings } from '@/app/settings';
import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';
import type { ApiResponse } from '@/api';
import type { LatLng, LocationFacility, MapMarker } from '@/platform/types';

export const OWN_MARKER_ID = 0;
export const OWN_ICON = '/static/center.png';
export const WORKER_ICON = '/static/mycenter.png';
export const MAP_SCALE = 16;
export const MIN_SCALE = 15;
export const MAX_SCALE = 18;

export type NearbyWorker = Pick<OpData<typeof C.home.nearby>[number], 'userid' | 'lat' | 'lng'>;
export type NearbyReply = ApiResponse<NearbyWorker[]>;

export interface HomeMapDeps {
  location: LocationFacility;
  getNearby(params: { lat: number; lng: number }): Promise<NearbyReply>;
  /** The map view's handle, once made. */
  map(): { setCentre(p: LatLng): void; setOwnLocation(p: LatLng | null): void } | null;
  showError(text: string): void;
}

export function marker(id: number, iconPath: string, latitude: number, longitude: number): MapMarker {
  return { id, iconPath, width: 50, height: 50, joinCluster: true, latitude, longitude };
}

/** "lat,lng" of a setting. */
function point(text: string): LatLng | undefined {
  const [lat, lng] = text.split(',').map((p) => Number(p.trim()));
  return text.includes(',') && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

export function createHomeMap(deps: HomeMapDeps) {
  const state = reactive({
    selectCity: null as { name: string } | null,
    myLocation: { lng: 0, lat: 0, city: '' },
    scale: MAP_SCALE,
    markers: [] as MapMarker[],
    /** True once this session has a position (the phone's, or where the last session was). */
    placed: false,
  });

  /**
   * Adds the workers' markers to those present. A worker already shown keeps one marker, moved to
   * the new position, so a cluster never counts one worker twice after the same area was panned over.
   */
  function addWorkers(list: NearbyWorker[]): void {
    for (const w of list) {
      const id = Number(w.userid);
      const lat = Number(w.lat);
      const lng = Number(w.lng);
      if (!Number.isFinite(id) || id === OWN_MARKER_ID || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      const m = marker(id, WORKER_ICON, lat, lng);
      const at = state.markers.findIndex((x) => x.id === id);
      if (at >= 0) state.markers.splice(at, 1, m);
      else state.markers.push(m);
    }
  }

  async function loadNearby(lat: number, lng: number): Promise<void> {
    let reply: NearbyReply;
    try {
      reply = await deps.getNearby({ lat, lng });
    } catch (err) {
      // no answer: nothing to show
      console.warn('nearby workers not loaded', err);
      return;
    }
    if (reply.code === 200) addWorkers(reply.data);
    else deps.showError(reply.msg);
  }

  /** Before any fix in this session: where the last session was located, else the default city. */
  function placeWithoutFix(): void {
    if (state.placed) return;
    const last = deps.location.lastKnown();
    const centre = last ?? point(settings.defaultCityCentre);
    if (!centre) return;
    state.placed = true;
    state.myLocation = {
      lat: centre.lat,
      lng: centre.lng,
      city: state.selectCity?.name ?? last?.address?.city ?? settings.defaultCity,
    };
  }

  /** Resolves with the position, or undefined when the phone gave none. */
  async function fetchPosition(): Promise<LatLng | undefined> {
    let pos;
    try {
      pos = await deps.location.getLocation(true);
    } catch (err) {
      console.warn('location unavailable', err);
      placeWithoutFix();
      return undefined;
    }
    state.placed = true;
    state.myLocation = { lng: pos.lng, lat: pos.lat, city: state.selectCity?.name ?? pos.address?.city ?? '' };
    state.markers = [marker(OWN_MARKER_ID, OWN_ICON, pos.lat, pos.lng)];
    deps.map()?.setOwnLocation({ lat: pos.lat, lng: pos.lng });
    void loadNearby(pos.lat, pos.lng);
    return { lat: pos.lat, lng: pos.lng };
  }

  /** The user moved the map: the workers around its new centre join those shown. */
  function regionChange(centre: LatLng): Promise<void> {
    return loadNearby(centre.lat, centre.lng);
  }

  async function recentre(): Promise<void> {
    state.selectCity = null;
    const pos = await fetchPosition();
    if (pos) deps.map()?.setCentre(pos);
  }

  function chooseCity(payload: { name: string } | null | undefined): void {
    if (payload) {
      state.selectCity = payload;
      // The header shows it at once; the map stays where it is.
      state.myLocation.city = payload.name;
    }
  }

  return { state, fetchPosition, loadNearby, regionChange, recentre, chooseCity };
}

export type HomeMap = ReturnType<typeof createHomeMap>;

/** The new-message dot: cleared on show when the stored count is 0 (a missing one counts as 0). */
export function dotAfterShow(current: boolean, stored: unknown): boolean {
  const count = stored === '' || stored == null ? 0 : Number(stored);
  return count === 0 ? false : current;
}

/** A received-messages event shows the dot when its list is not empty. */
export function dotAfterMessages(payload: unknown): boolean {
  const data = (payload as { data?: unknown } | null)?.data;
  return Array.isArray(data) && data.length > 0;
}
