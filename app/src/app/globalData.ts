import type { ImClient, ImFacility, MonitoringFacility } from '@/platform/types';

/** The IM login record in the form the IM login writes it. */
export interface ImLoginRecord {
  userID: string;
  userSig: string;
  token: string;
  phone: string;
}

export interface GlobalData {
  userInfo: ImLoginRecord | null;
  userProfile: Record<string, unknown> | null;
  headerHeight: number;
  statusBarHeight: number;
  SDKAppID: number;
  /** Expiry of the IM credential in ms since the epoch, or ''. */
  expiresIn: number | '';
  sessionID: string;
}

/** App-wide record, created with the app and living as long as it. */
export const globalData: GlobalData = {
  userInfo: null,
  userProfile: null,
  headerHeight: 0,
  statusBarHeight: 0,
  SDKAppID: 0,
  expiresIn: '',
  sessionID: '',
};

export function resetLoginData(): void {
  globalData.expiresIn = '';
  globalData.sessionID = '';
  globalData.userInfo = { userID: '', userSig: '', token: '', phone: '' };
  globalData.userProfile = null;
}

/** Clients created at start-up that pages reach app-wide. */
export const appGlobals: {
  monitoring: MonitoringFacility | null;
  /** The native audio/video calling plug-in; null when missing. */
  calling: unknown;
  im: { client: ImClient; EVENT: ImFacility['EVENT']; TYPES: ImFacility['TYPES']; VERSION: string } | null;
} = { monitoring: null, calling: null, im: null };
