import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** One kept file: its key ("<name>.png", "invoices/<name>.pdf"), size in bytes, last change (ms). */
export interface StoredObject {
  key: string;
  size: number;
  modifiedAt: number;
}

export interface StoredFile extends StoredObject {
  body: Readable;
}

/**
 * Where uploaded files are kept: the local disk, or object storage when a setting names it (so
 * several service hosts see the same files). A put that fails leaves nothing under its key; every
 * failure of the store itself is thrown, and a missing key is answered undefined, never thrown.
 */
export interface UploadStore {
  /** For logs: which store and where, never a secret. */
  readonly describe: string;
  put(key: string, body: Readable | Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredFile | undefined>;
  head(key: string): Promise<StoredObject | undefined>;
  /** Nothing under the key is fine. */
  delete(key: string): Promise<void>;
  /** Every kept file, in no set order. */
  list(): AsyncIterable<StoredObject>;
  totalBytes(): Promise<number>;
}

/** Keys are ours alone (random names under a few folders): no dot segments, nothing hidden. */
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z0-9]+$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not an upload key: ${JSON.stringify(key)}`);
  return key;
}

export type StoreLog = { error: (obj: object, msg: string) => void };

const missing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

/** Files in one folder; a file is written under a hidden temporary name and renamed once whole. */
export function diskStore(folder: string, log?: StoreLog): UploadStore {
  const dir = path.resolve(folder);
  const fileOf = (key: string) => path.join(dir, ...checkKey(key).split('/'));

  async function* walk(sub: string): AsyncGenerator<StoredObject> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(dir, sub), { withFileTypes: true });
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const key = sub ? `${sub}/${e.name}` : e.name;
      if (e.isDirectory()) yield* walk(key);
      else if (e.isFile() && KEY.test(key)) {
        const st = await fs.promises.stat(path.join(dir, key)).catch((err) => (missing(err) ? undefined : Promise.reject(err)));
        if (st) yield { key, size: st.size, modifiedAt: st.mtimeMs };
      }
    }
  }

  async function head(key: string): Promise<StoredObject | undefined> {
    try {
      const st = await fs.promises.stat(fileOf(key));
      return st.isFile() ? { key, size: st.size, modifiedAt: st.mtimeMs } : undefined;
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  return {
    describe: `disk ${dir}`,
    async put(key, body) {
      const file = fileOf(key);
      const tmp = path.join(dir, `.part-${crypto.randomBytes(12).toString('hex')}`);
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, fs.createWriteStream(tmp, { flags: 'wx' }));
        await fs.promises.rename(tmp, file);
      } finally {
        // Gone before the caller hears of a failure, so a refused file never lingers.
        await fs.promises.rm(tmp, { force: true }).catch((err) => log?.error({ err }, 'upload part not removed'));
      }
    },
    async get(key) {
      const found = await head(key);
      return found && { ...found, body: fs.createReadStream(fileOf(key)) };
    },
    head,
    async delete(key) {
      await fs.promises.rm(fileOf(key), { force: true });
    },
    list: () => walk(''),
    async totalBytes() {
      let n = 0;
      for await (const o of walk('')) n += o.size;
      return n;
    },
  };
}
