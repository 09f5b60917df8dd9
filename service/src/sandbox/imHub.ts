import type { FastifyInstance } from 'fastify';
import { namesIn, takeUploads } from '../domain/upload/references.js';
import { storedNameOf, uploadPath } from '../domain/upload/images.js';
import type { WebSocket } from 'ws';
import type { Db } from '../db/schema.js';
import { imSignerFor, userIdOfIm } from '../domain/im/sig.js';
import { liveLogins } from '../domain/account/users.js';
import {
  checkReachable,
  clientPayload,
  conversationIdOf,
  conversationList,
  conversationProfile,
  markRead,
  mediaUrl,
  messagePage,
  MSG_TEXT,
  PAGE_MAX,
  parseConversationId,
  profilesOf,
  readMark,
  storeMessage,
  SYSTEM_ID,
  userExists,
  viewOf,
  type ConvRef,
  type ImMessageView,
  type ImProfile,
  type MessageRow,
  type StoredMessage,
} from './imStore.js';
import { DbFloodCounter, mayMessage, nickProblem, readableProfiles, type FloodCounter } from './imPolicy.js';
import { FrameError, RequestError, sendFrame, serveFrames, str, type Frame, type GuardOptions } from './socketGuard.js';

// The hub: who is online on which sockets, and the request handlers.

interface Session {
  socket: WebSocket;
  userID: string | null;
  sigExpires: number;
  /** The hash of the login token the signature was made in. */
  login: string | null;
}

/** How often the logins behind open IM sockets are checked; a socket whose login ended is closed. */
export const LOGIN_SWEEP_MS = 3000;

export class ImHub {
  /**
   * Logged-in sessions by IM user id; one user may have several. A key goes away with its last
   * session, while `sessions` below also holds sockets that haven't logged in.
   */
  private readonly online = new Map<string, Set<Session>>();
  readonly sessions = new Set<Session>();
  private readonly sentListeners = new Set<(row: MessageRow) => void>();

  /** The per-user message allowance over all of the user's sockets, in every process. */
  constructor(
    private readonly app: FastifyInstance,
    readonly flood: FloodCounter = new DbFloodCounter(app.db),
  ) {}

  private get db(): Db {
    return this.app.db;
  }

  accept(socket: WebSocket, guard?: GuardOptions): void {
    const s: Session = { socket, userID: null, sigExpires: 0, login: null };
    this.sessions.add(s);
    serveFrames(socket, (f) => this.handle(s, f), guard, (err) => this.app.log.error({ err }, 'sandbox IM request failed'));
    socket.on('close', () => {
      this.detach(s);
      this.sessions.delete(s);
    });
  }

  private attach(s: Session, userID: string): void {
    // A socket that logs in as another user must leave the first user's set, or it would go on
    // receiving that user's events.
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
    s.login = null;
  }

  /**
   * Closes the sockets whose login ended (log-out, a password change, unused too long), in this
   * process; every process sweeps its own, so the IM login ends everywhere with its session.
   */
  async sweepLogins(now = Date.now()): Promise<number> {
    const open = [...this.sessions].filter((s) => s.login !== null);
    if (open.length === 0) return 0;
    const hashes = [...new Set(open.map((s) => s.login!))];
    const live = new Set(await liveLogins(this.db, hashes, this.app.config.sessionIdleMs, now));
    let closed = 0;
    for (const s of open) {
      if (s.login === null || live.has(s.login)) continue;
      sendFrame(s.socket, { event: 'KICKED_OUT', data: { type: 'userSigExpired' } });
      this.detach(s);
      s.socket.close(4001, 'login ended');
      closed++;
    }
    return closed;
  }

  /** Sends an event to every socket of a user; answers how many got it. */
  emit(userID: string, event: string, data: unknown, except?: Session): number {
    let n = 0;
    for (const s of this.online.get(userID) ?? []) if (s !== except && sendFrame(s.socket, { event, data })) n++;
    return n;
  }

