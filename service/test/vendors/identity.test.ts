/*
 * Tests sign-in by carrier one-click and by WeChat, with each vendor played by a handler that
 * looks tokens up in a map. Tests put tokens into these maps, call the sign-in endpoints and check
 * the code and text the app gets back. The handlers read the maps on each request, so a token can
 * be added after the servers have started. The maps and the recorded requests live for the whole
 * file, and only the hang flags are reset between tests. A vendor's refusal and a vendor that
 * stays silent must lead to different texts.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp } from '../helpers.js';
import { startStandIn, type Seen, type StandIn } from './standins/server.js';

/** WeChat's OAuth API: sns/auth answers errcode 0 for a live token of that openid; sns/userinfo names the account. */
function wechatStandIn(tokens: Map<string, { openid: string; unionid: string; nickname: string }>) {
  return (req: Seen) => {
    const u = new URL(req.url, 'http://x');
    const token = u.searchParams.get('access_token') ?? '';
    const openid = u.searchParams.get('openid') ?? '';
    const acct = tokens.get(token);
    // Refusals come with HTTP 200 and a non-zero errcode, so the service has to read the body and
    // cannot go by the status.
    if (!token) return { status: 200, body: { errcode: 41001, errmsg: 'access_token missing' } };
    if (!acct) return { status: 200, body: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } };
    // Checked before the path, so both endpoints refuse a live token presented with another
    // account's openid.
    if (acct.openid !== openid) return { status: 200, body: { errcode: 40003, errmsg: 'invalid openid' } };
    if (u.pathname === '/sns/auth') return { status: 200, body: { errcode: 0, errmsg: 'ok' } };
    if (u.pathname === '/sns/userinfo') {
      return { status: 200, body: { openid, nickname: acct.nickname, sex: 0, province: '', city: '', country: '', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132', privilege: [], unionid: acct.unionid } };
    }
    return { status: 404, body: '' };
  };
}

/** JPush number verification: loginTokenVerify with Basic app key : master secret; the number RSA-encrypted for the merchant's key. */
function jverifyStandIn(appKey: string, secret: string, publicKey: crypto.KeyObject, tokens: Map<string, string>) {
  return (req: Seen) => {
    if (req.headers.authorization !== `Basic ${Buffer.from(`${appKey}:${secret}`).toString('base64')}`) return { status: 401, body: { code: 401, content: 'unauthorized' } };
    if (req.method !== 'POST' || req.url !== '/v1/web/loginTokenVerify') return { status: 404, body: '' };
    const b = JSON.parse(req.body) as { loginToken?: string; exID?: string };
    // Looking a token up does not remove it: this vendor would answer the same token again. The
    // refusal of a second use in the test below therefore has to come from the service.
    const mobile = b.loginToken ? tokens.get(b.loginToken) : undefined;
    if (!mobile) return { status: 200, body: { id: 1, code: 8001, content: 'get phone fail', exID: b.exID } };
    // Encrypted with the public half of the pair whose private half is in the settings. The
    // service can learn the number only by decrypting this base64 text with PKCS#1 v1.5 padding.
    const phone = crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(mobile)).toString('base64');
    return { status: 200, body: { id: 1, code: 8000, content: 'get phone success', exID: b.exID, phone } };
  };
}

