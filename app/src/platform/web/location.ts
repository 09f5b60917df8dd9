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
      { enableHighAccuracy: true, timeout: GEOLOCATION_TIMEOUT_MS, maximumAge: 30_000 },
    );
  });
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
    async getLocation(address = false) {
      const point = await position();
      if (!address) return point;
      const found = await withAddress(point, geocoder);
      if (storage && found.address?.city) {
        try {
          storage.set(LAST_LOCATION_KEY, { lat: found.lat, lng: found.lng, address: { province: found.address.province, city: found.address.city } });
        } catch (err) {
          console.warn('last location not kept', err);
        }
      }
      return found;
    },
    lastKnown: () => (storage ? readLast(storage) : undefined),
    async chooseLocation(near) {
      const centre = near ?? (await position().catch(() => fallback));
      return chooseOnMap(centre, geocoder);
    },
  };
}
