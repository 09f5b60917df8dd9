/*
 * Pins down the city table: the lengths and ends of its runs, the cities listed twice, the area
 * codes and the form of a record. The table is one flat list, and `CITY_RUNS` gives the lengths by
 * which it is cut up again. The counts are exact, so adding or removing a record means changing
 * the run length and the figures here together.
 */
import { describe, expect, it } from 'vitest';
import { CITY_RUNS, CITY_TABLE } from './cities';

/**
 * Cuts the table at running totals: with lengths 4, 51, 282 and 616 the runs start at 0, 4, 55 and
 * 337, and the last ends at 953.
 */
const runs = () => {
  const out = [];
  let at = 0;
  for (const n of CITY_RUNS) {
    out.push(CITY_TABLE.slice(at, at + n));
    at += n;
  }
  return out;
};
const names = (list: readonly { name: string }[]) => list.map((r) => r.name);

describe('city table', () => {
  it('holds four runs of 4, 51, 282 and 616 records, 953 in all', () => {
    expect(CITY_RUNS).toEqual([4, 51, 282, 616]);
    expect(CITY_TABLE).toHaveLength(953);
  });

  it('starts with the municipalities, then the large cities from 长春 to 珠海, and keeps the runs bounded', () => {
    const [one, two, three, four] = runs();
    expect(names(one)).toEqual(['北京', '重庆', '上海', '天津']);
    expect(CITY_TABLE[0]).toEqual({ name: '北京', pinyin: 'Beijing', zip: '010', label: '北京Beijing010' });
    expect(names(two).slice(0, 3)).toEqual(['长春', '长沙', '常州']);
    expect(two.at(-1)?.name).toBe('珠海');
    expect([three[0].name, three.at(-1)?.name]).toEqual(['阿坝', '遵义']);
    expect([four[0].name, four.at(-1)?.name]).toEqual(['阿城', '遵化']);
    // none of the large cities comes again
    const large = new Set(names(two));
    expect([...three, ...four].filter((r) => large.has(r.name))).toEqual([]);
  });

  it('lists exactly six cities twice, once in run 3 and once in run 4, with identical records', () => {
    const [, , three, four] = runs();
    const seen = new Map<string, number>();
    for (const r of CITY_TABLE) seen.set(r.name, (seen.get(r.name) ?? 0) + 1);
    const twice = [...seen].filter(([, n]) => n > 1).map(([n]) => n).sort();
    expect(twice).toEqual(['上饶', '九江', '吉安', '绍兴', '芜湖', '铜陵'].sort());
    // `find` looks in one run at a time, so a city listed twice within the same run would give
    // undefined on the other side and fail.
    for (const name of twice) expect(three.find((r) => r.name === name)).toEqual(four.find((r) => r.name === name));
  });

  it('holds 324 distinct area codes, 26 records sharing 重庆\'s 023', () => {
    // Far fewer codes than records: a code does not identify a city and cannot serve as a unique
    // key.
    expect(new Set(CITY_TABLE.map((r) => r.zip)).size).toBe(324);
    expect(CITY_TABLE.filter((r) => r.zip === '023')).toHaveLength(26);
  });

  it('names have 2 (901), 3 (37), 4 (13) or 5 (2) characters', () => {
    const lengths: Record<number, number> = {};
    // Spreading the name counts characters by code point. The four counts add up to 953, so no
    // record is left out.
    for (const r of CITY_TABLE) lengths[[...r.name].length] = (lengths[[...r.name].length] ?? 0) + 1;
    expect(lengths).toEqual({ 2: 901, 3: 37, 4: 13, 5: 2 });
  });

  // 津市 is the name itself (津市市 with the suffix)
  it('every record has its form: no 市 suffix, capitalised letters-only pinyin, a 3- or 4-digit code with a leading 0, the label', () => {
    // Collects the offending records instead of asserting one by one, so a failure lists them all
    // at once.
    const bad = CITY_TABLE.filter(
      (r) => (r.name.endsWith('市') && r.name !== '津市') || !/^[A-Z][a-z]+$/.test(r.pinyin) || !/^0\d{2,3}$/.test(r.zip) || r.label !== r.name + r.pinyin + r.zip,
    );
    expect(bad).toEqual([]);
  });

  it('runs 3 and 4 are each in pinyin order', () => {
    const [, , three, four] = runs();
    for (const run of [three, four]) {
      const keys = run.map((r) => r.pinyin.toLowerCase());
      // Compares the pinyin alone, so cities with the same pinyin may stand in either order.
      expect(keys).toEqual([...keys].sort((a, b) => a.localeCompare(b)));
    }
  });
});
