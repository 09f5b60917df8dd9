/*
 * Mounts the login page, clicks submit with nothing filled in, and prints the routes, the start of
 * the markup and the toast.
 */
import { afterEach, it, expect } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform } from '@/platform/testing';
let app: MountedApp;
afterEach(() => app?.unmount());
it('opens', async () => {
  const fake = useFakePlatform();
  app = await mountApp({ route: 'pages/login/index' });
  console.log(app.routes(), app.topEl().innerHTML.slice(0, 500));
  await app.top().find('.login__submit').trigger('click');
  await app.flush();
  console.log(app.toast());
  expect(fake).toBeTruthy();
});
