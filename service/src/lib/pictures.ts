/** A stored JSON list of picture paths; anything else reads as none. */
export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** A checked picture field as a list: one value, several (name[0]=…), or none ('' or left out). */
export function listOf(v: string | string[] | undefined): string[] {
  if (v === undefined || v === '') return [];
  return typeof v === 'string' ? [v] : v;
}
