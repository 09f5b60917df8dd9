import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Db, Tx } from '../db/schema.js';
import type { ImConversationType, ImMessagesTable } from '../db/types/im.js';
import { imSignerFor, userIdOfIm } from '../domain/imSig.js';

// ---------------------------------------------------------------------------------------------
// Socket guard shared by the sandbox IM and push: one JSON request at a time per socket, a token
// bucket against floods, and a close with a reason for anything that is not our protocol.
// ---------------------------------------------------------------------------------------------

export const MAX_FRAME_BYTES = 64 * 1024;
/** A client that lets this much pile up unread is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_BAD_DATA = 1007;
export const CLOSE_POLICY = 1008;

/** A frame that breaks the protocol: the socket is closed with this reason. */
export class FrameError extends Error {}

/** A well-formed request that cannot be done: answered, the socket stays. */
export class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Frame {
  id?: number;
  op: string;
  [field: string]: unknown;
}

export interface GuardOptions {
  /** Requests allowed at once, and refilled per second. */
  burst: number;
  perSecond: number;
  /** Requests waiting their turn before the socket counts as flooding. */
  maxQueue: number;
  /** Refused requests tolerated before the socket is closed. */
  maxRefused: number;
}

export const DEFAULT_GUARD: GuardOptions = { burst: 30, perSecond: 10, maxQueue: 50, maxRefused: 100 };

/** Sends one JSON frame; a dead or hopelessly slow socket is dropped, never thrown at. */
export function sendFrame(socket: WebSocket, frame: object): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.terminate();
    return false;
  }
  socket.send(JSON.stringify(frame), () => {});
  return true;
}

function shut(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason.slice(0, 120));
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * Runs `handle` for each request frame in arrival order and answers it with the same id.
 * Requests are queued, so a flood from one socket waits on that socket alone.
 */
export function serveFrames(
  socket: WebSocket,
  handle: (frame: Frame) => Promise<unknown>,
  opts: GuardOptions = DEFAULT_GUARD,
  onFault: (err: unknown) => void = () => {},
): void {
  let tokens = opts.burst;
  let last = Date.now();
  let refused = 0;
  const queue: Frame[] = [];
  let busy = false;
  let closed = false;

  const answer = (frame: Frame, body: object) => sendFrame(socket, { id: frame.id, ...body });

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    while (queue.length > 0 && !closed) {
      const frame = queue.shift()!;
      try {
        const data = await handle(frame);
        answer(frame, { ok: true, data: data ?? {} });
      } catch (err) {
        if (err instanceof FrameError) {
          shut(socket, CLOSE_POLICY, err.message);
        } else if (err instanceof RequestError) {
          answer(frame, { ok: false, code: err.code, message: err.message });
        } else {
          onFault(err);
          answer(frame, { ok: false, code: 500, message: '服务器繁忙，请稍后再试' });
        }
      }
    }
    busy = false;
  }

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (closed) return;
    if (isBinary) return shut(socket, CLOSE_UNSUPPORTED, 'text frames only');
    let frame: unknown;
    try {
      frame = JSON.parse(rawText(data));
    } catch {
      return shut(socket, CLOSE_BAD_DATA, 'frame is not JSON');
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return shut(socket, CLOSE_POLICY, 'frame must be an object');
    const f = frame as Frame;
    if (typeof f.op !== 'string' || (f.id !== undefined && !Number.isSafeInteger(f.id))) return shut(socket, CLOSE_POLICY, 'frame needs an op and a numeric id');
    const now = Date.now();
    tokens = Math.min(opts.burst, tokens + ((now - last) / 1000) * opts.perSecond);
    last = now;
    if (tokens < 1) {
      refused += 1;
      if (refused > opts.maxRefused) return shut(socket, CLOSE_POLICY, 'too many requests');
      answer(f, { ok: false, code: 429, message: '操作太频繁，请稍后再试' });
      return;
    }
    tokens -= 1;
    if (queue.length >= opts.maxQueue) return shut(socket, CLOSE_POLICY, 'too many requests');
    queue.push(f);
    void pump();
  });
  socket.on('close', () => {
    closed = true;
    queue.length = 0;
  });
  // A reset connection surfaces here; the close event follows.
  socket.on('error', () => {});
}

