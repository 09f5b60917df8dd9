/*
 * Plays the sign-in providers from scripted fields that are read at call time. The pre-login
 * outcome and the two login results are independent: a failed preLogin does not make carrierLogin
 * reject.
 */
import type { CarrierAuthResult, WeixinAuthResult } from '../types';
import { settle } from './recorder';

/** Both providers present and agreeing, unless a test scripts otherwise. */
export function fakeOAuth() {
  const oauth = {
    providers: ['carrier', 'weixin'] as string[] | Error,
    preLoginResult: 'ok' as 'ok' | 'fail',
    carrierResult: { authResult: { openid: 'fake-carrier-openid', access_token: 'fake-carrier-token' } } as { authResult: CarrierAuthResult } | Error,
    weixinResult: {
      errMsg: 'login:ok',
      authResult: { openid: 'fake-openid', unionid: 'fake-unionid', access_token: 'fake-wx-token' },
    } as { errMsg: string; authResult?: WeixinAuthResult } | Error,
    getProviders() {
      // Hands out a copy, so a caller that sorts or trims the list leaves the scripted one
      // unchanged; an Error rejects.
      return settle(Array.isArray(oauth.providers) ? [...oauth.providers] : oauth.providers);
    },
    preLogin() {
      return oauth.preLoginResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('pre-login failed'));
    },
    carrierLogin(_style: unknown) {
      return settle(oauth.carrierResult);
    },
    closeCarrierPage() {},
    weixinLogin() {
      return settle(oauth.weixinResult);
    },
  };
  return oauth;
}
