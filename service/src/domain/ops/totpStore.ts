import crypto from 'node:crypto';

/*
 * Operators' TOTP secrets are kept sealed with AES-256-GCM under the console's secret key
 * (SPARVO_OPS_SECRET_KEY): a copy of the database alone cannot mint codes. Stored as
 * "v1:" + base64(nonce ‖ tag ‖ ciphertext).
 */

const PREFIX = 'v1:';
const NONCE = 12;
const TAG = 16;

/** The sandbox's own key: fine for the demo, refused outside the sandbox (config.ts). */
export const SANDBOX_OPS_KEY = crypto.createHash('sha256').update('sparvo sandbox operator secrets').digest();

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

export function sealSecret(key: Buffer, plain: string): string {
  const nonce = crypto.randomBytes(NONCE);
  const c = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return PREFIX + Buffer.concat([nonce, c.getAuthTag(), ct]).toString('base64');
}

/** The secret a sealed value holds; undefined when it is not sealed or not under this key. */
export function openSecret(key: Buffer, stored: string): string | undefined {
  if (!isSealed(stored)) return undefined;
  const data = Buffer.from(stored.slice(PREFIX.length), 'base64');
  if (data.length <= NONCE + TAG) return undefined;
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, NONCE));
    d.setAuthTag(data.subarray(NONCE, NONCE + TAG));
    return Buffer.concat([d.update(data.subarray(NONCE + TAG)), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The key a setting names: 32 bytes as 64 hex digits or as base64. */
export function parseOpsKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/]{43}=?$/.test(t) ? Buffer.from(t, 'base64') : undefined;
  if (!key || key.length !== 32) throw new Error('SPARVO_OPS_SECRET_KEY must be 32 bytes, as 64 hex digits or base64 (openssl rand -hex 32)');
  return key;
}

// Each open database's key, so every path that reads or writes a secret seals it the same way.
const keys = new WeakMap<object, Buffer>();

export function keepOpsKey(db: object, key: Buffer): void {
  keys.set(db, key);
}

export function opsKeyOf(db: object): Buffer {
  const key = keys.get(db);
  if (!key) throw new Error('no console secret key for this database');
  return key;
}
