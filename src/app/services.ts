// Entry points of the session's services that `init` and `exit` call in their fixed order:
// the reconnect timer and the initial synchronisation.
import type { VelloraApp } from './app';
import * as offlineSync from './offline-sync';
import * as recovery from './recovery';

export function cancelReconnectTimer(app: VelloraApp): void {
  recovery.clearReconnectTimer(app);
}

export function startInitialSync(app: VelloraApp, exitOnFailure: boolean): Promise<unknown> {
  return offlineSync.startInitialSync(app, { exitOnFailure });
}
