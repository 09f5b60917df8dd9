/*
 * Imitates the IM client in memory, with replies a test can script. Clients created from one fake
 * share its answers and login result, while each keeps its own handlers, logged-in user and draft
 * numbers. Queries and sends go through one helper that turns a scripted value, function or Error
 * into a resolved or rejected promise. Incoming events do not arise by themselves: a test emits
 * them, and the registered handlers run at once.
 */
import { IM_TYPES, outgoingMessage } from '../sandbox/im';
import type { ImClient, ImConversation, ImEventName, ImMessage, ImMessageDraft, ImProfile, ImResult } from '../types';
import { settle, type CallLog } from './recorder';

export interface FakeImClient extends ImClient {
  handlers: Map<ImEventName, Set<(payload: unknown) => void>>;
  emit(event: ImEventName, data?: unknown): void;
}

/** A scripted reply: the value, an Error to reject with, or a function of the call's arguments. */
type Scripted<A extends unknown[], R> = R | Error | ((...args: A) => R | Error | Promise<R>);

/**
 * Read at the moment of each call, so replacing an entry takes effect from the next call on, also
 * for clients already created.
 */
export interface FakeImAnswers {
  getMyProfile: Scripted<[], ImResult<ImProfile>>;
  getUserProfile: Scripted<[options: { userIDList: string[] }], ImResult<ImProfile[]>>;
  getConversationList: Scripted<[], ImResult<{ conversationList: ImConversation[] }>>;
  getConversationProfile: Scripted<[conversationID: string], ImResult<{ conversation: ImConversation }>>;
  setMessageRead: Scripted<[options: { conversationID: string }], unknown>;
  getMessageList: Scripted<
    [options: { conversationID: string; nextReqMessageID?: string; count?: number }],
    ImResult<{ messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean }>
  >;
  /** What the service makes of a sent message; its fields are copied onto the message sent. */
  sendMessage: Scripted<[message: ImMessage], ImResult<{ message: ImMessage }>>;
}

/**
 * The source of the EVENT table, where each name maps to itself; an event missing here would be
 * undefined for code that looks it up there.
 */
const IM_EVENTS: ImEventName[] = [
  'SDK_READY', 'SDK_NOT_READY', 'KICKED_OUT', 'ERROR', 'NET_STATE_CHANGE', 'SDK_RELOAD', 'MESSAGE_RECEIVED', 'CONVERSATION_LIST_UPDATED',
  'MESSAGE_READ_BY_PEER',
];

const plainProfile = (userID: string): ImProfile => ({ userID, nick: '', avatar: '' });

/**
 * Builds a new object each time, so answers replaced in one test do not leak into the next fake.
 */
function defaultImAnswers(): FakeImAnswers {
  return {
    getMyProfile: { data: plainProfile('') },
    getUserProfile: ({ userIDList }) => ({ data: userIDList.map(plainProfile) }),
    getConversationList: { data: { conversationList: [] } },
    // The type follows from the ID's prefix: 'GROUP12' gives a GROUP conversation, anything not
    // starting with GROUP a C2C one.
    getConversationProfile: (conversationID) => ({
      data: {
        conversation: {
          conversationID,
          type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
          unreadCount: 0,
          remark: '',
          lastMessage: null,
        },
      },
    }),
    setMessageRead: { data: {} },
    getMessageList: { data: { messageList: [], nextReqMessageID: '', isCompleted: true } },
    // Answers with a copy, so the reply and the message being sent are separate objects, as
    // sendMessage copies one onto the other.
    sendMessage: (message) => ({ data: { message: { ...message } } }),
  };
}

/**
 * An Error rejects whether it was scripted directly or returned by the function; one thrown inside
 * the function rejects as well.
 */
async function answerWith<A extends unknown[], R>(scripted: Scripted<A, R>, args: A): Promise<R> {
  const value = typeof scripted === 'function' ? await (scripted as (...a: A) => R | Error | Promise<R>)(...args) : scripted;
  if (value instanceof Error) throw value;
  return value;
}

