// Entry points of the session's services that other parts of the App core connect: offline
// synchronisation and recovery. `init` and `exit` call them in their fixed order; until a service lands its entry point does what stands beside it.
import { getPlatform } from '../platform';
import type { VelloraApp } from './app';

export function registerNetworkListener(_app: VelloraApp): void {
  // Registered when foreground recovery and reconnection land.
}

export function cancelReconnectTimer(app: VelloraApp): void {
  if (app.reconnectTimer === undefined) return;
  getPlatform().clock.clearTimeout(app.reconnectTimer);
  app.reconnectTimer = undefined;
}

export async function startInitialSync(app: VelloraApp, _exitOnFailure: boolean): Promise<void> {
  // Until the offline synchronisation lands there is nothing to catch up. Like the real one it
  // ends after `init` has started the WebSocket, which marks the app not initialised.
  await Promise.resolve();
  await app.markAppInitReady('startup_offline_sync');
}
