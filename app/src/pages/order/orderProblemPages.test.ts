/*
 * Drives the cancel, after-sale and car abnormality pages as a mounted app on a fake platform,
 * checking the forms they post, the route stack and the toasts. A test registers replies by path
 * on `fake.http`, mounts a page by its route, acts on it by button text or field name, and reads
 * the recorded requests back with `sent`. `fake` and `app` are shared by the suites: the outer
 * `beforeEach` must renew the platform before a page is mounted, since replies, storage and
 * recorded calls live on it. Mounting again within a test keeps that record, so such tests look at
 * the last entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import type { PickedImage } from '@/platform/types';
import { DONE_DELAY_MS } from '@/components/pictureUploader/uploadQueue';
import { tap, type } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;

beforeEach(() => {
  fake = useFakePlatform();
  // The login has to be stored before a page is mounted. Requests carry it as extra form fields,
  // which `withoutLogin` takes off again before a whole form is compared.
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  // A request for the order details gets a refusal without data, so the cancel test can end on the
  // details page without building an order record.
  fake.http.on('/api/order/OrderDetails', { code: 400, msg: '', data: null });
});
// The `?.` covers a first test whose mount rejects: `app` is still undefined then, and the
// clean-up must not hide the real failure behind its own.
afterEach(() => app?.unmount());

/**
 * Forms come back in the order they were sent, so `[0]` is the first and `.at(-1)` the latest. An
 * empty array is how the tests prove that nothing was sent.
 */
const sent = (path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.form);
const field = (name: string) => app.top().find<HTMLTextAreaElement>(`textarea[name="${name}"]`);
/**
 * Only the two login fields are dropped. What is left is compared with `toEqual`, so an unexpected
 * extra form field fails the test.
 */
const withoutLogin = ({ token: _t, user_id: _u, ...rest }: Record<string, string>) => rest;

describe('cancel page', () => {
  // Runs after the outer `beforeEach`, so the reply lands on the new platform. A test that needs a
  // refusal registers the same path again, and the later reply is the one used.
  beforeEach(() => fake.http.on('/api/order/orderRefund', { code: 200, msg: '订单已取消，39元已退回余额', data: null }));
  const open = () => mountApp({ route: 'pages/order/cancelOrder?id=5&order_trade_no=SP5' });

  it('untouched, it sends reason 11, then stands in for itself with the details and a success toast', async () => {
    app = await open();
    await tap(app, '提交');
    expect(sent('/api/order/orderRefund').map(withoutLogin)).toEqual([{ order_id: '5', order_trade_no: 'SP5', why: '11', note: '' }]);
    // The cancel page is no longer in the stack: the details page took its place instead of being
    // pushed on top, so going back from there leads home and not to a form already sent.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/orderDetails']);
    expect(visiblePage()?.query).toEqual({ id: '5' });
    expect(app.toast()).toMatchObject({ text: '订单已取消，39元已退回余额', type: 'success' });
  });

  it('"其他" focused and left empty refuses with "请提交取消原因" and sends nothing', async () => {
    app = await open();
    // Focus and blur without typing is the way to have no reason at all. Focusing the field takes
    // the tick off the listed reasons, so the default 11 no longer applies, and the text is still
    // empty.
    await field('other').trigger('focus');
    await field('other').trigger('blur');
    await app.flush();
    expect(app.topEl().querySelector('.cancel__reason .van-icon')).toBeNull();
    await tap(app, '提交');
    expect(app.toast()).toMatchObject({ text: '请提交取消原因', vant: 'fail' });
    expect(sent('/api/order/orderRefund')).toEqual([]);
  });

  it('a typed reason is sent trimmed with the remark; a listed reason picked afterwards empties it', async () => {
    app = await open();
    await field('other').trigger('focus');
    await type(app, 'other', '  车停错地方了 ');
    await field('other').trigger('blur');
    await type(app, 'remarks', ' 谢谢 ');
    await tap(app, '提交');
    // A typed reason goes into `why` as its own text, while the untouched page sends a number
    // there. Both fields lose their outer spaces.
    expect(sent('/api/order/orderRefund')[0]).toMatchObject({ why: '车停错地方了', note: '谢谢' });

    // The refusal keeps the cancel page open, which the route check at the end relies on. The
    // platform is still the same one, so the request from the first half stays recorded and the
    // new one is read with `.at(-1)`.
    fake.http.on('/api/order/orderRefund', { code: 400, msg: '订单当前不可取消', data: null });
    app = await open();
    await field('other').trigger('focus');
    await type(app, 'other', '车停错地方了');
    await field('other').trigger('blur');
    await tap(app, '突然有事需要用车，时间有冲突');
    expect(field('other').element.value).toBe('');
    await tap(app, '提交');
    expect(sent('/api/order/orderRefund').at(-1)).toMatchObject({ why: '突然有事需要用车，时间有冲突' });
    expect(app.toast()).toMatchObject({ text: '订单当前不可取消', type: 'error' });
    expect(app.routes().at(-1)).toBe('pages/order/cancelOrder');
  });

  it('coming back to the page sends 11 again although the tick stays', async () => {
    fake.http.on('/api/order/orderRefund', { code: 400, msg: '订单当前不可取消', data: null });
    app = await open();
    await tap(app, '订单填写信息有误');
    // Covering the page and coming back gives it a second showing without a new mount. That
    // showing puts the reason to be sent back to 11, while the tick stays on the third row, index
    // 2 below.
    await app.navigate('/pages/setting/index');
    await app.back();
    await tap(app, '提交');
    expect(sent('/api/order/orderRefund').at(-1)).toMatchObject({ why: '11' });
    expect(app.topEl().querySelectorAll('.cancel__reason')[2]!.querySelector('.van-icon')).not.toBeNull();
  });
});

