import type { CloudFacility } from '../types';

/** Sandbox cloud collection and cloud function. */
export function createSandboxCloud(): CloudFacility {
  return {
    queryCollection: () => Promise.reject(new Error('sandbox cloud not ready')),
    callFunction: () => Promise.reject(new Error('sandbox cloud not ready')),
  };
}
