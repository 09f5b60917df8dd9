/*
 * Turns positions into places and addresses into positions through AMap's web service. Both
 * lookups take one path: each builds a cache key, `cached` returns a recent place or runs the
 * request inside `guarded`, and `ask` sends it and throws on any reply that is not a success. One
 * cache serves both directions, kept apart by the prefixes `r:` and `g:`. A failed call reaches
 * the caller as the MAP_FAILED refusal, whereas an answer without a usable place is undefined. The
 * check calls `ask` directly, so it can report the vendor's own reason.
 */
import type { Place } from '../domain/catalogue/places.js';
import type { Geocoder } from './index.js';
import { guarded, parseJson, vendorFetch, VendorCallError, type VendorLog } from './http.js';
import type { VendorSettings } from './settings.js';

export const MAP_FAILED = '地址解析失败，请稍后再试';
const VENDOR = 'AMap';
const CACHE_SIZE = 500;
const CACHE_MS = 10 * 60_000;

type Settings = NonNullable<VendorSettings['amap']>;

/** AMap writes an empty field as [] (a municipality's city, a missing street). */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The recent answers, oldest first; a point or address asked again within minutes is not sent twice. */
class Recent<T> {
  private readonly items = new Map<string, { at: number; value: T }>();
  get(key: string, now: number): T | undefined {
    const hit = this.items.get(key);
    // An expired entry is only passed over here; it stays in the map until it is replaced or
    // pushed out.
    if (!hit || now - hit.at > CACHE_MS) return undefined;
    return hit.value;
  }
  set(key: string, value: T, now: number): void {
    // A Map keeps a key's old position when its value is overwritten. Deleting first moves a
    // refreshed entry to the end, so the eviction below still meets the oldest one first.
    this.items.delete(key);
    this.items.set(key, { at: now, value });
    while (this.items.size > CACHE_SIZE) this.items.delete(this.items.keys().next().value!);
  }
}

/** The AMap web service: /v3/geocode/regeo and /v3/geocode/geo with the key, behind a time-out and a small cache. */
export function amapGeocoder(s: Settings, timeoutMs: number, log: VendorLog): Geocoder & { check(): Promise<string> } {
  const cache = new Recent<Place | undefined>();

  async function ask(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const q = new URLSearchParams({ ...params, key: s.key, output: 'JSON' });
    const reply = await vendorFetch(VENDOR, `${s.baseUrl}${path}?${q}`, { method: 'GET' }, timeoutMs);
    const body = parseJson(VENDOR, reply.text) as Record<string, unknown>;
    // Both tests are needed, because a refusal can come in the body of an HTTP 200. The body's
    // status is compared as a string.
    if (reply.status !== 200 || body.status !== '1') {
      throw new VendorCallError(VENDOR, `${path} refused: HTTP ${reply.status} ${String(body.info)} (${String(body.infocode)})`);
    }
    return body;
  }

  async function cached(key: string, work: () => Promise<Place | undefined>): Promise<Place | undefined> {
    const now = Date.now();
    const hit = cache.get(key, now);
    if (hit) return hit;
    const value = await guarded(log, VENDOR, MAP_FAILED, work);
    // Only a found place is kept; an undefined answer is asked again next time.
    if (value) cache.set(key, value, now);
    return value;
  }

  return {
    reverse(_db, lat, lng) {
      // Six decimals is about 0.1 m: nearer points than that are the same place.
      const location = `${lng.toFixed(6)},${lat.toFixed(6)}`;
      return cached(`r:${location}`, async () => {
        const body = await ask('/v3/geocode/regeo', { location, extensions: 'base' });
        const r = body.regeocode as { formatted_address?: unknown; addressComponent?: Record<string, unknown> } | undefined;
        const c = r?.addressComponent;
        if (!c || !text(r.formatted_address)) return undefined;
        const province = text(c.province);
        return {
          province,
          city: text(c.city) || province,
          district: text(c.district),
          township: text(c.township),
          adcode: text(c.adcode),
          lat,
          lng,
          formatted: text(r.formatted_address),
          level: '乡镇',
        };
      });
    },
    locate(_db, address) {
      const wanted = address.trim();
      if (!wanted) return Promise.resolve(undefined);
      return cached(`g:${wanted}`, async () => {
        const body = await ask('/v3/geocode/geo', { address: wanted });
        const g = (body.geocodes as Record<string, unknown>[] | undefined)?.[0];
        // The text is longitude first: "116.397470,39.908823" gives m[1] = 116.39747 as lng and
        // m[2] = 39.908823 as lat. An empty or malformed location does not match, and the address
        // counts as not found.
        const m = g && /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text(g.location));
        if (!g || !m) return undefined;
        const province = text(g.province);
        return {
          province,
          city: text(g.city) || province,
          district: text(g.district),
          township: text(g.township),
          adcode: text(g.adcode),
          lat: Number(m[2]),
          lng: Number(m[1]),
          formatted: text(g.formatted_address),
          level: text(g.level),
        };
      });
    },
    async check() {
      try {
        await ask('/v3/geocode/regeo', { location: '116.397470,39.908823', extensions: 'base' });
        return 'ready';
      } catch (err) {
        if (err instanceof VendorCallError) return err.reason;
        throw err;
      }
    },
  };
}
