import { $msg } from '@/app/msg';
import { bindStoredAlias } from '@/common/push';
import { LocalStore } from '@/common/store';

/** The login part of a login or registration reply. */
export interface LoginData {
  token: string;
  userid: number | string;
  new_user?: number | string;
}

/**
 * Keeps the login state, then points this device's push alias at the user. Every login path
 * comes through here, so none can bind before the token it is proved with is stored.
 * The password login leaves "newUser" as it was.
 */
export function storeLogin(data: LoginData, withNewUser: boolean): void {
  LocalStore.set('token', data.token);
  LocalStore.set('userId', data.userid);
  if (withNewUser) LocalStore.set('newUser', data.new_user);
  bindStoredAlias();
}

/** A login the service accepted: keep it and open the home tab. */
export function enterApp(data: LoginData, withNewUser: boolean, msg: string): void {
  storeLogin(data, withNewUser);
  $msg('success', msg, '/pages/home/index', 1);
}
