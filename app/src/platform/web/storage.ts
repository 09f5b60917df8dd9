import type { PrivacyFacility, StorageFacility } from '../types';

/** The app's keys live under this prefix, so clearing the store leaves other records of the origin. */
const STORE_PREFIX = 'sparvo:';
const PRIVACY_KEY = 'sparvo-privacy-accepted';

/** localStorage with values kept as JSON, so they read back with their type. */
export function createLocalStorage(backing: Storage = window.localStorage, events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): StorageFacility {
  const write = (key: string, value: unknown) => backing.setItem(STORE_PREFIX + key, JSON.stringify(value));
  return {
    get(key) {
      const raw = backing.getItem(STORE_PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set: write,
    async setAsync(key, value) {
      write(key, value);
    },
    remove(key) {
      backing.removeItem(STORE_PREFIX + key);
    },
    clear() {
      const own: string[] = [];
      for (let i = 0; i < backing.length; i += 1) {
        const key = backing.key(i);
        if (key?.startsWith(STORE_PREFIX)) own.push(key);
      }
      own.forEach((key) => backing.removeItem(key));
    },
    onExternalChange(listener) {
      // The browser tells only the other tabs of a write; a clear() elsewhere comes with no key.
      const handler = (e: StorageEvent) => {
        if (e.storageArea !== backing) return;
        if (e.key === null || e.key.startsWith(STORE_PREFIX)) listener();
      };
      events.addEventListener('storage', handler as EventListener);
      return () => events.removeEventListener('storage', handler as EventListener);
    },
  };
}

/** The privacy consent outlives log-out and "clear cache", like the phone's own record of it. */
export function createPrivacyRecord(backing: Storage = window.localStorage): PrivacyFacility {
  return {
    hasAccepted: () => backing.getItem(PRIVACY_KEY) === 'true',
    accept: () => backing.setItem(PRIVACY_KEY, 'true'),
  };
}
