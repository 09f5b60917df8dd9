/*
 * Checks the withdrawal helpers on plain records, then mounts the wallet pages against a fake
 * platform to follow the histories, the balance and the two withdrawal forms. A page test stores a
 * session with `login()`, registers its replies on `fake.http`, and only then mounts the app,
 * since the page sends its first requests on opening. Afterwards it reads the DOM, the toast, the
 * routes, or the forms that were sent. A reply registered later for the same path replaces the
 * earlier one, which is how tests change the service's behaviour halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap, type } from '@/app/testingSteps';
import { recordRows, recordUrl, withdrawSteps, withdrawTitle, type Withdrawal } from './wallet';

let fake: FakePlatform;
let app: MountedApp;

const USER = { userid: 7, user_name: '王小明', user_mobile: '13800138000', user_amount_2: 200 };

/**
 * Has to run before `mountApp`, so that the app finds a session in storage. The balance stored
 * here is also what the withdrawal forms work from when the service gives no figure.
 */
function login(user: object = USER): void {
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', user);
}

/**
 * Gives the recorded request forms for one path, in the order sent. Numbers arrive there as text,
 * which is why the expectations say '1' and not 1.
 */
const sent = (path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.form);
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });

/**
 * The defaults describe an Alipay withdrawal under review, so a case names just the fields in
 * which it differs. The account stays filled in unless a case clears it.
 */
const withdrawal = (over: Partial<Withdrawal> = {}): Withdrawal => ({
  withdraw_id: 1,
  withdraw_type: 2,
  withdraw_bank_username: '王小明',
  withdraw_account: 'xiaoming@example.com',
  withdraw_status: 1,
  withdraw_amount: 50,
  withdraw_addtime: '2026-12-21 10:00:00',
  withdraw_no: 'W20261221100000123',
  withdraw_remark: '',
  ...over,
});

const movement = (id: number) => ({ account_id: id, account_name: `变动${id}`, account_money: 10, account_source: 2, account_addtime: '2026-12-21 10:00:00' });

/**
 * The arguments count full pages for each history. With `movements: 2`, pages 1 and 2 return ten
 * entries each and page 3 returns an empty list with code 200, which is how the end of a history
 * shows.
 */
function serveWallet(pages: { movements: number; withdrawals: number }) {
  fake.http.on('/api/MyPurse/MyPurse', ok({ coupon: 3, mcph: 1, user_amount_2: 200 }));
  // Ten a page while the histories last, then empty pages.
  fake.http.on('/api/MyPurse/balance_log', (req) => {
    const page = Number(req.form.page);
    // Ids are the page number times 100 plus the index, so page 1 has 100 to 109 and page 2 has
    // 200 to 209, with no duplicates between pages.
    return ok(page <= pages.movements ? Array.from({ length: 10 }, (_, i) => movement(page * 100 + i)) : []);
  });
  fake.http.on('/api/MyPurse/MyWithdraw', (req) => {
    const page = Number(req.form.page);
    return ok(page <= pages.withdrawals ? Array.from({ length: 10 }, (_, i) => withdrawal({ withdraw_id: page * 100 + i })) : []);
  });
}

beforeEach(() => {
  fake = useFakePlatform();
});
afterEach(() => {
  app?.unmount();
});

