// @vitest-environment node
// The sandbox IM client against the real service's sandbox, listening on 127.0.0.1.
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appGlobals } from '@/app/globalData';
import { settings } from '@/app/settings';
import { imLogin, USER_SIG_PATH } from '@/common/im';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import type { ImMessage } from '../types';
import { createSandboxIm, type SandboxImClient } from './im';
import type { SocketLike } from './socket';

/**
 * The service's modules are imported by a path computed at run time, so they arrive untyped; this
 * names the few members the tests use. The string listen resolves to is the base address the
 * clients connect to.
 */
interface Service {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
  db: any;
  config: any;
}

let service: Service;
let wsBase: string;
let httpBase: string;
let root: string;
let createUser: (db: unknown, f: { mobile: string; name?: string }) => Promise<number>;
let issueToken: (db: unknown, id: number) => Promise<string>;
let insertOrder: (app: unknown, userId: number, over: { worker_id: number }) => Promise<number>;
let imSignerFor: (config: unknown) => { sign(id: string, session: string, now?: number): { userSig: string } };
let sha256: (text: string) => string;
let imHubOf: (app: unknown) => { sessions: Set<{ userID: string | null; socket: { terminate(): void } }> } | undefined;
/**
 * Clients that need logging out after a test go in here; one built without newClient has to be
 * pushed by hand, as the page-leaving test does.
 */
const clients: SandboxImClient[] = [];
let fake: FakePlatform;
/**
 * Not reset between tests, because they share one database: the first user gets 13700000001, the
 * second 13700000002, and no mobile repeats.
 */
let mobiles = 0;

const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));

beforeAll(async () => {
  // Loaded by path so the app's type check stays out of the service's sources.
  root = path.resolve(import.meta.dirname, '../../../../service/src');
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  // The parentheses make this an assignment to the variables declared above; without them the
  // opening brace would start a block.
  ({ createUser, issueToken } = await load('domain/account/users.ts'));
  ({ imSignerFor } = await load('domain/im/sig.ts'));
  ({ sha256 } = await load('domain/account/secrets.ts'));
  ({ imHubOf } = await load('sandbox/imHub.ts'));
  ({ insertOrder } = await load('../test/orderFixture.ts'));
  // The SQLite database lives in memory and is built once for the whole file, so users, orders and
  // messages of earlier tests are still there in later ones. Tests therefore make their own users
  // instead of counting on an empty service.
  const config = loadConfig({ SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true' }, { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' });
  service = await buildApp(config, { logger: false });
  // Port 0 lets the system pick a free port, so the real address is known only from what listen
  // returns.
  httpBase = await service.listen({ port: 0, host: '127.0.0.1' });
  wsBase = httpBase.replace(/^http/, 'ws');
});
// The optional call covers a set-up that failed before the service was built, so that the first
// error is not followed by a second one from here.
afterAll(() => service?.close());

beforeEach(() => {
  fake = useFakePlatform();
  fake.useRealService();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // log the same ones out again.
  await Promise.all(clients.splice(0).map((c) => c.logout()));
  appGlobals.im = null;
});

/**
 * Node's ws takes the place of the browser's socket. The cast through unknown means the compiler
 * does not check that it fits SocketLike.
 */
const socket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/**
 * The short reconnect delay of 50 ms keeps a reconnection well inside the 3 seconds that next
 * waits. The upload stub answers a fixed address, which the picture test expects to find in the
 * delivered message.
 */
function newClient(): SandboxImClient {
  const c = createSandboxIm({ url: `${wsBase}/sandbox/im/ws`, socket, reconnectMs: 50, upload: async () => '/uploads/0123456789abcdef0123456789abcdef.png' }).create({ SDKAppID: settings.imAppId }) as SandboxImClient;
  clients.push(c);
  return c;
}

// The IM lets customers reach only the workers of their orders: each user made here is served by every earlier one.
const made: number[] = [];

async function newUser(name = ''): Promise<{ id: number; im: string; token: string }> {
  const id = await createUser(service.db, { mobile: `1370000${String(++mobiles).padStart(4, '0')}`, name });
  // The new user is the customer and each earlier user the worker, so the third user made gets two
  // orders. The id joins the list only after this loop, which keeps a user from being their own
  // worker.
  for (const worker of made) await insertOrder(service, id, { worker_id: worker });
  made.push(id);
  return { id, im: `SPVIM-${id}`, token: await issueToken(service.db, id) };
}

async function loggedIn(name = '') {
  const u = await newUser(name);
  const c = newClient();
  // Signed within the user's login, as the service's signing call does.
  await c.login({ userID: u.im, userSig: imSignerFor(service.config).sign(u.im, sha256(u.token)).userSig });
  return { ...u, c };
}

/** The next event of that name; handlers get { name, data }. */
function next<T = any>(c: SandboxImClient, name: Parameters<SandboxImClient['on']>[0], ms = 3000): Promise<T> {
  // Listens for one event and then removes its handler. Call it before the action that causes the
  // event, and await it afterwards: an event fired earlier is missed and the promise rejects after
  // ms.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name}`)), ms);
    const h = (ev: unknown) => {
      clearTimeout(timer);
      c.off(name, h);
      resolve((ev as { data: T }).data);
    };
    c.on(name, h);
  });
}

