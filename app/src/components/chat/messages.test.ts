/*
 * Checks how mergeMessages folds arriving messages into the shown list, and how messagesOf picks
 * one conversation's messages out of an event payload. Each result of a merge is a new list, which
 * the next merge takes as its input.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '@/platform/types';
import { mergeMessages, messagesOf } from './messages';

/**
 * The empty clientRef default means two messages match by ID alone unless a test sets one.
 */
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
    // The IDs differ, but clientRef 'r1' and the sender agree, so '6' takes the place of
    // 'local-1'.
    const stored = mergeMessages(shown, [msg('6', 101, { clientRef: 'r1' })]);
    expect(stored.map((m) => [m.ID, m.status])).toEqual([['5', 'success'], ['6', 'success']]);
  });

  it('an older page goes before, repeats are dropped and equal times keep their order', () => {
    const now = [msg('10', 200), msg('11', 200)];
    // '10' matches and is replaced in place; '8' and '9' are appended, then sorted ahead by time.
    const merged = mergeMessages(now, [msg('8', 100), msg('9', 150), msg('10', 200)]);
    expect(merged.map((m) => m.ID)).toEqual(['8', '9', '10', '11']);
  });

  it("only this conversation's received messages are taken", () => {
    const payload = { data: [msg('1', 1), msg('2', 2, { conversationID: 'C2CSPVIM-88' })] };
    expect(messagesOf(payload, 'C2CSPVIM-77').map((m) => m.ID)).toEqual(['1']);
    expect(messagesOf({ data: null }, 'C2CSPVIM-77')).toEqual([]);
  });
});