describe('withdrawal record', () => {
  // A row without a colour or `below` reads as '' and false, so each expected row can be written
  // out in full.
  const rowsOf = (w: Withdrawal) => recordRows(w).map((r) => [r.title, r.value, r.color ?? '', r.below ?? false]);

  // The cases also fix which rows are left out. The refused and the bank records still hold an
  // account, but the account row is expected for Alipay alone. A remark becomes a reason row for
  // statuses -1 and -2, and not for 3 or 0, even though those records carry one.
  it.each([
    [
      'Alipay under review, with its account',
      withdrawal(),
      [
        ['提现金额', '￥50', '', false],
        ['当前状态', '审核中', '#0a64c2', false],
        ['提现方式', '支付宝', '', false],
        ['支付宝账号', 'xiaoming@example.com', '', false],
        ['提现时间', '2026-12-21 10:00:00', '', false],
        ['提现单号', 'W20261221100000123', '', false],
      ],
    ],
    [
      'WeChat paid out',
      withdrawal({ withdraw_type: 1, withdraw_status: 99, withdraw_account: '' }),
      [
        ['提现金额', '￥50', '', false],
        ['当前状态', '提现成功', '#067a44', false],
        ['提现方式', '微信', '', false],
        ['提现时间', '2026-12-21 10:00:00', '', false],
        ['提现单号', 'W20261221100000123', '', false],
      ],
    ],
    [
      'refused, with its reason under the title',
      withdrawal({ withdraw_type: 1, withdraw_status: -1, withdraw_remark: '姓名与微信实名不一致' }),
      [
        ['提现金额', '￥50', '', false],
        ['当前状态', '提现失败', '#d9001b', false],
        ['提现方式', '微信', '', false],
        ['提现时间', '2026-12-21 10:00:00', '', false],
        ['提现单号', 'W20261221100000123', '', false],
        ['失败原因', '姓名与微信实名不一致', '', true],
      ],
    ],
    [
      'WeChat being paid out by the transfer',
      withdrawal({ withdraw_type: 1, withdraw_status: 3, withdraw_account: '', withdraw_remark: '打款中' }),
      [
        ['提现金额', '￥50', '', false],
        ['当前状态', '打款中', '#0a64c2', false],
        ['提现方式', '微信', '', false],
        ['提现时间', '2026-12-21 10:00:00', '', false],
        ['提现单号', 'W20261221100000123', '', false],
      ],
    ],
    [
      'a transfer that failed, with the channel’s reason',
      withdrawal({ withdraw_status: -2, withdraw_remark: '打款失败：收款账户不存在，金额已退回余额' }),
      [
        ['提现金额', '￥50', '', false],
        ['当前状态', '打款失败', '#d9001b', false],
        ['提现方式', '支付宝', '', false],
        ['支付宝账号', 'xiaoming@example.com', '', false],
        ['提现时间', '2026-12-21 10:00:00', '', false],
        ['提现单号', 'W20261221100000123', '', false],
        ['失败原因', '打款失败：收款账户不存在，金额已退回余额', '', true],
      ],
    ],
    [
      'status 0: failed, no reason row',
      withdrawal({ withdraw_type: 3, withdraw_status: 0, withdraw_remark: 'x' }),
      [
        ['提现金额', '￥50', '', false],
        ['当前状态', '提现失败', '#d9001b', false],
        ['提现方式', '银行账户', '', false],
        ['提现时间', '2026-12-21 10:00:00', '', false],
        ['提现单号', 'W20261221100000123', '', false],
      ],
    ],
  ])('%s', (_what, w, rows) => {
    expect(rowsOf(w)).toEqual(rows);
  });

  // `active` counts from 0. A refused review (-1) ends the list after two steps, while a failed
  // transfer (-2) keeps all four and renames the last, so its active step is 3 as it is for a
  // success.
  it.each([
    [1, ['提交申请', '审核通过', '打款中', '提现成功'], 0, false],
    [2, ['提交申请', '审核通过', '打款中', '提现成功'], 1, false],
    [3, ['提交申请', '审核通过', '打款中', '提现成功'], 2, false],
    [99, ['提交申请', '审核通过', '打款中', '提现成功'], 3, false],
    [-2, ['提交申请', '审核通过', '打款中', '打款失败'], 3, true],
    [-1, ['提交申请', '审核未通过'], 1, true],
  ])('status %i reads as the steps %j, at step %i', (status, steps, active, failed) => {
    expect(withdrawSteps(withdrawal({ withdraw_status: status }))).toEqual({ steps, active, failed });
  });

  // A type 3 withdrawal is listed under the account holder's name, so the record is given a name
  // different from the default.
  it.each([
    [1, '微信提现'],
    [2, '支付宝提现'],
    [3, '李四'],
  ])('type %i is listed as %j', (type, title) => {
    expect(withdrawTitle(withdrawal({ withdraw_type: type, withdraw_bank_username: '李四' }))).toBe(title);
  });

  it('the page shows the record handed over in the query, and an empty state for a bad one', async () => {
    login();
    // `recordUrl` starts with a slash, as `navigate` takes it, while the mount route is written
    // without one; `slice(1)` removes it.
    app = await mountApp({ route: recordUrl(withdrawal({ withdraw_status: -1, withdraw_remark: '账号不存在' })).slice(1) });
    const text = app.topEl().textContent!;
    expect(text).toContain('提现失败');
    expect(text).toContain('审核未通过');
    expect(text).toContain('账号不存在');
    expect(text).toContain('xiaoming@example.com');
    // The query decodes to `{not-json`, which can't be parsed as JSON, so the page has no record
    // to show.
    await app.navigate('/pages/wallet/withdrawalRecord?withdraw=%7Bnot-json');
    expect(app.topEl().querySelector('.no-data')).not.toBeNull();
  });
});

