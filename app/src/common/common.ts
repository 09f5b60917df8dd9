// `com`: the login gate and the IM login, reachable from every page.
import { requireLogin } from './session';
import { getImUserId, imLogin } from './im';

/** Refreshes the cached user record, or opens a login page. True when a token is stored. */
export const isLogin = requireLogin;

export const com = { isLogin, getImUserId, imLogin };
