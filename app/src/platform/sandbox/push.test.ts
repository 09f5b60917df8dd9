// @vitest-environment node
// The sandbox push client against the real service's sandbox, listening on 127.0.0.1.
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../types';
import type { SocketLike } from './im';
import { createSandboxPush } from './push';

/**
 * The slice of the built app the tests touch. The service's modules are loaded at run time through
 * a computed path, so no types come with them and these are written by hand.
 */
interface Service {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
  db: any;
}

let service: Service;
let wsBase: string;
let root: string;
let createUser: (db: unknown, f: { mobile: string }) => Promise<number>;
let issueToken: (db: unknown, id: number) => Promise<string>;
let pushToUser: (app: unknown, userId: number, c: { title: string; message: string }) => number;
/**
 * Clients made by device() and by the restart test are put here so that afterEach can stop them;
 * one left out would keep reconnecting after its test ended.
 */
const pushes: ReturnType<typeof createSandboxPush>[] = [];
/**
 * Shared by the tests and not reset between them, because they write their users to one database
 * and each needs its own number.
 */
let mobiles = 0;

/**
 * Needs root, so it may be called only once beforeAll has set it.
 */
const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));

// Building the service takes a while on a busy machine.
beforeAll(async () => {
  root = path.resolve(import.meta.dirname, '../../../../service/src');
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  ({ createUser, issueToken } = await load('domain/account/users.ts'));
  ({ pushToUser } = await load('sandbox/push.ts'));
  // The in-memory SQLite database leaves no file behind and is shared by the tests that use this
  // service.
  const config = loadConfig({ SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true' }, { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' });
  service = await buildApp(config, { logger: false });
  wsBase = (await service.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
}, 30_000);
// The service is still undefined when beforeAll failed early, hence the optional call.
afterAll(() => service?.close());
// splice(0) empties the list as it hands the clients over, so none is stopped again after a later
// test.
afterEach(() => pushes.splice(0).forEach((p) => p.stop()));

async function newUser() {
  // Padding keeps the number at 11 digits: the first user gets 13600000001, the twelfth
  // 13600000012.
  const id = await createUser(service.db, { mobile: `1360000${String(++mobiles).padStart(4, '0')}` });
  return { id, token: await issueToken(service.db, id) };
}

/** A started push client whose connection states and messages are recorded. */
function device(token: () => string, pageEvents?: EventTarget) {
  // In order of creation: sockets[0] is the first connection, later entries are reconnects.
  // Keeping the raw sockets lets a test cut or inspect a connection behind the client's back.
  const sockets: WebSocket[] = [];
  const push = createSandboxPush({
    url: `${wsBase}/sandbox/push/ws`,
    socket: (url) => {
      const s = new WebSocket(url);
      sockets.push(s);
      return s as unknown as SocketLike;
    },
    login: () => ({ token: token() }),
    reconnectMs: 30,
    pageEvents,
  });
  pushes.push(push);
  const states: boolean[] = [];
  const messages: PushMessage[] = [];
  push.onConnectionChange((c) => states.push(c));
  push.onCustomMessage((m) => messages.push(m));
  return { push, states, messages, sockets };
}

/**
 * Polls about every 10 ms and looks at the clock only after a failed check, so the check runs at
 * least once. A check may have side effects: those that call send push a new message on each
 * round.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Returns the count pushToUser reports. The tests read 1 as "the alias is bound", since setAlias
 * itself returns nothing to wait for.
 */
const send = (id: number, message: string) => pushToUser(service, id, { title: 'Sparvo', message });

describe('sandbox push', () => {
  it('an alias set before the connection is up is bound once it is, and its pushes arrive', async () => {
    const u = await newUser();
    const d = device(() => u.token);
    // With no open connection this just stores the wanted alias; the client's onOpen sends the
    // request later.
    d.push.setAlias(String(u.id), u.id);
    d.push.start({ debug: false });
    await until(() => send(u.id, '师傅已接单') === 1, 'alias bound');
    await until(() => d.messages.length > 0, 'message');
    expect(d.states[0]).toBe(true);
    expect(d.messages[0]).toMatchObject({ android: { content_type: 'push', message: '师傅已接单' }, ios: { content_type: 'push' } });
  });

  it('after a drop it reports the connection down, reconnects, binds the alias again and receives', async () => {
    const u = await newUser();
    const d = device(() => u.token);
    d.push.start({ debug: false });
    d.push.setAlias(String(u.id), u.id);
    await until(() => send(u.id, 'first') === 1, 'alias bound');
    // terminate() destroys the socket without a closing handshake, which the client sees as a
    // sudden drop.
    d.sockets[0]!.terminate();
    // The whole history is compared, so a drop reported twice would give true,false,false,true and
    // time out here.
    await until(() => d.states.join() === 'true,false,true', 'reconnected');
    // Being connected does not yet mean being bound: onOpen tells the listeners first and then
    // sends the alias request, so the count can stay 0 for a moment.
    await until(() => send(u.id, 'after the drop') === 1, 'alias bound again');
    await until(() => d.messages.some((m) => m.android?.message === 'after the drop'), 'message after the drop');
  });

  it('closes as the page is left and, back, reconnects and binds the alias again', async () => {
    const u = await newUser();
    // Node has no window, so a bare EventTarget carries the pagehide event to the client.
    const page = new EventTarget();
    const d = device(() => u.token, page);
    d.push.start({ debug: false });
    d.push.setAlias(String(u.id), u.id);
    await until(() => send(u.id, 'first') === 1, 'alias bound');
    page.dispatchEvent(new Event('pagehide'));
    await until(() => d.sockets[0]!.readyState === WebSocket.CLOSED, 'socket closed');
    // The pagehide handler reports the loss and arms the retry itself; no event marks the return,
    // the 30 ms timer does the reconnecting.
    await until(() => d.states.join() === 'true,false,true', 'reconnected');
    await until(() => send(u.id, 'back again') === 1, 'alias bound again');
    await until(() => d.messages.some((m) => m.android?.message === 'back again'), 'message after coming back');
  });

  it('binds nothing with another user\'s token, and a deleted alias receives no more', async () => {
    const [me, other] = [await newUser(), await newUser()];
    const wrong = device(() => other.token);
    wrong.push.start({ debug: false });
    wrong.push.setAlias(String(me.id), me.id);
    const right = device(() => me.token);
    right.push.start({ debug: false });
    right.push.setAlias(String(me.id), me.id);
    // At least 1 is enough while waiting; the next line makes the exact count matter, where 2
    // would mean the client with the other user's token was bound as well.
    await until(() => send(me.id, 'x') >= 1, 'alias bound');
    expect(send(me.id, 'only the right one')).toBe(1);
    right.push.deleteAlias(me.id);
    // The delete request is answered later, so pushes may still get through for a few rounds.
    await until(() => send(me.id, 'y') === 0, 'alias deleted');
    expect(wrong.messages).toEqual([]);
  });
});

describe('sandbox push across a service restart', () => {
  it('a device that reconnects registers again and binds its alias, and the new service reaches it', async () => {
    const os = await import('node:os');
    const fs = await import('node:fs');
    const { loadConfig } = await load('config.ts');
    const { buildApp } = await load('app.ts');
    // Both services run on this directory rather than in memory, so the user and token made by the
    // first are there for the second.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-push-'));
    const config = () =>
      loadConfig({ SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true', SPARVO_DATA_DIR: dataDir }, { appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' });
    let first: Service | null = await buildApp(config(), { logger: false });
    let second: Service | null = null;
    try {
      const address = await first!.listen({ port: 0, host: '127.0.0.1' });
      // The client's address is fixed when it is created, so the second service has to listen on
      // the same port.
      const port = Number(new URL(address).port);
      const id = await createUser(first!.db, { mobile: '13600009876' });
      const token = await issueToken(first!.db, id);
      const sockets: WebSocket[] = [];
      const push = createSandboxPush({
        url: `ws://127.0.0.1:${port}/sandbox/push/ws`,
        socket: (url) => {
          const s = new WebSocket(url);
          sockets.push(s);
          return s as unknown as SocketLike;
        },
        login: () => ({ token }),
        reconnectMs: 30,
      });
      pushes.push(push);
      const states: boolean[] = [];
      const messages: PushMessage[] = [];
      push.onConnectionChange((c) => states.push(c));
      push.onCustomMessage((m) => messages.push(m));
      push.start({ debug: false });
      push.setAlias(String(id), id);
      await until(() => pushToUser(first, id, { title: 'Sparvo', message: 'before' }) === 1, 'bound on the first service');

      await first!.close();
      // Cleared so that the finally block does not close it a second time.
      first = null;
      await until(() => states.at(-1) === false, 'connection lost');
      // down for a while: reconnect attempts fail before the new service is up
      await new Promise((r) => setTimeout(r, 300));
      second = await buildApp(config(), { logger: false });
      await second!.listen({ port, host: '127.0.0.1' });

      // Pushes again on each round until one arrives, because pushes sent before the alias is
      // bound are lost to the client. The wait doubles from 30 ms, so attempts come roughly 30,
      // 90, 210 and 450 ms after the loss and ever further apart, hence the longer limit.
      await until(() => {
        if (messages.some((m) => m.android?.message === 'after the restart')) return true;
        pushToUser(second, id, { title: 'Sparvo', message: 'after the restart' });
        return false;
      }, 'received from the restarted service', 8000);
      expect(states.at(-1)).toBe(true);
      expect(sockets.length).toBeGreaterThan(1);
    } finally {
      await first?.close();
      await second?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
