/*
 * Checks which devices a push reaches by opening real sockets to one shared app and binding them
 * to users through `setAlias`. The tests then push from inside the process, or through the sandbox
 * endpoint, and compare the number of devices returned with the messages that arrived. Each test
 * makes its own users where it needs them, so devices left bound by one test do not count in
 * another.
 */
import { describe, expect, it } from 'vitest';
import { pushToAlias, pushToUser } from '../src/sandbox/push.js';
import { call, makeUser, type TestUser } from './helpers.js';
import { socketApp, withTimeout, type TestSocket } from './imSocket.js';

const server = socketApp();

async function device(): Promise<TestSocket> {
  const s = await server.open('/sandbox/push/ws');
  // Waits for the service's own first event, so that the device is known there before a test uses
  // it.
  await s.event('registered');
  return s;
}

/**
 * The alias is the user's id as text, and the user's token has to go with it for the binding to be
 * accepted.
 */
async function bound(u: TestUser): Promise<TestSocket> {
  const d = await device();
  expect(await d.call('setAlias', { alias: String(u.id), sequence: u.id, token: u.token })).toMatchObject({ ok: true });
  return d;
}

/** Lets any frames in flight arrive. */
const settle = () => new Promise((r) => setTimeout(r, 50));
const messages = (d: TestSocket) => d.events.filter((e) => e.event === 'message').map((e) => e.data);

describe('push by alias', () => {
  it('reaches every device of the alias and no other, with Android and iOS parts of content type "push"', async () => {
    const [me, other] = [await makeUser(server.app), await makeUser(server.app)];
    const [phone, tablet, theirs, unbound] = [await bound(me), await bound(me), await bound(other), await device()];
    expect(pushToUser(server.app, me.id, { title: '订单提醒', message: '师傅已接单', extras: { order_id: 5 } })).toBe(2);
    await phone.event('message');
    await tablet.event('message');
    // Two devices are known to have their message by now. The pause gives a stray one time to
    // reach the others, without which the empty lists below would prove little.
    await settle();
    expect(messages(phone)[0]).toMatchObject({
      android: { content_type: 'push', title: '订单提醒', message: '师傅已接单', extras: { order_id: 5 } },
      ios: { content_type: 'push', message: '师傅已接单' },
    });
    expect(messages(theirs)).toEqual([]);
    expect(messages(unbound)).toEqual([]);
  });

  it.each([
    ['another user id as alias', (me: TestUser, other: TestUser) => ({ alias: String(other.id), token: me.token })],
    ['a token of somebody else', (me: TestUser, other: TestUser) => ({ alias: String(me.id), token: other.token })],
    ['no valid token', (me: TestUser) => ({ alias: String(me.id), token: 'guess' })],
  ])('refuses to bind a device with %s', async (_label, fields) => {
    const [me, other] = [await makeUser(server.app), await makeUser(server.app)];
    const d = await device();
    const f = fields(me, other);
    expect((await d.call('setAlias', { ...f, sequence: 1 })).ok).toBe(false);
    // Neither user has bound a device, so a count above 0 could come just from the binding that
    // was refused.
    expect(pushToAlias(server.app, f.alias, { title: 't', message: 'm' })).toBe(0);
  });

  it('a deleted alias receives no more', async () => {
    const me = await makeUser(server.app);
    const d = await bound(me);
    expect((await d.call('deleteAlias', { sequence: me.id })).ok).toBe(true);
    expect(pushToUser(server.app, me.id, { title: 't', message: 'm' })).toBe(0);
  });

  it('skips a device that dropped and still reaches the others', async () => {
    const me = await makeUser(server.app);
    const [gone, kept] = [await bound(me), await bound(me)];
    // Drops the connection without a closing handshake, as a device that loses its network would.
    gone.ws.terminate();
    await withTimeout(gone.closed, 3000, 'not closed');
    // The service learns of the drop a moment after the client does.
    let reached = 0;
    // Tries for about 2.5 seconds, 50 times 50 ms, until the dropped device is no longer counted.
    // Each try is a real push, so the remaining device may get the same text several times.
    for (let i = 0; i < 50 && reached !== 1; i++) {
      await settle();
      reached = pushToUser(server.app, me.id, { title: 't', message: 'still here' });
    }
    expect(reached).toBe(1);
    expect((await kept.event('message')).android.message).toBe('still here');
  });

  it('the sandbox control sends to an alias', async () => {
    const me = await makeUser(server.app);
    const d = await bound(me);
    expect(await call(server.app, '/sandbox/push/send', { alias: String(me.id), message: '测试推送' })).toMatchObject({ code: 200, data: { devices: 1 } });
    expect((await d.event('message')).ios.message).toBe('测试推送');
  });

  // Text that is not JSON closes with 1007, while JSON that breaks the rules for an operation
  // closes with 1008.
  it.each([
    ['not JSON', 'alias=1', 1007],
    ['an unknown op', JSON.stringify({ id: 1, op: 'broadcast', message: 'all' }), 1008],
    ['a sequence that is text', JSON.stringify({ id: 1, op: 'setAlias', alias: '1', token: 'x', sequence: 'one' }), 1008],
  ])('closes a device socket that sends %s', async (_label, raw, code) => {
    const d = await device();
    d.ws.send(raw);
    const closed = await withTimeout(d.closed, 3000, 'not closed');
    expect(closed.code).toBe(code);
    expect(closed.reason).not.toBe('');
  });
});
