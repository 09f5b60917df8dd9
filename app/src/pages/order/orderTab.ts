// The order tab's state and its loading rules, apart from the screen.
import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import type { OrderListPage, OrderSummary, OrderTabRecord } from './orderTypes';

export type { OrderSummary, OrderTabRecord };

export type ListParams = { page: number; pageSize: number; order_status?: number };

export interface OrderTabDeps {
  getOrderState(): Promise<ApiReply<OrderTabRecord[]>>;
  getOrderList(params: ListParams): Promise<ApiReply<OrderListPage>>;
  showLoading(): void;
  hideLoading(): void;
  showError(msg: string): void;
  /** The tab values of the last answer, kept across starts, so the list need not wait for the tabs. */
  rememberedValues(): number[];
  rememberValues(values: number[]): void;
}

/**
 * The tab values the service answers (待支付 first), taken before any answer was ever kept: the first
 * opening then asks the right page at once instead of asking again once the tabs are known. A
 * service with other tabs costs that second request, as before.
 */
export const USUAL_TAB_VALUES: readonly number[] = [1, 2, 4, 5, 10, 0, 6, 7, -1];

/** Shown when a list request gets no answer at all. */
export const NO_ANSWER_MSG = '网络异常，请稍后再试';

export interface ReloadOptions {
  /** The list belongs to another tab now: empty it at once instead of keeping it until the answer. */
  clear?: boolean;
  /** A pull-down refresh shows its own indicator. */
  quiet?: boolean;
}

const PAGE_SIZE = 10;

/** The tab position a stored switchId (1-based, from the my page) selects; `current` without one. */
function positionOf(switchId: unknown, current: number): number {
  const n = Number(switchId);
  return switchId !== '' && switchId !== null && switchId !== undefined && Number.isInteger(n) && n >= 1 ? n - 1 : current;
}

/** Page 1 as a fresh tab asks it on its first showing, before the tabs have answered. */
export function openingListParams(remembered: readonly number[], switchId: unknown): ListParams {
  const value = (remembered.length > 0 ? remembered : USUAL_TAB_VALUES)[positionOf(switchId, 0)];
  return value === undefined ? { page: 1, pageSize: PAGE_SIZE } : { page: 1, pageSize: PAGE_SIZE, order_status: value };
}

type PageAnswer = { ok: true; list: OrderSummary[] } | { ok: false; msg: string };

export function createOrderTab(deps: OrderTabDeps) {
  const state = reactive({
    curNow: 0,
    page: 1,
    pageSize: PAGE_SIZE,
    orderList: [] as OrderSummary[],
    orderTab: [] as OrderTabRecord[],
    orderValue: [] as number[],
    isCanRequest: true,
    /** Why the last reload failed; null while the list shows what the service said. */
    failed: null as string | null,
  });
  // Bumped whenever the list starts again: answers for an older list are dropped.
  let generation = 0;

  async function requestPage(page: number, value: number | undefined, quiet: boolean): Promise<PageAnswer> {
    const params: ListParams = { page, pageSize: state.pageSize };
    if (value !== undefined) params.order_status = value;
    if (!quiet) deps.showLoading();
    try {
      const reply = await deps.getOrderList(params);
      if (reply.data.code !== 200) return { ok: false, msg: reply.data.msg };
      return { ok: true, list: reply.data.data?.list ?? [] };
    } catch {
      return { ok: false, msg: NO_ANSWER_MSG };
    } finally {
      if (!quiet) deps.hideLoading();
    }
  }

  async function requestTabs(): Promise<OrderTabRecord[] | { failed: string }> {
    try {
      const reply = await deps.getOrderState();
      if (reply.data.code === 200 && Array.isArray(reply.data.data)) return reply.data.data;
      return { failed: reply.data.msg };
    } catch {
      return { failed: NO_ANSWER_MSG };
    }
  }

  /**
   * Tabs and page 1 together: the page is asked with the filter the tabs had last time and asked
   * again only when the fresh tabs put another filter at the selected position.
   */
  async function reload(opts: ReloadOptions = {}): Promise<void> {
    generation += 1;
    const mine = generation;
    const quiet = opts.quiet ?? false;
    if (opts.clear) state.orderList = [];
    state.failed = null;
    state.isCanRequest = false;
    const remembered = deps.rememberedValues();
    const known = state.orderValue.length > 0 ? state.orderValue : remembered.length > 0 ? remembered : USUAL_TAB_VALUES;
    const sent = known[state.curNow];
    const [tabs, first] = await Promise.all([requestTabs(), requestPage(1, sent, quiet)]);
    if (mine !== generation) return;
    let answer = first;
    if (Array.isArray(tabs)) {
      state.orderTab = tabs;
      state.orderValue = tabs.map((t) => t.value);
      deps.rememberValues(state.orderValue);
      const value = state.orderValue[state.curNow];
      if (value !== sent) {
        answer = await requestPage(1, value, quiet);
        if (mine !== generation) return;
      }
    } else if (state.orderTab.length === 0) {
      // without any tabs the page cannot say what the cards are
      answer = { ok: false, msg: tabs.failed };
    }
    state.isCanRequest = true;
    if (!answer.ok) {
      state.failed = answer.msg || NO_ANSWER_MSG;
      return;
    }
    state.orderList = answer.list;
    state.page = answer.list.length > 0 ? 1 : 0;
  }

  async function nextPage(): Promise<void> {
    if (!state.isCanRequest || state.failed !== null) return;
    const mine = generation;
    state.isCanRequest = false;
    state.page += 1;
    const answer = await requestPage(state.page, state.orderValue[state.curNow], false);
    if (mine !== generation) return;
    state.isCanRequest = true;
    if (!answer.ok) {
      // A failed page is asked again at the next reach of the bottom: skipping it would hide
      // its orders until the next reload.
      state.page -= 1;
      deps.showError(answer.msg || NO_ANSWER_MSG);
    } else if (answer.list.length > 0) state.orderList.push(...answer.list);
    else state.page -= 1;
  }

  return {
    state,
    reload,
    /** Every showing: a stored tab position is taken once, then everything loads from page 1. */
    show(switchId: unknown): Promise<void> {
      const before = state.curNow;
      state.curNow = positionOf(switchId, before);
      return reload({ clear: state.curNow !== before });
    },
    reachBottom: nextPage,
    tapTab(i: number): Promise<void> {
      if (i === state.curNow) return Promise.resolve();
      state.curNow = i;
      return reload({ clear: true });
    },
  };
}

export type OrderTab = ReturnType<typeof createOrderTab>;
