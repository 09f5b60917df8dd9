/*
 * Drives the document pages through the mounted app on a faked platform and checks what they ask
 * of the service and which text they then show. Replies wait in `answers`, and the handler for the
 * document path takes one off the front per request. A case therefore queues its replies before it
 * mounts the app, and one that shows the page twice queues two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';

let fake: FakePlatform;
let app: MountedApp;
let answers: unknown[];

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  answers = [];
  // With the queue empty the answer is code 500, so an unplanned extra request ends in an error
  // toast and leaves the text alone.
  fake.http.on('/api/config/document', () => answers.shift() ?? { code: 500, msg: '没有更多', data: null });
});
afterEach(() => app?.unmount());

const ok = (write_title: string) => ({ code: 200, msg: '', data: { obj: 'x', write_name: '', write_title } });
const text = () => app.topEl().querySelector('.document')?.textContent ?? null;
const asked = () => fake.http.requests.filter((r) => r.path === '/api/config/document').map((r) => r.form);

/** Covers the page with another and comes back, which shows it again. */
async function showAgain(): Promise<void> {
  await app.navigate('/pages/setting/feedback');
  await app.back();
}

describe('document pages', () => {
  it.each([
    ['pages/setting/law', 'law'],
    ['pages/setting/aboutus', 'about'],
    ['pages/home/grade/index', 'welfare'],
  ])('%s shows document %s as sent, with the login', async (route, obj) => {
    answers.push(ok('第一条\n  第二条'));
    app = await mountApp({ route });
    expect(asked()).toEqual([{ obj, token: 'tok-7', user_id: '7' }]);
    expect(text()).toBe('第一条\n  第二条');
  });

  it('asks on every show; an empty text of a 200 answer is shown empty', async () => {
    answers.push(ok('旧的条款'), ok(''));
    app = await mountApp({ route: 'pages/setting/law' });
    expect(text()).toBe('旧的条款');
    await showAgain();
    // The second reply replaces the old text although it is empty, because `useDocument` decides
    // by the code and not by the length of the text.
    expect(asked()).toHaveLength(2);
    expect(text()).toBe('');
    expect(app.toast()).toBeNull();
  });

  it('a refusal shows its msg and keeps the text it had', async () => {
    answers.push(ok('关于 Sparvo'), { code: 400, msg: '文档不存在', data: null });
    app = await mountApp({ route: 'pages/setting/aboutus' });
    await showAgain();
    expect(app.toast()?.text).toBe('文档不存在');
    expect(text()).toBe('关于 Sparvo');
  });
});
