import { showDialog } from 'vant';
import type { UpdateFacility, UpdateRecord } from '../types';

/** Only an https address may deliver a package; anything else could be swapped on the way. */
export function isSafeDownload(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The update dialog: a forced update has no way out, an offered one can be put off; silent ones just download. */
export function createUpdateDialog(openDownload: (url: string) => void): UpdateFacility {
  return {
    showDialog(update: UpdateRecord, theme) {
      if (!isSafeDownload(update.downloadUrl)) {
        console.warn('update refused: download address is not https', update.downloadUrl);
        return;
      }
      if (update.updateType === 'silent') {
        console.info('silent update', update.versionName, update.downloadUrl);
        openDownload(update.downloadUrl);
        return;
      }
      const forced = update.updateType === 'forcibly';
      showDialog({
        title: `发现新版本 ${update.versionName}`,
        message: update.versionInfo,
        confirmButtonText: '立即更新',
        confirmButtonColor: `#${theme.color}`,
        showCancelButton: !forced,
        cancelButtonText: '以后再说',
        closeOnPopstate: !forced,
        // A forced update stays in front of the app while the package downloads.
        beforeClose: forced
          ? (action) => {
              if (action === 'confirm') openDownload(update.downloadUrl);
              return false;
            }
          : undefined,
      })
        .then(() => openDownload(update.downloadUrl))
        .catch(() => {});
    },
  };
}
