/** The store behind LocalStore: a Map; failWrites makes setAsync reject. */
export function fakeStorage() {
  const data = new Map<string, unknown>();
  const storage = {
    data,
    failWrites: false,
    get(key: string): unknown {
      return data.has(key) ? data.get(key) : '';
    },
    set(key: string, value: unknown): void {
      data.set(key, value);
    },
    setAsync(key: string, value: unknown): Promise<void> {
      if (storage.failWrites) return Promise.reject(new Error('storage write failed'));
      data.set(key, value);
      return Promise.resolve();
    },
    remove(key: string): void {
      data.delete(key);
    },
    clear(): void {
      data.clear();
    },
  };
  return storage;
}

/** Only the asynchronous write is logged; reads and plain writes are too many to be worth it. */
export const STORAGE_QUIET = ['get', 'set', 'remove', 'clear'] as const;