describe('chat through the sandbox', () => {
  it('a sent message reaches the peer, counts as unread there, and its read mark comes back', async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    // Armed before sending, since the message may reach the peer before the sender's own call
    // resolves.
    const arriving = next<ImMessage[]>(b.c, 'MESSAGE_RECEIVED');
    const m = a.c.createTextMessage({ to: b.im, conversationType: 'C2C', payload: { text: '师傅您好' } });
    expect(m.status).toBe('unSend');
    const sent = await a.c.sendMessage(m);
    expect(sent.data.message).toMatchObject({ status: 'success', flow: 'out', conversationID: `C2C${b.im}` });
    expect((await arriving)[0]).toMatchObject({ flow: 'in', conversationID: `C2C${a.im}`, payload: { text: '师傅您好' } });

    const list = (await b.c.getConversationList()).data.conversationList;
    expect(list.find((x) => x.conversationID === `C2C${a.im}`)).toMatchObject({ unreadCount: 1 });
    const readBack = next(a.c, 'MESSAGE_READ_BY_PEER');
    await b.c.setMessageRead({ conversationID: `C2C${a.im}` });
    await readBack;
    expect((await a.c.getMessageList({ conversationID: `C2C${b.im}` })).data.messageList.map((x) => x.isPeerRead)).toEqual([true]);
  });

  it('pages back through the history without gaps or repeats, oldest first on each page', async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    const texts = Array.from({ length: 20 }, (_, i) => `m${i}`);
    // Each send is awaited before the next, so the stored order is m0 to m19 and the page
    // comparison below is exact.
    for (const text of texts) await a.c.sendMessage(a.c.createTextMessage({ to: b.im, conversationType: 'C2C', payload: { text } }));

    const pages: string[][] = [];
    let nextReqMessageID = '';
    let isCompleted = false;
    // The limit of five pages ends the loop even if the history never reports itself complete; the
    // comparison then fails instead of the test hanging.
    while (!isCompleted && pages.length < 5) {
      const { data } = await b.c.getMessageList({ conversationID: `C2C${a.im}`, nextReqMessageID, count: 15 });
      pages.push(data.messageList.map((m) => (m.payload as { text: string }).text));
      ({ nextReqMessageID, isCompleted } = data);
    }
    // The first page is the newest 15; the next one the 5 before them.
    expect(pages).toEqual([texts.slice(5), texts.slice(0, 5)]);
  });

  it('uploads a picked picture first and sends its address; a video carries its two addresses', async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    await a.c.sendMessage(a.c.createImageMessage({ to: b.im, conversationType: 'C2C', payload: { file: new Blob(['x']), width: 4, height: 3 } }));
    await a.c.sendMessage(a.c.createVideoMessage({ to: b.im, conversationType: 'C2C', payload: { videoUrl: 'uploads/v.mp4', thumbUrl: 'uploads/v.jpg' } }));
    const got = (await b.c.getMessageList({ conversationID: `C2C${a.im}` })).data.messageList;
    expect(got.map((x) => [x.type, x.payload])).toEqual([
      ['TIMImageElem', { imageInfoArray: [{ url: '/uploads/0123456789abcdef0123456789abcdef.png', width: 4, height: 3 }] }],
      ['TIMVideoFileElem', { videoUrl: 'uploads/v.mp4', thumbUrl: 'uploads/v.jpg', videoSecond: 0 }],
    ]);
  });

  it('a message refused while logged out is marked failed, and sent once when tried again', async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    // The same message object is kept through the failure and both later sends, because its status
    // is updated in place.
    const m = a.c.createTextMessage({ to: b.im, conversationType: 'C2C', payload: { text: '再试一次' } });
    await a.c.logout();
    await expect(a.c.sendMessage(m)).rejects.toThrow();
    expect(m.status).toBe('fail');
    await a.c.login({ userID: a.im, userSig: imSignerFor(service.config).sign(a.im, sha256(a.token)).userSig });
    await a.c.sendMessage(m);
    // Sending a message that already succeeded resolves without delivering it again, which the
    // single entry in the peer's history confirms.
    await a.c.sendMessage(m);
    expect(m.status).toBe('success');
    expect((await b.c.getMessageList({ conversationID: `C2C${a.im}` })).data.messageList).toHaveLength(1);
  });

  it('answers conversation profiles of the three kinds the chat shows', async () => {
    const a = await loggedIn();
    const worker = await newUser('王师傅');
    const c2c = (await a.c.getConversationProfile(`C2C${worker.im}`)).data.conversation;
    expect(c2c).toMatchObject({ type: 'C2C', userProfile: { userID: worker.im, nick: '王师傅' } });
    expect((await a.c.getConversationProfile('@TIM#SYSTEM')).data.conversation.type).toBe('@TIM#SYSTEM');
    await expect(a.c.getConversationProfile('GROUPnobody')).rejects.toThrow();
  });
});

