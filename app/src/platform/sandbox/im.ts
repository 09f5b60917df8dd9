import type { ImFacility } from '../types';
import { unavailableIm } from '../web/unavailable';

/** Sandbox IM client over the service's WebSocket; inert until it is built. */
export function createSandboxIm(): ImFacility {
  return unavailableIm;
}
