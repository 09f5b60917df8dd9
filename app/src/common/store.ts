// LocalStore: the app's small persistent store over the platform's key-value storage.
import { platform } from '@/platform';
import { globalData } from '@/app/globalData';

/** The cached user record, the `data` of getUserInfo. */
export interface UserInfo {
  userid: number | string;
  user_name?: string | null;
  user_nickname?: string;
  user_avatar?: string;
  user_mobile?: string;
  /** Wallet balance in yuan. */
  user_amount_2?: number;
  user_spread_no?: string;
  user_source_spread_no?: string | null;
  [field: string]: unknown;
}

/** The IM credential record stored under "Im-token". */
export interface ImTokenRecord {
  expiresIn: number;
  userInfo: { token?: string; phone?: string; userID: string; userSig: string };
}

export interface StoreValues {
  token: string;
  userId: number | string;
  userInfo: UserInfo;
  newUser: number | string;
  loginStatus: boolean;
  message: number;
  switchId: number;
  wechatLoginInfo: Record<string, unknown>;
  'Im-token': ImTokenRecord;
  /** The order tab's filter values as last answered. */
  orderTabValues: number[];
}

export type StoreKey = keyof StoreValues;


/** Values read back with their type; a missing key reads as ''. */
export const LocalStore = {
  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    return platform.storage.get(key) as StoreValues[K] | '';
  },
  /** Writing undefined removes the key, so it reads as missing again. */
  set<K extends StoreKey>(key: K, value: StoreValues[K] | undefined): void {
    if (value === undefined) platform.storage.remove(key);
    else platform.storage.set(key, value);
  },
  setAsync<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<void> {
    return platform.storage.setAsync(key, value);
  },
  remove(key: StoreKey): void {
    platform.storage.remove(key);
  },
  /** Log out and "clear cache": every key goes. */
  clear(): void {
    platform.storage.clear();
  },
};

export const IM_TOKEN_LIFETIME_MS = 2_592_000_000;

/** Writes the IM credential record, valid for 30 days from now. */
export function setTokenStorage(res: { userInfo: { token?: string; phone?: string; userID: string; userSig: string } }): Promise<void> {
  const { token, phone, userID, userSig } = res.userInfo;
  const record: ImTokenRecord = { expiresIn: Date.now() + IM_TOKEN_LIFETIME_MS, userInfo: { token, phone, userID, userSig } };
  globalData.expiresIn = record.expiresIn;
  return LocalStore.setAsync('Im-token', record);
}

/** True while the current time is not after the expiry. */
export function isTokenValided(expiresIn: number): boolean {
  return Date.now() <= expiresIn;
}
