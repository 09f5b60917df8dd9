/*
 * Drives `createHomeMap` without a screen: `setup` gives it a fake location, a scripted
 * `getNearby` and a map handle that only records its calls, and the tests compare the state with
 * those records. `fetchPosition` resolves before its workers have arrived, so a test that looks at
 * them waits with `settle` first, while `regionChange` can simply be awaited. The dot rules are
 * checked as plain functions, and the login retry runs on fake timers so that seconds pass at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import type { LatLng, LocationResult } from '@/platform/types';
import { createHomeMap, dotAfterMessages, dotAfterShow, OWN_ICON, WORKER_ICON, type NearbyReply, type NearbyWorker } from './homeMap';
import { createImRetry } from '@/common/imRetry';

const HERE: LocationResult = { lat: 39.9, lng: 116.4, address: { province: '北京市', city: '北京市', district: '东城区' } };

/** A scripted getNearby: the workers around each asked point, or a reply / error given by the test. */
function nearby(answer: (p: LatLng) => NearbyReply | Error | Promise<NearbyReply>) {
  const asked: LatLng[] = [];
  const fn = async (p: { lat: number; lng: number }) => {
    // Noted before the answer is made, so refused and failed requests are counted too.
    asked.push(p);
    const a = await answer(p);
    // A returned Error becomes a rejection, the "no answer" case; a refusal is an ordinary reply
    // whose code is not 200.
    if (a instanceof Error) throw a;
    return a;
  };
  return { fn, asked };
}

const ok = (data: NearbyWorker[]): NearbyReply => ({ code: 200, msg: '', data });

/**
 * Without a second argument the phone is at `HERE` and there is no last session. An Error as
 * `position` stands for a phone that gives no location.
 */
