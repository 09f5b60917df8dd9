import { createApp, type App } from 'vue';
import { bindStoredAlias } from '@/common/push';
import type { ImClient, Platform, UpdateRecord } from '@/platform/types';
import AppShell from './AppShell.vue';
import { bus } from './bus';
import { appGlobals, globalData, resetLoginData } from './globalData';
import { $msg } from './msg';
import { settings } from './settings';

export interface StartDeps {
  installRequestLayer(): void;
  com: object;
  getServerNo(
    running: { versionCode: number; versionName: string },
    isSetting: boolean,
    callback: (update: UpdateRecord) => void,
  ): unknown;
  userSigProvider: { get(imUserId: string): Promise<{ sdkAppID: number }> };
  /** Where the shell is mounted ('#app' in the browser). */
  mountTo: string | Element;
  /** Opens the first page (in the browser: the address it was opened at). */
  openFirstPage(): Promise<void>;
}

const noop = () => {};

/** The start-up sequence, in order; resolves once the first page is open. */
export async function startApp(p: Platform, deps: StartDeps): Promise<{ app: App; im: ImClient | null }> {
  // 1. monitoring and the calling plug-in, before anything else
  p.monitoring.init({ projectId: settings.monitorProjectId, reportApiSpeed: true });
  appGlobals.monitoring = p.monitoring;
  const calling = p.calling.lookup();
  if (calling == null) {
    const line = `[start] calling plug-in ${settings.callingPlugin} not found; calls are unavailable`;
    // In a browser there is never a native plug-in: that is how it runs, not a fault to report.
    if (p.calling.expected) console.error(line);
    else console.debug(line);
  }
  appGlobals.calling = calling ?? null;

  // 2-3. UI pieces, app-wide operations, request layer, mount
  const app = createApp(AppShell);
  Object.assign(app.config.globalProperties, { $msg, com: deps.com, $monitoring: p.monitoring, $calling: appGlobals.calling });
  deps.installRequestLayer();
  app.mount(deps.mountTo);

  // 4. launch
  const system = p.system();
  globalData.statusBarHeight = system.statusBarHeight;
  try {
    // runs on its own; the next steps do not wait for it
    Promise.resolve(
      deps.getServerNo({ versionCode: settings.versionCode, versionName: settings.versionName }, false, (update) =>
        p.update.showDialog(update, { color: 'f00', icon: '' }),
      ),
    ).catch((err) => console.error('[start] update check failed', err));
  } catch (err) {
    console.error('[start] update check failed', err);
  }

  let im: ImClient | null = null;
  try {
    const { sdkAppID } = await deps.userSigProvider.get('');
    globalData.SDKAppID = sdkAppID;
    p.monitoring.report({ name: 'onLaunch', ext1: 'onLaunch-success', ext2: settings.imLabel, ext3: String(sdkAppID) });
    p.im.setAppFlag(sdkAppID, true);
    im = p.im.create({ SDKAppID: sdkAppID });
    im.setLogLevel(3);
    const upload = p.im.uploadPlugin();
    im.registerPlugin({ [upload.name]: upload.plugin });
    appGlobals.im = { client: im, EVENT: p.im.EVENT, TYPES: p.im.TYPES, VERSION: p.im.VERSION };
    Object.assign(app.config.globalProperties, { $im: appGlobals.im });
  } catch (err) {
    // without IM the rest of the app still works; pages retry their IM login themselves
    console.error('[start] IM client not set up', err);
  }
  resetLoginData();
  if (im) {
    const ev = p.im.EVENT;
    im.on(ev.SDK_READY, () => bus.emit('isSDKReady', { isSDKReady: true }));
    for (const name of [ev.SDK_NOT_READY, ev.KICKED_OUT, ev.ERROR, ev.NET_STATE_CHANGE, ev.SDK_RELOAD]) im.on(name, noop);
  }

  try {
    p.push.start({ debug: true });
    console.log('[start] push service started');
    p.push.onConnectionChange((connected) => bus.emit('connectStatusChange', connected));
    p.push.onCustomMessage((message) => {
      const part = p.system().platform === 'ios' ? message?.ios : message?.android;
      if (part?.content_type === 'push') bus.emit('notificationListen', 'push');
    });
    // A login kept from an earlier run takes its pushes again from the first moment.
    bindStoredAlias(p);
  } catch (err) {
    console.error('[start] push service not started', err);
  }

  // 5. the entry page
  await deps.openFirstPage();
  return { app, im };
}
