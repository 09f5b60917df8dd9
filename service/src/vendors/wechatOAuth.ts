/*
 * Turns an openid and access token into a vouched identity by two calls in a fixed order, both
 * made through get. A refusal by either call, or account data that does not fit, is logged and
 * answered with undefined, while thrown errors are left to guarded.
 */
import { sha256 } from '../domain/account/secrets.js';
import type { IdentityVendor } from './index.js';
import { guarded, parseJson, vendorFetch, type VendorLog } from './http.js';
import type { VendorSettings } from './settings.js';

const VENDOR = 'WeChat OAuth';
export const WECHAT_FAILED = '微信登录失败，请稍后再试';

type Settings = NonNullable<VendorSettings['wechatOAuth']>;

/**
 * WeChat sign-in: the openid and access token the app got from WeChat are checked with sns/auth,
 * then sns/userinfo names the account (its unionid, nickname and picture). WeChat's access
 * tokens live two hours and are not one-time, so spending one is a no-op.
 */
export function wechatOAuth(s: Settings, timeoutMs: number, log: VendorLog): IdentityVendor {
  async function get(path: string, openid: string, accessToken: string): Promise<Record<string, unknown>> {
    const q = new URLSearchParams({ access_token: accessToken, openid });
    // Only the profile call takes a language.
    if (path === '/sns/userinfo') q.set('lang', 'zh_CN');
    const reply = await vendorFetch(VENDOR, `${s.baseUrl}${path}?${q}`, { method: 'GET' }, timeoutMs);
    return parseJson(VENDOR, reply.text) as Record<string, unknown>;
  }
  return {
    vouch: (_db, openid, accessToken) =>
      guarded(log, VENDOR, WECHAT_FAILED, async () => {
        const auth = await get('/sns/auth', openid, accessToken);
        // Success must be an explicit 0 here, so a reply without errcode is refused too.
        if (auth.errcode !== 0) {
          log.warn({ vendor: VENDOR, errcode: auth.errcode, errmsg: auth.errmsg }, 'sns/auth refused the token');
          return undefined;
        }
        const info = await get('/sns/userinfo', openid, accessToken);
        // Unlike the first call, this one may leave errcode out when it succeeds, so only a
        // present, non-zero value is a refusal.
        if (info.errcode !== undefined && info.errcode !== 0) {
          log.warn({ vendor: VENDOR, errcode: info.errcode, errmsg: info.errmsg }, 'sns/userinfo refused the token');
          return undefined;
        }
        // The profile must belong to the openid the app claimed, and an empty unionid counts as
        // missing, since an identity is not returned without one.
        if (info.openid !== openid || typeof info.unionid !== 'string' || !info.unionid) {
          log.warn({ vendor: VENDOR, reason: info.openid !== openid ? 'another openid' : 'no unionid' }, 'sns/userinfo does not fit');
          return undefined;
        }
        // Nickname and picture are optional: a missing nickname gives an empty subject but an
        // undefined nickname. The token itself is not returned, only its hash.
        return {
          subject: typeof info.nickname === 'string' ? info.nickname : '',
          openid,
          unionid: info.unionid,
          tokenHash: sha256(accessToken),
          nickname: typeof info.nickname === 'string' ? info.nickname : undefined,
          avatar: typeof info.headimgurl === 'string' ? info.headimgurl : undefined,
        };
      }),
    spend: async () => true,
  };
}
