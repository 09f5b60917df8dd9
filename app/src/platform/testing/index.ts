/**
 * Scriptable in-memory fakes of every platform facility, for unit and page tests.
 *
 *   const fake = useFakePlatform();            // create + installPlatform; a fresh one per test
 *   fake.calls                                  // every facility call: { facility, method, args }, written by one
 *                                               //   recorder (./recorder.ts) around each fake's methods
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
import { installPlatform } from '../index';
import type { OsName, Platform } from '../types';
import { fakeCloud } from './cloud';
import { fakeClipboard, fakeDialer, fakeImagePicker, fakePrivacy, fakeShare, fakeViewer } from './devices';
import { fakeHttp, fakeUpload, nodeHttp, nodeUpload } from './http';
import { fakeCalling, fakeIm } from './im';
import { fakeGeocoder, fakeLocation } from './location';
import { fakeMap } from './map';
import { fakeMonitoring, fakeUpdate } from './monitoring';
import { fakeOAuth } from './oauth';
import { fakePayment } from './payment';
import { fakePush, PUSH_QUIET } from './push';
import { CallLog } from './recorder';
import { fakeStorage, STORAGE_QUIET } from './storage';

export type { FakeCall } from './recorder';
export { nodeHttp, nodeUpload } from './http';
export type { FakeRequest } from './http';
export type { FakeImAnswers, FakeImClient } from './im';
export type { FakeMapEngine } from './map';

export function createFakePlatform() {
  const log = new CallLog();
  const http = fakeHttp();
  const upload = fakeUpload();

  const fake = {
    name: 'testing' as const,
    calls: log.calls,
    callsOf: (facility: string, method: string): unknown[][] => log.callsOf(facility, method),
    useRealService() {
      http.forward = nodeHttp;
      upload.forward = { uploadFile: nodeUpload };
    },
    os: 'android' as OsName,
    system() {
      return { platform: fake.os, windowWidth: 375, windowHeight: 812, statusBarHeight: 20 };
    },
    storage: log.record('storage', fakeStorage(), STORAGE_QUIET),
    http: log.record('http', http, ['on']),
    oauth: log.record('oauth', fakeOAuth()),
    cloud: log.record('cloud', fakeCloud()),
    payment: log.record('payment', fakePayment()),
    location: log.record('location', fakeLocation(), ['lastKnown']),
    map: log.record('map', fakeMap(log)),
    geocoder: log.record('geocoder', fakeGeocoder()),
    monitoring: log.record('monitoring', fakeMonitoring()),
    update: log.record('update', fakeUpdate()),
    viewer: log.record('viewer', fakeViewer()),
    dialer: log.record('dialer', fakeDialer()),
    clipboard: log.record('clipboard', fakeClipboard()),
    share: log.record('share', fakeShare()),
    imagePicker: log.record('imagePicker', fakeImagePicker()),
    upload: log.record('upload', upload),
    privacy: log.record('privacy', fakePrivacy(), ['hasAccepted']),
    push: log.record('push', fakePush(), PUSH_QUIET),
    im: log.record('im', fakeIm(log), ['uploadPlugin']),
    calling: fakeCalling(),
  };
  return fake satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A fresh fake, installed as the app's platform. */
export function useFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  installPlatform(fake);
  return fake;
}
