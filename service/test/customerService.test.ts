/*
 * Exercises the sandbox customer-service chat end to end: its pages and assets, the single desk
 * account behind it, and a conversation between a customer and that desk. The conversation gets
 * its signatures over HTTP, logs two sockets in with them, and then sends one message each way.
 * All tests share one server and its database, so the desk account made in one test is the one
 * used later.
 */
import { describe, expect, it } from 'vitest';
import { DESK_NAME } from '../src/sandbox/customerService.js';
import { call, makeUser } from './helpers.js';
import { socketApp } from './imSocket.js';

const server = socketApp();

describe('sandbox customer-service chat', () => {
  it.each([
    ['/sandbox/cs/chat?sysnum=fedcba9876543210fedcba9876543210&source=2', /text\/html/, 'data-role="visitor"'],
    ['/sandbox/cs/desk', /text\/html/, 'data-role="desk"'],
    ['/sandbox/cs/chat.js', /javascript/, 'sendMessage'],
    ['/sandbox/cs/chat.css', /text\/css/, '.composer'],
  ])('serves %s', async (url, type, content) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(content);
  });

  it('makes one desk account however many ask for it at once, and keeps it', async () => {
    // The five requests start together, before any desk id has been read here, so two of them
    // could both find no account and each try to create one.
    const ids = await Promise.all(Array.from({ length: 5 }, () => server.app.inject({ method: 'GET', url: '/sandbox/cs/desk/id' })));
    const seen = new Set(ids.map((r) => JSON.parse(r.body).data.userID));
    expect(seen.size).toBe(1);
    const again = JSON.parse((await server.app.inject({ method: 'GET', url: '/sandbox/cs/desk/id' })).body).data.userID;
    expect(again).toBe([...seen][0]);
    // Counts rows as well, since equal answers alone would not reveal a spare desk account.
    const desks = await server.app.db.selectFrom('users').select('id').where('name', '=', DESK_NAME).execute();
    expect(desks).toHaveLength(1);
  });

  it('a customer writes to the desk under their own IM login and reads the desk\'s answer', async () => {
    const customer = await makeUser(server.app);
    // This string is the customer's IM identity throughout: signed for, logged in with, and
    // expected as the sender.
    const me = `SPVIM-${customer.id}`;
    const desk = (await call(server.app, '/sandbox/cs/desk/login')).data;
    const mine = (await call(server.app, '/api/im/userSig', { identifier: me }, customer)).data;

    const deskSocket = await server.open('/sandbox/im/ws');
    // Both sides log in before the first message is sent, so each has a live socket to receive on.
    expect((await deskSocket.call('login', { userID: desk.userID, userSig: desk.userSig })).ok).toBe(true);
    const phone = await server.open('/sandbox/im/ws');
    expect((await phone.call('login', { userID: me, userSig: mine.userSig })).ok).toBe(true);

    // `clientRef` is built from the text, so the two messages of this test carry different
    // references.
    const text = (to: string, t: string) => ({ to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: t }, clientRef: `r-${t}` });
    expect((await phone.call('sendMessage', text(desk.userID, '车洗完有划痕'))).ok).toBe(true);
    const arrived = await deskSocket.event('MESSAGE_RECEIVED', (list) => list.some((m: any) => m.payload.text === '车洗完有划痕'));
    // A conversation is named after the other party: the desk sees `C2C` plus the customer's id,
    // while the phone sees `C2C` plus the desk's id below.
    expect(arrived[0]).toMatchObject({ from: me, conversationID: `C2C${me}` });
    const list = (await deskSocket.call('getConversationList')).data.conversationList;
    expect(list.map((c: any) => c.conversationID)).toContain(`C2C${me}`);

    expect((await deskSocket.call('sendMessage', text(me, '马上为您处理'))).ok).toBe(true);
    const answer = await phone.event('MESSAGE_RECEIVED', (l) => l.some((m: any) => m.payload.text === '马上为您处理'));
    expect(answer[0]).toMatchObject({ from: desk.userID, conversationID: `C2C${desk.userID}` });
  });
});
