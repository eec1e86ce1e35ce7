// Restoring a working session without the user: the reconnect timer, the session recovery (token refresh, line check, WebSocket reconnect), the round after
// the WebSocket has logged in again, and the foreground and background hooks.
import { log } from '../common/log';
import { getLoginInfo } from '../common/login-info';
import { TENANT_OPERATION_CANCELLED } from '../common/request';
import { tenantEndpoint, tenantErrorMessage } from '../common/tenant-endpoint';
import { toast } from '../common/toast';
import { getPlatform } from '../platform';
import { useChatStore } from '../store/chatStore';
import { loadConfig } from './config';
import type { VelloraApp } from './app';
import { callManagerResume } from './platform-events';
import { TENANT_PAGE } from './app-state';
import { loadGroups } from './groups';
import { loadFriends } from './friends';
import { loadOwnUser } from './own-user';

/**
 * Counted from the moment the timer is armed, which for a failed recovery is its end, so a slow
 * attempt never overlaps the next one.
 */
export const RECONNECT_DELAY_MS = 5000;
export const LINE_SWITCHED_TEXT = '当前线路不可用，已自动切换线路并重连';

/**
 * Gives '' for null, undefined and values without a code, such as the plain text `loadOwnUser`
 * throws, so callers can compare without checks.
 */
const codeOf = (error: unknown) => String((error as { code?: unknown } | null | undefined)?.code ?? '');

/**
 * The field must be emptied along with the timer: `scheduleReconnect` takes any defined value as
 * an armed timer and would never arm another.
 */
export function clearReconnectTimer(app: VelloraApp): void {
  if (app.reconnectTimer === undefined) return;
  getPlatform().clock.clearTimeout(app.reconnectTimer);
  app.reconnectTimer = undefined;
}

/**
 * The retry wish is noted before the network check, so it outlives an offline spell and the
 * network listener can pick it up. A call while a timer is armed keeps that timer and its
 * deadline.
 */
export function scheduleReconnect(app: VelloraApp, retrySync = false): void {
  if (app.isExit) return;
  if (retrySync) app.offlineSyncRetryPending = true;
  // While the network is down no timer is armed: the listener starts the next attempt.
  if (!app.networkConnected || app.reconnectTimer !== undefined) return;
  app.reconnectTimer = getPlatform().clock.setTimeout(() => {
    app.reconnectTimer = undefined;
    // With the socket up and only the sync outstanding, the round alone is repeated. With the
    // socket lost, the full recovery has to come first.
    if (app.offlineSyncRetryPending && !app.reconnecting) void onReconnectWs(app);
    else void reconnectWs(app);
  }, RECONNECT_DELAY_MS);
}

/**
 * `reconnecting` is set even when offline, because the network listener looks at it to start the
 * attempt once the connection returns. A true result means the recovery ran through, not that the
 * socket is back: only `onReconnectWs` clears the flag.
 */
export async function reconnectWs(app: VelloraApp): Promise<boolean> {
  if (app.isExit) return false;
  app.reconnecting = true;
  if (!app.networkConnected) return false;
  return recoverSession(app);
}

/**
 * Works in a fixed order: line check, token refresh, then profile, configuration and socket.
 * `guard` is asked again after the awaits, so a session that ended meanwhile gets no further
 * steps.
 */
async function runRecovery(app: VelloraApp, guard: () => boolean): Promise<boolean> {
  if (!tenantEndpoint.getCurrentEndpoint() || !guard()) return false;
  const loginInfo = getLoginInfo();
  if (!loginInfo?.refreshToken) return false;
  let lineChecked = false;
  // A line failure is counted at most once per recovery, and only while the socket is lost.
  const lineCheck = async () => {
    if (!guard() || !app.reconnecting || lineChecked) return;
    lineChecked = true;
    const changed = await tenantEndpoint.reRaceOnConnectionFailure();
    if (changed && guard()) toast(LINE_SWITCHED_TEXT);
  };
  await lineCheck();
  if (!guard()) return false;
  await app.refreshToken(loginInfo);
  // Matters when the socket was lost during the refresh: the first check then returned early
  // without counting. Otherwise `lineChecked` makes this a no-op.
  await lineCheck();
  if (!guard()) return false;
  if (app.reconnecting) {
    await Promise.all([loadOwnUser(), loadConfig()]);
    if (!guard() || !app.ensureTenantAvailableOrExit()) return false;
    // Read again because `loginInfo` was taken before the refresh and may hold the old access
    // token.
    const fresh = getLoginInfo();
    if (fresh?.accessToken) (app.wsApi as { reconnect?: (url: string, token: string) => void } | undefined)?.reconnect?.(tenantEndpoint.getWsUrl(), fresh.accessToken);
  }
  return true;
}

/**
 * Callers during a recovery get the same promise, and failures come back as false rather than as a
 * rejection. The work starts one promise step later, so `foregroundRefreshPromise` is set before
 * any of it runs.
 */