  /** Subscribes to the messages users send over their sockets (stored and delivered); answers the unsubscribe. */
  onUserMessage(listener: (row: MessageRow) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  private tellSent(row: MessageRow): void {
    // One listener's exception is logged and the others still run. The message is already stored
    // by now, so a failure here doesn't fail the send.
    for (const l of this.sentListeners) {
      try {
        l(row);
      } catch (err) {
        this.app.log.warn({ err }, 'sandbox IM message listener failed');
      }
    }
  }

  isOnline(userID: string): boolean {
    return (this.online.get(userID)?.size ?? 0) > 0;
  }

  /**
   * Tells every side of a stored message: the message itself and their new conversation list, on
   * the sockets of this process now and, through the bus, on those of the others.
   */
  async deliver(stored: StoredMessage, except?: Session, bySocket = false): Promise<void> {
    const { row } = stored;
    // The receiver of a system notice is added to the owners, and the Set keeps a user named twice
    // from being told twice.
    const owners = [...new Set([...stored.owners, ...(row.conv_type === '@TIM#SYSTEM' ? [row.receiver] : [])])];
    this.app.bus.publish('im', { msg: row.id, owners, bySocket });
    await this.deliverHere(row, owners, except);
  }

  /**
   * Another process stored a message: read it only when one of its owners is connected here, or
   * when a user sent it and someone here listens for that (the simulated worker's answers).
   */
  async delivered(notice: { msg: number; owners: string[]; bySocket?: boolean }): Promise<void> {
    const owners = notice.owners.filter((o) => this.isOnline(o));
    const heard = notice.bySocket === true && this.sentListeners.size > 0;
    if (owners.length === 0 && !heard) return;
    const row = await this.db.selectFrom('im_messages').selectAll().where('id', '=', notice.msg).executeTakeFirst();
    // The notice carries just the id, so the row may be gone by the time it is read.
    if (!row) return;
    await this.deliverHere(row, owners);
    if (heard) this.tellSent(row);
  }

  /**
   * Builds the view separately for each owner, since the conversation id and read state depend on
   * who looks. For a C2C message from A to B, A sees it under peer B and B under peer A; a group
   * message has the group as peer for both.
   */
  private async deliverHere(row: StoredMessage['row'], owners: string[], except?: Session): Promise<void> {
    const profiles = await profilesOf(this.db, [row.sender]);
    for (const owner of owners) {
      // Checked again for each owner, as a user can disconnect during the awaits of the previous
      // round.
      if (!this.isOnline(owner)) continue;
      const ref: ConvRef =
        row.conv_type === 'C2C' ? { type: 'C2C', peer: owner === row.sender ? row.receiver : row.sender } : row.conv_type === 'GROUP' ? { type: 'GROUP', peer: row.receiver } : { type: '@TIM#SYSTEM', peer: SYSTEM_ID };
      const myRead = await readMark(this.db, owner, ref.type, ref.peer);
      // The sending socket is left out because it gets the message as the answer to its request;
      // the sender's other sockets do get the event. The list update below goes to all of them.
      this.emit(owner, 'MESSAGE_RECEIVED', [viewOf(row, owner, { myRead, peerRead: 0 }, profiles)], owner === row.sender ? except : undefined);
      this.emit(owner, 'CONVERSATION_LIST_UPDATED', await conversationList(this.db, owner));
    }
  }

  /** A read mark set here or in another process: the reader's sockets and the peer's learn of it. */
  async readHere(notice: { me: string; peer: string | null; upTo: number }): Promise<void> {
    if (this.isOnline(notice.me)) this.emit(notice.me, 'CONVERSATION_LIST_UPDATED', await conversationList(this.db, notice.me));
    // The peer is null for conversations that aren't C2C, and upTo 0 means there is no message to
    // report. The peer knows this conversation by the reader's id, hence `C2C${notice.me}`.
    if (notice.peer !== null && notice.upTo > 0) {
      this.emit(notice.peer, 'MESSAGE_READ_BY_PEER', { conversationID: `C2C${notice.me}`, lastReadMessageID: String(notice.upTo) });
    }
  }

  /**
   * Returns the logged-in user or throws 401. Expiry is tested when a request comes in: the client
   * gets KICKED_OUT, and the session is detached, so it must log in again before further requests
   * that need a user.
   */
  private who(s: Session): string {
    if (!s.userID) throw new RequestError(401, '未登录');
    if (Date.now() >= s.sigExpires) {
      sendFrame(s.socket, { event: 'KICKED_OUT', data: { type: 'userSigExpired' } });
      this.detach(s);
      throw new RequestError(401, 'userSig 已过期');
    }
    return s.userID;
  }

  /**
   * Ping, login and logout work without a login; the other known ops call who before touching
   * data.
   */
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
        // Only one's own and one's peers' profiles: the rest are left out, not named as refused.
        return [...(await profilesOf(this.db, await readableProfiles(this.db, s.userID!, list as string[]))).values()];
      }
      case 'getConversationList':
        return { conversationList: await conversationList(this.db, this.who(s)) };
      case 'getConversationProfile': {
        const me = this.who(s);
        const ref = parseConversationId(str(f, 'conversationID', { max: 80 }));
        // A user's conversation with themselves is exempt from the mayMessage check; for other C2C
        // peers it decides whether the profile may be seen.
        if (ref.type === 'C2C' && ref.peer !== me && !(await mayMessage(this.db, me, ref.peer))) throw new RequestError(403, '无法查看该用户');
        return { conversation: await conversationProfile(this.db, me, ref) };
      }
      case 'setMessageRead':
        return this.setRead(s, f);
      case 'getMessageList': {
        const me = this.who(s);
        const ref = parseConversationId(str(f, 'conversationID', { max: 80 }));
        const next = str(f, 'nextReqMessageID', { max: 20, optional: true });
        // At most 15 digits, so Number() converts the id without losing precision.
        if (next !== '' && !/^\d{1,15}$/.test(next)) throw new FrameError('nextReqMessageID must be a message id');
        const count = f.count === undefined ? 15 : f.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new FrameError('count must be a positive whole number');
        // Without nextReqMessageID the page position is null. A missing count means 15, a count
        // above PAGE_MAX is lowered to it, and 0 or 1.5 has already been refused.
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
    const login = signer.verify(userSig, userID);
    const alive = login !== undefined && (await liveLogins(this.db, [login], this.app.config.sessionIdleMs)).length === 1;
    if (!alive || !(await userExists(this.db, userID))) throw new RequestError(70001, 'userSig 校验失败');
    const repeat = s.userID === userID;
    this.attach(s, userID);
    s.login = login;
    s.sigExpires = signatureExpiry(userSig);
    // The answer goes first, then the ready event, as the client expects.
    setImmediate(() => sendFrame(s.socket, { event: 'SDK_READY', data: {} }));
    return { userID, repeatLogin: repeat };
  }

