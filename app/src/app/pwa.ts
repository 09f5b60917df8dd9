// The installed web app: the service worker that keeps the shell for offline starts, the question
// when a new version is ready, and what the customer sees without a network.
import { reactive } from 'vue';

/** What vite-plugin-pwa's registerSW takes and answers (the update function). */
export type RegisterSW = (opts: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface PwaDeps {
  registerSW: RegisterSW;
  /** Asks whether to take the new version now; false leaves it for the next start. */
  askToUpdate: () => Promise<boolean>;
  /** Whether the service answers at all; the browser's onLine says yes on many a dead network. */
  reachable: () => Promise<boolean>;
  win: Pick<Window, 'addEventListener' | 'location'> & { navigator: Pick<Navigator, 'onLine'> & { serviceWorker?: { controller: unknown } } };
}

/** A request past every cache to this service; any answer means it can be reached. */
export function probeService(url = 'manifest.webmanifest'): Promise<boolean> {
  return fetch(`${url}?online=${Date.now()}`, { method: 'HEAD', cache: 'no-store' }).then(
    () => true,
    () => false,
  );
}

/**
 * `startedOffline`: the app came up from the cache with no network, so nothing on its pages can load
 * and it shows the offline page. `offline`: the network went away later; a banner says so and the
 * page under it (a half-filled form) stays as it is.
 */
export const network = reactive({ startedOffline: false, offline: false });

let deps: PwaDeps | undefined;

export async function startPwa(d: PwaDeps): Promise<void> {
  deps = d;
  d.win.addEventListener('offline', () => (network.offline = true));
  d.win.addEventListener('online', () => (network.offline = false));
  registerWorker(d);
  // Only a page the service worker answered can have come up without the service.
  if (!d.win.navigator.onLine || (d.win.navigator.serviceWorker?.controller && !(await d.reachable()))) {
    network.startedOffline = true;
    network.offline = true;
  }
}

function registerWorker(d: PwaDeps): void {
  let asking = false;
  const update = d.registerSW({
    // after the page's load: the worker's first caching must not share the link with the first paint
    immediate: false,
    onNeedRefresh: () => {
      if (asking) return;
      asking = true;
      void d
        .askToUpdate()
        .then((yes) => (yes ? update(true) : undefined))
        .finally(() => (asking = false));
    },
    onRegisterError: (error) => console.warn('[pwa] the service worker was not registered', error),
  });
}

/** "重试" on the offline page: with the service reachable again the app starts again and loads its pages. */
export async function retry(): Promise<boolean> {
  if (!deps || !(await deps.reachable())) return false;
  deps.win.location.reload();
  return true;
}
