/** A page number or size from the form: a whole number within bounds, else the default. */
export function pageOf(text: string | undefined, dflt: number, min: number, max: number): number {
  const t = text?.trim();
  if (!t || !/^\d{1,9}$/.test(t)) return dflt;
  return Math.min(Math.max(Number(t), min), max);
}

/** A status field that must be one of a few numbers; undefined for anything else. */
export function statusOf<T extends number>(text: string | undefined, allowed: readonly T[]): T | undefined {
  const n = Number(text?.trim() || NaN);
  return allowed.find((a) => a === n);
}
