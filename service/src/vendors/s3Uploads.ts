import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { checkKey, type StoredObject, type UploadStore } from '../domain/upload/store.js';
import type { VendorSettings } from './settings.js';
import { VendorCallError } from './http.js';

const VENDOR = 'Object storage';

type Settings = NonNullable<VendorSettings['s3']>;

/** Why a call came back without an answer, in words an operator can act on; never a key. */
function reason(op: string, err: unknown): VendorCallError {
  if (err instanceof S3ServiceException) {
    const status = err.$metadata.httpStatusCode;
    const hint = err.name === 'SignatureDoesNotMatch' || err.name === 'InvalidAccessKeyId' ? ' (check the access key id and secret)' : '';
    return new VendorCallError(VENDOR, `${op} refused: HTTP ${status ?? '?'} ${err.name}${hint}`);
  }
  const e = err as { name?: string; code?: string; message?: string };
  if (e.name === 'TimeoutError' || e.code === 'ETIMEDOUT' || e.name === 'RequestTimeout') return new VendorCallError(VENDOR, `${op}: no answer in time`);
  return new VendorCallError(VENDOR, `${op}: unreachable (${e.code ?? e.name ?? 'error'}${e.message ? `: ${e.message.slice(0, 120)}` : ''})`);
}

const notFound = (err: unknown) => err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound');

async function whole(body: Readable | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Uploads in an S3-compatible bucket (Amazon S3, Tencent COS, MinIO…), signed with Signature V4.
 * Files are read whole before they are sent: a PUT needs its length, and uploads are size-limited.
 * The service keeps serving them at its own /uploads/ addresses, so the bucket may stay private.
 */
export function s3Uploads(s: Settings, timeoutMs: number): UploadStore & { check(): Promise<string> } {
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint || undefined,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Newer checksum headers are not understood by every S3-compatible server.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // One retry: a picture upload waits on this, and an unreachable store should be said so soon.
    maxAttempts: 2,
    requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs, throwOnRequestTimeout: true },
  });
  const full = (key: string) => `${s.prefix}${checkKey(key)}`;
  const call = async <T>(op: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw reason(op, err);
    }
  };
  const headOf = async (key: string): Promise<StoredObject | undefined> => {
    try {
      const r = await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: full(key) }));
      return { key, size: Number(r.ContentLength ?? 0), modifiedAt: r.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (notFound(err)) return undefined;
      throw reason('HeadObject', err);
    }
  };

  async function* list(): AsyncGenerator<StoredObject> {
    let token: string | undefined;
    do {
      const page = await call('ListObjectsV2', () => client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: s.prefix || undefined, ContinuationToken: token })));
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(s.prefix.length) ?? '';
        if (!o.Key?.startsWith(s.prefix)) continue;
        try {
          checkKey(key);
        } catch {
          continue;
        }
        yield { key, size: Number(o.Size ?? 0), modifiedAt: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  const store: UploadStore & { check(): Promise<string> } = {
    describe: `bucket ${s.bucket}${s.prefix ? `/${s.prefix}` : ''} at ${s.endpoint || `S3 ${s.region}`}`,
    async put(key, body, contentType) {
      const Key = full(key);
      const bytes = await whole(body);
      await call('PutObject', () => client.send(new PutObjectCommand({ Bucket: s.bucket, Key, Body: bytes, ContentLength: bytes.length, ContentType: contentType })));
    },
    async get(key) {
      let r;
      try {
        r = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: full(key) }));
      } catch (err) {
        if (notFound(err)) return undefined;
        throw reason('GetObject', err);
      }
      const body = r.Body instanceof Readable ? r.Body : Readable.from([Buffer.from((await r.Body?.transformToByteArray()) ?? [])]);
      return { key, size: Number(r.ContentLength ?? 0), modifiedAt: r.LastModified?.getTime() ?? 0, body };
    },
    head: headOf,
    async delete(key) {
      await call('DeleteObject', () => client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: full(key) })));
    },
    list,
    async totalBytes() {
      let n = 0;
      for await (const o of list()) n += o.size;
      return n;
    },
    /** Writes, reads back and removes a small file: the keys, the bucket and its permissions in one go. */
    async check() {
      const key = `check-${crypto.randomBytes(8).toString('hex')}.txt`;
      const text = Buffer.from('sparvo store check');
      await store.put(key, text, 'text/plain');
      try {
        const got = await store.get(key);
        const back = got ? await whole(got.body) : undefined;
        if (!back?.equals(text)) throw new VendorCallError(VENDOR, 'a file written was not read back the same');
      } finally {
        await store.delete(key);
      }
      return 'ready';
    },
  };
  return store;
}