describe('sign-in through the identity vendors', () => {
  const wxTokens = new Map<string, { openid: string; unionid: string; nickname: string }>();
  const jvTokens = new Map<string, string>();
  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  let wx: StandIn;
  let jv: StandIn;
  let app: FastifyInstance;

  beforeAll(async () => {
    wx = await startStandIn(wechatStandIn(wxTokens));
    jv = await startStandIn(jverifyStandIn('jv-app', 'jv-secret', rsa.publicKey, jvTokens));
    // The short 1500 ms limit keeps the tests with a silent vendor quick.
    const vendors = loadVendorSettings({
      SPARVO_VENDOR_TIMEOUT_MS: '1500',
      SPARVO_WECHAT_APP_ID: 'wxd678efh567hg6787',
      SPARVO_WECHAT_URL: wx.url,
      SPARVO_JVERIFY_APP_KEY: 'jv-app',
      SPARVO_JVERIFY_MASTER_SECRET: 'jv-secret',
      SPARVO_JVERIFY_PRIVATE_KEY: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      SPARVO_JVERIFY_URL: jv.url,
    });
    app = await makeApp({ sandbox: false, vendors });
  });
  afterAll(async () => {
    await app.close();
    await wx.close();
    await jv.close();
  });
  beforeEach(() => {
    // The silent-vendor tests set these and do not clear them.
    wx.hang = false;
    jv.hang = false;
  });

  describe('carrier one-click', () => {
    // mobile is what the app claims and token is what the vendor can resolve to a number; the
    // tests set the two against each other.
    const oneClick = (mobile: string, token: string) => call(app, '/api/index/register', { mobile, one_key: '1', openid: 'carrier-openid', access_token: token });

    it('logs in the number the vendor reads from the token, once per token', async () => {
      jvTokens.set('lt-1', '13912340001');
      expect(await oneClick('13912340001', 'lt-1')).toMatchObject({ code: 200, data: { new_user: 1 } });
      // Same number and same token as the line above, now refused although the vendor still knows
      // the token.
      expect(await oneClick('13912340001', 'lt-1')).toMatchObject({ code: 400, msg: '一键登录验证失败，请重新授权' });
    });

    // Each case is a function, so its token and hang flag are set when the test runs, after
    // beforeEach has cleared the flags. Run while the table is being built, they would find no app
    // to call.
    it.each([
      ['a number other than the one the token is for', () => (jvTokens.set('lt-2', '13912340002'), oneClick('13912340099', 'lt-2')), '一键登录验证失败，请重新授权'],
      ['a token the vendor does not know', () => oneClick('13912340003', 'lt-unknown'), '一键登录验证失败，请重新授权'],
      ['a vendor that does not answer', () => ((jv.hang = true), jvTokens.set('lt-4', '13912340004'), oneClick('13912340004', 'lt-4')), '一键登录失败，请使用验证码登录'],
    ])('refuses %s and makes no account', async (_what, run, msg) => {
      // A vendor that does not answer gets its own text, which points the user to login by SMS
      // code; the other two cases ask for a new authorisation.
      expect(await run()).toMatchObject({ code: 400, msg });
      // Lists the numbers claimed in the three cases. None of them may have become an account,
      // whichever case has just run.
      const users = await app.db.selectFrom('users').select('mobile').where('mobile', 'in', ['13912340099', '13912340003', '13912340004']).execute();
      expect(users).toEqual([]);
    });
  });

  describe('WeChat', () => {
    it('takes a live token of that openid, and its unionid must be the one the app names', async () => {
      wxTokens.set('at-1', { openid: 'o-1', unionid: 'u-1', nickname: '小明' });
      expect(await call(app, '/api/index/wx_user', { openid: 'o-1', unionid: 'u-1', access_token: 'at-1' })).toMatchObject({ code: 200, data: { state: 0 } });
      // Token and openid are both good here and only the unionid differs. sns/auth does not return
      // a unionid, so this can be caught only from the sns/userinfo answer.
      expect(await call(app, '/api/index/wx_user', { openid: 'o-1', unionid: 'u-other', access_token: 'at-1' })).toMatchObject({ code: 400, msg: '微信授权无效，请重新登录' });
      // The first two requests belong to the first sign-in: token check, then account. wx.seen is
      // not emptied in this file, so a test that calls WeChat earlier would shift these entries.
      expect(wx.seen.map((s) => new URL(s.url, 'http://x').pathname).slice(0, 2)).toEqual(['/sns/auth', '/sns/userinfo']);
    });

    // 'at-1' is still in the map from the test above, so the first case reaches the openid
    // comparison (o-1 against o-2). 'at-gone' was never added and fails at the lookup.
    it.each([
      ['a token of another openid', { openid: 'o-2', unionid: 'u-1', access_token: 'at-1' }, '微信授权无效，请重新登录'],
      ['an unknown token', { openid: 'o-1', unionid: 'u-1', access_token: 'at-gone' }, '微信授权无效，请重新登录'],
    ])('refuses %s', async (_what, form, msg) => {
      expect(await call(app, '/api/index/wx_user', form)).toMatchObject({ code: 400, msg });
    });

    it('answers its own refusal when WeChat does not answer in time', async () => {
      wx.hang = true;
      // The credentials are the ones that signed in earlier, so only the missing answer can cause
      // this refusal, and its text asks the user to try later.
      expect(await call(app, '/api/index/wx_user', { openid: 'o-1', unionid: 'u-1', access_token: 'at-1' })).toMatchObject({ code: 400, msg: '微信登录失败，请稍后再试' });
    });
  });
});