describe('wallet page', () => {
  // Fakes a finger reaching the bottom by overriding `scrollHeight` on the body element: 5000 puts
  // the bottom far away, 0 puts it within reach. The step out of the zone matters when this is
  // called twice in a test, because each call has to count as a new arrival. `configurable: true`
  // allows the property to be defined again with another value.
  async function reachBottom(): Promise<void> {
    const body = app.topEl().querySelector<HTMLElement>('.sp-page__body')!;
    body.scrollTop = 0;
    body.dispatchEvent(new Event('scroll'));
    // out of the zone and back, as a finger does
    Object.defineProperty(body, 'scrollHeight', { value: 5000, configurable: true });
    body.dispatchEvent(new Event('scroll'));
    Object.defineProperty(body, 'scrollHeight', { value: 0, configurable: true });
    body.dispatchEvent(new Event('scroll'));
    await app.flush();
  }
  // Tabs are picked by position; index 1 holds the withdrawals. A test has to switch there before
  // it counts withdrawal rows.
  async function showTab(n: number): Promise<void> {
    app.topEl().querySelectorAll<HTMLElement>('.van-tab')[n]!.click();
    await app.flush();
  }
  const rows = (kind: string) => app.topEl().querySelectorAll(`[data-test="${kind}"]`).length;
  const pagesAsked = (path: string) => sent(path).map((f) => f.page);

  it('shows the summary and page 1 of both histories, and a bottom reach fetches the next page of both', async () => {
    login();
    // The histories differ in length on purpose: after one reach the movements have grown to 20
    // while the withdrawals have already run out, which lets the next reach show how each one goes
    // on.
    serveWallet({ movements: 2, withdrawals: 1 });
    app = await mountApp({ route: 'pages/wallet/index' });
    expect(app.topEl().textContent).toContain('200元');
    expect(app.topEl().textContent).toContain('3张');
    expect(sent('/api/MyPurse/MyWithdraw')[0]).toMatchObject({ page: '1', page_size: '10' });
    expect(rows('movement')).toBe(10);

    await reachBottom();
    expect(pagesAsked('/api/MyPurse/balance_log')).toEqual(['1', '2']);
    expect(pagesAsked('/api/MyPurse/MyWithdraw')).toEqual(['1', '2']);
    expect(rows('movement')).toBe(20);

    // The withdrawals came back empty at page 2: the next reach asks for page 2 again.
    await reachBottom();
    // Page 2 of the movements had entries, so page 3 is next. The withdrawals' page 2 was empty,
    // so their number was taken back to 1 and the next reach asks for 2 once more.
    expect(pagesAsked('/api/MyPurse/balance_log')).toEqual(['1', '2', '3']);
    expect(pagesAsked('/api/MyPurse/MyWithdraw')).toEqual(['1', '2', '2']);
    await showTab(1);
    expect(rows('withdrawal')).toBe(10);
  });

  it('the balance follows the summary when the stored record is older (after a withdrawal, say)', async () => {
    login({ ...USER, user_amount_2: 200 });
    serveWallet({ movements: 1, withdrawals: 1 });
    // Registered after `serveWallet`, so this summary replaces the one with 200. The stored record
    // still says 200, which lets the test tell the two sources apart.
    fake.http.on('/api/MyPurse/MyPurse', ok({ coupon: 3, mcph: 1, user_amount_2: 190 }));
    app = await mountApp({ route: 'pages/wallet/index' });
    expect(app.topEl().querySelector('.wallet__balance-amount')!.textContent).toBe('190元');
    // The newer balance is also written back to storage, with the user's other fields kept.
    expect(fake.storage.get('userInfo')).toMatchObject({ userid: 7, user_amount_2: 190 });
  });

  it('coming back reloads both histories from page 1', async () => {
    login();
    serveWallet({ movements: 3, withdrawals: 3 });
    app = await mountApp({ route: 'pages/wallet/index' });
    await reachBottom();
    expect(rows('movement')).toBe(20);
    await app.navigate('/pages/my/roll/index');
    await app.back();
    // One page is asked for on return, not the two that were loaded before. The ten rows below
    // show that its answer replaces the earlier twenty instead of being added to them.
    expect(pagesAsked('/api/MyPurse/balance_log')).toEqual(['1', '2', '1']);
    expect(rows('movement')).toBe(10);
  });

  it('a refused history shows its message and keeps what the list holds', async () => {
    login();
    serveWallet({ movements: 1, withdrawals: 1 });
    app = await mountApp({ route: 'pages/wallet/index' });
    // Set after mounting, so page 1 is already listed and it is the request for page 2 that gets
    // refused.
    fake.http.on('/api/MyPurse/balance_log', { code: 500, msg: '服务繁忙' });
    await reachBottom();
    expect(app.toast()).toMatchObject({ text: '服务繁忙', type: 'error' });
    expect(rows('movement')).toBe(10);
  });

  it('the balance history signs each amount by its direction', async () => {
    login();
    serveWallet({ movements: 0, withdrawals: 0 });
    // Only page 1 has entries; the page number is compared as text because the form holds strings.
    // The three sources cover an amount added, an amount taken off, and a source 0 for which no
    // amount is expected.
    fake.http.on('/api/MyPurse/balance_log', (req) =>
      ok(req.form.page === '1' ? [
        { ...movement(1), account_money: 12.5, account_source: 2 },
        { ...movement(2), account_money: 34.9, account_source: 1 },
        { ...movement(3), account_money: 5, account_source: 0 },
      ] : []),
    );
    app = await mountApp({ route: 'pages/wallet/index' });
    // A row without an amount element gives null, which keeps it distinct from an empty amount.
    const amounts = [...app.topEl().querySelectorAll('[data-test="movement"]')].map((r) => r.querySelector('.wallet__row-amount')?.textContent ?? null);
    expect(amounts).toEqual(['+12.5', '-34.9', null]);
  });

  it('offline, the wallet keeps what it showed and says so; "重新加载" brings it up to date', async () => {
    login();
    serveWallet({ movements: 1, withdrawals: 1 });
    app = await mountApp({ route: 'pages/wallet/index' });
    // Rejecting stands for no answer at all, unlike the refusal with code 500 above. It is set
    // after the first load, so there is something on the page to keep.
    for (const path of ['/api/MyPurse/MyPurse', '/api/MyPurse/balance_log', '/api/MyPurse/MyWithdraw']) fake.http.on(path, () => Promise.reject(new Error('offline')));
    await app.navigate('/pages/my/roll/index');
    await app.back();
    const text = () => app.topEl().textContent ?? '';
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain('网络异常，请稍后再试');
    expect(text()).toContain('3张');
    expect(rows('movement')).toBe(10);
    // The empty-history text would claim that there are no entries, which a failed request can't
    // tell.
    expect(text()).not.toContain('空空如也');

    serveWallet({ movements: 1, withdrawals: 1 });
    // The coupon count goes from 3 to 4, so the new text can only come from the summary being
    // fetched again.
    fake.http.on('/api/MyPurse/MyPurse', ok({ coupon: 4, mcph: 1, user_amount_2: 200 }));
    await tap(app, '重新加载');
    expect(app.topEl().querySelector('.load-error')).toBeNull();
    expect(text()).toContain('4张');
  });

  it('opened offline, the wallet shows no made-up counts and no empty history', async () => {
    login();
    // Here the requests fail from the start, so there is nothing earlier to fall back on: the page
    // must show neither a count of 0 nor an empty history, just the error with its reload button.
    for (const path of ['/api/MyPurse/MyPurse', '/api/MyPurse/balance_log', '/api/MyPurse/MyWithdraw']) fake.http.on(path, () => Promise.reject(new Error('offline')));
    app = await mountApp({ route: 'pages/wallet/index' });
    const text = app.topEl().textContent ?? '';
    expect(text).not.toContain('0张');
    expect(text).not.toContain('空空如也');
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain('重新加载');
  });

  it('the withdrawal pop-up leads to both forms; a withdrawal opens its record', async () => {
    login();
    serveWallet({ movements: 1, withdrawals: 1 });
    app = await mountApp({ route: 'pages/wallet/index' });
    await tap(app, '提现');
    // Looked up in the whole document, not within the top page's element. It is a function because
    // the sheet exists only after the tap.
    const sheet = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')];
    expect(sheet().map((e) => e.textContent)).toEqual(['微信提现', '支付宝提现']);
    sheet()[1]!.click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index', 'pages/wallet/index', 'pages/wallet/alipay']);
    // Returns from the Alipay form to the wallet, where the withdrawals tab has to be opened
    // before a record can be tapped.
    await app.back();
    await showTab(1);
    app.topEl().querySelector<HTMLElement>('[data-test="withdrawal"]')!.click();
    await app.flush();
    expect(app.routes().at(-1)).toBe('pages/wallet/withdrawalRecord');
    expect(app.topEl().textContent).toContain('W20261221100000123');
  });
});

