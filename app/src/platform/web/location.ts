import gcoord from 'gcoord';
import type { GeocoderFacility, LatLng, LocationFacility, LocationResult } from '../types';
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

/** `position` answers the phone's GCJ-02 point; `fallback` is the centre of the map picker when none is known. */
export function createLocation(geocoder: GeocoderFacility, position: () => Promise<LatLng>, fallback: LatLng): LocationFacility {
  return {
    async getLocation(address = false) {
      const point = await position();
      return address ? withAddress(point, geocoder) : point;
    },
    async chooseLocation(near) {
      const centre = near ?? (await position().catch(() => fallback));
      return chooseOnMap(centre, geocoder);
    },
  };
}
