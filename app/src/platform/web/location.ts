import gcoord from 'gcoord';
import type { GeocoderFacility, LatLng, LocationFacility, LocationResult, StorageFacility } from '../types';
import { addressOf } from './geocoder';
import { chooseOnMap } from './locationPicker';

const GEOLOCATION_TIMEOUT_MS = 15_000;

/** Browser positions are WGS-84; the service and the maps use GCJ-02. */
export function toGcj02(wgs: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lat, lng };
}

export function browserPosition(geolocation: Geolocation = navigator.geolocation): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error('geolocation not available'));
      return;
    }
    geolocation.getCurrentPosition(
      (pos) => resolve(toGcj02({ lat: pos.coords.latitude, lng: pos.coords.longitude })),
      (err) => reject(new Error(`geolocation failed: ${err.message}`)),
      { enableHighAccuracy: true, timeout: GEOLOCATION_TIMEOUT_MS, maximumAge: FIX_MAX_AGE_MS },
    );
  });
}

/** How old a position may be and still be the phone's, as the browser is asked it (`maximumAge`). */
const FIX_MAX_AGE_MS = 30_000;

/** What index.html's inline script leaves when it asked for the position before the app arrived. */
export type EarlyFix = { at: number; lat: number; lng: number } | { at: number; error: string };

/**
 * The position the page asked for before the app ran (index.html, for a page that locates on
 * opening), in GCJ-02; taken once, and only while fresh. Undefined when none was asked, none has
 * come yet or the browser refused: the caller then asks itself.
 */
export function earlyFix(win: { __sparvoFix?: EarlyFix } = window as never, now = Date.now()): LatLng | undefined {
  const fix = win.__sparvoFix;
  if (!fix || !('lat' in fix) || now - fix.at > FIX_MAX_AGE_MS) return undefined;
  delete win.__sparvoFix;
  return toGcj02({ lat: fix.lat, lng: fix.lng });
}

/** Adds the reverse-geocoded address; a failed look-up leaves the position without one. */
export async function withAddress(point: LatLng, geocoder: GeocoderFacility): Promise<LocationResult> {
  try {
    return { ...point, address: addressOf(await geocoder.regeo(point)) };
  } catch (err) {
    console.warn('reverse geocoding failed', err);
    return { ...point };
  }
}

/** Storage key of the last position located with a city. */
export const LAST_LOCATION_KEY = 'spv.lastLocation';

function readLast(storage: StorageFacility): LocationResult | undefined {
  const v = storage.get(LAST_LOCATION_KEY) as Partial<LocationResult> | '';
  if (!v || typeof v !== 'object' || !Number.isFinite(v.lat) || !Number.isFinite(v.lng) || !v.address?.city) return undefined;
  return v as LocationResult;
}

/**
 * `position` answers the phone's GCJ-02 point; `fallback` is the centre of the map picker when none
 * is known. Each fix with a city is kept in `storage`, so the next session can start where this one was.
 */
export function createLocation(
  geocoder: GeocoderFacility,
  position: () => Promise<LatLng>,
  fallback: LatLng,
  storage?: StorageFacility,
): LocationFacility {
  return {
    async getLocation(address = false, at) {
      if (!address) return at ?? position();
      // a known point has its address asked in this same turn, not after whatever runs next
      return keep(await withAddress(at ?? (await position()), geocoder));
    },
    lastKnown: () => (storage ? readLast(storage) : undefined),
    async chooseLocation(near) {
      const centre = near ?? (await position().catch(() => fallback));
      return chooseOnMap(centre, geocoder);
    },
  };

  function keep(found: LocationResult): LocationResult {
    if (storage && found.address?.city) {
      try {
        storage.set(LAST_LOCATION_KEY, { lat: found.lat, lng: found.lng, address: { province: found.address.province, city: found.address.city } });
      } catch (err) {
        console.warn('last location not kept', err);
      }
    }
    return found;
  }
}
