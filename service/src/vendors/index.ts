import type { Db, Tx } from '../db/schema.js';
import type { PaymentChannel, PaymentKind } from '../db/types/orders.js';
import type { Place } from '../domain/catalogue/places.js';

/*
 * The outside services the service leans on, one interface each. buildApp picks the sandbox
 * stand-ins or, outside the sandbox, a "not configured" one that refuses with the text the app
 * shows. A real vendor's adapter implements the interface in a file of its own here
 * (vendors/<vendor>.ts) and is chosen in pickVendors.
 */

/** Texts the verification code to a number. */
export interface SmsVendor {
  send(db: Db | Tx, mobile: string, code: string, at: number): Promise<void>;
}

/** A channel payment to open: what it pays for, whose, how much. */
export interface NewPayment {
  kind: PaymentKind;
  targetId: number;
  userId: number;
  amountFen: number;
  channel: PaymentChannel;
}

export interface WxPayInfo {
  pay_ref: string;
  mch_id: string;
  prepay_id: string;
  appid: string;
  nonce_str: string;
  time: string;
  sign: string;
}

export interface AlipayInfo {
  pay_ref: string;
  /** The signed order text the payment bridge takes unchanged. */
  data: string;
}

/** What the app hands to the channel's SDK; `pay_ref` names the payment in the channel's notice. */
export type PaymentOrderInfo = WxPayInfo | AlipayInfo;

