import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { holdAndClose } from './server.js';

/*
 * An S3 bucket as Amazon S3's REST API answers for one, path-style (/<bucket>/<key>): PutObject,
 * GetObject, HeadObject, DeleteObject and ListObjectsV2, every request checked as S3 checks
 * Signature Version 4 in the Authorization header (a signed or UNSIGNED-PAYLOAD body), errors in
 * S3's XML. Runs inside a test, or alone for the two-host drill:
 *   tsx s3.ts --port 9000 --host 0.0.0.0 --bucket b --region r --key AKID:secret
 */

export interface S3Object {
  body: Buffer;
  type: string;
  modified: Date;
  etag: string;
}

export interface S3Seen {
  method: string;
  path: string;
  query: string;
  status: number;
  /** The S3 error code answered, if any. */
  error?: string;
}

export interface S3StandInOptions {
  bucket: string;
  region: string;
  /** Access key id → secret access key. */
  keys: Record<string, string>;
  /** Most keys ListObjectsV2 answers at once (S3's own is 1000). */
  pageSize?: number;
  port?: number;
  host?: string;
}

export interface S3StandIn {
  url: string;
  objects: Map<string, S3Object>;
  seen: S3Seen[];
  /** While set, requests get no answer at all. */
  hang: boolean;
  close(): Promise<void>;
}

const sha256 = (b: crypto.BinaryLike) => crypto.createHash('sha256').update(b).digest('hex');
const hmac = (k: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', k).update(s).digest();

/** S3's UriEncode: every byte but A-Z a-z 0-9 - . _ ~ as %XX in capitals; '/' kept in paths. */
export function uriEncode(s: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'));
  } catch {
    return s;
  }
}

export interface SignedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface SigProblem {
  status: number;
  code: string;
  message: string;
}

/**
 * Why S3 would refuse the request's Signature Version 4, or null when it holds: the canonical
 * request (method, URI-encoded path, sorted query, the signed headers, the payload hash) hashed
 * into the string to sign, signed with the key derived from the secret, date, region and "s3".
 */
