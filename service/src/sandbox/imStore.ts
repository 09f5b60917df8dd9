/*
 * Keeps IM messages in the database together with one side row per participant, holding that
 * owner's unread count, read mark and last message. A write checks for a repeated client
 * reference, inserts the message and then moves the side rows on, all in one transaction. Reads go
 * the other way: a conversation reference picks the side row or the history key, and rows become
 * views as seen by one viewer, with sender profiles filled in. What clients send is checked and
 * rebuilt here before it is stored, but storing itself does not check reachability or permission,
 * so callers must do that first.
 */
import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../db/schema.js';
import type { ImConversationType, ImMessagesTable } from '../db/types/im.js';
import { userIdOfIm } from '../domain/im/sig.js';
import { storedNameOf } from '../domain/upload/images.js';
import { FrameError, RequestError } from './socketGuard.js';

// The IM store: profiles, conversations with unread counts and read marks, message history.

export const SYSTEM_ID = '@TIM#SYSTEM';
export const MSG_TEXT = 'TIMTextElem';
export const MSG_IMAGE = 'TIMImageElem';
export const MSG_VIDEO = 'TIMVideoFileElem';
export const MSG_TIP = 'TIMGroupTipElem';
/**
 * The tip type is left out, so clientPayload refuses it from a client although messageForShow can
 * still render one.
 */
const CLIENT_TYPES = new Set([MSG_TEXT, MSG_IMAGE, MSG_VIDEO]);
const MAX_TEXT = 2000;
/**
 * The hub caps the requested count with this; messagePage itself applies whatever count it is
 * given.
 */
export const PAGE_MAX = 50;

export type MessageRow = Selectable<ImMessagesTable>;

export interface ImProfile {
  userID: string;
  nick: string;
  avatar: string;
}

/**
 * A message as one viewer sees it: the same row gives the sender and the receiver different
 * conversationID, flow, isRead and isPeerRead values.
 */
export interface ImMessageView {
  ID: string;
  conversationID: string;
  conversationType: ImConversationType;
  from: string;
  to: string;
  flow: 'in' | 'out';
  /** Seconds since the epoch. */
  time: number;
  type: string;
  payload: Record<string, unknown>;
  status: 'success';
  isRead: boolean;
  isPeerRead: boolean;
  nick: string;
  avatar: string;
  clientRef: string;
}

/**
 * Names a conversation from its owner's point of view. For a C2C message from A to B, A's side has
 * peer B and B's side has peer A, so a reference means nothing without its owner.
 */
export interface ConvRef {
  type: ImConversationType;
  /** Peer IM id, group id or SYSTEM_ID. */
  peer: string;
}

export function conversationIdOf(ref: ConvRef): string {
  return ref.type === 'C2C' ? `C2C${ref.peer}` : ref.type === 'GROUP' ? `GROUP${ref.peer}` : SYSTEM_ID;
}

/**
 * Reverses conversationIdOf for ids coming from clients. The system id is compared whole; the
 * other two are cut after their 3- or 5-character prefix and the rest must be one of our IM ids or
 * a group id of 1 to 48 allowed characters. Anything else ends as a 404, so callers get a
 * well-formed reference, though not yet proof that the peer or group exists.
 */
export function parseConversationId(id: string): ConvRef {
  if (id === SYSTEM_ID) return { type: '@TIM#SYSTEM', peer: SYSTEM_ID };
  if (id.startsWith('C2C') && userIdOfIm(id.slice(3)) !== null) return { type: 'C2C', peer: id.slice(3) };
  if (id.startsWith('GROUP') && /^[A-Za-z0-9_-]{1,48}$/.test(id.slice(5))) return { type: 'GROUP', peer: id.slice(5) };
  throw new RequestError(404, '会话不存在');
}

/**
 * The history key that all participants share. The two C2C ids are sorted as strings, so SPVIM-7
 * and SPVIM-12 give c2c:SPVIM-12|SPVIM-7 whichever of them is the owner. Without the sort each
 * direction would have its own history. System notices are keyed by owner, as each user has a
 * separate conversation of them.
 */
