import crypto from 'node:crypto';
import { sha256 } from '../domain/account/secrets.js';
import type { IdentityVendor } from './index.js';
import { guarded, parseJson, vendorFetch, type VendorLog } from './http.js';
import type { VendorSettings } from './settings.js';

const VENDOR = 'JPush number verification';
export const ONE_CLICK_FAILED = '一键登录失败，请使用验证码登录';
/** The vendor's code for a token it exchanged for the number. */
const GOT_PHONE = 8000;

type Settings = NonNullable<VendorSettings['jverify']>;

/**
 * RSA PKCS#1 v1.5 decryption, which the vendor encrypts the number with. Node 20 refuses that
 * padding in privateDecrypt (CVE-2023-46809), so the block is opened raw and unpadded here; a bad
 * block throws, and only a number the vendor encrypted for our key reads as one.
 */
export function pkcs1Decrypt(privateKey: string, data: Buffer): string {
  const block = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, data);
  const sep = block.indexOf(0, 2);
  if (block[0] !== 0 || block[1] !== 2 || sep < 10) throw new Error('not a PKCS#1 v1.5 block');
  return block.subarray(sep + 1).toString('utf8');
}

/**
 * Carrier one-click login through JPush's number verification (loginTokenVerify): the login
 * token the app's SDK got from the carrier is exchanged for the phone number, which comes
 * RSA-encrypted for the key uploaded to the JPush console. A token logs in once.
 */
export function jverify(s: Settings, timeoutMs: number, log: VendorLog): IdentityVendor {
  const auth = `Basic ${Buffer.from(`${s.appKey}:${s.masterSecret}`).toString('base64')}`;
  return {
    vouch: (_db, openid, loginToken) =>
      guarded(log, VENDOR, ONE_CLICK_FAILED, async () => {
        const exID = crypto.randomBytes(8).toString('hex');
        const reply = await vendorFetch(
          VENDOR,
          `${s.baseUrl}/v1/web/loginTokenVerify`,
          { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: JSON.stringify({ loginToken, exID }) },
          timeoutMs,
        );
        const r = parseJson(VENDOR, reply.text) as { code?: unknown; content?: unknown; phone?: unknown; exID?: unknown };
        if (r.code !== GOT_PHONE || typeof r.phone !== 'string') {
          log.warn({ vendor: VENDOR, status: reply.status, code: r.code, content: r.content }, 'loginTokenVerify refused the token');
          return undefined;
        }
        let phone: string;
        try {
          phone = pkcs1Decrypt(s.privateKey, Buffer.from(r.phone, 'base64'));
        } catch {
          log.warn({ vendor: VENDOR, reason: 'number does not decrypt with our key' }, 'loginTokenVerify answer unreadable');
          return undefined;
        }
        const mobile = phone.replace(/^\+?86/, '');
        if (!/^1\d{10}$/.test(mobile)) return undefined;
        return { subject: mobile, openid, unionid: '', tokenHash: sha256(loginToken) };
      }),
    async spend(tx, v) {
      const row = await tx
        .insertInto('vendor_tokens')
        .values({ token_hash: v.tokenHash, provider: 'jverify', spent_at: Date.now() })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .returning('token_hash')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
