/*
 * Draws the app's map view with Leaflet and hands back an engine that pages control it with.
 * Markers are kept by id together with the description they were drawn from, so a new list changes
 * only what differs. Those that may merge go into a cluster group, the others into a plain layer.
 * Movement is reported to listeners only when a drag or zoom began it, which keeps a page's own
 * setCentre from coming back as a user's move.
 */
import { settings } from '@/app/settings';
import type { LatLng, MapEngine, MapFacility, MapMarker, MapOptions } from '../types';

/** App assets are addressed from the root ("/static/…"); the build is served from its own folder. */
export function assetUrl(path: string): string {
  // "/static/pin.png" becomes "static/pin.png", which the browser resolves against the page's
  // folder; full, data and blob addresses stay as they are.
  return /^(https?:|data:|blob:)/.test(path) ? path : path.replace(/^\/+/, '');
}

/** Same id, same look and place: nothing to redraw. */
function sameMarker(a: MapMarker, b: MapMarker): boolean {
  // Ids are not compared, since the caller has already matched them. A new field of MapMarker that
  // affects drawing must be added here, or its changes will not show.
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.iconPath === b.iconPath &&
    a.width === b.width &&
    a.height === b.height &&
    a.joinCluster === b.joinCluster
  );
}

const OWN_LOCATION_STYLE = { radius: 7, color: '#fff', weight: 2, fillColor: '#1989fa', fillOpacity: 1, interactive: false };

/**
 * Leaflet with leaflet.markercluster. Loaded on first use so the tab's first paint does not wait
 * for it. Tiles that do not load leave the container's plain background; markers still show.
 */
export const leafletMap: MapFacility = {
  async create(el: HTMLElement, options: MapOptions): Promise<MapEngine> {
    const [{ default: L }, { MarkerClusterGroup }] = await Promise.all([
      import('leaflet'),
      import('leaflet.markercluster'),
      import('leaflet/dist/leaflet.css'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]);
    el.classList.add('spv-map');
    const map = L.map(el, {
      zoomControl: false,
      attributionControl: false,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
    }).setView([options.centre.lat, options.centre.lng], options.zoom);
    // Faint squares under the tiles, so a map without tiles still shows it moves.
    class Grid extends L.GridLayer {
      protected override createTile(): HTMLElement {
        const tile = document.createElement('div');
        tile.className = 'spv-map__grid';
        return tile;
      }
    }
    new Grid({ zIndex: 0 }).addTo(map);
    L.tileLayer(settings.mapTiles, { subdomains: ['1', '2', '3', '4'], minZoom: options.minZoom, maxZoom: options.maxZoom, zIndex: 1 }).addTo(map);

    const cluster = new MarkerClusterGroup({ showCoverageOnHover: false, zoomToBoundsOnClick: true, spiderfyOnMaxZoom: false });
    map.addLayer(cluster as unknown as L.Layer);
    const loose = L.layerGroup().addTo(map);
    // What is on the map now, by marker id. The description is kept beside the layer to compare
    // with the next list and to find the group the layer is in.
    const shown = new Map<number, { spec: MapMarker; layer: L.Marker }>();

    // Created at the starting centre but not added to the map until setOwnLocation gives a point.
    const own = L.circleMarker([options.centre.lat, options.centre.lng], OWN_LOCATION_STYLE);
    let ownShown = false;

    const listeners: ((centre: LatLng) => void)[] = [];
    let userMoving = false;
    // setCentre keeps the zoom and drags nothing, so it fires neither event and its moveend is
    // passed over below.
    map.on('dragstart zoomstart', () => (userMoving = true));
    map.on('moveend', () => {
      if (!userMoving) return;
      // Reset before the listeners run, so a setCentre made by one of them is not reported as
      // another user move.
      userMoving = false;
      const c = map.getCenter();
      for (const l of listeners) l({ lat: c.lat, lng: c.lng });
    });

    const groupOf = (m: MapMarker) => (m.joinCluster ? cluster : loose);

    // The anchor is the middle of the bottom edge: a 30 by 40 icon is anchored at 15,40, so its
    // foot stands on the coordinate.
    const makeLayer = (m: MapMarker) =>
      L.marker([m.latitude, m.longitude], {
        // Tapping a marker does nothing.
        interactive: false,
        keyboard: false,
        icon: L.icon({ iconUrl: assetUrl(m.iconPath), iconSize: [m.width, m.height], iconAnchor: [m.width / 2, m.height] }),
      });

    return {
      setMarkers(markers) {
        const next = new Map<number, MapMarker>();
        // With duplicate ids the last marker wins.
        for (const m of markers) next.set(m.id, m);
        for (const [id, { spec, layer }] of shown) {
          const want = next.get(id);
          if (want && sameMarker(spec, want)) continue;
          // Uses the drawn description, not the wanted one: a marker whose joinCluster has changed
          // still sits in its old group.
          groupOf(spec).removeLayer(layer);
          shown.delete(id);
        }
        const added: L.Marker[] = [];
        for (const m of next.values()) {
          // Unchanged markers are still in shown; changed ones were deleted above and are drawn
          // anew here.
          if (shown.has(m.id)) continue;
          const layer = makeLayer(m);
          shown.set(m.id, { spec: m, layer });
          if (m.joinCluster) added.push(layer);
          else loose.addLayer(layer);
        }
        // Added in one call, so the cluster group handles them as a batch rather than one at a
        // time.
        if (added.length) cluster.addLayers(added);
      },
      setCentre(point) {
        map.setView([point.lat, point.lng], map.getZoom(), { animate: false });
      },
      getCentre() {
        const c = map.getCenter();
        return { lat: c.lat, lng: c.lng };
      },
      setOwnLocation(point) {
        // With the indicator switched off in the options, every call is ignored.
        if (!options.showOwnLocation) return;
        if (point) {
          own.setLatLng([point.lat, point.lng]);
          if (!ownShown) own.addTo(map);
          ownShown = true;
        } else if (ownShown) {
          own.remove();
          ownShown = false;
        }
      },
      onRegionChange(listener) {
        listeners.push(listener);
      },
      resize() {
        // Leaflet remembers its container's size, so without this call it goes on drawing for the
        // old box.
        map.invalidateSize();
      },
      destroy() {
        // Emptied first, so no event fired while the map is taken down reaches a page.
        listeners.length = 0;
        map.remove();
      },
    };
  },
};
