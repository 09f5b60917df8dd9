import { settings } from '@/app/settings';
import type { GeocoderFacility, LocationResult } from '../types';

/** The map web service; without its own address the service's sandbox answers at the service's origin. */
function serviceBase(): string {
  return (settings.amapUrl || settings.baseUrl).replace(/\/+$/, '');
}

async function getJson(path: string, query: Record<string, string>, fetchImpl: typeof fetch): Promise<any> {
  const res = await fetchImpl(`${serviceBase()}${path}?${new URLSearchParams(query)}`);
  if (!res.ok) throw new Error(`geocoder answered HTTP ${res.status}`);
  return res.json();
}

/** The provider takes at most six decimals (about 0.1 m). */
const six = (v: number) => String(Math.round(v * 1e6) / 1e6);

export function createWebGeocoder(fetchImpl: typeof fetch = (...args) => fetch(...args)): GeocoderFacility {
  return {
    regeo: ({ lat, lng }) => getJson('/v3/geocode/regeo', { key: settings.amapKey, location: `${six(lng)},${six(lat)}` }, fetchImpl),
    geo: (address) => getJson('/v3/geocode/geo', { key: settings.amapKey, address }, fetchImpl),
  };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The address parts of a reverse-geocoding reply; a municipality's empty city is its province. */
export function addressOf(reply: any): LocationResult['address'] {
  const regeocode = reply?.regeocode;
  const parts = regeocode?.addressComponent;
  if (!parts) return undefined;
  const province = text(parts.province);
  const street = text(parts.streetNumber?.street) ?? text(parts.township);
  return {
    province,
    city: text(parts.city) ?? province,
    district: text(parts.district),
    street,
    poiName: text(parts.building?.name) ?? text(parts.neighborhood?.name) ?? text(regeocode.pois?.[0]?.name),
    text: text(regeocode.formatted_address),
  };
}
