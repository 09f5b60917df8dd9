// The first answers a page opened directly needs, asked by the entry while the page's own code is
// still on its way over the link; the page takes them instead of asking again. Only the page's
// first showing can take one, and only within a few seconds.
import { getCarServeList, getDefaultCar, getOrderList, getOrderState } from '@/api';
import { session } from '@/common/session';
import { LocalStore } from '@/common/store';
import { carOfReply, placeOfFix, serveListParams } from '@/pages/home/washCar/booking';
import { openingListParams } from '@/pages/order/orderTab';
import { platform } from '@/platform';
import { earlyFix } from '@/platform/web/location';

const FRESH_MS = 5000;
const asked = new Map<string, { at: number; reply: Promise<unknown> }>();

export function askEarly(key: string, call: () => Promise<unknown>, now = Date.now()): void {
  const reply = call();
  // a page that never takes it must not leave an unhandled refusal behind
  reply.catch(() => undefined);
  asked.set(key, { at: now, reply });
}

function take(key: string, now: number): Promise<unknown> | undefined {
  const hit = asked.get(key);
  asked.delete(key);
  return hit && now - hit.at < FRESH_MS ? hit.reply : undefined;
}

/** The early answer for `key` (once, while fresh), or a call of its own. */
export function early<T>(key: string, call: () => Promise<T>, now = Date.now()): Promise<T> {
  return (take(key, now) as Promise<T> | undefined) ?? call();
}

/**
 * The early answer for `key` if it was asked with the same `params` (which the early request knew
 * only once other early answers were in), or a call of its own.
 */
export function earlyFor<T>(key: string, params: object, call: () => Promise<T>, now = Date.now()): Promise<T> {
  const hit = take(key, now) as Promise<{ params: string; reply: T }> | undefined;
  if (!hit) return call();
  const own = JSON.stringify(params);
  return hit.then((asked) => (asked.params === own ? asked.reply : call()));
}

export const orderListKey = (params: object) => `OrderList ${JSON.stringify(params)}`;

/** The booking page's first answers: the default car, the position (when it locates) and the priced services for both. */
export const BOOKING_KEYS = { car: 'carDefault', fix: 'bookingFix', serveList: 'carServeList' } as const;

/** For the address the app was opened at (`#/pages/…`): what that page asks first. */
export function askFirstData(hash: string): void {
  const [route, query = ''] = hash.replace(/^#\/?/, '').split('?');
  if (!session.loggedIn) return;
  if (route === 'pages/order/index') {
    const kept = LocalStore.get('orderTabValues');
    const params = openingListParams(Array.isArray(kept) ? kept : [], LocalStore.get('switchId'));
    askEarly('orderState', () => getOrderState());
    askEarly(orderListKey(params), () => getOrderList(params));
  } else if (route === 'pages/home/washCar/index') {
    // The car and the position leave together; the services follow as soon as both are known.
    const car = getDefaultCar();
    askEarly(BOOKING_KEYS.car, () => car);
    let city = Promise.resolve('');
    if (new URLSearchParams(query).get('load') === '1') {
      // the position index.html asked for before the entry came, if it is in already
      const at = earlyFix();
      const fix = at ? platform.location.getLocation(true, at) : platform.location.getLocation(true);
      askEarly(BOOKING_KEYS.fix, () => fix);
      city = fix.then((f) => placeOfFix(f).city, () => '');
    }
    const params = Promise.all([car.then(carOfReply, () => null), city]).then(([c, place]) => serveListParams(c, place));
    const serveList = params.then(async (p) => ({ params: JSON.stringify(p), asked: getCarServeList(p) }));
    askEarly(BOOKING_KEYS.serveList, () => serveList.then(async ({ params: p, asked }) => ({ params: p, reply: await asked })));
    gate = serveList.then(() => undefined);
  }
}

let gate: Promise<void> | undefined;

/**
 * Settles once the requests the first page would chain on its first answers have left (the booking
 * page's priced services, asked once its car and position are in), or after `capMs`: drawn before,
 * the page's first drawing holds the main thread while those answers wait to be taken up.
 */
export function firstRequestsOut(capMs: number): Promise<void> {
  const waiting = gate;
  gate = undefined;
  if (!waiting) return Promise.resolve();
  return Promise.race([waiting.catch(() => undefined), new Promise<void>((r) => setTimeout(r, capMs))]);
}
