/**
 * Scriptable in-memory fakes of every platform facility, for unit and page tests.
 *
 *   const fake = useFakePlatform();            // create + installPlatform; a fresh one per test
 *   fake.calls                                  // every facility call: { facility, method, args }
 *   fake.callsOf('viewer', 'openWeb')           // the args of each such call
 *   fake.os = 'ios'                             // what system().platform answers
 *
 *   fake.storage.data                           // the Map behind the store (reads/writes are not logged);
 *                                               //   failWrites = true → setAsync rejects
 *   fake.http.on('/api/user/info', { code: 200, msg: '', data: {...} })   // answer a path (envelope,
 *   fake.http.on(path, (req) => ...)            //   function of the request, { statusCode, text }, or an Error to reject)
 *   fake.http.requests                          // [{ url, path, body, form, headers }]; form is the decoded body;
 *                                               //   a path not scripted answers { code: 404, msg: '接口不存在' }
 *                                               //   (except /api/Car/nearby: an empty list)
 *   fake.http.forward = someHttpFacility        // send everything to a real transport instead
 *   fake.useRealService()                       // calls and uploads go over node:http (happy-dom's fetch
 *                                               //   blocks cross-origin); then installRequestLayer({ baseUrl })
 *   fake.oauth.providers = [] | Error           // getProviders answer; preLoginResult = 'ok' | 'fail'
 *   fake.oauth.carrierResult / weixinResult     // value or Error
 *   fake.cloud.queryResult / functionResult     // value or Error
 *   fake.payment.result = 'ok' | 'cancel' | 'fail'; fake.payment.providers = ['wxpay'] | Error
 *   fake.location.position / chosen             // value or Error; fake.location.last: what lastKnown() answers
 *   fake.map.engine                             // the newest map view: markers, centre, ownLocation, pan(centre)
 *   fake.geocoder.regeoReply / geoReply         // JSON body or Error
 *   fake.upload.reply                           // { statusCode, data } or Error; default answers a fresh path
 *   fake.clipboard.text, failCopy; fake.share.result; fake.imagePicker.images; fake.privacy.accepted
 *   fake.push.emitConnection(true), emitMessage({...})
 *   fake.im.clients / fake.im.client            // created IM clients; client.emit(event, data) calls the
 *                                               //   handlers with { name: event, data }, as the real client does
 *   fake.im.loginResult = 'ok' | Error; fake.calling.plugin = null | object
 *   fake.im.answers.getConversationList = { data: { conversationList: [...] } }   // the client's other
 *                                               //   operations (profiles, conversations, setMessageRead,
 *                                               //   getMessageList, sendMessage): a reply, an Error to reject,
 *                                               //   or a function of the call's arguments; the defaults answer
 *                                               //   empty lists, plain profiles, and sends that succeed
 *   fake.callsOf('imClient', 'setMessageRead')  // every client call is recorded under 'imClient'
 *   client.createTextMessage(...) etc.          // drafts like the real client's: ID 'local-<n>', status 'unSend';
 *                                               //   sendMessage marks them 'success', or 'fail' when it rejects
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createFakeMap } from './fakeMap';
import { installPlatform } from './index';
import { IM_TYPES, outgoingMessage } from './sandbox/im';
import type {
  CarrierAuthResult,
  HttpFacility,
  ImClient,
  ImConversation,
  ImEventName,
  ImMessage,
  ImMessageDraft,
  ImProfile,
  ImResult,
  LatLng,
  LocationResult,
  MonitoringEvent,
  OsName,
  PickedImage,
  Platform,
  PushMessage,
  UpdateRecord,
  WeixinAuthResult,
} from './types';

/**
 * One logged facility call. The arguments are kept by reference, so an object changed after the
 * call shows its later state: a message passed to sendMessage reads 'success' here once it is
 * sent.
 */
export interface FakeCall {
  facility: string;
  method: string;
  args: unknown[];
}

/**
 * A request as http.post received it. form comes from the url-encoded body; when a key is
 * repeated, its last value stays.
 */
