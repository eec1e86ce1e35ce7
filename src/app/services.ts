// Entry points of the session's services that other parts of the App core connect: realtime
// dispatch, offline synchronisation, push and keep-alive, recovery. `init` and `exit` call them in
// their fixed order; until a service lands its entry point does what stands beside it.
import type { VelloraApp } from './app';
import * as dispatch from './dispatch';
import * as offlineSync from './offline-sync';
import * as recovery from './recovery';

export function registerNetworkListener(app: VelloraApp): void {
  recovery.registerNetworkStatusListener(app);
  recovery.registerAppLifecycleListener(app);
}

export function cancelReconnectTimer(app: VelloraApp): void {
  recovery.clearReconnectTimer(app);
}

export function checkPushModule(_app: VelloraApp): void {
  // Probed when push notifications land; until then `isPushModule` stays false.
}

export function initWebSocket(app: VelloraApp): void {
  dispatch.initWebSocket(app);
}

export function startInitialSync(app: VelloraApp, exitOnFailure: boolean): Promise<unknown> {
  return offlineSync.startInitialSync(app, { exitOnFailure });
}

export function markAppInitReady(app: VelloraApp, reason?: string): Promise<void> {
  return dispatch.markAppInitReady(app, reason);
}

export function reportCid(_app: VelloraApp): void {
  // Reported when push notifications land.
}

export function removeCid(_app: VelloraApp): void {
  // Withdrawn when push notifications land.
}

export function initPush(_app: VelloraApp): void {
  // Listened to when push notifications land.
}

export function initKeepLive(_app: VelloraApp): void {
  // Started when the keep-alive service lands.
}