function setup(answer: Parameters<typeof nearby>[0], location: Partial<{ position: LocationResult | Error; last: LocationResult }> = {}) {
  const fake = useFakePlatform();
  fake.location.position = location.position ?? HERE;
  fake.location.last = location.last;
  const mapCalls = { centre: [] as LatLng[], own: [] as (LatLng | null)[] };
  const errors: string[] = [];
  const n = nearby(answer);
  const home = createHomeMap({
    location: fake.location,
    getNearby: n.fn,
    // `centre` and `own` are kept apart because a position fetch may move the own location but
    // must leave the map's centre alone.
    map: () => ({ setCentre: (p) => mapCalls.centre.push(p), setOwnLocation: (p) => mapCalls.own.push(p) }),
    showError: (t) => errors.push(t),
  });
  return { fake, home, mapCalls, errors, asked: n.asked };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the worker request that
 * `fetchPosition` starts without awaiting has been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const ids = (home: ReturnType<typeof createHomeMap>) => home.state.markers.map((m) => m.id);

describe('home map: position and workers', () => {
  it('puts the own marker (id 0) at the position and adds the workers with their ids', async () => {
    const { home, asked } = setup(() => ok([{ userid: 11, lat: 39.901, lng: 116.401 }, { userid: 12, lat: 39.899, lng: 116.399 }]));
    await home.fetchPosition();
    await settle();
    // The workers are asked for around the phone's position, without the address.
    expect(asked).toEqual([{ lat: 39.9, lng: 116.4 }]);
    expect(home.state.myLocation).toEqual({ lat: 39.9, lng: 116.4, city: '北京市' });
    expect(home.state.markers).toEqual([
      { id: 0, iconPath: OWN_ICON, width: 50, height: 50, joinCluster: true, latitude: 39.9, longitude: 116.4 },
      { id: 11, iconPath: WORKER_ICON, width: 50, height: 50, joinCluster: true, latitude: 39.901, longitude: 116.401 },
      { id: 12, iconPath: WORKER_ICON, width: 50, height: 50, joinCluster: true, latitude: 39.899, longitude: 116.399 },
    ]);
  });

  it('panning over the same area twice keeps one marker per worker, at its newest position', async () => {
    let moved = 0;
    // Points north of 40 answer with worker 21, others with 11 and 12. `moved` is read at each
    // request, so the test can shift worker 11 between pans.
    const { home } = setup((p) =>
      ok(p.lat > 40 ? [{ userid: 21, lat: 40.1, lng: 116.4 }] : [{ userid: 11, lat: 39.901 + moved, lng: 116.401 }, { userid: 12, lat: 39.899, lng: 116.399 }]),
    );
    await home.fetchPosition();
    await settle();
    await home.regionChange({ lat: 40.1, lng: 116.4 });
    // From here on worker 11 is reported at 39.901 + 0.001 = 39.902.
    moved = 0.001;
    await home.regionChange({ lat: 39.9, lng: 116.4 });
    await home.regionChange({ lat: 39.9, lng: 116.4 });
    // A known worker is replaced at its index, so 11 and 12 keep their places before 21 although
    // they were reported last.
    expect(ids(home)).toEqual([0, 11, 12, 21]);
    expect(home.state.markers.find((m) => m.id === 11)?.latitude).toBeCloseTo(39.902);
  });

  // Both rows end with the same markers; they differ in the path taken. A refusal goes through
  // `showError`, a rejection is caught and only logged.
  it.each([
    ['a refusal', (): NearbyReply | Error => ({ code: 500, msg: '服务繁忙', data: [] }), ['服务繁忙']],
    ['no answer', (): NearbyReply | Error => new Error('offline'), []],
  ])('getNearby with %s: the own marker stays, a toast only for the refusal', async (_what, answer, toasts) => {
    const { home, errors } = setup(answer);
    await home.fetchPosition();
    await settle();
    expect(ids(home)).toEqual([0]);
    expect(errors).toEqual(toasts);
  });

  it('a later position fetch empties what panning added, then adds its own workers', async () => {
    // The id follows the latitude: 39.9 gives worker 11, the pan to 40.2 gives 21. The second
    // fetch asks at 39.9 again, so 21 can only vanish because the list was started anew.
    const { home } = setup((p) => ok([{ userid: p.lat > 40 ? 21 : 11, lat: p.lat, lng: p.lng }]));
    await home.fetchPosition();
    await settle();
    await home.regionChange({ lat: 40.2, lng: 116.4 });
    expect(ids(home)).toEqual([0, 11, 21]);
    await home.fetchPosition();
    await settle();
    expect(ids(home)).toEqual([0, 11]);
  });
});

describe('home map: refused location', () => {
  it('centres on the city located in the last session, loading no workers', async () => {
    const last = { lat: 31.23, lng: 121.47, address: { province: '上海市', city: '上海市' } };
    const { home, asked } = setup(() => ok([]), { position: new Error('denied'), last });
    await home.fetchPosition();
    expect(home.state.myLocation).toEqual({ lat: 31.23, lng: 121.47, city: '上海市' });
    // The remembered place is not where the phone is now, so it gets neither an own marker nor
    // workers.
    expect(home.state.markers).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("without a last session it centres on the setting's default city, never at (0, 0)", async () => {
    const { home } = setup(() => ok([]), { position: new Error('denied') });
    await home.fetchPosition();
    // Both the point and the city name come from the settings here, as there is no last session to
    // take them from.
    expect(home.state.myLocation).toEqual({ lat: 39.908823, lng: 116.39747, city: '北京市' });
  });

  it('a refusal after a fix in this session changes nothing', async () => {
    // The last session lies at (1, 1) in city "X", values that would stand out if the fallback ran
    // after a fix.
    const { fake, home } = setup(() => ok([{ userid: 11, lat: 39.9, lng: 116.4 }]), { last: { lat: 1, lng: 1, address: { city: 'X' } } });
    await home.fetchPosition();
    await settle();
    // Changed after the first fetch, so the session already counts as placed when the refusal
    // comes.
    fake.location.position = new Error('denied');
    await home.fetchPosition();
    expect(home.state.myLocation).toEqual({ lat: 39.9, lng: 116.4, city: '北京市' });
    expect(ids(home)).toEqual([0, 11]);
  });
});

describe('home map: chosen city and recentre', () => {
  it('a chosen city shows in the header across fetches without moving the map; recentre brings the located city back', async () => {
    const { home, mapCalls } = setup(() => ok([]));
    await home.fetchPosition();
    home.chooseCity({ name: '上海市' });
    expect(home.state.myLocation.city).toBe('上海市');
    // A fetch prefers the chosen name to the located one, yet still takes the phone's coordinates.
    await home.fetchPosition();
    expect(home.state.myLocation).toEqual({ lat: 39.9, lng: 116.4, city: '上海市' });
    expect(mapCalls.centre).toEqual([]);

    // An empty payload must leave the earlier choice standing.
    home.chooseCity(undefined);
    expect(home.state.selectCity).toEqual({ name: '上海市' });

    // The choice is dropped before the position is fetched; in the other order the fetch would
    // write "上海市" into the header again.
    await home.recentre();
    expect(home.state.selectCity).toBeNull();
    expect(home.state.myLocation.city).toBe('北京市');
    expect(mapCalls.centre).toEqual([{ lat: 39.9, lng: 116.4 }]);
  });
});

describe('new-message dot', () => {
  // An empty string counts as 0. The last row shows that a stored count never switches the dot on,
  // it only lets a shown one stay.
  it.each([
    [true, 0, false],
    [true, '', false],
    [true, 3, true],
    [false, 3, false],
  ])('shown %s, stored "message" %j → %s on show', (current, stored, shown) => {
    expect(dotAfterShow(current, stored)).toBe(shown);
  });

  it.each([
    [{ name: 'MESSAGE_RECEIVED', data: [{ ID: 'm1' }] }, true],
    [{ name: 'MESSAGE_RECEIVED', data: [] }, false],
    [null, false],
  ])('a received-messages event %j → %s', (payload, shown) => {
    expect(dotAfterMessages(payload)).toBe(shown);
  });
});

describe('IM login retry', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // Must come before a retry is started, or its timer would be a real one that the advances
    // below do not move.
    vi.useFakeTimers();
    fake = useFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('runs one timer however often it is started, and stops once the login is made', async () => {
    const calls: (string | number)[] = [];
    const retry = createImRetry(async (id) => {
      calls.push(id);
      // The third call stands for a login that worked; the retry learns of it from this stored
      // flag.
      if (calls.length === 3) fake.storage.set('loginStatus', true);
    });
    retry.start(7);
    retry.start(7);
    await vi.advanceTimersByTimeAsync(500);
    // Half a second in, a further start must not add a second timer, which would put more than one
    // 7 in the list after the next second.
    retry.start(7);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([7]);
    await vi.advanceTimersByTimeAsync(5000);
    // Still three after five more seconds: no call followed the one that set the flag.
    expect(calls).toEqual([7, 7, 7]);
    expect(retry.running).toBe(false);
  });

  it('a stop during a running call ends the retry', async () => {
    // Replaced by the promise's own resolver once the retry makes its call, so it has an effect
    // only after the first second has passed.
    let finish = () => {};
    const calls: (string | number)[] = [];
    const retry = createImRetry((id) => {
      calls.push(id);
      return new Promise<void>((r) => (finish = r));
    });
    retry.start(7);
    await vi.advanceTimersByTimeAsync(1000);
    retry.stop();
    // The call ends after the stop; its completion must not set up another round.
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([7]);
    expect(retry.running).toBe(false);
  });

  it('makes one call even when the store already says logged in, and can start again later', async () => {
    fake.storage.set('loginStatus', true);
    const calls: (string | number)[] = [];
    // `void` drops the number that `push` returns, as the callback is to resolve with nothing.
    const retry = createImRetry(async (id) => void calls.push(id));
    retry.start(7);
    await vi.advanceTimersByTimeAsync(3000);
    // The flag is looked at after a call, not before it, so one call is made and then the retry
    // ends.
    expect(calls).toEqual([7]);
    retry.start(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([7, 8]);
  });
});
