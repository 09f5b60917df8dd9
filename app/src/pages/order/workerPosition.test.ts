/*
 * Tests the refresh logic behind the worker map without a page, and the text of the distance line.
 * Fetching, locating and the timers are passed into createWorkerPosition, so each test scripts the
 * answers and moves a fake clock. show starts the location request and the first fetch, a known
 * position starts the interval, and hide ends it. Marker 0 is the customer and marker 1 the
 * worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '@/api';
import { createWorkerPosition, distanceText, REFRESH_MS, type DistanceData, type LatLng } from './workerPosition';

const at = (lat: number, lng: number, extra: Partial<DistanceData> = {}): ApiReply<DistanceData> => ({
  statusCode: 200,
  data: { code: 200, msg: '', data: { res: 1, address: { lat, lng }, ...extra } },
});
const none: ApiReply<DistanceData> = { statusCode: 200, data: { code: 200, msg: '', data: { res: 0 } } };

/**
 * Answers are used in order and the last one repeats: with two given, the third and fourth fetch
 * get the second again. An empty list answers with no position.
 */
function harness(answers: (() => Promise<ApiReply<DistanceData>>)[], locate: () => Promise<LatLng> = async () => ({ lat: 39.9, lng: 116.39 })) {
  let calls = 0;
  const fetch = vi.fn(() => (answers[Math.min(calls++, answers.length - 1)] ?? (async () => none))());
  const pos = createWorkerPosition({
    fetch,
    locate,
    // The wrappers look up the global timer functions when called, so they use the fake clock.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });
  return { pos, fetch };
}

/**
 * Lets pending promise steps run. The fake clock does not drive promises, and a wait built on
 * setTimeout would hang under it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('worker position refresh', () => {
  it('asks every 5000 ms while shown; the worker marker and the centre follow, the customer marker stays', async () => {
    const { pos, fetch } = harness([async () => at(39.92, 116.4), async () => at(39.915, 116.399)]);
    await pos.show();
    await flush();
    expect(pos.state.markers.map((m) => [m.id, m.latitude])).toEqual([
      [0, 39.9],
      [1, 39.92],
    ]);
    expect(fetch).toHaveBeenCalledTimes(1);
    // At 4999 ms nothing is fetched yet; the next millisecond completes the interval.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(pos.state.addressLocation).toEqual({ lat: 39.915, lng: 116.399 });
    expect(pos.state.markers.find((m) => m.id === 1)?.latitude).toBe(39.915);
    expect(pos.state.markers.find((m) => m.id === 0)?.latitude).toBe(39.9);
    vi.advanceTimersByTime(REFRESH_MS * 2);
    // Two fetches so far, and 10000 ms more adds two, which makes four.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('hiding stops the calls; showing again fetches at once and restarts the rhythm', async () => {
    const { pos, fetch } = harness([async () => at(39.92, 116.4)]);
    await pos.show();
    vi.advanceTimersByTime(REFRESH_MS);
    // One fetch from show itself and one from the first interval.
    expect(fetch).toHaveBeenCalledTimes(2);
    pos.hide();
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(2);
    await pos.show();
    expect(fetch).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(REFRESH_MS);
    expect(fetch).toHaveBeenCalledTimes(4);
    // A single timer means that showing again did not leave an older interval running beside the
    // new one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('no position on the first fetch (res 0): the customer marker only, and no further calls', async () => {
    const { pos, fetch } = harness([async () => none]);
    await pos.show();
    await flush();
    vi.advanceTimersByTime(REFRESH_MS * 4);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(pos.state.markers.map((m) => m.id)).toEqual([0]);
    expect(pos.running).toBe(false);
  });

  it('a refused or missing refresh changes nothing and the timer goes on', async () => {
    // Four answers for the show and three intervals: a position, none, a failure, then a new
    // position.
    const { pos, fetch } = harness([async () => at(39.92, 116.4), async () => none, () => Promise.reject(new Error('offline')), async () => at(39.91, 116.4)]);
    await pos.show();
    vi.advanceTimersByTime(REFRESH_MS);
    await flush();
    // The answer without a position keeps the last known place instead of clearing it.
    expect(pos.state.addressLocation).toEqual({ lat: 39.92, lng: 116.4 });
    vi.advanceTimersByTime(REFRESH_MS);
    await flush();
    vi.advanceTimersByTime(REFRESH_MS);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(pos.state.addressLocation).toEqual({ lat: 39.91, lng: 116.4 });
  });

  it('a first answer that arrives after the page was hidden starts no timer', async () => {
    let release!: (r: ApiReply<DistanceData>) => void;
    const { pos, fetch } = harness([() => new Promise((r) => (release = r))]);
    // Not awaited here, because show waits for the fetch, which is held open until release is
    // called.
    const shown = pos.show();
    pos.hide();
    // The answer is a valid position, so only the earlier hide can be what keeps the timer from
    // starting.
    release(at(39.92, 116.4));
    await shown;
    vi.advanceTimersByTime(REFRESH_MS * 2);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(pos.running).toBe(false);
  });

  it('a location answer after the first worker answer leaves both markers', async () => {
    let located!: (p: LatLng) => void;
    // The location stays open until located is called, and show still finishes, so it does not
    // wait for the customer's position.
    const { pos } = harness([async () => at(39.92, 116.4)], () => new Promise((r) => (located = r)));
    await pos.show();
    expect(pos.state.markers.map((m) => m.id)).toEqual([1]);
    located({ lat: 39.9, lng: 116.39 });
    await flush();
    // Sorted because the customer marker arrives second and its place in the list does not matter.
    expect(pos.state.markers.map((m) => m.id).sort()).toEqual([0, 1]);
    expect(pos.state.myLocation).toEqual({ lng: 116.39, lat: 39.9 });
    // Stops the interval that the known position started.
    pos.hide();
  });

  it('no location: no customer marker, the worker marker still shows', async () => {
    const { pos } = harness([async () => at(39.92, 116.4)], () => Promise.reject(new Error('denied')));
    await pos.show();
    await flush();
    // A refused location request must not cost the worker marker.
    expect(pos.state.markers.map((m) => m.id)).toEqual([1]);
    pos.hide();
  });
});

describe('distance line', () => {
  // From 1000 m on the distance is in kilometres, with no trailing zero: 1200 reads 1.2 and 1000
  // reads 1. Minutes are whole and at least one: 1.7 becomes 2 and 0 becomes 1. Without an arrival
  // time the line is empty, even when the distance is known.
  it.each([
    [{ distance: 1200, arrive_minutes: 6 }, '距您 1.2 公里，约 6 分钟到达'],
    [{ distance: 1000, arrive_minutes: 5 }, '距您 1 公里，约 5 分钟到达'],
    [{ distance: 350, arrive_minutes: 1.7 }, '距您 350 米，约 2 分钟到达'],
    [{ distance: 10, arrive_minutes: 0 }, '距您 10 米，约 1 分钟到达'],
    [{ distance: 1200 }, ''],
    [{}, ''],
    [null, ''],
  ])('%j reads %j', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });
});
