/*
 * Checks the city list helpers against the real table, then the page built on them. A tapped city
 * is posted on the bus as "select-city" and the page goes back; the home page takes its header
 * name from that event. The listener here collects the payloads in `posted`, which is shared by
 * the cases and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '@/app/bus';
import { mountApp, type MountedApp } from '@/app/testing';
import { CITY_TABLE } from '@/data/cities';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { groupByInitial, obtainCitys, searchCities } from './cityList';

let fake: FakePlatform;
let app: MountedApp;
const posted: { name: string }[] = [];
/**
 * Kept in a constant because `off` has to be given the same function that `on` received.
 */
const onCity = (p: { name: string }) => posted.push(p);

beforeEach(() => {
  fake = useFakePlatform();
  posted.length = 0;
  bus.on('select-city', onCity);
});
afterEach(() => {
  bus.off('select-city', onCity);
  app?.unmount();
});

const cells = () => [...app.topEl().querySelectorAll<HTMLElement>('[data-test="city"]')];

describe('city list', () => {
  it('one entry per record in table order: name + 市, the area code as id', () => {
    const list = obtainCitys(CITY_TABLE);
    expect(list).toHaveLength(953);
    // The initial comes from the pinyin, so 重庆 (Chongqing) falls under C.
    expect(list.slice(0, 2)).toEqual([
      { cityName: '北京市', id: '010', initial: 'B' },
      { cityName: '重庆市', id: '023', initial: 'C' },
    ]);
    // grouping keeps the table's order inside each initial
    const b = groupByInitial(list).find((g) => g.initial === 'B')!;
    // 北京 leads its group because it is the table's first record, not because the entries are
    // sorted.
    expect(b.entries[0].cityName).toBe('北京市');
  });

  // 吉安 is in the table twice and the search does not merge the copies, so it gives two hits once
  // the blanks are trimmed.
  it.each([
    ['上海', ['上海市']],
    [' 吉安 ', ['吉安市', '吉安市']],
    ['纽约', []],
  ])('searching %j by the shown name finds %j', (q, hits) => {
    expect(searchCities(obtainCitys(CITY_TABLE), q).map((e) => e.cityName)).toEqual(hits);
  });
});

// the page draws all 953 entries, slow on a busy machine
describe('city page', { timeout: 15_000 }, () => {
  it('shows the located city above all 953 entries; tapping 北京 posts "北京市" and goes back', async () => {
    app = await mountApp({ route: 'pages/home/city' });
    expect(app.topEl().querySelector('[data-test="active-city"]')?.textContent?.trim()).toBe('北京市');
    expect(cells()).toHaveLength(953);
    // Takes an exact match on the trimmed text, and of several equal cells the first.
    cells().find((c) => c.textContent?.trim() === '北京市')!.click();
    await app.flush();
    expect(posted).toEqual([{ name: '北京市' }]);
    expect(app.routes()).toEqual(['pages/home/index']);
  });

  it('either copy of a city listed twice gives the same payload', async () => {
    app = await mountApp({ route: 'pages/home/city' });
    const copies = cells().filter((c) => c.textContent?.trim() === '芜湖市');
    expect(copies).toHaveLength(2);
    copies[1].click();
    await app.flush();
    // The first choice closed the page, so it is opened again and its cells are looked up afresh;
    // `copies` belongs to the closed one.
    await app.navigate('/pages/home/city');
    cells().filter((c) => c.textContent?.trim() === '芜湖市')[0].click();
    await app.flush();
    expect(posted).toEqual([{ name: '芜湖市' }, { name: '芜湖市' }]);
  });

  it('without a location there is no current city and the list works', async () => {
    // Set before mounting, so the page's first look for a position already fails.
    fake.location.position = new Error('denied');
    app = await mountApp({ route: 'pages/home/city' });
    expect(app.topEl().querySelector('[data-test="active-city"]')).toBeNull();
    expect(cells()).toHaveLength(953);
  });

  it('the chosen city shows in the home header while the map stays', async () => {
    app = await mountApp();
    // A copy, so a later change to the engine's own object cannot slip into the expected value.
    const centre = { ...fake.map.engine!.centre };
    await app.navigate('/pages/home/city');
    cells().find((c) => c.textContent?.trim() === '上海市')!.click();
    await app.flush();
    expect(app.topEl().querySelector('.home-header__city-name')?.textContent).toBe('上海市');
    // Choosing a city changes the name in the header but does not move the map.
    expect(fake.map.engine!.centre).toEqual(centre);
  });
});
