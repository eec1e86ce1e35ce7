// The platform's events the App hears from its launch on, signed in or not: the network status,
// the foreground and background, and the probe for the push module. What a session does on them
// goes through the App's operations, which load the session's modules only for a session.
import { getPlatform, type NetworkState } from '../platform';
import { log } from '../common/log';
import type { VelloraApp } from './app';

/** Call manager calls are started, never awaited, and their failures do not matter here. */
export function callManagerResume(app: VelloraApp, foreground?: boolean): void {
  try {
    void Promise.resolve(foreground === undefined ? app.callManager.resume() : app.callManager.resume(foreground)).catch(() => undefined);
  } catch {
    // Ignored: the call manager re-verifies on its own next time.
  }
}

export function registerNetworkStatusListener(app: VelloraApp): void {
  if (app.networkStatusListenerRegistered) return;
  let network;
  try {
    network = getPlatform().network;
  } catch {
    return;
  }
  app.networkStatusListenerRegistered = true;
  network.onChange((state: NetworkState) => {
    if (app.isExit || !state || typeof state.isConnected !== 'boolean') return;
    app.networkConnected = state.isConnected;
    if (!state.isConnected) {
      if (app.launchFlowState === 'pending' || app.launchFlowState === 'running') app.launchNetworkInterrupted = true;
      app.cancelReconnectTimer();
      return;
    }
    log('log', '[app:network] connection restored', { networkType: state.networkType });
    callManagerResume(app);
    if (app.launchFlowState === 'error') {
      void app.retryLaunchFlow();
    } else if (app.reconnecting && app.launchFlowState === 'ready') {
      app.cancelReconnectTimer();
      void app.reconnectWs();
    } else if (app.offlineSyncRetryPending && app.launchFlowState === 'ready') {
      app.scheduleReconnect(true);
    }
  });
}

/** `onShow` and `onHide` from the platform's foreground and background events, once per run. */
export function registerAppLifecycleListener(app: VelloraApp): void {
  if (app.appLifecycleListenerRegistered) return;
  let lifecycle;
  try {
    lifecycle = getPlatform().lifecycle;
  } catch {
    return;
  }
  if (!lifecycle) return;
  app.appLifecycleListenerRegistered = true;
  lifecycle.onShow(() => app.onShow());
  lifecycle.onHide(() => void app.onHide());
}

export function checkPushModule(app: VelloraApp): void {
  const push = getPlatform().push;
  if (!push) return;
  push.getAppFeatures().then(
    (features) => {
      if (Array.isArray(features) && (features.includes('push') || features.includes('Push'))) app.isPushModule = true;
    },
    (error) => log('warn', '[app:push] runtime properties failed', { error }),
  );
}
