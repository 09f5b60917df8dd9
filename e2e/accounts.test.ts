/*
 * Drives the account journeys in a real page: the SMS control, registration, logout, password
 * login and one-click login. One phone is shared by the whole file and the account tests build on
 * each other, since registration creates the number and password that the later logins use. They
 * must therefore run in order. Codes are read from the service's sandbox outbox, and most steps
 * wait for the data-route of the visible page.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';

let phone: Phone;
const baseUrl = inject('baseUrl');
// A number no other journey of this run uses.
const mobile = `137${String(Date.now()).slice(-8)}`;
/**
 * Set during registration and typed again by the password login, so both tests must read this one
 * constant.
 */
const password = 'clean88';

beforeAll(async () => {
  phone = await openPhone();
});
afterAll(async () => {
  // The optional call matters when openPhone failed: phone is then still undefined, and the hook
  // must not add a second error.
  await phone?.close();
});

/**
 * Limits lookups to the page on show, so an input of the same name in a hidden page does not
 * match.
 */
const visible = () => phone.page.locator('section.sp-page:visible');
/**
 * first() keeps the read from failing when two pages match at once, because a Playwright locator
 * must resolve to one element.
 */
const visibleRoute = () => visible().first().getAttribute('data-route');
const field = (name: string) => visible().locator(`input[name="${name}"]`);
// Toasts run for a couple of seconds before the page moves on.
const LANDS = { timeout: 10_000 };

/**
 * Changing only the hash moves the app without reloading the document. The poll then keeps the
 * caller from touching the page that is being left.
 */
async function open(route: string): Promise<void> {
  await phone.page.evaluate((r) => (location.hash = `#/${r}`), route);
  await expect.poll(visibleRoute).toBe(route);
}

/**
 * Call it after the code has been requested in the page. An answer other than 200, or one without
 * data, throws here with the number, which is clearer than a failure in the code field later.
 */
async function latestCode(): Promise<string> {
  const res = await fetch(`${baseUrl}/sandbox/sms/latest?mobile=${mobile}`);
  const body = (await res.json()) as { code: number; data?: { code: string } };
  if (body.code !== 200 || !body.data) throw new Error(`no code in the outbox for ${mobile}`);
  return body.data.code;
}

/**
 * Needs a logged-in page at the start, and ends on the quick login, from which the next test goes
 * on.
 */
async function logOut(): Promise<void> {
  const { page } = phone;
  await open('pages/setting/index');
  await visible().getByText('退出登录').click();
  await expect(page.locator('.van-dialog:visible .van-dialog__message').innerText()).resolves.toBe('您确定退出吗');
  await page.locator('.van-dialog:visible .van-dialog__confirm').click();
  await expect.poll(visibleRoute, LANDS).toBe('pages/login/quickLogin');
}

describe('the SMS control while the number field has focus', () => {
  // Tapping it blurs the number field; a rule message that appears there must not swallow the tap.
  it.each([
    ['a malformed number is still sent and counts down', '13', /^\d\d s$/],
    ['an empty number says so and does not count down', '', null],
  ])('%s', async (_what, typed, countDown) => {
    const { page } = phone;
    await page.goto(`${baseUrl}/#/pages/register/index`);
    await expect.poll(visibleRoute).toBe('pages/register/index');
    // The click puts the focus in the field; without it the later tap would blur nothing and the
    // case would not be exercised.
    await field('mobile').click();
    await field('mobile').fill(typed);
    // tap sends touch events, which click does not.
    await visible().getByText('获取验证码').tap();
    if (countDown) {
      await expect.poll(() => visible().locator('.van-count-down').count()).toBe(1);
      await expect(visible().locator('.van-count-down').innerText()).resolves.toMatch(countDown);
    } else {
      // The whole list is compared, so a second visible toast would fail as well.
      await expect.poll(() => page.locator('.van-toast__text:visible').allInnerTexts()).toEqual(['请输入手机号']);
      expect(await visible().locator('.van-count-down').count()).toBe(0);
    }
  });
});

describe('accounts', () => {
  it('registers with the code from the outbox, sets a password and lands on the home tab', async () => {
    const { page } = phone;
    await page.goto(`${baseUrl}/#/pages/register/index`);
    await expect.poll(visibleRoute).toBe('pages/register/index');
    await field('mobile').fill(mobile);
    await visible().getByText('获取验证码').click();
    // Waiting for the countdown shows that the press was accepted before latestCode asks the
    // outbox.
    await expect(visible().locator('.van-count-down').innerText()).resolves.toMatch(/^\d\d s$/);
    await field('code').fill(await latestCode());
    await field('inviter').fill('');
    await phone.screenshot('accounts-1-register.png');
    await visible().getByText('注册', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/register/setPassword');

    await field('password').fill(password);
    await phone.screenshot('accounts-2-set-password.png');
    await visible().getByText('下一步').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
    expect(await page.locator('.sp-tabbar__item--active').innerText()).toBe('首页');
  });

  it('logs out from the settings and lands on the quick login', async () => {
    await logOut();
    await phone.screenshot('accounts-3-quick-login.png');
  });

  // Starts from the logout of the test before.
  it('logs in with the password and lands on the home tab', async () => {
    const { page } = phone;
    await open('pages/login/index');
    await field('mobile').fill(mobile);
    await field('password').fill(password);
    // The first press comes before the terms are ticked and must be refused.
    await visible().getByText('登录', { exact: true }).click();
    // the refusal toast keeps its sentence on one line
    const toast = page.locator('.van-toast--fail:visible .van-toast__text');
    await expect.poll(() => toast.innerText()).toBe('请仔细阅读用户协议条款并勾选');
    // Height divided by line height gives the number of lines: 40px at a 20px line height is 2,
    // which would fail.
    const lines = await toast.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(1);
    await phone.screenshot('accounts-4a-login-untick.png');
    await visible().locator('.login__tick').click();
    await phone.screenshot('accounts-4-login.png');
    // Nothing is typed again, so the refusal must have left both fields filled.
    await visible().getByText('登录', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
    expect(await page.locator('.sp-tabbar__item--active').innerText()).toBe('首页');
  });

  it('logs in with one click through the sandbox carrier page', async () => {
    const { page } = phone;
    await logOut();
    await visible().getByText('本机号码一键登录').click();
    const carrier = page.locator('.sb-carrier');
    await carrier.waitFor();
    await carrier.locator('[data-test="carrier-mobile"]').fill(mobile);
    // The number is already filled in, so only the missing consent can hold the button back;
    // checking the box next has to enable it.
    await expect(carrier.locator('[data-test="carrier-login"]').isDisabled()).resolves.toBe(true);
    await carrier.locator('[data-test="carrier-agree"]').check();
    await phone.screenshot('accounts-5-carrier-page.png');
    await carrier.locator('[data-test="carrier-login"]').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
    expect(await carrier.count()).toBe(0);
    await phone.screenshot('accounts-6-home.png');
    // Only entries that start with pageerror count; other recorded errors are ignored here.
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
