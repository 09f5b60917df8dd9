/*
 * Runs a live app against broken frames, dropped connections and a flood, over real sockets, and
 * checks that nothing wrong is stored and that other clients are still answered. One app and one
 * database serve the whole file, so the tests compare the count of stored messages before and
 * after instead of expecting an empty table. `online` gives a test a logged-in socket. The tests
 * then speak through `call` and `request` where the protocol is kept, and through `ws` or the TCP
 * socket below it where it has to be broken.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GUARD, MAX_FRAME_BYTES } from '../src/sandbox/socketGuard.js';
import { acquaintances, socketApp, withTimeout, type TestSocket } from './imSocket.js';
import { imSig } from './helpers.js';

const server = socketApp();
/**
 * Takes a function and not the app itself: `server.app` throws until its beforeAll has run, and
 * this line runs while the file loads.
 */
const person = acquaintances(() => server.app);

const open = (path = '/sandbox/im/ws'): Promise<TestSocket> => server.open(path);

/**
 * Users made one after the other are linked by an order, so any two sockets from here may message
 * each other. Login is asserted at once, so that a later refusal can't be a failed login in
 * disguise.
 */
async function online(): Promise<{ im: string; s: TestSocket }> {
  const u = await person();
  const im = `SPVIM-${u.id}`;
  const s = await open();
  expect((await s.call('login', { userID: im, userSig: await imSig(server.app, im) })).ok).toBe(true);
  return { im, s };
}

/**
 * Counts the messages of all users, so two tests of this file must not run at the same time.
 */
