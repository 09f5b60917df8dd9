/*
 * Checks the naming rules of the chat page: a table of conversations run through conversationName,
 * then names run through chatTitle. Each fallback step has its own row, with empty strings
 * standing for absent values.
 */
import { describe, expect, it } from 'vitest';
import type { ImConversation } from '@/platform/types';
import { chatTitle, conversationName } from './conversation';

/**
 * Overrides are spread last, so a row states only the fields its rule depends on.
 */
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
    expect(conversationName(c)).toEqual({ name, showChat });
  });

  it.each([
    ['系统通知', '系师傅'],
    ['李师傅', '李师傅'],
    ['SPVIM-77', 'S师傅'],
    ['𠀋哥', '𠀋师傅'],
    ['', ''],
  ])('title of %j is %j', (name, title) => {
    // 𠀋 takes two UTF-16 code units; indexing the string by unit would put half a character in the
    // title.
    expect(chatTitle(name)).toBe(title);
  });
});
