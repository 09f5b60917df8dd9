/*
 * Checks how the user's name and avatar are shown, edited and stored, and where the entries of the
 * "my" tab lead. A small fake service keeps one mutable user record: update calls change it and
 * info calls return its current state, so a test can tell a refetched record from the copy in
 * storage. Tests therefore store a login and register the service before they mount a page.
 * Outcomes are read from the page, the storage, the route stack and the forms sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap } from '@/app/testingSteps';
import { displayName } from './profile';

let fake: FakePlatform;
let app: MountedApp;

const USER = {
  userid: 7,
  user_name: '王小明',
  user_nickname: '小明',
  user_avatar: 'http://svc.example/uploads/old.png',
  user_mobile: '13800138000',
};

/**
 * Stores the user record separately from what the service will answer, so a test can make the two
 * differ on purpose.
 */
function login(user: object = USER): void {
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', user);
}

/** The service's record changes as the profile calls change it. */
function serveUser(user: Record<string, unknown> = { ...USER }): Record<string, unknown> {
  // The record is spread anew on each call, so an answer shows the state at that moment and a page
  // holding an earlier answer does not see later changes through a shared object.
  fake.http.on('/api/user/info', () => ({ code: 200, msg: '', data: { ...user } }));
  fake.http.on('/api/user/userUpdateInfo', (req) => {
    // Testing against undefined changes just the fields that were sent: an avatar update leaves
    // the name alone, and a name sent as empty text would still be written.
    if (req.form.name !== undefined) user.user_name = req.form.name;
    if (req.form.avatar !== undefined) user.user_avatar = req.form.avatar;
    return { code: 200, msg: '修改成功' };
  });
  return user;
}

/**
 * Wraps the fake's setter and still passes each write on, so storage works as before. Writes made
 * before this call are not recorded, and the returned array keeps filling afterwards, which lets a
 * test take it first and compare it after the tap.
 */
function recordWrites(key: string): unknown[] {
  const writes: unknown[] = [];
  const set = fake.storage.set.bind(fake.storage);
  fake.storage.set = (k: string, value: unknown) => {
    if (k === key) writes.push(value);
    set(k, value);
  };
  return writes;
}

/**
 * Returns the forms in the order they were sent; an empty array means the call was never made.
 */
const sent = (path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.form);

beforeEach(() => {
  fake = useFakePlatform();
});
afterEach(() => {
  app?.unmount();
});

describe('display name', () => {
  // Null and absent names both give way to the nickname, but an empty name does not, so a plain
  // truthiness test would break the fourth row.
  it.each([
    ['own name', { user_name: '王小明', user_nickname: '小明' }, '王小明'],
    ['null name falls back to the nickname', { user_name: null, user_nickname: '小明' }, '小明'],
    ['absent name falls back to the nickname', { user_nickname: '小明' }, '小明'],
    ['an empty name stays empty', { user_name: '', user_nickname: '小明' }, ''],
    ['nothing at all', {}, ''],
  ])('%s', (_what, user, shown) => {
    expect(displayName(user)).toBe(shown);
  });
});