export function recoverSession(app: VelloraApp): Promise<boolean> {
  if (app.isExit) return Promise.resolve(false);
  if (app.foregroundRefreshPromise) return app.foregroundRefreshPromise as Promise<boolean>;
  clearReconnectTimer(app);
  const guard = app.captureSession();
  // At most one recovery: each refreshes the token and counts a line failure, so two would count twice.
  const recovery: Promise<boolean> = Promise.resolve()
    .then(() => runRecovery(app, guard))
    .catch((error) => {
      // An ended session or a cancelled operation is no failure to report: no log, no toast, no
      // exit.
      if (!guard() || codeOf(error) === TENANT_OPERATION_CANCELLED) return false;
      log('warn', '[app:recovery] failed', { error });
      if (app.isFatalRefreshError(error) || codeOf(error) === 'TENANT_NOT_AVAILABLE') {
        toast(tenantErrorMessage(error, 'runtime'));
        void app.exit();
      }
      return false;
    })
    .then((result) => {
      // Only the recovery still registered may clear the field, so a late one cannot wipe its
      // successor's promise. The next timer is armed here, after success too, for as long as the
      // socket login has not come.
      if (app.foregroundRefreshPromise === recovery) {
        app.foregroundRefreshPromise = undefined;
        if (guard() && app.reconnecting) scheduleReconnect(app);
      }
      return result;
    });
  app.foregroundRefreshPromise = recovery;
  return recovery;
}

async function runReconnectSync(app: VelloraApp, guard: () => boolean): Promise<void> {
  callManagerResume(app);
  try {
    await Promise.all([loadFriends(), loadGroups()]);
    // A synchronisation already under way is waited out and its failure ignored, since this round
    // runs its own next.
    if (app.offlineSyncPromise) await app.offlineSyncPromise.catch(() => undefined);
    if (guard()) await app.syncOfflineMessages('reconnect');
    // If the socket dropped again meanwhile, the retry flag stays as it is and the round does not
    // count as complete.
    if (guard() && !app.reconnecting) {
      app.offlineSyncRetryPending = false;
      app.badge.refreshFriendBadge();
      app.badge.refreshChatBadge();
      app.reportCid();
      await app.markAppInitReady('reconnect_offline_sync');
    }
  } catch (error) {
    if (!guard()) return;
    log('warn', '[app:reconnect] offline sync failed', { error });
    if (app.isFatalRefreshError(error) || codeOf(error) === 'TENANT_NOT_AVAILABLE') {
      await app.exit();
      return;
    }
    // The app becomes usable even though the messages could not be fetched; the retry armed next
    // catches up.
    if (!app.reconnecting) await app.markAppInitReady('reconnect_offline_sync_failed');
    scheduleReconnect(app, true);
  }
}

/**
 * `requested` asks for another round if one is running. The timer and the follow-up below leave it
 * false and would merely join. Example: logins at the start and twice during a round give two
 * rounds, as the flag holds one request.
 */
export function onReconnectWs(app: VelloraApp, requested = false): Promise<void> {
  app.reconnecting = false;
  if (app.reconnectSyncPromise) {
    if (requested) app.reconnectSyncRequested = true;
    return app.reconnectSyncPromise as Promise<void>;
  }
  const guard = app.captureSession();
  // One post-reconnect round at a time; a login during it asks for exactly one more.
  const round: Promise<void> = runReconnectSync(app, guard).finally(() => {
    if (app.reconnectSyncPromise !== round) return;
    app.reconnectSyncPromise = undefined;
    if (!app.reconnectSyncRequested) return;
    app.reconnectSyncRequested = false;
    if (guard() && !app.reconnecting) {
      // The round just ended may have failed and armed a retry. The follow-up replaces it, so the
      // timer must not start yet another.
      clearReconnectTimer(app);
      void onReconnectWs(app);
    }
  });
  app.reconnectSyncPromise = round;
  return round;
}

export function resumeSessionFromBackground(app: VelloraApp): Promise<boolean> {
  if (app.isExit) return Promise.resolve(false);
  const pages = getPlatform().router.getCurrentPages();
  if (pages[pages.length - 1]?.route === TENANT_PAGE) return Promise.resolve(false);
  if (app.launchFlowState === 'pending' || app.launchFlowState === 'running') return Promise.resolve(false);
  if (!getLoginInfo()?.refreshToken) return Promise.resolve(false);
  // Comes before the interval check, so a lost connection is retried at once however recent the
  // last refresh was.
  if (app.reconnecting) return reconnectWs(app);
  if (getPlatform().clock.now() - app.lastForegroundRefreshAt < app.foregroundRefreshIntervalMs) return Promise.resolve(false);
  return recoverSession(app);
}

/**
 * A failure is only logged, so `onShow` still goes on to resume the session.
 */
function clearNotificationArea(): void {
  try {
    getPlatform().notification?.clearAll();
  } catch (error) {
    log('warn', '[app:onShow] clearing notifications failed', { error });
  }
}

export function onShow(app: VelloraApp): void {
  app.isInBackGroup = false;
  if (app.isPushModule) clearNotificationArea();
  if (app.launchFlowState === 'error') void app.retryLaunchFlow();
  void resumeSessionFromBackground(app).catch((error) => log('warn', '[app:onShow] resume failed', { error }));
  callManagerResume(app, true);
}

/**
 * The returned promise settles once the pending store changes are written, or their failure
 * logged. The call manager is not waited for.
 */
export function onHide(app: VelloraApp): Promise<void> {
  app.isInBackGroup = true;
  try {
    void Promise.resolve(app.callManager.background()).catch(() => undefined);
  } catch {
    // Ignored, as for resume.
  }
  return useChatStore()
    .flushPersistence()
    .catch((error) => log('error', '[app:onHide] 持久化待写数据失败', { error }));
}