  private async updateProfile(me: string, f: Frame): Promise<ImProfile> {
    const nick = str(f, 'nick', { max: 100, optional: true });
    const badNick = f.nick === undefined ? null : nickProblem(nick, me);
    if (badNick) throw new RequestError(400, badNick);
    const avatarRaw = f.avatar === undefined ? undefined : str(f, 'avatar', { max: 1000 });
    let avatar = avatarRaw === undefined || avatarRaw === '' ? avatarRaw : mediaUrl(avatarRaw, 'avatar');
    const now = Date.now();
    // One of our uploads is kept by its path, as pictures in messages are; other addresses (a WeChat avatar) as given.
    const own = avatar ? storedNameOf(avatar) : undefined;
    if (own) {
      if ((await takeUploads(this.db, this.app.uploads, [own], now)).length) throw new RequestError(400, '头像地址无效，请重新上传');
      avatar = uploadPath(own);
    }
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
    // markRead returns the id up to which the conversation is now read. The same notice then goes
    // to the bus and to the sockets here, so both paths report the same mark.
    const upTo = await markRead(this.db, me, ref);
    const notice = { me, peer: ref.type === 'C2C' ? ref.peer : null, upTo };
    this.app.bus.publish('read', notice);
    await this.readHere(notice);
    return { conversationID: conversationIdOf(ref) };
  }

