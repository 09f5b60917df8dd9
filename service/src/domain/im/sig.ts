import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.js';
import { genTlsSig } from './tlsSig.js';

/** IM user ids name customers and workers alike by their users.id. */
export const IM_USER_PREFIX = 'SPVIM-';
export const IM_SIG_TTL_MS = 7 * 86_400_000;
const KEY_BYTES = 32;

export function imUserIdOf(userId: number): string {
  return `${IM_USER_PREFIX}${userId}`;
}

/** The users.id inside an IM user id, or null for anything not of our form. */
export function userIdOfIm(imUserId: string): number | null {
  const m = /^SPVIM-([1-9]\d{0,9})$/.exec(imUserId);
  if (!m) return null;
  const n = Number(m[1]);
  return n <= 2147483647 ? n : null;
}

export function imKeyFile(config: Config): string {
  return path.join(config.dataDir, 'im-sign.key');
}

/**
 * The signing key: kept in the data folder (made at first start, readable by the owner only),
 * or in memory for a throw-away database.
 */
export function loadImKey(config: Config): Buffer {
  if (config.sqliteFile === ':memory:') return crypto.randomBytes(KEY_BYTES);
  const file = imKeyFile(config);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(KEY_BYTES).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another start (or process) made it first: use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < KEY_BYTES) throw new Error(`IM signing key in ${file} is damaged; delete it to make a new one`);
  return key;
}

export interface ImSigner {
  sdkAppID: number;
  /** Signs for the IM user within one login session, named by its token's hash. */
  sign(imUserId: string, session: string, now?: number): { userSig: string; expiresAt: number };
  /**
   * The session a signature this key made for exactly this IM user id and app was made in, while
   * unexpired; undefined for any other. The caller checks that the session still lives.
   */
  verify(userSig: string, imUserId: string, now?: number): string | undefined;
}

export function createImSigner(key: Buffer, sdkAppID: number): ImSigner {
  const mac = (body: string) => crypto.createHmac('sha256', key).update(body).digest('base64url');
  return {
    sdkAppID,
    sign(imUserId, session, now = Date.now()) {
      const expiresAt = now + IM_SIG_TTL_MS;
      const body = Buffer.from(JSON.stringify({ a: sdkAppID, u: imUserId, e: expiresAt, s: session })).toString('base64url');
      return { userSig: `v1.${body}.${mac(body)}`, expiresAt };
    },
    verify(userSig, imUserId, now = Date.now()) {
      if (typeof userSig !== 'string' || userSig.length > 1024) return undefined;
      const [v, body, tag] = userSig.split('.');
      if (v !== 'v1' || !body || !tag) return undefined;
      const want = Buffer.from(mac(body));
      const got = Buffer.from(tag);
      if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return undefined;
      let claims: { a?: unknown; u?: unknown; e?: unknown; s?: unknown };
      try {
        claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      const good = claims.a === sdkAppID && claims.u === imUserId && typeof claims.e === 'number' && claims.e > now;
      return good && typeof claims.s === 'string' && claims.s !== '' ? claims.s : undefined;
    },
  };
}

/**
 * Signatures the Tencent Cloud IM service takes: TLS signature version 2 with the application's
 * secret key. The vendor knows nothing of our login sessions, so its signatures carry none and a
 * logged-out phone's IM login lasts until the signature expires; `verify` answers no session.
 */
export function createTlsSigner(sdkAppID: number, secretKey: string): ImSigner {
  const ttlSeconds = IM_SIG_TTL_MS / 1000;
  return {
    sdkAppID,
    sign(imUserId, _session, now = Date.now()) {
      return { userSig: genTlsSig(sdkAppID, secretKey, imUserId, ttlSeconds, now), expiresAt: Math.floor(now / 1000) * 1000 + IM_SIG_TTL_MS };
    },
    verify: () => undefined,
  };
}

const signers = new WeakMap<object, ImSigner>();

/**
 * One signer per service instance (keyed by its settings object), made on first use: outside the
 * sandbox with Tencent Cloud IM set up, the vendor's signatures; otherwise the sandbox IM's own.
 */
export function imSignerFor(config: Config): ImSigner {
  let s = signers.get(config);
  if (!s) {
    const tim = config.sandbox ? undefined : config.vendors.tencentIm;
    s = tim ? createTlsSigner(tim.sdkAppId, tim.secretKey) : createImSigner(loadImKey(config), config.imAppId);
    signers.set(config, s);
  }
  return s;
}