describe('withdrawal forms', () => {
  const button = () => app.topEl().querySelector<HTMLElement>('.withdraw-foot__submit')!;
  const money = () => app.topEl().querySelector<HTMLInputElement>('input[name="money"]')!.value;

  describe.each(['wechat', 'alipay'])('%s form', (form) => {
    // The values sit on both sides of the smallest amount that can be withdrawn: 9.99 is not
    // enough, 10 is. No toast is expected as null, so a success must stay silent at this step.
    it.each([
      [9.99, '余额不足', '', '余额不足'],
      [10, null, '10', '确认提现'],
    ])('balance %s: "全部提现" toasts %j and fills %j; the button reads %j', async (balance, toast, filled, label) => {
      login({ ...USER, user_amount_2: balance });
      app = await mountApp({ route: `pages/wallet/${form}` });
      await tap(app, '全部提现');
      expect(app.toast()?.text ?? null).toBe(toast);
      expect(money()).toBe(filled);
      expect(button().textContent!.trim()).toBe(label);
      button().click();
      await app.flush();
      // The button is clicked in both cases; when it reads 余额不足 the click must send nothing.
      expect(sent('/api/MyPurse/Withdraw').length).toBe(label === '确认提现' ? 1 : 0);
    });
  });

  // [stored balance, withdrawable as the service says, "全部提现" fills, the button reads]
  it.each([
    [1250, 1000, '1000', '确认提现'],
    [250, 5, '', '余额不足'],
  ])('with a balance of %s of which %s can be withdrawn, "全部提现" fills %j and the button reads %j', async (balance, withdrawable, filled, label) => {
    login({ ...USER, user_amount_2: balance });
    // The withdrawable figure decides, not the balance. Of 1250 only 1000 is filled in, and a
    // balance of 250 still reads as insufficient because just 5 of it can be withdrawn.
    fake.http.on('/api/MyPurse/MyPurse', ok({ coupon: 0, mcph: 0, user_amount_2: balance, user_amount_withdrawable: withdrawable }));
    app = await mountApp({ route: 'pages/wallet/wechat' });
    // Lets the summary's answer arrive before the tap, since the withdrawable amount comes from it
    // and not from the stored user.
    await app.flush();
    expect(app.topEl().querySelector('[data-test="withdrawable"]')!.textContent).toBe(`可提现金额：￥${withdrawable}（赠送金额不支持提现）`);
    await tap(app, '全部提现');
    expect(money()).toBe(filled);
    expect(app.toast()?.text ?? null).toBe(filled ? null : '余额不足');
    expect(button().textContent!.trim()).toBe(label);
  });

  // Each row pairs the form's own input names with the fields sent. Both `name` and `username` go
  // out as `name`, `account` goes out as `account_number`, and `type` is 1 for WeChat and 2 for
  // Alipay.
  it.each([
    ['wechat', { name: '王小明', money: '12.5' }, { amount: '12.5', name: '王小明', type: '1' }],
    ['alipay', { account: 'a@b.cn', username: '王小明', money: '10' }, { amount: '10', name: '王小明', account_number: 'a@b.cn', type: '2' }],
  ])('%s sends what was typed; a success toasts and returns to the wallet', async (form, typed, body) => {
    login();
    serveWallet({ movements: 1, withdrawals: 1 });
    fake.http.on('/api/MyPurse/Withdraw', ok({ withdraw_id: 9 }, '提现申请已提交'));
    app = await mountApp({ route: 'pages/wallet/index' });
    await app.navigate(`/pages/wallet/${form}`);
    for (const [name, value] of Object.entries(typed)) await type(app, name, value);
    // Two clicks without a flush between them, as in a double tap; the list compared below holds
    // one request, so the second click must not send another.
    button().click();
    button().click();
    await app.flush();
    // The full form is compared, including the token and user id, which come from the stored
    // session and not from the inputs.
    expect(sent('/api/MyPurse/Withdraw')).toEqual([{ ...body, token: 'tok-7', user_id: '7' }]);
    expect(app.toast()).toMatchObject({ text: '提现申请已提交', type: 'success' });
    expect(app.routes()).toEqual(['pages/home/index', 'pages/wallet/index']);
    // Back on the wallet both histories start over, so the new withdrawal can be listed.
    expect(sent('/api/MyPurse/balance_log').map((f) => f.page)).toEqual(['1', '1']);
    // The first '1' is from opening the wallet, the second from returning to it.
    expect(sent('/api/MyPurse/MyWithdraw').map((f) => f.page)).toEqual(['1', '1']);
  });

  it('a refused withdrawal shows the reason and stays on the form with what was typed', async () => {
    login();
    fake.http.on('/api/MyPurse/Withdraw', { code: 0, msg: '提现金额最低为10元', data: null });
    app = await mountApp({ route: 'pages/wallet/wechat' });
    // The balance is 200, so 5 is covered by it and the request goes out; the minimum is reported
    // by the service's reply.
    await type(app, 'money', '5');
    button().click();
    await app.flush();
    expect(app.toast()).toMatchObject({ text: '提现金额最低为10元', type: 'error' });
    expect(app.routes().at(-1)).toBe('pages/wallet/wechat');
    // The input keeps its text, so the amount can be corrected without filling in the form again.
    expect(money()).toBe('5');
  });
});
