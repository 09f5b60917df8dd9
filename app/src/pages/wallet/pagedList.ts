import { reactive } from 'vue';
import type { ApiReply } from '@/api';

/** Why a list shows an error when its request got no answer at all. */
export const NO_ANSWER_MSG = '网络异常，请稍后再试';

export interface PagedList<T> {
  readonly items: T[];
  /** The page last asked for (steps back by one when a page comes back empty). */
  readonly page: number;
  readonly loading: boolean;
  /** Why the last request failed; null once one has been answered. */
  readonly failed: string | null;
  /** Empties the list and starts at page 1 again; replies still on their way are dropped. */
  reset(): void;
  /** Asks for the current page. */
  load(): Promise<void>;
  /** Asks for the page after the current one. */
  next(): Promise<void>;
  /** Page 1 again: what the list shows stays until the answer replaces it, or stays on a failure. */
  refresh(): Promise<void>;
}

/**
 * A history paged from 1: a non-empty page is appended, an empty one takes the page number back
 * so the next bottom reach asks for it again, a refused one is reported and keeps the number.
 */
export function pagedList<T>(
  fetchPage: (page: number) => Promise<ApiReply<T[] | null | undefined>>,
  onRefused: (msg: string) => void,
): PagedList<T> {
  let generation = 0;
  const state = reactive({ items: [] as T[], page: 1, loading: false, failed: null as string | null });

  /** The page's entries, or null when it failed (the failure is recorded). */
  async function ask(page: number): Promise<T[] | null | 'stale'> {
    const asked = generation;
    state.loading = true;
    const reply = await fetchPage(page).catch(() => undefined);
    if (asked !== generation) return 'stale';
    state.loading = false;
    if (!reply) {
      state.failed = NO_ANSWER_MSG;
      return null;
    }
    const { code, msg, data } = reply.data;
    if (code !== 200) {
      state.failed = msg || NO_ANSWER_MSG;
      onRefused(msg);
      return null;
    }
    state.failed = null;
    return Array.isArray(data) ? data : [];
  }

  async function load(): Promise<void> {
    const got = await ask(state.page);
    if (got === 'stale' || got === null) return;
    if (got.length > 0) (state.items as T[]).push(...got);
    else state.page -= 1;
  }

  return {
    get items() {
      return state.items as T[];
    },
    get page() {
      return state.page;
    },
    get loading() {
      return state.loading;
    },
    get failed() {
      return state.failed;
    },
    reset() {
      generation += 1;
      state.items = [];
      state.page = 1;
      state.loading = false;
      state.failed = null;
    },
    load,
    next() {
      state.page += 1;
      return load();
    },
    async refresh() {
      generation += 1;
      const got = await ask(1);
      if (got === 'stale' || got === null) return;
      (state as { items: T[] }).items = got;
      state.page = got.length > 0 ? 1 : 0;
    },
  };
}
