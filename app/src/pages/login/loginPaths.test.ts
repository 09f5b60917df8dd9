/*
 * Drives the mounted login, registration, binding and password pages against a fake platform and
 * checks what a user and the service would notice: requests sent, values stored, toasts and the
 * page stack. A test first prepares storage and HTTP replies on the fake, then mounts a route,
 * acts on it, and asserts while the toast is still open. Closing the toasts is a separate step,
 * because navigation after a login waits for it. Both the fake and the mounted app live in
 * variables shared by the file, so the path table and its helpers read them when they run, not
 * when they are defined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { NOT_AN_ENVELOPE_MSG } from '@/api/request';
import { tap, type, sent } from '@/app/testingSteps';

/**
 * Assigned before each test, while the path table below is built once at load. That is why the
 * table holds functions: reading this variable directly in a row would find it undefined.
 */
let fake: FakePlatform;
let app: MountedApp;

/**
 * Both the numeric id and new_user matter: the alias must come out as '9' and 9, and newUser as 1
 * on the paths that store it.
 */
const LOGIN = { token: 'tok-9', userid: 9, new_user: 1 };
const USER_9 = { userid: 9, user_name: '王五', user_mobile: '13900000009', user_amount_2: 5 };
/**
 * The nickname is no credential. Comparing the stored record with this whole object shows that the
 * login keeps the record complete.
 */
const WX = { openid: 'wx-open', unionid: 'wx-union', access_token: 'wx-token', nickname: 'tester' };

beforeEach(() => {
  fake = useFakePlatform();
});
// The optional call covers a first test that fails before mountApp has returned, when there is no
// app to unmount yet.
afterEach(() => app?.unmount());

/**
 * One row of the table: setup runs before the page is mounted, act after it, and the remaining
 * fields are what the test compares. A new login path needs only a new row.
 */
interface LoginPath {
  name: string;
  route: string;
  /**
   * Runs before mountApp, so it can also store what a page reads as it opens, such as the WeChat
   * record for the binding page.
   */
  setup(): void;
  act(): Promise<void>;
  /** Store keys after the path, with their values. */
  stored: Record<string, unknown>;
  /**
   * The full page stack after the toasts have closed, bottom page first. A lone home entry means
   * that the login page is gone and back cannot return to it.
   */
  endsOn: string[];
}

