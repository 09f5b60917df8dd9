import { createApp, type App, type Component } from 'vue';
import type { CarrierAuthResult, CarrierAuthStyle, OAuthFacility, WeixinAuthResult } from '../types';
import { sandboxPoster, type SandboxPost } from './cloud';

// The vendors' screens are fetched when a login first asks for one, not with the app's first screen.
const CarrierAuth = () => import('./ui/CarrierAuth.vue');
const WeixinConsent = () => import('./ui/WeixinConsent.vue');

export interface SandboxOAuthOptions {
  post?: SandboxPost;
  /** Where the overlays go; the page's body by default. */
  root?: () => HTMLElement;
  /** Opens an agreement document from the authorisation page. */
  openDocument?: (url: string) => void;
}

/** The seeded demo account, offered first on the carrier page. */
const DEMO_MOBILE = '13800138000';

interface Overlay {
  close(): void;
}

/** Shows the screen once it has loaded, unless it was closed first; a screen that cannot load calls `failed`. */
function mountOverlay(
  root: HTMLElement,
  load: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
  failed: (err: unknown) => void,
): Overlay {
  const host = document.createElement('div');
  root.appendChild(host);
  let app: App | null = null;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    app?.unmount();
    host.remove();
  };
  load().then(
    ({ default: component }) => {
      if (!open) return;
      app = createApp(component, props);
      app.mount(host);
    },
    (err: unknown) => {
      if (!open) return;
      close();
      failed(err);
    },
  );
  return { close };
}

function issuerError(answer: any): Error {
  return new Error(typeof answer?.msg === 'string' && answer.msg ? answer.msg : '沙箱服务没有应答');
}

/**
 * Sandbox login providers: the carrier's one-click login and WeChat. Both show a stand-in of the
 * vendor's screen, and the service's sandbox issuers give the credentials the service later checks.
 */
export function createSandboxOAuth(options: SandboxOAuthOptions = {}): OAuthFacility {
  const post = options.post ?? sandboxPoster();
  const root = options.root ?? (() => document.body);
  const openDocument = options.openDocument ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  const usedNumbers: string[] = [];
  let carrierPage: Overlay | null = null;
  let cancelPending: (() => void) | null = null;

  function closeCarrierPage(): void {
    carrierPage?.close();
    carrierPage = null;
  }

  return {
    getProviders: async () => ['carrier', 'weixin'],
    preLogin: async () => {},

    carrierLogin(style: CarrierAuthStyle) {
      // A second login replaces a page still open; the first caller learns it was left.
      cancelPending?.();
      closeCarrierPage();
      return new Promise<{ authResult: CarrierAuthResult }>((resolve, reject) => {
        let settled = false;
        cancelPending = () => {
          if (!settled) reject(new Error('login:fail cancel'));
          settled = true;
          cancelPending = null;
        };
        carrierPage = mountOverlay(root(), CarrierAuth, {
          authStyle: style,
          suggestions: [...new Set([...usedNumbers, DEMO_MOBILE])],
          openDocument,
          async confirm(mobile: string) {
            const answer = await post('/sandbox/carrier/authorize', { mobile });
            if (answer?.code !== 200) throw issuerError(answer);
            if (!usedNumbers.includes(mobile)) usedNumbers.unshift(mobile);
            if (settled) return;
            settled = true;
            cancelPending = null;
            // The page stays up until the app closes it, as the carrier SDK's does.
            resolve({ authResult: { openid: answer.data.openid, access_token: answer.data.access_token } });
          },
          cancel() {
            cancelPending?.();
            closeCarrierPage();
          },
        }, (err) => {
          carrierPage = null;
          if (settled) return;
          settled = true;
          cancelPending = null;
          reject(err);
        });
      });
    },

    closeCarrierPage,

    weixinLogin() {
      return new Promise<{ errMsg: string; authResult?: WeixinAuthResult }>((resolve, reject) => {
        const page = mountOverlay(root(), WeixinConsent, {
          suggestion: 'sparvo-tester',
          async allow(account: string) {
            const answer = await post('/sandbox/weixin/authorize', { account });
            if (answer?.code !== 200) throw issuerError(answer);
            page.close();
            const { openid, unionid, access_token, expires_in } = answer.data;
            resolve({ errMsg: 'login:ok', authResult: { openid, unionid, access_token, expires_in } });
          },
          deny() {
            page.close();
            reject(new Error('login:fail auth deny'));
          },
        }, reject);
      });
    },
  };
}
