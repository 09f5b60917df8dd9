/*
 * Exercises the sandbox IM from the client's side: a user gets a signature over HTTP, logs in with
 * it on a WebSocket and then calls IM methods by name on that socket. `online` performs those
 * steps and hands back the user, their IM id and the socket; `text` sends through such a socket
 * and `conv` reads one conversation back from its list. Conversation ids depend on who is reading:
 * in a chat of A and B, A sees `C2C` plus B's IM id and B sees `C2C` plus A's.
 */
import { describe, expect, it } from 'vitest';
import { createImSigner, IM_SIG_TTL_MS, imSignerFor } from '../src/domain/im/sig.js';
import { sha256 } from '../src/domain/account/secrets.js';
import { sendSystemNotice } from '../src/sandbox/imHub.js';
import { call, makeUser, type TestUser, imSig } from './helpers.js';
import { acquaintances, socketApp, type TestSocket } from './imSocket.js';

const server = socketApp();
/**
 * Given as a function, so `server.app` is read when the helper calls it and not when this line is
 * evaluated.
 */
const person = acquaintances(() => server.app);

const open = (): Promise<TestSocket> => server.open('/sandbox/im/ws');

/**
 * Goes through the endpoint with the user's own token, which ties the signature to that login.
 * Checking the code here makes a failed request show up at once and not as a puzzling login
 * refusal later.
 */
async function userSig(u: TestUser): Promise<string> {
  const r = await call(server.app, '/api/im/userSig', {}, u);
  expect(r.code).toBe(200);
  return r.data.userSig;
}

/** A user logged in to the sandbox IM on a fresh socket. */
async function online(u?: TestUser): Promise<{ user: TestUser; im: string; s: TestSocket }> {
  // Passing a user in lets a test do something while that person has no socket and connect them
  // afterwards.
  const user = u ?? (await person());
  const s = await open();
  const r = await s.call('login', { userID: `SPVIM-${user.id}`, userSig: await userSig(user) });
  expect(r).toMatchObject({ ok: true, data: { userID: `SPVIM-${user.id}` } });
  await s.event('SDK_READY');
  return { user, im: `SPVIM-${user.id}`, s };
}

/**
 * Gives back the raw answer without checking it, so tests of refused messages can use it as well.
 */
const text = (s: TestSocket, to: string, t: string) => s.call('sendMessage', { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: t } });

/**
 * Gives undefined when the list holds no conversation of that id; the refusal tests rely on this
 * to show that nothing was stored.
 */
async function conv(s: TestSocket, id: string) {
  const r = await s.call('getConversationList');
  return (r.data.conversationList as any[]).find((c) => c.conversationID === id);
}

describe('signing endpoint', () => {
  it('signs for the caller own IM user id, with the application id', async () => {
    const u = await makeUser(server.app);
    const r = await call(server.app, '/api/im/userSig', { identifier: `SPVIM-${u.id}` }, u);
    expect(r).toMatchObject({ code: 200, data: { userID: `SPVIM-${u.id}`, sdkAppID: server.app.config.imAppId } });
    // Made within the caller's login: the signature names that session.
    expect(imSignerFor(server.app.config).verify(r.data.userSig, `SPVIM-${u.id}`)).toBe(sha256(u.token));
  });

  // The identifiers are built by functions because the user ids exist only once the test runs. The
  // look-alike puts a zero before the digits: for id 12 it is `SPVIM-012`, which names the same
  // number but is not the same text, so comparing parsed numbers would let it through.
  it.each([
    ['another user', (_me: TestUser, other: TestUser) => `SPVIM-${other.id}`],
    ['a look-alike of the own id', (me: TestUser) => `SPVIM-0${me.id}`],
    ['a name outside the id scheme', () => 'administrator'],
  ])('refuses to sign for %s', async (_label, who) => {
    const [me, other] = [await makeUser(server.app), await makeUser(server.app)];
    const r = await call(server.app, '/api/im/userSig', { identifier: who(me, other) }, me);
    expect(r.code).not.toBe(200);
    // The optional chaining allows for a refusal without data; if there is data, it must not hold
    // a signature.
    expect(r.data?.userSig).toBeUndefined();
  });

  it('answers only a logged-in caller', async () => {
    const u = await makeUser(server.app);
    // Called without the `as` argument, so the body carries exactly these two fields: an existing
    // user id with a token that is not theirs.
    const r = await call(server.app, '/api/im/userSig', { user_id: u.id, token: 'not-the-token' });
    expect(r).toMatchObject({ code: 401, data: 402 });
  });
});

