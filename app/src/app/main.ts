// Browser entry: picks the platform, wires history and visibility, then runs the start-up sequence.
// Toasts and dialogs are opened by calls, which the component resolver does not see: their CSS
// comes once, here.
import './iconFont';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import { installRequestLayer } from '@/api/request';
import { com } from '@/common/common';
import { userSigProvider } from '@/common/im';
import { followOtherTabs } from '@/common/session';
import { installPlatform, platform } from '@/platform';
import { createSandboxPlatform } from '@/platform/sandbox';
import { createWebPlatform } from '@/platform/web';
import { getServerNo } from '@/utils/update';
import { settings } from './settings';
import { appVisibility } from './stack/core';
import { applyTheme } from './theme';
import { bindBrowserHistory, openFromLocation } from './stack/history';
import { startApp } from './start';
// The entry tab goes out inside the entry: as a chunk of its own it (and the eight small chunks it
// imports) would be asked for only after the entry has run, a round trip more before the tab bar.
import '@/pages/home/index.vue';

applyTheme();
installPlatform(settings.platform === 'web' ? createWebPlatform() : createSandboxPlatform());
bindBrowserHistory(window);
document.addEventListener('visibilitychange', () => appVisibility(document.visibilityState === 'visible'));
// Another tab changed the login: start again at the entry tab on the new one (without the hash,
// so the browser loads the app afresh instead of moving inside it).
followOtherTabs(() => window.location.replace(window.location.pathname + window.location.search));

void startApp(platform, {
  installRequestLayer: () => installRequestLayer(),
  com,
  getServerNo,
  userSigProvider,
  mountTo: '#app',
  openFirstPage: () => openFromLocation(window),
});
