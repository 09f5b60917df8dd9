/*
 * Drives the profile-completion page and the invitation page as a user would, through a mounted
 * app on a fake platform. beforeEach puts a fresh fake with a stored login and list replies into
 * the shared variables; a test adds the reply it needs, mounts its route into app, and acts
 * through the helpers. Results are read from the toast, the recorded request forms and the page
 * stack. finishToasts has to run before the stack is checked, because a success moves on from
 * there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { fieldError, sent, tap, type } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;
/**
 * Wraps data in a success envelope with code 200. Refusals below are written out by hand with code
 * 400.
 */
const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data });

// Each list gets a single entry, so index 0 is the only choice in the steps below. The token and
// user id stored here come back in the forms the tests compare.
beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.http.on('/api/car/carType', ok([{ car_t_id: 1, car_t_name: '轿车' }]));
  fake.http.on('/api/car/carColour', ok([{ colour_name: '白色' }]));
  fake.http.on('/api/index/getProvince', ok([{ id: 11, name: '北京市' }]));
  fake.http.on('/api/index/getCity', ok([{ id: 1101, name: '北京市' }]));
  fake.http.on('/api/index/getDistrict', ok([{ id: 110101, name: '东城区' }]));
  fake.http.on('/api/index/getStreet', ok([{ id: 1, name: '东华门街道' }]));
});
// The optional call covers a first mount that failed, when app is still undefined.
afterEach(() => app?.unmount());

/**
 * Narrows the recorded requests to one path, so the list loads don't disturb a comparison. An
 * empty array means the path was not called.
 */
const forms = (path: string) => sent(fake).filter((r) => r.path === path).map((r) => r.form);
/**
 * Searches the whole document instead of the top page's element, so pickers and lists drawn
 * outside that element are found too.
 */
const inBody = (s: string) => [...document.querySelectorAll<HTMLElement>(s)];
/**
 * Throws on a missing element, so a wrong selector fails at this step and not at a later check.
 * The flush lets the page settle before the next step.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app.flush();
}
const field = (name: string) => app.topEl().querySelector(`input[name="${name}"]`);

async function fillCar() {
  await type(app, 'carnum', 'A12345');
  await click(field('color'));
  await click(inBody('.van-picker__confirm')[0]);
  await click(field('time'));
  // The colour picker's confirm button can still be in the document here, so the last match is
  // taken for the time picker.
  const c = inBody('.van-picker__confirm');
  await click(c[c.length - 1]);
}

/**
 * Goes from province to city to district, each pick leading to the next list. The street stays
 * unset; tests that need one choose it themselves.
 */
async function chooseRegion() {
  await click(field('address'));
  await click(inBody('[data-test="provinces"] li')[0]);
  await click(inBody('[data-test="cities"] li')[0]);
  await click(inBody('[data-test="districts"] li')[0]);
}

describe('profile completion', () => {
  it('without a street: the toast and "请填写街道" at the street, nothing sent', async () => {
    app = await mountApp({ route: 'pages/login/fillMsg/index' });
    await fillCar();
    await chooseRegion();
    await type(app, 'detailedAddress', '地库B2');
    await tap(app, '确认');
    expect(app.toast()?.text).toBe('请填写完整的信息');
    expect(fieldError(app, 'street')).toBe('请填写街道');
    expect(forms('/api/car/carAdd')).toEqual([]);
  });

  it('a street before a district is refused with the hint', async () => {
    app = await mountApp({ route: 'pages/login/fillMsg/index' });
    await click(field('street'));
    expect(app.toast()?.text).toBe('请先获取常用地址的省市区');
  });

  it('saves the car with its place joined, empty floor and space, then lands on the home tab', async () => {
    fake.http.on('/api/car/carAdd', ok({ car_id: 5 }, '添加成功'));
    app = await mountApp({ route: 'pages/login/fillMsg/index' });
    await fillCar();
    await chooseRegion();
    await click(field('street'));
    await click(inBody('[data-test="streets"] li')[0]);
    await type(app, 'detailedAddress', ' 地库B2 ');
    await tap(app, '确认');
    // The typed A12345 is sent with 京N in front. Province, city and district are joined by commas,
    // then street and detail follow without a separator, and the spaces typed around 地库B2 are
    // gone.
    expect(forms('/api/car/carAdd')).toEqual([
      expect.objectContaining({
        car_type_id: '1',
        car_color: '白色',
        car_no: '京NA12345',
        car_level: '',
        car_place_no: '',
        car_address: '北京市,北京市,东城区东华门街道地库B2',
      }),
    ]);
    expect(app.toast()).toMatchObject({ text: '添加成功', type: 'success' });
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index']);
  });

  it('a refusal shows its message and keeps the form', async () => {
    fake.http.on('/api/car/carAdd', { code: 400, msg: '车牌号格式不正确' });
    app = await mountApp({ route: 'pages/login/fillMsg/index' });
    await fillCar();
    await chooseRegion();
    await click(field('street'));
    await click(inBody('[data-test="streets"] li')[0]);
    await type(app, 'detailedAddress', '地库');
    await tap(app, '确认');
    expect(app.toast()).toMatchObject({ text: '车牌号格式不正确', type: 'error' });
    await app.finishToasts();
    expect(app.routes().at(-1)).toBe('pages/login/fillMsg/index');
    // The field still holds what was typed, without the 京N prefix that goes into the request.
    expect((field('carnum') as HTMLInputElement).value).toBe('A12345');
  });
});

describe('invitation page', () => {
  it.each([
    ['an invitation code', ' AB12CD ', 'AB12CD'],
    ["the inviter's mobile number", '13800138000', '13800138000'],
  ])('binds %s through modifyUserInfo, then opens the login page after the success toast', async (_what, typed, sentCode) => {
    fake.http.on('/api/user/userUpdateInfo', ok(null, '绑定成功'));
    app = await mountApp({ route: 'pages/login/invitation' });
    expect(app.topEl().textContent).toContain('请输入邀请信息');
    await type(app, 'code', typed);
    await tap(app, '确定');
    // Code and mobile number travel under the same key, user_spread_no, and the first row's
    // surrounding spaces are trimmed. The number 7 from the store is sent as the string '7'.
    expect(forms('/api/user/userUpdateInfo')).toEqual([{ user_spread_no: sentCode, token: 'tok', user_id: '7' }]);
    expect(app.toast()).toMatchObject({ text: '绑定成功', type: 'success' });
    await app.finishToasts();
    expect(app.routes().at(-1)).toBe('pages/login/index');
  });

  it.each([
    ['empty', '', null],
    ['refused', 'NOSUCH', '邀请码不存在'],
  ])('%s: the page stays', async (_what, typed, toast) => {
    // The refusal is registered for both rows, but the empty one is stopped by the field rule
    // before any request, which is why it takes the else branch.
    fake.http.on('/api/user/userUpdateInfo', { code: 400, msg: '邀请码不存在' });
    app = await mountApp({ route: 'pages/login/invitation' });
    await type(app, 'code', typed);
    await tap(app, '确定');
    if (toast) expect(app.toast()).toMatchObject({ text: toast, type: 'error' });
    else {
      expect(fieldError(app, 'code')).toBe('请输入邀请码或邀请人手机号');
      expect(forms('/api/user/userUpdateInfo')).toEqual([]);
    }
    await app.finishToasts();
    expect(app.routes().at(-1)).toBe('pages/login/invitation');
  });
});