describe('my tab', () => {
  it.each([
    ['a null name shows the nickname', null, '小明'],
    // A name set to empty is still the user's own: no nickname in its place.
    ['an empty name shows empty', '', ''],
  ])('shows the fresh record from the service and stores it: %s', async (_what, userName, shown) => {
    // The stored name is made different from the service's, so finding "stale" on the page would
    // mean the stored copy was still being shown.
    login({ ...USER, user_name: 'stale' });
    serveUser({ ...USER, user_name: userName });
    app = await mountApp({ route: 'pages/my/index' });
    const top = app.topEl().querySelector('[data-test="my-top"]')!;
    expect(top.querySelector('.my__name')?.textContent?.trim()).toBe(shown);
    expect(top.textContent).not.toContain('stale');
    expect(top.textContent).toContain('13800138000');
    // The service's raw name is stored, null included; the nickname is a matter of display and is
    // not written into user_name.
    expect(fake.storage.get('userInfo')).toMatchObject({ user_name: userName });
  });

  it('without a login opens the login page once and asks nothing else', async () => {
    // There is no login() here, so the page mounts without a token.
    fake.oauth.providers = [];
    app = await mountApp({ route: 'pages/my/index' });
    // The whole stack is compared, so a second login page opened by another part of the tab would
    // fail the test.
    expect(app.routes()).toEqual(['pages/my/index', 'pages/login/index']);
    expect(sent('/api/user/info')).toEqual([]);
  });

  // The numbers run from 1 to 5 in the order of the rows, and each must be written exactly once
  // per tap.
  it.each([
    ['待支付', 1],
    ['待服务', 2],
    ['服务中', 3],
    ['待确认', 4],
    ['售后', 5],
  ])('"%s" writes switchId %i and switches to the order tab', async (text, switchId) => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/index' });
    // The order tab takes the key away as it reads it: the writes are what tell.
    const writes = recordWrites('switchId');
    await tap(app, text);
    expect(writes).toEqual([switchId]);
    // The order tab stands alone in the stack: switching tabs replaces the current page, unlike
    // the entries further down, which open on top of it.
    expect(app.routes()).toEqual(['pages/order/index']);
  });

  it('"查看全部订单" switches to the order tab leaving switchId unset', async () => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/index' });
    // Recording starts before the tap, so an empty array proves that the key was not even written
    // and then removed.
    const writes = recordWrites('switchId');
    await tap(app, '查看全部订单');
    expect(writes).toEqual([]);
    expect(app.routes()).toEqual(['pages/order/index']);
  });

  it.each([
    ['会员卡', 'pages/my/card/index'],
    ['优惠券', 'pages/my/roll/index'],
    ['我的钱包', 'pages/wallet/index'],
    ['我的评价', 'pages/my/appraise/index'],
    ['我的发票', 'pages/my/bill/index'],
    ['我的车辆', 'pages/my/car/index'],
    ['分享', 'pages/my/share/share'],
    ['其他设置', 'pages/setting/index'],
  ])('"%s" opens %s', async (text, route) => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/index' });
    await tap(app, text);
    // The tab stays underneath the opened page, so going back returns to it.
    expect(app.routes()).toEqual(['pages/my/index', route]);
  });

  it('the top block opens the profile', async () => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/index' });
    // The block is clicked through its element, as it has no fixed text of its own to tap; the
    // flush lets the navigation finish.
    (app.topEl().querySelector('[data-test="my-top"]') as HTMLElement).click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/my/index', 'pages/my/userProfile/index']);
  });
});

