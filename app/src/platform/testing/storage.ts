/**
 * The store behind LocalStore: a Map; failWrites makes setAsync reject; writeElsewhere(key, value)
 * writes as another tab would (value undefined removes, key null clears) and tells the listeners.
 */
export function fakeStorage() {
  const data = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  const storage = {
    data,
    failWrites: false,
    writeElsewhere(key: string | null, value?: unknown): void {
      if (key === null) data.clear();
      else if (value === undefined) data.delete(key);
      else data.set(key, value);
      for (const l of [...listeners]) l();
    },
    onExternalChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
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
export const STORAGE_QUIET = ['get', 'set', 'remove', 'clear', 'writeElsewhere', 'onExternalChange'] as const;