function convKey(owner: string, ref: ConvRef): string {
  if (ref.type === 'C2C') return `c2c:${[owner, ref.peer].sort().join('|')}`;
  if (ref.type === 'GROUP') return `group:${ref.peer}`;
  return `sys:${owner}`;
}

/** Only our own IM ids of users that exist can chat. */
export async function userExists(db: Db | Tx, imUserId: string): Promise<boolean> {
  const id = userIdOfIm(imUserId);
  if (id === null) return false;
  return Boolean(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

async function isMember(db: Db | Tx, groupId: string, imUserId: string): Promise<boolean> {
  return Boolean(
    await db.selectFrom('im_group_members').select('member').where('group_id', '=', groupId).where('member', '=', imUserId).executeTakeFirst(),
  );
}

/**
 * Checks only that a C2C peer exists and that the owner belongs to a group; a system reference
 * passes unchecked. Whether two users may write to each other is a separate question, answered by
 * mayMessage.
 */
export async function checkReachable(db: Db, owner: string, ref: ConvRef): Promise<void> {
  if (ref.type === 'C2C' && !(await userExists(db, ref.peer))) throw new RequestError(404, '用户不存在');
  if (ref.type === 'GROUP' && !(await isMember(db, ref.peer, owner))) throw new RequestError(403, '不是群成员');
}

/** Profiles as written by the clients; users without one show their name and avatar. */
export async function profilesOf(db: Db | Tx, imUserIds: string[]): Promise<Map<string, ImProfile>> {
  const ids = [...new Set(imUserIds)];
  const out = new Map<string, ImProfile>();
  if (ids.length === 0) return out;
  const numeric = ids.map(userIdOfIm).filter((n): n is number => n !== null);
  const [written, users] = await Promise.all([
    db.selectFrom('im_profiles').selectAll().where('im_user_id', 'in', ids).execute(),
    numeric.length ? db.selectFrom('users').select(['id', 'name', 'nickname', 'avatar']).where('id', 'in', numeric).execute() : Promise.resolve([]),
  ]);
  // Account data goes in first and the written profile is laid over it field by field. Someone who
  // wrote a nick but no avatar shows the written nick with the account's avatar.
  for (const u of users) out.set(`SPVIM-${u.id}`, { userID: `SPVIM-${u.id}`, nick: u.name || u.nickname || '', avatar: u.avatar || '' });
  for (const p of written) {
    const base = out.get(p.im_user_id) ?? { userID: p.im_user_id, nick: '', avatar: '' };
    out.set(p.im_user_id, { userID: p.im_user_id, nick: p.nick || base.nick, avatar: p.avatar || base.avatar });
  }
  for (const id of ids) if (!out.has(id)) out.set(id, { userID: id, nick: id === SYSTEM_ID ? '系统通知' : '', avatar: '' });
  return out;
}

/**
 * A payload that does not parse, or parses to null, a number or a string, becomes an empty object,
 * so one bad row cannot make a whole list or page fail.
 */
function parsePayload(row: MessageRow): Record<string, unknown> {
  try {
    const p = JSON.parse(row.payload);
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

/**
 * The marks are message ids, and a message counts as read when its id is at or below the mark.
 * With myRead 40, incoming message 40 is read and 41 is not. The viewer's own messages are always
 * read by them, and isPeerRead can be true only for those.
 */
export function viewOf(row: MessageRow, viewer: string, marks: { myRead: number; peerRead: number }, profiles: Map<string, ImProfile>): ImMessageView {
  const out = row.sender === viewer;
  const ref: ConvRef =
    row.conv_type === 'C2C'
      ? { type: 'C2C', peer: out ? row.receiver : row.sender }
      : row.conv_type === 'GROUP'
        ? { type: 'GROUP', peer: row.receiver }
        : { type: '@TIM#SYSTEM', peer: SYSTEM_ID };
  const who = profiles.get(row.sender);
  return {
    ID: String(row.id),
    conversationID: conversationIdOf(ref),
    conversationType: row.conv_type,
    from: row.sender,
    to: row.receiver,
    flow: out ? 'out' : 'in',
    time: Math.floor(Number(row.created_at) / 1000),
    type: row.msg_type,
    payload: parsePayload(row),
    status: 'success',
    isRead: out || row.id <= marks.myRead,
    isPeerRead: out && row.id <= marks.peerRead,
    nick: who?.nick ?? '',
    avatar: who?.avatar ?? '',
    clientRef: row.client_ref,
  };
}

/**
 * The one-line preview for the conversation list; pictures and videos get a fixed label instead of
 * their address.
 */
export function messageForShow(type: string, payload: Record<string, unknown>): string {
  if (type === MSG_TEXT || type === MSG_TIP) return String(payload.text ?? '');
  if (type === MSG_IMAGE) return '[图片]';
  if (type === MSG_VIDEO) return '[视频]';
  return '[消息]';
}

/**
 * Gives 0 when the owner has no side row yet, the same mark an incoming first message starts a
 * side with.
 */
export async function readMark(db: Db | Tx, owner: string, type: ImConversationType, peer: string): Promise<number> {
  const row = await db
    .selectFrom('im_conversations')
    .select('read_msg_id')
    .where('owner', '=', owner)
    .where('type', '=', type)
    .where('peer', '=', peer)
    .executeTakeFirst();
  return row ? Number(row.read_msg_id) : 0;
}

export interface ImConversationView {
  conversationID: string;
  type: ImConversationType;
  unreadCount: number;
  remark: string;
  /**
   * Null only for a conversation without messages, which conversationProfile can return;
   * conversationList joins on the last message and so leaves those out.
   */
  lastMessage: { ID: string; fromAccount: string; type: string; payload: Record<string, unknown>; messageForShow: string; lastTime: number } | null;
  userProfile?: ImProfile;
  groupProfile?: { groupID: string; name: string; avatar: string };
}

/**
 * Loads all peer profiles in one call and all groups in one query instead of asking per
 * conversation. Gives exactly one view per row, in the order of the rows, which both callers rely
 * on.
 */
async function conversationViews(
  db: Db,
  owner: string,
  rows: { type: ImConversationType; peer: string; unread_count: number; msg: MessageRow | null }[],
): Promise<ImConversationView[]> {
  const profiles = await profilesOf(
    db,
    rows.filter((r) => r.type === 'C2C').map((r) => r.peer),
  );
  const groupIds = rows.filter((r) => r.type === 'GROUP').map((r) => r.peer);
  const groups = groupIds.length ? await db.selectFrom('im_groups').selectAll().where('group_id', 'in', groupIds).execute() : [];
  return rows.map((r) => {
    const v: ImConversationView = {
      conversationID: conversationIdOf(r),
      type: r.type,
      unreadCount: Number(r.unread_count),
      remark: '',
      lastMessage: null,
    };
    if (r.msg) {
      const payload = parsePayload(r.msg);
      v.lastMessage = {
        ID: String(r.msg.id),
        fromAccount: r.msg.sender,
        type: r.msg.msg_type,
        payload,
        messageForShow: messageForShow(r.msg.msg_type, payload),
        lastTime: Math.floor(Number(r.msg.created_at) / 1000),
      };
    }
    if (r.type === 'C2C') v.userProfile = profiles.get(r.peer) ?? { userID: r.peer, nick: '', avatar: '' };
    if (r.type === 'GROUP') {
      const g = groups.find((x) => x.group_id === r.peer);
      v.groupProfile = { groupID: r.peer, name: g?.name ?? '', avatar: g?.avatar ?? '' };
    }
    return v;
  });
}

/** The owner's conversations that have messages, latest first. */
export async function conversationList(db: Db, owner: string): Promise<ImConversationView[]> {
  // The inner join drops sides without a last message. Conversations updated in the same
  // millisecond are ordered by side id, so their order is stable, and at most 100 are returned.
  const rows = await db
    .selectFrom('im_conversations as c')
    .innerJoin('im_messages as m', 'm.id', 'c.last_msg_id')
    .select(['c.type', 'c.peer', 'c.unread_count'])
    .select(['m.id', 'm.conv_key', 'm.conv_type', 'm.sender', 'm.receiver', 'm.msg_type', 'm.payload', 'm.client_ref', 'm.created_at'])
    .where('c.owner', '=', owner)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(100)
    .execute();
  return conversationViews(
    db,
    owner,
    rows.map((r) => ({
      type: r.type,
      peer: r.peer,
      unread_count: r.unread_count,
      msg: { id: r.id, conv_key: r.conv_key, conv_type: r.conv_type, sender: r.sender, receiver: r.receiver, msg_type: r.msg_type, payload: r.payload, client_ref: r.client_ref, created_at: r.created_at },
    })),
  );
}

export async function conversationProfile(db: Db, owner: string, ref: ConvRef): Promise<ImConversationView> {
  await checkReachable(db, owner, ref);
  const c = await db
    .selectFrom('im_conversations')
    .select(['unread_count', 'last_msg_id'])
    .where('owner', '=', owner)
    .where('type', '=', ref.type)
    .where('peer', '=', ref.peer)
    .executeTakeFirst();
  // An owner who has never exchanged a message here has no side row; the view then shows zero
  // unread and no last message rather than an error.
  const msg = c?.last_msg_id ? ((await db.selectFrom('im_messages').selectAll().where('id', '=', c.last_msg_id).executeTakeFirst()) ?? null) : null;
  const [view] = await conversationViews(db, owner, [{ type: ref.type, peer: ref.peer, unread_count: c?.unread_count ?? 0, msg }]);
  return view!;
}

export interface StoredMessage {
  row: MessageRow;
  /** Everyone whose side of the conversation changed. */
  owners: string[];
  /**
   * When true, row is the message stored earlier, not the one just passed in. The hub's send and
   * sendImAs skip delivery then, so a retry does not reach the peer twice.
   */
  duplicate: boolean;
}

/**
 * Creates or updates one owner's side for a new message. The sender's own side is marked read up
 * to it with zero unread. A receiver's side keeps its read mark and adds one in SQL to the stored
 * count, say 2 to 3, so no count read earlier by this process can overwrite a newer one.
 */
async function bumpSide(tx: Tx, owner: string, ref: ConvRef, msgId: number, now: number, own: boolean): Promise<void> {
  await tx
    .insertInto('im_conversations')
    .values({ owner, type: ref.type, peer: ref.peer, unread_count: own ? 0 : 1, read_msg_id: own ? msgId : 0, last_msg_id: msgId, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['owner', 'type', 'peer']).doUpdateSet(
        own
          ? { last_msg_id: msgId, read_msg_id: msgId, unread_count: 0, updated_at: now }
          : { last_msg_id: msgId, unread_count: sql<number>`im_conversations.unread_count + 1`, updated_at: now },
      ),
    )
    .execute();
}

/**
 * Stores one message and moves every side of its conversation on: the sender's side is read up
 * to it, each receiver's unread count goes up by one. A repeated client reference stores nothing.
 */
export async function storeMessage(
  db: Db | Tx,
  m: { type: ImConversationType; sender: string; to: string; msgType: string; payload: Record<string, unknown>; clientRef?: string; now?: number },
): Promise<StoredMessage> {
  const now = m.now ?? Date.now();
  const clientRef = m.clientRef ?? '';
  // Joins the caller's transaction when given one and otherwise opens its own, so the message and
  // its side rows are committed or rolled back together.
  const inTx = <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => (db.isTransaction ? fn(db as Tx) : (db as Db).transaction().execute(fn));
  return inTx(async (tx) => {
    let receivers: string[];
    let senderRef: ConvRef | null;
    let receiverRef: (r: string) => ConvRef;
    if (m.type === 'C2C') {
      // Writing to oneself leaves no receivers. Otherwise the same side would be bumped twice,
      // once as read and once as unread.
      receivers = m.to === m.sender ? [] : [m.to];
      senderRef = { type: 'C2C', peer: m.to };
      receiverRef = () => ({ type: 'C2C', peer: m.sender });
    } else if (m.type === 'GROUP') {
      const members = await tx.selectFrom('im_group_members').select('member').where('group_id', '=', m.to).execute();
      receivers = members.map((x) => x.member).filter((x) => x !== m.sender);
      senderRef = { type: 'GROUP', peer: m.to };
      receiverRef = () => ({ type: 'GROUP', peer: m.to });
    } else {
      receivers = [m.to];
      // A system notice has no sender side, so only the receiver's conversation changes.
      senderRef = null;
      receiverRef = () => ({ type: '@TIM#SYSTEM', peer: SYSTEM_ID });
    }
    const owners = senderRef ? [m.sender, ...receivers] : receivers;
    if (clientRef) {
      // The lookup is by sender and reference alone, so a reference reused by that sender in
      // another conversation also returns the earlier message. Messages without a reference skip
      // this check.
      const dup = await tx.selectFrom('im_messages').selectAll().where('sender', '=', m.sender).where('client_ref', '=', clientRef).executeTakeFirst();
      if (dup) return { row: dup, owners, duplicate: true };
    }
    // Must give the same strings as convKey, because messagePage finds the history through that
    // function.
    const key = m.type === 'C2C' ? convKey(m.sender, { type: 'C2C', peer: m.to }) : m.type === 'GROUP' ? `group:${m.to}` : `sys:${m.to}`;
    const row = await tx
      .insertInto('im_messages')
      .values({ conv_key: key, conv_type: m.type, sender: m.sender, receiver: m.to, msg_type: m.msgType, payload: JSON.stringify(m.payload), client_ref: clientRef, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Sides are locked in one order whoever writes: a customer and a worker writing each other at
    // the same moment took each other's side row first and deadlocked on PostgreSQL.
    const sides = [...(senderRef ? [{ owner: m.sender, ref: senderRef, own: true }] : []), ...receivers.map((r) => ({ owner: r, ref: receiverRef(r), own: false }))];
    sides.sort((x, y) => (x.owner < y.owner ? -1 : x.owner > y.owner ? 1 : 0));
    // Awaited one at a time so the rows are locked in the sorted order.
    for (const side of sides) await bumpSide(tx, side.owner, side.ref, row.id, now, side.own);
    return { row, owners, duplicate: false };
  });
}

/**
 * Pages backwards through the history. It reads one row more than asked: with count 15, a
 * sixteenth row means older messages remain and isCompleted is false. Rows are fetched newest
 * first, cut to the count, then reversed so the page reads oldest first. The id of its first
 * message is returned as the next cursor, and before excludes that id, so pages do not overlap.
 */
export async function messagePage(db: Db, owner: string, ref: ConvRef, before: number | null, count: number) {
  await checkReachable(db, owner, ref);
  let q = db.selectFrom('im_messages').selectAll().where('conv_key', '=', convKey(owner, ref));
  if (before !== null) q = q.where('id', '<', before);
  const rows = await q.orderBy('id', 'desc').limit(count + 1).execute();
  const page = rows.slice(0, count).reverse();
  const [profiles, myRead, peerRead] = await Promise.all([
    profilesOf(db, page.map((r) => r.sender)),
    readMark(db, owner, ref.type, ref.peer),
    ref.type === 'C2C' ? readMark(db, ref.peer, 'C2C', owner) : Promise.resolve(0),
  ]);
  return {
    messageList: page.map((r) => viewOf(r, owner, { myRead, peerRead }, profiles)),
    nextReqMessageID: page.length ? String(page[0]!.id) : '',
    isCompleted: rows.length <= count,
  };
}

/** Sets the owner's side read up to its last message; answers that message id (0 when none). */
export async function markRead(db: Db, owner: string, ref: ConvRef): Promise<number> {
  await checkReachable(db, owner, ref);
  // Takes the mark from last_msg_id inside the update itself, so it matches the row as it stands
  // at that moment. Without a side row nothing is updated and the answer is 0, on which the hub
  // sends the peer no read event.
  const row = await db
    .updateTable('im_conversations')
    .set({ unread_count: 0, read_msg_id: sql<number>`coalesce(last_msg_id, 0)` })
    .where('owner', '=', owner)
    .where('type', '=', ref.type)
    .where('peer', '=', ref.peer)
    .returning('read_msg_id')
    .executeTakeFirst();
  return row ? Number(row.read_msg_id) : 0;
}

/**
 * Accepts an http or https address without spaces, quotes or angle brackets, or a plain relative
 * path such as uploads/a.png with at most one leading slash. A colon is not allowed in the
 * relative form, so other schemes do not match, and neither does //host/a.png.
 */
const SAFE_URL = /^(https?:\/\/[^\s"'<>]+|\/?(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+)$/;

export function mediaUrl(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new FrameError(`${name} must be text`);
  // The pattern lets a path segment contain dots, so a double dot has to be refused separately.
  if (v.length > 1000 || !SAFE_URL.test(v) || v.includes('..')) throw new RequestError(400, '图片或视频地址不正确');
  return v;
}

/**
 * A picture in a message must be one of our own uploads: anything else would have the peer's phone
 * fetch from wherever the sender likes (and tell it who read the message when). It is kept as the
 * upload's path, whatever origin the sender wrote, so no outside host ever reaches the peer.
 */
export function uploadedPicture(v: unknown): string {
  if (typeof v !== 'string') throw new FrameError('url must be text');
  const name = v.length <= 1000 ? storedNameOf(v) : undefined;
  if (!name) throw new RequestError(400, '只能发送本应用上传的图片');
  return `/uploads/${name}`;
}

/**
 * Sizes and durations are optional extras, so a bad value becomes 0 instead of failing the
 * message: 12.6 gives 13, while -1, NaN and the text "5" give 0.
 */
function optionalNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0;
}

/** The payload a client may send for each kind, rebuilt from its known fields only. */
export function clientPayload(type: string, raw: unknown): Record<string, unknown> {
  if (!CLIENT_TYPES.has(type)) throw new RequestError(400, '不支持的消息类型');
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FrameError('payload must be an object');
  const p = raw as Record<string, unknown>;
  if (type === MSG_TEXT) {
    if (typeof p.text !== 'string') throw new FrameError('payload.text must be text');
    // Trimming serves only this test; the text is stored with its spaces as sent.
    if (p.text.trim() === '') throw new RequestError(400, '消息不能为空');
    if (p.text.length > MAX_TEXT) throw new RequestError(400, '消息过长');
    return { text: p.text };
  }
  if (type === MSG_IMAGE) {
    const list = p.imageInfoArray;
    if (!Array.isArray(list) || list.length < 1 || list.length > 3) throw new FrameError('payload.imageInfoArray must list 1 to 3 pictures');
    return {
      imageInfoArray: list.map((i) => {
        // A null entry is treated as an empty object, so it fails in uploadedPicture with a proper
        // FrameError rather than a TypeError on reading url.
        const info = (i ?? {}) as Record<string, unknown>;
        return { url: uploadedPicture(info.url), width: optionalNumber(info.width), height: optionalNumber(info.height) };
      }),
    };
  }
  // Only the video type is left here, since CLIENT_TYPES let three through and two have returned.
  // Unlike pictures, its addresses may point to other hosts, as mediaUrl checks just their form.
  return { videoUrl: mediaUrl(p.videoUrl, 'videoUrl'), thumbUrl: mediaUrl(p.thumbUrl, 'thumbUrl'), videoSecond: optionalNumber(p.videoSecond) };
}