const stored = async () => Number((await server.app.db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('malformed frames', () => {
  const send = (frame: unknown) => JSON.stringify(frame);
  // The last column is the WebSocket close code: 1007 for data that can't be read as its type,
  // 1008 for a broken rule, 1009 for a frame too big. The big text alone has MAX_FRAME_BYTES
  // characters, so the JSON around it takes the frame over the limit.
  it.each([
    ['text that is not JSON', '{"op":"sendMessage",', 1007],
    ['a JSON list', send([{ op: 'ping' }]), 1008],
    ['a frame without op', send({ id: 1, to: 'x' }), 1008],
    ['an op the service does not know', send({ id: 1, op: 'dropTables' }), 1008],
    ['a message whose text is a number', send({ id: 1, op: 'sendMessage', to: 'SPVIM-1', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 5 } }), 1008],
    ['a message without payload', send({ id: 1, op: 'sendMessage', to: 'SPVIM-1', conversationType: 'C2C', type: 'TIMTextElem' }), 1008],
    ['a frame larger than allowed', send({ id: 1, op: 'sendMessage', payload: { text: 'x'.repeat(MAX_FRAME_BYTES) } }), 1009],
  ])('closes the socket on %s with a reason, storing nothing', async (_label, raw, code) => {
    const { s } = await online();
    const peer = await online();
    const before = await stored();
    // Puts a real, reachable user in place of the sample recipient, so that an unknown recipient
    // can't be what closes the socket. Frames without that id go out unchanged.
    s.ws.send(raw.replace('SPVIM-1', peer.im));
    const closed = await withTimeout(s.closed, 3000, 'not closed');
    expect(closed.code).toBe(code);
    if (code !== 1009) expect(closed.reason).not.toBe('');
    expect(await stored()).toBe(before);
  });

  it('closes on a binary frame', async () => {
    const s = await open();
    // `ws` sends a Buffer as a binary frame and a string as text. Code 1003 means a kind of data
    // that is not accepted; there is no login here, so the close can't depend on one.
    s.ws.send(Buffer.from([1, 2, 3]));
    expect((await withTimeout(s.closed, 3000, 'not closed')).code).toBe(1003);
  });
});

/** Writes the start of a masked text frame that announces more bytes than it sends. */
function partialFrame(payload: string): Buffer {
  const body = Buffer.from(payload);
  const mask = crypto.randomBytes(4);
  // 0x81 is a final text frame. 0x80 | 126 sets the mask bit and says that a 16-bit length
  // follows, which holds for bodies of 126 to 65535 bytes: 300 bytes give 1 and 44, since 1 * 256
  // + 44 = 300.
  const head = Buffer.from([0x81, 0x80 | 126, body.length >> 8, body.length & 0xff]);
  // A client's frames must be masked, each byte XORed with mask byte i % 4. Unmasked, the frame
  // would break the protocol instead of leaving the server waiting for the rest.
  const masked = Buffer.from(body.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([head, mask, masked.subarray(0, Math.floor(body.length / 2))]);
}

describe('clients that go away', () => {
  it('a logged-in client cut off in the middle of a message stores nothing and leaves others served', async () => {
    const a = await online();
    const b = await online();
    const before = await stored();
    const frame = JSON.stringify({ id: 9, op: 'sendMessage', to: b.im, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'half '.repeat(40) } });
    // `_socket` is the TCP connection inside the `ws` client. Writing there goes round the
    // library, which would only send whole frames.
    const raw = (a.s.ws as unknown as { _socket: net.Socket })._socket;
    raw.write(partialFrame(frame));
    raw.destroy();
    await withTimeout(a.s.closed, 3000, 'not closed');
    expect(await stored()).toBe(before);
    expect((await b.s.call('ping')).ok).toBe(true);
  });

  it('a client that vanished without closing is skipped when a message comes for it, and finds it later', async () => {
    const a = await online();
    const b = await online();
    // terminate() drops the connection without the closing handshake that close() would start.
    b.s.ws.terminate();
    await withTimeout(b.s.closed, 3000, 'not closed');
    expect((await a.s.call('sendMessage', { to: b.im, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '还在吗' } })).ok).toBe(true);
    const back = await open();
    expect((await back.call('login', { userID: b.im, userSig: await imSig(server.app, b.im) })).ok).toBe(true);
    const list = (await back.call('getConversationList')).data.conversationList;
    // Seen from b, the conversation is named after the sender. One unread message shows that it
    // was stored while b had no socket.
    expect(list.find((c: any) => c.conversationID === `C2C${a.im}`)).toMatchObject({ unreadCount: 1 });
  });

  it('a raw connection that drops during the handshake does not disturb the service', async () => {
    const port = Number(new URL(server.base).port);
    await new Promise<void>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        // The blank line that ends the headers is left out, so the upgrade request is never
        // complete.
        c.write('GET /sandbox/im/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n');
        c.destroy();
        resolve();
      });
      c.on('error', () => resolve());
    });
    const s = await open();
    expect((await s.call('ping')).ok).toBe(true);
  });
});

describe('a flood from one client', () => {
  it('is bounded, and another client is answered promptly meanwhile', async () => {
    const a = await online();
    const b = await online();
    const other = await open();
    const before = await stored();
    const FLOOD = 400;
    let refused = 0;
    // Nothing is awaited between the sends, so all 400 leave back to back. An answer that never
    // comes leaves its promise open, which is why the wait below also ends when the socket closes.
    const answers = Array.from({ length: FLOOD }, (_, i) =>
      a.s.request('sendMessage', { to: b.im, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `flood ${i}` } }).then((r) => {
        if (r.code === 429) refused++;
        return r;
      }),
    );
    const t0 = Date.now();
    expect((await other.call('ping', {}, 1500)).ok).toBe(true);
    const pingMs = Date.now() - t0;

    // Every request is answered or the socket is closed; never a silent pile-up.
    await withTimeout(Promise.race([Promise.all(answers), a.s.closed]), 8000, 'flood not settled');
    // Let a request that was running when the socket closed finish.
    await new Promise((r) => setTimeout(r, 300));
    const kept = (await stored()) - before;
    expect(refused).toBeGreaterThan(0);
    // Of 400 messages at most the guard's burst, with 5 to spare, may reach the table.
    expect(kept).toBeLessThanOrEqual(DEFAULT_GUARD.burst + 5);
    expect(pingMs).toBeLessThan(1000);
  });
});
