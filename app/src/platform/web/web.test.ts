/*
 * Exercises the browser side of the platform layer: geocoding, position, sharing, and the readers
 * for user agent and demo location. Nearly every collaborator (fetch, Geolocation, geocoder,
 * storage, clipboard) is handed in as a small fake, so the assertions look at what reached the
 * fake as well as at the answer. What the tests share is the mutable settings object, put back
 * after each one, while the global navigator is replaced only inside the share tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { settings } from '@/app/settings';
import { addressOf, createWebGeocoder } from './geocoder';
import { browserPosition, createLocation, earlyFix, LAST_LOCATION_KEY, toGcj02, type EarlyFix } from './location';
import { createBrowserShare } from './devices';
import { osFromUserAgent } from './system';
import { parseLatLng } from './index';

/**
 * A shallow copy made before any test runs. Assigning it back writes into the same object the
 * imported modules hold, so they see the restored values; replacing the object would not reach
 * them.
 */
const saved = { ...settings };
afterEach(() => Object.assign(settings, saved));

/**
 * Builds a new Response on each call, because a response body can be read only once. The double
 * cast lets the fake pass as fetch while its mock.calls stay readable.
 */
function fakeFetch(body: unknown, status = 200) {
  return vi.fn(async (_url: string | URL | Request) => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch & ReturnType<typeof vi.fn>;
}

describe('geocoding web service', () => {
  it.each([
    ['its own address', 'https://restapi.amap.example/', 'https://svc.example', 'https://restapi.amap.example/v3/geocode/regeo'],
    ['the service origin when it has none', '', 'https://svc.example', 'https://svc.example/v3/geocode/regeo'],
    ['the page origin when neither is set', '', '', '/v3/geocode/regeo'],
  ])('reverse geocoding goes to %s, longitude first', async (_name, amapUrl, baseUrl, path) => {
    Object.assign(settings, { amapUrl, baseUrl, amapKey: 'k'.repeat(32) });
    const fetchImpl = fakeFetch({ status: '1', regeocode: {} });
    await createWebGeocoder(fetchImpl).regeo({ lat: 39.9, lng: 116.4 });
    const url = String(fetchImpl.mock.calls[0][0]);
    // Split by hand because the third case yields a relative address, which new URL would refuse
    // without a base.
    expect(url.split('?')[0]).toBe(path);
    // Compares the whole query, so an extra parameter fails as well as a missing one.
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({ key: 'k'.repeat(32), location: '116.4,39.9' });
  });

  it('sends at most six decimals, as the provider requires', async () => {
    const fetchImpl = fakeFetch({ status: '1', regeocode: {} });
    await createWebGeocoder(fetchImpl).regeo({ lat: 39.91022649807321, lng: 116.4037135824225 });
    // Rounded, not cut: 116.4037135… goes up to 116.403714, while 39.9102264… goes down to
    // 39.910226. The base address matters only when the request URL is relative.
    expect(new URL(String(fetchImpl.mock.calls[0][0]), 'http://x').searchParams.get('location')).toBe('116.403714,39.910226');
  });

  it('geocoding sends the address encoded and hands back the JSON body', async () => {
    const body = { status: '1', geocodes: [{ location: '116.1,39.2' }] };
    const fetchImpl = fakeFetch(body);
    await expect(createWebGeocoder(fetchImpl).geo('北京市 东城区&1号')).resolves.toEqual(body);
    // The & in the address is the point: sent unencoded it would end the parameter, and the text
    // read back would stop before 1号.
    expect(new URL(String(fetchImpl.mock.calls[0][0]), 'http://x').searchParams.get('address')).toBe('北京市 东城区&1号');
  });

  it('an HTTP failure rejects', async () => {
    // The body is valid JSON, so the rejection has to come from the status, and its message must
    // name it.
    await expect(createWebGeocoder(fakeFetch({}, 502)).regeo({ lat: 1, lng: 2 })).rejects.toThrow(/502/);
  });

  it.each([
    [
      'a city',
      { regeocode: { formatted_address: '浙江省杭州市西湖区', addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区', streetNumber: { street: '文三路' } } } },
      { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', text: '浙江省杭州市西湖区' },
    ],
    [
      'a municipality, whose city comes as an empty list',
      { regeocode: { formatted_address: '北京市东城区', addressComponent: { province: '北京市', city: [], district: '东城区', township: '东华门街道', streetNumber: [] } } },
      { province: '北京市', city: '北京市', district: '东城区', street: '东华门街道', text: '北京市东城区' },
    ],
  ])('address parts of %s', (_name, reply, parts) => {
    // In the municipality case the empty city list gives way to the province, and the street,
    // absent from streetNumber, comes from the township.
    expect(addressOf(reply)).toMatchObject(parts);
  });

  it('a reply without a regeocode gives no address', () => {
    expect(addressOf({ status: '0', info: 'INVALID_USER_KEY' })).toBeUndefined();
  });
});

describe('location', () => {
  const wgs = { lat: 39.9087, lng: 116.3975 };

  it('converts browser WGS-84 to GCJ-02 (the offset in Beijing is about +0.0014 lat, +0.0062 lng)', () => {
    const gcj = toGcj02(wgs);
    expect(gcj.lat - wgs.lat).toBeCloseTo(0.0014, 3);
    expect(gcj.lng - wgs.lng).toBeCloseTo(0.0062, 3);
    // gcoord takes and returns longitude first, hence the swapped order here. Converting back must
    // land on the start to five decimals, roughly a metre.
    const [lng, lat] = gcoord.transform([gcj.lng, gcj.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    expect([lat, lng].map((v) => v.toFixed(5))).toEqual([wgs.lat, wgs.lng].map((v) => v.toFixed(5)));
  });

  it('answers the browser position converted, and rejects when it is refused', async () => {
    const ok = { getCurrentPosition: (done: PositionCallback) => done({ coords: { latitude: wgs.lat, longitude: wgs.lng } } as GeolocationPosition) };
    const refused = { getCurrentPosition: (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1, message: 'denied' } as GeolocationPositionError) };
    await expect(browserPosition(ok as unknown as Geolocation)).resolves.toEqual(toGcj02(wgs));
    await expect(browserPosition(refused as unknown as Geolocation)).rejects.toThrow(/denied/);
  });

  it('adds the address when asked; a failed look-up keeps the position', async () => {
    const point = { lat: 30.27, lng: 120.15 };
    const reply = { regeocode: { addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区' } } };
    const geocoder = { regeo: vi.fn(async () => reply), geo: vi.fn() };
    const location = createLocation(geocoder, async () => point, point);
    await expect(location.getLocation(true)).resolves.toMatchObject({ ...point, address: { city: '杭州市' } });
    await expect(location.getLocation()).resolves.toEqual(point);
    // Two calls so far but one look-up: without the flag the geocoder is left alone.
    expect(geocoder.regeo).toHaveBeenCalledTimes(1);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    geocoder.regeo.mockRejectedValueOnce(new Error('offline'));
    // The rejection is queued for one call only. The caller still gets the bare point, with no
    // address and no error.
    await expect(location.getLocation(true)).resolves.toEqual(point);
  });

  it('a point already had asks its address in the same turn, without asking the browser', () => {
    const geocoder = { regeo: vi.fn(async () => ({ regeocode: { addressComponent: { city: '杭州市' } } })), geo: vi.fn() };
    const position = vi.fn(async () => ({ lat: 0, lng: 0 }));
    const at = { lat: 30.27, lng: 120.15 };
    // Deliberately not awaited: the next line passes only if regeo is called synchronously, before
    // getLocation first yields.
    void createLocation(geocoder, position, at).getLocation(true, at);
    expect(geocoder.regeo).toHaveBeenCalledWith(at);
    expect(position).not.toHaveBeenCalled();
  });

  it.each([
    ['answered 20 s ago: taken once, converted', { at: 1_000, ...wgs }, 21_000, true],
    ['answered 31 s ago: too old to be the phone\'s', { at: 1_000, ...wgs }, 32_000, false],
    ['refused', { at: 1_000, error: 'denied' }, 1_000, false],
    ['not answered yet', undefined, 1_000, false],
  ])('the position asked by the page before the app ran, %s', (_what, fix, now, taken) => {
    const win: { __sparvoFix?: EarlyFix } = { __sparvoFix: fix };
    expect(earlyFix(win, now)).toEqual(taken ? toGcj02(wgs) : undefined);
    // The second read must find nothing even after a usable fix, so an early fix cannot be served
    // again later as a current position.
    expect(earlyFix(win, now)).toBeUndefined();
  });

  it('keeps the last fix that had a city for the next session; other stored values read as none', async () => {
    const data = new Map<string, unknown>();
    const storage = { get: (k: string) => data.get(k) ?? '', set: (k: string, v: unknown) => void data.set(k, v), setAsync: async () => {}, remove: () => {}, clear: () => {}, onExternalChange: () => () => {} };
    // The geocoder fake reads this variable at call time, so reassigning it below changes the next
    // answer.
    let reply: object = { regeocode: { addressComponent: { province: '浙江省', city: '杭州市' } } };
    const geocoder = { regeo: vi.fn(async () => reply), geo: vi.fn() };
    const point = { lat: 30.27, lng: 120.15 };
    const location = createLocation(geocoder, async () => point, point, storage);
    expect(location.lastKnown()).toBeUndefined();
    await location.getLocation(true);
    reply = { regeocode: { addressComponent: {} } };
    await location.getLocation(true);
    // A second instance over the same storage plays the next session. It must return the first
    // fix, since the later reply had no city and may not overwrite it.
    const again = createLocation(geocoder, async () => point, point, storage);
    expect(again.lastKnown()).toEqual({ ...point, address: { province: '浙江省', city: '杭州市' } });
    for (const bad of ['x', { lat: 'a', lng: 1, address: { city: 'c' } }, { lat: 1, lng: 2 }]) {
      // Written straight into the map behind the instance that just answered a good fix, so
      // lastKnown has to read and check storage on each call.
      data.set(LAST_LOCATION_KEY, bad);
      expect(again.lastKnown()).toBeUndefined();
    }
  });
});

describe('share sheet', () => {
  const content = { title: 'Sparvo', text: '复制链接到浏览器打开', url: 'https://svc.example?spread_no=AB12' };

  it.each([
    ['no share sheet: the link is copied', undefined, 'copied', true],
    ['shared', async () => {}, 'shared', false],
    ['the user closes the sheet', async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), 'cancelled', false],
    ['the sheet fails: the link is copied', async () => Promise.reject(new Error('not allowed')), 'copied', true],
  ])('%s', async (_name, share, result, copied) => {
    // Set before createBrowserShare runs. An undefined share overrides whatever the copied
    // navigator had.
    vi.stubGlobal('navigator', { ...navigator, share });
    const clipboard = { copy: vi.fn(async () => {}) };
    try {
      await expect(createBrowserShare(clipboard).share(content)).resolves.toBe(result);
      // Only the link is copied, without title or text. The two rejecting cases differ in the
      // error's name: AbortError means the user's choice and leaves the clipboard untouched.
      expect(clipboard.copy.mock.calls).toEqual(copied ? [[content.url]] : []);
    } finally {
      // In a finally block so that a failed assertion does not leave the fake navigator to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('platform and setting readers', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
  ])('%s → %s', (ua, os) => {
    // The iPhone text also contains "Mac OS X" and the Android one "Linux", so neither of those
    // words may decide the result.
    expect(osFromUserAgent(ua)).toBe(os);
  });

  it.each([
    ['39.908823,116.397470', { lat: 39.908823, lng: 116.39747 }],
    [' 30.1 , 120.2 ', { lat: 30.1, lng: 120.2 }],
    ['39.9', undefined],
    ['', undefined],
    ['a,b', undefined],
  ])('demo location %j', (text, point) => {
    // Latitude comes first here, the reverse of the geocoder's location parameter.
    expect(parseLatLng(text)).toEqual(point);
  });
});
