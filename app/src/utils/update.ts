// The update check: asks for the latest published version and hands a newer one to the update dialog.
import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';
import { request } from '@/api/request';
import { platform, type OsName, type UpdateRecord } from '@/platform';

export const LATEST_VERSION_PATH = '/api/upgrade/latestVersion';
/** The dialog's theme colour (red), hexadecimal without "#". */
export const appUpdateColor = 'f00';
export const appUpdateIcon = '';

const MODES: Record<number, UpdateRecord['updateType']> = { 1: 'forcibly', 2: 'solicit', 3: 'silent' };

/** Per platform: type 0 offers nothing, else the update mode; version, what is new, download address. */
type LatestVersions = OpData<typeof C.upgrade.latestVersion>;

// Read once; a platform installed after this module loads is read on the first check instead.
let os: OsName | undefined = typeof platform.system === 'function' ? platform.system().platform : undefined;

export interface RunningVersion {
  versionCode: number;
  versionName: string;
}

/** Calls `callback` with the update record when the service publishes a newer version; silent otherwise. */
export async function getServerNo(
  running: RunningVersion,
  _isSetting = false,
  callback: (update: UpdateRecord) => void = () => {},
): Promise<void> {
  try {
    os ??= platform.system().platform;
    const reply = await request<LatestVersions>(LATEST_VERSION_PATH, { user_group_id: 1 }, { custom: { auth: true } });
    if (reply.data.code !== 200) return;
    const latest = reply.data.data[os];
    const type = Number(latest.type);
    if (type === 0) return;
    const digits = String(latest.version).replace(/\./g, '');
    const number = Number.parseInt(digits, 10);
    // A version name that is no number is never newer.
    if (!(number > running.versionCode)) return;
    callback({
      version: digits,
      versionName: latest.version,
      updateType: MODES[type] ?? '',
      versionInfo: latest.describe,
      downloadUrl: latest.url,
    });
  } catch (err) {
    console.warn('update check failed', err);
  }
}
