import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder } from './orderFixture.js';

/** Listens on a free port of 127.0.0.1; answers the ws:// origin. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return address.replace(/^http/, 'ws');
}

export interface SocketApp {
  readonly app: FastifyInstance;
  /** The ws:// origin the app listens on. */
  readonly base: string;
  /** Opens a socket on that path; it is closed before the app. */
  open(path: string): Promise<TestSocket>;
}

/** A fresh app listening on 127.0.0.1 for the whole test file, with its sockets closed at the end. */
export function socketApp(): SocketApp {
  let app: FastifyInstance | undefined;
  let base = '';
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    app = await makeApp();
    base = await listenLocal(app);
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('socketApp used before its beforeAll ran');
      return app;
    },
    get base() {
      return base;
    },
    async open(path) {
      const s = await TestSocket.open(`${base}${path}`);
      sockets.push(s);
      return s;
    },
  };
}

export interface Reply {
  id?: number;
  ok: boolean;
  data?: any;
  code?: number;
  message?: string;
}

/** A test client of the sandbox's JSON-over-WebSocket protocol. */
export class TestSocket {
  readonly events: { event: string; data: any }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private seq = 0;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private readonly watchers = new Set<() => void>();

  /** The service process that took the socket, where several share the port (its reply header). */
  answeredBy = '';

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event) {
        this.events.push(frame);
        this.watchers.forEach((w) => w());
      } else this.waiting.get(frame.id)?.(frame);
    });
    ws.on('error', () => {});
  }

  static open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    let by = '';
    ws.once('upgrade', (res) => (by = String(res.headers['x-sparvo-process'] ?? '')));
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        const s = new TestSocket(ws);
        s.answeredBy = by;
        resolve(s);
      });
      ws.once('error', reject);
    });
  }

  /** Sends a request without waiting for its answer; answers the promise of it. */
  request(op: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const id = ++this.seq;
    const answer = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ id, op, ...fields }));
    return answer;
  }

  async call(op: string, fields: Record<string, unknown> = {}, timeoutMs = 3000): Promise<Reply> {
    return withTimeout(this.request(op, fields), timeoutMs, `no answer to ${op}`);
  }

  /** The first event of that name (already seen or yet to come) that passes `match`. */
  event(name: string, match: (data: any) => boolean = () => true, timeoutMs = 3000): Promise<any> {
    const find = () => this.events.find((e) => e.event === name && match(e.data));
    const hit = find();
    if (hit) return Promise.resolve(hit.data);
    return withTimeout(
      new Promise((resolve) => {
        const w = () => {
          const e = find();
          if (e) {
            this.watchers.delete(w);
            resolve(e.data);
          }
        };
        this.watchers.add(w);
      }),
      timeoutMs,
      `no ${name} event`,
    );
  }

  close(): void {
    this.ws.close();
  }
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), ms);
    }),
  ]);
}

/**
 * Customers who may chat: each one made is served by every one made before it (an order between
 * them), so tests of the message mechanics are not refused by who-may-reach-whom.
 */
export function acquaintances(app: () => FastifyInstance): () => Promise<TestUser> {
  const made: number[] = [];
  return async () => {
    const u = await makeUser(app());
    for (const worker of made) await insertOrder(app(), u.id, { worker_id: worker });
    made.push(u.id);
    return u;
  };
}
