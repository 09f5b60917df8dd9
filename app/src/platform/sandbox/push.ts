// Sandbox push over the service's WebSocket /sandbox/push/ws.
import { platform } from '../index';
import type { PushFacility, PushMessage } from '../types';
import { browserSocket, RequestSocket, sandboxSocketUrl, windowEvents, type SocketFactory } from './im';

export interface SandboxPushOptions {
  url?: string;
  socket?: SocketFactory;
  /** The stored login, which proves the alias is the user's own. */
  login?: () => { token: string };
  /** First wait before reconnecting; doubles up to 30 s. */
  reconnectMs?: number;
  /** Where the page's pagehide is heard (the window in a browser). */
  pageEvents?: Pick<EventTarget, 'addEventListener'>;
}

function storedLogin(): { token: string } {
  return { token: String(platform.storage.get('token') ?? '') };
}

/**
 * Connects on start and stays connected. The alias wanted last is bound again after every
 * reconnect, so one set before the connection is up is not lost.
 */
export function createSandboxPush(options: SandboxPushOptions = {}): PushFacility & { stop(): void } {
  const connectionListeners: ((connected: boolean) => void)[] = [];
  const messageListeners: ((message: PushMessage) => void)[] = [];
  let wanted: { alias: string; sequence: number } | null = null;
  let started = false;
  let wait = options.reconnectMs ?? 2000;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const tell = <T>(list: ((v: T) => void)[], v: T) => {
    for (const l of [...list]) {
      try {
        l(v);
      } catch (err) {
        console.error('push listener failed', err);
      }
    }
  };

  const bindWanted = () => {
    if (!wanted || !conn.isOpen) return;
    const { alias, sequence } = wanted;
    conn.request('setAlias', { alias, sequence, token: (options.login ?? storedLogin)().token }).catch((err) => console.warn('push alias not set', err));
  };

  const connect = () => {
    conn.open().catch(() => reconnect());
  };

  const reconnect = () => {
    if (!started || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, wait);
    wait = Math.min(wait * 2, 30_000);
  };

  const conn: RequestSocket = new RequestSocket(options.url ?? sandboxSocketUrl('/sandbox/push/ws'), options.socket ?? browserSocket, {
    onEvent(event, data) {
      if (event === 'message' && data && typeof data === 'object') tell(messageListeners, data as PushMessage);
    },
    onOpen() {
      wait = options.reconnectMs ?? 2000;
      tell(connectionListeners, true);
      bindWanted();
    },
    onClose() {
      tell(connectionListeners, false);
      reconnect();
    },
  });

  // Closed as the page is left, so the back-forward cache may keep it; back, the retry reconnects.
  (options.pageEvents ?? windowEvents())?.addEventListener('pagehide', () => {
    if (!started || !conn.isOpen) return;
    conn.close();
    tell(connectionListeners, false);
    reconnect();
  });

  return {
    start(opts) {
      if (started) return;
      started = true;
      if (opts.debug) console.info('push: sandbox', options.url ?? sandboxSocketUrl('/sandbox/push/ws'));
      connect();
    },
    onConnectionChange: (l) => void connectionListeners.push(l),
    onCustomMessage: (l) => void messageListeners.push(l),
    setAlias(alias, sequence) {
      wanted = { alias, sequence };
      bindWanted();
    },
    deleteAlias(sequence) {
      wanted = null;
      if (conn.isOpen) conn.request('deleteAlias', { sequence }).catch((err) => console.warn('push alias not deleted', err));
    },
    stop() {
      started = false;
      if (retry) clearTimeout(retry);
      retry = null;
      conn.close();
    },
  };
}
