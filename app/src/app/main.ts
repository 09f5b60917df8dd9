// Browser entry: picks the platform, wires history and visibility, then runs the start-up sequence.
// Toasts and dialogs are opened by calls, which the component resolver does not see: their CSS
// comes once, here.
import './iconFont';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import '@/styles/theme.css';
// by component, not from Vant's index: what the entry imports decides what stays in it (vite.config.ts)
import { showConfirmDialog } from 'vant/es/dialog';
import { setToastDefaultOptions } from 'vant/es/toast';
import { registerSW } from 'virtual:pwa-register';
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
import { askFirstData, firstRequestsOut } from './earlyData';
import { applyTheme } from './theme';
import { probeService, startPwa } from './pwa';
import { bindBrowserHistory, openFromLocation } from './stack/history';
import { startApp } from './start';
// The entry tab goes out inside the entry: as a chunk of its own it (and the eight small chunks it
// imports) would be asked for only after the entry has run, a round trip more before the tab bar.
import '@/pages/home/index.vue';

applyTheme();
// A toast is a passing message, not a dialog (Vant's popup role): read out as a status.
setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as never);
void startPwa({
  registerSW,
  reachable: () => probeService(),
  askToUpdate: () =>
    showConfirmDialog({ title: '新版本已就绪', message: '刷新后即可使用新版本', confirmButtonText: '立即刷新', cancelButtonText: '稍后' }).then(
      () => true,
      () => false,
    ),
  win: window,
});
installPlatform(settings.platform === 'web' ? createWebPlatform() : createSandboxPlatform());
// before the shell is made and mounted: the answers are on their way while that runs
askFirstData(window.location.hash);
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
  openFirstPage: () => firstRequestsOut(300).then(() => openFromLocation(window)),
});
