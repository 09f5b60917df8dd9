import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import { onPageShow } from '@/app/stack';

/**
 * A read-only list by tab (cards, coupons): each show and each tab change empties the list and
 * asks for the shown tab's list. Only the answer for the tab on screen is applied, so quick tab
 * changes never leave one tab's entries under another's title. Entries of later tabs are greyed.
 */
export function useHeldList<T>(statuses: readonly number[], fetch: (status: number) => Promise<ApiReply<T[] | null | undefined>>) {
  const state = reactive({ curNow: 0, list: [] as T[], loaded: false });
  let asked = 0;

  async function load(): Promise<void> {
    const ticket = ++asked;
    state.list = [];
    state.loaded = false;
    const reply = await fetch(statuses[state.curNow]!).catch(() => undefined);
    if (ticket !== asked) return;
    state.loaded = true;
    if (reply?.data.code === 200) state.list = (Array.isArray(reply.data.data) ? reply.data.data : []) as typeof state.list;
  }

  function changeTab(index: number): void {
    state.curNow = index;
    void load();
  }

  onPageShow(() => void load());

  return {
    state,
    changeTab,
    /** Entries are shown in full colour on the first tab only. */
    greyed: () => state.curNow !== 0,
  };
}
