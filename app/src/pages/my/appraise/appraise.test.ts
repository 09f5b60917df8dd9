/*
 * Checks the form for writing an appraisal, the paging behind the lists, and the pages that show
 * appraisals. Page tests script replies, mount a route and compare the sent forms and the markup.
 * Paging tests call createCommentPaging directly with a fetch of their own, which lets them decide
 * what is answered and in which order. The outer beforeEach stores a token and user id before any
 * page is mounted, so the pages open logged in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiReply } from '@/api';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap, type } from '@/app/testingSteps';
import { createCommentPaging, type CommentPage } from './commentPaging';
import type { AppraisalEntry } from './appraiseTypes';

let fake: FakePlatform;
let app: MountedApp;

/**
 * The order id is 100 + id, so entry(1) belongs to order 101 and a mix-up of the two ids shows.
 */
const entry = (id: number): AppraisalEntry => ({
  comment_id: id,
  comment_orderid: 100 + id,
  comment_addtime: '2026-12-20 12:00:00',
  comment_stars: 4,
  comment_content: `评价${id}`,
  ser_avatar: 'http://x/a.png',
  ser_name: '张',
  user_score: 4.5,
});

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.http.on('/api/order/OrderDetails', { code: 400, msg: '', data: null });
});
afterEach(() => app?.unmount());

/**
 * Strips the login fields, so the expectations list only what the page itself adds.
 */
const sent = (path: string) => fake.http.requests.filter((r) => r.path === path).map(({ form: { token: _t, user_id: _u, ...rest } }) => rest);

describe('appraisal form', () => {
  // Runs after the outer beforeEach, so `fake` is already set.
  beforeEach(() => fake.http.on('/api/Comment/OrderComment', { code: 200, msg: '评价成功', data: null }));

  // Blanks count as empty, so the text must be trimmed before it is judged.
  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('%s text is refused with "评论不能为空"', async (_what, text) => {
    app = await mountApp({ route: 'pages/order/writeAppraise?id=5' });
    await type(app, 'appraiseContent', text);
    await tap(app, '提交');
    expect(app.toast()?.text).toBe('评论不能为空');
    expect(sent('/api/Comment/OrderComment')).toEqual([]);
  });

  it('untouched stars send 1; without pictures no comment_photos field; success goes back', async () => {
    app = await mountApp({ route: 'pages/order/writeAppraise?id=5' });
    await type(app, 'appraiseContent', ' 很干净 ');
    await tap(app, '提交');
    // The blanks around the text are gone, the order id comes from the route's query, and numbers
    // travel as strings. The exact match also proves that no picture field was sent.
    expect(sent('/api/Comment/OrderComment')).toEqual([{ order_id: '5', comment_content: '很干净', comment_stars: '1' }]);
    expect(app.routes()).toEqual(['pages/home/index']);
    expect(app.toast()).toMatchObject({ text: '评价成功', type: 'success' });
  });

  it('the chosen stars and the uploaded pictures are sent; a refusal keeps the form', async () => {
    // Takes the place of the accepting reply set in beforeEach.
    fake.http.on('/api/Comment/OrderComment', { code: 400, msg: '订单确认完成后才能评价', data: null });
    app = await mountApp({ route: 'pages/order/writeAppraise?id=5' });
    // Index 3 is the fourth star, hence '4' in the form.
    (app.topEl().querySelectorAll('.van-rate__item')[3] as HTMLElement).click();
    // The picker hands out these images when asked, so they must be set before the click.
    fake.imagePicker.images = [{ file: new Blob(['x']), name: 'a.png', previewUrl: 'blob:a' }];
    (app.topEl().querySelector('[aria-label="上传图片"]') as HTMLElement).click();
    // The upload finishes later, and the form needs the path it yields, so submitting has to wait.
    await app.waitFor(() => app.topEl().querySelector('.uploader__tile')?.getAttribute('data-status') === 'success');
    await type(app, 'appraiseContent', '好');
    await tap(app, '提交');
    expect(sent('/api/Comment/OrderComment')).toEqual([{ order_id: '5', comment_content: '好', comment_stars: '4', 'comment_photos[0]': 'uploads/fake-1.png' }]);
    expect(app.toast()).toMatchObject({ text: '订单确认完成后才能评价', type: 'error' });
    expect(app.routes().at(-1)).toBe('pages/order/writeAppraise');
  });
});

