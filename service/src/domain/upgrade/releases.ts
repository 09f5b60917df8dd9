// The latest published app: from the settings, or as the sandbox control last published it.

export interface Release {
  /** Digits separated by dots, with as many digits per part as the running app's name (1.0.2). */
  version: string;
  describe: string;
  /** Download addresses per platform; empty offers that platform no update. */
  androidUrl: string;
  iosUrl: string;
  forced: boolean;
}

/** What the app reads per platform: type 0 offers nothing, 1 a forced update, 2 one the user may put off. */
export interface PlatformRelease {
  type: 0 | 1 | 2;
  version: string;
  describe: string;
  url: string;
}

export interface ReleaseView {
  android: PlatformRelease;
  ios: PlatformRelease;
}

export const MAX_DESCRIBE = 500;

export function versionProblem(version: string): string | null {
  return /^\d{1,4}(\.\d{1,4}){0,3}$/.test(version) ? null : '版本号应为以点分隔的数字，如 1.0.2';
}

/** A package is installed from an https address only; anything else could be swapped on the way. */
export function downloadProblem(url: string): string | null {
  if (url === '') return null;
  if (url.length > 500) return '下载地址过长';
  try {
    return new URL(url).protocol === 'https:' ? null : '下载地址必须是 https 地址';
  } catch {
    return '下载地址不正确';
  }
}

export function releaseProblem(r: Release): string | null {
  if (r.describe.length > MAX_DESCRIBE) return '更新说明过长';
  return versionProblem(r.version) ?? downloadProblem(r.androidUrl) ?? downloadProblem(r.iosUrl);
}

function platformRelease(r: Release, url: string): PlatformRelease {
  return { type: url === '' ? 0 : r.forced ? 1 : 2, version: r.version, describe: r.describe, url };
}

export function releaseView(r: Release): ReleaseView {
  return { android: platformRelease(r, r.androidUrl), ios: platformRelease(r, r.iosUrl) };
}

/** The settings' release, replaced while a newer one is published (in this process). */
export class ReleaseBoard {
  private published: Release | null = null;

  constructor(private readonly configured: Release) {}

  current(): Release {
    return this.published ?? this.configured;
  }

  publish(r: Release): void {
    this.published = { ...r };
  }

  /** Back to the settings' release. */
  withdraw(): void {
    this.published = null;
  }
}

const boards = new WeakMap<object, ReleaseBoard>();

/** One board per service instance, keyed by its settings object. */
export function releaseBoardFor(config: { latestRelease: Release }): ReleaseBoard {
  let b = boards.get(config);
  if (!b) {
    b = new ReleaseBoard(config.latestRelease);
    boards.set(config, b);
  }
  return b;
}