const paths: LoginPath[] = [
  {
    name: 'password login',
    route: 'pages/login/index',
    // The reply has no new_user and storage starts with 0. If this path called storeLogin with
    // withNewUser true, the 0 would be replaced by undefined and the check on newUser would fail.
    setup: () => {
      fake.storage.set('newUser', 0);
      fake.http.on('/api/index/login', { code: 200, msg: '登录成功', data: { token: 'tok-9', userid: 9 } });
    },
    // The tick has to come before the tap; without it the button only asks for the agreement and
    // sends nothing.
    act: async () => {
      await type(app, 'mobile', '13800138000');
      await type(app, 'password', 'wash1234');
      await app.top().find('.login__tick').trigger('click');
      await tap(app, '登录');
    },
    // The password login leaves "newUser" as it was.
    stored: { token: 'tok-9', userId: 9, newUser: 0 },
    endsOn: ['pages/home/index'],
  },
  {
    name: 'registration',
    route: 'pages/register/index',
    setup: () => fake.http.on('/api/index/register', { code: 200, msg: '注册成功', data: LOGIN }),
    act: async () => {
      await type(app, 'mobile', '13900000001');
      await type(app, 'code', '1234');
      await tap(app, '注册');
    },
    stored: { token: 'tok-9', userId: 9, newUser: 1 },
    endsOn: ['pages/home/index', 'pages/register/index', 'pages/register/setPassword'],
  },
  {
    name: 'one-click, number found in the cloud collection',
    route: 'pages/login/quickLogin',
    // The record already carries a phone number, so this path can register without asking the
    // cloud function. No function result is set for it.
    setup: () => {
      fake.cloud.queryResult = { errCode: 0, data: [{ open_id: 'fake-carrier-openid', phone: '13900000002' }] };
      fake.http.on('/api/index/register', { code: 200, msg: '登录成功', data: LOGIN });
    },
    act: () => tap(app, '本机号码一键登录'),
    stored: { token: 'tok-9', userId: 9, newUser: 1 },
    endsOn: ['pages/home/index'],
  },
  {
    name: 'one-click, number from the cloud function',
    route: 'pages/login/quickLogin',
    // Only the function's answer and the register reply are set here; the collection query keeps
    // the fake's default answer.
    setup: () => {
      fake.cloud.functionResult = { phoneNumber: '13900000003' };
      fake.http.on('/api/index/register', { code: 200, msg: '登录成功', data: LOGIN });
    },
    act: () => tap(app, '本机号码一键登录'),
    stored: { token: 'tok-9', userId: 9, newUser: 1 },
    endsOn: ['pages/home/index'],
  },
  {
    name: 'WeChat account already bound',
    route: 'pages/login/quickLogin',
    // State 1 comes together with the login data, so the page can enter the app at once. With
    // state 0 there is no token and the user is sent on to bind a number.
    setup: () => {
      fake.oauth.weixinResult = { errMsg: 'login:ok', authResult: WX };
      fake.http.on('/api/index/wx_user', { code: 200, msg: '登录成功', data: { state: 1, ...LOGIN } });
    },
    act: () => tap(app, '微信登陆'),
    stored: { token: 'tok-9', userId: 9, newUser: 1, wechatLoginInfo: WX },
    endsOn: ['pages/home/index'],
  },
  {
    name: 'phone binding after a WeChat login',
    route: 'pages/login/bindPhone',
    // The record must be stored before the page opens: without it the binding page shows an error
    // and moves on to the quick login.
    setup: () => {
      fake.storage.set('wechatLoginInfo', WX);
      fake.http.on('/api/index/wx_login', { code: 200, msg: '绑定成功', data: LOGIN });
    },
    act: async () => {
      await type(app, 'mobile', '13900000004');
      await type(app, 'code', '1234');
      await tap(app, '提交');
    },
    // The WeChat login record stays after binding.
    stored: { token: 'tok-9', userId: 9, newUser: 1, wechatLoginInfo: WX },
    endsOn: ['pages/home/index'],
  },
];

