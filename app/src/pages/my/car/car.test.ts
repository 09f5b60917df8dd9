/*
 * Drives the car pages (list, add, edit, parking place) through a mounted app over a fake
 * platform, after checking the plate, month and address helpers alone. `beforeEach` installs a new
 * fake with a login and the type and colour tables; a test then adds the answers it needs, mounts
 * a route and acts by taps and typing. Results are read back from the page on top, the toast and
 * the forms the fake recorded. Handlers go in before the step that triggers the request, and
 * registering the same path again changes the answer for later requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { answerDialog, dialog, fieldError, sent, tap, type } from '@/app/testingSteps';
import { joinCarAddress, LETTER_KEYS, monthRange, pickerStart, PLATE_REST, PROVINCE_KEYS, splitPlate, trim } from '@/utils/carForm';

/**
 * Both are replaced as tests run: `fake` before each one, `app` by the tests that mount. The
 * helpers below read them when called, so they see the current test's instances.
 */
let fake: FakePlatform;
let app: MountedApp;

/**
 * The reply envelope the pages expect: code 200 means success, and `msg` is the text that success
 * toasts show, as in '添加成功'.
 */
const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data });
/**
 * Ids are numbers in the records but strings in the recorded forms, so deleting this car is
 * expected to send car_id '3'.
 */
const CAR_A = { car_id: 3, car_type_id: 1, car_no: '京A12345', car_color: '白色', car_buy_date: '2020-05', car_t_path: 'static/cars/sedan.png' };
const CAR_B = { car_id: 4, car_type_id: 2, car_no: '粤B123', car_color: '黑色', car_buy_date: '2018-11', car_t_path: 'static/cars/suv.png' };

// The stored login is what the expected forms carry as token 'tok' and user_id '7'. Types and
// colours are answered here because the forms need them before anything can be picked.
beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.http.on('/api/car/carType', ok([{ car_t_id: 1, car_t_name: '轿车' }, { car_t_id: 2, car_t_name: 'SUV' }]));
  fake.http.on('/api/car/carColour', ok([{ colour_name: '白色' }, { colour_name: '黑色' }]));
});
// `app` is still undefined after the helper tests that mount nothing, hence the `?.`. Vant's
// function-called dialog is one shared instance, so it is closed here rather than left open for
// the next test.
afterEach(() => {
  app?.unmount();
  closeDialog();
});

/**
 * Forms sent to one path, in sending order. An empty array therefore proves that nothing was sent,
 * and the length counts the requests.
 */
const forms = (path: string) => sent(fake).filter((r) => r.path === path).map((r) => r.form);
/**
 * Looks only inside the page on top of the stack, so a page kept below it can't supply the match.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string) => app.topEl().querySelector<T>(selector);
/**
 * Searches the whole document, which also reaches popups and keyboards wherever they are rendered.
 */
const inBody = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Throws on a missing target, so a selector that matches nothing fails at the click and not at
 * some later expectation. The flush lets the page react before the caller goes on.
 */
async function click(target: HTMLElement | null | undefined) {
  if (!target) throw new Error('nothing to click');
  target.click();
  await app.flush();
}
/**
 * The lit keys of one plate keyboard as text. Returning an array lets a test prove that exactly
 * one key is lit, for example ['京'].
 */
const onKeys = (kind: 'province' | 'letter') => inBody(`[data-test="${kind}-key"].plate-kb__key--on`).map((k) => k.textContent?.trim());

/** Picks the first entries of the colour picker and the month picker. */
async function pickColourAndMonth() {
  await click(el('input[name="color"]'));
  // Takes the first confirm button whose popup isn't hidden by an inline `display: none`. A popup
  // with no style attribute gives undefined, which also differs from true, so it counts as shown.
  await click(inBody('.van-popup .van-picker__confirm').find((b) => b.closest('.van-popup')?.getAttribute('style')?.includes('display: none') !== true));
  await click(el('input[name="time"]'));
  const confirms = inBody('.van-picker__confirm');
  // The colour picker's button may still be in the document at this point, so the last confirm
  // button is taken as the month picker's.
  await click(confirms[confirms.length - 1]);
}

