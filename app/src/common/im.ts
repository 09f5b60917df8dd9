// IM identities and the IM login of the current user.
import { request } from '@/api/request';
import { appGlobals } from '@/app/globalData';
import { settings } from '@/app/settings';
import { platform } from '@/platform';
import { session } from './session';
import { LocalStore, setTokenStorage } from './store';

/** The path of the service's signing endpoint; the app itself holds no IM signing key. */
export const USER_SIG_PATH = '/api/im/userSig';

/** Customers and workers alike are named "SPVIM-" + their user id. */
export function getImUserId(userId: string | number): string {
  return `SPVIM-${userId}`;
}

export interface UserSig {
  userSig: string;
  sdkAppID: number;
}

/** Asked with '' when only the application id is needed. */
export const userSigProvider = {
  async get(imUserId: string): Promise<UserSig> {
    if (imUserId === '') return { userSig: '', sdkAppID: settings.imAppId };
    const reply = await request<{ userSig: string; sdkAppID: number }>(USER_SIG_PATH, { identifier: imUserId }, { custom: { auth: true } });
    const body = reply.data;
    if (body.code !== 200 || typeof body.data?.userSig !== 'string') throw new Error(body.msg || 'userSig unavailable');
    return { userSig: body.data.userSig, sdkAppID: Number(body.data.sdkAppID) };
  },
};

function report(name: string, ext1: string, sdkAppID: number): void {
  platform.monitoring.report({ name, ext1, ext2: settings.imLabel, ext3: String(sdkAppID) });
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * The default avatar as a full address: the profile is read by other clients (the worker's
 * phone), which cannot resolve an address relative to this app.
 */
export function defaultAvatarUrl(): string {
  const here = typeof document !== 'undefined' ? document.baseURI : undefined;
  try {
    return new URL(settings.imDefaultAvatar, here).href;
  } catch {
    return settings.imDefaultAvatar;
  }
}

/** The IM profile the app writes: the cached avatar or the default one, and a nickname. */
function imProfileFor(imUserId: string): { avatar: string; nick: string } {
  const record = session.user;
  const avatar = record?.user_avatar ? record.user_avatar : defaultAvatarUrl();
  const name = record?.user_name ?? '';
  // Array.from keeps a character outside the BMP whole.
  const nick = name !== '' ? `${Array.from(name)[0]}师傅` : `Sparvo用户:${imUserId}`;
  return { avatar, nick };
}

/** Whether the IM client itself is logged in as this user now (the stored flag outlives a reload). */
export function imLoggedIn(userId: string | number | null | undefined): boolean {
  const client = appGlobals.im?.client;
  if (userId === null || userId === undefined || userId === '' || !client?.getLoginUser) return false;
  return client.getLoginUser() === getImUserId(userId);
}

/**
 * Logs the current user in to the IM service. The outcome shows in "loginStatus" and the
 * monitoring events; it never throws, so callers on timers need no catch. Without a user id
 * the session's is used (the stored login's, before any record is cached).
 */
export async function imLogin(userId?: string | number | null): Promise<void> {
  const id = userId === undefined || userId === null || userId === '' ? session.userId : userId;
  const imUserId = getImUserId(id ?? '');
  let sdkAppID = settings.imAppId;
  try {
    const [own, app] = await Promise.all([userSigProvider.get(imUserId), userSigProvider.get('')]);
    sdkAppID = app.sdkAppID;
    report('platform', 'platform-APP', sdkAppID);
    setTokenStorage({ userInfo: { userID: imUserId, userSig: own.userSig } }).catch((err) => console.warn('IM credential not stored', err));
    platform.im.setAppFlag(sdkAppID, true);
    const client = appGlobals.im?.client;
    if (!client) throw new Error('IM client not created');
    await client.login({ userID: imUserId, userSig: own.userSig });
    report('login', 'login-success', sdkAppID);
    LocalStore.set('loginStatus', true);
    client.updateMyProfile(imProfileFor(imUserId)).catch((err) => console.warn('IM profile not updated', err));
  } catch (err) {
    // "loginStatus" stays as it was; the repeating callers try again.
    report('login', `login-failed#error:${errorText(err)}`, sdkAppID);
  }
}
