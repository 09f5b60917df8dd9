// The one session of the app: the stored login and the cached user record, read reactively.
// Every login and log-out goes through here; the request layer reports a lost login here, and
// this is the one place that opens a login page for it.
import { ref } from 'vue';
import { getUserInfo, logout as endServiceSession } from '@/api';
import { setLoginLostHandler } from '@/api/request';
import { appGlobals } from '@/app/globalData';
import { $msg } from '@/app/msg';
import { back, navigate, switchTab } from '@/app/stack';
import { state as stackState } from '@/app/stack/core';
import { platform } from '@/platform';
import { bindStoredAlias, dropAlias } from './push';
import { LocalStore, type UserInfo } from './store';

/** The login part of a login or registration reply. */
export interface LoginData {
  token: string;
  userid: number | string;
  new_user?: number | string;
}

export const PASSWORD_LOGIN = '/pages/login/index';
export const QUICK_LOGIN = '/pages/login/quickLogin';
export const REGISTER = '/pages/register/index';
const HOME_TAB = '/pages/home/index';

/** The pages a customer passes through while getting a login. */
export const LOGIN_ROUTES = new Set([
  'pages/login/index',
  'pages/login/quickLogin',
  'pages/login/bindPhone',
  'pages/login/forgetPassword',
  'pages/register/index',
  'pages/register/setPassword',
]);

// Bumped on every change of the stored login, ours or another tab's: what reads the session
// through a render or a computed is drawn again.
const version = ref(0);
const touch = () => {
  version.value += 1;
};