describe('plate and form pieces', () => {
  it('keyboard tables: 34 provinces from 京 to 澳, 25 letters without I', () => {
    expect(PROVINCE_KEYS).toHaveLength(34);
    expect([PROVINCE_KEYS[0], PROVINCE_KEYS[33]]).toEqual(['京', '澳']);
    expect(LETTER_KEYS).toHaveLength(25);
    expect(LETTER_KEYS).not.toContain('I');
    expect(LETTER_KEYS).toContain('O');
  });

  // The first character is the province, the second the letter, and what remains is the rest: '京N'
  // leaves an empty rest, not undefined.
  it.each([
    ['粤B123', { province: '粤', letter: 'B', rest: '123' }],
    ['京N', { province: '京', letter: 'N', rest: '' }],
  ])('splits %s', (plate, parts) => expect(splitPlate(plate)).toEqual(parts));

  // Trimming happens before the test, so outer spaces pass while the inner space of 'AB 123'
  // fails. Lower case is accepted.
  it.each([
    ['AB123', true],
    ['  ab123  ', true],
    ['AB 123', false],
    ['AB-123', false],
    ['AB中12', false],
  ])('the rest %j passes the letters-and-digits rule: %s', (rest, passes) => {
    expect(PLATE_REST.test(trim(rest))).toBe(passes);
  });

  // Months in `Date` count from 0, so 11 is December. Seen from 24 December 2026 the maximum is 1
  // December; '2027-01' lies past it and gives 2026 and 12, while '1999-03' is in range and stays.
  it('the month range ends at the current month; a later saved month starts at the current one', () => {
    const now = new Date(2026, 11, 24);
    expect(monthRange(now)).toEqual({ min: new Date(1970, 0, 1), max: new Date(2026, 11, 1) });
    expect(pickerStart('2027-01', now)).toEqual(['2026', '12']);
    expect(pickerStart('1999-03', now)).toEqual(['1999', '03']);
  });

  // The commas inside the region text stay. Only the spaces around the details go, so ' 3号楼地库 '
  // joins as '3号楼地库'.
  it('car_address runs region, street and details together without separators', () => {
    expect(joinCarAddress('北京市,北京市,东城区', '东华门街道', ' 3号楼地库 ')).toBe('北京市,北京市,东城区东华门街道3号楼地库');
  });
});

describe('car list', () => {
  // `deletes` holds the expected delete forms and also decides the number of list requests: one
  // for the first load, plus a second after a deletion. The last remaining car gets the same
  // confirmation dialog, but confirming it sends nothing.
  it.each([
    ['one car: refused on the phone, nothing sent', [CAR_A], '只剩最后一辆车了', []],
    ['two cars: deleted and reloaded', [CAR_A, CAR_B], '删除成功', [{ car_id: '3', token: 'tok', user_id: '7' }]],
  ])('delete with %s', async (_what, cars, toast, deletes) => {
    fake.http.on('/api/car/carLists', ok(cars));
    fake.http.on('/api/car/carDelete', ok(null, '删除成功'));
    app = await mountApp({ route: 'pages/my/car/index' });
    expect(app.topEl().querySelectorAll('[data-test="car-row"]')).toHaveLength(cars.length);
    await tap(app, '删除');
    expect(dialog()).toEqual({ title: '提示', message: '你确定删除吗' });
    await answerDialog(app, 'confirm');
    expect(app.toast()?.text).toBe(toast);
    expect(forms('/api/car/carDelete')).toEqual(deletes);
    expect(forms('/api/car/carLists')).toHaveLength(deletes.length ? 2 : 1);
  });

  // The mark must follow `is_default` and not the position in the list, so the default car is
  // tried in first and second place.
  it.each([
    ['the default car first', [{ ...CAR_A, is_default: 1 }, { ...CAR_B, is_default: 0 }], [true, false]],
    ['a default car listed second', [{ ...CAR_B, is_default: 0 }, { ...CAR_A, is_default: 1 }], [false, true]],
    ['no default marked', [{ ...CAR_A, is_default: 0 }], [false]],
  ])('%s: "默认" marks only that car', async (_what, cars, marked) => {
    fake.http.on('/api/car/carLists', ok(cars));
    app = await mountApp({ route: 'pages/my/car/index' });
    const rows = [...app.topEl().querySelectorAll('[data-test="car-row"]')];
    expect(rows.map((r) => r.querySelector('.cars__default')?.textContent?.trim() === '默认')).toEqual(marked);
  });

  // A failed load must not look like an empty garage: `.no-data` has to be absent until the
  // service has really answered. Replacing the handler then lets the retry succeed.
  it('offline: the error with "重新加载" rather than no cars, and the retry lists them', async () => {
    fake.http.on('/api/car/carLists', () => Promise.reject(new Error('offline')));
    app = await mountApp({ route: 'pages/my/car/index' });
    expect(app.topEl().querySelector('.no-data')).toBeNull();
    fake.http.on('/api/car/carLists', ok([CAR_A]));
    await tap(app, '重新加载');
    expect(app.topEl().querySelectorAll('[data-test="car-row"]')).toHaveLength(1);
    expect(app.topEl().querySelector('.load-error')).toBeNull();
  });

  // The record travels to the edit page, which splits it: 粤B123 leaves 123 in the input.
  it('"修改" opens the edit page with the car record', async () => {
    fake.http.on('/api/car/carLists', ok([CAR_B]));
    app = await mountApp({ route: 'pages/my/car/index' });
    await tap(app, '修改');
    expect(app.routes().at(-1)).toBe('pages/my/car/updateCar');
    expect(el<HTMLInputElement>('input[name="carnum"]')?.value).toBe('123');
  });
});