export function sigV4Problem(req: SignedRequest, region: string, keys: Record<string, string>, now = Date.now()): SigProblem | null {
  const auth = String(req.headers.authorization ?? '');
  if (!auth) return { status: 403, code: 'AccessDenied', message: 'Access Denied' };
  const m = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The authorization header is malformed' };
  const [, keyId, day, scopeRegion, service, signedList, signature] = m as unknown as string[];
  const secret = keys[keyId!];
  if (secret === undefined) return { status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist in our records.' };
  if (scopeRegion !== region) return { status: 400, code: 'AuthorizationHeaderMalformed', message: `the region '${scopeRegion}' is wrong; expecting '${region}'` };
  if (service !== 's3') return { status: 400, code: 'AuthorizationHeaderMalformed', message: `the service '${service}' is wrong; expecting 's3'` };
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const dm = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!dm) return { status: 403, code: 'AccessDenied', message: 'AWS authentication requires a valid Date or x-amz-date header' };
  const at = Date.UTC(+dm[1]!, +dm[2]! - 1, +dm[3]!, +dm[4]!, +dm[5]!, +dm[6]!);
  if (Math.abs(at - now) > 15 * 60_000) return { status: 403, code: 'RequestTimeTooSkewed', message: 'The difference between the request time and the current time is too large.' };
  if (amzDate.slice(0, 8) !== day) return { status: 403, code: 'SignatureDoesNotMatch', message: 'The credential date does not match the request date' };
  const payload = String(req.headers['x-amz-content-sha256'] ?? '');
  if (!payload) return { status: 400, code: 'InvalidRequest', message: 'Missing required header for this request: x-amz-content-sha256' };
  if (payload.startsWith('STREAMING-')) return { status: 501, code: 'NotImplemented', message: 'chunked uploads are not offered here' };
  if (payload !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payload)) return { status: 400, code: 'InvalidArgument', message: 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a valid sha256 value' };
    if (payload !== sha256(req.body)) return { status: 400, code: 'XAmzContentSHA256Mismatch', message: "The provided 'x-amz-content-sha256' header does not match what was computed." };
  }
  const signed = signedList!.split(';');
  const sorted = [...signed].sort();
  if (signed.join(';') !== sorted.join(';') || !signed.includes('host')) return { status: 403, code: 'SignatureDoesNotMatch', message: 'SignedHeaders must be sorted and include host' };
  // Every x-amz-* header sent and a Content-Type must be signed.
  for (const name of Object.keys(req.headers)) {
    if ((name.startsWith('x-amz-') || name === 'content-type') && !signed.includes(name)) {
      return { status: 403, code: 'AccessDenied', message: `There were headers present in the request which were not signed: ${name}` };
    }
  }
  const [rawPath = '/', rawQuery = ''] = req.url.split(/\?(.*)/s);
  const path = rawPath.split('/').map((seg) => uriEncode(decode(seg), false)).join('/');
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const i = pair.indexOf('=');
      const [k, v] = i < 0 ? [pair, ''] : [pair.slice(0, i), pair.slice(i + 1)];
      return [uriEncode(decode(k), false), uriEncode(decode(v), false)] as const;
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headerLines = signed.map((n) => {
    const v = req.headers[n];
    const text = (Array.isArray(v) ? v.join(',') : String(v ?? '')).trim().replace(/\s+/g, ' ');
    return `${n}:${text}\n`;
  });
  const canonical = [req.method, path, query, headerLines.join(''), signedList, payload].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day!), region), 's3'), 'aws4_request');
  const want = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  if (want.length === signature!.length && crypto.timingSafeEqual(Buffer.from(want), Buffer.from(signature!))) return null;
  return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.' };
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

function errorXml(code: string, message: string, resource: string): string {
  return `${XML_HEAD}<Error><Code>${code}</Code><Message>${xmlText(message)}</Message><Resource>${xmlText(resource)}</Resource><RequestId>${crypto.randomBytes(8).toString('hex').toUpperCase()}</RequestId></Error>`;
}

