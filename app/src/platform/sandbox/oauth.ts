import type { OAuthFacility } from '../types';

/** Sandbox login providers: the carrier's one-click login and WeChat. */
export function createSandboxOAuth(): OAuthFacility {
  return {
    getProviders: async () => ['carrier', 'weixin'],
    preLogin: async () => {},
    carrierLogin: () => Promise.reject(new Error('sandbox carrier page not ready')),
    closeCarrierPage: () => {},
    weixinLogin: () => Promise.reject(new Error('sandbox WeChat consent not ready')),
  };
}