describe('add and edit forms', () => {
  // Opening the keyboard first shows the starting prefix, 京 and N. The rest is typed before the
  // prefix changes, so the saved plate must be put together at saving time: 沪 and C plus the
  // trimmed 'ab123', its case kept, give 沪Cab123.
  it('a new car saved untouched keeps 京N; a prefix changed after typing is the one saved', async () => {
    fake.http.on('/api/car/carAdd', ok({ car_id: 9 }, '添加成功'));
    app = await mountApp({ route: 'pages/my/car/addcar' });
    await click(el('[data-test="plate-prefix"]'));
    expect([onKeys('province'), onKeys('letter')]).toEqual([['京'], ['N']]);
    await type(app, 'carnum', ' ab123 ');
    await click(inBody('[data-test="province-key"]').find((k) => k.textContent?.trim() === '沪'));
    await click(inBody('[data-test="letter-key"]').find((k) => k.textContent?.trim() === 'C'));
    expect([onKeys('province'), onKeys('letter')]).toEqual([['沪'], ['C']]);
    await pickColourAndMonth();
    await tap(app, '完成');
    expect(forms('/api/car/carAdd')).toEqual([
      {
        car_type_id: '1',
        car_color: '白色',
        car_no: '沪Cab123',
        car_buy_date: monthRangeText(),
        car_level: '',
        car_place_no: '',
        car_address: '',
        token: 'tok',
        user_id: '7',
      },
    ]);
    expect(app.toast()?.text).toBe('添加成功');
  });

  // Colour and month are left empty too, so one tap must mark all three fields, not just the first
  // bad one. The toast stays general; the precise reason stands at the field.
  it.each([
    ['AB 123', '只包含字母或数字'],
    ['AB-123', '只包含字母或数字'],
    ['AB中12', '只包含字母或数字'],
    ['', '请填写车牌号'],
  ])('plate rest %j: "%s" at the field, the toast, nothing sent', async (rest, message) => {
    app = await mountApp({ route: 'pages/my/car/addcar' });
    await type(app, 'carnum', rest);
    await tap(app, '完成');
    expect(fieldError(app, 'carnum')).toBe(message);
    expect(fieldError(app, 'color')).toBe('请选择车身颜色');
    expect(fieldError(app, 'time')).toBe('请填写购买时间');
    expect(app.toast()?.text).toBe('请填写完整的信息');
    expect(forms('/api/car/carAdd')).toEqual([]);
  });

  // 'AB' passes the local letters-and-digits rule, so the request goes out and the refusal comes
  // from the service. The typed text must survive it.
  it('a plate the service refuses shows its message and the form stays', async () => {
    fake.http.on('/api/car/carAdd', { code: 400, msg: '车牌号格式不正确' });
    app = await mountApp({ route: 'pages/my/car/addcar' });
    await type(app, 'carnum', 'AB');
    await pickColourAndMonth();
    await tap(app, '完成');
    expect(app.toast()).toMatchObject({ text: '车牌号格式不正确', type: 'error' });
    expect(app.routes().at(-1)).toBe('pages/my/car/addcar');
    expect(el<HTMLInputElement>('input[name="carnum"]')?.value).toBe('AB');
  });

  // The car arrives as URL-encoded JSON in the `obj` parameter, the same record a list row holds.
  // Saving without a change must send its values back unaltered, with the 粤B prefix rejoined to
  // 123.
  it('the edit page opens with the car: 粤 and B lit, 123 in the field, its type lit; saves with car_id', async () => {
    fake.http.on('/api/car/carUpdate', ok(null, '修改成功'));
    app = await mountApp({ route: `pages/my/car/updateCar?obj=${encodeURIComponent(JSON.stringify(CAR_B))}` });
    await click(el('[data-test="plate-prefix"]'));
    expect([onKeys('province'), onKeys('letter')]).toEqual([['粤'], ['B']]);
    expect(el<HTMLInputElement>('input[name="carnum"]')?.value).toBe('123');
    expect([...app.topEl().querySelectorAll('.car-fields__type--on')].map((b) => b.textContent?.trim())).toEqual(['SUV']);
    await tap(app, '确认修改');
    expect(forms('/api/car/carUpdate')).toEqual([
      expect.objectContaining({ car_id: '4', car_type_id: '2', car_color: '黑色', car_no: '粤B123', car_buy_date: '2018-11' }),
    ]);
  });

  it('the month picker offers no month after the current one', async () => {
    app = await mountApp({ route: 'pages/my/car/addcar' });
    await click(el('input[name="time"]'));
    // The last two columns in the document are taken as year and month, in that order, whatever
    // other pickers are rendered before them.
    const columns = inBody('.van-picker-column').slice(-2);
    const years = [...columns[0].querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim());
    const months = [...columns[1].querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim());
    const now = new Date();
    expect(years[0]).toBe('1970年');
    expect(years.at(-1)).toBe(`${now.getFullYear()}年`);
    // the picker starts at the current month, so its column lists this year's months
    expect(months.at(-1)).toBe(`${String(now.getMonth() + 1).padStart(2, '0')}月`);
  });
});