describe('every login path', () => {
  it.each(paths)('$name: stores the login, then sets the alias, and lands where it should', async (path) => {
    // Collects the stored token at the moment of each alias call. Looking at storage afterwards
    // could not tell whether the token was written before or after the alias was set.
    const tokenAtBind: unknown[] = [];
    const setAlias = fake.push.setAlias;
    // Wraps the fake's own method and passes the call on, so callsOf can still list it. For a
    // correct path the token list ends as ['tok-9']; an alias set too early would record another
    // value.
    fake.push.setAlias = (alias, sequence) => {
      tokenAtBind.push(fake.storage.get('token'));
      setAlias(alias, sequence);
    };
    path.setup();
    // Answers with the user record only if the request carries the new token. A page that asked
    // for the record before storing the login would get the 401 reply, and the userInfo check
    // would fail.
    fake.http.on('/api/user/info', (req) => (req.form.token === 'tok-9' ? { code: 200, msg: '', data: USER_9 } : { code: 401, msg: '请先登录', data: 402 }));
    app = await mountApp({ route: path.route });
    await path.act();

    // The login state and the user record of the new login are there before the toast closes
    // and the next page opens: the chat's IM login needs the record right after.
    for (const [key, value] of Object.entries({ ...path.stored, userInfo: USER_9 })) expect(fake.storage.get(key), key).toEqual(value);
    expect(app.toast()?.type).toBe('success');
    expect(fake.callsOf('push', 'setAlias')).toEqual([['9', 9]]);
    // Bound with the token already stored: the push service proves the alias with it.
    expect(tokenAtBind).toEqual(['tok-9']);

    // Everything above is checked with the toast open; closing it is what lets the next page open,
    // so the stack can be compared only after this.
    await app.finishToasts();
    expect(app.routes()).toEqual(path.endsOn);
  });

  it.each([
    ['pages/login/index', '/api/index/login'],
    ['pages/register/index', '/api/index/register'],
  ])('%s: a refused call shows its message and keeps the form', async (route, path) => {
    // Code 0 inside an ordinary reply is a refusal by the service, as opposed to a failed
    // transfer, so its message is meant for the user.
    fake.http.on(path, { code: 0, msg: '验证码错误' });
    app = await mountApp({ route });
    await type(app, 'mobile', '13800138000');
    if (route === 'pages/login/index') {
      await type(app, 'password', 'wash1234');
      await app.top().find('.login__tick').trigger('click');
      await tap(app, '登录');
    } else {
      await type(app, 'code', '1234');
      await tap(app, '注册');
    }
    expect(app.toast()).toMatchObject({ text: '验证码错误', type: 'error' });
    // An empty string is what the fake storage gives back for a key that holds nothing.
    expect(fake.storage.get('token')).toBe('');
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index', route]);
    // The number still being in the field shows that the form was neither reopened nor cleared, so
    // the user can correct one value and try again.
    expect((app.top().find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13800138000');
  });
});

describe('a reply that is not an answer', () => {
  // What reaches the page must be a failed call or nothing at all, never a crash or a login.
  it.each([
    ['a non-JSON page', { statusCode: 200, text: '<html>gateway</html>' }, { text: NOT_AN_ENVELOPE_MSG, type: 'error' }],
    ['HTTP 500 with a body that claims success', { statusCode: 500, text: JSON.stringify({ code: 200, msg: '登录成功', data: { token: 'x', userid: 1 } }) }, { type: 'error' }],
    ['HTTP 500 with an error page', { statusCode: 500, text: 'Internal Server Error' }, { text: NOT_AN_ENVELOPE_MSG, type: 'error' }],
    ['no answer (time-out, no connection)', new Error('timeout of 60000ms exceeded'), null],
  ])('%s on the login page', async (_what, answer, toast) => {
    // The fake takes several shapes: an object with statusCode and text is a raw HTTP answer, an
    // Error makes the call fail, and an object with code and msg, as used elsewhere, is a normal
    // service reply.
    fake.http.on('/api/index/login', answer);
    app = await mountApp({ route: 'pages/login/index' });
    await type(app, 'mobile', '13800138000');
    await type(app, 'password', 'wash1234');
    await app.top().find('.login__tick').trigger('click');
    await tap(app, '登录');

    // A single entry also means that the login was not retried and that no user record was
    // requested after the failure.
    expect(sent(fake).map((r) => r.path)).toEqual(['/api/index/login']);
    // A time-out is expected to leave the page without a toast. For the HTTP 500 that claims
    // success only the error type is compared, not a text.
    if (toast) expect(app.toast()).toMatchObject(toast);
    else expect(app.toast()).toBeNull();
    // Runs even where no toast is open, so that a page change tied to a toast would have happened
    // before the stack is compared.
    await app.finishToasts();
    expect(fake.storage.get('token')).toBe('');
    expect(fake.callsOf('push', 'setAlias')).toEqual([]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/index']);
    expect((app.top().find('input[name="password"]').element as HTMLInputElement).value).toBe('wash1234');
  });
});

describe('password login', () => {
  it('asks for the agreement before any field rule, even with both fields empty', async () => {
    app = await mountApp({ route: 'pages/login/index' });
    await tap(app, '登录');
    expect(app.toast()).toMatchObject({ text: '请仔细阅读用户协议条款并勾选', type: 'error' });
    // Two empty fields would both break the required rule, so the missing error message shows that
    // the rules were not run at all.
    expect(app.topEl().querySelector('.van-field__error-message')).toBeNull();
    // The privacy policy counts as accepted only through the ticked box, so a blocked attempt must
    // not record it.
    expect(fake.callsOf('privacy', 'accept')).toEqual([]);
    expect(sent(fake)).toEqual([]);
  });

  // Sends both key and keyCode, so a handler that looks at either one sees Enter, and then flushes
  // so that validation and its messages are in the page when the caller asserts.
  const pressEnter = async (field: string) => {
    await app.top().find(`input[name="${field}"]`).trigger('keydown', { key: 'Enter', keyCode: 13 });
    await app.flush();
  };

  it('Enter in a field asks for the agreement first, like the button', async () => {
    app = await mountApp({ route: 'pages/login/index' });
    // Two characters break the 6 to 8 length rule on submit. If the rules ran before the agreement
    // check, an error would appear at this field.
    await type(app, 'password', 'ab');
    await pressEnter('password');
    expect(app.toast()).toMatchObject({ text: '请仔细阅读用户协议条款并勾选', type: 'error' });
    expect(app.topEl().querySelector('.van-field__error-message')).toBeNull();
    expect(sent(fake)).toEqual([]);
  });

  it('Enter with the box ticked checks the rules, then logs in once however often it is pressed', async () => {
    // Will hold the resolver of the pending login request. The empty function only gives the
    // variable a value until the request is made.
    let answer: (v: object) => void = () => {};
    // Keeps the login unanswered until the test calls answer, which leaves a window in which
    // further presses could send a second request.
    fake.http.on('/api/index/login', () => new Promise<object>((r) => (answer = r)));
    app = await mountApp({ route: 'pages/login/index' });
    await app.top().find('.login__tick').trigger('click');
    await pressEnter('mobile');
    expect(app.top().text()).toContain('请输入手机号');
    expect(sent(fake)).toEqual([]);

    await type(app, 'mobile', '13800138000');
    await type(app, 'password', 'wash1234');
    await pressEnter('password');
    // The second Enter and the tap below both fall while the first request is still pending; one
    // sent login shows that they were ignored.
    await pressEnter('password');
    await tap(app, '登录');
    expect(sent(fake).map((r) => r.path)).toEqual(['/api/index/login']);
    answer({ code: 200, msg: '登录成功', data: { token: 't', userid: 3 } });
    await app.flush();
    expect(app.toast()).toMatchObject({ text: '登录成功', type: 'success' });
  });

  it('records the accepted privacy policy and sends number and password', async () => {
    fake.http.on('/api/index/login', { code: 200, msg: '登录成功', data: { token: 't', userid: 3 } });
    app = await mountApp({ route: 'pages/login/index' });
    await type(app, 'mobile', '13800138000');
    await type(app, 'password', 'wash1234');
    await app.top().find('.login__tick').trigger('click');
    await tap(app, '登录');
    // Accepted only by the login attempt with the box ticked. In the requests below, the login
    // goes out without credentials, and the numeric id 3 reaches the user record call as the text
    // '3'.
    expect(fake.privacy.accepted).toBe(true);
    // The user record is fetched with the new login before the page closes.
    expect(sent(fake).map((r) => [r.path, r.form])).toEqual([
      ['/api/index/login', { mobile: '13800138000', password: 'wash1234' }],
      ['/api/user/info', { token: 't', user_id: '3' }],
    ]);
  });

  // The three page links put a page on top of the login page, while the agreement, marked by a
  // null route, goes to the browser and leaves the stack alone.
  it.each([
    ['忘记密码？', 'pages/login/forgetPassword'],
    ['本机号码一键登录', 'pages/login/quickLogin'],
    ['还没有账号？点击注册', 'pages/register/index'],
    ['《用户协议》', null],
  ])('"%s" opens %s', async (text, route) => {
    app = await mountApp({ route: 'pages/login/index' });
    await tap(app, text);
    if (route) expect(app.routes()).toEqual(['pages/home/index', 'pages/login/index', route]);
    else expect(fake.callsOf('viewer', 'openBrowser')).toEqual([['/yh_xieyi.html']]);
  });
});

describe('registration', () => {
  it.each([
    ['AB12CD', { mobile: '13900000001', code: '1234', spread_no: 'AB12CD' }],
    ['', { mobile: '13900000001', code: '1234' }],
  ])('invitation code %j is sent as spread_no only when typed', async (inviter, form) => {
    fake.http.on('/api/index/register', { code: 200, msg: '注册成功', data: LOGIN });
    app = await mountApp({ route: 'pages/register/index' });
    await type(app, 'mobile', '13900000001');
    await type(app, 'code', '1234');
    await type(app, 'inviter', inviter);
    await tap(app, '注册');
    // Other requests, such as the one for the user record, may follow a registration, so only the
    // register call is compared. toEqual treats an undefined spread_no like a missing one.
    expect(sent(fake).filter((r) => r.path === '/api/index/register').map((r) => r.form)).toEqual([form]);
  });

  it('leaving the set-password page unsaved keeps the login state', async () => {
    fake.http.on('/api/index/register', { code: 200, msg: '注册成功', data: LOGIN });
    app = await mountApp({ route: 'pages/register/index' });
    await type(app, 'mobile', '13900000001');
    await type(app, 'code', '1234');
    await tap(app, '注册');
    await app.finishToasts();
    // The token was stored when the registration succeeded, before the password page opened, so
    // going back from there must not undo it.
    await app.back();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/register/index']);
    expect(fake.storage.get('token')).toBe('tok-9');
  });
});

describe('set password and reset', () => {
  it('the set-password page sends the password with the stored login and ends on the home tab', async () => {
    // The page takes the credentials from storage, so both are put there before it is mounted. The
    // id is stored as a number and sent as the text '9'.
    fake.storage.set('token', 'tok-9');
    fake.storage.set('userId', 9);
    fake.http.on('/api/index/setPassword', { code: 200, msg: '设置成功' });
    app = await mountApp({ route: 'pages/register/setPassword' });
    await type(app, 'password', 'abc123');
    await tap(app, '下一步');
    expect(sent(fake)[0].form).toEqual({ password: 'abc123', token: 'tok-9', user_id: '9' });
    await app.finishToasts();
    expect(app.routes()).toEqual(['pages/home/index']);
  });

  it('the eye icon shows and hides the password', async () => {
    app = await mountApp({ route: 'pages/register/setPassword' });
    // Looks the input up again on each call, because its type changes with every click. The icon
    // changes too: the open eye is there while the password is hidden, the closed one while it is
    // shown.
    const field = () => app.top().find('input[name="password"]').attributes('type');
    expect(field()).toBe('password');
    await app.top().find('.van-icon-eye-o').trigger('click');
    expect(field()).toBe('text');
    await app.top().find('.van-icon-closed-eye').trigger('click');
    expect(field()).toBe('password');
  });

  it('a reset opens a fresh login page above it; back returns to the reset page', async () => {
    fake.http.on('/api/index/upPassword', { code: 200, msg: '修改成功' });
    app = await mountApp({ route: 'pages/login/forgetPassword' });
    await type(app, 'mobile', '13800138000');
    await type(app, 'code', '1234');
    await type(app, 'password', 'newpass1');
    await tap(app, '提交');
    expect(sent(fake)[0].form).toEqual({ mobile: '13800138000', code: '1234', password: 'newpass1' });
    await app.finishToasts();
    // The login page is added on top instead of replacing the reset page, so one step back finds
    // the reset page still below it.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/forgetPassword', 'pages/login/index']);
    await app.back();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/login/forgetPassword']);
  });
});
