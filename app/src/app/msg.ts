import { showToast, type ToastType } from 'vant';
import { navigate, switchTab } from './stack/core';

const vantTypes: Record<string, ToastType> = { success: 'success', error: 'fail', fail: 'fail', loading: 'loading' };

/**
 * Toast, then optionally navigate once it has closed: tab flag 1 switches to the route's tab,
 * otherwise the route is pushed; a function instead of a route is run; without one nothing follows.
 */
export function $msg(type: string, text: string, route?: string | (() => void), tab = 0): void {
  const kind = type || 'default';
  showToast({
    type: vantTypes[kind] ?? 'text',
    message: text,
    className: `sp-msg sp-msg--${kind.replace(/[^\w-]/g, '')}`,
    onClose: () => {
      if (!route) return;
      if (typeof route === 'function') route();
      else if (Number(tab) === 1) void switchTab(route);
      else void navigate(route);
    },
  });
}