export async function startS3StandIn(o: S3StandInOptions): Promise<S3StandIn> {
  const objects = new Map<string, S3Object>();
  const seen: S3Seen[] = [];
  const held: http.ServerResponse[] = [];
  const state = { hang: false };
  const pageSize = o.pageSize ?? 1000;

  function answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const url = req.url ?? '/';
    const [rawPath = '/', rawQuery = ''] = url.split(/\?(.*)/s);
    const entry: S3Seen = { method: req.method ?? '', path: rawPath, query: rawQuery, status: 200 };
    seen.push(entry);
    if (state.hang) return void held.push(res);
    const send = (status: number, headers: Record<string, string | number>, data?: Buffer | string) => {
      entry.status = status;
      res.writeHead(status, { 'x-amz-request-id': crypto.randomBytes(8).toString('hex').toUpperCase(), ...headers });
      res.end(req.method === 'HEAD' ? undefined : data);
    };
    const fail = (status: number, code: string, message: string) => {
      entry.error = code;
      // A HEAD answer has no body, so S3 says only its status.
      send(status, { 'content-type': 'application/xml' }, errorXml(code, message, rawPath));
    };

    const bad = sigV4Problem({ method: req.method ?? '', url, headers: req.headers, body }, o.region, o.keys);
    if (bad) return fail(bad.status, bad.code, bad.message);

    const segments = rawPath.split('/').slice(1);
    const bucket = decode(segments[0] ?? '');
    const key = segments.slice(1).map(decode).join('/');
    if (bucket !== o.bucket) return fail(404, 'NoSuchBucket', 'The specified bucket does not exist');
    const params = new URLSearchParams(rawQuery);

    if (!key) {
      if (req.method !== 'GET' || params.get('list-type') !== '2') return fail(501, 'NotImplemented', 'Only ListObjectsV2 is offered on the bucket');
      const prefix = params.get('prefix') ?? '';
      const after = params.get('continuation-token') ? Buffer.from(params.get('continuation-token')!, 'base64url').toString() : params.get('start-after') ?? '';
      const max = Math.min(pageSize, Number(params.get('max-keys') ?? 1000));
      const urlKeys = params.get('encoding-type') === 'url';
      const all = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
      const page = all.slice(0, max);
      const truncated = all.length > page.length;
      const enc = (k: string) => xmlText(urlKeys ? uriEncode(k, true) : k);
      const contents = page
        .map((k) => {
          const obj = objects.get(k)!;
          return `<Contents><Key>${enc(k)}</Key><LastModified>${obj.modified.toISOString()}</LastModified><ETag>&quot;${obj.etag}&quot;</ETag><Size>${obj.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
        })
        .join('');
      const next = truncated ? `<NextContinuationToken>${Buffer.from(page.at(-1)!).toString('base64url')}</NextContinuationToken>` : '';
      const token = params.get('continuation-token') ? `<ContinuationToken>${xmlText(params.get('continuation-token')!)}</ContinuationToken>` : '';
      const xml = `${XML_HEAD}<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${o.bucket}</Name><Prefix>${enc(prefix)}</Prefix>${token}<KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys>${urlKeys ? '<EncodingType>url</EncodingType>' : ''}<IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`;
      return send(200, { 'content-type': 'application/xml' }, xml);
    }

    const obj = objects.get(key);
    const objectHeaders = (x: S3Object) => ({ 'content-type': x.type, 'content-length': x.body.length, etag: `"${x.etag}"`, 'last-modified': x.modified.toUTCString() });
    switch (req.method) {
      case 'PUT': {
        if (req.headers['x-amz-copy-source']) return fail(501, 'NotImplemented', 'CopyObject is not offered');
        const put: S3Object = { body, type: String(req.headers['content-type'] ?? 'binary/octet-stream'), modified: new Date(Math.floor(Date.now() / 1000) * 1000), etag: crypto.createHash('md5').update(body).digest('hex') };
        objects.set(key, put);
        return send(200, { etag: `"${put.etag}"`, 'content-length': 0 });
      }
      case 'GET':
        return obj ? send(200, objectHeaders(obj), obj.body) : fail(404, 'NoSuchKey', 'The specified key does not exist.');
      case 'HEAD':
        return obj ? send(200, objectHeaders(obj)) : fail(404, 'NotFound', 'Not Found');
      case 'DELETE':
        objects.delete(key);
        return send(204, {});
      default:
        return fail(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(o.port ?? 0, o.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://${o.host && o.host !== '0.0.0.0' ? o.host : '127.0.0.1'}:${port}`;
  return Object.assign(holdAndClose(server, held, state), { url, objects, seen });
}

// Alone: serves until it is stopped, printing one line per request answered with an error.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string, dflt: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1]! : dflt;
  };
  const [id, secret] = arg('key', 'AKIDSTANDIN:standin-secret').split(/:(.*)/s);
  const s3 = await startS3StandIn({ bucket: arg('bucket', 'sparvo'), region: arg('region', 'ap-guangzhou'), keys: { [id!]: secret! }, port: Number(arg('port', '9000')), host: arg('host', '127.0.0.1') });
  console.log(`S3 stand-in on ${s3.url}, bucket ${arg('bucket', 'sparvo')}`);
  let shown = 0;
  setInterval(() => {
    for (const s of s3.seen.slice(shown)) if (s.error) console.log(`${s.method} ${s.path} → ${s.status} ${s.error}`);
    shown = s3.seen.length;
  }, 1000).unref();
  process.on('SIGTERM', () => void s3.close().then(() => process.exit(0)));
}
