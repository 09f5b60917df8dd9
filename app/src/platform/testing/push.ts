/*
 * Keeps the listeners the app registers and calls them when a test emits a connection change or
 * message. Delivery is synchronous and in registration order; nothing is stored, so a listener
 * added after an emission misses it.
 */
import type { PushMessage } from '../types';

/** emitConnection / emitMessage play the push service's side. */
export function fakePush() {
  const connectionListeners: ((connected: boolean) => void)[] = [];
  const messageListeners: ((message: PushMessage) => void)[] = [];
  return {
    start(_options: { debug: boolean }) {},
    onConnectionChange(listener: (connected: boolean) => void) {
      connectionListeners.push(listener);
    },
    onCustomMessage(listener: (message: PushMessage) => void) {
      messageListeners.push(listener);
    },
    setAlias(_alias: string, _sequence: number) {},
    deleteAlias(_sequence: number) {},
    emitConnection: (connected: boolean) => connectionListeners.forEach((l) => l(connected)),
    emitMessage: (message: PushMessage) => messageListeners.forEach((l) => l(message)),
  };
}

/**
 * Given to CallLog.record as the quiet list, which keeps the test's own emissions out of the log.
 */
export const PUSH_QUIET = ['emitConnection', 'emitMessage'] as const;
