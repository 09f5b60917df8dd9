// Shared steps of page tests: type into a Vant field, read its message, tap, answer dialogs.
import type { DOMWrapper } from '@vue/test-utils';
import type { MountedApp } from '@/app/testing';
import type { FakeRequest } from '@/platform/testing';

function input(app: MountedApp, name: string): DOMWrapper<HTMLInputElement> {
  const el = app.top().find<HTMLInputElement>(`input[name="${name}"], textarea[name="${name}"]`);
  if (!el.exists()) throw new Error(`no field named ${name}`);
  return el;
}

export async function type(app: MountedApp, name: string, value: string): Promise<void> {
  await input(app, name).setValue(value);
  await app.flush();
}

export async function blur(app: MountedApp, name: string): Promise<void> {
  await input(app, name).trigger('blur');
  await app.flush();
}

/** The message a failed rule left at the field, '' when none. */
export function fieldError(app: MountedApp, name: string): string {
  const cell = input(app, name).element.closest('.van-field');
  return cell?.querySelector('.van-field__error-message')?.textContent?.trim() ?? '';
}

/** Taps the innermost element of the visible page whose own text is `text`. */
export async function tap(app: MountedApp, text: string): Promise<void> {
  const all = [...app.topEl().querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === text);
  const target = all.find((el) => ![...el.children].some((c) => c.textContent?.trim() === text));
  if (!target) throw new Error(`nothing shows "${text}"`);
  target.click();
  await app.flush();
}

/** The open confirm dialog's title and text. */
export function dialog(): { title: string; message: string } | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  if (!el) return null;
  return {
    title: el.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: el.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
  };
}

export async function answerDialog(app: MountedApp, choice: 'confirm' | 'cancel'): Promise<void> {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  const button = el?.querySelector<HTMLElement>(`.van-dialog__${choice}`);
  if (!button) throw new Error('no dialog is open');
  button.click();
  await app.flush();
}

/** Calls the home tab under every page makes by itself: its map's nearby workers, its IM login retry. */
const HOME_TAB_CALLS = new Set(['/api/Car/nearby', '/api/im/userSig']);

/** The requests sent, less the home tab's own background calls. */
export function sent(fake: { http: { requests: FakeRequest[] } }): FakeRequest[] {
  return fake.http.requests.filter((r) => !HOME_TAB_CALLS.has(r.path));
}