describe('after-sale page', () => {
  // Names count from 1, so `images(3)` gives p1.png, p2.png and p3.png. The upload order can then
  // be read from the names alone.
  const images = (n: number): PickedImage[] => Array.from({ length: n }, (_, i) => ({ file: new Blob(['x']), name: `p${i + 1}.png`, previewUrl: `blob:p${i + 1}` }));
  beforeEach(() => fake.http.on('/api/order/sales', { code: 200, msg: '售后申请已提交', data: null }));

  // Needs a mounted page whose add button is still there; with nine tiles it is gone. The first
  // flush lets the picked files reach the uploader, the real wait outlasts `DONE_DELAY_MS` by 20
  // ms, and the second flush renders the finished tiles. A submit before that would be refused as
  // still uploading.
  async function pick(n: number): Promise<void> {
    fake.imagePicker.images = images(n);
    (app.topEl().querySelector('[aria-label="上传图片"]') as HTMLElement).click();
    await app.flush();
    await new Promise((r) => setTimeout(r, DONE_DELAY_MS + 20));
    await app.flush();
  }

  // The default phone is deliberately no number: the page asks only that the field is filled, and
  // the form is expected to carry "abc" unchanged.
  async function fill(phone = 'abc', content = '玻璃上还有水渍'): Promise<void> {
    await type(app, 'phone', phone);
    await type(app, 'saleContent', content);
  }

  // Each row leaves just one field unfilled, so the message can only come from that field. Three
  // spaces count as no text.
  it.each([
    ['no phone', '', '水渍', '请输入联系电话'],
    ['no problem text', '139', '   ', '请填写需要的售后'],
  ])('%s is refused with its message', async (_what, phone, content, msg) => {
    app = await mountApp({ route: 'pages/order/afterSale?id=5' });
    await fill(phone, content);
    await tap(app, '提交');
    expect(app.toast()).toMatchObject({ text: msg, type: 'error' });
    expect(sent('/api/order/sales')).toEqual([]);
  });

  it('without pictures no images field is sent; any phone text goes; success goes back', async () => {
    app = await mountApp({ route: 'pages/order/afterSale?id=5' });
    // A second copy of the page is pushed so that success has something to go back to: home and
    // two after-sale pages become home and one, which shows that a single page was closed.
    await app.navigate('/pages/order/afterSale?id=5');
    await fill();
    await tap(app, '提交');
    expect(sent('/api/order/sales').map(withoutLogin)).toEqual([{ order_id: '5', content: '玻璃上还有水渍', phone: 'abc' }]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/afterSale']);
    expect(app.toast()).toMatchObject({ text: '售后申请已提交', type: 'success' });
  });

  it('10 pictures picked keep 9 tiles; deleting the second of three sends the first and third in upload order', async () => {
    app = await mountApp({ route: 'pages/order/afterSale?id=5' });
    await pick(10);
    // One call to the picker, with 9 as its only argument: the page asks for as many pictures as
    // it has room for. The picker here hands over 10 anyway, so the limit on the tiles is tested
    // separately.
    expect(fake.callsOf('imagePicker', 'choose')).toEqual([[9]]);
    expect(app.topEl().querySelectorAll('.uploader__tile')).toHaveLength(9);
    expect(app.topEl().querySelector('[aria-label="上传图片"]')).toBeNull();

    app = await mountApp({ route: 'pages/order/afterSale?id=5' });
    await pick(3);
    // The upload calls of the first half are still recorded, so only the last three belong to this
    // mount. The third argument of a call is the file name.
    const uploaded = fake.callsOf('upload', 'uploadFile').slice(-3).map((a) => a[2]);
    expect(uploaded).toEqual(['p1.png', 'p2.png', 'p3.png']);
    // The fake numbers its paths by upload call. With 12 calls so far, the three pictures are
    // fake-10, fake-11 and fake-12; deleting the second leaves 10 and 12. They are sent as
    // `images[0]` and `images[1]`, so the index closes up after a deletion.
    const paths = fake.callsOf('upload', 'uploadFile').length;
    (app.topEl().querySelectorAll('.uploader__delete')[1] as HTMLElement).click();
    await app.flush();
    await fill();
    await tap(app, '提交');
    expect(withoutLogin(sent('/api/order/sales')[0]!)).toEqual({
      order_id: '5',
      content: '玻璃上还有水渍',
      phone: 'abc',
      'images[0]': `uploads/fake-${paths - 2}.png`,
      'images[1]': `uploads/fake-${paths}.png`,
    });
  });

  it('a submit while a picture is on its way waits for it', async () => {
    app = await mountApp({ route: 'pages/order/afterSale?id=5' });
    // Gets its value only when the page calls `uploadFile`, so `release()` may run only after the
    // click and the flush below. Until then the upload stays unanswered. The body is JSON text, as
    // an upload reply is, not an object.
    let release!: () => void;
    fake.upload.forward = {
      uploadFile: () => new Promise((r) => (release = () => r({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { path: 'uploads/late.png' } }) }))),
    };
    fake.imagePicker.images = images(1);
    (app.topEl().querySelector('[aria-label="上传图片"]') as HTMLElement).click();
    await app.flush();
    await fill();
    await tap(app, '提交');
    expect(app.toast()?.text).toBe('图片上传中，请稍候');
    expect(sent('/api/order/sales')).toEqual([]);
    release();
    // The tile does not turn to success at the moment of release, so this flushes and looks again
    // until it does. Submitting earlier would meet the uploading toast once more.
    await vi.waitFor(async () => {
      await app.flush();
      expect(app.topEl().querySelector('.uploader__tile')?.getAttribute('data-status')).toBe('success');
    });
    await tap(app, '提交');
    expect(sent('/api/order/sales')[0]).toMatchObject({ 'images[0]': 'uploads/late.png' });
  });
});