/**
 * The current month in the form the car forms send, such as '2026-03': `getMonth` gives 2 for
 * March, so 1 is added and the result padded to two digits.
 */
function monthRangeText(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

describe('parking-place page', () => {
  // What the add form hands over, under names of its own: `allcarnum` is the whole plate and
  // `time` the purchase month. They come out again as car_no and car_buy_date.
  const HANDED = { cartype: 2, color: '黑色', allcarnum: '粤B123', time: '2018-11' };

  beforeEach(() => {
    fake.http.on('/api/index/getProvince', ok([{ id: 11, name: '北京市' }, { id: 44, name: '广东省' }]));
    // The city list depends on the chosen province: parent '11' gives 北京市, any other 广州市. A wrong
    // parent id would therefore show up in the joined address.
    fake.http.on('/api/index/getCity', (req) => ok(req.form.parent_id === '11' ? [{ id: 1101, name: '北京市' }] : [{ id: 4401, name: '广州市' }]));
    fake.http.on('/api/index/getDistrict', ok([{ id: 110101, name: '东城区' }]));
    fake.http.on('/api/index/getStreet', ok([{ id: 1, name: '东华门街道' }, { id: 2, name: '景山街道' }]));
    fake.http.on('/api/car/carAdd', ok({ car_id: 9 }, '添加成功'));
  });

  it('a street before a district is refused; the saved car carries the place joined', async () => {
    app = await mountApp({ route: 'pages/my/car/index' });
    fake.http.on('/api/car/carLists', ok([]));
    // Builds the real stack of list, add form and parking-place page, since the end of the test
    // checks that saving removes both form pages.
    await app.navigate('/pages/my/car/addcar');
    await app.navigate(`/pages/my/car/addAddress?obj=${encodeURIComponent(JSON.stringify(HANDED))}`);
    await click(el('input[name="street"]'));
    expect(app.toast()?.text).toBe('请先获取常用地址的省市区');
    expect(forms('/api/index/getStreet')).toEqual([]);

    await click(el('input[name="address"]'));
    const column = (name: string) => inBody(`[data-test="${name}"] li`);
    await click(column('provinces')[0]);
    await click(column('cities')[0]);
    await click(column('districts')[0]);
    expect(el<HTMLInputElement>('input[name="address"]')?.value).toBe('北京市,北京市,东城区');
    await click(el('input[name="street"]'));
    // The street request uses the id of the picked district, 110101, and is the first one
    // recorded: the refused tap above sent none.
    expect(forms('/api/index/getStreet')).toEqual([expect.objectContaining({ parent_id: '110101' })]);
    await click(column('streets')[1]);
    expect(el<HTMLInputElement>('input[name="street"]')?.value).toBe('景山街道');
    await type(app, 'detailedAddress', ' 地库B2 ');
    await tap(app, '确认');
    expect(forms('/api/car/carAdd')).toEqual([
      expect.objectContaining({
        car_type_id: '2',
        car_color: '黑色',
        car_no: '粤B123',
        car_buy_date: '2018-11',
        car_level: '',
        car_place_no: '',
        car_address: '北京市,北京市,东城区景山街道地库B2',
      }),
    ]);
    // Leaving waits for the success toast, so the routes are read only after it has ended.
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/my/car/index']);
  });

  // The car values are complete through `HANDED`, so the missing place alone must stop the save.
  it('without a street: the toast, the message at the street field, nothing sent', async () => {
    app = await mountApp({ route: `pages/my/car/addAddress?obj=${encodeURIComponent(JSON.stringify(HANDED))}` });
    await tap(app, '确认');
    expect(app.toast()?.text).toBe('请填写完整的信息');
    expect(fieldError(app, 'street')).toBe('请填写街道');
    expect(forms('/api/car/carAdd')).toEqual([]);
  });
});
