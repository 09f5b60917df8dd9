import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { BusEvents } from '../bus';
import { pageSubscribe, type PageEntry } from './core';
import type { Query } from './query';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

export interface PageContext {
  /** The route without its leading slash, e.g. 'pages/order/orderDetails'. */
  route: string;
  query: Query;
  /** Unique per page instance. */
  id: number;
  /** Bus subscription removed by itself when the page unloads. */
  on<K extends keyof BusEvents>(event: K, handler: (payload: BusEvents[K]) => void): void;
  on(event: string, handler: (payload: any) => void): void;
  /**
   * Pixels of content below the visible part of the page's body; 0 or less when the content ends
   * on screen, so a paged list that is that short cannot be scrolled to ask for more.
   */
  bottomLeft(): number;
}

function currentEntry(what: string): PageEntry {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!entry) throw new Error(`${what} must be called in the setup of a page (or a component inside one)`);
  return entry;
}

export function usePage(): PageContext {
  const entry = currentEntry('usePage');
  return {
    route: entry.route,
    query: entry.query,
    id: entry.id,
    on: (event: string, handler: (payload: any) => void) => pageSubscribe(entry, event, handler),
    bottomLeft: () => {
      const el = entry.body;
      return el ? el.scrollHeight - el.scrollTop - el.clientHeight : Number.POSITIVE_INFINITY;
    },
  };
}

function register<T>(list: T[], item: T): void {
  list.push(item);
  // a component that leaves while its page stays must not be called any more
  onUnmounted(() => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  });
}

/** Once, with the route's query (strings). */
export function onPageLoad(fn: (query: Query) => void): void {
  register(currentEntry('onPageLoad').hooks.load, fn);
}

/** Every time the page becomes the visible one, also when the app comes to the foreground. */
export function onPageShow(fn: () => void): void {
  register(currentEntry('onPageShow').hooks.show, fn);
}

/** Covered by another page, or the app sent to the background. */
export function onPageHide(fn: () => void): void {
  register(currentEntry('onPageHide').hooks.hide, fn);
}

/** Removed from the stack. */
export function onPageUnload(fn: () => void): void {
  register(currentEntry('onPageUnload').hooks.unload, fn);
}

/** The page's body scrolled to within `distance` px of its bottom; once per arrival there. */
export function onReachBottom(fn: () => void, distance = 50): void {
  register(currentEntry('onReachBottom').hooks.reachBottom, { fn, distance });
}
