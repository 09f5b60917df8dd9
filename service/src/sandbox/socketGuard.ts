import cluster from 'node:cluster';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

// The socket guard shared by the sandbox IM and push: one JSON request at a time per socket, a
// token bucket against floods, and a close with a reason for anything that is not our protocol.

/** The process id of the cluster worker that answered, in the sandbox. */
export const PROCESS_HEADER = 'x-sparvo-process';

export const MAX_FRAME_BYTES = 64 * 1024;
/** A client that lets this much pile up unread is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

const CLOSE_UNSUPPORTED = 1003;
const CLOSE_BAD_DATA = 1007;
const CLOSE_POLICY = 1008;

/** A frame that breaks the protocol: the socket is closed with this reason. */
export class FrameError extends Error {}

/** A well-formed request that cannot be done: answered, the socket stays. */
export class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Frame {
  id?: number;
  op: string;
  [field: string]: unknown;
}

export interface GuardOptions {
  /** Requests allowed at once, and refilled per second. */
  burst: number;
  perSecond: number;
  /** Requests waiting their turn before the socket counts as flooding. */
  maxQueue: number;
  /** Refused requests tolerated before the socket is closed. */
  maxRefused: number;
}

export const DEFAULT_GUARD: GuardOptions = { burst: 30, perSecond: 10, maxQueue: 50, maxRefused: 100 };

/** Sends one JSON frame; a dead or hopelessly slow socket is dropped, never thrown at. */
export function sendFrame(socket: WebSocket, frame: object): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.terminate();
    return false;
  }
  socket.send(JSON.stringify(frame), () => {});
  return true;
}

function shut(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason.slice(0, 120));
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * Runs `handle` for each request frame in arrival order and answers it with the same id.
 * Requests are queued, so a flood from one socket waits on that socket alone.
 */
export function serveFrames(
  socket: WebSocket,
  handle: (frame: Frame) => Promise<unknown>,
  opts: GuardOptions = DEFAULT_GUARD,
  onFault: (err: unknown) => void = () => {},
): void {
  let tokens = opts.burst;
  let last = Date.now();
  let refused = 0;
  const queue: Frame[] = [];
  let busy = false;
  let closed = false;

  const answer = (frame: Frame, body: object) => sendFrame(socket, { id: frame.id, ...body });

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    while (queue.length > 0 && !closed) {
      const frame = queue.shift()!;
      try {
        const data = await handle(frame);
        answer(frame, { ok: true, data: data ?? {} });
      } catch (err) {
        if (err instanceof FrameError) {
          shut(socket, CLOSE_POLICY, err.message);
        } else if (err instanceof RequestError) {
          answer(frame, { ok: false, code: err.code, message: err.message });
        } else {
          onFault(err);
          answer(frame, { ok: false, code: 500, message: '服务器繁忙，请稍后再试' });
        }
      }
    }
    busy = false;
  }

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (closed) return;
    if (isBinary) return shut(socket, CLOSE_UNSUPPORTED, 'text frames only');
    let frame: unknown;
    try {
      frame = JSON.parse(rawText(data));
    } catch {
      return shut(socket, CLOSE_BAD_DATA, 'frame is not JSON');
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return shut(socket, CLOSE_POLICY, 'frame must be an object');
    const f = frame as Frame;
    if (typeof f.op !== 'string' || (f.id !== undefined && !Number.isSafeInteger(f.id))) return shut(socket, CLOSE_POLICY, 'frame needs an op and a numeric id');
    const now = Date.now();
    tokens = Math.min(opts.burst, tokens + ((now - last) / 1000) * opts.perSecond);
    last = now;
    if (tokens < 1) {
      refused += 1;
      if (refused > opts.maxRefused) return shut(socket, CLOSE_POLICY, 'too many requests');
      answer(f, { ok: false, code: 429, message: '操作太频繁，请稍后再试' });
      return;
    }
    tokens -= 1;
    if (queue.length >= opts.maxQueue) return shut(socket, CLOSE_POLICY, 'too many requests');
    queue.push(f);
    void pump();
  });
  socket.on('close', () => {
    closed = true;
    queue.length = 0;
  });
  // A reset connection surfaces here; the close event follows.
  socket.on('error', () => {});
}

/** Registers the WebSocket support once for the sandbox, whichever of IM and push comes first. */
export async function ensureWebsocket(app: FastifyInstance): Promise<void> {
  if (app.hasDecorator('websocketServer')) return;
  // A client's broken frames (too large, not valid WebSocket) are its fault: counted, and told in
  // one line per connection, so no client can fill the log.
  const told = new WeakSet<object>();
  let broken = 0;
  const errorHandler = (err: Error & { code?: string }, socket: WebSocket, request: FastifyRequest) => {
    if (typeof err.code === 'string' && err.code.startsWith('WS_ERR_')) {
      broken += 1;
      if (!told.has(socket)) {
        told.add(socket);
        request.log.warn(`IM socket from ${request.ip} sent a broken frame (${err.code}); ${broken} such frames so far`);
      }
    } else {
      request.log.error(err);
    }
    socket.terminate();
  };
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, errorHandler });
  // Which of several processes a socket reached, as the HTTP replies say it (tests, diagnosis).
  if (cluster.isWorker) app.websocketServer.on('headers', (headers: string[]) => headers.push(`${PROCESS_HEADER}: ${process.pid}`));
}

/** Pings every socket now and then and drops the ones that stopped answering. */
export function keepAlive(sockets: () => Iterable<WebSocket>, everyMs = 30_000): () => void {
  const alive = new WeakSet<WebSocket>();
  const seen = new WeakSet<WebSocket>();
  const timer = setInterval(() => {
    for (const s of sockets()) {
      if (!seen.has(s)) {
        seen.add(s);
        s.on('pong', () => alive.add(s));
        alive.add(s);
      }
      if (!alive.has(s)) {
        s.terminate();
        continue;
      }
      alive.delete(s);
      if (s.readyState === s.OPEN) s.ping();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function str(frame: Frame, name: string, opts: { max: number; optional?: boolean }): string {
  const v = frame[name];
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string') throw new FrameError(`${name} must be text`);
  if (v.length > opts.max) throw new FrameError(`${name} is too long`);
  return v;
}