describe('the login over time', () => {
  it('logs in again by itself after the service dropped the connection', async () => {
    const a = await loggedIn();
    // Both waits are set up before the connections are cut, so neither the drop nor the quick
    // return can slip past.
    const ready = next(a.c, 'SDK_READY');
    const down = next(a.c, 'NET_STATE_CHANGE');
    for (const s of imHubOf(service)!.sessions) s.socket.terminate();
    expect(await down).toEqual({ state: 'disconnected' });
    await ready;
    expect((await a.c.getConversationList()).data.conversationList).toEqual([]);
  });

  it('closes its socket as the page is left (so the back-forward cache may keep the page) and logs in again after', async () => {
    // A bare EventTarget plays the page, so pagehide can be dispatched in Node, where there is no
    // window.
    const page = new EventTarget();
    const u = await newUser();
    const c = createSandboxIm({ url: `${wsBase}/sandbox/im/ws`, socket, reconnectMs: 50, pageEvents: page }).create({ SDKAppID: settings.imAppId }) as SandboxImClient;
    clients.push(c);
    await c.login({ userID: u.im, userSig: imSignerFor(service.config).sign(u.im, sha256(u.token)).userSig });
    // Counts only this user's sessions in the service's hub, so connections of others cannot
    // disturb the result.
    const online = () => [...imHubOf(service)!.sessions].filter((s) => s.userID === u.im).length;
    expect(online()).toBe(1);
    const down = next(c, 'NET_STATE_CHANGE');
    page.dispatchEvent(new Event('pagehide'));
    expect(await down).toEqual({ state: 'disconnected' });
    const end = Date.now() + 2000;
    // The client reports the disconnection on its own side, possibly before the service has
    // noticed the close. The hub is therefore polled every 10 ms, for 2 seconds at most.
    while (online() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(online()).toBe(0);
    expect(await next(c, 'NET_STATE_CHANGE')).toEqual({ state: 'connected' });
    expect(online()).toBe(1);
    expect((await c.getConversationList()).data.conversationList).toEqual([]);
  });

  it('is kicked out when its signature runs out, and does not come back by itself', async () => {
    const u = await newUser();
    const c = newClient();
    // The signing time is set back seven days less 300 ms, that is 604,799,700 ms, so the
    // signature is still good for the login that follows but runs out shortly after.
    const soon = imSignerFor(service.config).sign(u.im, sha256(u.token), Date.now() - 7 * 86_400_000 + 300).userSig;
    await c.login({ userID: u.im, userSig: soon });
    // Waiting 400 ms outlasts the 300 ms left, so the next request is the one that meets the
    // expired signature.
    await new Promise((r) => setTimeout(r, 400));
    const kicked = next(c, 'KICKED_OUT');
    await expect(c.getConversationList()).rejects.toThrow();
    expect(await kicked).toEqual({ type: 'userSigExpired' });
    await expect(c.getConversationList()).rejects.toThrow(/not logged in/);
  });

  it('a logout while the login is on its way leaves the client logged out', async () => {
    const u = await newUser();
    const c = newClient();
    // Deliberately not awaited, so that the logout overtakes a login still in progress.
    const login = c.login({ userID: u.im, userSig: imSignerFor(service.config).sign(u.im, sha256(u.token)).userSig });
    await c.logout();
    await expect(login).rejects.toThrow();
    await expect(c.getConversationList()).rejects.toThrow(/not logged in/);
  });
});

describe('imLogin with the sandbox client', () => {
  it('overlapping calls all succeed, share one login and leave the user logged in', async () => {
    const u = await newUser('李四');
    const c = newClient();
    appGlobals.im = { client: c, EVENT: {} as never, TYPES: {}, VERSION: '' };
    fake.storage.set('token', u.token);
    fake.storage.set('userId', u.id);
    fake.storage.set('userInfo', { userid: u.id, user_name: '李四' });
    const { installRequestLayer } = await import('@/api/request');
    installRequestLayer({ baseUrl: httpBase });
    const logins: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can record each call and still run the
    // real login on the client.
    const original = c.login.bind(c);
    c.login = (o) => {
      logins.push(o);
      return original(o);
    };

    await Promise.all([imLogin(u.id), imLogin(u.id), imLogin(u.id)]);
    const ext1 = fake.monitoring.events.filter((e) => e.name === 'login').map((e) => e.ext1);
    expect(ext1).toEqual(['login-success', 'login-success', 'login-success']);
    // All three calls reach the client's login, and each asks for its own signature, yet the hub
    // ends up with one session. The sharing thus happens inside the client, not in imLogin.
    expect(logins).toHaveLength(3);
    expect(fake.storage.get('loginStatus')).toBe(true);
    expect(fake.http.requests.filter((r) => r.path === USER_SIG_PATH)).toHaveLength(3);
    expect([...imHubOf(service)!.sessions].filter((s) => s.userID === u.im)).toHaveLength(1);
    // The user was created as 李四, but the profile answers 李师傅: the nick served is not the stored
    // name as it stands.
    expect((await c.getMyProfile()).data).toMatchObject({ userID: u.im, nick: '李师傅' });
  });
});
