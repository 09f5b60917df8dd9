/*
 * Runs three list pages in the mounted app over a fake platform whose HTTP answers are swapped
 * while a page is open. Each page goes through the same path: a failed first load, a retry that
 * succeeds, and a return to the page while offline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { tap } from '@/app/testingSteps';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';

let fake: FakePlatform;
let app: MountedApp;
beforeEach(() => {
  fake = useFakePlatform();
  // Stored before the app is mounted, so the session already reads as logged in when the page
  // starts.
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
});
// When mounting fails in the first case, app is still undefined here.
afterEach(() => app?.unmount());

const invoice = { inv_id: 3, inv_addtime: '2026-12-24 10:00:00', inv_status: 1, inv_content: '洗车服务费', inv_amount: 39, inv_reason: '' };
const appraisal = { comment_id: 4, comment_orderid: 5, comment_addtime: '2026-12-24', comment_stars: 5, comment_content: '很好', ser_avatar: '', ser_name: '张', user_score: 4.8 };
const recharge = { order_sn: 'R1', pay_type: '微信', pay_time: '2026-12-24 10:00:00', money: 100 };

const offline = () => Promise.reject(new Error('offline'));
const ok = (data: unknown) => () => ({ code: 200, msg: '', data });

describe('a list that could not be loaded says so instead of looking empty', () => {
  it.each([
    ['我的发票', 'pages/my/bill/index', '/api/inv/myinv', [invoice], '.my-bill__entry'],
    ['我的评价', 'pages/my/appraise/index', '/api/Comment/CommentList', { data: [appraisal] }, '.my-appraise__entry'],
    ['充值记录', 'pages/recharge/rechargehistory', '/api/MyPurse/recharge_log', [recharge], '[data-test="recharge-record"]'],
  ])('%s', async (_list, route, path, answer, row) => {
    // Both helpers ask for the top page on every call, since navigating changes which one that is.
    const rows = () => app.topEl().querySelectorAll(row).length;
    const error = () => app.topEl().querySelector('.load-error');
    // Set before mounting, so the page's very first request already fails.
    fake.http.on(path, offline);
    app = await mountApp({ route });
    expect(error()?.textContent).toContain('网络异常，请稍后再试');
    expect(app.topEl().querySelector('.no-data')).toBeNull();

    fake.http.on(path, ok(answer));
    await tap(app, '重新加载');
    expect(error()).toBeNull();
    expect(rows()).toBe(1);

    // shown again offline: the entries stay, with the error above them
    fake.http.on(path, offline);
    // Leaving and coming back makes the page load again, this time failing.
    await app.navigate('/pages/setting/aboutus');
    await app.back();
    expect(rows()).toBe(1);
    expect(error()?.textContent).toContain('重新加载');
  });
});
