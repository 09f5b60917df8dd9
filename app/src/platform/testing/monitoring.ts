/*
 * Collects reported events and shown update records in arrays, in call order and without copying
 * them, so a test can inspect them afterwards; init does nothing.
 */
import type { MonitoringEvent, UpdateRecord } from '../types';

export function fakeMonitoring() {
  const monitoring = {
    events: [] as MonitoringEvent[],
    init(_options: { projectId: string; reportApiSpeed: boolean }) {},
    report(event: MonitoringEvent) {
      monitoring.events.push(event);
    },
  };
  return monitoring;
}

export function fakeUpdate() {
  const update = {
    dialogs: [] as UpdateRecord[],
    showDialog(rec: UpdateRecord, _theme: { color: string; icon: string }) {
      update.dialogs.push(rec);
    },
  };
  return update;
}
