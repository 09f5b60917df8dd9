/*
 * Describes a user's profile, the change of one item in it, feedback and system messages. Edits
 * and feedback declare no answer data, so a client that needs the new profile reads it again
 * through `info`.
 */
import { Type } from 'typebox';
import { Form, Int, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

export const UserInfo = Type.Object({
  userid: Type.Integer(),
  /** Null until the user names themself. */
  user_name: Type.Union([Type.String(), Type.Null()]),
  user_nickname: Type.String(),
  user_avatar: Type.String(),
  user_mobile: Type.String(),
  /** Balance in yuan. */
  user_amount_2: Type.Number(),
  user_spread_no: Type.String(),
  user_source_spread_no: Type.String(),
});

export const info = operation(endpoints.user.info, {
  summary: "The user's profile and balance",
  body: NoFields,
  data: UserInfo,
});

/**
 * A function, so each optional profile field gets a schema object of its own.
 */
const field = () => Type.Optional(Text(1024, { msg: '参数不正确' }));

/**
 * All three fields are optional, so the form itself accepts none or several of them; it doesn't
 * enforce the one item per call. The name has a separate text for invalid characters.
 */
export const userUpdateInfo = operation(endpoints.user.userUpdateInfo, {
  summary: 'Changes one profile item: name, avatar (an address this service gave out) or the inviter code (once)',
  body: Form({ name: Type.Optional(Text(1024, { msg: { formText: '昵称包含无效字符', _: '参数不正确' } })), avatar: field(), user_spread_no: field() }),
});

export const opinion = operation(endpoints.user.opinion, {
  summary: 'Sends feedback; answers code 1 on success, unlike every other operation',
  body: Form({ content: Type.Optional(Text(100_000, { raw: true, lines: true, msg: '反馈不能为空哦' })) }),
});

/**
 * Unlike the purse lists, page and pageSize are bounded integers with their own error texts, and
 * the answer carries a total: 120 messages at 50 a page make 3 pages.
 */
export const messageList = operation(endpoints.user.messageList, {
  summary: "System messages for the user and for everyone, newest first",
  body: Form({
    page: Type.Optional(Int(1, 1_000_000, '参数 page 不正确')),
    pageSize: Type.Optional(Int(1, 50, '参数 pageSize 不正确')),
  }),
  data: Type.Object({
    list: Type.Array(
      Type.Object({
        mess_id: Type.Integer(),
        mess_type: Type.Integer(),
        mess_title: Type.String(),
        mess_content: Type.String(),
        mess_addtime: Type.String(),
      }),
    ),
    total: Type.Integer(),
    page: Type.Integer(),
    pageSize: Type.Integer(),
  }),
});
