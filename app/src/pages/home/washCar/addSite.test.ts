/*
 * Takes the add-site form through the mounted app: region and street choosers, typed fields, then
 * 确认. fill leaves a complete form open above the place chooser, and each test that uses it scripts
 * the geocoder first and afterwards compares the toast, the posted form and the route. The last
 * tests call the address and geocoding helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { fieldError, tap, type } from '@/app/testingSteps';
import { fullAddress, geocodedPoint, siteFields } from './choosers';

let fake: FakePlatform;
let app: MountedApp;
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  // Each level offers a single entry, so taking the first list item is enough to choose it.
  fake.http.on('/api/index/getProvince', ok([{ id: 11, name: '北京市' }]));
  fake.http.on('/api/index/getCity', ok([{ id: 1101, name: '北京市' }]));
  fake.http.on('/api/index/getDistrict', ok([{ id: 110101, name: '东城区' }]));
  fake.http.on('/api/index/getStreet', ok([{ id: 1, name: '东华门街道' }]));
  fake.http.on('/api/UserSite/siteLists', ok([]));
  fake.http.on('/api/UserSite/siteAdd', ok(null, '添加成功'));
});
afterEach(() => app?.unmount());

const forms = (path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.form);
/**
 * Searches the whole document, because the chooser lists are not looked up under the top page's
 * element.
 */
const inBody = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
async function click(target: HTMLElement | null | undefined) {
  // Makes a wrong selector fail at the click itself, not at some later expectation.
  if (!target) throw new Error('nothing to click');
  target.click();
  await app.flush();
}

/** Opens the form over the place chooser and fills region, street, detail, floor and space. */
async function fill() {
  // The place chooser is opened first so that a successful save has a page to go back to.
  app = await mountApp({ route: 'pages/home/washCar/selectAddress' });
  await app.navigate('/pages/home/washCar/addSite');
  // Tapped before a region is chosen, on purpose: every test that uses fill also checks that the
  // street is refused until then.
  await click(app.topEl().querySelector<HTMLElement>('input[name="street"]'));
  expect(app.toast()?.text).toBe('请先获取常用地址的省市区');
  await click(app.topEl().querySelector<HTMLElement>('input[name="address"]'));
  // Each column is looked up again after the previous click has been flushed, so the list read is
  // the one now on the page.
  for (const col of ['provinces', 'cities', 'districts']) await click(inBody(`[data-test="${col}"] li`)[0]);
  await click(app.topEl().querySelector<HTMLElement>('input[name="street"]'));
  await click(inBody('[data-test="streets"] li')[0]);
  // The spaces around the text must be gone from both the geocoded address and the saved one.
  await type(app, 'detailedAddress', ' 王府井大街1号 ');
  await type(app, 'floor', '3');
  await type(app, 'parkingnum', 'A12');
}

describe('add-site form', () => {
  it('geocodes the full address and saves the place, then goes back', async () => {
    // The location is written longitude first: 116.410886 ends up in site_lng and 39.911543 in
    // site_lat.
    fake.geocoder.geoReply = { status: '1', geocodes: [{ location: '116.410886,39.911543' }] };
    await fill();
    await tap(app, '确认');
    // The region keeps its commas, while street and detail follow without a separator. Floor and
    // space are left out, as they are no part of the address to locate.
    expect(fake.callsOf('geocoder', 'geo')).toEqual([['北京市,北京市,东城区东华门街道王府井大街1号']]);
    // Everything arrives as text in the posted form, even the coordinates and the stored user id
    // 7. The token and user_id come from storage, not from the fields the user filled in.
    expect(forms('/api/UserSite/siteAdd')).toEqual([
      {
        site_city: '北京市,北京市,东城区',
        site_street: '东华门街道',
        site_address: '王府井大街1号',
        site_lat: '39.911543',
        site_lng: '116.410886',
        site_level: '3',
        site_place_no: 'A12',
        token: 'tok',
        user_id: '7',
      },
    ]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/home/washCar/selectAddress']);
    expect(app.toast()?.text).toBe('添加成功');
  });

  it.each([
    ['no entry in geocodes', { status: '1', count: '0', geocodes: [] }, '未找到该地址，请检查后重试'],
    ['a geocoder that does not answer', new Error('offline'), '地址解析失败，请稍后重试'],
  ])('%s: a toast, nothing saved, the form kept', async (_name, reply, toast) => {
    fake.geocoder.geoReply = reply;
    await fill();
    await tap(app, '确认');
    expect(app.toast()?.text).toBe(toast);
    expect(forms('/api/UserSite/siteAdd')).toEqual([]);
    expect(app.routes().at(-1)).toBe('pages/home/washCar/addSite');
    // The last field typed still has its value, so the user can correct the address without
    // starting over.
    expect(app.topEl().querySelector<HTMLInputElement>('input[name="parkingnum"]')?.value).toBe('A12');
  });

  it('a refused save shows its message and keeps the form', async () => {
    // The geocoder succeeds here, so the refusal can only come from the save.
    fake.geocoder.geoReply = { geocodes: [{ location: '116.41,39.91' }] };
    fake.http.on('/api/UserSite/siteAdd', { code: 400, msg: '地址过长', data: null });
    await fill();
    await tap(app, '确认');
    expect(app.toast()?.text).toBe('地址过长');
    expect(app.routes().at(-1)).toBe('pages/home/washCar/addSite');
  });

  it('an empty form: "请填写完整的信息" and each rule at its field', async () => {
    app = await mountApp({ route: 'pages/home/washCar/addSite' });
    await tap(app, '确认');
    expect(app.toast()?.text).toBe('请填写完整的信息');
    expect([fieldError(app, 'address'), fieldError(app, 'street'), fieldError(app, 'detailedAddress')]).toEqual(['请填写地址', '请填写街道', '请填写详细信息']);
    // The field rules are checked first, so an incomplete form does not reach the geocoder.
    expect(fake.callsOf('geocoder', 'geo')).toEqual([]);
  });

  it.each([
    [{ geocodes: [{ location: '116.4,39.9' }] }, { Latitude: '39.9', Longitude: '116.4' }],
    [{ geocodes: [] }, undefined],
    [{ geocodes: [{ location: 'x,y' }] }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('geocoding reply %j gives %j', (body, point) => {
    // The point keeps its coordinates as strings. An empty list, a location that is not numeric, a
    // reply without geocodes and a null body all give undefined.
    expect(geocodedPoint(body)).toEqual(point);
  });

  it('a place saved with floor 3 and space A12 sends them apart from the address', () => {
    const f = { address: '北京市,北京市,东城区', street: '东华门街道', detailedAddress: '1号', floor: '3', parkingnum: 'A12' };
    expect(fullAddress(f)).toBe('北京市,北京市,东城区东华门街道1号');
    // siteFields turns the point's strings into numbers, '39.9' into 39.9, while floor and space
    // stay text.
    expect(siteFields(f, { Latitude: '39.9', Longitude: '116.4' })).toMatchObject({ site_lat: 39.9, site_lng: 116.4, site_level: '3', site_place_no: 'A12' });
  });
});
