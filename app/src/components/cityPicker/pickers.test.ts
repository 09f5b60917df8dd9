/*
 * Mounts the region and street pickers against a fake platform whose HTTP routes answer with small
 * fixed region lists. A tap sends a request and the next column fills from its answer, so tests
 * flush promises between a tap and the check that depends on it. Mounted wrappers are collected in
 * a shared array and unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import CityPicker from './index.vue';
import StreetPicker from '../StreetPicker/index.vue';

let fake: FakePlatform;
const ok = (data: unknown) => ({ code: 200, msg: '', data });

beforeEach(() => {
  fake = useFakePlatform();
  fake.http.on('/api/index/getProvince', ok([{ id: 44, name: '广东省' }, { id: 11, name: '北京市' }]));
  // The form carries parent_id as text, hence the comparison with '44'. Any other parent gets the
  // Beijing list, which makes a wrongly refreshed column visible.
  fake.http.on('/api/index/getCity', (req) => ok(req.form.parent_id === '44' ? [{ id: 4401, name: '广州市' }, { id: 4403, name: '深圳市' }] : [{ id: 1101, name: '北京市' }]));
  fake.http.on('/api/index/getDistrict', (req) => ok(req.form.parent_id === '4403' ? [{ id: 440304, name: '福田区' }] : [{ id: 440104, name: '越秀区' }]));
});
let wrappers: { unmount(): void }[] = [];
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  wrappers = [];
});

/**
 * Queries afresh on each call, because rows found before a re-render may no longer be the ones
 * displayed.
 */
const column = (w: ReturnType<typeof mount>, name: string) => w.findAll(`[data-test="${name}"] li`);

describe('region picker', () => {
  it('keeps the district column empty until a city is tapped, then reports the id and the names joined by two commas', async () => {
    const w = mount(CityPicker);
    wrappers.push(w);
    await flushPromises();
    await column(w, 'provinces')[0].trigger('click');
    await flushPromises();
    expect(column(w, 'cities').map((c) => c.text())).toEqual(['广州市', '深圳市']);
    // A province tap loads cities only; no city is preselected, so no districts are requested for
    // display yet.
    expect(column(w, 'districts')).toHaveLength(0);
    await column(w, 'cities')[1].trigger('click');
    await flushPromises();
    await column(w, 'districts')[0].trigger('click');
    // emitted lists one argument array per event: a single event here, carrying the district id
    // and the joined names.
    expect(w.emitted('getaddress')).toEqual([[440304, '广东省,深圳市,福田区']]);
    expect(column(w, 'cities')[1].classes()).toContain('city-picker__on');
  });

  it('a refused list leaves its column as it was, silently', async () => {
    const w = mount(CityPicker);
    wrappers.push(w);
    await flushPromises();
    await column(w, 'provinces')[0].trigger('click');
    await flushPromises();
    // Set only after the first province's cities have loaded, so there is an old list to keep.
    fake.http.on('/api/index/getCity', { code: 500, msg: '服务繁忙' });
    await column(w, 'provinces')[1].trigger('click');
    await flushPromises();
    expect(column(w, 'cities').map((c) => c.text())).toEqual(['广州市', '深圳市']);
  });
});

describe('street picker', () => {
  it('lists the district\'s streets, the first lit, and reports the tapped name', async () => {
    fake.http.on('/api/index/getStreet', ok([{ id: 1, name: '沙头街道' }, { id: 2, name: '香蜜湖街道' }]));
    const w = mount(StreetPicker, { props: { streetId: 440304 } });
    wrappers.push(w);
    await flushPromises();
    // Exactly one request goes out on mount, with the numeric streetId sent as text.
    expect(fake.http.requests.filter((r) => r.path === '/api/index/getStreet').map((r) => r.form.parent_id)).toEqual(['440304']);
    expect(column(w, 'streets')[0].classes()).toContain('street-picker__on');
    await column(w, 'streets')[1].trigger('click');
    expect(w.emitted('getStreet')).toEqual([['香蜜湖街道']]);
  });
});
