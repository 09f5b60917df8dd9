import type { Db, Tx } from '../../db/schema.js';
import { DISTRICT_CENTRES, type DistrictCentre } from '../../data/cityCentres.js';
import { distanceMetres } from '../../lib/geo.js';

/** Points farther than this from every known district centre are not placed anywhere. */
const REACH_METRES = 60_000;

export interface Place {
  province: string;
  city: string;
  district: string;
  /** First street of the district, for reverse geocoding; the matched street for geocoding. */
  township: string;
  /** The district's division code, '' when unknown. */
  adcode: string;
  lat: number;
  lng: number;
  formatted: string;
  /** How precise a geocoded point is: 区县 or 乡镇 (provider's wording). */
  level: string;
}

/** An address as the provider writes it: a municipality's name once (北京市东城区…), not as province and city. */
export function formatted(province: string, city: string, district: string, rest: string): string {
  return (province === city ? province : province + city) + district + rest;
}

async function regionByName(db: Db | Tx, level: number, name: string, parentId?: number) {
  let q = db.selectFrom('regions').select(['id', 'name']).where('level', '=', level).where('name', '=', name);
  if (parentId !== undefined) q = q.where('parent_id', '=', parentId);
  return q.orderBy('id').limit(1).executeTakeFirst();
}

/** Province, city and district codes of a known centre, and the district's first street. */
async function resolve(db: Db | Tx, c: DistrictCentre) {
  const province = await regionByName(db, 1, c.province);
  const city = province && (await regionByName(db, 2, c.city, province.id));
  const district = city && (await regionByName(db, 3, c.district, city.id));
  const street = district
    ? await db.selectFrom('regions').select('name').where('parent_id', '=', district.id).orderBy('id').limit(1).executeTakeFirst()
    : undefined;
  return { adcode: district ? String(district.id) : '', township: street?.name ?? '' };
}

/** The district a point lies in, as far as the known centres tell; undefined far from all of them. */
export async function reverseGeocode(db: Db | Tx, lat: number, lng: number): Promise<Place | undefined> {
  let best: DistrictCentre | undefined;
  let bestDistance = Infinity;
  for (const c of DISTRICT_CENTRES) {
    const d = distanceMetres({ lat, lng }, c);
    if (d < bestDistance) [best, bestDistance] = [c, d];
  }
  if (!best || bestDistance > REACH_METRES) return undefined;
  const { adcode, township } = await resolve(db, best);
  return {
    province: best.province,
    city: best.city,
    district: best.district,
    township,
    adcode,
    lat,
    lng,
    formatted: formatted(best.province, best.city, best.district, township),
    level: '乡镇',
  };
}

// Small, stable spread so different addresses in one district do not all land on its centre.
function spread(text: string): { dLat: number; dLng: number } {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return { dLat: ((h & 0xffff) / 0xffff - 0.5) * 0.012, dLng: ((h >>> 16) / 0xffff - 0.5) * 0.016 };
}

/** A point for an address text naming a city (and ideally a district) the centres know. */
export async function geocode(db: Db | Tx, address: string): Promise<Place | undefined> {
  const text = address.replace(/[\s,，]/g, '');
  if (!text) return undefined;
  const cities = await db
    .selectFrom('regions as c')
    .innerJoin('regions as p', 'p.id', 'c.parent_id')
    .select(['c.id', 'c.name', 'p.name as province'])
    .where('c.level', '=', 2)
    .execute();
  const city = cities
    .filter((c) => text.includes(c.name))
    .sort((a, b) => text.indexOf(a.name) - text.indexOf(b.name) || b.name.length - a.name.length)[0];
  if (!city) return undefined;
  const districts = await db.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', city.id).where('level', '=', 3).execute();
  const district = districts.filter((d) => text.includes(d.name)).sort((a, b) => b.name.length - a.name.length)[0];
  const centre =
    DISTRICT_CENTRES.find((c) => c.city === city.name && c.district === district?.name) ?? DISTRICT_CENTRES.find((c) => c.city === city.name);
  if (!centre) return undefined;
  const streets = district
    ? await db.selectFrom('regions').select('name').where('parent_id', '=', district.id).where('level', '=', 4).execute()
    : [];
  const street = streets.filter((s) => text.includes(s.name)).sort((a, b) => b.name.length - a.name.length)[0];
  const { dLat, dLng } = district ? spread(text) : { dLat: 0, dLng: 0 };
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  const districtName = district?.name ?? '';
  const tail = text.slice(text.lastIndexOf(street?.name ?? districtName) + (street?.name ?? districtName).length);
  return {
    province: city.province,
    city: city.name,
    district: districtName,
    township: street?.name ?? '',
    adcode: district ? String(district.id) : String(city.id),
    lat: round(centre.lat + dLat),
    lng: round(centre.lng + dLng),
    formatted: formatted(city.province, city.name, districtName, (street?.name ?? '') + (districtName ? tail : '')),
    level: street ? '乡镇' : district ? '区县' : '市',
  };
}

/** The city of a parking place: named in its address when it is, else where its point lies. */
export async function cityOfPlace(db: Db | Tx, lat: number, lng: number, address: string): Promise<string> {
  const text = address.replace(/[\s,，]/g, '');
  const cities = await db.selectFrom('regions').select('name').where('level', '=', 2).execute();
  const named = cities
    .filter((c) => text.includes(c.name))
    .sort((a, b) => text.indexOf(a.name) - text.indexOf(b.name) || b.name.length - a.name.length)[0];
  if (named) return named.name;
  return (await reverseGeocode(db, lat, lng))?.city ?? '';
}
