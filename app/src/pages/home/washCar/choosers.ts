// What the choosers decide without a screen.

/** Position of the entry whose `key` equals `value` (as values: 12 and "12" are equal); -1 when none. */
export function positionOf<T>(list: T[], key: keyof T, value: unknown): number {
  if (value === undefined || value === null || value === '') return -1;
  return list.findIndex((e) => String(e[key]) === String(value));
}

/** The coupon chooser's service types, handed over as a JSON string; anything else reads as none. */
export function readSrvType(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'string' ? parsed : typeof parsed === 'number' ? String(parsed) : '';
  } catch {
    return '';
  }
}

export interface SiteRecord {
  site_id: number | string;
  site_city: string;
  site_street: string;
  site_address: string;
  site_level: string;
  site_place_no: string;
  site_lat: number | string;
  site_lng: number | string;
  city: string;
}

/** A place's row text: no parking-space number. */
export function siteRowText(s: SiteRecord): string {
  return `${s.site_city}${s.site_street}${s.site_address}${s.site_level}`;
}

/** What the booking page receives for a place: the address runs on to the floor and the space. */
export function placeOfSite(s: SiteRecord) {
  return {
    lat: s.site_lat,
    lng: s.site_lng,
    city: s.city,
    address: `${s.site_city}${s.site_street}${s.site_address}${s.site_level}${s.site_place_no}`,
  };
}

/** The first geocoding entry's point ("lng,lat"); undefined when the reply holds none that reads. */
export function geocodedPoint(body: unknown): { Latitude: string; Longitude: string } | undefined {
  const geocodes = (body as { geocodes?: unknown } | null)?.geocodes;
  const location = Array.isArray(geocodes) ? (geocodes[0] as { location?: unknown } | undefined)?.location : undefined;
  if (typeof location !== 'string') return undefined;
  const [Longitude = '', Latitude = ''] = location.split(',');
  if (!Number.isFinite(Number.parseFloat(Latitude)) || !Number.isFinite(Number.parseFloat(Longitude))) return undefined;
  return { Latitude, Longitude };
}

export interface SiteForm {
  address: string;
  street: string;
  detailedAddress: string;
  floor: string;
  parkingnum: string;
}

/** Region text (its commas stay), street and detail run together: what is geocoded. */
export function fullAddress(f: SiteForm): string {
  return `${f.address}${f.street}${f.detailedAddress.trim()}`;
}

/** The fields of getAddSite. */
export function siteFields(f: SiteForm, point: { Latitude: string; Longitude: string }) {
  return {
    site_city: f.address,
    site_street: f.street,
    site_address: f.detailedAddress.trim(),
    site_lat: Number.parseFloat(point.Latitude),
    site_lng: Number.parseFloat(point.Longitude),
    site_level: f.floor.trim(),
    site_place_no: f.parkingnum.trim(),
  };
}
