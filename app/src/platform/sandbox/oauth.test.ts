/*
 * Drives the sandbox carrier page, the WeChat consent screen and the cloud calls against a fake
 * poster that answers by path. A login test starts the login without awaiting it, flushes promises
 * so the overlay mounts in document.body, then types and clicks through selectors. The outcome
 * shows in the login promise, in the calls the poster recorded and in whether the overlay is still
 * in the document. The cloud tests draw no screen and look only at the returned promise and the
 * recorded calls.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { carrierAuthStyle } from '@/pages/login/carrierStyle';
import { createSandboxCloud, type SandboxPost } from './cloud';
import { createSandboxOAuth } from './oauth';

// The vendors' screens are loaded on first use; loaded once here, so a test's first flush finds them drawn.
beforeAll(async () => {
  await Promise.all([import('./ui/CarrierAuth.vue'), import('./ui/WeixinConsent.vue')]);
});
afterEach(() => {
  // The refused-number test ends with its page still up. `$` takes the first match in the
  // document, so a leftover page would receive the next test's input.
  document.body.innerHTML = '';
});

/**
 * A path missing from the table answers undefined, and an Error in the table becomes a rejected
 * post. The mock is returned so tests can read its recorded calls.
 */
function poster(answers: Record<string, unknown>) {
  const post = vi.fn<SandboxPost>(async (path) => {
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return post;
}

const $ = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel);

async function typeInto(sel: string, value: string): Promise<void> {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  // Setting `value` from code fires no event, so the screen hears of the text only through this
  // one.
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function click(sel: string): Promise<void> {
  // A click on a disabled button does nothing, so the carrier button works only after a number and
  // the tick.
  $(sel)!.click();
  await flushPromises();
}

async function tick(): Promise<void> {
  const box = $<HTMLInputElement>('[data-test="carrier-agree"]')!;
  box.checked = true;
  box.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('sandbox carrier page', () => {
  const ISSUED = { code: 200, msg: '', data: { openid: 'op-1', access_token: 'at-1', expires_in: 600 } };

  it('issues the credential for the number the tester gives, once the agreement is ticked', async () => {
    const post = poster({ '/sandbox/carrier/authorize': ISSUED });
    const oauth = createSandboxOAuth({ post });
    // Not awaited here: the promise stays pending until the page confirms or cancels, so awaiting
    // it now would hang the test.
    const login = oauth.carrierLogin(carrierAuthStyle());
    await flushPromises();

    const button = $<HTMLButtonElement>('[data-test="carrier-login"]')!;
    expect(button.textContent?.trim()).toBe('本机号码一键登录');
    expect(document.body.textContent).toContain('我已阅读并同意');
    expect(document.body.textContent).toContain('《用户协议》');
    await typeInto('[data-test="carrier-mobile"]', '13912345678');
    expect(button.disabled).toBe(true);
    await tick();
    expect(button.disabled).toBe(false);
    await click('[data-test="carrier-login"]');

    // The issuer's `expires_in` of 600 is absent because `carrierLogin` passes on just these two
    // fields.
    await expect(login).resolves.toEqual({ authResult: { openid: 'op-1', access_token: 'at-1' } });
    expect(post).toHaveBeenCalledWith('/sandbox/carrier/authorize', { mobile: '13912345678' });
    // Still open until the app closes it.
    expect($('.sb-carrier')).not.toBeNull();
    oauth.closeCarrierPage();
    expect($('.sb-carrier')).toBeNull();
  });

  it('a refused number shows the issuer message on the page and lets the tester try again', async () => {
    const post = poster({ '/sandbox/carrier/authorize': { code: 400, msg: '手机号码不正确' } });
    const oauth = createSandboxOAuth({ post });
    const settled = vi.fn();
    // The same spy takes both outcomes, so "not called" proves the login is still pending: the
    // refusal is thrown back to the page's `confirm`, not to the caller.
    oauth.carrierLogin(carrierAuthStyle()).then(settled, settled);
    await flushPromises();
    await typeInto('[data-test="carrier-mobile"]', '19999999999');
    await tick();
    await click('[data-test="carrier-login"]');
    expect($('.sb-carrier__error')?.textContent).toBe('手机号码不正确');
    expect(settled).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('[data-test="carrier-login"]')!.disabled).toBe(false);
  });

  it('closing the page before logging in rejects the login and removes the page', async () => {
    const oauth = createSandboxOAuth({ post: poster({}) });
    // Catching at once turns the rejection into a value and keeps it from being reported as
    // unhandled while the page is being clicked.
    const failure = oauth.carrierLogin(carrierAuthStyle()).catch((e: Error) => e);
    await flushPromises();
    await click('.sb-carrier__close');
    expect(String(await failure)).toMatch(/cancel/);
    expect($('.sb-carrier')).toBeNull();
  });
});

describe('sandbox WeChat consent', () => {
  it('"允许" logs in the named account with the issuer credentials', async () => {
    const post = poster({
      '/sandbox/weixin/authorize': { code: 200, data: { openid: 'wo', unionid: 'wu', access_token: 'wa', expires_in: 7200 } },
    });
    const login = createSandboxOAuth({ post }).weixinLogin();
    await flushPromises();
    await typeInto('[data-test="weixin-account"]', 'alice');
    await click('[data-test="weixin-allow"]');
    await expect(login).resolves.toEqual({
      errMsg: 'login:ok',
      authResult: { openid: 'wo', unionid: 'wu', access_token: 'wa', expires_in: 7200 },
    });
    expect(post).toHaveBeenCalledWith('/sandbox/weixin/authorize', { account: 'alice' });
    // Unlike the carrier page, the consent screen is removed by `allow` itself, before the login
    // resolves.
    expect($('.sb-wx')).toBeNull();
  });

  it('"拒绝" fails the login', async () => {
    const failure = createSandboxOAuth({ post: poster({}) }).weixinLogin().catch((e: Error) => e);
    await flushPromises();
    await click('[data-test="weixin-deny"]');
    expect(await failure).toBeInstanceOf(Error);
    expect($('.sb-wx')).toBeNull();
  });
});

describe('sandbox cloud', () => {
  it('queries the collection "users" by open_id', async () => {
    const post = poster({ '/sandbox/cloud/users/query': { errCode: 0, data: [{ open_id: 'op', phone: '13900000000' }] } });
    await expect(createSandboxCloud(post).queryCollection('users', 'open_id', 'op')).resolves.toEqual({
      errCode: 0,
      data: [{ open_id: 'op', phone: '13900000000' }],
    });
    // The collection name belongs in the path, and the field name becomes the key of the posted
    // body.
    expect(post).toHaveBeenCalledWith('/sandbox/cloud/users/query', { open_id: 'op' });
  });

  it.each([
    [{ errCode: 0, phoneNumber: '13900000000' }, '13900000000'],
    [{ errCode: 1, errMsg: 'invalid one-click credential' }, null],
  ])('the phone-number function answering %j', async (answer, phone) => {
    const post = poster({ '/sandbox/cloud/functions/getUserPhoneNumber': answer });
    const call = createSandboxCloud(post).callFunction('getUserPhoneNumber', { access_token: 'at', openid: 'op' });
    // A null phone marks the row whose non-zero `errCode` must reject with its `errMsg`.
    if (phone) await expect(call).resolves.toMatchObject({ phoneNumber: phone });
    else await expect(call).rejects.toThrow('invalid one-click credential');
    expect(post).toHaveBeenCalledWith('/sandbox/cloud/functions/getUserPhoneNumber', { access_token: 'at', openid: 'op' });
  });

  it('keeps a function name inside the functions path', async () => {
    const post = poster({});
    // The poster has no answer for this path, so the call's own outcome is ignored; only the path
    // it posted to matters.
    await createSandboxCloud(post).callFunction('../users/query', {}).catch(() => undefined);
    // Each slash becomes %2F, so the whole name stays one segment under functions/ instead of
    // climbing to users/query.
    expect(post.mock.calls[0][0]).toBe('/sandbox/cloud/functions/..%2Fusers%2Fquery');
  });
});
