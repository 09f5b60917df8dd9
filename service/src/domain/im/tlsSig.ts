import crypto from 'node:crypto';
import zlib from 'node:zlib';

/*
 * Tencent Cloud IM user signatures, TLS signature version 2: an HMAC-SHA256 with the
 * application's secret key over the identifier, app id, time and lifetime, carried with them in
 * a JSON record that is deflated and base64-encoded with + / = written as * - _.
 */

export function tlsSigContent(identifier: string, sdkAppId: number, time: number, expire: number): string {
  return `TLS.identifier:${identifier}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${time}\nTLS.expire:${expire}\n`;
}

function hmacBase64(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

const toTencent = (b64: string) => b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
const fromTencent = (s: string) => s.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');

/** A user signature for `identifier`, good for `expireSeconds` from `now`. */
export function genTlsSig(sdkAppId: number, key: string, identifier: string, expireSeconds: number, now = Date.now()): string {
  const time = Math.floor(now / 1000);
  const record = {
    'TLS.ver': '2.0',
    'TLS.identifier': identifier,
    'TLS.sdkappid': sdkAppId,
    'TLS.expire': expireSeconds,
    'TLS.time': time,
    'TLS.sig': hmacBase64(key, tlsSigContent(identifier, sdkAppId, time, expireSeconds)),
  };
  return toTencent(zlib.deflateSync(Buffer.from(JSON.stringify(record))).toString('base64'));
}

export interface TlsSigRecord {
  'TLS.ver': string;
  'TLS.identifier': string;
  'TLS.sdkappid': number;
  'TLS.expire': number;
  'TLS.time': number;
  'TLS.sig': string;
}

/** The record inside a signature, or undefined when it is not one. */
export function readTlsSig(userSig: string): TlsSigRecord | undefined {
  if (typeof userSig !== 'string' || userSig.length > 2048) return undefined;
  try {
    return JSON.parse(zlib.inflateSync(Buffer.from(fromTencent(userSig), 'base64')).toString('utf8')) as TlsSigRecord;
  } catch {
    return undefined;
  }
}

/** True for a signature made with this key for exactly this identifier and app, unexpired at `now`. */
export function verifyTlsSig(sdkAppId: number, key: string, userSig: string, identifier: string, now = Date.now()): boolean {
  const r = readTlsSig(userSig);
  if (!r || r['TLS.ver'] !== '2.0' || r['TLS.identifier'] !== identifier || r['TLS.sdkappid'] !== sdkAppId) return false;
  if (!Number.isInteger(r['TLS.time']) || !Number.isInteger(r['TLS.expire']) || r['TLS.time'] + r['TLS.expire'] <= now / 1000) return false;
  const want = Buffer.from(hmacBase64(key, tlsSigContent(identifier, sdkAppId, r['TLS.time'], r['TLS.expire'])));
  const got = Buffer.from(String(r['TLS.sig']));
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}
