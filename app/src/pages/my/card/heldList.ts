import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import { onPageShow } from '@/app/stack';

/** Why a list shows an error when its request got no answer at all. */
export const NO_ANSWER_MSG = '网络异常，请稍后再试';

/**
 * A read-only list by tab (cards, coupons): each show, pull-down and tab change asks for the shown
 * tab's list. Only the answer for the tab on screen is applied, so quick tab changes never leave
 * one tab's entries under another's title; a tab change empties the list at once, a show keeps it
 * until the answer replaces it. A failed request keeps what was shown and says why. Entries of
 * later tabs are greyed.
 */
export function useHeldList<T>(statuses: readonly number[], fetch: (status: number) => Promise<ApiReply<T[] | null | undefined>>) {
  const state = reactive({ curNow: 0, list: [] as T[], loaded: false, failed: null as string | null, refreshing: false });
  let asked = 0;

  async function load(opts: { clear?: boolean } = {}): Promise<void> {
    const ticket = ++asked;
    if (opts.clear) {
      state.list = [];
      state.loaded = false;
    }
    state.failed = null;
    const reply = await fetch(statuses[state.curNow]!).catch(() => undefined);
    if (ticket !== asked) return;
    state.loaded = true;
    if (reply?.data.code === 200) state.list = (Array.isArray(reply.data.data) ? reply.data.data : []) as typeof state.list;
    else state.failed = reply?.data.msg || NO_ANSWER_MSG;
  }

  function changeTab(index: number): void {
    state.curNow = index;
    void load({ clear: true });
  }

  async function refresh(): Promise<void> {
    try {
      await load();
    } finally {
      state.refreshing = false;
    }
  }

  onPageShow(() => void load());

  return {
    state,
    changeTab,
    refresh,
    retry: () => load(),
    /** Entries are shown in full colour on the first tab only. */
    greyed: () => state.curNow !== 0,
  };
}
