// The update check at start-up against the real service: what the sandbox control publishes opens
// the update dialog on the next start, with or without a login.
import path from 'node:path';
import { closeDialog } from 'vant';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRequestLayer } from '@/api/request';
import { startApp } from '@/app/start';
import { installPlatform, platform, type HttpFacility, type Platform } from '@/platform';
import { createUpdateDialog } from '@/platform/sandbox/update';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { getServerNo } from './update';

/**
 * Covers just what this test uses of the service, whose modules are imported by computed path and
 * therefore arrive untyped.
 */
interface Service {
  inject(opts: { method: string; url: string; payload?: string; headers?: Record<string, string> }): Promise<{ statusCode: number; body: string }>;
  close(): Promise<unknown>;
  db: unknown;
}

const APK = 'https://download.sparvo.example/sparvo-1.0.2.apk';

let service: Service;
let login: { id: number; token: string };
let fake: FakePlatform;
let downloads: string[];
/**
 * Holds one entry per started app, so that afterEach can take them all down.
 */
const mounted: { unmount(): void }[] = [];

// Building the service takes a while on a busy machine.
beforeAll(async () => {
  // Climbs from app/src/utils to the directory that holds both app and service.
  const root = path.resolve(import.meta.dirname, '../../../service/src');
  // The path is known only at run time, so Vite cannot analyse the import; the marker silences its
  // warning about that.
  const load = (file: string) => import(/* @vite-ignore */ path.join(root, file));
  const { loadConfig } = await load('config.ts');
  const { buildApp } = await load('app.ts');
  const { createUser, issueToken } = await load('domain/account/users.ts');
  // The in-memory database starts empty and vanishes with the process, but it is shared by the
  // tests here, so what one publishes stays until withdrawn.
  const config = loadConfig({ SPARVO_SEED_DEMO: 'false', SPARVO_SANDBOX: 'true' }, { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0, databaseUrl: '' });
  service = await buildApp(config, { logger: false });
  const id = await createUser(service.db, { mobile: '13600009999' });
  login = { id, token: await issueToken(service.db, id) };
}, 30_000);
// If the set-up failed before the service was built, there is nothing to close and the optional
// call skips it.
afterAll(() => service?.close());

/**
 * Adapts the service's inject to HttpFacility: the body goes in as payload and the reply's body
 * comes back as text.
 */
const http: HttpFacility = {
  async post(url, body, headers) {
    const res = await service.inject({ method: 'POST', url, payload: body, headers });
    return { statusCode: res.statusCode, text: res.body };
  },
};

/**
 * Goes straight to the service rather than through the fake platform, so publishing and
 * withdrawing do not appear in fake.http.requests.
 */
const control = (url: string, form: Record<string, string> = {}) =>
  http.post(url, new URLSearchParams(form).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' });

beforeEach(() => {
  fake = useFakePlatform();
  fake.http.forward = http;
  downloads = [];
  // The spread keeps the fake's own http and storage objects, so what a test sets or reads on fake
  // is what the app uses. Only the update dialog is replaced, and its opener notes the address in
  // downloads instead of fetching it.
  installPlatform({ ...fake, update: createUpdateDialog((url) => downloads.push(url)) } as unknown as Platform);
  for (const level of ['log', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so no app is unmounted twice.
  mounted.splice(0).forEach((a) => a.unmount());
  closeDialog();
  // The service outlives each test; without this a published version would still be offered at the
  // next start.
  await control('/sandbox/upgrade/withdraw');
});

/** An app start; resolves once the update check's request has been answered and shown. */
async function start(): Promise<void> {
  const mountTo = document.createElement('div');
  document.body.append(mountTo);
  const { app } = await startApp(platform, {
    installRequestLayer: () => installRequestLayer({ baseUrl: '' }),
    com: {},
    getServerNo,
    userSigProvider: { get: async () => ({ sdkAppID: 1400000001 }) },
    mountTo,
    // Page opening is stubbed out, as the dialog has to appear without it.
    openFirstPage: async () => {},
  });
  mounted.push({ unmount: () => (app.unmount(), mountTo.remove()) });
  const end = Date.now() + 3000;
  // Looks every 10 ms for up to 3 seconds. Running out of time raises nothing here; the count of
  // exactly one request in the first test catches a check that was never sent.
  while (!fake.http.requests.some((r) => r.path === '/api/upgrade/latestVersion') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  // the reply, then the dialog's render
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

function dialog(): { title: string; buttons: string[]; el: HTMLElement } | null {
  // Vant hides a closed dialog with display: none and may leave it in the document, so only a
  // visible one counts as open.
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  if (!el) return null;
  return {
    title: el.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    buttons: [...el.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim() ?? ''),
    el,
  };
}

/**
 * The log-in steps are functions because beforeEach makes a new fake for each test; they must run
 * after that and before start().
 */
const LOGINS = [
  ['logged in', () => (fake.storage.set('token', login.token), fake.storage.set('userId', login.id))],
  ['logged out', () => {}],
] as const;

describe.each(LOGINS)('update check at start, %s', (_who, setLogin) => {
  it('offers nothing while nothing newer is published', async () => {
    setLogin();
    await start();
    expect(fake.http.requests.filter((r) => r.path === '/api/upgrade/latestVersion')).toHaveLength(1);
    expect(dialog()).toBeNull();
  }, 15_000);

  it('a published forced update opens a dialog with no way out, which stays while the package downloads', async () => {
    expect((await control('/sandbox/upgrade/publish', { version: '1.0.2', describe: '新增会员卡', android_url: APK, forced: 'true' })).statusCode).toBe(200);
    setLogin();
    await start();
    const shown = dialog();
    // The exact button list proves that a forced update offers no button for putting it off.
    expect(shown).toMatchObject({ title: '发现新版本 1.0.2', buttons: ['立即更新'] });
    expect(shown?.el.textContent).toContain('新增会员卡');
    shown!.el.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    // Leaves time for the dialog to close, so finding it open afterwards means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(downloads).toEqual([APK]);
    expect(dialog()?.title).toBe('发现新版本 1.0.2');
  }, 15_000);

  it('a published optional update can be put off', async () => {
    await control('/sandbox/upgrade/publish', { version: '1.0.2', android_url: APK, forced: 'false' });
    setLogin();
    await start();
    expect(dialog()?.buttons).toEqual(['以后再说', '立即更新']);
    dialog()!.el.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await new Promise((r) => setTimeout(r, 50));
    // Putting the update off must not start the download.
    expect(downloads).toEqual([]);
  }, 15_000);
});
