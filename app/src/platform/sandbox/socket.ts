// The request protocol over the service's sandbox WebSockets, shared by the IM client and push:
// one connection, requests answered by id, server events handed to the owner.
import { settings } from '@/app/settings';

/** What the clients need of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * The readyState of an open WebSocket by the standard, kept here so that comparing needs no global
 * WebSocket.
 */
const OPEN = 1;

/**
 * The code is -1 when the connection failed or closed and -2 when a request timed out; otherwise
 * it is the service's own, or 0 if the frame has no usable number.
 */
export class RemoteError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteError';
  }
}

/** ws(s):// address of a sandbox path on the service the app was loaded from. */
export function sandboxSocketUrl(path: string): string {
  const origin = settings.baseUrl || (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1');
  // Only the leading http is replaced, so https turns into wss.
  return origin.replace(/^http/, 'ws') + path;
}

export function browserSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

/**
 * A request on its way. It leaves the map on its reply, its timeout or the connection's fall,
 * whichever comes first, so it is settled once.
 */
interface Pending {
  resolve(data: any): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One connection at a time; requests wait for it to open and are answered by id. Server events
 * and the connection's fall go to the owner's callbacks.
 */
export class RequestSocket {
  private socket: SocketLike | null = null;
  /**
   * Shared by all callers while connecting, so that requests made together do not open several
   * sockets.
   */
  private opening: Promise<void> | null = null;
  /**
   * Rejects the opening promise from outside; set only while a connection attempt is under way.
   */
  private abandon: ((err: Error) => void) | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly url: string,
    private readonly factory: SocketFactory,
    private readonly hooks: { onEvent(event: string, data: unknown): void; onOpen?(): void; onClose?(code: number, reason: string): void },
    private readonly timeoutMs = 15_000,
  ) {}

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  open(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve, reject) => {
      let settled = false;
      const s = this.factory(this.url);
      this.socket = s;
      this.abandon = (err) => {
        settled = true;
        reject(err);
      };
      s.onopen = () => {
        settled = true;
        this.opening = null;
        this.abandon = null;
        resolve();
        this.hooks.onOpen?.();
      };
      s.onmessage = (ev) => this.receive(ev.data);
      // The close event that follows an error does the work. With the ws package, having a handler
      // also keeps the error from being thrown.
      s.onerror = () => {};
      s.onclose = (ev) => {
        if (this.socket === s) this.socket = null;
        this.opening = null;
        this.abandon = null;
        // Waiting requests fail before the owner hears of the fall, so anything it sends from
        // onClose is not swept away with them.
        this.failAll(new RemoteError(-1, `connection closed${ev.reason ? `: ${ev.reason}` : ''}`));
        if (!settled) reject(new RemoteError(-1, 'connection failed'));
        else this.hooks.onClose?.(ev.code, ev.reason);
      };
    });
    return this.opening;
  }

  async request<T = any>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    await this.open();
    // The connection may have gone again between the opening and this continuation, so it is
    // checked once more.
    const s = this.socket;
    if (!s || s.readyState !== OPEN) throw new RemoteError(-1, 'connection closed');
    // Counts on across reconnects, so a reply can never match a request of an earlier connection.
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RemoteError(-2, `${op} timed out`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      // The fields are spread last, so they must not contain an id or op of their own.
      s.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  /**
   * A close asked for by the owner: the handlers are detached before the socket closes, so onClose
   * is not called. An open() still waiting and the requests already sent are rejected instead.
   */
  close(): void {
    const s = this.socket;
    this.socket = null;
    this.opening = null;
    this.abandon?.(new RemoteError(-1, 'connection closed'));
    this.abandon = null;
    this.failAll(new RemoteError(-1, 'connection closed'));
    if (s) {
      s.onopen = null;
      s.onclose = null;
      s.onmessage = null;
      s.close(1000, 'bye');
    }
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }

  private receive(raw: unknown): void {
    let frame: any;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (typeof frame.event === 'string') {
      this.hooks.onEvent(frame.event, frame.data);
      return;
    }
    const p = this.pending.get(frame.id);
    // A reply that comes after its request timed out finds no entry and is dropped.
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.data);
    else p.reject(new RemoteError(Number(frame.code) || 0, String(frame.message ?? 'request refused')));
  }
}
