// The first answers a page opened directly needs, asked by the entry while the page's own code is
// still on its way over the link; the page takes them instead of asking again. Only the page's
// first showing can take one, and only within a few seconds.
import { getOrderList, getOrderState } from '@/api';
import { session } from '@/common/session';
import { LocalStore } from '@/common/store';
import { openingListParams } from '@/pages/order/orderTab';

const FRESH_MS = 5000;
const asked = new Map<string, { at: number; reply: Promise<unknown> }>();

export function askEarly(key: string, call: () => Promise<unknown>, now = Date.now()): void {
  const reply = call();
  // a page that never takes it must not leave an unhandled refusal behind
  reply.catch(() => undefined);
  asked.set(key, { at: now, reply });
}

/** The early answer for `key` (once, while fresh), or a call of its own. */
export function early<T>(key: string, call: () => Promise<T>, now = Date.now()): Promise<T> {
  const hit = asked.get(key);
  asked.delete(key);
  return hit && now - hit.at < FRESH_MS ? (hit.reply as Promise<T>) : call();
}

export const orderListKey = (params: object) => `OrderList ${JSON.stringify(params)}`;

/** For the address the app was opened at (`#/pages/…`): what that page asks first. */
export function askFirstData(hash: string): void {
  const route = hash.replace(/^#\/?/, '').split('?')[0];
  if (route !== 'pages/order/index' || !session.loggedIn) return;
  const kept = LocalStore.get('orderTabValues');
  const params = openingListParams(Array.isArray(kept) ? kept : [], LocalStore.get('switchId'));
  askEarly('orderState', () => getOrderState());
  askEarly(orderListKey(params), () => getOrderList(params));
}
