/*
 * Runs the IM hub inside the service: sockets are handed to it, notices from other processes reach
 * it through app.bus, and a timer has it recheck logins. app.bus must exist before this plugin
 * runs.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { hubs, ImHub, LOGIN_SWEEP_MS } from './imHub.js';
import { ensureWebsocket, keepAlive } from './socketGuard.js';

// The push sandbox takes its socket guard from here.
export { ensureWebsocket, FrameError, keepAlive, RequestError, sendFrame, serveFrames, str, type Frame } from './socketGuard.js';

/** The sandbox IM service: WebSocket /sandbox/im/ws. */
export default fp(
  async function imSandbox(app: FastifyInstance) {
    // Awaited first, since the websocket route below depends on it.
    await ensureWebsocket(app);
    const hub = new ImHub(app);
    hubs.set(app.db, hub);
    const off = [app.bus.on('im', (n) => hub.delivered(n)), app.bus.on('read', (n) => hub.readHere(n))];
    const stop = keepAlive(function* () {
      for (const s of hub.sessions) yield s.socket;
    });
    let sweeping = false;
    const sweep = setInterval(() => {
      // A sweep slower than the interval makes later ticks skip, so two never overlap.
      if (sweeping) return;
      sweeping = true;
      hub
        .sweepLogins()
        .catch((err) => app.log.warn({ err }, 'IM logins not checked'))
        .finally(() => (sweeping = false));
    }, LOGIN_SWEEP_MS);
    // The timer alone does not keep the process running.
    sweep.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      stop();
      // Each entry is the unsubscribe function returned by bus.on.
      off.forEach((f) => f());
      hubs.delete(app.db);
    });
    app.get('/sandbox/im/ws', { websocket: true }, (socket) => hub.accept(socket));
  },
  { name: 'sparvo-sandbox-im' },
);
