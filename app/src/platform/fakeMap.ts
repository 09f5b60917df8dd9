// The map facility's in-memory fake for page tests (installed by platform/testing).
import type { LatLng, MapEngine, MapMarker, MapOptions } from './types';

/**
 * The extra fields lay the engine's state open, so a page test can compare it with what the page
 * asked for.
 */
export interface FakeMapEngine extends MapEngine {
  options: MapOptions;
  markers: MapMarker[];
  centre: LatLng;
  ownLocation: LatLng | null;
  destroyed: boolean;
  /** The user drags (or zooms) the map to `centre`. */
  pan(centre: LatLng): void;
}

type Record = (facility: string, method: string, args: unknown[]) => void;

export function createFakeMap(record: Record) {
  const map = {
    engines: [] as FakeMapEngine[],
    /** The newest engine. */
    get engine(): FakeMapEngine | undefined {
      // With no engine yet the index is -1, which reads as undefined.
      return map.engines[map.engines.length - 1];
    },
    async create(_el: HTMLElement, options: MapOptions): Promise<MapEngine> {
      record('map', 'create', [options]);
      const listeners: ((c: LatLng) => void)[] = [];
      const engine: FakeMapEngine = {
        options,
        markers: [],
        centre: { ...options.centre },
        ownLocation: null,
        destroyed: false,
        setMarkers(markers) {
          // Each marker is copied, so a page changing its own objects afterwards does not alter
          // what the engine was given.
          engine.markers = markers.map((m) => ({ ...m }));
        },
        setCentre(point) {
          record('map', 'setCentre', [point]);
          // Moving the map from code is recorded but tells no listener; only pan does that.
          engine.centre = { ...point };
        },
        getCentre: () => ({ ...engine.centre }),
        setOwnLocation(point) {
          // A null point stays null and clears the location, while a real one is copied.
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
          // Each listener gets its own copy, so changing it cannot shift the engine's centre.
          for (const l of listeners) l({ ...centre });
        },
      };
      map.engines.push(engine);
      return engine;
    },
  };
  return map;
}
