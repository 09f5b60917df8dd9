/**
 * Order-list pages kept per process, each under the user's orders version it was read at. A page is
 * answered only while the version read with the login is the same, so any change to the user's
 * orders (made here, by another process or by hand) is seen on the very next request. Rows are kept,
 * not replies: what depends on the clock (the count-down) is computed when the reply is sent.
 */
export class PageCache<Row> {
  private readonly users = new Map<number, { version: number; pages: Map<string, readonly Row[]> }>();

  constructor(
    private readonly maxUsers = 2000,
    private readonly maxPagesPerUser = 16,
  ) {}

  get(userId: number, version: number, key: string): readonly Row[] | undefined {
    const entry = this.users.get(userId);
    if (!entry) return undefined;
    if (entry.version !== version) {
      this.users.delete(userId);
      return undefined;
    }
    // Map order is the recency order.
    this.users.delete(userId);
    this.users.set(userId, entry);
    return entry.pages.get(key);
  }

  set(userId: number, version: number, key: string, rows: readonly Row[]): void {
    let entry = this.users.get(userId);
    // Versions only grow: rows read under an older one must not replace newer ones.
    if (entry && version < entry.version) return;
    if (!entry || entry.version !== version) {
      entry = { version, pages: new Map() };
    }
    this.users.delete(userId);
    this.users.set(userId, entry);
    entry.pages.delete(key);
    entry.pages.set(key, rows);
    if (entry.pages.size > this.maxPagesPerUser) entry.pages.delete(entry.pages.keys().next().value as string);
    if (this.users.size > this.maxUsers) this.users.delete(this.users.keys().next().value as number);
  }

  get size(): number {
    return this.users.size;
  }
}
