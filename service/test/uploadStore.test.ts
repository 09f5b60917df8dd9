/*
 * Runs one set of tests against two `UploadStore` implementations, a disk folder and an S3 bucket
 * served locally, so both must behave alike. Each entry in `stores` makes a store and the way to
 * close it, and `describe.each` keeps one store for all tests of its group. The tests therefore
 * depend on order: the first deletes all it put, because the second expects an empty store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskStore, type UploadStore } from '../src/domain/upload/store.js';
import { s3Uploads } from '../src/vendors/s3Uploads.js';
import { startS3StandIn } from './vendors/standins/s3.js';

interface Subject {
  store: UploadStore;
  close: () => Promise<void>;
}

const stores: [string, () => Promise<Subject>][] = [
  [
    'on disk',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-store-'));
      return { store: diskStore(dir), close: async () => fs.rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    // Two keys a page, so a list that stops at the first page shows.
    'in an S3 bucket',
    async () => {
      const s3 = await startS3StandIn({ bucket: 'wash', region: 'ap-guangzhou', keys: { AKIDtest: 'test-secret' }, pageSize: 2 });
      // The prefix belongs to the bucket and must not leak out: the tests expect `list` to give
      // back 'a1.png', not 'up/a1.png'.
      const store = s3Uploads({ bucket: 'wash', region: 'ap-guangzhou', accessKeyId: 'AKIDtest', secretAccessKey: 'test-secret', endpoint: s3.url, pathStyle: true, prefix: 'up/' }, 2000);
      return { store, close: () => s3.close() };
    },
  ],
];

const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
async function read(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}
async function keys(store: UploadStore) {
  const out = [];
  for await (const o of store.list()) out.push(o);
  // Sorted here so that the tests don't depend on the order in which a store lists its keys.
  return out.sort((a, b) => a.key.localeCompare(b.key));
}

describe.each(stores)('the upload store %s', (_name, make) => {
  let s: Subject;
  beforeAll(async () => {
    s = await make();
  });
  afterAll(() => s.close());

  it('keeps what it is given from a buffer or a stream, lists it with sizes, and forgets what is deleted', async () => {
    const { store } = s;
    const a = bytes(70_000, 1);
    const b = bytes(5, 2);
    // A minute of slack, so a coarse or slightly different clock behind `modifiedAt` doesn't fail
    // the check.
    const before = Date.now() - 60_000;
    await store.put('a1.png', a, 'image/png');
    await store.put('a0.gif', bytes(3, 4), 'image/gif');
    await store.put('a2.webp', bytes(4, 5), 'image/webp');
    // Two chunks of 2 and 3 bytes, and no length given beforehand; the key also has a folder part.
    // With four keys stored, the bucket's list needs two pages.
    await store.put('invoices/b2.pdf', Readable.from([b.subarray(0, 2), b.subarray(2)]), 'application/pdf');

    const got = await store.get('a1.png');
    expect(got && { size: got.size, same: (await read(got.body)).equals(a) }).toEqual({ size: a.length, same: true });
    expect(await store.head('invoices/b2.pdf')).toMatchObject({ key: 'invoices/b2.pdf', size: 5 });
    const listed = await keys(store);
    expect(listed.map((o) => [o.key, o.size])).toEqual([['a0.gif', 3], ['a1.png', a.length], ['a2.webp', 4], ['invoices/b2.pdf', 5]]);
    for (const o of listed) expect(o.modifiedAt).toBeGreaterThan(before);
    // 70,000 bytes plus 3, 4 and 5 for the small files.
    expect(await store.totalBytes()).toBe(a.length + 12);
    await store.delete('a0.gif');
    await store.delete('a2.webp');

    await store.delete('a1.png');
    // Deleting a key that is already gone must resolve, not throw.
    await store.delete('a1.png');
    expect([await store.get('a1.png'), await store.head('a1.png'), await store.head('never.png')]).toEqual([undefined, undefined, undefined]);
    expect((await keys(store)).map((o) => o.key)).toEqual(['invoices/b2.pdf']);
    await store.delete('invoices/b2.pdf');
  });

  it('keeps nothing of a put whose source fails halfway', async () => {
    const { store } = s;
    const failing = Readable.from(
      (async function* () {
        // Hands over 40,000 bytes before failing, so the store has already received data that it
        // must not keep.
        yield bytes(40_000, 3);
        throw new Error('client went away');
      })(),
    );
    // The source's own error must reach the caller, not one made up by the store.
    await expect(store.put('c3.png', failing, 'image/png')).rejects.toThrow('client went away');
    expect(await store.head('c3.png')).toBeUndefined();
    expect(await keys(store)).toEqual([]);
    expect(await store.totalBytes()).toBe(0);
  });

  it.each(['../x.png', 'a/../../x.png', '.part-abc', 'x', '/etc/passwd', 'a//b.png', 'a b.png'])('takes no key like %j', async (key) => {
    await expect(s.store.put(key, bytes(1, 0), 'image/png')).rejects.toThrow('not an upload key');
    // A bad key is an error, unlike a well-formed key with nothing stored, for which `get` answers
    // undefined. Without the difference a path climbing out of the store would look like a missing
    // picture.
    await expect(s.store.get(key)).rejects.toThrow('not an upload key');
  });
});
