// The cached user record, asked for again where the balance has just changed (a payment, a refund).
import { getUserInfo } from '@/api';
import { LocalStore, type UserInfo } from '@/common/store';

/** Asks the service for the user record and caches it; undefined when it was not answered. */
export async function refreshUserInfo(): Promise<UserInfo | undefined> {
  const reply = await getUserInfo().catch((err) => {
    console.warn('user record not refreshed', err);
    return undefined;
  });
  if (reply?.data.code !== 200 || !reply.data.data) return undefined;
  LocalStore.set('userInfo', reply.data.data);
  return reply.data.data;
}

/** The balance in yuan as the cached record holds it; 0 without one. */
export function storedBalance(): number | string {
  const u = LocalStore.get('userInfo');
  return u && typeof u === 'object' ? (u.user_amount_2 ?? 0) : 0;
}
