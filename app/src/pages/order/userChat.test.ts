/*
 * Checks the helpers behind the chat pages with plain objects, so no chat service is needed. The
 * first group covers how a conversation's name is chosen and shortened to a title, the second how
 * message lists are merged and filtered.
 */
import { describe, expect, it } from 'vitest';
import type { ImConversation, ImMessage } from '@/platform/types';
import { chatTitle, conversationName, mergeMessages, messagesOf } from './userChat';

const conv = (over: Partial<ImConversation>): Partial<ImConversation> => ({ conversationID: 'C2CSPVIM-77', unreadCount: 0, remark: '', lastMessage: null, ...over });

describe('conversation name', () => {
  it.each([
    ['system notices', conv({ type: '@TIM#SYSTEM', remark: '备注' }), '系统通知', false],
    ['one-to-one with a remark', conv({ type: 'C2C', remark: '李师傅', userProfile: { userID: 'SPVIM-77', nick: '王', avatar: '' } }), '李师傅', true],
    ['one-to-one with only a nick', conv({ type: 'C2C', userProfile: { userID: 'SPVIM-77', nick: '王五', avatar: '' } }), '王五', true],
    ['one-to-one with only an id', conv({ type: 'C2C', userProfile: { userID: 'SPVIM-77', nick: '', avatar: '' } }), 'SPVIM-77', true],
    ['group with a name', conv({ type: 'GROUP', groupProfile: { groupID: 'g1', name: '洗车群', avatar: '' } }), '洗车群', true],
    ['group with only an id', conv({ type: 'GROUP', groupProfile: { groupID: 'g1', name: '', avatar: '' } }), 'g1', true],
    ['no profile fetched', null, '', true],
  ])('%s', (_case, c, name, showChat) => {
    // The rows fix the order of preference: remark, then nick, then id. System notices ignore
    // their remark and are the one case without chat.
    expect(conversationName(c)).toEqual({ name, showChat });
  });

  it.each([
    ['系统通知', '系师傅'],
    ['李师傅', '李师傅'],
    ['SPVIM-77', 'S师傅'],
    ['𠀋哥', '𠀋师傅'],
    ['', ''],
  ])('title of %j is %j', (name, title) => {
    // 𠀋 takes two UTF-16 units, so the first character must be cut by code point. An empty name
    // stays empty and gets no suffix.
    expect(chatTitle(name)).toBe(title);
  });
});

function msg(ID: string, time: number, over: Partial<ImMessage> = {}): ImMessage {
  return {
    ID, conversationID: 'C2CSPVIM-77', conversationType: 'C2C', from: 'SPVIM-7', to: 'SPVIM-77', flow: 'out', time, type: 'TIMTextElem',
    payload: { text: ID }, status: 'success', isRead: true, isPeerRead: false, nick: '', avatar: '', clientRef: '', ...over,
  };
}

describe('message list', () => {
  it('a draft is replaced by its stored form, not shown twice', () => {
    const draft = msg('local-1', 100, { clientRef: 'r1', status: 'unSend' });
    const shown = mergeMessages([msg('5', 90)], [draft]);
    // The IDs local-1 and 6 differ; the shared clientRef r1 is what makes the stored message
    // replace the draft.
    const stored = mergeMessages(shown, [msg('6', 101, { clientRef: 'r1' })]);
    expect(stored.map((m) => [m.ID, m.status])).toEqual([['5', 'success'], ['6', 'success']]);
  });

  it('an older page goes before, repeats are dropped and equal times keep their order', () => {
    const now = [msg('10', 200), msg('11', 200)];
    // Message 10 is in both lists and appears once. The blank clientRef they all share must not
    // count as a match, or distinct messages would vanish.
    const merged = mergeMessages(now, [msg('8', 100), msg('9', 150), msg('10', 200)]);
    expect(merged.map((m) => m.ID)).toEqual(['8', '9', '10', '11']);
  });

  it("only this conversation's received messages are taken", () => {
    const payload = { data: [msg('1', 1), msg('2', 2, { conversationID: 'C2CSPVIM-88' })] };
    expect(messagesOf(payload, 'C2CSPVIM-77').map((m) => m.ID)).toEqual(['1']);
    // A payload without data yields an empty list and does not throw.
    expect(messagesOf({ data: null }, 'C2CSPVIM-77')).toEqual([]);
  });
});