/** A notice as the channel posted it to the service. */
export interface PostedNotice {
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** What a verified notice says: which payment, and how it ended. */
export interface PaymentNotice {
  payRef: string;
  result: 'success' | 'cancel';
}

/**
 * WeChat Pay and Alipay: opens a payment and answers what the app hands to the channel's SDK;
 * reads the channel's notice of how it ended. Only a notice this answers for is applied.
 */
export interface PaymentVendor {
  /**
   * Opens the payment with the channel. The caller records it (by `pay_ref`) in the same
   * transaction, so a refusal (thrown) leaves nothing behind.
   */
  open(tx: Tx, payment: NewPayment): Promise<PaymentOrderInfo>;
  /** The payment and result a notice names, once its signature checks out; undefined for one that does not verify. */
  notice(db: Db, posted: PostedNotice): Promise<PaymentNotice | undefined>;
  /** Asks the channel how a pending payment stands (the app came back before the notice); undefined while it is open. */
  query?(db: Db, payRef: string): Promise<PaymentNotice | undefined>;
  /** Returns money of a paid payment through its channel; throws a refusal when the channel does not take it. */
  refund?(r: ChannelRefund): Promise<'success' | 'processing'>;
}

/** A refund to ask a channel for: which payment, under which refund reference, how much of how much. */
export interface ChannelRefund {
  channel: PaymentChannel;
  payRef: string;
  refundRef: string;
  refundFen: number;
  totalFen: number;
  reason: string;
}

/** What a verified refund notice says. */
export interface RefundNotice {
  refundRef: string;
  payRef: string;
  result: 'success' | 'closed' | 'abnormal';
  refundFen: number;
}

/** A withdrawal paid out to the customer's own account at a channel. */
export interface TransferOrder {
  /** Ours, made from the withdrawal id: a channel takes one transfer per number, so asking again is that same transfer. */
  outBizNo: string;
  amountFen: number;
  /** WeChat: the customer's openid under our app; Alipay: their Alipay account. */
  payee: string;
  /** The payee's real name as the customer gave it. */
  name: string;
  remark: string;
}

/** Where a transfer stands at the channel: `ref` is the channel's own number of it. */
export type TransferState = { state: 'success'; ref: string } | { state: 'failed'; reason: string; ref?: string } | { state: 'processing'; ref?: string };

/**
 * A channel's transfer to a customer's balance or account. `transfer` answers the channel's
 * verified word, a refusal being `failed`; it throws when no verified answer came (time-out, lost
 * reply, a server error), and then the transfer may or may not exist: ask `query` before anything else.
 */
export interface TransferVendor {
  transfer(t: TransferOrder): Promise<TransferState>;
  /** The transfer of that number; undefined when the channel has none. Throws when it cannot tell. */
  query(outBizNo: string): Promise<TransferState | undefined>;
}

/** What a verified transfer notice says. */
export interface TransferNotice {
  outBizNo: string;
  said: TransferState;
  amountFen?: number;
}

/** Who a carrier or WeChat token speaks for. */
export interface Vouched {
  /** The mobile number (carrier) or the account name (weixin). */
  subject: string;
  openid: string;
  unionid: string;
  /** What `spend` uses the token up by. */
  tokenHash: string;
  /** What WeChat's userinfo says of the account, where the vendor tells it. */
  nickname?: string;
  avatar?: string;
}

/** Carrier one-click login and WeChat sign-in: who a token the app got from the vendor speaks for. */
export interface IdentityVendor {
  vouch(db: Db | Tx, openid: string, accessToken: string): Promise<Vouched | undefined>;
  /** Uses a one-time token up inside the login's transaction; false when it was spent already. */
  spend(tx: Tx, vouched: Vouched): Promise<boolean>;
}

/** Address ↔ position, for the map pages. */
export interface Geocoder {
  reverse(db: Db | Tx, lat: number, lng: number): Promise<Place | undefined>;
  locate(db: Db | Tx, address: string): Promise<Place | undefined>;
}

/** A custom push message: the app's listeners read `message` and `extras`. */
export interface PushContent {
  title: string;
  message: string;
  extras?: Record<string, string | number>;
}

/**
 * Push to a user's phones. The app binds its devices to the alias of the user id; an order change
 * is pushed to the alias of the order's customer once it has committed. A refusal or a failure
 * (thrown) is logged by the caller and changes nothing.
 */
export interface PushVendor {
  send(alias: string, content: PushContent): Promise<void>;
}

/** The IM vendor's server side: accounts for new customers, and the service's own notices to them. */
export interface ImVendor {
  importAccount(imUserId: string, nick?: string, faceUrl?: string): Promise<void>;
  /** A system notice to the user's IM account, from the administrator. */
  notify(imUserId: string, text: string): Promise<void>;
}

/** A payment channel's own notice address: how its notices are read and how it wants them answered. */
export interface ChannelNotices {
  notice(db: Db, posted: PostedNotice): Promise<PaymentNotice | undefined>;
  /** The reply the channel expects for a notice taken (true) or refused (false). */
  answer(taken: boolean): { status: number; body?: unknown };
  /** A refund's notice, once it verifies (a channel whose refunds answer at once sends none). */
  refundNotice?(posted: PostedNotice): RefundNotice | undefined;
  /** A transfer's notice, once it verifies (WeChat Pay posts one when a transfer ends). */
  transferNotice?(posted: PostedNotice): TransferNotice | undefined;
}

export interface Vendors {
  sms: SmsVendor;
  payments: PaymentVendor;
  carrier: IdentityVendor;
  wechat: IdentityVendor;
  geocoder: Geocoder;
  push: PushVendor;
  /** What the service itself says in the vendor's IM (the sandbox IM needs no accounts made). */
  im?: ImVendor;
  /** The payment channels that post notices to the service (none in the sandbox: its sheet posts to /sandbox/pay/confirm). */
  channels?: { wxpay?: ChannelNotices; alipay?: ChannelNotices };
  /** Withdrawals paid out by the channel's transfer, where one is configured; by hand otherwise. */
  transfers?: { wxpay?: TransferVendor; alipay?: TransferVendor };
}

/** A vendor this installation has no adapter for; answered to the app as a refusal with its text. */
export class VendorUnavailable extends Error {}

export const NOT_CONFIGURED = {
  sms: '短信服务未配置',
  payments: '支付渠道未配置',
  carrier: '一键登录服务未配置',
  wechat: '微信登录服务未配置',
  geocoder: '地图服务未配置',
  push: '推送服务未配置',
} as const;

function refuse(msg: string): never {
  throw new VendorUnavailable(msg);
}

/** Every vendor refusing: what an installation without adapters gets. */
export const notConfigured: Vendors = {
  sms: { send: async () => refuse(NOT_CONFIGURED.sms) },
  payments: { open: async () => refuse(NOT_CONFIGURED.payments), notice: async () => refuse(NOT_CONFIGURED.payments) },
  carrier: { vouch: async () => refuse(NOT_CONFIGURED.carrier), spend: async () => refuse(NOT_CONFIGURED.carrier) },
  wechat: { vouch: async () => refuse(NOT_CONFIGURED.wechat), spend: async () => refuse(NOT_CONFIGURED.wechat) },
  geocoder: { reverse: async () => refuse(NOT_CONFIGURED.geocoder), locate: async () => refuse(NOT_CONFIGURED.geocoder) },
  push: { send: async () => refuse(NOT_CONFIGURED.push) },
};
