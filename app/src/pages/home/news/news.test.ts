/*
 * Opens the app at the messages page and follows both of its lists, notices and conversations,
 * through rendered rows, recorded requests and stored values. The fake service cuts its pages from
 * `notices`, and `layout` decides how much of the screen the rows seem to fill, which governs how
 * many pages load unasked. Both are read at request or measuring time, so a test sets them before
 * `open`. They and the faked element sizes are shared by the tests: `beforeEach` and `afterEach`
 * put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appGlobals } from '@/app/globalData';
import { mountApp, type MountedApp } from '@/app/testing';
import { USER_SIG_PATH } from '@/common/im';
import { useFakePlatform, type FakeImClient, type FakePlatform } from '@/platform/testing';
import type { ImConversation } from '@/platform/types';
import { visiblePage } from '@/app/stack/core';
import { homeImRetry } from '@/common/imRetry';
import { newsImRetry, noticeKind, unreadTotal } from './news';

let fake: FakePlatform;
let app: MountedApp;
let client: FakeImClient;

/**
 * Eleven entries make one full page of ten and a second page of one; the types run 1, 2, 3, 4 and
 * round again.
 */
let notices = Array.from({ length: 11 }, (_, i) => ({
  mess_id: i + 1, mess_type: (i % 4) + 1, mess_title: `通知${i + 1}`, mess_content: '', mess_addtime: '2026-12-24 10:00:00',
}));

function conv(id: string, unreadCount: number): ImConversation {
  // The user id is the conversation id without its first three characters: "C2CSPVIM-77" gives
  // "SPVIM-77".
  return { conversationID: id, type: 'C2C', unreadCount, remark: '', lastMessage: null, userProfile: { userID: id.slice(3), nick: '王五', avatar: '' } };
}

/**
 * How tall the page bodies' content is against their 700 px visible height (happy-dom lays
 * nothing out): rows of the given height, or a list taller than the screen.
 */
let layout: number | 'tall' = 'tall';
/**
 * With a number the height grows with the rows shown: ten rows of 20 make 200 px.
 */
const bodyContent = (el: HTMLElement) => (layout === 'tall' ? 2000 : el.querySelectorAll('.news-row').length * layout);
/**
 * Only page bodies get a size, other elements report 0. `configurable` is what lets `afterEach`
 * redefine or delete these properties.
 */
const geometry = {
  scrollHeight: { get(this: HTMLElement) { return this.classList.contains('sp-page__body') ? bodyContent(this) : 0; }, configurable: true },
  clientHeight: { get(this: HTMLElement) { return this.classList.contains('sp-page__body') ? 700 : 0; }, configurable: true },
};
/**
 * Read once while the module loads, before the fakes go in. The properties may be defined on
 * `Element` instead of `HTMLElement`, so both are searched.
 */
const realGeometry = {
  scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight'),
};

