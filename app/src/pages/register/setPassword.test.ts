/*
 * Taps the password page's eye icon repeatedly and checks that the field type alternates and that
 * the icon of each state has a glyph in Vant's stylesheet, which is read from the installed
 * package.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform } from '@/platform/testing';

// The glyphs Vant's icon font has: a name without one draws nothing at all.
const vantCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8');
/**
 * `:+` accepts both `:before` and `::before`.
 */
const hasGlyph = (name: string) => new RegExp(`\\.van-icon-${name}:+before`).test(vantCss);

let app: MountedApp;
beforeEach(() => {
  const fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
});
afterEach(() => app?.unmount());

describe('设置密码 eye toggle', () => {
  it('shows and hides the password again and again, with an icon that is drawn in both states', async () => {
    app = await mountApp({ route: 'pages/register/setPassword' });
    const field = () => app.topEl().querySelector<HTMLInputElement>('input[name="password"]')!;
    const eye = () => app.topEl().querySelector<HTMLElement>('.set-password__eye')!;
    // The trailing dash skips the plain `van-icon` class, so the rest of the match is the icon's
    // name.
    const iconName = () => [...eye().classList].find((c) => c.startsWith('van-icon-'))!.slice('van-icon-'.length);
    const seen: [string, string][] = [];
    // The state is recorded before each tap, so three rounds give hidden, shown, hidden; the
    // result of the last tap is not looked at.
    for (let tap = 0; tap < 3; tap++) {
      seen.push([field().type, iconName()]);
      expect(hasGlyph(iconName())).toBe(true);
      eye().click();
      await app.flush();
    }
    expect(seen.map(([type]) => type)).toEqual(['password', 'text', 'password']);
    expect(new Set(seen.map(([, icon]) => icon)).size).toBe(2);
  });
});
