// Sandbox IM over the service's WebSocket.
import { uploadImage } from '@/api/request';
import { platform } from '../index';
import type { ImClient, ImConversation, ImEventName, ImFacility, ImMessage, ImMessageDraft, ImProfile } from '../types';
import { browserSocket, RemoteError, RequestSocket, sandboxSocketUrl, type SocketFactory } from './socket';

// The sandbox push opens its connection through these.
export { browserSocket, RequestSocket, sandboxSocketUrl, type SocketFactory, type SocketLike } from './socket';

/**
 * createSandboxIm turns this list into its EVENT table, in which each name stands for itself.
 */
const IM_EVENTS: ImEventName[] = [
  'SDK_READY', 'SDK_NOT_READY', 'KICKED_OUT', 'ERROR', 'NET_STATE_CHANGE', 'SDK_RELOAD', 'MESSAGE_RECEIVED', 'CONVERSATION_LIST_UPDATED', 'MESSAGE_READ_BY_PEER',
];

/**
 * The conversation values also begin conversation IDs: C2C followed by the peer's user ID.
 */
export const IM_TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
} as const;

export interface SandboxImOptions {
  url?: string;
  socket?: SocketFactory;
  /** Uploads a picture the user picked; answers its address. */
  upload?: (file: Blob, name: string) => Promise<string>;
  requestTimeoutMs?: number;
  /** First wait before reconnecting a dropped login; doubles up to 30 s. */
  reconnectMs?: number;
  /** Where the page's pagehide is heard (the window in a browser). */
  pageEvents?: Pick<EventTarget, 'addEventListener'>;
}

/** The window's events where there is one (not in the service-backed tests under node). */
export const windowEvents = (): Pick<EventTarget, 'addEventListener'> | undefined => (typeof window !== 'undefined' ? window : undefined);

/** The vendor's picture storage stands in as our own upload, with its 60 s limit. */
export async function uploadThroughService(file: Blob, name: string): Promise<string> {
  const reply = await uploadImage(file, name);
  // Throwing here makes sendMessage mark the picture message as failed, so it can be tried again.
  if (reply.code !== 200 || typeof reply.data?.path !== 'string') throw new Error(reply.msg || 'upload failed');
  return reply.data.path;
}

/**
 * Nine random bytes become 18 hex digits; the padding keeps two digits for each byte, so 7 gives
 * "07".
 */
