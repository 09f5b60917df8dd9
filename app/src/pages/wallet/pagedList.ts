import { reactive } from 'vue';
import type { ApiReply } from '@/api';

export interface PagedList<T> {
  readonly items: T[];
  /** The page last asked for (steps back by one when a page comes back empty). */
  readonly page: number;
  readonly loading: boolean;
  /** Empties the list and starts at page 1 again; replies still on their way are dropped. */
  reset(): void;
  /** Asks for the current page. */
  load(): Promise<void>;
  /** Asks for the page after the current one. */
  next(): Promise<void>;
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
  const state = reactive({ items: [] as T[], page: 1, loading: false });

  async function load(): Promise<void> {
    const asked = generation;
    const page = state.page;
    state.loading = true;
    const reply = await fetchPage(page).catch(() => undefined);
    if (asked !== generation) return;
    state.loading = false;
    // A call that gets no answer shows nothing.
    if (!reply) return;
    const { code, msg, data } = reply.data;
    if (code !== 200) {
      onRefused(msg);
      return;
    }
    if (Array.isArray(data) && data.length > 0) (state.items as T[]).push(...data);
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
    reset() {
      generation += 1;
      state.items = [];
      state.page = 1;
      state.loading = false;
    },
    load,
    next() {
      state.page += 1;
      return load();
    },
  };
}
