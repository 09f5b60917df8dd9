import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '@/api';
import type { PickedImage } from '@/platform/types';
import { createUploadQueue, DONE_DELAY_MS, FAILED_TEXT, MAX_TILES, UPLOADING_TEXT } from './uploadQueue';

/**
 * Numbering starts at from, so picked(2, 100) gives p100.png and p101.png, distinct from a later
 * default pick.
 */
const picked = (n: number, from = 1): PickedImage[] =>
  Array.from({ length: n }, (_, i) => ({ file: new Blob(['x']), name: `p${from + i}.png`, previewUrl: `blob:p${from + i}` }));

const accepted = (image: PickedImage): ApiResponse<{ path: string }> => ({ code: 200, msg: '', data: { path: `uploads/${image.name}` } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('picture uploads', () => {
  it('uploads one after the other in pick order; tiles are done 100 ms after their answer', async () => {
    const order: string[] = [];
    let inFlight = 0;
    const q = createUploadQueue(async (image) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      order.push(image.name);
      // Yielding while inFlight is 1 gives a second upload the chance to start, which the check
      // above would catch if uploads overlapped.
      await Promise.resolve();
      inFlight -= 1;
      return accepted(image);
    });
    const done = q.add(picked(3));
    // Read before awaiting: all three tiles exist as soon as add returns.
    expect(q.tiles.map((t) => [t.status, t.message])).toEqual(Array(3).fill(['uploading', UPLOADING_TEXT]));
    await done;
    expect(order).toEqual(['p1.png', 'p2.png', 'p3.png']);
    expect(q.paths()).toEqual(['uploads/p1.png', 'uploads/p2.png', 'uploads/p3.png']);
    // All answers are in, but the tiles still say uploading until the timer fires, and that alone
    // keeps the queue busy.
    expect(q.busy.value).toBe(true);
    vi.advanceTimersByTime(DONE_DELAY_MS);
    expect(q.tiles.map((t) => t.status)).toEqual(['success', 'success', 'success']);
    expect(q.busy.value).toBe(false);
  });

  // With 6 tiles there is room for 9 - 6 = 3, so only the first 3 of 5 picked are taken.
  it.each([
    ['10 picked into an empty form', 0, 10, 9],
    ['5 picked beside 6', 6, 5, 9],
    ['3 picked beside 2', 2, 3, 5],
  ])('%s: %i before, %i picked, %i tiles', async (_what, before, pick, tiles) => {
    const q = createUploadQueue(async (image) => accepted(image));
    await q.add(picked(before, 100));
    await q.add(picked(pick));
    expect(q.tiles).toHaveLength(tiles);
    expect(q.tiles.length).toBeLessThanOrEqual(MAX_TILES);
    expect(q.paths()).toHaveLength(tiles);
  });

  it('deleting the second of three sends the first and third', async () => {
    const changes: string[][] = [];
    const q = createUploadQueue(async (image) => accepted(image), (p) => changes.push(p));
    await q.add(picked(3));
    q.remove(q.tiles[1]!.key);
    expect(q.paths()).toEqual(['uploads/p1.png', 'uploads/p3.png']);
    // Removing a tile that had a path reports the remaining paths, so this last entry comes from
    // the removal, not an upload.
    expect(changes.at(-1)).toEqual(['uploads/p1.png', 'uploads/p3.png']);
  });

  it('a refused upload is marked done and sends nothing; no answer marks it failed; the rest still upload', async () => {
    const q = createUploadQueue(async (image) => {
      if (image.name === 'p1.png') return { code: 500, msg: '文件类型不支持', data: { path: '' } };
      // uploadOne catches the throw, so the chain stays unbroken and p3 still uploads.
      if (image.name === 'p2.png') throw new Error('offline');
      return accepted(image);
    });
    await q.add(picked(3));
    vi.advanceTimersByTime(DONE_DELAY_MS);
    expect(q.tiles.map((t) => [t.status, t.message])).toEqual([
      ['success', ''],
      ['failed', FAILED_TEXT],
      ['success', ''],
    ]);
    expect(q.paths()).toEqual(['uploads/p3.png']);
  });

  it('a tile deleted while its picture is on the way adds no path', async () => {
    let release!: () => void;
    const q = createUploadQueue(
      (image) =>
        new Promise((resolve) => {
          release = () => resolve(accepted(image));
        }),
    );
    const done = q.add(picked(1));
    // One microtask turn lets the chain call the uploader, which assigns release; calling it
    // earlier would fail.
    await Promise.resolve();
    // The upload is not cancelled; when its answer comes, the tile's key is no longer found and
    // the path is dropped.
    q.remove(q.tiles[0]!.key);
    release();
    await done;
    expect(q.paths()).toEqual([]);
    expect(q.tiles).toEqual([]);
  });
});
