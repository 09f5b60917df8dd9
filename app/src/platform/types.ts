/**
 * The phone facilities the app uses. Nothing above platform/ touches browser APIs or
 * vendor SDKs directly; each facility has a web, a sandbox and (later) a native form.
 */

export type OsName = 'android' | 'ios';

export interface SystemInfo {
  platform: OsName;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

/** Persistent key-value store; values keep their type. A missing key reads as ''. */
export interface StorageFacility {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** The asynchronous write; rejects when the write fails. */
  setAsync(key: string, value: unknown): Promise<void>;
  remove(key: string): void;
  clear(): void;
  /** Calls back when something outside this app instance (another tab) changed the store. */
  onExternalChange(listener: () => void): () => void;
}

export interface CarrierAuthStyle {
  fullScreen: boolean;
  backgroundColor: string;
  phoneNumColor: string;
  loginButton: { normalColor: string; highlightColor: string; disabledColor: string; textColor: string; title: string };
  otherLoginButtonVisible: boolean;
  privacy: {
    defaultCheckBoxState: boolean;
    checkBoxSize: number;
    textColor: string;
    linkColor: string;
    prefix: string;
    suffix: string;
    terms: { title: string; url: string }[];
  };
}

export interface CarrierAuthResult {
  openid: string;
  access_token: string;
}

export interface WeixinAuthResult {
  openid: string;
  unionid: string;
  access_token: string;
  [field: string]: unknown;
}

export interface OAuthFacility {
  /** Ids of the available providers ('carrier', 'weixin'); rejects when the list cannot be read. */
  getProviders(): Promise<string[]>;
  /** Prepares the carrier one-click login; rejects when it is not available. */
  preLogin(): Promise<void>;
  /** Opens the carrier authorisation page; rejects when the user leaves it or it fails. */
  carrierLogin(style: CarrierAuthStyle): Promise<{ authResult: CarrierAuthResult }>;
  closeCarrierPage(): void;
  /** WeChat consent; `errMsg` is 'login:ok' on success. */
  weixinLogin(): Promise<{ errMsg: string; authResult?: WeixinAuthResult }>;
}

export interface CloudFacility {
  /** Records of `collection` whose `field` equals `value`. */
  queryCollection(collection: string, field: string, value: string): Promise<{ errCode: number; data: Record<string, unknown>[] }>;
  callFunction(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentFacility {
  /** Names of the payment providers the phone offers ('wxpay', 'alipay'); rejects when unreadable. */
  getProviders(): Promise<string[]>;
  /** Hands the order info to the payment bridge; resolves on success, rejects on cancel or failure. */
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void>;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LocationResult extends LatLng {
  /** Reverse-geocoded address parts, when available. */
  address?: { province?: string; city?: string; district?: string; street?: string; poiName?: string; text?: string };
}

export interface LocationFacility {
  /**
   * The phone's position in GCJ-02; `at`, a position already had (asked by the page before the app
   * ran): only its address is looked up, at once.
   */
  getLocation(withAddress?: boolean, at?: LatLng): Promise<LocationResult>;
  /** Lets the user pick a point on a map. */
  chooseLocation(near?: LatLng): Promise<LatLng & { name: string; address: string }>;
  /** The last position located with a city, kept across sessions; undefined before the first one. */
  lastKnown(): LocationResult | undefined;
}

/** A marker as pages describe it; `iconPath` is an app asset ("/static/…"), sizes in px. */
export interface MapMarker {
  id: number;
  iconPath: string;
  width: number;
  height: number;
  /** Markers close together merge into one cluster showing their count. */
  joinCluster: boolean;
  latitude: number;
  longitude: number;
}

export interface MapOptions {
  centre: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** The platform's own-location indicator. */
  showOwnLocation: boolean;
}

/** The control handle of one map view. Coordinates are GCJ-02. */
export interface MapEngine {
  setMarkers(markers: readonly MapMarker[]): void;
  /** Moves the view without changing its zoom. */
  setCentre(point: LatLng): void;
  getCentre(): LatLng;
  /** Where the own-location indicator stands; null hides it. */
  setOwnLocation(point: LatLng | null): void;
  /** Called with the new centre after the user has panned or zoomed (not after setCentre). */
  onRegionChange(listener: (centre: LatLng) => void): void;
  /** The view's box changed size. */
  resize(): void;
  destroy(): void;
}

export interface MapFacility {
  /** A map view filling `el`; markers, own location and clustering drawn by the platform. */
  create(el: HTMLElement, options: MapOptions): Promise<MapEngine>;
}

export interface MonitoringEvent {
  name: string;
  ext1: string;
  ext2: string;
  ext3: string;
}

export interface MonitoringFacility {
  init(options: { projectId: string; reportApiSpeed: boolean }): void;
  report(event: MonitoringEvent): void;
}

export interface UpdateRecord {
  version: string;
  versionName: string;
  updateType: '' | 'forcibly' | 'solicit' | 'silent';
  versionInfo: string;
  downloadUrl: string;
}

export interface UpdateFacility {
  /** Shows the update dialog; refuses a download address that is not https. */
  showDialog(update: UpdateRecord, theme: { color: string; icon: string }): void;
}

export interface ViewerFacility {
  /** Opens an address in the in-app web viewer, outside the page stack. */
  openWeb(url: string): void;
  /** Opens an address in the phone's browser. */
  openBrowser(url: string): void;
  /** Full-screen picture viewer. */
  previewImages(urls: string[], start?: number): void;
}

export interface DialerFacility {
  call(phoneNumber: string): void;
}

export interface ClipboardFacility {
  copy(text: string): Promise<void>;
}

export interface ShareFacility {
  /** Share sheet; falls back to copying the link. Answers how it went. */
  share(content: { title: string; text?: string; url: string }): Promise<'shared' | 'copied' | 'cancelled'>;
}

export interface PickedImage {
  file: Blob;
  name: string;
  /** An address the page can show before upload. */
  previewUrl: string;
}

export interface ImagePickerFacility {
  choose(count: number): Promise<PickedImage[]>;
}

export interface UploadFacility {
  /** Multipart POST of one file under the field "file", after any `fields`; resolves with the reply body text. */
  uploadFile(
    url: string,
    file: Blob,
    name: string,
    signal?: AbortSignal,
    onProgress?: (sent: number, total: number) => void,
    fields?: Record<string, string>,
  ): Promise<{ statusCode: number; data: string }>;
}

/** The transport of service calls. */
export interface HttpFacility {
  /** POSTs a text body; resolves with any HTTP status, rejects when no answer arrives. */
  post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<{ statusCode: number; text: string }>;
}

/** The map provider's geocoding web service; both resolve with the reply's JSON body. */
export interface GeocoderFacility {
  /** GET /v3/geocode/regeo with location = lng,lat; the body has `regeocode.addressComponent`. */
  regeo(point: LatLng): Promise<any>;
  /** GET /v3/geocode/geo with the address; the body has `geocodes[0].location` = "lng,lat". */
  geo(address: string): Promise<any>;
}

export interface PrivacyFacility {
  hasAccepted(): boolean;
  accept(): void;
}

/** Push service: start, listeners and alias. */
export interface PushMessage {
  android?: { content_type?: string; [field: string]: unknown };
  ios?: { content_type?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface PushFacility {
  start(options: { debug: boolean }): void;
  onConnectionChange(listener: (connected: boolean) => void): void;
  onCustomMessage(listener: (message: PushMessage) => void): void;
  setAlias(alias: string, sequence: number): void;
  deleteAlias(sequence: number): void;
}

/** IM events the app subscribes to. */
export type ImEventName =
  | 'SDK_READY'
  | 'SDK_NOT_READY'
  | 'KICKED_OUT'
  | 'ERROR'
  | 'NET_STATE_CHANGE'
  | 'SDK_RELOAD'
  | 'MESSAGE_RECEIVED'
  | 'CONVERSATION_LIST_UPDATED'
  | 'MESSAGE_READ_BY_PEER';

/** Conversation kinds: one-to-one, group, and the service's system notices. */
export type ImConversationType = 'C2C' | 'GROUP' | '@TIM#SYSTEM';

export interface ImProfile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ImGroupProfile {
  groupID: string;
  name: string;
  avatar: string;
}

/**
 * Message kinds and their payloads: TIMTextElem {text}, TIMImageElem {imageInfoArray: [{url, width,
 * height}]}, TIMVideoFileElem {videoUrl, thumbUrl, videoSecond}, TIMGroupTipElem {text} (tips come
 * from the service only).
 */
export interface ImMessage {
  ID: string;
  conversationID: string;
  conversationType: ImConversationType;
  from: string;
  to: string;
  flow: 'in' | 'out';
  /** Seconds since the epoch. */
  time: number;
  type: string;
  payload: Record<string, any>;
  /** unSend until the service has taken it; fail when it refused. */
  status: 'unSend' | 'success' | 'fail';
  isRead: boolean;
  isPeerRead: boolean;
  nick: string;
  avatar: string;
  /** The sender's own reference, so a resent message is stored once. */
  clientRef: string;
}

export interface ImConversation {
  conversationID: string;
  type: ImConversationType;
  unreadCount: number;
  remark: string;
  lastMessage: { ID: string; fromAccount: string; type: string; payload: Record<string, any>; messageForShow: string; lastTime: number } | null;
  userProfile?: ImProfile;
  groupProfile?: ImGroupProfile;
}

/** What a message is created from; `to` is the peer's IM user id or the group id. */
export interface ImMessageDraft<P> {
  to: string;
  conversationType: 'C2C' | 'GROUP';
  payload: P;
  /** For a file the client uploads: the share sent so far, 0 to 1. */
  onProgress?: (share: number) => void;
}

/** A send the service refused for good, with its reason for the customer: sending again cannot help. */
export interface ImRefusal extends Error {
  reason: string;
}

/** Answers of the IM client carry their result in `data`. */
export interface ImResult<T> {
  data: T;
}

/**
 * The IM client. The operations after updateMyProfile are optional only so that facilities
 * without IM need not stub them; the sandbox (and a native shell) provide them all.
 */
export interface ImClient {
  setLogLevel(level: number): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  /** Handlers get { name, data }: MESSAGE_RECEIVED data is the list of messages, CONVERSATION_LIST_UPDATED the list. */
  on(event: ImEventName, handler: (payload: unknown) => void): void;
  off(event: ImEventName, handler: (payload: unknown) => void): void;
  login(options: { userID: string; userSig: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  /** The IM user id logged in on a live connection now, '' when none. */
  getLoginUser?(): string;
  updateMyProfile(profile: { nick?: string; avatar?: string }): Promise<unknown>;
  getMyProfile?(): Promise<ImResult<ImProfile>>;
  getUserProfile?(options: { userIDList: string[] }): Promise<ImResult<ImProfile[]>>;
  getConversationList?(): Promise<ImResult<{ conversationList: ImConversation[] }>>;
  getConversationProfile?(conversationID: string): Promise<ImResult<{ conversation: ImConversation }>>;
  setMessageRead?(options: { conversationID: string }): Promise<unknown>;
  /** Newest page first; each page oldest to newest. */
  getMessageList?(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<
    ImResult<{ messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean }>
  >;
  createTextMessage?(draft: ImMessageDraft<{ text: string }>): ImMessage;
  /** A picture by address, or a file the client uploads first. */
  createImageMessage?(draft: ImMessageDraft<{ url?: string; file?: Blob; width?: number; height?: number }>): ImMessage;
  createVideoMessage?(draft: ImMessageDraft<{ videoUrl: string; thumbUrl: string; videoSecond?: number }>): ImMessage;
  sendMessage?(message: ImMessage): Promise<ImResult<{ message: ImMessage }>>;
  [operation: string]: unknown;
}

export interface ImFacility {
  /** The IM library's own persistent flag for an application id. */
  setAppFlag(sdkAppID: number, value: boolean): void;
  create(options: { SDKAppID: number }): ImClient;
  /** The file-upload plug-in and its registration name. */
  uploadPlugin(): { name: string; plugin: unknown };
  EVENT: Record<ImEventName, ImEventName>;
  TYPES: Record<string, string>;
  VERSION: string;
}

/** Native audio/video calling plug-in; null when the shell has none. */
export interface CallingFacility {
  lookup(): unknown | null;
  /** A native shell is built with the plug-in, so its absence is a fault; a browser never has it. */
  expected: boolean;
}

export interface Platform {
  name: 'web' | 'sandbox' | 'native' | 'testing';
  system(): SystemInfo;
  storage: StorageFacility;
  oauth: OAuthFacility;
  cloud: CloudFacility;
  payment: PaymentFacility;
  location: LocationFacility;
  map: MapFacility;
  monitoring: MonitoringFacility;
  update: UpdateFacility;
  viewer: ViewerFacility;
  dialer: DialerFacility;
  clipboard: ClipboardFacility;
  share: ShareFacility;
  imagePicker: ImagePickerFacility;
  upload: UploadFacility;
  http: HttpFacility;
  geocoder: GeocoderFacility;
  privacy: PrivacyFacility;
  push: PushFacility;
  im: ImFacility;
  calling: CallingFacility;
}
