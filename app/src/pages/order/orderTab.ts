// The order tab's state and its loading rules, apart from the screen.
import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import type { OrderListPage, OrderSummary, OrderTabRecord } from './orderTypes';

export type { OrderSummary, OrderTabRecord };

export interface OrderTabDeps {
  getOrderState(): Promise<ApiReply<OrderTabRecord[]>>;
  getOrderList(params: { page: number; pageSize: number; order_status?: number }): Promise<ApiReply<OrderListPage>>;
  showLoading(): void;
  hideLoading(): void;
  showError(msg: string): void;
}

/** Shown when a list request gets no answer at all. */
export const NO_ANSWER_MSG = '网络异常，请稍后再试';

export function createOrderTab(deps: OrderTabDeps) {
  const state = reactive({
    curNow: 0,
    page: 1,
    pageSize: 10,
    orderList: [] as OrderSummary[],
    orderTab: [] as OrderTabRecord[],
    orderValue: [] as number[],
    isCanRequest: true,
  });
  // Bumped whenever the list starts again: an answer for an older list is not appended.
  let generation = 0;
  // A first page asked for while another request was in flight: loaded once that one ends.
  let restartPending = false;

  function restart(): void {
    generation += 1;
    state.orderList = [];
  }

  async function loadTabs(): Promise<void> {
    let reply: ApiReply<OrderTabRecord[]> | undefined;
    try {
      reply = await deps.getOrderState();
    } catch {
      return;
    }
    if (reply.data.code !== 200 || !Array.isArray(reply.data.data)) return;
    state.orderTab = reply.data.data;
    state.orderValue = reply.data.data.map((t) => t.value);
    restart();
    state.page = 1;
    await loadPage(true);
  }

  async function loadPage(first = false): Promise<void> {
    if (!state.isCanRequest) {
      if (first) restartPending = true;
      return;
    }
    const mine = generation;
    deps.showLoading();
    state.isCanRequest = false;
    const value = state.orderValue[state.curNow];
    const params: { page: number; pageSize: number; order_status?: number } = { page: state.page, pageSize: state.pageSize };
    if (value !== undefined) params.order_status = value;
    let reply: ApiReply<OrderListPage> | undefined;
    try {
      reply = await deps.getOrderList(params);
    } catch {
      reply = undefined;
    }
    state.isCanRequest = true;
    deps.hideLoading();
    if (mine === generation) {
      if (reply?.data.code === 200) {
        const list = reply.data.data?.list ?? [];
        if (list.length > 0) state.orderList.push(...list);
        else state.page -= 1;
      } else {
        // A failed page is asked again at the next reach of the bottom: skipping it would hide
        // its orders until the next reload.
        if (state.page > 1) state.page -= 1;
        deps.showError(reply ? reply.data.msg : NO_ANSWER_MSG);
      }
    }
    if (restartPending) {
      restartPending = false;
      state.page = 1;
      await loadPage(true);
    }
  }

  return {
    state,
    loadTabs,
    /** Every showing: a stored tab position is taken once, then everything loads from page 1. */
    show(switchId: unknown): Promise<void> {
      const n = Number(switchId);
      if (switchId !== '' && switchId !== null && switchId !== undefined && Number.isInteger(n) && n >= 1) state.curNow = n - 1;
      restart();
      return loadTabs();
    },
    reachBottom(): Promise<void> {
      if (!state.isCanRequest) return Promise.resolve();
      state.page += 1;
      return loadPage();
    },
    tapTab(i: number): Promise<void> {
      if (i === state.curNow) return Promise.resolve();
      state.curNow = i;
      restart();
      return loadTabs();
    },
  };
}

export type OrderTab = ReturnType<typeof createOrderTab>;
