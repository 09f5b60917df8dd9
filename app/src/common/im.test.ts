/*
 * Runs imLogin against a fake platform and follows its effects: the signing request, the calls on
 * the IM client, the monitoring events and the stored "loginStatus". Before each test a new
 * platform, IM client and stored login are set up with a service that signs for any user; a test
 * then changes one of them before calling imLogin. Because imLogin swallows its errors, failures
 * are read from the last event and the flag, not from a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appGlobals } from '@/app/globalData';
import { settings } from '@/app/settings';
import { useFakePlatform, type FakeImClient, type FakePlatform, type FakeRequest } from '@/platform/testing';
import { getImUserId, imLogin, USER_SIG_PATH } from './im';

let fake: FakePlatform;
/**
 * The same object that appGlobals.im holds, so a test can replace one of its methods and imLogin
 * will call the replacement.
 */
let client: FakeImClient;

/**
 * Sets the answer of the signing endpoint. The default builds the signature from the identifier
 * sent, so a login with "sig-for-SPVIM-1024" proves which user was signed for. An answer that is
 * an Error stands for a call that got no reply.
 */
function signing(answer: (req: FakeRequest) => object | Error = (req) => ({ code: 200, msg: '', data: { userSig: `sig-for-${req.form.identifier}`, sdkAppID: settings.imAppId } })) {
  fake.http.on(USER_SIG_PATH, answer);
}

// The platform comes first, as the client, the stored values and the signing answer all live on
// it. Tests that need another state overwrite these values before they call imLogin.
beforeEach(() => {
  fake = useFakePlatform();
  client = fake.im.create({ SDKAppID: settings.imAppId });
  appGlobals.im = { client, EVENT: fake.im.EVENT, TYPES: fake.im.TYPES, VERSION: fake.im.VERSION };
  fake.storage.set('token', 'tok-1024');
  fake.storage.set('userId', 1024);
  fake.storage.set('userInfo', { userid: 1024, user_name: '张三', user_avatar: 'https://img.example.com/me.png' });
  signing();
});

/**
 * Worked out once at load, from the configured setting, so a test that changes
 * settings.imDefaultAvatar must put it back or the other profile checks fail.
 */
const DEFAULT_AVATAR = new URL(settings.imDefaultAvatar, location.href).href;
const events = () => fake.monitoring.events.map((e) => [e.name, e.ext1]);

describe('IM identities', () => {
  it.each([
    [1024, 'SPVIM-1024'],
    ['77', 'SPVIM-77'],
  ])('user %s is %s', (id, im) => {
    expect(getImUserId(id)).toBe(im);
  });

  it('a worker chat is "C2C" followed by the worker IM user id', () => {
    expect(`C2C${getImUserId(77)}`).toBe('C2CSPVIM-77');
  });
});

