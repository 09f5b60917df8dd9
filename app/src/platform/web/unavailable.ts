// What a plain browser cannot do: payment, OAuth, the cloud back end, IM, push, native calling.
import type { CallingFacility, CloudFacility, ImClient, ImEventName, ImFacility, OAuthFacility, PaymentFacility, PushFacility } from '../types';

export const NOT_AVAILABLE = 'not available';

/**
 * Builds the rejection at call time, so a caller gets a failed promise, never a synchronous throw;
 * refuse('payment') rejects with "payment: not available".
 */
const refuse = (what: string) => Promise.reject(new Error(`${what}: ${NOT_AVAILABLE}`));
/**
 * For methods that return no promise and so have no rejection to carry the message.
 */
const note = (what: string) => console.info(`${what}: ${NOT_AVAILABLE}`);

export const unavailablePayment: PaymentFacility = {
  // Resolves empty because a rejection would mean the list could not be read.
  getProviders: async () => [],
  requestPayment: () => refuse('payment'),
};

export const unavailableOAuth: OAuthFacility = {
  getProviders: async () => [],
  preLogin: () => refuse('one-click login'),
  carrierLogin: () => refuse('one-click login'),
  closeCarrierPage: () => {},
  weixinLogin: () => refuse('WeChat login'),
};

export const unavailableCloud: CloudFacility = {
  queryCollection: () => refuse('cloud collection'),
  callFunction: () => refuse('cloud function'),
};

const IM_EVENTS: ImEventName[] = [
  'SDK_READY', 'SDK_NOT_READY', 'KICKED_OUT', 'ERROR', 'NET_STATE_CHANGE', 'SDK_RELOAD', 'MESSAGE_RECEIVED', 'CONVERSATION_LIST_UPDATED',
  'MESSAGE_READ_BY_PEER',
];

/** An IM client that never gets ready; its login is refused so no one believes it made. */
function inertImClient(): ImClient {
  // Handlers are dropped, so code waiting for SDK_READY is never called back. The optional
  // operations are left out, so callers must test for them first.
  return {
    setLogLevel: () => {},
    registerPlugin: () => {},
    on: () => {},
    off: () => {},
    login: () => refuse('IM login'),
    // Resolves although login never succeeds, so a log-out that awaits it can finish.
    logout: async () => ({}),
    updateMyProfile: () => refuse('IM profile'),
  };
}

export const unavailableIm: ImFacility = {
  setAppFlag: () => {},
  create: () => {
    note('IM');
    return inertImClient();
  },
  uploadPlugin: () => ({ name: 'tim-upload-plugin', plugin: null }),
  EVENT: Object.fromEntries(IM_EVENTS.map((e) => [e, e])) as Record<ImEventName, ImEventName>,
  TYPES: { CONV_C2C: 'C2C', CONV_GROUP: 'GROUP', CONV_SYSTEM: '@TIM#SYSTEM' },
  VERSION: NOT_AVAILABLE,
};

export const unavailablePush: PushFacility = {
  start: () => note('push'),
  // The listener is not called even with false; silence here does not mean connected.
  onConnectionChange: () => {},
  onCustomMessage: () => {},
  setAlias: () => note('push alias'),
  deleteAlias: () => note('push alias'),
};

/**
 * With expected false, the null from lookup counts as normal, not as a fault.
 */
export const noCalling: CallingFacility = { lookup: () => null, expected: false };
