/*
 * Runs the coupon and card pages through one shared set of tests, because both show a tabbed list
 * with the same rules: one status per tab, later tabs greyed, errors kept apart from emptiness,
 * late answers dropped. `describe.each` supplies what differs, namely route, path, class names,
 * statuses and an entry maker. A test sets the fake's answer, mounts the page, changes tabs and
 * then reads the entries and the statuses that were sent. The last block covers what belongs to
 * one page only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';

let fake: FakePlatform;
let app: MountedApp;

/**
 * `over` is spread last, so a test can replace any default field, such as the type and amount of a
 * free coupon.
 */
const coupon = (id: number, over: Record<string, unknown> = {}) => ({
  record_id: id,
  record_coupon_type: 1,
  record_coupon_srv_type: '',
  coupon_amount: 5,
  record_coupon_amount: 5,
  record_coupon_title: `券${id}`,
  record_addtime: '2026-12-01',
  record_invalid_time: '2026-12-31',
  record_coupon_content: '任意服务可用',
  ...over,
});
const card = (id: number) => ({ mcph_id: id, serve_name: `洗车月卡${id}`, mcph_addtime: '2026-12-01', mcph_wxpiration: '2026-12-31' });

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
});
afterEach(() => {
  app?.unmount();
});

/**
 * The statuses asked for on one path, in order. They are strings, since that is how the recorded
 * forms hold them.
 */
const statuses = (path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.form.status);
async function showTab(n: number): Promise<void> {
  app.topEl().querySelectorAll<HTMLElement>('.van-tab')[n]!.click();
  await app.flush();
}
const entries = (kind: string) => [...app.topEl().querySelectorAll<HTMLElement>(`[data-test="${kind}"]`)];
/**
 * One boolean per entry, so an expectation checks the number of entries and their greying
 * together.
 */
const greyedEntries = (kind: string, grey: string) => entries(kind).map((e) => e.classList.contains(grey));