export interface FakeRequest {
  url: string;
  /** The address from its /api/ part on. */
  path: string;
  body: string;
  form: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * An Error rejects like a broken transport, a raw reply goes out as it is, and any other object
 * becomes the JSON text of a reply with status 200.
 */
type HttpAnswer = object | { statusCode: number; text: string } | Error;
type HttpRoute = HttpAnswer | ((req: FakeRequest) => HttpAnswer | Promise<HttpAnswer>);

/**
 * These names become im.EVENT, each standing for itself. The array type does not check that the
 * list is complete, so an event added to ImEventName has to be added here by hand.
 */
const IM_EVENTS: ImEventName[] = [
  'SDK_READY', 'SDK_NOT_READY', 'KICKED_OUT', 'ERROR', 'NET_STATE_CHANGE', 'SDK_RELOAD', 'MESSAGE_RECEIVED', 'CONVERSATION_LIST_UPDATED',
  'MESSAGE_READ_BY_PEER',
];

/**
 * Turns a scripted field into a facility's answer. It is called with the field's value at the time
 * of the call, so a test may change the script between two calls.
 */
function settle<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

function isRawReply(a: object): a is { statusCode: number; text: string } {
  // Both fields must be there with the right types. An envelope such as { code: 200, msg: '',
  // data: [] } has neither, and is serialised by post() instead.
  return typeof (a as { statusCode?: unknown }).statusCode === 'number' && typeof (a as { text?: unknown }).text === 'string';
}

/**
 * One POST, used for calls and uploads alike. It resolves for every HTTP status, so a 500 is an
 * answer and not an error; it rejects when the connection fails or the signal aborts it.
 */
function nodeSend(url: string, body: Buffer | string, headers: Record<string, string>, signal?: AbortSignal) {
  return new Promise<{ statusCode: number; text: string }>((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    // The length is counted in bytes, not characters: '接口' has a length of 2 but takes 6 bytes in
    // UTF-8, and a shorter count would cut the body off.
    const req = send(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Service calls over node:http, for tests that talk to a real service on 127.0.0.1. */
export const nodeHttp: HttpFacility = { post: (url, body, headers, signal) => nodeSend(url, body, headers, signal) };

/** The multipart upload over node:http: one part "file". */
export async function nodeUpload(url: string, file: Blob, name: string): Promise<{ statusCode: number; data: string }> {
  // The boundary must not occur in the file, hence the random part; slice(2) drops the leading
  // '0.' of the number.
  const boundary = `----sparvo${Math.random().toString(16).slice(2)}`;
  // Quotes are taken out of the name because one would end the quoted filename early. A Blob
  // without a type is sent as plain bytes.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name.replace(/"/g, '')}"\r\nContent-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`;
  // Joined as buffers, since passing the file through a string would damage binary content. The
  // closing delimiter differs from the opening one by its trailing dashes.
  const body = Buffer.concat([Buffer.from(head), Buffer.from(await file.arrayBuffer()), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const reply = await nodeSend(url, body, { 'Content-Type': `multipart/form-data; boundary=${boundary}` });
  // The upload facility calls the body data where the http facility calls it text.
  return { statusCode: reply.statusCode, data: reply.text };
}

/**
 * An IM client whose subscriptions a test can inspect through handlers and set off through emit().
 */
export interface FakeImClient extends ImClient {
  handlers: Map<ImEventName, Set<(payload: unknown) => void>>;
  emit(event: ImEventName, data?: unknown): void;
}

/** A scripted reply: the value, an Error to reject with, or a function of the call's arguments. */
type Scripted<A extends unknown[], R> = R | Error | ((...args: A) => R | Error | Promise<R>);

/**
 * The replies of the client operations that a test can script. They belong to the im facility and
 * are read at each call, so a change reaches clients that already exist.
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

const plainProfile = (userID: string): ImProfile => ({ userID, nick: '', avatar: '' });

/**
 * Builds a new object each time, so an answer replaced in one fake does not carry over to the
 * next.
 */
function defaultImAnswers(): FakeImAnswers {
  return {
    getMyProfile: { data: plainProfile('') },
    // One profile for each id, in the order asked.
    getUserProfile: ({ userIDList }) => ({ data: userIDList.map(plainProfile) }),
    getConversationList: { data: { conversationList: [] } },
    // The type is read from the id's prefix: 'GROUP12' gives GROUP, and an id with any other start
    // gives C2C.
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
    // Answers with a copy, so the service's view of the message is a different object from the one
    // being sent.
    sendMessage: (message) => ({ data: { message: { ...message } } }),
  };
}

/**
 * Resolves a scripted reply. A function gets the call's arguments and may be async. Since this is
 * itself async, an Error it returns and one it throws, even synchronously, both end as a
 * rejection.
 */
async function answerWith<A extends unknown[], R>(scripted: Scripted<A, R>, args: A): Promise<R> {
  const value = typeof scripted === 'function' ? await (scripted as (...a: A) => R | Error | Promise<R>)(...args) : scripted;
  if (value instanceof Error) throw value;
  return value;
}

/**
 * Builds the facilities around one shared call log. Their methods refer to the enclosing constants
 * instead of this, so they work when passed around detached, and a field assigned by a test takes
 * effect on the next call. All state lives in this closure, so two fakes share nothing through it.
 */
export function createFakePlatform() {
  const calls: FakeCall[] = [];
  // push() returns the new length, which is why the one-line methods below put void before this
  // call.
  const record = (facility: string, method: string, args: unknown[]) => calls.push({ facility, method, args });

  const data = new Map<string, unknown>();
  const storage = {
    data,
    failWrites: false,
    get(key: string): unknown {
      // has() tells a key stored with undefined from one that was never written.
      return data.has(key) ? data.get(key) : '';
    },
    set(key: string, value: unknown): void {
      data.set(key, value);
    },
    // The value is in the map before the promise settles. With failWrites on, the call is still
    // logged but the map stays as it was.
    setAsync(key: string, value: unknown): Promise<void> {
      record('storage', 'setAsync', [key, value]);
      if (storage.failWrites) return Promise.reject(new Error('storage write failed'));
      data.set(key, value);
      return Promise.resolve();
    },
    remove(key: string): void {
      data.delete(key);
    },
    clear(): void {
      data.clear();
    },
  };

  // The home tab lies under every page and asks for the workers near it; by default there are none.
  const routes = new Map<string, HttpRoute>([['/api/Car/nearby', { code: 200, msg: '', data: [] }]]);
  const http = {
    requests: [] as FakeRequest[],
    forward: null as Platform['http'] | null,
    // A path has one answer; a later call replaces the earlier one, including the built-in empty
    // list of workers.
    on(path: string, answer: HttpRoute): void {
      routes.set(path, answer);
    },
    async post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal) {
      // Keeps the address from /api/ on, so routes do not depend on the host. A query string stays
      // part of the path, and on() must then be given it too. An address without /api/ is matched
      // whole.
      const at = url.indexOf('/api/');
      const req: FakeRequest = {
        url,
        path: at >= 0 ? url.slice(at) : url,
        body,
        form: Object.fromEntries(new URLSearchParams(body)),
        headers: { ...headers },
      };
      // Logged before it is forwarded or answered, so requests that end in a rejection are found
      // in the log as well.
      http.requests.push(req);
      record('http', 'post', [url, body]);
      // With a transport set, the scripted routes are not looked at. The signal is passed on only
      // here; scripted answers do not react to it.
      if (http.forward) return http.forward.post(url, body, headers, signal);
      const route = routes.get(req.path);
      // A route function is awaited and may return any kind of answer, so the Error check below
      // covers its result as well.
      let answer: HttpAnswer = route === undefined ? { code: 404, msg: '接口不存在' } : typeof route === 'function' ? await route(req) : route;
      if (answer instanceof Error) throw answer;
      // The code inside an envelope is not the HTTP status: an unscripted path resolves with
      // statusCode 200 and a text that contains code 404.
      if (!isRawReply(answer)) answer = { statusCode: 200, text: JSON.stringify(answer) };
      return answer as { statusCode: number; text: string };
    },
  };

  const oauth = {
    providers: ['carrier', 'weixin'] as string[] | Error,
    preLoginResult: 'ok' as 'ok' | 'fail',
    carrierResult: { authResult: { openid: 'fake-carrier-openid', access_token: 'fake-carrier-token' } } as { authResult: CarrierAuthResult } | Error,
    weixinResult: {
      errMsg: 'login:ok',
      authResult: { openid: 'fake-openid', unionid: 'fake-unionid', access_token: 'fake-wx-token' },
    } as { errMsg: string; authResult?: WeixinAuthResult } | Error,
    getProviders() {
      record('oauth', 'getProviders', []);
      // Hands out a copy, so a caller that sorts or cuts the list does not change the script.
      return settle(Array.isArray(oauth.providers) ? [...oauth.providers] : oauth.providers);
    },
    preLogin() {
      record('oauth', 'preLogin', []);
      return oauth.preLoginResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('pre-login failed'));
    },
    carrierLogin(style: unknown) {
      record('oauth', 'carrierLogin', [style]);
      return settle(oauth.carrierResult);
    },
    closeCarrierPage() {
      record('oauth', 'closeCarrierPage', []);
    },
    weixinLogin() {
      record('oauth', 'weixinLogin', []);
      return settle(oauth.weixinResult);
    },
  };

  const cloud = {
    queryResult: { errCode: 0, data: [] } as { errCode: number; data: Record<string, unknown>[] } | Error,
    functionResult: {} as Record<string, unknown> | Error,
    // The arguments are only logged. The scripted result comes back unfiltered, whatever
    // collection or value was asked for.
    queryCollection(collection: string, field: string, value: string) {
      record('cloud', 'queryCollection', [collection, field, value]);
      return settle(cloud.queryResult);
    },
    callFunction(name: string, payload: Record<string, unknown>) {
      record('cloud', 'callFunction', [name, payload]);
      return settle(cloud.functionResult);
    },
  };

  const payment = {
    result: 'ok' as 'ok' | 'cancel' | 'fail',
    providers: ['wxpay', 'alipay'] as string[] | Error,
    getProviders() {
      record('payment', 'getProviders', []);
      return settle(payment.providers);
    },
    requestPayment(provider: string, orderInfo: unknown) {
      record('payment', 'requestPayment', [provider, orderInfo]);
      // The rejection carries 'cancel' or 'fail' as its message, the only thing that tells the two
      // apart.
      return payment.result === 'ok' ? Promise.resolve() : Promise.reject(new Error(payment.result));
    },
  };

  const location = {
    position: { lat: 39.908823, lng: 116.39747, address: { province: '北京市', city: '北京市', district: '东城区', text: '北京市东城区' } } as
      | LocationResult
      | Error,
    chosen: new Error('cancelled') as (LatLng & { name: string; address: string }) | Error,
    last: undefined as LocationResult | undefined,
    // Not logged, and independent of getLocation(): a position answered there does not become the
    // last known one unless the test sets it.
    lastKnown() {
      return location.last;
    },
    // withAddress is only logged; the scripted position is returned with its address either way.
    getLocation(withAddress?: boolean) {
      record('location', 'getLocation', [withAddress]);
      return settle(location.position);
    },
    chooseLocation(near?: LatLng) {
      record('location', 'chooseLocation', [near]);
      // The default is an Error, so choosing a place counts as cancelled until a test sets one.
      return settle(location.chosen);
    },
  };

  const geocoder = {
    regeoReply: { status: '1', regeocode: { formatted_address: '', addressComponent: { province: '北京市', city: '北京市', district: '东城区' } } } as
      | object
      | Error,
    geoReply: { status: '1', geocodes: [{ location: '116.397470,39.908823' }] } as object | Error,
    // The point does not influence the reply; a test that cares about it reads it from the log.
    regeo(point: LatLng) {
      record('geocoder', 'regeo', [point]);
      return settle(geocoder.regeoReply);
    },
    geo(address: string) {
      record('geocoder', 'geo', [address]);
      return settle(geocoder.geoReply);
    },
  };

  const monitoring = {
    events: [] as MonitoringEvent[],
    init(options: { projectId: string; reportApiSpeed: boolean }) {
      record('monitoring', 'init', [options]);
    },
    report(event: MonitoringEvent) {
      record('monitoring', 'report', [event]);
      monitoring.events.push(event);
    },
  };

  const update = {
    dialogs: [] as UpdateRecord[],
    // Only keeps the record. No dialog appears and no download starts, so a test of the app sees
    // what it asked for and nothing more.
    showDialog(rec: UpdateRecord, theme: { color: string; icon: string }) {
      record('update', 'showDialog', [rec, theme]);
      update.dialogs.push(rec);
    },
  };

  const viewer = {
    openWeb: (url: string) => void record('viewer', 'openWeb', [url]),
    openBrowser: (url: string) => void record('viewer', 'openBrowser', [url]),
    previewImages: (urls: string[], start?: number) => void record('viewer', 'previewImages', [urls, start]),
  };

  const dialer = { call: (phoneNumber: string) => void record('dialer', 'call', [phoneNumber]) };

  const clipboard = {
    text: '',
    failCopy: false,
    copy(text: string) {
      record('clipboard', 'copy', [text]);
      // A failed copy is logged but leaves the earlier text in place.
      if (clipboard.failCopy) return Promise.reject(new Error('copy failed'));
      clipboard.text = text;
      return Promise.resolve();
    },
  };

  const share = {
    result: 'shared' as 'shared' | 'copied' | 'cancelled',
    share(content: { title: string; text?: string; url: string }) {
      record('share', 'share', [content]);
      // Resolves in all three cases; 'cancelled' is a result here, not a rejection.
      return Promise.resolve(share.result);
    },
  };

  const imagePicker = {
    images: [] as PickedImage[] | Error,
    choose(count: number) {
      record('imagePicker', 'choose', [count]);
      // Respects the limit asked for: with five images scripted and a count of 3, the first three
      // are returned. An Error is passed on to reject.
      return settle(Array.isArray(imagePicker.images) ? imagePicker.images.slice(0, count) : imagePicker.images);
    },
  };

  let uploads = 0;
  const upload = {
    reply: null as { statusCode: number; data: string } | Error | null,
    forward: null as Platform['upload'] | null,
    uploadFile(url: string, file: Blob, name: string) {
      record('upload', 'uploadFile', [url, file, name]);
      if (upload.forward) return upload.forward.uploadFile(url, file, name);
      // Counted for scripted replies too, but not for forwarded uploads. The first default answer
      // has the path uploads/fake-1.png, the second uploads/fake-2.png, so pages can tell their
      // uploads apart.
      uploads += 1;
      const dflt = { statusCode: 200, data: JSON.stringify({ code: 200, msg: '上传成功', data: { path: `uploads/fake-${uploads}.png` } }) };
      return settle(upload.reply ?? dflt);
    },
  };

  const privacy = {
    accepted: false,
    // Reading the state is not logged; only accept() leaves a call.
    hasAccepted: () => privacy.accepted,
    accept() {
      record('privacy', 'accept', []);
      privacy.accepted = true;
    },
  };

  const connectionListeners: ((connected: boolean) => void)[] = [];
  const messageListeners: ((message: PushMessage) => void)[] = [];
  const push = {
    start: (options: { debug: boolean }) => void record('push', 'start', [options]),
    onConnectionChange(listener: (connected: boolean) => void) {
      record('push', 'onConnectionChange', [listener]);
      connectionListeners.push(listener);
    },
    onCustomMessage(listener: (message: PushMessage) => void) {
      record('push', 'onCustomMessage', [listener]);
      messageListeners.push(listener);
    },
    setAlias: (alias: string, sequence: number) => void record('push', 'setAlias', [alias, sequence]),
    deleteAlias: (sequence: number) => void record('push', 'deleteAlias', [sequence]),
    // The listeners run synchronously in the order they registered. Nothing is caught, so one that
    // throws fails the test that emitted.
    emitConnection: (connected: boolean) => connectionListeners.forEach((l) => l(connected)),
    emitMessage: (message: PushMessage) => messageListeners.forEach((l) => l(message)),
  };

  // What is set here holds for every client made from this fake, while handlers, user and draft
  // numbers belong to each client alone.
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
      record('im', 'setAppFlag', [sdkAppID, value]);
      im.appFlags.set(sdkAppID, value);
    },
    uploadPlugin: () => ({ name: 'tim-upload-plugin', plugin: {} }),
    // Each call adds a client to clients and makes it the current one. Earlier clients go on
    // working with their own handlers, and their draft ids start from local-1 as well.
    create(options: { SDKAppID: number }): FakeImClient {
      record('im', 'create', [options]);
      const handlers = new Map<ImEventName, Set<(payload: unknown) => void>>();
      // The sender put on drafts. It is set by a successful login and emptied by logout.
      let userID = '';
      let drafts = 0;
      const draft = (type: string, d: ImMessageDraft<unknown>, payload: Record<string, unknown>): ImMessage => {
        // Raised before use, so the first draft is local-1 with ref-1. Text, image and video
        // drafts share the counter: a text followed by an image gives local-1 and local-2.
        drafts += 1;
        // Numbered ids, so tests can name the drafts they made.
        return outgoingMessage({ ID: `local-${drafts}`, clientRef: `ref-${drafts}`, from: userID, type, payload }, d);
      };
      const client: FakeImClient = {
        handlers,
        setLogLevel: (level: number) => void record('imClient', 'setLogLevel', [level]),
        registerPlugin: (plugins: Record<string, unknown>) => void record('imClient', 'registerPlugin', [plugins]),
        on(event, handler) {
          record('imClient', 'on', [event]);
          // A Set, so a handler registered twice is called once, and one off() removes it.
          if (!handlers.has(event)) handlers.set(event, new Set());
          handlers.get(event)!.add(handler);
        },
        off(event, handler) {
          // Only the event name is logged, as for on(); to see which handlers remain, look in
          // handlers.
          record('imClient', 'off', [event]);
          handlers.get(event)?.delete(handler);
        },
        login(opts) {
          record('imClient', 'login', [opts]);
          // A refused login leaves the user as it was, so drafts made afterwards carry the earlier
          // sender.
          if (im.loginResult === 'ok') userID = opts.userID;
          return settle(im.loginResult === 'ok' ? { data: { repeatLogin: false } } : im.loginResult);
        },
        logout() {
          record('imClient', 'logout', []);
          userID = '';
          return Promise.resolve({});
        },
        // Logged only: getMyProfile() goes on giving its scripted answer, not the profile passed
        // here.
        updateMyProfile(profile) {
          record('imClient', 'updateMyProfile', [profile]);
          return Promise.resolve({});
        },
        getMyProfile() {
          record('imClient', 'getMyProfile', []);
          return answerWith(im.answers.getMyProfile, []);
        },
        getUserProfile(options) {
          record('imClient', 'getUserProfile', [options]);
          return answerWith(im.answers.getUserProfile, [options]);
        },
        getConversationList() {
          record('imClient', 'getConversationList', []);
          return answerWith(im.answers.getConversationList, []);
        },
        getConversationProfile(conversationID) {
          record('imClient', 'getConversationProfile', [conversationID]);
          return answerWith(im.answers.getConversationProfile, [conversationID]);
        },
        setMessageRead(options) {
          record('imClient', 'setMessageRead', [options]);
          return answerWith(im.answers.setMessageRead, [options]);
        },
        getMessageList(options) {
          record('imClient', 'getMessageList', [options]);
          return answerWith(im.answers.getMessageList, [options]);
        },
        createTextMessage(d) {
          record('imClient', 'createTextMessage', [d]);
          return draft(im.TYPES.MSG_TEXT, d, { text: d.payload.text });
        },
        createImageMessage(d) {
          record('imClient', 'createImageMessage', [d]);
          // Fields missing from the payload get defaults, so the image entry has an address, a
          // width and a height in any case.
          const { url = '', width = 0, height = 0 } = d.payload;
          return draft(im.TYPES.MSG_IMAGE, d, { imageInfoArray: [{ url, width, height }] });
        },
        createVideoMessage(d) {
          record('imClient', 'createVideoMessage', [d]);
          const { videoUrl, thumbUrl, videoSecond = 0 } = d.payload;
          return draft(im.TYPES.MSG_VIDEO, d, { videoUrl, thumbUrl, videoSecond });
        },
        // Works on the message object it is given, so a page holding that object sees the status
        // change. It is 'unSend' while the answer is awaited, then 'success' or 'fail'.
        async sendMessage(message) {
          record('imClient', 'sendMessage', [message]);
          message.status = 'unSend';
          try {
            const { data } = await answerWith(im.answers.sendMessage, [message]);
            // The status comes last and wins over the one in the answer, which the default copy
            // still has as 'unSend'. Other fields of the answer, such as a new ID, replace the
            // draft's.
            Object.assign(message, data.message, { status: 'success' });
            return { data: { message } };
          } catch (err) {
            message.status = 'fail';
            // Thrown again after marking the message, so the caller gets the scripted Error
            // itself.
            throw err;
          }
        },
        emit(event, data) {
          // Handlers are called synchronously, wrapped as { name, data }. An event nobody listens
          // to does nothing.
          handlers.get(event)?.forEach((h) => h({ name: event, data }));
        },
      };
      im.clients.push(client);
      im.client = client;
      return client;
    },
  };

  const calling = {
    plugin: null as unknown,
    // Reads the field at each call, so a test can put a plugin in place after the fake is
    // installed.
    lookup: () => calling.plugin,
  };

  // The facilities are included by reference, so fake.storage.data or fake.http.requests is the
  // very object the methods above work on.
  const fake = {
    name: 'testing' as const,
    calls,
    callsOf(facility: string, method: string): unknown[][] {
      // Keeps the order of the calls and gives an empty array when there were none, so a length
      // check is enough to prove that nothing happened.
      return calls.filter((c) => c.facility === facility && c.method === method).map((c) => c.args);
    },
    // Switches only calls and uploads to the network. Both are still logged, and the other
    // facilities stay scripted.
    useRealService() {
      http.forward = nodeHttp;
      upload.forward = { uploadFile: nodeUpload };
    },
    os: 'android' as OsName,
    system() {
      // os is read at each call, so changing fake.os takes effect at once; the window and status
      // bar sizes are fixed.
      return { platform: fake.os, windowWidth: 375, windowHeight: 812, statusBarHeight: 20 };
    },
    storage,
    http,
    oauth,
    cloud,
    payment,
    location,
    map: createFakeMap(record),
    geocoder,
    monitoring,
    update,
    viewer,
    dialer,
    clipboard,
    share,
    imagePicker,
    upload,
    privacy,
    push,
    im,
    calling,
  };
  // satisfies checks the object against Platform without narrowing it to that type, so tests keep
  // access to the scripting fields.
  return fake satisfies Platform;
}

/**
 * Derived from the function's result, so a field added to the fake is available to tests without a
 * separate declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A fresh fake, installed as the app's platform. */
export function useFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  // Replaces whatever platform was installed before. Code that looks the platform up from now on
  // reaches this fake, and the returned object is the test's handle on it.
  installPlatform(fake);
  return fake;
}