function randomRef(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A created message of ours, not yet sent; the caller picks its local ID and client reference. */
export function outgoingMessage(
  m: { ID: string; clientRef: string; from: string; type: string; payload: Record<string, unknown> },
  d: ImMessageDraft<unknown>,
): ImMessage {
  // The ID is a local one until the service's answer is merged in by sendMessage. The time is in
  // whole seconds, not milliseconds.
  return {
    ID: m.ID,
    conversationID: `${d.conversationType}${d.to}`,
    conversationType: d.conversationType,
    from: m.from,
    to: d.to,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    type: m.type,
    payload: m.payload,
    status: 'unSend',
    isRead: true,
    isPeerRead: false,
    nick: '',
    avatar: '',
    clientRef: m.clientRef,
  };
}

export class SandboxImClient implements ImClient {
  [operation: string]: unknown;
  /**
   * Held as sets, so a handler registered twice for an event still runs once.
   */
  private readonly handlers = new Map<ImEventName, Set<(payload: unknown) => void>>();
  private readonly conn: RequestSocket;
  /**
   * Picked files wait here, outside the message that is later sent as data. The weak keys let a
   * file go together with a message that is never sent.
   */
  private readonly files = new WeakMap<ImMessage, Blob>();
  private credentials: { userID: string; userSig: string } | null = null;
  private currentUser = '';
  /**
   * Set by the service's SDK_READY event, not by the answer to the login request.
   */
  private ready = false;
  /**
   * The login now under way, shared by further calls for the same user.
   */
  private inFlight: { userID: string; promise: Promise<unknown> } | null = null;
  /** Bumped by every login and logout, so an answer to an older one changes nothing. */
  private epoch = 0;
  /**
   * The next wait, which grows with each attempt and returns to the first value after a successful
   * reconnect.
   */
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: SandboxImOptions = {}) {
    this.retryMs = options.reconnectMs ?? 2000;
    this.conn = new RequestSocket(
      options.url ?? sandboxSocketUrl('/sandbox/im/ws'),
      options.socket ?? browserSocket,
      { onEvent: (e, d) => this.onServerEvent(e, d), onClose: () => this.onDropped() },
      options.requestTimeoutMs,
    );
    // An open socket keeps the page out of the browser's back-forward cache: it closes as the page
    // is left, and the usual retry (its timer frozen meanwhile) logs in again when the page is back.
    (options.pageEvents ?? windowEvents())?.addEventListener('pagehide', () => this.suspend());
  }

  private suspend(): void {
    if (!this.conn.isOpen) return;
    this.conn.close();
    this.onDropped();
  }

  setLogLevel(): void {}
  registerPlugin(): void {}

  on(event: ImEventName, handler: (payload: unknown) => void): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }

  off(event: ImEventName, handler: (payload: unknown) => void): void {
    this.handlers.get(event)?.delete(handler);
  }

  private emit(event: ImEventName, data: unknown): void {
    // Runs over a copy, because a handler may remove itself or add others while it is called.
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h({ name: event, data });
      } catch (err) {
        // One failing handler is logged and does not keep the rest from hearing the event.
        console.error(`IM ${event} handler failed`, err);
      }
    }
  }

  private onServerEvent(event: string, data: unknown): void {
    if (event === 'SDK_READY') {
      this.ready = true;
      this.emit('SDK_READY', data);
    } else if (event === 'KICKED_OUT') {
      // The login is dropped before the handlers hear of the kick, so one that logs in again at
      // once is not undone. They get SDK_NOT_READY first if the client was ready.
      this.dropLogin();
      this.emit('KICKED_OUT', data);
    } else if (event === 'MESSAGE_RECEIVED' || event === 'CONVERSATION_LIST_UPDATED' || event === 'MESSAGE_READ_BY_PEER') {
      this.emit(event, data);
    }
  }

  private dropLogin(): void {
    // A login answer still on its way now carries an older number and will be turned down.
    this.epoch += 1;
    this.credentials = null;
    this.currentUser = '';
    this.inFlight = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Announced only on the change from ready, so a second logout stays silent.
    if (this.ready) {
      this.ready = false;
      this.emit('SDK_NOT_READY', {});
    }
  }

  /** A dropped connection of a logged-in user is logged in again once it is back. */
  private onDropped(): void {
    // Remembered before the flag is cleared, so SDK_NOT_READY goes out only if the user had been
    // ready. The credentials stay, as the retry needs them.
    const wasReady = this.ready;
    this.ready = false;
    this.currentUser = '';
    this.emit('NET_STATE_CHANGE', { state: 'disconnected' });
    if (wasReady) this.emit('SDK_NOT_READY', {});
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    // Without credentials nobody wants to be logged in. A timer already running is enough, since a
    // drop and a failed retry can both ask for one.
    if (!this.credentials || this.retryTimer) return;
    const wait = this.retryMs;
    // Starting from 2000 ms the waits are 2, 4, 8 and 16 s, then 30 s each time, because 32 s is
    // over the limit.
    this.retryMs = Math.min(wait * 2, 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const creds = this.credentials;
      // A first login that failed clears the credentials but not this timer, so they are checked
      // again when it fires.
      if (!creds) return;
      // A failed retry asks for the next one, which scheduleRetry declines if the refusal dropped
      // the credentials.
      this.doLogin(creds, true).then(
        () => {
          this.retryMs = this.options.reconnectMs ?? 2000;
          this.emit('NET_STATE_CHANGE', { state: 'connected' });
        },
        () => this.scheduleRetry(),
      );
    }, wait);
  }

  login(options: { userID: string; userSig: string }): Promise<unknown> {
    return this.doLogin(options, false);
  }

  /** A retry keeps the credentials while the service is unreachable; a refusal always drops them. */
  private doLogin(options: { userID: string; userSig: string }, retrying: boolean): Promise<unknown> {
    const { userID, userSig } = options;
    // The same user on a live, ready connection needs no request. All three conditions count,
    // since another user or a closed socket calls for a real login.
    if (this.ready && this.currentUser === userID && this.conn.isOpen) return Promise.resolve({ data: { repeatLogin: true } });
    // The running login is shared even if this call brought a newer signature.
    if (this.inFlight?.userID === userID) return this.inFlight.promise;
    const epoch = ++this.epoch;
    // Set before the answer arrives, so call() already accepts requests while the login is under
    // way.
    this.credentials = { userID, userSig };
    const promise = this.conn
      .request<{ userID: string; repeatLogin: boolean }>('login', { userID, userSig })
      .then(
        (data) => {
          if (epoch !== this.epoch) {
            // Logged out (or in as someone else) while this answer was on its way.
            void this.conn.request('logout').catch(() => {});
            // The caller of the overtaken login sees a failure, while the credentials, which may
            // belong to a newer login, are left alone.
            throw new RemoteError(-3, 'login superseded');
          }
          this.currentUser = userID;
          return { data };
        },
        (err) => {
          const unreachable = (err as RemoteError).code === -1 || (err as RemoteError).code === -2;
          // The epoch check keeps an old failure from clearing a newer login's credentials. A
          // first login that fails with -1 clears them; a retry with the same code keeps them and
          // goes on.
          if (epoch === this.epoch && !(retrying && unreachable)) this.credentials = null;
          throw err;
        },
      )
      .finally(() => {
        // Another user's login may have taken the place meanwhile, so only its own entry is
        // removed.
        if (this.inFlight?.promise === promise) this.inFlight = null;
      });
    this.inFlight = { userID, promise };
    return promise;
  }

  async logout(): Promise<unknown> {
    const wasOpen = this.conn.isOpen;
    // Dropped before the request is awaited, so calls made meanwhile are refused and closing the
    // connection starts no retry.
    this.dropLogin();
    // A failed request is ignored, because the local login is already gone.
    if (wasOpen) await this.conn.request('logout').catch(() => {});
    this.conn.close();
    return { data: {} };
  }

  private async call<T>(op: string, fields: Record<string, unknown> = {}): Promise<{ data: T }> {
    // Tests the credentials, not ready, so a call made during a reconnect is passed on to the
    // connection instead of being refused here.
    if (!this.credentials) throw new RemoteError(401, 'IM not logged in');
    return { data: await this.conn.request<T>(op, fields) };
  }

  updateMyProfile(profile: { nick?: string; avatar?: string }): Promise<{ data: ImProfile }> {
    return this.call('updateMyProfile', profile);
  }

  getMyProfile(): Promise<{ data: ImProfile }> {
    return this.call('getMyProfile');
  }

  getUserProfile(options: { userIDList: string[] }): Promise<{ data: ImProfile[] }> {
    return this.call('getUserProfile', { userIDList: options.userIDList });
  }

  getConversationList(): Promise<{ data: { conversationList: ImConversation[] } }> {
    return this.call('getConversationList');
  }

  getConversationProfile(conversationID: string): Promise<{ data: { conversation: ImConversation } }> {
    return this.call('getConversationProfile', { conversationID });
  }

  setMessageRead(options: { conversationID: string }): Promise<unknown> {
    return this.call('setMessageRead', { conversationID: options.conversationID });
  }

  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    // An empty cursor starts at the newest messages; pass the one from the last answer to go
    // further back.
    return this.call<{ messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
      conversationID: options.conversationID,
      nextReqMessageID: options.nextReqMessageID ?? '',
      count: options.count ?? 15,
    });
  }

  private draft(type: string, d: ImMessageDraft<unknown>, payload: Record<string, unknown>): ImMessage {
    // One reference serves as the local ID and as the mark the service gets with every attempt, so
    // it must stay the same when a message is sent again.
    const clientRef = randomRef();
    return outgoingMessage({ ID: `local-${clientRef}`, clientRef, from: this.currentUser, type, payload }, d);
  }

  createTextMessage(d: ImMessageDraft<{ text: string }>): ImMessage {
    return this.draft(IM_TYPES.MSG_TEXT, d, { text: d.payload.text });
  }

  createImageMessage(d: ImMessageDraft<{ url?: string; file?: Blob; width?: number; height?: number }>): ImMessage {
    const { url = '', file, width = 0, height = 0 } = d.payload;
    const m = this.draft(IM_TYPES.MSG_IMAGE, d, { imageInfoArray: [{ url, width, height }] });
    // The address may still be empty here; sendMessage fills it in after uploading the file.
    if (file) this.files.set(m, file);
    return m;
  }

  createVideoMessage(d: ImMessageDraft<{ videoUrl: string; thumbUrl: string; videoSecond?: number }>): ImMessage {
    return this.draft(IM_TYPES.MSG_VIDEO, d, { videoUrl: d.payload.videoUrl, thumbUrl: d.payload.thumbUrl, videoSecond: d.payload.videoSecond ?? 0 });
  }

  /** Sends a created message; a failed one may be sent again and is stored once. */
  async sendMessage(message: ImMessage): Promise<{ data: { message: ImMessage } }> {
    // Works on the caller's own object, so a chat page holding it sees each change of status.
    message.status = 'unSend';
    try {
      const file = this.files.get(message);
      if (file) {
        const url = await (this.options.upload ?? uploadThroughService)(file, `image-${message.clientRef}`);
        // Only the address is replaced; width and height are kept.
        message.payload = { imageInfoArray: [{ ...message.payload.imageInfoArray?.[0], url }] };
        // Forgotten only after a successful upload: if the send then fails, the next try uses the
        // stored address, while a failed upload is repeated.
        this.files.delete(message);
      }
      const { data } = await this.call<{ message: ImMessage }>('sendMessage', {
        to: message.to,
        conversationType: message.conversationType,
        type: message.type,
        payload: message.payload,
        clientRef: message.clientRef,
      });
      // The service's fields replace the local ones, and the status is written last so that it
      // always ends as success.
      Object.assign(message, data.message, { status: 'success' });
      return { data: { message } };
    } catch (err) {
      message.status = 'fail';
      throw err;
    }
  }
}

/** The IM facility of the sandbox: clients of the service's /sandbox/im/ws. */
export function createSandboxIm(options: SandboxImOptions = {}): ImFacility {
  // Each client made here shares the same options, including the upload that the plug-in entry
  // exposes.
  return {
    // The library's own flag, kept with the app's store as a native SDK keeps it on the phone.
    setAppFlag: (sdkAppID, value) => platform.storage.set(`TIM_${sdkAppID}_isTUIKit`, value),
    create: () => new SandboxImClient(options),
    // Pictures go through the service's own upload; there is no separate plug-in to register.
    uploadPlugin: () => ({ name: 'tim-upload-plugin', plugin: { upload: options.upload ?? uploadThroughService } }),
    EVENT: Object.fromEntries(IM_EVENTS.map((e) => [e, e])) as Record<ImEventName, ImEventName>,
    TYPES: { ...IM_TYPES },
    VERSION: 'sandbox-1',
  };
}
