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
