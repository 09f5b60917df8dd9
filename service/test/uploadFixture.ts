/*
 * Builds PNG-headed buffers and multipart bodies by hand and posts them to an app in process
 * through Fastify's `inject`, so no port is opened. `uploadTo` wraps the file with `uploadForm`,
 * sets the sender's address and merges the JSON answer with the HTTP status; `nameOf` then cuts
 * the file name out of the returned path.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Eight bytes, the least `png` can give: `png(3)` still returns 8, because the filler length is
 * clamped to 0.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG of exactly `bytes` bytes (its head and filler). */
export const png = (bytes = 64) => Buffer.concat([PNG_HEAD, Buffer.alloc(Math.max(0, bytes - PNG_HEAD.length), 7)]);

/** The app's upload form: optional login fields before the file. */
export function uploadForm(file: Buffer, fields: Record<string, string> = {}) {
  const boundary = `----sparvo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function uploadTo(
  app: FastifyInstance,
  file: Buffer,
  opts: { from?: string; fields?: Record<string, string>; host?: string } = {},
): Promise<{ code: number; msg: string; data?: { path: string }; status: number }> {
  const form = uploadForm(file, opts.fields);
  const res = await app.inject({
    method: 'POST',
    url: '/api/index/upload',
    payload: form.payload,
    remoteAddress: opts.from ?? '127.0.0.1',
    headers: { ...form.headers, ...(opts.host ? { host: opts.host } : {}) },
  });
  // `code` is the app's own result from the body; `status` is the HTTP one and comes last, so it
  // wins over a body field of that name.
  return { ...(res.json() as { code: number; msg: string; data?: { path: string } }), status: res.statusCode };
}

/** The stored name an upload's answer points at. */
export const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);