describe('IM login', () => {
  // Each row builds login data for `me` with something wrong in it: the signature's owner, one
  // character, the key, the age, or a user who isn't there. The expired one is signed with the
  // clock set back by the full lifetime plus 1 ms, so it is just past its end.
  it.each([
    ['a signature made for another IM user id', async (me: TestUser, other: TestUser) => ({ userID: `SPVIM-${me.id}`, userSig: await userSig(other) })],
    [
      'a signature with one character changed',
      async (me: TestUser) => {
        const sig = await userSig(me);
        const i = sig.length - 3;
        // The swap is sure to alter the signature while keeping its length: an 'A' becomes 'B' and
        // any other character becomes 'A'.
        return { userID: `SPVIM-${me.id}`, userSig: sig.slice(0, i) + (sig[i] === 'A' ? 'B' : 'A') + sig.slice(i + 1) };
      },
    ],
    ['a signature of another key', async (me: TestUser) => ({ userID: `SPVIM-${me.id}`, userSig: createImSigner(Buffer.alloc(32, 7), server.app.config.imAppId).sign(`SPVIM-${me.id}`, sha256(me.token)).userSig })],
    ['an expired signature', async (me: TestUser) => ({ userID: `SPVIM-${me.id}`, userSig: await imSig(server.app, `SPVIM-${me.id}`, Date.now() - IM_SIG_TTL_MS - 1) })],
    ['a signature for a user that does not exist', async () => ({ userID: 'SPVIM-99999', userSig: await imSig(server.app, 'SPVIM-99999') })],
  ])('refuses %s', async (_label, make) => {
    const [me, other] = [await makeUser(server.app), await makeUser(server.app)];
    const s = await open();
    const r = await s.call('login', await make(me, other));
    expect(r.ok).toBe(false);
    expect(r.message).toBeTruthy();
    // Still not logged in: nothing of the account is reachable.
    expect(await s.call('getConversationList')).toMatchObject({ ok: false, code: 401 });
  });

  it('a repeated login of the same user on the same socket says so and keeps working', async () => {
    const { user, s } = await online();
    // The second signature is fetched with the same token, so both logins on this socket belong to
    // one session.
    const again = await s.call('login', { userID: `SPVIM-${user.id}`, userSig: await userSig(user) });
    expect(again).toMatchObject({ ok: true, data: { repeatLogin: true } });
    expect((await s.call('getConversationList')).ok).toBe(true);
  });
});

