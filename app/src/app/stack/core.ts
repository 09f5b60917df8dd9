import { markRaw, reactive, type Component } from 'vue';
import { bus } from '../bus';
import { settings } from '../settings';
import { ENTRY_ROUTE, findPage, isTabRoute, pageLoader, type PageDef } from '../pages';
import { buildUrl, parseUrl, type Query } from './query';

export interface ReachBottomHook {
  fn: () => void;
  distance: number;
}

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  /** Route plus query, as the address bar shows it. */
  url: string;
  def: PageDef;
  component: Component;
  hooks: {
    load: ((query: Query) => void)[];
    show: (() => void)[];
    hide: (() => void)[];
    unload: (() => void)[];
    reachBottom: ReachBottomHook[];
  };
  offs: (() => void)[];
  loaded: boolean;
  /** Resolved by the page host once the page is in the DOM. */
  mounted: Promise<void>;
  /** The page's scrolling body, once its host is mounted. */
  body: HTMLElement | null;
  markMounted: () => void;
}

/** How the browser's history is kept in step; the shell installs the real one. */
export interface HistoryBinding {
  push(url: string): void;
  replace(url: string): void;
  /** Goes back n entries; resolves when the browser has moved. */
  back(n: number): Promise<void>;
}

export const state = reactive({
  tabs: [] as PageEntry[],
  currentTab: '' as string,
  stack: [] as PageEntry[],
  hostsMounted: false,
  /** Tab pages made but not yet drawn: the entry tab under a page the app was opened at. */
  dormant: [] as number[],
});

let nextId = 1;
let history: HistoryBinding | null = null;
let queue: Promise<unknown> = Promise.resolve();
/** Routes whose push is queued or running, with the move that pushes them. */
const pushing = new Map<string, Promise<void>>();

export function setHistoryBinding(binding: HistoryBinding | null): void {
  history = binding;
}

/** The page host tells the entry which element scrolls its page. */
export function attachBody(entry: PageEntry, el: HTMLElement | null): void {
  entry.body = el;
}

export function visiblePage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1] ?? state.tabs.find((t) => t.route === state.currentTab);
}

export function stackRoutes(): string[] {
  const tab = state.tabs.find((t) => t.route === state.currentTab);
  return [...(tab ? [tab.route] : []), ...state.stack.map((e) => e.route)];
}

function run(kind: string, entry: PageEntry, hooks: ((...a: any[]) => void)[], ...args: unknown[]): void {
  for (const fn of [...hooks]) {
    try {
      fn(...args);
    } catch (err) {
      // one failing hook must not leave the stack half moved
      console.error(`[stack] ${kind} hook of ${entry.route} failed`, err);
    }
  }
}

function hide(entry: PageEntry | undefined): void {
  if (entry) run('hide', entry, entry.hooks.hide);
}

function show(entry: PageEntry | undefined): void {
  if (!entry) return;
  if (typeof document !== 'undefined') document.title = entry.def.title || settings.brand;
  run('show', entry, entry.hooks.show);
}

function unload(entry: PageEntry): void {
  run('unload', entry, entry.hooks.unload);
  for (const off of entry.offs.splice(0)) off();
}

async function arrive(entry: PageEntry): Promise<void> {
  const sleeping = state.dormant.indexOf(entry.id);
  if (sleeping >= 0) state.dormant.splice(sleeping, 1);
  if (state.hostsMounted) await entry.mounted;
  if (!entry.loaded) {
    entry.loaded = true;
    run('load', entry, entry.hooks.load, { ...entry.query });
  }
  show(entry);
}

async function createEntry(url: string, def: PageDef): Promise<PageEntry> {
  const { route, query } = parseUrl(url);
  const component = await pageLoader(route)();
  let markMounted = () => {};
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  return markRaw({
    id: nextId++,
    route,
    query,
    url: buildUrl(route, query),
    def,
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
    offs: [],
    loaded: false,
    mounted,
    body: null,
    markMounted,
  });
}

/** Moves run one after another, so a tap during a move waits its turn. */
function serial(task: () => Promise<void>): Promise<void> {
  // a page chunk that fails to load leaves the stack as it was
  const result = queue.then(task).catch((err) => console.error('[stack] move failed', err));
  queue = result;
  return result;
}

function known(url: string): PageDef | undefined {
  const def = findPage(url);
  if (!def) console.error(`[stack] no page for ${url}`);
  return def;
}

export interface MoveOptions {
  /** The browser has already moved; do not touch its history. */
  fromHistory?: boolean;
}

