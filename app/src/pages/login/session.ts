import { $msg } from '@/app/msg';
import { LocalStore } from '@/common/store';
import { platform } from '@/platform';

/** The login part of a login or registration reply. */
export interface LoginData {
  token: string;
  userid: number | string;
  new_user?: number | string;
}

/** Keeps the login state; the password login leaves "newUser" as it was. */
export function storeLogin(data: LoginData, withNewUser: boolean): void {
  LocalStore.set('token', data.token);
  LocalStore.set('userId', data.userid);
  if (withNewUser) LocalStore.set('newUser', data.new_user);
}

/** Push messages reach this device by the user id; the id is also the sequence number. */
export function setPushAlias(userid: number | string): void {
  platform.push.setAlias(String(userid), Number(userid));
}

/** A login the service accepted: keep it, take this user's push messages, and open the home tab. */
export function enterApp(data: LoginData, withNewUser: boolean, msg: string): void {
  storeLogin(data, withNewUser);
  setPushAlias(data.userid);
  $msg('success', msg, '/pages/home/index', 1);
}
