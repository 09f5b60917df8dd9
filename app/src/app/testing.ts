/**
 * Page-test harness: the real shell and page stack on happy-dom.
 *
 *   const app = await mountApp({ route: 'pages/order/orderDetails?id=5', platform: fakePlatform });
 *   app.top()              // VueWrapper of the visible page's component
 *   app.topEl()            // the visible page's element, title bar included
 *   app.routes()           // ['pages/home/index', 'pages/order/orderDetails']
 *   await app.navigate(url) / app.redirect(url) / app.back(n) / app.switchTab(url)
 *   await app.flush()      // settles pending promises, moves and re-renders
 *   app.toast()            // { text, type, vant } of the toast on screen, or null
 *   await app.finishToasts() // closes toasts now, running what $msg does after them
 *   await app.waitFor(() => app.top().text().includes('x'))  // for real service replies
 *   app.unmount()          // also in afterEach: the stack is a module singleton
 *
 * `route` defaults to the entry tab; a non-tab route opens on top of it. Without `platform`
 * the platform object is left as it is (install one with installPlatform beforehand).
 * `history: true` binds happy-dom's window history as in the browser; by default it is not
 * bound and moves are checked through routes().
 */
import { flushPromises, mount, type MountingOptions, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { nextTick, type Component } from 'vue';
import { installPlatform, type Platform } from '@/platform';
import AppShell from './AppShell.vue';
import { $msg } from './msg';
import PageHost from './stack/PageHost.vue';
import { bindBrowserHistory } from './stack/history';
import {
  appVisibility,
  back,
  navigate,
  openAt,
  redirect,
  resetStack,
  settled,
  stackRoutes,
  switchTab,
  visiblePage,
} from './stack/core';

export interface MountOptions {
  route?: string;
  platform?: Platform;
  history?: boolean;
  /** Extra app-wide properties or plug-ins, as @vue/test-utils' `global`. */
  global?: MountingOptions<any>['global'];
}

export interface MountedApp {
  wrapper: VueWrapper;
  top(): VueWrapper;
  topEl(): HTMLElement;
  routes(): string[];
  navigate(url: string): Promise<void>;
  redirect(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** The app goes to the background (false) or comes back (true). */
  setAppVisible(visible: boolean): Promise<void>;
  flush(): Promise<void>;
  /** `type` is what $msg was given ('default' when empty); `vant` the toast's look. */
  toast(): { text: string; type: string; vant: string } | null;
  finishToasts(): Promise<void>;
  waitFor(check: () => unknown, timeoutMs?: number): Promise<void>;
  unmount(): void;
}

let current: MountedApp | null = null;

async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await settled();
    await nextTick();
  }
}

export async function mountApp(options: MountOptions = {}): Promise<MountedApp> {
  current?.unmount();
  resetStack();
  if (options.platform) installPlatform(options.platform);
  const unbind = options.history ? bindBrowserHistory(window) : () => {};
  const wrapper = mount(AppShell, {
    attachTo: document.body,
    global: {
      ...options.global,
      config: {
        ...options.global?.config,
        globalProperties: { $msg, ...options.global?.config?.globalProperties } as any,
      },
    },
  });
  await openAt({ hash: options.route ?? '' });
  await flush();

  const app: MountedApp = {
    wrapper,
    top() {
      const entry = visiblePage();
      const host = wrapper.findAllComponents(PageHost).find((h) => h.props('entry') === entry);
      if (!entry || !host) throw new Error('no page is open');
      return host.findComponent(entry.component as Component) as VueWrapper;
    },
    topEl() {
      const entry = visiblePage();
      const el = entry && document.querySelector<HTMLElement>(`[data-page-id="${entry.id}"]`);
      if (!el) throw new Error('no page is open');
      return el;
    },
    routes: stackRoutes,
    navigate: (url) => navigate(url).then(flush),
    redirect: (url) => redirect(url).then(flush),
    back: (delta) => back(delta).then(flush),
    switchTab: (url) => switchTab(url).then(flush),
    async setAppVisible(visible) {
      appVisibility(visible);
      await flush();
    },
    flush,
    toast() {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
      const el = shown[shown.length - 1];
      if (!el) return null;
      const kind = [...el.classList].find((c) => c.startsWith('sp-msg--'));
      const vant = [...el.classList].find((c) => /^van-toast--(text|success|fail|loading|html)$/.test(c));
      const vantType = vant?.slice('van-toast--'.length) ?? 'text';
      return {
        text: el.querySelector('.van-toast__text')?.textContent ?? '',
        type: kind ? kind.slice('sp-msg--'.length) : vantType,
        vant: vantType,
      };
    },
    async finishToasts() {
      // a toast closed before it has rendered reports no close
      await flush();
      closeToast(true);
      await flush();
    },
    async waitFor(check, timeoutMs = 3000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        await flush();
        let ok: unknown;
        try {
          ok = check();
        } catch {
          // not there yet
        }
        if (ok) return;
        if (Date.now() > until) throw new Error('waitFor: condition not met in time');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    unmount() {
      closeToast(true);
      wrapper.unmount();
      unbind();
      resetStack();
      if (current === app) current = null;
    },
  };
  current = app;
  return app;
}
