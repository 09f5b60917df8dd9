/*
 * Tests the quick login page with its carrier and WeChat logins, and the binding page that a
 * WeChat account without a number goes on to. The carrier flow runs from authorisation to a cloud
 * query by openid, then if needed to a cloud function, and ends in a register call with the number
 * found. Each stage can fail by itself, and the tests pin down which toast appears, whether the
 * authorisation page is closed and what has been sent by then. Results for the fake platform have
 * to be set before the page is mounted or the button tapped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap, type, sent } from '@/app/testingSteps';
import { contrastRatio } from '@/app/theme';

let fake: FakePlatform;
let app: MountedApp;

/**
 * The openid is the key for the cloud query; both fields go to the cloud function and are sent
 * again with the register call.
 */
const CARRIER = { openid: 'carrier-open-1', access_token: 'carrier-token-1' };
const OK = { code: 200, msg: '登录成功', data: { token: 'tok', userid: 5, new_user: 0 } };
const REFUSED = { code: 0, msg: '号码已停用' };
/**
 * Has a nickname besides the three credentials, so the binding test can show that only the
 * credentials are sent.
 */
const WX_RECORD = { openid: 'o-1', unionid: 'u-1', access_token: 'a-1', nickname: 'x' };

beforeEach(() => {
  fake = useFakePlatform();
  // The authorisation succeeds by default; a test about a failing one overrides this before it
  // taps the button.
  fake.oauth.carrierResult = { authResult: CARRIER };
});
afterEach(() => app?.unmount());

/**
 * Gives only the forms sent to register, so a user record request after a successful login does
 * not disturb the comparison.
 */
const registerForms = () => sent(fake).filter((r) => r.path === '/api/index/register').map((r) => r.form);
const closes = () => fake.callsOf('oauth', 'closeCarrierPage').length;

