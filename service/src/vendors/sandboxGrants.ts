/*
 * Issues, checks and spends access tokens for two sandbox sign-in providers, backed by an accounts
 * table and a grants table. Issuing finds or creates the subject's account, then stores a grant
 * holding the token's hash, so the token itself leaves only in the returned value. Vouching finds
 * the grant by that hash and changes nothing; the hash it returns is what spending needs to mark
 * the grant used.
 */
import crypto from 'node:crypto';
import type { Db, Tx } from '../db/schema.js';
import { newToken, sha256 } from '../domain/account/secrets.js';
import { accountClock } from '../domain/account/rules.js';
import type { Vouched } from './index.js';

/** The sandbox's stand-in for the carrier's and WeChat's authorisation servers. */
export type Provider = 'carrier' | 'weixin';

export const GRANT_TTL_MS: Record<Provider, number> = { carrier: 10 * 60_000, weixin: 2 * 3_600_000 };

export interface Grant {
  openid: string;
  unionid: string;
  access_token: string;
  expires_in: number;
}

function openidFor(provider: Provider): string {
  return `${provider === 'carrier' ? 'ck' : 'wx'}_${crypto.randomBytes(12).toString('hex')}`;
}

/** The account's stable ids, made on its first authorisation. */
async function accountFor(db: Db, provider: Provider, subject: string) {
  const have = await db
    .selectFrom('sandbox_oauth_accounts')
    .select(['openid', 'unionid'])
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
  if (have) return have;
  const fresh = { provider, subject, openid: openidFor(provider), unionid: `un_${crypto.randomBytes(12).toString('hex')}` };
  // Two first authorisations for one subject can both get here. The later insert does nothing, and
  // the read below then returns the ids that were stored rather than the ones just generated.
  await db.insertInto('sandbox_oauth_accounts').values(fresh).onConflict((oc) => oc.columns(['provider', 'subject']).doNothing()).execute();
  return db
    .selectFrom('sandbox_oauth_accounts')
    .select(['openid', 'unionid'])
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirstOrThrow();
}

/** Issues a fresh access token for the subject (a mobile number, or a WeChat account name). */
export async function authorize(db: Db, provider: Provider, subject: string): Promise<Grant> {
  const acct = await accountFor(db, provider, subject);
  const token = newToken();
  await db
    .insertInto('sandbox_oauth_grants')
    .values({ token_hash: sha256(token), provider, openid: acct.openid, expires_at: accountClock.now() + GRANT_TTL_MS[provider], used_at: null })
    .execute();
  // The lifetime is kept in milliseconds but reported in seconds: 600 for carrier, 7200 for
  // weixin.
  return { openid: acct.openid, unionid: acct.unionid, access_token: token, expires_in: GRANT_TTL_MS[provider] / 1000 };
}

/** Who an unexpired, unused token issued for this openid speaks for; undefined for anything else. */
export async function vouch(db: Db | Tx, provider: Provider, openid: string, accessToken: string): Promise<Vouched | undefined> {
  if (!openid || !accessToken) return undefined;
  const tokenHash = sha256(accessToken);
  const row = await db
    .selectFrom('sandbox_oauth_grants as g')
    .innerJoin('sandbox_oauth_accounts as a', 'a.openid', 'g.openid')
    .select(['a.subject', 'a.openid', 'a.unionid', 'g.expires_at', 'g.used_at'])
    .where('g.token_hash', '=', tokenHash)
    .where('g.provider', '=', provider)
    .where('a.provider', '=', provider)
    .executeTakeFirst();
  // A token presented with another account's openid is refused like an unknown one. The expiry
  // instant itself already counts as expired.
  if (!row || row.openid !== openid || row.used_at !== null || Number(row.expires_at) <= accountClock.now()) return undefined;
  return { subject: row.subject, openid: row.openid, unionid: row.unionid, tokenHash };
}

/** Spends a one-time token; false when it was already spent. */
export async function spendGrant(db: Db | Tx, tokenHash: string): Promise<boolean> {
  // Testing and setting used_at in one statement lets only one of two competing calls update the
  // row. Expiry is not tested again here, so vouch must come first.
  const res = await db
    .updateTable('sandbox_oauth_grants')
    .set({ used_at: accountClock.now() })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
