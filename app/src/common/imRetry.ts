// The IM login retry of the home and messages pages: at most one running, however often a page is shown.
import { imLogin } from '@/common/im';
import { LocalStore } from '@/common/store';

export const IM_RETRY_MS = 1000;

export function createImRetry(login: (userId: string | number) => Promise<void> = imLogin, everyMs = IM_RETRY_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let user: string | number = '';

  function schedule(): void {
    const mine = setTimeout(async () => {
      await login(user);
      // stopped while the call ran
      if (timer !== mine) return;
      // read right after the call, so at least one call is made
      if (LocalStore.get('loginStatus') === true) timer = null;
      else schedule();
    }, everyMs);
    timer = mine;
  }

  return {
    /** Starts the retry unless one is already running; a running one goes on for the newest user. */
    start(userId: string | number): void {
      user = userId;
      if (timer !== null) return;
      schedule();
    },
    get running(): boolean {
      return timer !== null;
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The one retry the home page uses. */
export const homeImRetry = createImRetry();