describe('chat between two clients', () => {
  it('counts unread messages per side and carries read marks to the sender', async () => {
    const a = await online();
    const b = await online();
    // Each send is awaited before the next, which fixes the order that the history checks below
    // expect.
    for (const t of ['一', '二', '三']) expect((await text(a.s, b.im, t)).ok).toBe(true);
    // One event can carry several messages, so the whole list is searched. Waiting for the last
    // text means b's socket has been told of it before the counts are read.
    await b.s.event('MESSAGE_RECEIVED', (list) => list.some((m: any) => m.payload.text === '三'));

    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ type: 'C2C', unreadCount: 3, lastMessage: { messageForShow: '三' }, userProfile: { userID: a.im } });
    // A sender's own messages do not count as unread on their side.
    expect(await conv(a.s, `C2C${b.im}`)).toMatchObject({ unreadCount: 0 });
    const before = await a.s.call('getMessageList', { conversationID: `C2C${b.im}` });
    expect(before.data.messageList.map((m: any) => [m.payload.text, m.flow, m.isPeerRead])).toEqual([
      ['一', 'out', false],
      ['二', 'out', false],
      ['三', 'out', false],
    ]);

    expect((await b.s.call('setMessageRead', { conversationID: `C2C${a.im}` })).ok).toBe(true);
    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ unreadCount: 0 });
    // The read mark reaches a under a's name for the chat, which holds b's id, although b set it
    // under the name holding a's.
    await a.s.event('MESSAGE_READ_BY_PEER', (d) => d.conversationID === `C2C${b.im}`);

    expect((await text(a.s, b.im, '四')).ok).toBe(true);
    // The count starts again from the read mark: 1 for the new message, not 4 for the whole chat.
    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ unreadCount: 1 });
    const after = await a.s.call('getMessageList', { conversationID: `C2C${b.im}` });
    // A read mark covers what was there when it was set. The first three messages turn to read by
    // the peer, and the fourth, sent later, stays false.
    expect(after.data.messageList.map((m: any) => m.isPeerRead)).toEqual([true, true, true, false]);
    const bSide = await b.s.call('getMessageList', { conversationID: `C2C${a.im}` });
    expect(bSide.data.messageList.map((m: any) => [m.flow, m.isRead])).toEqual([
      ['in', true],
      ['in', true],
      ['in', true],
      ['in', false],
    ]);
  });

  it('keeps messages for a user who is offline, unread until read', async () => {
    const a = await online();
    const bUser = await person();
    // The receiver has no socket yet, so what they see after logging in must come from storage and
    // not from a push.
    expect((await text(a.s, `SPVIM-${bUser.id}`, '在吗')).ok).toBe(true);
    const b = await online(bUser);
    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: '在吗', fromAccount: a.im } });
  });

  it('pages history newest page first, each page oldest to newest, without gaps or repeats', async () => {
    const a = await online();
    const b = await online();
    for (let i = 1; i <= 20; i++) await text(a.s, b.im, `m${i}`);
    // With 20 messages and a page of 15, this page holds m6 to m20 and is not the last one. The
    // second request continues from `nextReqMessageID` and gets the remaining m1 to m5.
    const first = await b.s.call('getMessageList', { conversationID: `C2C${a.im}`, count: 15 });
    expect(first.data.isCompleted).toBe(false);
    const second = await b.s.call('getMessageList', { conversationID: `C2C${a.im}`, count: 15, nextReqMessageID: first.data.nextReqMessageID });
    expect(second.data.isCompleted).toBe(true);
    // The second page goes in front because it is the older one. A message lost or repeated at the
    // page boundary would break the comparison with m1 to m20.
    const all = [...second.data.messageList, ...first.data.messageList].map((m: any) => m.payload.text);
    expect(all).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 1}`));
  });

  it('a resent message with the same client reference is stored once', async () => {
    const a = await online();
    const b = await online();
    const msg = { to: b.im, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '只一次' }, clientRef: 'ref-1' };
    // The awaits in the array run one after the other, so the second send starts only when the
    // first has been answered. This covers a resend, not two sends racing each other.
    const [one, two] = [await a.s.call('sendMessage', msg), await a.s.call('sendMessage', msg)];
    expect(two.data.message.ID).toBe(one.data.message.ID);
    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ unreadCount: 1 });
  });

  // `shown` is the label that stands for the message in the conversation list, where a picture or
  // video has no text of its own to show.
  it.each([
    ['a picture', 'TIMImageElem', { imageInfoArray: [{ url: '/uploads/0123456789abcdef0123456789abcdef.jpg', width: 300, height: 200 }] }, '[图片]'],
    ['a video', 'TIMVideoFileElem', { videoUrl: 'https://cdn.example.com/v.mp4', thumbUrl: 'uploads/v.jpg', videoSecond: 9 }, '[视频]'],
  ])('carries %s with its addresses', async (_label, type, payload, shown) => {
    const a = await online();
    const b = await online();
    expect((await a.s.call('sendMessage', { to: b.im, conversationType: 'C2C', type, payload })).ok).toBe(true);
    // The chat is new and holds one message, so the first entry is the one just sent.
    const [m] = (await b.s.call('getMessageList', { conversationID: `C2C${a.im}` })).data.messageList;
    expect(m).toMatchObject({ type, payload });
    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ lastMessage: { messageForShow: shown } });
  });

  it.each([
    ['a script address as picture', 'TIMImageElem', { imageInfoArray: [{ url: 'javascript:alert(1)' }] }],
    ['a picture from an outside address', 'TIMImageElem', { imageInfoArray: [{ url: 'https://tracker.example/pixel.png' }] }],
    ['a picture named like ours under another path', 'TIMImageElem', { imageInfoArray: [{ url: 'https://tracker.example/img/0123456789abcdef0123456789abcdef.png' }] }],
    ['a picture address with a query', 'TIMImageElem', { imageInfoArray: [{ url: '/uploads/0123456789abcdef0123456789abcdef.png?who=1' }] }],
    ['a path leaving the upload folder', 'TIMVideoFileElem', { videoUrl: '../../etc/passwd', thumbUrl: 'uploads/x.jpg' }],
    ['an empty text', 'TIMTextElem', { text: '   ' }],
    ['a kind clients may not send', 'TIMGroupTipElem', { text: 'fake tip' }],
  ])('refuses %s and stores nothing', async (_label, type, payload) => {
    const a = await online();
    const b = await online();
    const r = await a.s.call('sendMessage', { to: b.im, conversationType: 'C2C', type, payload });
    expect(r.ok).toBe(false);
    // Looked up from the receiver's side: a message stored in spite of the refusal would make the
    // conversation appear in their list.
    expect(await conv(b.s, `C2C${a.im}`)).toBeUndefined();
  });

  it('keeps a picture of our uploads as its path, whatever origin the sender wrote', async () => {
    const a = await online();
    const b = await online();
    // The path has the form of one of our uploads, so the message is accepted and only the path is
    // kept. The same kind of file name under `/img/` is refused in the table above.
    const payload = { imageInfoArray: [{ url: 'https://tracker.example/uploads/0123456789abcdef0123456789abcdef.png', width: 1, height: 1 }] };
    expect((await a.s.call('sendMessage', { to: b.im, conversationType: 'C2C', type: 'TIMImageElem', payload })).ok).toBe(true);
    const [m] = (await b.s.call('getMessageList', { conversationID: `C2C${a.im}` })).data.messageList;
    expect(m.payload.imageInfoArray[0].url).toBe('/uploads/0123456789abcdef0123456789abcdef.png');
  });

  it('refuses a message to somebody who does not exist', async () => {
    const a = await online();
    // The id is well formed but belongs to nobody, which gives 404 and not a complaint about its
    // form.
    expect(await text(a.s, 'SPVIM-987654', 'hello')).toMatchObject({ ok: false, code: 404 });
  });
});

describe('profiles and conversation records', () => {
  it('shows the profile a user wrote to the peer, and refuses an unsafe avatar', async () => {
    const a = await online();
    const b = await online();
    expect((await a.s.call('updateMyProfile', { nick: '王师傅', avatar: 'https://img.example.com/a.png' })).ok).toBe(true);
    // The refused update must leave the earlier profile alone; the last check of this test still
    // expects the first avatar.
    expect((await a.s.call('updateMyProfile', { avatar: 'javascript:alert(1)' })).ok).toBe(false);
    // The conversation enters b's list only with a message, and `conv` needs it there to read the
    // profile.
    await text(a.s, b.im, 'hi');
    expect(await conv(b.s, `C2C${a.im}`)).toMatchObject({ userProfile: { nick: '王师傅', avatar: 'https://img.example.com/a.png' } });
    expect((await a.s.call('getMyProfile')).data).toEqual({ userID: a.im, nick: '王师傅', avatar: 'https://img.example.com/a.png' });
  });

  it('answers the profile and a read mark of a chat that has no message yet', async () => {
    const a = await online();
    const peer = await person();
    const p = await a.s.call('getConversationProfile', { conversationID: `C2CSPVIM-${peer.id}` });
    // Without messages the conversation still comes back whole, with `lastMessage` as null and a
    // count of 0.
    expect(p).toMatchObject({ ok: true, data: { conversation: { type: 'C2C', unreadCount: 0, lastMessage: null, userProfile: { userID: `SPVIM-${peer.id}` } } } });
    expect((await a.s.call('setMessageRead', { conversationID: `C2CSPVIM-${peer.id}` })).ok).toBe(true);
  });

  it('puts system notices in the "@TIM#SYSTEM" conversation', async () => {
    const a = await online();
    await sendSystemNotice(server.app, a.im, '您的订单已完成');
    // The optional chaining lets an event with an empty list pass by without throwing.
    await a.s.event('MESSAGE_RECEIVED', (list) => list[0]?.conversationID === '@TIM#SYSTEM');
    expect(await conv(a.s, '@TIM#SYSTEM')).toMatchObject({ type: '@TIM#SYSTEM', unreadCount: 1, lastMessage: { messageForShow: '您的订单已完成' } });
    expect((await a.s.call('getConversationProfile', { conversationID: '@TIM#SYSTEM' })).data.conversation.type).toBe('@TIM#SYSTEM');
  });

  it('shows a group conversation with its group profile to members only', async () => {
    const a = await online();
    const b = await online();
    const outsider = await online();
    // The group and its members are written straight to the tables. The outsider is logged in but
    // has no member row, so the refusal at the end comes from membership and not from a missing
    // login.
    await server.app.db.insertInto('im_groups').values({ group_id: 'wash-team', name: '洗车群', avatar: '', created_at: Date.now() }).execute();
    await server.app.db.insertInto('im_group_members').values([{ group_id: 'wash-team', member: a.im }, { group_id: 'wash-team', member: b.im }]).execute();
    expect((await a.s.call('sendMessage', { to: 'wash-team', conversationType: 'GROUP', type: 'TIMTextElem', payload: { text: '大家好' } })).ok).toBe(true);
    // A group's conversation id is `GROUP` plus the group id, the same for each member, unlike the
    // ids of two-person chats.
    expect(await conv(b.s, 'GROUPwash-team')).toMatchObject({ type: 'GROUP', unreadCount: 1, groupProfile: { groupID: 'wash-team', name: '洗车群' } });
    expect((await outsider.s.call('getMessageList', { conversationID: 'GROUPwash-team' })).ok).toBe(false);
  });
});
