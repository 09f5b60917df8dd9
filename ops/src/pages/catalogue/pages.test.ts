/*
 * Mounts three console pages with the real API module and Element Plus, and replaces only fetch. A
 * test sets its replies by path, opens a page, types and clicks through the document, then checks
 * both the forms that were posted and the text on screen. The posts, the session and the fetch
 * stub are renewed before each test, and each page's block sets its own replies before the page is
 * opened, since a page loads its list on mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Component } from 'vue';
import { signedIn } from '../../api';
import Operators from './Operators.vue';
import Documents from './Documents.vue';
import Cards from './Cards.vue';

type Reply = { code: number; msg: string; data?: unknown };
/** The console's API as these tests answer it: one handler per path; every call is kept. */
let replies: Record<string, (form: URLSearchParams) => Reply>;
let posts: { path: string; form: URLSearchParams }[];

beforeEach(() => {
  posts = [];
  // Gives `call` the token that the expected forms below contain as 'tok'.
  signedIn({ token: 'tok', name: '管理员', role: 'admin' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      const path = url.replace('/api/ops/', '');
      const form = new URLSearchParams(init.body);
      posts.push({ path, form });
      // A path without a handler is answered as a refusal, so a forgotten reply shows up as a
      // message naming the path.
      const answer = replies[path]?.(form) ?? { code: 400, msg: `no reply for ${path}` };
      // `call` reads nothing but json() from the response, so that is all the stub offers.
      return { json: async () => answer };
    }),
  );
});