describe('imLogin', () => {
  // The application id is asked for with an empty user id, which userSigProvider answers without a
  // request, so the signing call is the one to look at. The event list is compared whole:
  // "platform" must come before "login" and nothing else may be reported.
  it('asks the service to sign for the user, then logs in, in order, reporting each step', async () => {
    await imLogin(1024);
    const [req] = fake.http.requests;
    expect(req).toMatchObject({ path: USER_SIG_PATH, form: { identifier: 'SPVIM-1024', token: 'tok-1024', user_id: '1024' } });
    expect(fake.callsOf('imClient', 'login')).toEqual([[{ userID: 'SPVIM-1024', userSig: 'sig-for-SPVIM-1024' }]]);
    expect(fake.monitoring.events).toEqual([
      { name: 'platform', ext1: 'platform-APP', ext2: settings.imLabel, ext3: String(settings.imAppId) },
      { name: 'login', ext1: 'login-success', ext2: settings.imLabel, ext3: String(settings.imAppId) },
    ]);
    expect(fake.storage.get('loginStatus')).toBe(true);
    expect(fake.storage.get('Im-token')).toMatchObject({ userInfo: { userID: 'SPVIM-1024', userSig: 'sig-for-SPVIM-1024' } });
    expect(fake.im.appFlags.get(settings.imAppId)).toBe(true);
  });

  // Each row is a cached record and the profile it must lead to. For '𠀋先生' the first character
  // takes two UTF-16 units, so name[0] would give half of it where Array.from gives '𠀋'. A cached
  // avatar is passed on as it stands ('a.png'); only the default one is made a full address.
  it.each([
    ['a name gives its first character and 师傅', { user_name: '张三', user_avatar: 'https://img.example.com/z.png' }, { nick: '张师傅', avatar: 'https://img.example.com/z.png' }],
    ['a name outside the basic plane keeps its character whole', { user_name: '𠀋先生', user_avatar: 'a.png' }, { nick: '𠀋师傅', avatar: 'a.png' }],
    ['an empty name gives "Sparvo用户:" and the IM user id', { user_name: '', user_avatar: '' }, { nick: 'Sparvo用户:SPVIM-1024', avatar: DEFAULT_AVATAR }],
    ['no name at all counts as empty', { user_name: null }, { nick: 'Sparvo用户:SPVIM-1024', avatar: DEFAULT_AVATAR }],
  ])('writes the profile: %s', async (_label, record, profile) => {
    fake.storage.set('userInfo', { userid: 1024, ...record });
    await imLogin(1024);
    expect(fake.callsOf('imClient', 'updateMyProfile')).toEqual([[profile]]);
  });

  it('without a cached user record uses the default avatar and the IM id nickname', async () => {
    fake.storage.remove('userInfo');
    await imLogin(1024);
    expect(fake.callsOf('imClient', 'updateMyProfile')).toEqual([[{ nick: 'Sparvo用户:SPVIM-1024', avatar: DEFAULT_AVATAR }]]);
  });

  // Other clients (the worker's phone) read the profile: an address relative to this app means nothing there.
  it.each([
    ['a path relative to the app', 'static/im/a.png', `${location.origin}/static/im/a.png`],
    ['a path from the root', '/img/a.png', `${location.origin}/img/a.png`],
    ['a full address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('the default avatar is written as a full address: %s', async (_name, value, written) => {
    const before = settings.imDefaultAvatar;
    settings.imDefaultAvatar = value;
    fake.storage.remove('userInfo');
    // The setting is shared by the whole file, so it is restored even when the login rejects, and
    // before the check that might fail.
    await imLogin(1024).finally(() => (settings.imDefaultAvatar = before));
    expect(fake.callsOf('imClient', 'updateMyProfile')).toEqual([[{ nick: 'Sparvo用户:SPVIM-1024', avatar: written }]]);
  });

  it('sets "loginStatus" only once the IM login has succeeded', async () => {
    let finish!: () => void;
    // Holds the IM login open until finish() is called, so the state between the signature and the
    // login can be looked at.
    client.login = () => new Promise((resolve) => (finish = () => resolve({}))) as Promise<unknown>;
    const running = imLogin(1024);
    // One timer turn lets the signing reply arrive; imLogin has then reported "platform" and is
    // waiting for client.login.
    await new Promise((r) => setTimeout(r, 0));
    expect(events()).toEqual([['platform', 'platform-APP']]);
    // The store answers '' for a key that was never written, so this shows the flag is still
    // unset, not set to false.
    expect(fake.storage.get('loginStatus')).toBe('');
    finish();
    await running;
    expect(fake.storage.get('loginStatus')).toBe(true);
  });

  // The rows fail at different depths. A refused or unanswered signature ends the login before the
  // "platform" event, while a missing client or a refused login comes after it, so the test looks
  // at the last event and not at the whole list.
  it.each([
    ['the IM service refuses the login', () => (fake.im.loginResult = new Error('userSig 校验失败')), 'login-failed#error:userSig 校验失败'],
    ['the service refuses to sign', () => signing(() => ({ code: 400, msg: '只能获取本人的签名' })), 'login-failed#error:只能获取本人的签名'],
    ['the signing call gets no answer', () => signing(() => new Error('network down')), 'login-failed#error:network down'],
    ['the IM client was never created', () => (appGlobals.im = null), 'login-failed#error:IM client not created'],
  ])('reports a failure when %s and leaves "loginStatus" as it was', async (_label, arrange, ext1) => {
    arrange();
    // A stored false can be told from the '' of an unset key, so the later check shows that a
    // failure does not write the flag at all.
    fake.storage.set('loginStatus', false);
    // Must resolve even on failure: the retry timer awaits the login without a catch.
    await expect(imLogin(1024)).resolves.toBeUndefined();
    const last = fake.monitoring.events.at(-1)!;
    expect(last).toEqual({ name: 'login', ext1, ext2: settings.imLabel, ext3: String(settings.imAppId) });
    expect(events().some(([, e]) => e === 'login-success')).toBe(false);
    expect(fake.storage.get('loginStatus')).toBe(false);
    expect(fake.callsOf('imClient', 'updateMyProfile')).toEqual([]);
  });

  // The flag records that a login once succeeded, not that the client is logged in now; imLoggedIn
  // asks the client for that.
  it('a failure after an earlier success does not take "loginStatus" back', async () => {
    await imLogin(1024);
    fake.im.loginResult = new Error('offline');
    await imLogin(1024);
    expect(fake.storage.get('loginStatus')).toBe(true);
    expect(events().at(-1)).toEqual(['login', 'login-failed#error:offline']);
  });

  it.each([
    // Right after a login the record may not be cached yet: the stored login's id stands in.
    ['no record cached: the stored user id', () => fake.storage.remove('userInfo'), [[{ userID: 'SPVIM-1024', userSig: 's' }]]],
    ['no stored id: the cached record\'s', () => fake.storage.remove('userId'), [[{ userID: 'SPVIM-1024', userSig: 's' }]]],
    ['neither: the login fails and is reported', () => fake.storage.clear(), []],
  ])('without a user id given, %s', async (_name, arrange, logins) => {
    // Signs for user 1024 alone, so a login made under any other id fails. With no id at all the
    // identifier would be just "SPVIM-". The sdkAppID of 1 has no effect, because imLogin takes
    // the application id from the provider's answer to the empty id.
    signing((req) => (req.form.identifier === 'SPVIM-1024' ? { code: 200, msg: '', data: { userSig: 's', sdkAppID: 1 } } : { code: 400, msg: '只能获取本人的签名' }));
    arrange();
    await imLogin(undefined);
    expect(fake.callsOf('imClient', 'login')).toEqual(logins);
    expect(events().at(-1)![1]).toMatch(logins.length ? /^login-success$/ : /^login-failed#error:/);
  });

  it('a profile update that fails is ignored', async () => {
    // The update is not awaited and has its own catch, so its rejection cannot reach the block
    // that reports a failed login.
    client.updateMyProfile = () => Promise.reject(new Error('profile store down'));
    await imLogin(1024);
    expect(fake.storage.get('loginStatus')).toBe(true);
    expect(events().at(-1)).toEqual(['login', 'login-success']);
  });

  it('a credential store that fails to write does not stop the login', async () => {
    // The credential write runs beside the login with a catch of its own, so its failure only
    // leaves a console warning.
    fake.storage.failWrites = true;
    await imLogin(1024);
    expect(fake.storage.get('loginStatus')).toBe(true);
  });
});
