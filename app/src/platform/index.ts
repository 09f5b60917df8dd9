import type { Platform } from './types';

/**
 * The one platform object the app imports. Its facilities are filled in at start-up
 * (installPlatform) from the implementation the build selects; tests install fakes.
 */
export const platform = {} as Platform;

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl);
}

export type * from './types';
