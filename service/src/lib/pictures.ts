/** A stored JSON list of picture paths; anything else reads as none. */
export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// Relative paths of plain segments, or http(s) addresses: nothing that climbs out or runs script.
const SAFE_PATH = /^\/?[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;
const SAFE_URL = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9_.~%-]+)*\/?$/;

/** Whether one picture path may be stored and later served back as an address. */
export function safePicture(p: string): boolean {
  if (p.length > 512 || p.split('/').includes('..')) return false;
  return SAFE_PATH.test(p) || SAFE_URL.test(p);
}

/**
 * A list of picture paths as the form sends it (name[0]=…, or one plain value);
 * answers null when it is not a list of safe paths.
 */
export function pictureList(v: unknown, max = 9): string[] | null {
  if (v === undefined || v === '') return [];
  const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v : null;
  if (!list || list.length > max) return null;
  for (const p of list) if (typeof p !== 'string' || !safePicture(p)) return null;
  return list as string[];
}

/** A checked picture field as a list: one value, several (name[0]=…), or none ('' or left out). */
export function listOf(v: string | string[] | undefined): string[] {
  if (v === undefined || v === '') return [];
  return typeof v === 'string' ? [v] : v;
}
