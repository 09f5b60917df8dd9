/*
 * Drives the order tab's state object through hand-made dependencies, with no screen mounted. In
 * the first group each list request is recorded and held open, so a test decides when and in which
 * order answers arrive and can read the state in between. The usual sequence is to start a
 * showing, let pending callbacks run, resolve the held answers and only then await the showing;
 * awaiting it earlier would hang. The second group uses services that answer by themselves,
 * because there only the outcome of a whole reload matters.
 */
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '@/api';
import { createOrderTab, NO_ANSWER_MSG, openingListParams, type OrderSummary, type OrderTabDeps, type OrderTabRecord } from './orderTab';
import type { OrderListPage } from './orderTypes';

/**
 * Derived from the dependency's own signature, so the recorded params stay in step with what
 * getOrderList accepts.
 */
type ListParams = Parameters<OrderTabDeps['getOrderList']>[0];

/**
 * Position and filter value differ: position 0 filters by 1, position 1 by 2 and position 2 by 0.
 * The 0 is a real filter and must not be confused with having none.
 */
const TABS: OrderTabRecord[] = [
  { title: '待支付', count: 1, value: 1 },
  { title: '待服务', count: 3, value: 2 },
  { title: '全部', count: 12, value: 0 },
];

/**
 * The outer statusCode stays 200 even for a refusal; the loading code decides by the inner code,
 * so envelope(data, 500, msg) is a refusal that did get an answer.
 */
const envelope = <T>(data: T, code = 200, msg = ''): ApiReply<T> => ({ statusCode: 200, data: { code, msg, data } });