/** Registers the WebSocket support once for the sandbox, whichever of IM and push comes first. */
export async function ensureWebsocket(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
}

/** Pings every socket now and then and drops the ones that stopped answering. */
export function keepAlive(sockets: () => Iterable<WebSocket>, everyMs = 30_000): () => void {
  const alive = new WeakSet<WebSocket>();
  const seen = new WeakSet<WebSocket>();
  const timer = setInterval(() => {
    for (const s of sockets()) {
      if (!seen.has(s)) {
        seen.add(s);
        s.on('pong', () => alive.add(s));
        alive.add(s);
      }
      if (!alive.has(s)) {
        s.terminate();
        continue;
      }
      alive.delete(s);
      if (s.readyState === s.OPEN) s.ping();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function str(frame: Frame, name: string, opts: { max: number; optional?: boolean }): string {
  const v = frame[name];
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string') throw new FrameError(`${name} must be text`);
  if (v.length > opts.max) throw new FrameError(`${name} is too long`);
  return v;
}

// ---------------------------------------------------------------------------------------------
// The IM store: profiles, conversations with unread counts and read marks, message history.
// ---------------------------------------------------------------------------------------------

export const SYSTEM_ID = '@TIM#SYSTEM';
export const MSG_TEXT = 'TIMTextElem';
export const MSG_IMAGE = 'TIMImageElem';
export const MSG_VIDEO = 'TIMVideoFileElem';
export const MSG_TIP = 'TIMGroupTipElem';
const CLIENT_TYPES = new Set([MSG_TEXT, MSG_IMAGE, MSG_VIDEO]);
const MAX_TEXT = 2000;
const PAGE_MAX = 50;

type MessageRow = Selectable<ImMessagesTable>;

export interface ImProfile {
  userID: string;
  nick: string;
  avatar: string;
}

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

interface ConvRef {
  type: ImConversationType;
  /** Peer IM id, group id or SYSTEM_ID. */
  peer: string;
}

export function conversationIdOf(ref: ConvRef): string {
  return ref.type === 'C2C' ? `C2C${ref.peer}` : ref.type === 'GROUP' ? `GROUP${ref.peer}` : SYSTEM_ID;
}

function parseConversationId(id: string): ConvRef {
  if (id === SYSTEM_ID) return { type: '@TIM#SYSTEM', peer: SYSTEM_ID };
  if (id.startsWith('C2C') && userIdOfIm(id.slice(3)) !== null) return { type: 'C2C', peer: id.slice(3) };
  if (id.startsWith('GROUP') && /^[A-Za-z0-9_-]{1,48}$/.test(id.slice(5))) return { type: 'GROUP', peer: id.slice(5) };
  throw new RequestError(404, '会话不存在');
}

function convKey(owner: string, ref: ConvRef): string {
  if (ref.type === 'C2C') return `c2c:${[owner, ref.peer].sort().join('|')}`;
  if (ref.type === 'GROUP') return `group:${ref.peer}`;
  return `sys:${owner}`;
}

/** Only our own IM ids of users that exist can chat. */
async function userExists(db: Db | Tx, imUserId: string): Promise<boolean> {
  const id = userIdOfIm(imUserId);
  if (id === null) return false;
  return Boolean(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

async function isMember(db: Db | Tx, groupId: string, imUserId: string): Promise<boolean> {
  return Boolean(
    await db.selectFrom('im_group_members').select('member').where('group_id', '=', groupId).where('member', '=', imUserId).executeTakeFirst(),
  );
}

async function checkReachable(db: Db, owner: string, ref: ConvRef): Promise<void> {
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
  for (const u of users) out.set(`SPVIM-${u.id}`, { userID: `SPVIM-${u.id}`, nick: u.name || u.nickname || '', avatar: u.avatar || '' });
  for (const p of written) {
    const base = out.get(p.im_user_id) ?? { userID: p.im_user_id, nick: '', avatar: '' };
    out.set(p.im_user_id, { userID: p.im_user_id, nick: p.nick || base.nick, avatar: p.avatar || base.avatar });
  }
  for (const id of ids) if (!out.has(id)) out.set(id, { userID: id, nick: id === SYSTEM_ID ? '系统通知' : '', avatar: '' });
  return out;
}

function parsePayload(row: MessageRow): Record<string, unknown> {
  try {
    const p = JSON.parse(row.payload);
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

function viewOf(row: MessageRow, viewer: string, marks: { myRead: number; peerRead: number }, profiles: Map<string, ImProfile>): ImMessageView {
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

export function messageForShow(type: string, payload: Record<string, unknown>): string {
  if (type === MSG_TEXT || type === MSG_TIP) return String(payload.text ?? '');
  if (type === MSG_IMAGE) return '[图片]';
  if (type === MSG_VIDEO) return '[视频]';
  return '[消息]';
}

async function readMark(db: Db | Tx, owner: string, type: ImConversationType, peer: string): Promise<number> {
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
  lastMessage: { ID: string; fromAccount: string; type: string; payload: Record<string, unknown>; messageForShow: string; lastTime: number } | null;
  userProfile?: ImProfile;
  groupProfile?: { groupID: string; name: string; avatar: string };
}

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

async function conversationProfile(db: Db, owner: string, ref: ConvRef): Promise<ImConversationView> {
  await checkReachable(db, owner, ref);
  const c = await db
    .selectFrom('im_conversations')
    .select(['unread_count', 'last_msg_id'])
    .where('owner', '=', owner)
    .where('type', '=', ref.type)
    .where('peer', '=', ref.peer)
    .executeTakeFirst();
  const msg = c?.last_msg_id ? ((await db.selectFrom('im_messages').selectAll().where('id', '=', c.last_msg_id).executeTakeFirst()) ?? null) : null;
  const [view] = await conversationViews(db, owner, [{ type: ref.type, peer: ref.peer, unread_count: c?.unread_count ?? 0, msg }]);
  return view!;
}

export interface StoredMessage {
  row: MessageRow;
  /** Everyone whose side of the conversation changed. */
  owners: string[];
  duplicate: boolean;
}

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
  const inTx = <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => (db.isTransaction ? fn(db as Tx) : (db as Db).transaction().execute(fn));
  return inTx(async (tx) => {
    let receivers: string[];
    let senderRef: ConvRef | null;
    let receiverRef: (r: string) => ConvRef;
    if (m.type === 'C2C') {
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
      senderRef = null;
      receiverRef = () => ({ type: '@TIM#SYSTEM', peer: SYSTEM_ID });
    }
    const owners = senderRef ? [m.sender, ...receivers] : receivers;
    if (clientRef) {
      const dup = await tx.selectFrom('im_messages').selectAll().where('sender', '=', m.sender).where('client_ref', '=', clientRef).executeTakeFirst();
      if (dup) return { row: dup, owners, duplicate: true };
    }
    const key = m.type === 'C2C' ? convKey(m.sender, { type: 'C2C', peer: m.to }) : m.type === 'GROUP' ? `group:${m.to}` : `sys:${m.to}`;
    const row = await tx
      .insertInto('im_messages')
      .values({ conv_key: key, conv_type: m.type, sender: m.sender, receiver: m.to, msg_type: m.msgType, payload: JSON.stringify(m.payload), client_ref: clientRef, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (senderRef) await bumpSide(tx, m.sender, senderRef, row.id, now, true);
    for (const r of receivers) await bumpSide(tx, r, receiverRef(r), row.id, now, false);
    return { row, owners, duplicate: false };
  });
}

async function messagePage(db: Db, owner: string, ref: ConvRef, before: number | null, count: number) {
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
async function markRead(db: Db, owner: string, ref: ConvRef): Promise<number> {
  await checkReachable(db, owner, ref);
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

const SAFE_URL = /^(https?:\/\/[^\s"'<>]+|\/?(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+)$/;

function mediaUrl(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new FrameError(`${name} must be text`);
  if (v.length > 1000 || !SAFE_URL.test(v) || v.includes('..')) throw new RequestError(400, '图片或视频地址不正确');
  return v;
}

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
    if (p.text.trim() === '') throw new RequestError(400, '消息不能为空');
    if (p.text.length > MAX_TEXT) throw new RequestError(400, '消息过长');
    return { text: p.text };
  }
  if (type === MSG_IMAGE) {
    const list = p.imageInfoArray;
    if (!Array.isArray(list) || list.length < 1 || list.length > 3) throw new FrameError('payload.imageInfoArray must list 1 to 3 pictures');
    return {
      imageInfoArray: list.map((i) => {
        const info = (i ?? {}) as Record<string, unknown>;
        return { url: mediaUrl(info.url, 'url'), width: optionalNumber(info.width), height: optionalNumber(info.height) };
      }),
    };
  }
  return { videoUrl: mediaUrl(p.videoUrl, 'videoUrl'), thumbUrl: mediaUrl(p.thumbUrl, 'thumbUrl'), videoSecond: optionalNumber(p.videoSecond) };
}

// ---------------------------------------------------------------------------------------------
// The hub: who is online on which sockets, and the request handlers.
// ---------------------------------------------------------------------------------------------

interface Session {
  socket: WebSocket;
  userID: string | null;
  sigExpires: number;
}

export class ImHub {
  private readonly online = new Map<string, Set<Session>>();
  readonly sessions = new Set<Session>();

  constructor(private readonly app: FastifyInstance) {}

  private get db(): Db {
    return this.app.db;
  }

  accept(socket: WebSocket, guard?: GuardOptions): void {
    const s: Session = { socket, userID: null, sigExpires: 0 };
    this.sessions.add(s);
    serveFrames(socket, (f) => this.handle(s, f), guard, (err) => this.app.log.error({ err }, 'sandbox IM request failed'));
    socket.on('close', () => {
      this.detach(s);
      this.sessions.delete(s);
    });
  }

  private attach(s: Session, userID: string): void {
    this.detach(s);
    s.userID = userID;
    let set = this.online.get(userID);
    if (!set) this.online.set(userID, (set = new Set()));
    set.add(s);
  }

  private detach(s: Session): void {
    if (!s.userID) return;
    const set = this.online.get(s.userID);
    set?.delete(s);
    if (set && set.size === 0) this.online.delete(s.userID);
    s.userID = null;
  }

  /** Sends an event to every socket of a user; answers how many got it. */
  emit(userID: string, event: string, data: unknown, except?: Session): number {
    let n = 0;
    for (const s of this.online.get(userID) ?? []) if (s !== except && sendFrame(s.socket, { event, data })) n++;
    return n;
  }

  isOnline(userID: string): boolean {
    return (this.online.get(userID)?.size ?? 0) > 0;
  }

  /** Tells every side of a stored message: the message itself and their new conversation list. */
  async deliver(stored: StoredMessage, except?: Session): Promise<void> {
    const { row } = stored;
    const profiles = await profilesOf(this.db, [row.sender]);
    for (const owner of new Set([...stored.owners, ...(row.conv_type === '@TIM#SYSTEM' ? [row.receiver] : [])])) {
      if (!this.isOnline(owner)) continue;
      const ref: ConvRef =
        row.conv_type === 'C2C' ? { type: 'C2C', peer: owner === row.sender ? row.receiver : row.sender } : row.conv_type === 'GROUP' ? { type: 'GROUP', peer: row.receiver } : { type: '@TIM#SYSTEM', peer: SYSTEM_ID };
      const myRead = await readMark(this.db, owner, ref.type, ref.peer);
      this.emit(owner, 'MESSAGE_RECEIVED', [viewOf(row, owner, { myRead, peerRead: 0 }, profiles)], owner === row.sender ? except : undefined);
      this.emit(owner, 'CONVERSATION_LIST_UPDATED', await conversationList(this.db, owner));
    }
  }

  private who(s: Session): string {
    if (!s.userID) throw new RequestError(401, '未登录');
    if (Date.now() >= s.sigExpires) {
      sendFrame(s.socket, { event: 'KICKED_OUT', data: { type: 'userSigExpired' } });
      this.detach(s);
      throw new RequestError(401, 'userSig 已过期');
    }
    return s.userID;
  }

  private async handle(s: Session, f: Frame): Promise<unknown> {
    switch (f.op) {
      case 'ping':
        return { pong: Date.now() };
      case 'login':
        return this.login(s, f);
      case 'logout':
        this.detach(s);
        return {};
      case 'getMyProfile':
        return (await profilesOf(this.db, [this.who(s)])).get(s.userID!);
      case 'updateMyProfile':
        return this.updateProfile(this.who(s), f);
      case 'getUserProfile': {
        this.who(s);
        const list = f.userIDList;
        if (!Array.isArray(list) || list.length > 100 || list.some((x) => typeof x !== 'string' || x.length > 64)) throw new FrameError('userIDList must list up to 100 ids');
        return [...(await profilesOf(this.db, list as string[])).values()];
      }
      case 'getConversationList':
        return { conversationList: await conversationList(this.db, this.who(s)) };
      case 'getConversationProfile': {
        const me = this.who(s);
        return { conversation: await conversationProfile(this.db, me, parseConversationId(str(f, 'conversationID', { max: 80 }))) };
      }
      case 'setMessageRead':
        return this.setRead(s, f);
      case 'getMessageList': {
        const me = this.who(s);
        const ref = parseConversationId(str(f, 'conversationID', { max: 80 }));
        const next = str(f, 'nextReqMessageID', { max: 20, optional: true });
        if (next !== '' && !/^\d{1,15}$/.test(next)) throw new FrameError('nextReqMessageID must be a message id');
        const count = f.count === undefined ? 15 : f.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new FrameError('count must be a positive whole number');
        return messagePage(this.db, me, ref, next === '' ? null : Number(next), Math.min(count, PAGE_MAX));
      }
      case 'sendMessage':
        return this.send(s, f);
      default:
        throw new FrameError(`unknown op ${f.op.slice(0, 40)}`);
    }
  }

  private async login(s: Session, f: Frame): Promise<unknown> {
    const userID = str(f, 'userID', { max: 64 });
    const userSig = str(f, 'userSig', { max: 1024 });
    const signer = imSignerFor(this.app.config);
    if (!signer.verify(userSig, userID) || !(await userExists(this.db, userID))) throw new RequestError(70001, 'userSig 校验失败');
    const repeat = s.userID === userID;
    this.attach(s, userID);
    s.sigExpires = signatureExpiry(userSig);
    // The answer goes first, then the ready event, as the client expects.
    setImmediate(() => sendFrame(s.socket, { event: 'SDK_READY', data: {} }));
    return { userID, repeatLogin: repeat };
  }

  private async updateProfile(me: string, f: Frame): Promise<ImProfile> {
    const nick = str(f, 'nick', { max: 100, optional: true });
    const avatarRaw = f.avatar === undefined ? undefined : str(f, 'avatar', { max: 1000 });
    const avatar = avatarRaw === undefined || avatarRaw === '' ? avatarRaw : mediaUrl(avatarRaw, 'avatar');
    const now = Date.now();
    const set: { nick?: string; avatar?: string; updated_at: number } = { updated_at: now };
    if (f.nick !== undefined) set.nick = nick;
    if (avatar !== undefined) set.avatar = avatar;
    await this.db
      .insertInto('im_profiles')
      .values({ im_user_id: me, nick: set.nick ?? '', avatar: set.avatar ?? '', updated_at: now })
      .onConflict((oc) => oc.column('im_user_id').doUpdateSet(set))
      .execute();
    return (await profilesOf(this.db, [me])).get(me)!;
  }

  private async setRead(s: Session, f: Frame): Promise<unknown> {
    const me = this.who(s);
    const ref = parseConversationId(str(f, 'conversationID', { max: 80 }));
    const upTo = await markRead(this.db, me, ref);
    this.emit(me, 'CONVERSATION_LIST_UPDATED', await conversationList(this.db, me));
    if (ref.type === 'C2C' && upTo > 0) this.emit(ref.peer, 'MESSAGE_READ_BY_PEER', { conversationID: `C2C${me}`, lastReadMessageID: String(upTo) });
    return { conversationID: conversationIdOf(ref) };
  }

  private async send(s: Session, f: Frame): Promise<unknown> {
    const me = this.who(s);
    const to = str(f, 'to', { max: 64 });
    const conversationType = str(f, 'conversationType', { max: 8 });
    if (conversationType !== 'C2C' && conversationType !== 'GROUP') throw new RequestError(400, '不支持的会话类型');
    const type = str(f, 'type', { max: 32 });
    const clientRef = str(f, 'clientRef', { max: 64, optional: true });
    const payload = clientPayload(type, f.payload);
    const ref: ConvRef = { type: conversationType, peer: to };
    if (conversationType === 'C2C' && userIdOfIm(to) === null) throw new RequestError(404, '用户不存在');
    await checkReachable(this.db, me, ref);
    const stored = await storeMessage(this.db, { type: conversationType, sender: me, to, msgType: type, payload, clientRef });
    if (!stored.duplicate) await this.deliver(stored, s);
    const profiles = await profilesOf(this.db, [me]);
    return { message: viewOf(stored.row, me, { myRead: stored.row.id, peerRead: 0 }, profiles) };
  }
}

function signatureExpiry(userSig: string): number {
  try {
    const claims = JSON.parse(Buffer.from(userSig.split('.')[1]!, 'base64url').toString('utf8'));
    return Number(claims.e) || 0;
  } catch {
    return 0;
  }
}

const hubs = new WeakMap<Db, ImHub>();

export function imHubOf(app: FastifyInstance): ImHub | undefined {
  return hubs.get(app.db);
}

/** Stores a message from one user to another (the simulated worker) and delivers it. */
export async function sendImAs(
  app: FastifyInstance,
  m: { from: string; to: string; type?: string; payload: Record<string, unknown>; clientRef?: string },
): Promise<ImMessageView | null> {
  const stored = await storeMessage(app.db, { type: 'C2C', sender: m.from, to: m.to, msgType: m.type ?? MSG_TEXT, payload: m.payload, clientRef: m.clientRef });
  if (!stored.duplicate) await imHubOf(app)?.deliver(stored);
  return viewOf(stored.row, m.to, { myRead: 0, peerRead: 0 }, await profilesOf(app.db, [m.from]));
}

/** A system notice into the user's "@TIM#SYSTEM" conversation. */
export async function sendSystemNotice(app: FastifyInstance, toImUserId: string, text: string): Promise<void> {
  const stored = await storeMessage(app.db, { type: '@TIM#SYSTEM', sender: SYSTEM_ID, to: toImUserId, msgType: MSG_TEXT, payload: { text } });
  await imHubOf(app)?.deliver(stored);
}

export function newClientRef(): string {
  return crypto.randomBytes(9).toString('base64url');
}

/** The sandbox IM service: WebSocket /sandbox/im/ws. */
export default fp(
  async function imSandbox(app: FastifyInstance) {
    await ensureWebsocket(app);
    const hub = new ImHub(app);
    hubs.set(app.db, hub);
    const stop = keepAlive(function* () {
      for (const s of hub.sessions) yield s.socket;
    });
    app.addHook('onClose', async () => {
      stop();
      hubs.delete(app.db);
    });
    app.get('/sandbox/im/ws', { websocket: true }, (socket) => hub.accept(socket));
  },
  { name: 'sparvo-sandbox-im' },
);
