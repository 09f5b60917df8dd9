// The city page's list: one entry per table record, in table order, grouped by initial for the index bar.
import type { CityRecord } from '@/data/cities';

export interface CityEntry {
  cityName: string;
  /** The area code; not unique. */
  id: string;
}

export function obtainCitys(table: readonly CityRecord[]): (CityEntry & { initial: string })[] {
  return table.map((r) => ({ cityName: `${r.name}市`, id: r.zip, initial: r.pinyin.charAt(0).toUpperCase() }));
}

/** Entries whose shown name holds the typed text; blanks around it do not count. */
export function searchCities<T extends CityEntry>(list: readonly T[], text: string): T[] {
  const q = text.trim();
  return q ? list.filter((e) => e.cityName.includes(q)) : [...list];
}

/** Groups by initial, A to Z; within a group the table's order stays. */
export function groupByInitial<T extends { initial: string }>(list: readonly T[]): { initial: string; entries: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const e of list) {
    if (!groups.has(e.initial)) groups.set(e.initial, []);
    groups.get(e.initial)!.push(e);
  }
  return [...groups.keys()].sort().map((initial) => ({ initial, entries: groups.get(initial)! }));
}