describe('one-click login', () => {
  it('prepares the carrier login when the page opens', async () => {
    app = await mountApp({ route: 'pages/login/quickLogin' });
    expect(fake.callsOf('oauth', 'preLogin')).toHaveLength(1);
  });

  it('opens the authorisation page styled in the app colours', async () => {
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '本机号码一键登录');
    // Takes the first argument of the first carrierLogin call. The style is handed over on the
    // tap, not when the page opens.
    const [[style]] = fake.callsOf('oauth', 'carrierLogin') as [[any]];
    expect(style).toMatchObject({
      fullScreen: true,
      backgroundColor: '#ffffff',
      phoneNumColor: '#007AFF',
      loginButton: { normalColor: '#ffbe00', highlightColor: '#ffbe00', disabledColor: '#999', title: '本机号码一键登录' },
      otherLoginButtonVisible: false,
      privacy: { defaultCheckBoxState: false, checkBoxSize: 12 },
    });
    // its texts readable (WCAG AA, 4.5 : 1): the button's on its colour, the agreement's on the page
    expect(contrastRatio(style.loginButton.textColor, style.loginButton.normalColor)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(style.privacy.textColor, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    // The link is measured against the page background, not the button colour, since the agreement
    // line stands on the page itself.
    expect(contrastRatio(style.privacy.linkColor, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    expect(style.privacy.terms.map((t: { url: string }) => t.url)).toEqual(['/yh_xieyi.html', '/ys_xieyi.html']);
  });

  // One outcome of the carrier flow after the authorisation has succeeded: what the cloud and the
  // service answer, and what must be seen afterwards.
  interface Branch {
    name: string;
    query: FakePlatform['cloud']['queryResult'];
    fn?: FakePlatform['cloud']['functionResult'];
    reply?: object;
    /** What register got, when it was called. */
    sent: object[];
    /**
     * False both when the collection already gave a number and when the query itself failed, as
     * the flow stops there.
     */
    fnCalled: boolean;
    toast: { text: string; type: string };
    /**
     * Whether the app closes the carrier's page. It is not the same as success: a refusal after
     * the cloud function closes the page, while one after a found record leaves it open.
     */
    closed: boolean;
  }

  // What the cloud query answers: a record with the phone, or none.
  const FOUND = { errCode: 0, data: [{ open_id: CARRIER.openid, phone: '13911112222' }] };
  // An errCode of 0 with an empty list is a query that worked but found nothing, which leads to
  // the cloud function. A rejected query ends the flow instead.
  const NONE = { errCode: 0, data: [] };
  const FROM_FN = { phoneNumber: '13933334444' };
  // Builds the expected list of register calls. sentWith('13911112222') is one form with that
  // mobile, one_key '1' and the carrier's openid and token; the single entry also rules out a
  // second call.
  const sentWith = (mobile: string) => [{ mobile, one_key: '1', ...CARRIER }];
  const SUCCESS = { text: '登录成功', type: 'success' };
  const REFUSED_TOAST = { text: '号码已停用', type: 'error' };
  // Shown when the cloud function fails or answers without a number. Register is not called in
  // either case, whatever the text suggests.
  const REGISTER_FAILED = { text: '用户注册失败', type: 'error' };

  // The row with errCode 1 keeps the found record in its data on purpose: the number sent must be
  // 13933334444 from the function, not 13911112222 from the record, so the error code outweighs
  // the data.
  it.each<Branch>([
    { name: 'record found: its phone, no cloud function', query: FOUND, reply: OK, sent: sentWith('13911112222'), fnCalled: false, toast: SUCCESS, closed: true },
    { name: 'record found, register refused: the authorisation page stays open', query: FOUND, reply: REFUSED, sent: sentWith('13911112222'), fnCalled: false, toast: REFUSED_TOAST, closed: false },
    { name: 'no record: the cloud function gives the number', query: NONE, fn: FROM_FN, reply: OK, sent: sentWith('13933334444'), fnCalled: true, toast: SUCCESS, closed: true },
    { name: 'query error code: the cloud function is asked too', query: { ...FOUND, errCode: 1 }, fn: FROM_FN, reply: OK, sent: sentWith('13933334444'), fnCalled: true, toast: SUCCESS, closed: true },
    { name: 'cloud function path, register refused: the page is closed anyway', query: NONE, fn: FROM_FN, reply: REFUSED, sent: sentWith('13933334444'), fnCalled: true, toast: REFUSED_TOAST, closed: true },
    { name: 'cloud function fails', query: NONE, fn: new Error('function failed'), sent: [], fnCalled: true, toast: REGISTER_FAILED, closed: true },
    { name: 'cloud function answers without a number', query: NONE, fn: {}, sent: [], fnCalled: true, toast: REGISTER_FAILED, closed: true },
    { name: 'cloud query fails', query: new Error('query failed'), sent: [], fnCalled: false, toast: { text: '授权失败', type: 'error' }, closed: false },
  ])('$name', async (b) => {
    fake.cloud.queryResult = b.query;
    // An empty object is truthy, so the row whose function answers without a number is still set
    // up here.
    if (b.fn) fake.cloud.functionResult = b.fn;
    if (b.reply) fake.http.on('/api/index/register', b.reply);
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '本机号码一键登录');

    expect(fake.callsOf('cloud', 'queryCollection')).toEqual([['users', 'open_id', CARRIER.openid]]);
    expect(fake.callsOf('cloud', 'callFunction')).toEqual(
      b.fnCalled ? [['getUserPhoneNumber', { access_token: CARRIER.access_token, openid: CARRIER.openid }]] : [],
    );
    expect(registerForms()).toEqual(b.sent);
    expect(app.toast()).toMatchObject(b.toast);
    // Counts the calls, so closing the page twice would fail as well.
    expect(closes()).toBe(b.closed ? 1 : 0);
    // After any error the user must still be logged out and on the quick login page, even once the
    // toast has gone.
    if (b.toast.type === 'error') {
      expect(fake.storage.get('token')).toBe('');
      await app.finishToasts();
      expect(app.routes()).toEqual(['pages/home/index', 'pages/login/quickLogin']);
    }
  });

  // A rejected carrier login gives the same message whether the user cancelled or it failed. The
  // page is closed, and without an openid the cloud is not asked.
  it('a cancelled or failed authorisation says so and closes the page', async () => {
    fake.oauth.carrierResult = new Error('user cancelled');
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '本机号码一键登录');
    expect(app.toast()).toMatchObject({ text: '您取消了授权', type: 'error' });
    expect(closes()).toBe(1);
    expect(fake.callsOf('cloud', 'queryCollection')).toEqual([]);
  });
});

describe('WeChat login', () => {
  const WX = { openid: 'wx-o', unionid: 'wx-u', access_token: 'wx-a' };

  it('does nothing on a phone without the WeChat provider', async () => {
    // Replaces the provider list before mounting, so the page finds only the carrier when it looks
    // for WeChat.
    fake.oauth.providers = ['carrier'];
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '微信登陆');
    expect(fake.callsOf('oauth', 'weixinLogin')).toEqual([]);
    expect(app.toast()).toBeNull();
    expect(sent(fake)).toEqual([]);
  });

  // The first case rejects and shows a toast. The second resolves with an errMsg other than
  // login:ok and stays silent, yet both must clear the record.
  it.each([
    ['fails', new Error('no app'), { text: 'App微信获取用户信息失败', type: 'error' }],
    ['answers something else than login:ok', { errMsg: 'login:fail auth deny' }, null],
  ])('a WeChat login that %s drops the stored WeChat record', async (_what, result, toast) => {
    // An old record is stored first so that its removal can be seen. If it stayed, the binding
    // page would find the openid of an earlier login.
    fake.storage.set('wechatLoginInfo', { openid: 'old' });
    fake.oauth.weixinResult = result;
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '微信登陆');
    expect(fake.storage.get('wechatLoginInfo')).toBe('');
    if (toast) expect(app.toast()).toMatchObject(toast);
    else expect(app.toast()).toBeNull();
    expect(sent(fake)).toEqual([]);
  });

  it('an account without a number (state 0) goes on to the binding page with the record stored', async () => {
    fake.oauth.weixinResult = { errMsg: 'login:ok', authResult: WX };
    // The reply holds the state alone, without token or user id, so there is nothing to log in
    // with until a number is bound.
    fake.http.on('/api/index/wx_user', { code: 200, msg: '', data: { state: 0 } });
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '微信登陆');
    expect(sent(fake).map((r) => [r.path, r.form])).toEqual([['/api/index/wx_user', WX]]);
    expect(fake.storage.get('wechatLoginInfo')).toEqual(WX);
    expect(fake.storage.get('token')).toBe('');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/quickLogin', 'pages/login/bindPhone']);
  });

  it('a refused check shows nothing and stays', async () => {
    fake.oauth.weixinResult = { errMsg: 'login:ok', authResult: WX };
    fake.http.on('/api/index/wx_user', { code: 0, msg: 'bad token' });
    app = await mountApp({ route: 'pages/login/quickLogin' });
    await tap(app, '微信登陆');
    // Code 0 is not the same as state 0: the refusal neither raises a toast nor leads to the
    // binding page.
    expect(app.toast()).toBeNull();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/quickLogin']);
  });
});