describe('car abnormality page', () => {
  const record = (reply: string | null) => ({
    abnormal_id: 3,
    abnormal_addtime: '2026-12-24 10:40:00',
    abnormal_content: '左前门有一道划痕',
    abnormal_photos: 'http://x/ab.jpg',
    abnormal_user_reply: reply,
    device_user: { user_avatar: 'http://x/a.png', user_name: '李' },
  });

  it('answers with the chosen text as content[0]; the next showing reads "已回复" with the answer', async () => {
    // Stands for the record on the server. The detail reply is a function, so each load reads the
    // value of that moment, and the reply handler below is what changes it.
    let answer: string | null = null;
    fake.http.on('/api/Abnormal/abnormalDetail', () => ({ code: 200, msg: '', data: record(answer) }));
    fake.http.on('/api/Abnormal/abnormalReply', (req) => {
      answer = req.form['content[0]'] ?? null;
      return { code: 200, msg: '回复成功', data: null };
    });
    app = await mountApp({ route: 'pages/order/carErrorMsg?id=5' });
    expect(app.topEl().textContent).toContain('李师傅');
    expect(app.topEl().textContent).toContain('上传于 2026-12-24 10:40:00');
    await tap(app, '回复师傅');
    // The picker is looked up in the whole document, not inside the top page. Confirming without
    // scrolling takes the option already selected.
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await app.flush();
    expect(withoutLogin(sent('/api/Abnormal/abnormalReply')[0]!)).toEqual({ id: '3', 'content[0]': '我已知晓车辆异常情况，可以继续洗车' });
    expect(app.toast()).toMatchObject({ text: '回复成功', type: 'success' });
    // The answer alone does not change what the page shows. Only the load made by the next showing
    // brings the new record, hence the trip to another page and back.
    expect(app.topEl().textContent).not.toContain('已回复');
    await app.navigate('/pages/setting/index');
    await app.back();
    expect(app.topEl().textContent).toContain('客户回复: 我已知晓车辆异常情况，可以继续洗车');
    expect(app.topEl().textContent).toContain('已回复');
  });

  it('a refused load shows its message', async () => {
    fake.http.on('/api/Abnormal/abnormalDetail', { code: 400, msg: '暂无车辆异常信息', data: null });
    app = await mountApp({ route: 'pages/order/carErrorMsg?id=5' });
    expect(app.toast()).toMatchObject({ text: '暂无车辆异常信息', type: 'error' });
  });
});