afterEach(() => {
  // Pages are attached to the body and not unmounted by the tests; emptying it keeps the next
  // test's selectors from finding old elements.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const calls = (path: string) => posts.filter((p) => p.path === path);
/**
 * Reads the whole document, since messages and dialogs can be drawn outside the page's own
 * element.
 */
const body = () => document.body.textContent ?? '';

async function open(page: Component) {
  // Attached to the document because the helpers below search it with document.querySelector. The
  // flush lets the first load finish.
  const w = mount(page, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return w;
}

async function type(name: string, value: string) {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  el.value = value;
  // Setting value from code fires no event, and v-model takes the new text only on input.
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function click(selector: string) {
  document.querySelector<HTMLElement>(selector)!.click();
  await flushPromises();
}

describe('the account page', () => {
  const OTPAUTH = 'otpauth://totp/Sparvo:lina?secret=JBSWY3DPEHPK3PXP&issuer=Sparvo';
  beforeEach(() => {
    replies = { operators: () => ({ code: 200, msg: '', data: [] }) };
  });

  // Opens the add dialog and fills it without submitting, so each test decides when and how often
  // to submit.
  async function fill(f: { username: string; name: string; password: string }) {
    const w = await open(Operators);
    await w.findAll('button').find((b) => b.text() === '添加账号')!.trigger('click');
    await flushPromises();
    await type('op-username', f.username);
    await type('op-name', f.name);
    await type('op-password', f.password);
    return w;
  }

  // Each case breaks one rule and keeps the other fields valid: a space in the account, a name
  // that is blank once trimmed, five characters where eight are needed.
  it.each([
    ['a name with a space', { username: 'li na', name: '李娜', password: 'lina12345' }, '账号为3到32位字母、数字或 _ . -'],
    ['no name', { username: 'lina', name: ' ', password: 'lina12345' }, '请填写姓名'],
    ['a short password', { username: 'lina', name: '李娜', password: 'short' }, '密码至少8位'],
  ])('refuses %s without asking the service', async (_case, f, msg) => {
    await fill(f);
    await click('.submit-add');
    expect(calls('operatorAdd')).toHaveLength(0);
    expect(body()).toContain(msg);
  });

  it('adds once however often it is tapped, then shows the new secret once and forgets it when closed', async () => {
    let answer!: (r: Reply) => void;
    replies.operatorAdd = () => ({ code: 200, msg: '已添加', data: { operator_id: 7, otpauth: OTPAUTH } });
    // Keeps the stub's own implementation so that every path but operatorAdd is still answered by
    // it.
    const slow = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      if (String(url).endsWith('operatorAdd')) {
        posts.push({ path: 'operatorAdd', form: new URLSearchParams((init as { body: string }).body) });
        // The body stays pending until the test calls answer, so the second click lands while the
        // first request is still under way.
        return { json: () => new Promise((r) => (answer = r)) } as Response;
      }
      return slow(url, init);
    });
    await fill({ username: 'lina', name: '李娜', password: 'lina12345' });
    await click('.submit-add');
    await click('.submit-add');
    expect(calls('operatorAdd')).toHaveLength(1);
    // toEqual also rules out extra fields. The role was not typed; the page supplies it.
    expect(Object.fromEntries(calls('operatorAdd')[0]!.form)).toEqual({ username: 'lina', name: '李娜', role: 'operator', password: 'lina12345', token: 'tok' });

    answer({ code: 200, msg: '已添加', data: { operator_id: 7, otpauth: OTPAUTH } });
    await flushPromises();
    // The QR picture is made asynchronously after the reply, so one flush may not be enough and
    // the check is repeated.
    await vi.waitFor(() => expect(document.querySelector<HTMLImageElement>('img.qr')?.src).toMatch(/^data:image\/png;base64,/));
    // The text of an input is not part of textContent, so the values are collected from the
    // fields.
    const key = [...document.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value);
    expect(key).toContain('JBSWY3DPEHPK3PXP');

    const done = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('已交给对方'))!;
    done.click();
    await flushPromises();
    expect(document.body.innerHTML).not.toContain('JBSWY3DPEHPK3PXP');
  });

  it("shows the service's refusal and keeps what was typed", async () => {
    replies.operatorAdd = () => ({ code: 400, msg: '该账号已存在' });
    await fill({ username: 'admin', name: '重名', password: 'lina12345' });
    await click('.submit-add');
    expect(calls('operatorAdd')).toHaveLength(1);
    expect(body()).toContain('该账号已存在');
    // The dialog keeps the typed account after a refusal, so the user can correct it.
    expect(document.querySelector<HTMLInputElement>('[name="op-username"]')!.value).toBe('admin');
    expect(document.querySelector('img.qr')).toBeNull();
  });
});

describe('the document page', () => {
  const LAW = { key: 'law', title: '法律条款', body: '第一条', edited: 0, updated_at: '' };
  const USER = { key: 'user', title: '用户协议', body: '# 总则\n正文', edited: 0, updated_at: '' };
  // LAW comes first and the tests choose no document, so the page opens on it; that is why the
  // saved form has the key law.
  beforeEach(() => {
    replies = { documents: () => ({ code: 200, msg: '', data: [LAW, USER] }), documentSave: () => ({ code: 200, msg: '已保存' }) };
  });

  it('previews markup as the text it is, and saves the text once', async () => {
    await open(Documents);
    // Nothing has been edited yet, so there is nothing to save.
    expect((document.querySelector('.save') as HTMLButtonElement).disabled).toBe(true);
    const text = '# 一、<b>服务</b>\n<script>window.hit = 1</script>欢迎\n\n<img src=x onerror="window.hit = 2">';
    await type('doc-body', text);
    const preview = document.querySelector('.preview')!;
    expect(preview.querySelector('script, img, b')).toBeNull();
    // Four lines give three children: the heading loses its mark, the blank line is dropped, and
    // the tags come out as plain text.
    expect([...preview.children].map((c) => c.textContent)).toEqual(['一、<b>服务</b>', '<script>window.hit = 1</script>欢迎', '<img src=x onerror="window.hit = 2">']);
    // Either piece of markup would have set hit, had it run.
    expect((window as { hit?: number }).hit).toBeUndefined();

    await click('.save');
    await click('.save');
    // Two clicks, one post, and the text goes out exactly as typed, blank line and tags included.
    expect(calls('documentSave').map((c) => Object.fromEntries(c.form))).toEqual([{ key: 'law', title: '法律条款', body: text, token: 'tok' }]);
  });

  it('refuses a text of blank lines without asking the service', async () => {
    await open(Documents);
    await type('doc-body', '\n   \n');
    await click('.save');
    expect(calls('documentSave')).toHaveLength(0);
    expect(body()).toContain('请填写正文');
  });
});

describe('the cards page', () => {
  beforeEach(() => {
    // One card kind and one package, both on sale, give the two 下架 buttons; packageSale refuses.
    replies = {
      cardKinds: () => ({ code: 200, msg: '', data: [{ card_kind_id: 1, name: '月卡', valid_days: 30, price: 99, on_sale: 1, held: 2 }] }),
      packages: () => ({ code: 200, msg: '', data: [{ package_id: 3, money: 100, bonus: 10, sort: 0, active: 1 }] }),
      packageSale: () => ({ code: 403, msg: '无权限执行该操作' }),
    };
  });

  it("withdrawing a package sends one change and shows the service's refusal, leaving the list as it was", async () => {
    const w = await open(Cards);
    const withdraw = w.findAll('button').filter((b) => b.text() === '下架');
    expect(withdraw).toHaveLength(2);
    await withdraw[1]!.trigger('click');
    await flushPromises();
    // The second button belongs to the package, as the package_id shows. Form values are text,
    // hence '3' and '0'.
    expect(calls('packageSale').map((c) => Object.fromEntries(c.form))).toEqual([{ package_id: '3', active: '0', token: 'tok' }]);
    expect(body()).toContain('无权限执行该操作');
    expect(w.text()).toContain('在售');
  });
});