describe('phone binding', () => {
  it('without a WeChat login says "请先登录" and then opens the quick login', async () => {
    app = await mountApp({ route: 'pages/login/bindPhone' });
    expect(app.toast()).toMatchObject({ text: '请先登录', type: 'error' });
    // The quick login opens only when the toast closes, and it opens above the binding page, which
    // stays in the stack.
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/bindPhone', 'pages/login/quickLogin']);
  });

  it('a failing rule shows at its field and as a toast, and nothing is sent', async () => {
    fake.storage.set('wechatLoginInfo', WX_RECORD);
    app = await mountApp({ route: 'pages/login/bindPhone' });
    // A valid code leaves the empty number as the one broken rule, so the toast can only be about
    // the number.
    await type(app, 'code', '1234');
    await tap(app, '提交');
    expect(app.toast()).toMatchObject({ text: '请输入手机号', type: 'error' });
    expect(sent(fake)).toEqual([]);
  });

  it('sends the number and code with the stored WeChat credentials', async () => {
    fake.storage.set('wechatLoginInfo', WX_RECORD);
    fake.http.on('/api/index/wx_login', { code: 0, msg: '验证码错误' });
    app = await mountApp({ route: 'pages/login/bindPhone' });
    await type(app, 'mobile', '13955556666');
    await type(app, 'code', '1234');
    await tap(app, '提交');
    expect(sent(fake).map((r) => r.form)).toEqual([
      { mobile: '13955556666', code: '1234', openid: 'o-1', unionid: 'u-1', access_token: 'a-1' },
    ]);
    expect(app.toast()).toMatchObject({ text: '验证码错误', type: 'error' });
    // The alias belongs to an accepted login; setting it after a refusal would tie push messages
    // to a user who is not logged in.
    expect(fake.callsOf('push', 'setAlias')).toEqual([]);
  });
});