function isRecord(value: unknown): value is UserInfo {
  return !!value && typeof value === 'object' && !Array.isArray(value) && 'userid' in value;
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export const session = {
  /** The stored token, '' without a login. */
  get token(): string {
    void version.value;
    const t = LocalStore.get('token');
    return typeof t === 'string' ? t : '';
  },
  get loggedIn(): boolean {
    return session.token !== '';
  },
  /** The stored login's user id, else the cached record's; null when neither is there. */
  get userId(): string | number | null {
    void version.value;
    const stored = LocalStore.get('userId');
    if (present(stored)) return stored;
    const cached = session.user?.userid;
    return present(cached) ? cached : null;
  },
  /** The cached user record, null until one has been fetched. */
  get user(): UserInfo | null {
    void version.value;
    const u = LocalStore.get('userInfo');
    return isRecord(u) ? u : null;
  },
  /** The wallet balance in yuan as last fetched; 0 without a record. */
  get balance(): number {
    const amount = Number(session.user?.user_amount_2 ?? 0);
    return Number.isFinite(amount) ? amount : 0;
  },
  /** The registration's new-user flag (1: a new user). */
  get newUser(): number | string | '' {
    void version.value;
    return LocalStore.get('newUser');
  },
};

/** Keeps a fetched user record as the cached one. */
export function setUser(record: UserInfo): void {
  LocalStore.set('userInfo', record);
  touch();
}

/** Changes fields of the cached record (a balance read elsewhere, say); nothing without a record. */
export function patchUser(fields: Partial<UserInfo>): void {
  const u = session.user;
  if (u) setUser({ ...u, ...fields });
}

let fetching: Promise<UserInfo | null> | null = null;

/**
 * Fetches the user record and caches it; answers it, or null when the service refused or did not
 * answer (the cached record then stays). Calls made while one runs share it.
 */
export function refreshUser(): Promise<UserInfo | null> {
  fetching ??= getUserInfo()
    .then(
      (reply) => {
        const body = reply.data;
        if (body.code !== 200 || !isRecord(body.data)) return null;
        setUser(body.data);
        return body.data;
      },
      (err) => {
        console.warn('user record not refreshed', err);
        return null;
      },
    )
    .finally(() => {
      fetching = null;
    });
  return fetching;
}

/**
 * Keeps the login state, then points this device's push alias at the user: none can bind
 * before the token it is proved with is stored. The password login leaves "newUser" as it was.
 */
export function storeLogin(data: LoginData, withNewUser: boolean): void {
  LocalStore.set('token', data.token);
  LocalStore.set('userId', data.userid);
  if (withNewUser) LocalStore.set('newUser', data.new_user);
  // A record of whoever was logged in before must not stand for the new login.
  const cached = session.user;
  if (cached && String(cached.userid) !== String(data.userid)) LocalStore.remove('userInfo');
  known = snapshot();
  touch();
  bindStoredAlias();
}

/**
 * A login the service accepted: kept, the user record fetched (the chat's IM login needs it the
 * moment the login page closes), then the success toast and back to where the customer was.
 */
export async function completeLogin(data: LoginData, withNewUser: boolean, msg: string, next?: string): Promise<void> {
  storeLogin(data, withNewUser);
  await refreshUser();
  $msg('success', msg, () => void (next ? navigate(next) : leaveLogin()));
}

// Set while a login page the session opened is up: the login then returns to the page under it.
let returnAfterLogin = false;

/** Removes the login pages: back to the page the login was asked on, else the home tab. */
export async function leaveLogin(): Promise<void> {
  const returning = returnAfterLogin;
  returnAfterLogin = false;
  const stack = stackState.stack;
  let n = 0;
  while (n < stack.length && LOGIN_ROUTES.has(stack[stack.length - 1 - n]!.route)) n += 1;
  if (returning && n > 0) await back(n);
  else await switchTab(HOME_TAB);
}

/** Opens another way in from a login page: back to it when it is already under this one. */
export async function openLoginWay(url: string): Promise<void> {
  const route = url.replace(/^\//, '').split('?')[0]!;
  const stack = stackState.stack;
  let i = stack.length - 2;
  while (i >= 0 && LOGIN_ROUTES.has(stack[i]!.route) && stack[i]!.route !== route) i -= 1;
  if (i >= 0 && stack[i]!.route === route) await back(stack.length - 1 - i);
  else await navigate(url);
}

let opening: Promise<void> | null = null;

function loginPageOpen(): boolean {
  return stackState.stack.some((e) => LOGIN_ROUTES.has(e.route));
}

/** Whether the phone offers the carrier's one-click login right now. */
export async function oneClickReady(): Promise<boolean> {
  const providers = await platform.oauth.getProviders().catch(() => null);
  if (!providers || providers.length === 0) return false;
  return platform.oauth.preLogin().then(
    () => true,
    () => false,
  );
}

async function runOpenLogin(): Promise<void> {
  let providers: string[];
  try {
    providers = await platform.oauth.getProviders();
  } catch (err) {
    console.warn('login providers unreadable', err);
    return;
  }
  const ready =
    providers.length > 0 &&
    (await platform.oauth.preLogin().then(
      () => true,
      () => false,
    ));
  // Asked while the providers were looked up: one login page is enough.
  if (loginPageOpen()) return;
  returnAfterLogin = true;
  await navigate(ready ? QUICK_LOGIN : PASSWORD_LOGIN);
}

/**
 * Opens a login page over the current one, once however many ask: the one-click login when
 * the carrier's pre-login works, else the password login.
 */
export function openLogin(): Promise<void> {
  if (loginPageOpen()) return Promise.resolve();
  opening ??= runOpenLogin()
    .catch((err) => console.warn('login page not opened', err))
    .finally(() => {
      opening = null;
    });
  return opening;
}

/** The login gate: refreshes the cached record, or opens a login page. True when a token is stored. */
export function requireLogin(): true | undefined {
  if (!session.loggedIn) {
    void openLogin();
    return undefined;
  }
  void refreshUser();
  return true;
}

/**
 * Logs out on this phone: the alias goes before the store is emptied (its id is read from the
 * store), the IM login ends with it. "清除缓存" comes through here too.
 */
export function endLocalSession(): void {
  dropAlias(session.user?.userid);
  LocalStore.clear();
  returnAfterLogin = false;
  known = snapshot();
  touch();
  appGlobals.im?.client.logout().catch(() => {});
}

/**
 * "退出登录": the service ends the session too, so a copied token stops working. The call reads
 * the login as it is sent, before the store is cleared; leaving does not wait on the network.
 */
export function logOut(): void {
  if (session.loggedIn) void endServiceSession().catch(() => {});
  endLocalSession();
}

function snapshot(): string {
  return `${session.token}\u0000${String(session.userId ?? '')}`;
}

let known = '';
let unfollow: (() => void) | null = null;

/**
 * Follows the store when another tab changes it: a changed login starts the app again
 * (`restart`) so no page goes on with one customer's screen under another's login.
 */
export function followOtherTabs(restart: () => void): () => void {
  unfollow?.();
  known = snapshot();
  const off = platform.storage.onExternalChange?.(() => {
    touch();
    const now = snapshot();
    if (now === known) return;
    known = now;
    restart();
  });
  unfollow = () => {
    off?.();
    unfollow = null;
  };
  return unfollow;
}

/** For tests that start afresh. */
export function resetSession(): void {
  returnAfterLogin = false;
  opening = null;
  fetching = null;
  known = '';
  touch();
}

// Only a login that was there can be lost: a visitor's calls without one are refused as well,
// and an answer to a call sent with an earlier login says nothing about the current one.
setLoginLostHandler((token) => {
  if (token !== '' && token === session.token) void openLogin();
});