describe('profile page', () => {
  const nameRow = () => app.topEl().querySelector('.profile__name-row .van-cell__value')!.textContent!.trim();
  const avatarSrc = () => app.topEl().querySelector<HTMLImageElement>('.profile__avatar img')?.getAttribute('src');
  // Searches the whole document and not just the top page's element; null means that the editor is
  // closed.
  const editor = () => document.querySelector<HTMLTextAreaElement>('.update-name textarea');
  const tapEditor = async (text: '完成' | '取消') => {
    // The label must match exactly and is looked up within the editor's bar, so the same word
    // elsewhere on the page cannot be hit.
    [...document.querySelectorAll<HTMLElement>('.update-name__bar span')].find((s) => s.textContent === text)!.click();
    await app.flush();
  };

  it.each([
    ['own name', { user_name: '王小明' }, '王小明'],
    ['null name', { user_name: null }, '小明'],
    ['empty name', { user_name: '' }, ''],
  ])('%s: row and editor start with %j', async (_what, over, shown) => {
    login({ ...USER, ...over });
    // The service holds the full name in all three rows, while the stored record has the row's own
    // value. The nickname and the empty name can therefore come from storage alone, which shows
    // that the page starts from the stored record.
    serveUser();
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    expect(nameRow()).toBe(shown);
    await tap(app, '昵称');
    expect(editor()!.value).toBe(shown);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('a name that is %s is refused in the editor, which stays open', async (_what, typed) => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    await tap(app, '昵称');
    const area = editor()!;
    area.value = typed;
    // Setting the value from script fires no event, so the input event is sent by hand for the
    // component to take over the text.
    area.dispatchEvent(new Event('input'));
    await app.flush();
    await tapEditor('完成');
    expect(app.toast()).toMatchObject({ text: '昵称不能为空', vant: 'fail' });
    expect(editor()).not.toBeNull();
    // The blank name is stopped in the editor, before any request is made.
    expect(sent('/api/user/userUpdateInfo')).toEqual([]);
  });

  it('a new name is trimmed, sent, and the fresh record shown and stored', async () => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    await tap(app, '昵称');
    const area = editor()!;
    // Eleven characters cannot be typed: the eleventh is cut off.
    area.value = '一二三四五六七八九十零';
    area.dispatchEvent(new Event('input'));
    await app.flush();
    // The field cuts the text back to ten characters while typing, not when the name is saved.
    expect(area.value).toBe('一二三四五六七八九十');
    // With its blanks this is seven characters, within the limit of ten, so what is removed later
    // is the work of trimming and not of the cut.
    area.value = '  小明同学 ';
    area.dispatchEvent(new Event('input'));
    await app.flush();
    await tapEditor('完成');
    // The user id is stored as the number 7 but arrives as text, because it is sent as a form
    // field.
    expect(sent('/api/user/userUpdateInfo')).toEqual([{ name: '小明同学', token: 'tok-7', user_id: '7' }]);
    expect(nameRow()).toBe('小明同学');
    // The stored record has to follow the change as well, since the profile page takes its first
    // name from there.
    expect(fake.storage.get('userInfo')).toMatchObject({ user_name: '小明同学' });
    expect(editor()).toBeNull();
  });

  it('a refused name says why and keeps the old one', async () => {
    login();
    serveUser();
    // Registered after serveUser, this answer takes the place of the updating handler, so the
    // service's record keeps its old name.
    fake.http.on('/api/user/userUpdateInfo', { code: 400, msg: '该昵称不可使用', data: null });
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    await tap(app, '昵称');
    const area = editor()!;
    area.value = '客服小王';
    area.dispatchEvent(new Event('input'));
    await app.flush();
    await tapEditor('完成');
    expect(app.toast()?.text).toBe('该昵称不可使用');
    // The row must still show the old name, so the typed text may not be displayed before the
    // service has accepted it.
    expect(nameRow()).toBe('王小明');
  });

  it('cancel closes the editor without a call', async () => {
    login();
    serveUser();
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    await tap(app, '昵称');
    await tapEditor('取消');
    expect(editor()).toBeNull();
    // Checks the requests as well as the closed editor, as closing alone would not rule out a
    // save.
    expect(sent('/api/user/userUpdateInfo')).toEqual([]);
  });

  it('a new avatar shows at once, is saved, and the fresh record stored', async () => {
    login();
    serveUser();
    fake.imagePicker.images = [{ file: new Blob(['x'], { type: 'image/png' }), name: 'me.png', previewUrl: 'blob:me' }];
    // The upload's body is JSON text with a code of its own inside, so the HTTP status and the
    // service's code are separate conditions.
    fake.upload.reply = { statusCode: 200, data: JSON.stringify({ code: 200, msg: '上传成功', data: { path: 'http://svc.example/uploads/new.png' } }) };
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    expect(avatarSrc()).toBe('http://svc.example/uploads/old.png');
    await tap(app, '头像');
    expect(fake.callsOf('imagePicker', 'choose')).toEqual([[1]]);
    expect(avatarSrc()).toBe('http://svc.example/uploads/new.png');
    // The address saved is the path from the upload's answer, not the local blob preview, which
    // means nothing outside this browser session.
    expect(sent('/api/user/userUpdateInfo')).toEqual([{ avatar: 'http://svc.example/uploads/new.png', token: 'tok-7', user_id: '7' }]);
    expect(fake.storage.get('userInfo')).toMatchObject({ user_avatar: 'http://svc.example/uploads/new.png' });
  });

  // The rows stop the change at different stages: no image chosen, an upload answered with HTTP
  // 200 but code 0, and an upload that fails outright.
  it.each([
    ['a cancelled picker', () => (fake.imagePicker.images = [])],
    ['a refused upload', () => (fake.upload.reply = { statusCode: 200, data: JSON.stringify({ code: 0, msg: '只能上传图片', data: null }) })],
    ['a failed upload', () => (fake.upload.reply = new Error('offline'))],
  ])('%s changes nothing and shows nothing', async (_what, arrange) => {
    login();
    serveUser();
    fake.imagePicker.images = [{ file: new Blob(['x']), name: 'me.png', previewUrl: 'blob:me' }];
    // Runs after the default image is set, because the first row empties that list; in the
    // opposite order the default would undo the cancelled picker.
    arrange();
    app = await mountApp({ route: 'pages/my/userProfile/index' });
    await tap(app, '头像');
    expect(avatarSrc()).toBe('http://svc.example/uploads/old.png');
    // None of the three stages may reach the update call, so the record kept by the service stays
    // as it was.
    expect(sent('/api/user/userUpdateInfo')).toEqual([]);
    expect(app.toast()).toBeNull();
  });
});
