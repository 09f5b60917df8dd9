import type { PushFacility } from '../types';
import { unavailablePush } from '../web/unavailable';

/** Sandbox push over the service's WebSocket; inert until it is built. */
export function createSandboxPush(): PushFacility {
  return unavailablePush;
}
