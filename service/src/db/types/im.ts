import type { Generated } from 'kysely';

/** IM profiles as the clients wrote them; a user without one shows the users row's name. */
export interface ImProfilesTable {
  /** "SPVIM-" + users.id. */
  im_user_id: string;
  nick: string;
  avatar: string;
  updated_at: number;
}

/** Conversation kinds, named as the IM client names them. */
export type ImConversationType = 'C2C' | 'GROUP' | '@TIM#SYSTEM';

/** One owner's side of a conversation: its unread count and how far the owner has read. */
export interface ImConversationsTable {
  id: Generated<number>;
  owner: string;
  type: ImConversationType;
  /** The other side's IM user id, the group id, or '@TIM#SYSTEM'. */
  peer: string;
  unread_count: number;
  /** Highest message id the owner has read; the peer's messages up to it are "read by peer". */
  read_msg_id: number;
  last_msg_id: number | null;
  updated_at: number;
}

export interface ImMessagesTable {
  id: Generated<number>;
  /** Same for both sides of a one-to-one chat: "c2c:" + the two ids sorted; "group:" / "sys:" + id. */
  conv_key: string;
  conv_type: ImConversationType;
  sender: string;
  /** Receiver's IM user id, or the group id. */
  receiver: string;
  /** TIMTextElem, TIMImageElem, TIMVideoFileElem, TIMGroupTipElem. */
  msg_type: string;
  /** JSON of the message payload. */
  payload: string;
  /** The sender's own id for the message, so a resend is stored once. */
  client_ref: string;
  created_at: number;
}

export interface ImGroupsTable {
  group_id: string;
  name: string;
  avatar: string;
  created_at: number;
}

export interface ImGroupMembersTable {
  group_id: string;
  member: string;
}

/** A user's message allowance: a token bucket refilled by the time since `at`. */
export interface ImFloodTable {
  im_user_id: string;
  tokens: number;
  at: number;
}

export interface ImTables {
  im_flood: ImFloodTable;
  im_profiles: ImProfilesTable;
  im_conversations: ImConversationsTable;
  im_messages: ImMessagesTable;
  im_groups: ImGroupsTable;
  im_group_members: ImGroupMembersTable;
}