// The position in the status array is the tab's index. The meaning of a status differs by page:
// '-1' is the first coupon tab but the second card tab.
describe.each([
  ['pages/my/roll/index', '/api/MyPurse/MyCoupon', 'coupon', 'coupons__item--grey', ['-1', '1', '-2'], coupon],
  ['pages/my/card/index', '/api/MyPurse/MyMonthlyCard', 'card', 'card--grey', ['1', '-1'], card],
] as const)('%s', (route, path, kind, grey, tabStatuses, make) => {
  it('asks for each tab by its status; entries of later tabs are greyed', async () => {
    // The id follows the status sent, giving 9, 11 or 8 for -1, 1 and -2, so it never collides
    // with the fixed entry 20.
    fake.http.on(path, (req) => ({ code: 200, msg: '', data: [make(Number(req.form.status) + 10), make(20)] }));
    app = await mountApp({ route });
    expect(greyedEntries(kind, grey)).toEqual([false, false]);
    for (let tab = 1; tab < tabStatuses.length; tab++) {
      await showTab(tab);
      expect(greyedEntries(kind, grey)).toEqual([true, true]);
    }
    await showTab(0);
    expect(greyedEntries(kind, grey)).toEqual([false, false]);
    // Returning to the first tab asks again instead of reusing its earlier answer, so the first
    // status appears twice.
    expect(statuses(path)).toEqual([...tabStatuses, tabStatuses[0]]);
  });

  // A reply without `data` counts as an empty list, not as a failure, so neither case may raise a
  // toast.
  it.each([
    ['an empty list', { code: 200, msg: '', data: [] }],
    ['a missing list', { code: 200, msg: '' }],
  ])('%s shows the empty state on every tab and no message', async (_what, answer) => {
    fake.http.on(path, answer);
    app = await mountApp({ route });
    for (let tab = 0; tab < tabStatuses.length; tab++) {
      if (tab) await showTab(tab);
      expect(entries(kind)).toEqual([]);
      expect(app.topEl().querySelector('.no-data')).not.toBeNull();
    }
    expect(app.toast()).toBeNull();
  });

  // A refusal shows the service's own message; a rejected request has none, so the general network
  // text takes its place.
  it.each([
    ['a refused request', () => ({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['no answer', () => Promise.reject(new Error('offline')), '网络异常，请稍后再试'],
  ])('%s: the error in place of the empty state, the entries shown before kept, and "重新加载" recovers', async (_what, fail, text) => {
    fake.http.on(path, () => ({ code: 200, msg: '', data: [make(1), make(2)] }));
    app = await mountApp({ route });
    fake.http.on(path, fail);
    // showing the page again keeps what it showed
    await app.navigate('/pages/setting/aboutus');
    // Coming back shows the page again, which reloads it. That load fails, yet the two entries
    // must stay with the error beside them.
    await app.back();
    expect(entries(kind)).toHaveLength(2);
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain(text);
    // another tab has nothing to keep: the error, not "空空如也"
    await showTab(1);
    expect(entries(kind)).toEqual([]);
    expect(app.topEl().querySelector('.no-data')).toBeNull();
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain('重新加载');

    fake.http.on(path, () => ({ code: 200, msg: '', data: [make(3)] }));
    [...app.topEl().querySelectorAll<HTMLElement>('.load-error button')][0]!.click();
    await app.flush();
    expect(app.topEl().querySelector('.load-error')).toBeNull();
    expect(entries(kind)).toHaveLength(1);
  });

  it('after quick tab changes only the shown tab answer is applied', async () => {
    // Keeps each request's resolver under its status, so the test decides in which order the
    // answers arrive.
    const pending: Record<string, (v: object) => void> = {};
    fake.http.on(path, (req) => new Promise<object>((resolve) => (pending[req.form.status!] = resolve)));
    app = await mountApp({ route });
    await showTab(1);
    // The first tab's answer arrives late, after its tab was left.
    pending[tabStatuses[1]]!({ code: 200, msg: '', data: [make(2)] });
    // The second tab's request is the newest, so this older answer must be dropped. It carries two
    // entries against the other's one, which lets the count tell which answer was applied.
    pending[tabStatuses[0]]!({ code: 200, msg: '', data: [make(1), make(3)] });
    await app.flush();
    expect(entries(kind).length).toBe(1);
  });
});

describe('held lists', () => {
  it('an expired free coupon shows "免费券", greyed', async () => {
    // Only the third tab's status gets a coupon, so finding one proves that this tab asked with
    // '-2'.
    fake.http.on('/api/MyPurse/MyCoupon', (req) => ({ code: 200, msg: '', data: req.form.status === '-2' ? [coupon(1, { record_coupon_type: 2, record_coupon_amount: 0 })] : [] }));
    app = await mountApp({ route: 'pages/my/roll/index' });
    await showTab(2);
    const [entry] = entries('coupon');
    expect(entry!.classList.contains('coupons__item--grey')).toBe(true);
    expect(entry!.querySelector('.coupon-card__face')!.textContent!.trim()).toBe('免费券');
  });

  it('coming back to the card page on "已使用" reloads the used cards, still greyed', async () => {
    // The id comes from the status: 1 gives 6 and -1 gives 4. The title 洗车月卡4 checked below can
    // thus only come from the used cards.
    fake.http.on('/api/MyPurse/MyMonthlyCard', (req) => ({ code: 200, msg: '', data: [card(Number(req.form.status) + 5)] }));
    app = await mountApp({ route: 'pages/my/card/index' });
    await showTab(1);
    await app.navigate('/pages/my/roll/index');
    fake.http.on('/api/MyPurse/MyCoupon', { code: 200, msg: '', data: [] });
    await app.back();
    // The third request repeats '-1': showing the page again keeps the selected tab and doesn't
    // fall back to the first.
    expect(statuses('/api/MyPurse/MyMonthlyCard')).toEqual(['1', '-1', '-1']);
    expect(greyedEntries('card', 'card--grey')).toEqual([true]);
    expect(entries('card')[0]!.textContent).toContain('会员卡：洗车月卡4');
    expect(entries('card')[0]!.textContent).toContain('有效日期：2026-12-01-2026-12-31');
  });
});
