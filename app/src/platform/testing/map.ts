// The map facility's in-memory fake for page tests.
import type { LatLng, MapEngine, MapMarker, MapOptions } from '../types';
import type { CallLog } from './recorder';

export interface FakeMapEngine extends MapEngine {
  options: MapOptions;
  markers: MapMarker[];
  centre: LatLng;
  ownLocation: LatLng | null;
  destroyed: boolean;
  /** The user drags (or zooms) the map to `centre`. */
  pan(centre: LatLng): void;
}

/** Logs the map's creation and each move of its centre; the rest are the view's own bookkeeping. */
export function fakeMap(log: CallLog) {
  const map = {
    engines: [] as FakeMapEngine[],
    /** The newest engine. */
    get engine(): FakeMapEngine | undefined {
      return map.engines[map.engines.length - 1];
    },
    async create(_el: HTMLElement, options: MapOptions): Promise<MapEngine> {
      const listeners: ((c: LatLng) => void)[] = [];
      const engine: FakeMapEngine = {
        options,
        markers: [],
        centre: { ...options.centre },
        ownLocation: null,
        destroyed: false,
        setMarkers(markers) {
          engine.markers = markers.map((m) => ({ ...m }));
        },
        setCentre(point) {
          engine.centre = { ...point };
        },
        getCentre: () => ({ ...engine.centre }),
        setOwnLocation(point) {
          engine.ownLocation = point && { ...point };
        },
        onRegionChange(listener) {
          listeners.push(listener);
        },
        resize() {},
        destroy() {
          engine.destroyed = true;
        },
        pan(centre) {
          engine.centre = { ...centre };
          for (const l of listeners) l({ ...centre });
        },
      };
      log.record('map', engine, ['setMarkers', 'getCentre', 'setOwnLocation', 'onRegionChange', 'resize', 'destroy', 'pan']);
      map.engines.push(engine);
      return engine;
    },
  };
  return map;
}
