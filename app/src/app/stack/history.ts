import { back, navigate, openAt, setHistoryBinding, state, switchTab } from './core';
import { findPage, isTabRoute } from '../pages';

interface Mark {
  sparvo: string;
  idx: number;
}

const depth = () => state.stack.length;

/**
 * Keeps the browser's history in step with the stack: one entry per page above the tab root,
 * the address bar showing the top route as '#/pages/...'.
 */
export function bindBrowserHistory(win: Window = window): () => void {
  const session = Math.random().toString(36).slice(2);
  const h = win.history;
  const href = (url: string) => `${win.location.pathname}#/${url}`;
  const mark = (idx: number): Mark => ({ sparvo: session, idx });
  let ownMoves = 0;
  let release: (() => void) | null = null;

  setHistoryBinding({
    push: (url) => h.pushState(mark(depth()), '', href(url)),
    replace: (url) => h.replaceState(mark(depth()), '', href(url)),
    back: (n) =>
      new Promise<void>((resolve) => {
        ownMoves += 1;
        // a browser that never reports the move must not hold the stack up
        const timer = setTimeout(done, 500);
        function done() {
          clearTimeout(timer);
          release = null;
          resolve();
        }
        release = done;
        h.go(-n);
      }),
  });

  const onPop = (ev: PopStateEvent) => {
    if (ownMoves > 0) {
      ownMoves -= 1;
      release?.();
      return;
    }
    const m = ev.state as Mark | null;
    const target = win.location.hash.replace(/^#\/?/, '');
    if (m?.sparvo === session) {
      if (m.idx < depth()) void back(depth() - m.idx, { fromHistory: true });
      else if (m.idx > depth() && findPage(target)) void navigate(target, { fromHistory: true });
      return;
    }
    // entries left from before a reload lie behind the app's first one: keep leaving
    if (m && typeof m.sparvo === 'string') {
      h.back();
      return;
    }
    // an address typed by hand
    if (findPage(target)) {
      if (isTabRoute(target)) void switchTab(target, { fromHistory: true }).then(() => h.replaceState(mark(0), ''));
      else void navigate(target, { fromHistory: true }).then(() => h.replaceState(mark(depth()), ''));
    } else {
      void openAt({ hash: '' });
    }
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    setHistoryBinding(null);
  };
}

/** The address the app was opened at; the bare invitation link's query is cleared from the bar. */
export function openFromLocation(win: Window = window): Promise<void> {
  const { hash, search } = win.location;
  if (search) win.history.replaceState(null, '', `${win.location.pathname}${hash}`);
  return openAt({ hash, search: hash ? '' : search });
}