async function doSwitchTab(url: string, opts: MoveOptions): Promise<void> {
  const def = known(url);
  if (!def) return;
  if (!def.tab) {
    console.error(`[stack] ${def.route} is not a tab page`);
    return;
  }
  const leaving = visiblePage();
  if (leaving?.route === def.route && state.stack.length === 0) return;
  let tab = state.tabs.find((t) => t.route === def.route);
  if (!tab) tab = await createEntry(def.route, def);
  hide(leaving);
  const removed = state.stack.splice(0).reverse();
  for (const e of removed) unload(e);
  if (history && !opts.fromHistory) {
    if (removed.length) await history.back(removed.length);
    history.replace(tab.url);
  }
  if (!state.tabs.includes(tab)) state.tabs.push(tab);
  state.currentTab = tab.route;
  await arrive(tab);
}

async function doNavigate(url: string, opts: MoveOptions): Promise<void> {
  const def = known(url);
  if (!def) return;
  if (def.tab) return doSwitchTab(url, opts);
  const entry = await createEntry(url, def);
  hide(visiblePage());
  state.stack.push(entry);
  if (!opts.fromHistory) history?.push(entry.url);
  await arrive(entry);
}

async function doRedirect(url: string): Promise<void> {
  const def = known(url);
  if (!def) return;
  if (def.tab) return doSwitchTab(url, {});
  const entry = await createEntry(url, def);
  const leaving = state.stack[state.stack.length - 1];
  hide(visiblePage());
  if (leaving) {
    // a tab page is never removed: from one, redirect pushes instead
    unload(leaving);
    state.stack.pop();
  }
  state.stack.push(entry);
  if (leaving) history?.replace(entry.url);
  else history?.push(entry.url);
  await arrive(entry);
}

async function doBack(delta: number, opts: MoveOptions): Promise<void> {
  const n = Math.min(Math.max(Math.floor(delta) || 1, 1), state.stack.length);
  if (n === 0) return;
  hide(visiblePage());
  const removed = state.stack.splice(state.stack.length - n, n).reverse();
  for (const e of removed) unload(e);
  if (history && !opts.fromHistory) await history.back(n);
  await arrive(visiblePage()!);
}

/**
 * A second push of a route while its first push has not finished (a double tap on an entry,
 * a tap during a slow page chunk) is the same move, not another page.
 */
export function navigate(url: string, opts: MoveOptions = {}): Promise<void> {
  const { route } = parseUrl(url);
  const pending = pushing.get(route);
  if (pending) return pending;
  const move = serial(() => doNavigate(url, opts)).finally(() => {
    if (pushing.get(route) === move) pushing.delete(route);
  });
  pushing.set(route, move);
  return move;
}
export const redirect = (url: string) => serial(() => doRedirect(url));
export const back = (delta = 1, opts: MoveOptions = {}) => serial(() => doBack(delta, opts));
export const switchTab = (url: string, opts: MoveOptions = {}) => serial(() => doSwitchTab(url, opts));

/** Resolves when every move asked for so far has finished. */
export function settled(): Promise<void> {
  return queue.then(() => undefined);
}

/**
 * Opens the app at an address: a tab route opens that tab; any other page opens on top of the
 * entry tab; a bare invitation link (?spread_no=) opens the invitation landing page.
 */
export function openAt(address: { hash?: string; search?: string }): Promise<void> {
  return serial(async () => {
    const target = address.hash?.replace(/^#\/?/, '') ?? '';
    const spread = parseUrl(`?${(address.search ?? '').replace(/^\?/, '')}`).query.spread_no;
    let page = target && findPage(target) ? target : '';
    if (!page && spread) page = buildUrl('pages/my/share/shareH', { spread_no: spread });
    const tabRoute = page && isTabRoute(page) ? parseUrl(page).route : ENTRY_ROUTE;
    if (page && !isTabRoute(page) && !state.tabs.some((t) => t.route === tabRoute)) {
      // The entry tab stands under the addressed page but is drawn (its map, its position, its
      // workers) and loaded only when it is first shown.
      const tab = await createEntry(tabRoute, findPage(tabRoute)!);
      state.dormant.push(tab.id);
      state.tabs.push(tab);
      state.currentTab = tab.route;
    } else {
      await doSwitchTab(tabRoute, { fromHistory: true });
    }
    history?.replace(tabRoute);
    if (page && !isTabRoute(page)) await doNavigate(page, {});
  });
}

/** The app went to the background or came back: the visible page hides or shows. */
export function appVisibility(visible: boolean): void {
  if (visible) show(visiblePage());
  else hide(visiblePage());
}

/** Forgets every page; for tests that start afresh. */
export function resetStack(): void {
  for (const e of [...state.stack].reverse()) unload(e);
  for (const e of state.tabs) unload(e);
  state.stack.splice(0);
  state.tabs.splice(0);
  state.currentTab = '';
  state.dormant.splice(0);
  queue = Promise.resolve();
  pushing.clear();
}

export function pageSubscribe(entry: PageEntry, event: string, handler: (payload: any) => void): void {
  (bus.on as (e: string, h: (p: any) => void) => void)(event, handler);
  entry.offs.push(() => (bus.off as (e: string, h: (p: any) => void) => void)(event, handler));
}