describe('appraisal lists', () => {
  // Two codes are in play: the HTTP status stays 200, while `code` in the body says whether the
  // service accepted the request.
  const envelope = (data: CommentPage, code = 200): ApiReply<CommentPage> => ({ statusCode: 200, data: { code, msg: code === 200 ? '' : '失败', data } });

  it('an empty later page keeps the list and the page number; the next reach asks the same page', async () => {
    const asked: number[] = [];
    const pages: Record<number, AppraisalEntry[]> = { 1: [entry(1)], 2: [] };
    // Records each page number asked and reads `pages` at call time, so a page filled in later is
    // seen by the next request.
    const list = createCommentPaging(async (page) => {
      asked.push(page);
      return envelope({ data: pages[page] ?? [] });
    }, () => {});
    await list.restart();
    // more() raises the page from 1 to 2, the empty answer lowers it to 1 again, and so the next
    // more() asks for 2 once more. Without that step back it would ask for 3 and miss the entry
    // added to page 2.
    await list.more();
    expect(list.state.commentList.map((c) => c.comment_id)).toEqual([1]);
    expect(list.state.page).toBe(1);
    pages[2] = [entry(2)];
    await list.more();
    expect(asked).toEqual([1, 2, 2]);
    expect(list.state.commentList.map((c) => c.comment_id)).toEqual([1, 2]);
  });

  it('an answer to a request sent before a restart is dropped, so each appraisal shows once', async () => {
    // Holds the resolvers in request order, so the test can answer the requests in any order.
    const held: ((r: ApiReply<CommentPage>) => void)[] = [];
    const list = createCommentPaging(() => new Promise((r) => held.push(r)), () => {});
    const first = list.restart();
    const second = list.restart();
    // The newer request is answered first. The older one was sent in generation 1 while the list
    // is at 2, so load() returns before it appends; without that check the ids would be 1, 2, 1,
    // 2.
    held[1]!(envelope({ data: [entry(1), entry(2)] }));
    held[0]!(envelope({ data: [entry(1), entry(2)] }));
    // The dropped request resolves too, so waiting for both does not hang.
    await Promise.all([first, second]);
    expect(list.state.commentList.map((c) => c.comment_id)).toEqual([1, 2]);
  });

  it('"我的评价": an entry with "师傅" after the name; its text opens the appraisal of its order', async () => {
    // Form values arrive as strings, hence the comparison with '1'; other pages come back empty.
    fake.http.on('/api/Comment/CommentList', (req) => ({ code: 200, msg: '', data: { data: req.form.page === '1' ? [entry(1)] : [] } }));
    app = await mountApp({ route: 'pages/my/appraise/index' });
    expect(sent('/api/Comment/CommentList')[0]).toEqual({ page: '1', pageSize: '10', obj: '0' });
    expect(app.topEl().querySelector('.my-appraise__name')?.textContent).toBe('张师傅');
    await tap(app, '评价1');
    expect(visiblePage()?.route).toBe('pages/my/appraise/lookUp');
    // 101 is the order id of entry(1), not its comment id.
    expect(visiblePage()?.query).toEqual({ id: '101' });
    await app.back();
    // Coming back must not append the same entry a second time.
    expect(app.topEl().querySelectorAll('.my-appraise__entry')).toHaveLength(1);
  });

  it('"我的评价" without appraisals shows the empty state once answered, not while asking', async () => {
    let answer: (v: object) => void = () => {};
    // The reply stays pending until the test calls `answer`, which gives it time to look at the
    // page while it is still asking.
    fake.http.on('/api/Comment/CommentList', () => new Promise((r) => (answer = r)));
    app = await mountApp({ route: 'pages/my/appraise/index' });
    // An empty list is not enough to claim there is nothing: paging sets `loaded` only once an
    // accepted answer is in.
    expect(app.topEl().textContent).not.toContain('空空如也');
    answer({ code: 200, msg: '', data: { data: [] } });
    await app.flush();
    expect(app.topEl().textContent).toContain('空空如也');
  });

  it("a worker without appraisals: the worker's score and the heading with nothing below", async () => {
    // The worker comes along even when the list is empty, and load() stores it before it looks at
    // the entries.
    fake.http.on('/api/Comment/CommentList', { code: 200, msg: '', data: { data: [], device_user: { user_id: 31, user_avatar: 'http://x/a.png', user_name: '张', user_score: 4.5 } } });
    app = await mountApp({ route: 'pages/my/appraise/seeDetails?id=31' });
    // A worker's list sends obj '1' with the worker's id, while the user's own list sends '0' and
    // no id.
    expect(sent('/api/Comment/CommentList')[0]).toEqual({ page: '1', pageSize: '10', userid: '31', obj: '1' });
    expect(app.topEl().querySelector('.worker-page__name')?.textContent).toBe('张');
    expect(app.topEl().textContent).toContain('4.5');
    expect(app.topEl().textContent).toContain('近期评价');
    expect(app.topEl().querySelectorAll('.worker-page__entry')).toHaveLength(0);
  });

  it('reading one appraisal shows the worker with "师傅", the stars, the text and the pictures', async () => {
    fake.http.on('/api/Comment/Comment', {
      code: 200,
      msg: '',
      data: { comment_stars: 4, comment_content: '很干净', comment_photos: ['http://x/p1.png'], device_user: { user_avatar: 'http://x/a.png', user_name: '张', user_score: 4.5 } },
    });
    app = await mountApp({ route: 'pages/my/appraise/lookUp?id=5' });
    // The id in the route is passed on as an order id.
    expect(sent('/api/Comment/Comment')[0]).toEqual({ order_id: '5' });
    expect(app.topEl().querySelector('.look-up__name')?.textContent).toBe('张师傅');
    expect(app.topEl().textContent).toContain('很干净');
    expect([...app.topEl().querySelectorAll('.look-up__photo')].map((i) => i.getAttribute('src'))).toEqual(['http://x/p1.png']);
  });
});