function summary(id: number): OrderSummary {
  return {
    order_id: id,
    order_trade_no: `T${id}`,
    order_wash_date: '2026-12-24',
    order_wash_time: '10:00,12:00',
    car_t_path: 'static/cars/1.png',
    order_car_no: '京N12345',
    order_car_color: '白色',
    order_park_address: '南池子大街8号院',
    order_status: 2,
    order_comment_status: -1,
    order_query: 0,
    order_price: 39,
    order_pay_price: 39,
    serve: '标准洗车',
    countdown: 0,
    order_addtime: '2026-12-24 10:00:00',
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service whose list answers are held until the test lets them go; the tabs answer at once. */
function harness(opts: { tabs?: () => Promise<ApiReply<OrderTabRecord[]>>; remembered?: number[] } = {}) {
  // Kept in request order, so lists[1] is the second request sent, whichever is answered first.
  const lists: { params: ListParams; answer: ReturnType<typeof deferred<ApiReply<OrderListPage>>> }[] = [];
  const log: string[] = [];
  // By default the remembered values equal the fixture's tabs, so the filter guessed at the start
  // is right and no second request follows. An explicit empty array is kept by ?? and stands for a
  // first opening.
  const memory = { values: opts.remembered ?? TABS.map((t) => t.value) };
  const deps: OrderTabDeps = {
    getOrderState: opts.tabs ?? (async () => envelope(TABS)),
    // The request is recorded synchronously, and a reload reaches this call before its first
    // await, so params can be checked right after show without waiting.
    getOrderList: (params) => {
      const answer = deferred<ApiReply<OrderListPage>>();
      lists.push({ params, answer });
      return answer.promise;
    },
    // One array takes the indicator and error calls alike, so their relative order can be checked
    // too.
    showLoading: () => log.push('loading'),
    hideLoading: () => log.push('hidden'),
    showError: (msg) => log.push(`error:${msg}`),
    rememberedValues: () => memory.values,
    rememberValues: (values) => (memory.values = values),
  };
  const tab = createOrderTab(deps);
  // A zero timeout fires after the queued promise callbacks have run, so after a tick the loading
  // code has gone as far as the held answers allow.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const page = (ids: number[]) => envelope({ page: 1, pageSize: 10, list: ids.map(summary) });
  return { tab, lists, log, tick, page, memory };
}

const ids = (list: OrderSummary[]) => list.map((o) => o.order_id);

describe('order tab loading', () => {
  it('a showing asks the tabs and page 1 at once, with the filter the tabs had last time', async () => {
    const tabs = deferred<ApiReply<OrderTabRecord[]>>();
    const h = harness({ tabs: () => tabs.promise });
    const shown = h.tab.show('');
    expect(h.lists.map((l) => l.params)).toEqual([{ page: 1, pageSize: 10, order_status: 1 }]);
    // Stays false until the whole reload settles, which keeps a reach of the bottom from paging
    // onto a list about to be replaced.
    expect(h.tab.state.isCanRequest).toBe(false);
    h.lists[0]!.answer.resolve(h.page([1, 2]));
    await h.tick();
    // the cards wait for the tabs they belong to
    expect(h.tab.state.orderList).toEqual([]);
    tabs.resolve(envelope(TABS));
    await shown;
    expect(h.tab.state.orderTab).toEqual(TABS);
    expect(h.tab.state.orderValue).toEqual([1, 2, 0]);
    expect(ids(h.tab.state.orderList)).toEqual([1, 2]);
    // A single pair of entries also shows that no second list request was made: the filter sent
    // was 1 and the fresh tabs have 1 at position 0.
    expect(h.log).toEqual(['loading', 'hidden']);
    expect(h.tab.state.isCanRequest).toBe(true);
  });

  it.each([
    ['the same tabs as last time', [1, 2, 0], [1]],
    // the first opening takes the service's usual tabs, whose first is the fixture's first too
    ['nothing remembered (the first opening)', [], [1]],
    ['tabs that changed since', [7, 2, 0], [7, 1]],
  ])('remembering %s: page 1 is asked again only when the fresh tabs filter otherwise', async (_what, remembered, filters) => {
    const h = harness({ remembered });
    const shown = h.tab.show('');
    // One tick per expected request. In the row with 7 remembered, the request for 1 exists only
    // after the tabs and the answer for 7 are in, so the second tick is what lets it be sent.
    for (let i = 0; i < filters.length; i++) {
      await h.tick();
      const status = h.lists[i]!.params.order_status;
      // The id encodes the filter: 1 gives 101 and 7 gives 701. Expecting only 101 at the end
      // proves the cards come from the corrected request.
      h.lists[i]!.answer.resolve(h.page(status === undefined ? [100, 200] : [status * 100 + 1]));
    }
    await shown;
    expect(h.lists.map((l) => l.params.order_status)).toEqual(filters);
    expect(ids(h.tab.state.orderList)).toEqual([101]);
    expect(h.memory.values).toEqual([1, 2, 0]);
  });

  // what the entry asks for a directly opened tab must be what the tab's first showing asks
  it.each([
    [[], ''],
    [[], 2],
    [[7, 2, 0], ''],
    [[7, 2, 0], 3],
    [[7, 2, 0], 9],
    [[1, 2], 'x'],
  ])('the opening page 1 with %j remembered and switchId %j is the one the first showing asks', async (remembered, switchId) => {
    const h = harness({ remembered });
    // The list answer stays held, so this promise never settles and is not awaited; only the
    // request sent synchronously matters.
    void h.tab.show(switchId);
    // With 7, 2, 0 remembered, switchId 3 means position 2 and filter 0, while 9 means position 8,
    // where there is no value and so no filter. The text x is not a number and falls back to
    // position 0.
    expect(h.lists.map((l) => l.params)).toEqual([openingListParams(remembered, switchId)]);
  });

  it('switchId selects its tab once; the next showing keeps that tab', async () => {
    const h = harness();
    const first = h.tab.show(2);
    await h.tick();
    h.lists[0]!.answer.resolve(h.page([]));
    await first;
    // The empty string selects nothing, so position 1 from the first showing is kept and filter 2
    // is sent again.
    const second = h.tab.show('');
    await h.tick();
    h.lists[1]!.answer.resolve(h.page([]));
    await second;
    expect(h.lists.map((l) => l.params.order_status)).toEqual([2, 2]);
    expect(h.tab.state.curNow).toBe(1);
  });

  it('a position without a tab sends no filter', async () => {
    const h = harness();
    const shown = h.tab.show(5);
    await h.tick();
    expect(h.lists[0]!.params).toEqual({ page: 1, pageSize: 10 });
    h.lists[0]!.answer.resolve(h.page([]));
    await shown;
    // The fresh tabs have nothing at position 4 either, so the filter still equals the one sent
    // and page 1 is not repeated.
    expect(h.lists).toHaveLength(1);
  });

  it('an empty later page keeps the cards and steps the page back, so the same page is asked again', async () => {
    const h = harness();
    const shown = h.tab.show('');
    await h.tick();
    h.lists[0]!.answer.resolve(h.page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    await shown;
    const more = h.tab.reachBottom();
    expect(h.lists[1]!.params.page).toBe(2);
    h.lists[1]!.answer.resolve(h.page([]));
    await more;
    expect(h.tab.state.orderList).toHaveLength(10);
    // The page went from 1 to 2 before the request and back to 1 on the empty answer; without the
    // step back the next reach would ask for 3 and miss order 11.
    expect(h.tab.state.page).toBe(1);
    const again = h.tab.reachBottom();
    expect(h.lists[2]!.params.page).toBe(2);
    h.lists[2]!.answer.resolve(h.page([11]));
    await again;
    expect(ids(h.tab.state.orderList)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('two quick reaches of the bottom send one request and advance the page once', async () => {
    const h = harness();
    const shown = h.tab.show('');
    await h.tick();
    h.lists[0]!.answer.resolve(h.page([1]));
    await shown;
    const a = h.tab.reachBottom();
    // The first call cleared isCanRequest before awaiting, so this one returns without a request
    // and its promise settles by itself.
    const b = h.tab.reachBottom();
    expect(h.lists).toHaveLength(2);
    expect(h.tab.state.page).toBe(2);
    h.lists[1]!.answer.resolve(h.page([2]));
    await Promise.all([a, b]);
    expect(h.lists).toHaveLength(2);
    expect(ids(h.tab.state.orderList)).toEqual([1, 2]);
  });

  it("a tab tap while a page is in flight: the new tab's first page goes at once and the old tab's entries are dropped", async () => {
    const h = harness();
    const shown = h.tab.show('');
    await h.tick();
    // The tabs have answered but the first reload still waits for its list, so orderValue is empty
    // and filter 2 comes from the remembered values.
    const tapped = h.tab.tapTab(1);
    expect(h.tab.state.curNow).toBe(1);
    expect(h.lists.map((l) => l.params)).toEqual([
      { page: 1, pageSize: 10, order_status: 1 },
      { page: 1, pageSize: 10, order_status: 2 },
    ]);
    h.lists[1]!.answer.resolve(h.page([201]));
    // The old tab's answer is released last. Its reload finds a newer generation and returns
    // without touching the state, yet its promise still settles, so both can be awaited.
    h.lists[0]!.answer.resolve(h.page([101, 102]));
    await Promise.all([shown, tapped]);
    expect(ids(h.tab.state.orderList)).toEqual([201]);
    expect(h.tab.state.page).toBe(1);
    expect(h.tab.state.isCanRequest).toBe(true);
  });

  it('tapping the selected tab does nothing', async () => {
    const h = harness();
    const shown = h.tab.show('');
    await h.tick();
    h.lists[0]!.answer.resolve(h.page([1]));
    await shown;
    await h.tab.tapTab(0);
    expect(h.lists).toHaveLength(1);
    expect(ids(h.tab.state.orderList)).toEqual([1]);
  });

  it.each([
    ['a refusal', () => Promise.resolve(envelope({ page: 2, pageSize: 10, list: [] }, 500, '服务器繁忙')), 'error:服务器繁忙'],
    ['no answer', () => Promise.reject(new Error('offline')), `error:${NO_ANSWER_MSG}`],
  ])('%s of a later page: the indicator goes, requests are allowed again and that page is asked next', async (_what, fail, message) => {
    const h = harness();
    const shown = h.tab.show('');
    await h.tick();
    h.lists[0]!.answer.resolve(h.page([1]));
    await shown;
    const more = h.tab.reachBottom();
    const failed = fail();
    // The failing promise is made inside the test and handled at once; a rejected one placed in
    // the table would have no handler until its row ran.
    failed.then(h.lists[1]!.answer.resolve, h.lists[1]!.answer.reject);
    await more;
    // The indicator goes before the message appears, because requestPage hides it in its finally
    // block, ahead of the showError in nextPage.
    expect(h.log.slice(-3)).toEqual(['loading', 'hidden', message]);
    expect(h.tab.state.isCanRequest).toBe(true);
    expect(ids(h.tab.state.orderList)).toEqual([1]);
    void h.tab.reachBottom();
    expect(h.lists[2]!.params.page).toBe(2);
  });
});

describe('a reload that fails', () => {
  const offline = () => Promise.reject(new Error('offline'));
  it.each([
    ['the list refused', async () => envelope(TABS), () => Promise.resolve(envelope({ page: 1, pageSize: 10, list: [] }, 500, '服务器繁忙')), '服务器繁忙'],
    ['no answer to the list', async () => envelope(TABS), offline, NO_ANSWER_MSG],
    ['no answer at all', offline, offline, NO_ANSWER_MSG],
  ])('%s: the cards shown before and the counts stay, the failure is told, and a retry recovers', async (_what, tabs, list, msg) => {
    // The dependencies below look this variable up on each call, so reassigning it changes the
    // service under a tab that already holds cards.
    let service: { tabs: () => Promise<ApiReply<OrderTabRecord[]>>; list: () => Promise<ApiReply<OrderListPage>> } = {
      tabs: async () => envelope(TABS),
      list: async () => envelope({ page: 1, pageSize: 10, list: [summary(1), summary(2)] }),
    };
    const tab = createOrderTab({
      getOrderState: () => service.tabs(),
      getOrderList: () => service.list(),
      showLoading: () => {},
      hideLoading: () => {},
      showError: () => {},
      rememberedValues: () => [1, 2, 0],
      rememberValues: () => {},
    });
    await tab.show('');
    service = { tabs, list };
    // The selected position does not change, so the reload does not clear the list and the old
    // cards can outlive the failure.
    await tab.show('');
    expect(tab.state.failed).toBe(msg);
    expect(ids(tab.state.orderList)).toEqual([1, 2]);
    expect(tab.state.orderTab).toEqual(TABS);
    // nothing more is paged onto a list that could not be brought up to date
    await tab.reachBottom();
    // The failed state alone stops nextPage here, as isCanRequest is already true again after the
    // failed reload.
    expect(tab.state.page).toBe(1);

    const fresh = TABS.map((t) => ({ ...t, count: t.count + 1 }));
    service = { tabs: async () => envelope(fresh), list: async () => envelope({ page: 1, pageSize: 10, list: [summary(3)] }) };
    await tab.reload();
    expect(tab.state.failed).toBeNull();
    expect(ids(tab.state.orderList)).toEqual([3]);
    expect(tab.state.orderTab.map((t) => t.count)).toEqual([2, 4, 13]);
  });

  it('tabs refused before any were shown: the failure is told rather than cards of no tab', async () => {
    const tab = createOrderTab({
      // The list below succeeds, but with no tabs ever shown its answer is replaced by a failure
      // carrying the message of the refused tabs.
      getOrderState: async () => envelope(null as unknown as OrderTabRecord[], 401, '登录已失效'),
      getOrderList: async () => envelope({ page: 1, pageSize: 10, list: [summary(1)] }),
      showLoading: () => {},
      hideLoading: () => {},
      showError: () => {},
      rememberedValues: () => [],
      rememberValues: () => {},
    });
    await tab.show('');
    expect(tab.state.orderTab).toEqual([]);
    expect(tab.state.orderList).toEqual([]);
    expect(tab.state.failed).toBe('登录已失效');
    expect(tab.state.isCanRequest).toBe(true);
  });
});