beforeEach(() => {
  layout = 'tall';
  Object.defineProperties(HTMLElement.prototype, geometry);
  fake = useFakePlatform();
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7 });
  // Pages count from 1: of eleven notices, page 2 is the slice from 10 to 20, one entry, and page
  // 3 is an empty list with code 200, not an error.
  fake.http.on('/api/user/message_list', (req) => {
    const page = Number(req.form.page);
    const size = Number(req.form.pageSize);
    return { code: 200, msg: '', data: { list: notices.slice((page - 1) * size, page * size) } };
  });
  fake.http.on(USER_SIG_PATH, { code: 200, msg: '', data: { userSig: 'sig', sdkAppID: 1 } });
  client = fake.im.create({ SDKAppID: 1 });
  // In place before the app is mounted, so that the page can subscribe to the client's events.
  appGlobals.im = { client, EVENT: fake.im.EVENT, TYPES: fake.im.TYPES, VERSION: 'test' };
});
afterEach(() => {
  app?.unmount();
  for (const [name, real] of Object.entries(realGeometry)) {
    // Where no real property was found, deleting the fake uncovers whatever is inherited.
    if (real) Object.defineProperty(HTMLElement.prototype, name, real);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  // Cuts a longer list left by a test back to eleven, the length the paging test counts on.
  notices = notices.slice(0, 11);
  newsImRetry.stop();
  homeImRetry.stop();
  appGlobals.im = null;
});

const open = () => mountApp({ route: 'pages/home/news/index' });
const rows = (kind: string) => [...app.topEl().querySelectorAll<HTMLElement>(`.news-row[data-kind="${kind}"]`)];
/**
 * The form carries text, so the pages compare as '1' and '10', not as numbers.
 */
const pagesAsked = () => fake.http.requests.filter((r) => r.path === '/api/user/message_list').map((r) => [r.form.page, r.form.pageSize]);
/**
 * The second tab is the one for conversations; without a badge the result is an empty string.
 */
const badge = () => app.topEl().querySelectorAll('.van-tab')[1]?.querySelector('.van-badge')?.textContent?.trim() ?? '';

async function reachBottom(): Promise<void> {
  // Calls the visible page's own hooks in place of a scroll, since there is no real layout to
  // scroll through.
  for (const h of visiblePage()!.hooks.reachBottom) h.fn();
  await app.flush();
}

describe('messages page: notices', () => {
  it('eleven notices: ten, then one, then a third page that adds nothing', async () => {
    app = await open();
    expect(rows('notice')).toHaveLength(10);
    await reachBottom();
    expect(rows('notice')[10]!.querySelector('.news-row__title')?.textContent).toBe('通知11');
    expect(rows('notice')).toHaveLength(11);
    await reachBottom();
    expect(rows('notice')).toHaveLength(11);
    // The page asks for a third page because nothing tells it that the second was the last; the
    // empty answer adds no rows.
    expect(pagesAsked()).toEqual([['1', '10'], ['2', '10'], ['3', '10']]);
  });

  // Against 700 px, 25 rows of 20 px reach only 500, so loading goes on until page 4 comes back
  // empty. Rows of 40 px give 400 after one page and 800 after two, which is enough. The tall
  // layout is full from the start.
  it.each([
    ['a screen the first page fills', 'tall', 25, [1]],
    ['a short list: pages until one comes back empty', 20, 25, [1, 2, 3, 4]],
    ['rows that fill the screen on the second page', 40, 40, [1, 2]],
  ] as const)('%s', async (_what, kind, total, pages) => {
    layout = kind;
    notices = Array.from({ length: total }, (_, i) => ({ ...notices[0]!, mess_id: i + 1, mess_title: `通知${i + 1}` }));
    app = await open();
    await app.flush();
    expect(pagesAsked().map(([p]) => Number(p))).toEqual(pages);
    // Shown are the rows asked for or all there are: 25 of a possible 40 in the second case, 20 of
    // 40 in the third.
    expect(rows('notice')).toHaveLength(Math.min(total, pages.length * 10));
  });

  it('offline: the error with "重新加载" in place of the empty view, and the retry lists the notices', async () => {
    fake.http.on('/api/user/message_list', () => Promise.reject(new Error('offline')));
    app = await open();
    const list = () => app.topEl().querySelector('.news__notices')!;
    expect(list().textContent).not.toContain('空空如也');
    expect(list().querySelector('.load-error')?.textContent).toContain('重新加载');
    // The service must answer again before the button is tapped, as the tap sends the request at
    // once.
    fake.http.on('/api/user/message_list', (req) => ({ code: 200, msg: '', data: { list: Number(req.form.page) === 1 ? notices.slice(0, 10) : [] } }));
    [...list().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '重新加载')!.click();
    await app.flush();
    expect(list().querySelector('.load-error')).toBeNull();
    expect(rows('notice')).toHaveLength(10);
  });

  it('no notices: the empty view once the list has answered, not while it is asked for', async () => {
    // The request's promise hands its resolver out here, so the test decides when the answer
    // comes; calling it before the page has asked would do nothing.
    let answer: (v: object) => void = () => {};
    fake.http.on('/api/user/message_list', () => new Promise((r) => (answer = r)));
    app = await open();
    expect(app.topEl().querySelector('.news__notices')?.textContent).not.toContain('空空如也');
    answer({ code: 200, msg: '', data: { list: [] } });
    await app.flush();
    expect(app.topEl().querySelector('.news__notices')?.textContent).toContain('空空如也');
  });

  it('choosing 通知 again starts over from page 1', async () => {
    app = await open();
    await reachBottom();
    app.topEl().querySelectorAll<HTMLElement>('.van-tab')[0]!.click();
    await app.flush();
    // Ten, not eleven or more: the first page replaces the rows loaded before instead of joining
    // them.
    expect(rows('notice')).toHaveLength(10);
    expect(pagesAsked().at(-1)).toEqual(['1', '10']);
  });

  it.each([
    [1, 'order'],
    [2, 'news'],
    [3, 'car'],
    [4, 'general'],
    [null, 'general'],
  ])('mess_type %j has the %s picture', (type, kind) => {
    expect(noticeKind(type)).toBe(kind);
  });
});

describe('messages page: conversations', () => {
  it('a received message on the notices tab switches to conversations and refreshes the badge', async () => {
    app = await open();
    expect(badge()).toBe('');
    // Set after opening, so the badge can only come from the refresh that the message causes: 2 +
    // 1 = 3.
    fake.im.answers.getConversationList = { data: { conversationList: [conv('C2CSPVIM-77', 2), conv('C2CSPVIM-78', 1)] } };
    client.emit('MESSAGE_RECEIVED', [{ ID: 'm1' }]);
    await app.flush();
    expect(rows('conversation')).toHaveLength(2);
    expect(badge()).toBe('3');
    expect(fake.storage.get('message')).toBe(3);
    // An empty event changes nothing.
    client.emit('MESSAGE_RECEIVED', []);
    await app.flush();
    // One request from opening and one from the message; a third would mean that the empty event
    // had refreshed the list.
    expect(fake.callsOf('imClient', 'getConversationList')).toHaveLength(2);
  });

  it('no unread messages store "message" 0', async () => {
    // Starts from 5, so the 0 found later must have been written by the page. The home page clears
    // its dot on that 0.
    fake.storage.set('message', 5);
    fake.im.answers.getConversationList = { data: { conversationList: [conv('C2CSPVIM-77', 0)] } };
    app = await open();
    expect(fake.storage.get('message')).toBe(0);
    expect(unreadTotal([])).toBe(0);
  });

  it('a tap on a conversation opens the chat only once the IM login is up', async () => {
    // The login fails for the whole test, so the flag stays unset until the test stores it by
    // hand.
    fake.im.loginResult = new Error('no network');
    fake.im.answers.getConversationList = { data: { conversationList: [conv('C2CSPVIM-77', 1)] } };
    app = await open();
    app.topEl().querySelectorAll<HTMLElement>('.van-tab')[1]!.click();
    await app.flush();
    rows('conversation')[0]!.click();
    await app.flush();
    // The first tap leaves the routes as they were, with the home page below this one.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/home/news/index']);
    fake.storage.set('loginStatus', true);
    rows('conversation')[0]!.click();
    await app.flush();
    expect(app.routes().at(-1)).toBe('pages/order/userChat');
  });

  it('an updated conversation list replaces the rows', async () => {
    app = await open();
    app.topEl().querySelectorAll<HTMLElement>('.van-tab')[1]!.click();
    await app.flush();
    // The event carries the list itself, and the rows are taken from it.
    client.emit('CONVERSATION_LIST_UPDATED', [conv('C2CSPVIM-77', 4)]);
    await app.flush();
    expect(rows('conversation').map((r) => r.dataset.id)).toEqual(['C2CSPVIM-77']);
  });

  it('shown twice, one login retry runs; it stops once the login is up', async () => {
    fake.im.loginResult = new Error('no network');
    app = await open();
    // Leaving and coming back shows the page a second time, which must not start a second retry.
    await app.navigate('/pages/setting/law');
    await app.back();
    expect(newsImRetry.running).toBe(true);
    fake.im.loginResult = 'ok';
    // Timers are real in this file, so the retry gets up to three seconds to make its next
    // attempt, which now succeeds.
    await app.waitFor(() => !newsImRetry.running, 3000);
    expect(fake.storage.get('loginStatus')).toBe(true);
  });
});
