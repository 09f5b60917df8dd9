/** One call a fake was asked to make. */
export interface FakeCall {
  facility: string;
  method: string;
  args: unknown[];
}

/** A scripted answer: the value, or an Error to reject with. */
export function settle<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** Every call the fakes were asked to make, in order, written by one wrapper instead of by each fake. */
export class CallLog {
  readonly calls: FakeCall[] = [];

  callsOf(facility: string, method: string): unknown[][] {
    return this.calls.filter((c) => c.facility === facility && c.method === method).map((c) => c.args);
  }

  /**
   * Wraps each method of `fake` in place so its calls are logged under `facility` before they run;
   * `quiet` names the test's own helpers and the reads not worth logging.
   */
  record<T extends object>(facility: string, fake: T, quiet: readonly (keyof T)[] = []): T {
    const target = fake as Record<string, unknown>;
    for (const method of Object.keys(target)) {
      const fn = target[method];
      if (typeof fn !== 'function' || quiet.includes(method as keyof T)) continue;
      target[method] = (...args: unknown[]) => {
        this.calls.push({ facility, method, args });
        return (fn as (...a: unknown[]) => unknown).apply(fake, args);
      };
    }
    return fake;
  }
}