  private async send(s: Session, f: Frame): Promise<unknown> {
    const me = this.who(s);
    if (!(await this.flood.take(me, Date.now()))) throw new RequestError(429, '发送太频繁，请稍后再试');
    const to = str(f, 'to', { max: 64 });
    const conversationType = str(f, 'conversationType', { max: 8 });
    if (conversationType !== 'C2C' && conversationType !== 'GROUP') throw new RequestError(400, '不支持的会话类型');
    const type = str(f, 'type', { max: 32 });
    const clientRef = str(f, 'clientRef', { max: 64, optional: true });
    const payload = clientPayload(type, f.payload);
    const ref: ConvRef = { type: conversationType, peer: to };
    if (conversationType === 'C2C' && userIdOfIm(to) === null) throw new RequestError(404, '用户不存在');
    await checkReachable(this.db, me, ref);
    if (conversationType === 'C2C' && !(await mayMessage(this.db, me, to))) throw new RequestError(403, '只能联系您订单的服务人员或客服');
    // Spares the picture from the sweep of unreferenced uploads (one gone by now simply will not show).
    const pictures = namesIn(JSON.stringify(payload));
    if (pictures.length) await takeUploads(this.db, this.app.uploads, pictures, Date.now());
    const stored = await storeMessage(this.db, { type: conversationType, sender: me, to, msgType: type, payload, clientRef });
    if (!stored.duplicate) {
      await this.deliver(stored, s, true);
      this.tellSent(stored.row);
    }
    const profiles = await profilesOf(this.db, [me]);
    return { message: viewOf(stored.row, me, { myRead: stored.row.id, peerRead: 0 }, profiles) };
  }
}

/**
 * Reads claim `e` from the JSON in the signature's second dot-separated part, without verifying
 * anything; login does that first. An unreadable or missing value gives 0, which who treats as
 * expired at the next request.
 */
function signatureExpiry(userSig: string): number {
  try {
    const claims = JSON.parse(Buffer.from(userSig.split('.')[1]!, 'base64url').toString('utf8'));
    return Number(claims.e) || 0;
  } catch {
    return 0;
  }
}

/** One hub per service (tests run several in one process). */
export const hubs = new WeakMap<Db, ImHub>();

/**
 * Undefined when no hub is registered for this database, for example after the app has closed; the
 * senders below then store the message without pushing it.
 */
export function imHubOf(app: FastifyInstance): ImHub | undefined {
  return hubs.get(app.db);
}

/** Stores a message from one user to another (the simulated worker) and delivers it. */
export async function sendImAs(
  app: FastifyInstance,
  m: { from: string; to: string; type?: string; payload: Record<string, unknown>; clientRef?: string },
): Promise<ImMessageView | null> {
  // Skips the flood allowance and the mayMessage check that apply to sends over a socket. It
  // doesn't call the sent listeners either, so the simulated worker isn't triggered by its own
  // messages.
  const stored = await storeMessage(app.db, { type: 'C2C', sender: m.from, to: m.to, msgType: m.type ?? MSG_TEXT, payload: m.payload, clientRef: m.clientRef });
  if (!stored.duplicate) await imHubOf(app)?.deliver(stored);
  // The view returned is the receiver's, not the sender's, with both read marks at 0.
  return viewOf(stored.row, m.to, { myRead: 0, peerRead: 0 }, await profilesOf(app.db, [m.from]));
}

/** A system notice into the user's "@TIM#SYSTEM" conversation. */
export async function sendSystemNotice(app: FastifyInstance, toImUserId: string, text: string): Promise<void> {
  const stored = await storeMessage(app.db, { type: '@TIM#SYSTEM', sender: SYSTEM_ID, to: toImUserId, msgType: MSG_TEXT, payload: { text } });
  await imHubOf(app)?.deliver(stored);
}
