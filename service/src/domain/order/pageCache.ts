/**
 * Order-list pages kept per process, each under the user's orders version it was read at. A page is
 * answered only while the version read with the login is the same, so any change to the user's
 * orders (made here, by another process or by hand) is seen on the very next request. Rows are kept,
 * not replies: what depends on the clock (the count-down) is computed when the reply is sent.
 *
 * An unpaid order running out of time changes nothing in the table until it is expired, so each
 * user's pages also keep the earliest time one of their unpaid orders runs out: from then on they
 * are not answered, and the reader expires what is due.
 */
export class PageCache<Row> {
  private readonly users = new Map<number, { version: number; dueAt: number; pages: Map<string, readonly Row[]> }>();
  /** Pages kept over all users. */
  private pages = 0;

  /**
   * `maxPages` bounds the whole: without it, users who each page far down would fill
   * maxUsers × maxPagesPerUser pages (a hundred megabytes and more per process).
   */
  constructor(
    private readonly maxUsers = 2000,
    private readonly maxPagesPerUser = 16,
    private readonly maxPages = 4000,
  ) {}

  get(userId: number, version: number, key: string, now: number): readonly Row[] | undefined {
    const entry = this.users.get(userId);
    if (!entry) return undefined;
    if (entry.version !== version) {
      this.drop(userId);
      return undefined;
    }
    // Map order is the recency order.
    this.users.delete(userId);
    this.users.set(userId, entry);
    return now < entry.dueAt ? entry.pages.get(key) : undefined;
  }

  /** `dueAt`: when the first of the user's unpaid orders runs out, as read after the login. */
  set(userId: number, version: number, key: string, rows: readonly Row[], dueAt = Infinity): void {
    let entry = this.users.get(userId);
    // Versions only grow: rows read under an older one must not replace newer ones.
    if (entry && version < entry.version) return;
    if (!entry || entry.version !== version) {
      this.drop(userId);
      entry = { version, dueAt, pages: new Map() };
    }
    entry.dueAt = Math.min(entry.dueAt, dueAt);
    this.users.delete(userId);
    this.users.set(userId, entry);
    this.pages -= entry.pages.size;
    entry.pages.delete(key);
    entry.pages.set(key, rows);
    if (entry.pages.size > this.maxPagesPerUser) entry.pages.delete(entry.pages.keys().next().value as string);
    this.pages += entry.pages.size;
    // The least recently used users go first; the one just written stays.
    while (this.users.size > 1 && (this.users.size > this.maxUsers || this.pages > this.maxPages)) this.drop(this.users.keys().next().value as number);
  }

  private drop(userId: number): void {
    const entry = this.users.get(userId);
    if (!entry) return;
    this.pages -= entry.pages.size;
    this.users.delete(userId);
  }

  get size(): number {
    return this.users.size;
  }

  /** Pages kept over all users (for tests). */
  get pageCount(): number {
    return this.pages;
  }
}

/**
 * Values kept per process under the version they were read at (an order's details under its
 * user's orders version, a worker's card under the cards version), answered only while the version
 * read with the login is the same; the least recently used go first past `max`.
 */
export class VersionedCache<K, V> {
  private readonly entries = new Map<K, { version: number; value: V }>();

  constructor(private readonly max: number) {}

  get(key: K, version: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version) {
      if (entry.version < version) this.entries.delete(key);
      return undefined;
    }
    // Map order is the recency order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, version: number, value: V): void {
    const entry = this.entries.get(key);
    // Versions only grow: a value read under an older one must not replace a newer one.
    if (entry && version < entry.version) return;
    this.entries.delete(key);
    this.entries.set(key, { version, value });
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as K);
  }

  get size(): number {
    return this.entries.size;
  }
}