/** The IM facility; every client it creates logs its calls under 'imClient'. */
export function fakeIm(log: CallLog) {
  const im = {
    clients: [] as FakeImClient[],
    client: null as FakeImClient | null,
    loginResult: 'ok' as 'ok' | Error,
    answers: defaultImAnswers(),
    appFlags: new Map<number, boolean>(),
    EVENT: Object.fromEntries(IM_EVENTS.map((e) => [e, e])) as Record<ImEventName, ImEventName>,
    TYPES: { ...IM_TYPES, MSG_CUSTOM: 'TIMCustomElem' } as Record<string, string>,
    VERSION: 'fake-1.0.0',
    setAppFlag(sdkAppID: number, value: boolean) {
      im.appFlags.set(sdkAppID, value);
    },
    uploadPlugin: () => ({ name: 'tim-upload-plugin', plugin: {} }),
    // The state below belongs to this one client, so a second client starts logged out and numbers
    // its drafts from local-1 again.
    create(_options: { SDKAppID: number }): FakeImClient {
      const handlers = new Map<ImEventName, Set<(payload: unknown) => void>>();
      let userID = '';
      let drafts = 0;
      // The sender is whoever is logged in when the draft is made; before login it is the empty
      // string, and a later login does not change it.
      const draft = (type: string, d: ImMessageDraft<unknown>, payload: Record<string, unknown>): ImMessage => {
        drafts += 1;
        // Numbered ids, so tests can name the drafts they made.
        return outgoingMessage({ ID: `local-${drafts}`, clientRef: `ref-${drafts}`, from: userID, type, payload }, d);
      };
      const client: FakeImClient = {
        handlers,
        setLogLevel: (_level: number) => {},
        registerPlugin: (_plugins: Record<string, unknown>) => {},
        // Handlers sit in a Set, so registering the same function twice still calls it once per
        // event.
        on(event, handler) {
          if (!handlers.has(event)) handlers.set(event, new Set());
          handlers.get(event)!.add(handler);
        },
        // Needs the very function given to on(); an unknown one is ignored.
        off(event, handler) {
          handlers.get(event)?.delete(handler);
        },
        login(opts) {
          // A failed login leaves the previous user in place.
          if (im.loginResult === 'ok') userID = opts.userID;
          return settle(im.loginResult === 'ok' ? { data: { repeatLogin: false } } : im.loginResult);
        },
        logout() {
          userID = '';
          return Promise.resolve({});
        },
        getLoginUser: () => userID,
        updateMyProfile(_profile) {
          return Promise.resolve({});
        },
        getMyProfile: () => answerWith(im.answers.getMyProfile, []),
        getUserProfile: (options) => answerWith(im.answers.getUserProfile, [options]),
        getConversationList: () => answerWith(im.answers.getConversationList, []),
        getConversationProfile: (conversationID) => answerWith(im.answers.getConversationProfile, [conversationID]),
        setMessageRead: (options) => answerWith(im.answers.setMessageRead, [options]),
        getMessageList: (options) => answerWith(im.answers.getMessageList, [options]),
        createTextMessage: (d) => draft(im.TYPES.MSG_TEXT, d, { text: d.payload.text }),
        createImageMessage(d) {
          // Missing image details fall back to an empty address and zero size, so the payload has
          // the same shape either way.
          const { url = '', width = 0, height = 0 } = d.payload;
          return draft(im.TYPES.MSG_IMAGE, d, { imageInfoArray: [{ url, width, height }] });
        },
        createVideoMessage(d) {
          const { videoUrl, thumbUrl, videoSecond = 0 } = d.payload;
          return draft(im.TYPES.MSG_VIDEO, d, { videoUrl, thumbUrl, videoSecond });
        },
        // Works on the caller's own message object, whose status goes from unSend to success or
        // fail, so code holding that object sees the change.
        async sendMessage(message) {
          message.status = 'unSend';
          try {
            const { data } = await answerWith(im.answers.sendMessage, [message]);
            // The status comes last because the reply's message may carry its own: the default
            // answer copies the message while it is still unSend, and that would otherwise win.
            Object.assign(message, data.message, { status: 'success' });
            return { data: { message } };
          } catch (err) {
            // Marked before the error is passed on, so the caller's catch already sees the failed
            // status.
            message.status = 'fail';
            throw err;
          }
        },
        emit(event, data) {
          // Runs the handlers synchronously in the order they were added; with none registered
          // nothing happens, and one that throws keeps the later ones from running.
          handlers.get(event)?.forEach((h) => h({ name: event, data }));
        },
      };
      log.record('imClient', client, ['emit', 'getLoginUser']);
      im.clients.push(client);
      // Points to the newest client, while the list keeps them all in order of creation.
      im.client = client;
      return client;
    },
  };
  return im;
}

/** The calling plug-in is absent unless a test puts one in. */
export function fakeCalling() {
  const calling = {
    plugin: null as unknown,
    // Reads the field on each call, so a test may put the plug-in in or take it out after the fake
    // is made.
    lookup: () => calling.plugin,
    expected: true,
  };
  return calling;
}
