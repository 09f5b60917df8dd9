/*
 * Shapes user and message rows into the contract's response objects, with no queries of its own.
 * The row types are derived from the queries' return types, so a column dropped there fails to
 * compile here.
 */
import type { Static } from 'typebox';
import type { user } from '@sparvo/contract';
import type { Addresser } from '../../lib/addresses.js';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import type { messagePage, userRow } from './queries.js';

type UserRow = Awaited<ReturnType<typeof userRow>>;
type MessageRow = Awaited<ReturnType<typeof messagePage>>['rows'][number];

/**
 * A null mobile goes out as an empty string, while the balance passes through yuan and the avatar
 * through addr.
 */
export function userInfo(u: UserRow, addr: Addresser): Static<typeof user.UserInfo> {
  return {
    userid: u.id,
    user_name: u.name,
    user_nickname: u.nickname,
    user_avatar: addr(u.avatar),
    user_mobile: u.mobile ?? '',
    user_amount_2: yuan(u.balance),
    user_spread_no: u.spread_no,
    user_source_spread_no: u.source_spread_no,
  };
}

export function messageRecord(m: MessageRow): Static<typeof user.messageList.data>['list'][number] {
  return { mess_id: m.id, mess_type: m.type, mess_title: m.title, mess_content: m.content, mess_addtime: chinaTime(Number(m.created_at)) };
}
