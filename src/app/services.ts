// Entry points of the session's services that other parts of the App core connect: realtime
// dispatch, offline synchronisation, push and keep-alive, recovery. `init` and `exit` call them in
// their fixed order; until a service lands its entry point does what stands beside it.
import { getPlatform } from '../platform';
import { log } from '../common/log';
import { useConfigStore } from '../store/configStore';
import type { VelloraApp } from './app';

export function registerNetworkListener(_app: VelloraApp): void {
  // Registered when foreground recovery and reconnection land.
}

export function cancelReconnectTimer(app: VelloraApp): void {
  if (app.reconnectTimer === undefined) return;
  getPlatform().clock.clearTimeout(app.reconnectTimer);
  app.reconnectTimer = undefined;
}

export function checkPushModule(_app: VelloraApp): void {
  // Probed when push notifications land; until then `isPushModule` stays false.
}

export function initWebSocket(_app: VelloraApp): void {
  // Connected when the realtime client lands.
}

export async function startInitialSync(app: VelloraApp, _exitOnFailure: boolean): Promise<void> {
  // Until the offline synchronisation lands there is nothing to catch up: the app is ready at once.
  app.markAppInitReady();
}

export function markAppInitReady(_app: VelloraApp): void {
  // The buffered realtime messages are replayed here when realtime dispatch lands.
  useConfigStore().setAppInit(true);
  log('log', '[app:ready] app init ready');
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
