import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db/schema.js';
import { userIdForToken } from '../domain/account/users.js';
import { ensureWebsocket, FrameError, keepAlive, RequestError, sendFrame, serveFrames, str, type Frame } from './im.js';

/** What a custom push carries: the app reacts to content type "push" in its platform's part. */
export interface PushContent {
  title: string;
  message: string;
  extras?: Record<string, string | number>;
}

export interface PushPart {
  content_type: 'push';
  title: string;
  message: string;
  extras: Record<string, string | number>;
}

export interface PushMessage {
  msg_id: string;
  android: PushPart;
  ios: PushPart;
}

export function pushMessageOf(content: PushContent): PushMessage {
  const part: PushPart = { content_type: 'push', title: content.title, message: content.message, extras: { ...(content.extras ?? {}) } };
  return { msg_id: crypto.randomBytes(8).toString('hex'), android: part, ios: { ...part, extras: { ...part.extras } } };
}

interface Device {
  socket: WebSocket;
  registrationID: string;
  alias: string | null;
}

export class PushHub {
  readonly devices = new Set<Device>();
  private readonly byAlias = new Map<string, Set<Device>>();

  constructor(private readonly app: FastifyInstance) {}

  accept(socket: WebSocket): void {
    const d: Device = { socket, registrationID: crypto.randomBytes(9).toString('hex'), alias: null };
    this.devices.add(d);
    serveFrames(socket, (f) => this.handle(d, f), undefined, (err) => this.app.log.error({ err }, 'sandbox push request failed'));
    socket.on('close', () => {
      this.unbind(d);
      this.devices.delete(d);
    });
    sendFrame(socket, { event: 'registered', data: { registrationID: d.registrationID } });
  }

  private bind(d: Device, alias: string): void {
    this.unbind(d);
    d.alias = alias;
    let set = this.byAlias.get(alias);
    if (!set) this.byAlias.set(alias, (set = new Set()));
    set.add(d);
  }

  private unbind(d: Device): void {
    if (d.alias === null) return;
    const set = this.byAlias.get(d.alias);
    set?.delete(d);
    if (set && set.size === 0) this.byAlias.delete(d.alias);
    d.alias = null;
  }

  /** Answers how many devices got it. */
  send(alias: string, message: PushMessage): number {
    let n = 0;
    for (const d of this.byAlias.get(alias) ?? []) if (sendFrame(d.socket, { event: 'message', data: message })) n++;
    return n;
  }

  /** Sends here and tells the other processes; answers how many of this process's devices got it. */
  sendEverywhere(alias: string, message: PushMessage): number {
    this.app.bus.publish('push', { alias, message });
    return this.send(alias, message);
  }

  private async handle(d: Device, f: Frame): Promise<unknown> {
    switch (f.op) {
      case 'ping':
        return { pong: Date.now() };
      case 'setAlias': {
        const alias = str(f, 'alias', { max: 40 });
        const token = str(f, 'token', { max: 200 });
        const sequence = f.sequence;
        if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence)) throw new FrameError('sequence must be a whole number');
        // An alias is a user id: only that user's login may bind a device to it.
        const owner = await userIdForToken(this.app.db, token, this.app.config.sessionIdleMs);
        if (owner === undefined || String(owner) !== alias) throw new RequestError(6002, '别名与登录用户不符');
        this.bind(d, alias);
        return { alias, sequence };
      }
      case 'deleteAlias': {
        const sequence = f.sequence;
        if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence)) throw new FrameError('sequence must be a whole number');
        this.unbind(d);
        return { sequence };
      }
      default:
        throw new FrameError(`unknown op ${f.op.slice(0, 40)}`);
    }
  }
}

const hubs = new WeakMap<Db, PushHub>();

/**
 * Sends a custom push to every device bound to the alias, in this process and (through the bus)
 * the others; answers how many of this process's devices got it (0 without the sandbox).
 */
export function pushToAlias(app: FastifyInstance, alias: string, content: PushContent): number {
  const hub = hubs.get(app.db);
  if (!hub) return 0;
  return hub.sendEverywhere(alias, pushMessageOf(content));
}

/** The app binds a user's devices to the alias of their user id. */
export function pushToUser(app: FastifyInstance, userId: number, content: PushContent): number {
  return pushToAlias(app, String(userId), content);
}

/** The sandbox push service: WebSocket /sandbox/push/ws, and a control to send one by hand. */
export default fp(
  async function pushSandbox(app: FastifyInstance) {
    await ensureWebsocket(app);
    const hub = new PushHub(app);
    hubs.set(app.db, hub);
    const off = app.bus.on('push', (n: { alias: string; message: PushMessage }) => void hub.send(n.alias, n.message));
    const stop = keepAlive(function* () {
      for (const d of hub.devices) yield d.socket;
    });
    app.addHook('onClose', async () => {
      stop();
      off();
      hubs.delete(app.db);
    });
    app.get('/sandbox/push/ws', { websocket: true }, (socket) => hub.accept(socket));

    app.post(
      '/sandbox/push/send',
      {
        schema: {
          body: {
            type: 'object',
            required: ['alias', 'message'],
            properties: {
              alias: { type: 'string', minLength: 1, maxLength: 40 },
              title: { type: 'string', maxLength: 100 },
              message: { type: 'string', minLength: 1, maxLength: 500 },
            },
          },
        },
      },
      async (req, reply) => {
        const b = req.body as { alias: string; title?: string; message: string };
        return reply.ok({ devices: pushToAlias(app, b.alias, { title: b.title ?? 'Sparvo', message: b.message }) });
      },
    );
  },
  { name: 'sparvo-sandbox-push' },
);
