// Entry points of the session's services that `init` and `exit` call in their fixed order:
// the network and lifecycle listeners, the reconnect timer and the initial synchronisation.
import type { VelloraApp } from './app';
import * as offlineSync from './offline-sync';
import * as recovery from './recovery';

export function registerNetworkListener(app: VelloraApp): void {
  recovery.registerNetworkStatusListener(app);
  recovery.registerAppLifecycleListener(app);
}

export function cancelReconnectTimer(app: VelloraApp): void {
  recovery.clearReconnectTimer(app);
}

export function startInitialSync(app: VelloraApp, exitOnFailure: boolean): Promise<unknown> {
  return offlineSync.startInitialSync(app, { exitOnFailure });
}
