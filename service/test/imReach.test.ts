/*
 * Tests whom an IM user can write to, whose profiles they can read, which nicks they can take and
 * how fast they can send. `cast` prepares a customer and a worker joined by an order, a stranger
 * without one, and the service desk, all as IM ids. `online` then opens a logged-in socket for
 * whichever of these ids a test needs.
 */
import { describe, expect, it } from 'vitest';
import { USER_FLOOD } from '../src/sandbox/imPolicy.js';
import { call, makeUser, type TestUser, imSig } from './helpers.js';
import { socketApp, type TestSocket } from './imSocket.js';
import { insertOrder } from './orderFixture.js';

// Who the IM lets a customer reach: the workers of their orders and the service desk, nobody else.
const server = socketApp();

/**
 * `imSig` issues a new app login at each call, so several sockets opened for one user belong to
 * separate sessions.
 */
async function online(im: string): Promise<TestSocket> {
  const s = await server.open('/sandbox/im/ws');
  expect((await s.call('login', { userID: im, userSig: await imSig(server.app, im) })).ok).toBe(true);
  return s;
}
const imOf = (u: TestUser) => `SPVIM-${u.id}`;
const text = (to: string, t: string) => ({ to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: t } });

async function cast() {
  const [customer, stranger, worker] = [await makeUser(server.app), await makeUser(server.app), await makeUser(server.app)];
  // This order is what ties the customer to the worker; without it they would be strangers to each
  // other too.
  await insertOrder(server.app, customer.id, { worker_id: worker.id });
  const desk = (await call(server.app, '/sandbox/cs/desk/login')).data.userID as string;
  return { customer: imOf(customer), stranger: imOf(stranger), worker: imOf(worker), desk };
}

describe('IM reaches strangers no more', () => {
  it('a customer messages the worker of their order and the desk, not another customer; nor a stranger them', async () => {
    const c = await cast();
    const [me, stranger, worker] = [await online(c.customer), await online(c.stranger), await online(c.worker)];
    expect((await me.call('sendMessage', text(c.worker, '师傅您好'))).ok).toBe(true);
    expect((await me.call('sendMessage', text(c.desk, '客服您好'))).ok).toBe(true);
    // The order opens the chat in both directions, so the worker may write to the customer as
    // well.
    expect((await worker.call('sendMessage', text(c.customer, '马上到'))).ok).toBe(true);
    expect(await me.call('sendMessage', text(c.stranger, '你好'))).toMatchObject({ ok: false, code: 403 });
    expect(await stranger.call('sendMessage', text(c.customer, '你好'))).toMatchObject({ ok: false, code: 403 });
    expect(await stranger.call('getConversationProfile', { conversationID: `C2C${c.customer}` })).toMatchObject({ ok: false, code: 403 });
  });

  it('reads the profiles of its own peers only, whatever ids it asks for', async () => {
    const c = await cast();
    const others = await Promise.all(Array.from({ length: 20 }, () => makeUser(server.app)));
    const me = await online(c.customer);
    // Asks for 23 ids: the customer, the worker, the stranger and 20 others. The call succeeds but
    // answers for the first two only, leaving the rest out without an error.
    const asked = [c.customer, c.worker, c.stranger, ...others.map(imOf)];
    const r = await me.call('getUserProfile', { userIDList: asked });
    expect(r.ok).toBe(true);
    expect((r.data as { userID: string }[]).map((p) => p.userID).sort()).toEqual([c.customer, c.worker].sort());
  });

  // The variants include a space inside the word, full-width letters and control characters, so a
  // plain text comparison would miss some of them. `%j` prints the control characters escaped in
  // the test's title.
  it.each([['系统通知'], ['系统 通知'], ['客服'], ['Sparvo客服'], ['官方客服小王'], ['ＡＤＭＩＮ'], ['小\u0000王'], ['小\n王']])(
    'refuses the nick %j and keeps the old one',
    async (nick) => {
      const c = await cast();
      const me = await online(c.customer);
      // An accepted nick comes first, so the last check can tell a refusal from a name that was
      // overwritten.
      expect((await me.call('updateMyProfile', { nick: '小王' })).ok).toBe(true);
      expect(await me.call('updateMyProfile', { nick })).toMatchObject({ ok: false, code: 400 });
      expect((await me.call('getMyProfile')).data.nick).toBe('小王');
    },
  );

  it('takes the default nick the app sets for a user without a name, but not another user\'s', async () => {
    const c = await cast();
    const me = await online(c.customer);
    expect((await me.call('updateMyProfile', { nick: `Sparvo用户:${c.customer}` })).ok).toBe(true);
    expect((await me.call('getMyProfile')).data.nick).toBe(`Sparvo用户:${c.customer}`);
    // The default nick is allowed only with the caller's own IM id in it: SPVIM-12 may use the one
    // ending in SPVIM-12, not the one ending in SPVIM-13.
    expect(await me.call('updateMyProfile', { nick: `Sparvo用户:${c.worker}` })).toMatchObject({ ok: false, code: 400 });
  });

  it('refuses the same names as the app name, which stands as the nick until one is set', async () => {
    const [customer, worker] = [await makeUser(server.app), await makeUser(server.app)];
    await insertOrder(server.app, customer.id, { worker_id: worker.id });
    expect(await call(server.app, '/api/user/userUpdateInfo', { name: '系统 通知' }, customer)).toMatchObject({ code: 400, msg: '该昵称不可使用' });
    expect((await call(server.app, '/api/user/userUpdateInfo', { name: '小王' }, customer)).code).toBe(200);
    // The customer has set no nick through the IM, so the worker sees the name from the app.
    const seen = await (await online(imOf(worker))).call('getUserProfile', { userIDList: [imOf(customer)] });
    expect((seen.data as { nick: string }[])[0]!.nick).toBe('小王');
  });

  it('holds the flood limit per user across many sockets', async () => {
    const c = await cast();
    await online(c.worker);
    const sockets = await Promise.all(Array.from({ length: 8 }, () => online(c.customer)));
    const before = await server.app.db.selectFrom('im_messages').select('id').where('sender', '=', c.customer).execute();
    // 8 sockets × 10 messages: each socket stays well inside its own limit.
    const began = Date.now();
    // All 80 sends start without waiting for each other, so the eight sockets draw on the user's
    // limit together.
    const answers = await Promise.all(sockets.flatMap((s, i) => Array.from({ length: 10 }, (_, j) => s.call('sendMessage', text(c.worker, `m${i}-${j}`)))));
    // What the limit gives back while the 80 go out, which takes longer on a busy machine.
    const refill = Math.ceil(((Date.now() - began) / 1000) * USER_FLOOD.perSecond);
    const after = await server.app.db.selectFrom('im_messages').select('id').where('sender', '=', c.customer).execute();
    const stored = after.length - before.length;
    expect(answers.filter((a) => a.code === 429).length).toBeGreaterThan(0);
    // The full burst must get through; a lower number would mean that the limit cuts in too early.
    expect(stored).toBeGreaterThanOrEqual(USER_FLOOD.burst);
    // The ceiling is the burst plus what flowed back during the run, with one message to spare. If
    // the run took 1.5 s at 2 per second, `refill` would be 3 and the ceiling the burst plus 4.
    expect(stored).toBeLessThanOrEqual(USER_FLOOD.burst + refill + 1);
  });
});
