// The signed-in session: its start (`init` and the loading of the stores), the configuration
// refresh loop and `exit`, the one way a session ends. Its guard lives in ./session-guard, which
// the launch flow reaches before these modules load.
import { getPlatform } from '../platform';
import { assetResolver } from '../common/asset-resolver';
import { log } from '../common/log';
import { clearLoginInfo } from '../common/login-info';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { toast } from '../common/toast';
import { getDB, hasDB, initDB } from '../db';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { loadConfig } from './config';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useStickerStore } from '../store/stickerStore';
import { useUserStore } from '../store/userStore';
import type { InitOptions, SessionGuard, VelloraApp } from './app';
import { INIT_FAILED_TEXT, TENANT_PAGE } from './app-state';
import { storeExists } from './mount';
import { stopPushTimers } from './notifications';
import { loadGroups } from './groups';
import { loadFriends } from './friends';
import { loadOwnPermissions, loadOwnUser } from './own-user';

export { INIT_FAILED_TEXT };
export const TENANT_UNAVAILABLE_TEXT = '当前租户不可用，请联系管理员';
export const TENANT_UNAVAILABLE_EXITED = 'TENANT_UNAVAILABLE_EXITED';
export const WS_CLOSE_EXIT = 3099;
const BADGE_AFTER_INIT_MS = 1000;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? '' : String(code);
}

/** Only `available` exactly false makes the tenant unavailable; then the session ends. */
export function ensureTenantAvailableOrExit(app: VelloraApp, options: { silent?: boolean } = {}): boolean {
  const tenant = useConfigStore().globalConfig?.tenant as { available?: unknown } | undefined;
  if (!tenant || tenant.available !== false) return true;
  if (!options?.silent) toast(TENANT_UNAVAILABLE_TEXT);
  void app.exit().catch((error) => log('error', '[app:exit] failed', { error }));
  return false;
}

const codedError = (code: string) => Object.assign(new Error(code), { code });

/** Each step starts after the previous one; a moved guard ends the loading with nothing (false). */
export async function loadStore(app: VelloraApp, guard: SessionGuard): Promise<boolean> {
  const database = await initDB();
  if (!guard()) return false;
  const userStore = useUserStore();
  await loadOwnUser();
  if (!guard()) return false;
  await database.open(userStore.userInfo.id as number, tenantEndpoint.getCurrentEndpoint()?.tenantKey as string);
  if (!guard()) return false;
  // The media cache, like the database, belongs to this tenant's user.
  assetResolver.setScope({ tenantKey: tenantEndpoint.getCurrentEndpoint()?.tenantKey ?? '', userId: userStore.userInfo.id as number });
  const chatStore = useChatStore();
  await chatStore.loadChat();
  if (!guard()) return false;
  await Promise.all([loadFriends(), loadGroups(), loadConfig(), loadOwnPermissions()]);
  if (!guard()) return false;
  chatStore.refreshChats();
  if (!app.ensureTenantAvailableOrExit()) throw codedError(TENANT_UNAVAILABLE_EXITED);
  return true;
}

/** Starts a signed-in session; resolves false when the session moved while the stores loaded. */
export async function init(app: VelloraApp, options: InitOptions = {}): Promise<boolean> {
  const exitOnFailure = options?.exitOnFailure !== false;
  log('log', '[app:init] start');
  app.cancelReconnectTimer();
  app.foregroundRefreshPromise = undefined;
  app.reconnectSyncPromise = undefined;
  app.reconnecting = false;
  app.isExit = false;
  if (storeExists('stickerStore')) useStickerStore().clear();
  useConfigStore().setAppInit(false);
  // Taken after the flags are reset, so that only a later exit or session change moves it.
  const guard = app.captureSession();

  let loaded: boolean;
  try {
    loaded = await app.loadStore(guard);
  } catch (error) {
    if (!guard()) throw error;
    const code = errorCode(error);
    if (code === 'TENANT_NOT_AVAILABLE') {
      await app.exit();
      throw error;
    }
    // The availability check has already shown its toast and ended the session.
    if (code === TENANT_UNAVAILABLE_EXITED) throw error;
    log('error', '[app:init] loadStore failed', { error });
    if (exitOnFailure) {
      toast(INIT_FAILED_TEXT);
      await app.exit();
    }
    throw error;
  }
  if (!loaded || !guard()) return false;

  log('log', '[app:init] loadStore done');
  app.startConfigRefreshLoop();
  app.startInitialSync(exitOnFailure).catch((error) => log('warn', '[app:init] initial sync terminated', { error }));
  app.initWebSocket();
  app.reportCid();
  app.initPush();
  app.initKeepLive();
  getPlatform().clock.setTimeout(() => {
    if (!guard()) return;
    app.badge.refreshFriendBadge();
    app.badge.refreshChatBadge();
  }, BADGE_AFTER_INIT_MS);
  return true;
}

/** Starting the loop stops a running one first; each tick reloads /system/config. */
export function startConfigRefreshLoop(app: VelloraApp): void {
  app.stopConfigRefreshLoop();
  app.configRefreshTimer = getPlatform().clock.setInterval(() => {
    log('log', '[app:configRefreshLoop] tick, next load /system/config');
    const guard = app.captureSession();
    loadConfig().then(
      () => {
        if (guard()) app.ensureTenantAvailableOrExit();
      },
      (error) => log('warn', '[app:configRefreshLoop] loadConfig failed', { error }),
    );
  }, app.configRefreshIntervalMs);
}

export function stopConfigRefreshLoop(app: VelloraApp): void {
  if (app.configRefreshTimer === undefined) return;
  getPlatform().clock.clearInterval(app.configRefreshTimer);
  app.configRefreshTimer = undefined;
}

/** Clears the stores of the session; `configStore` keeps its values. */
export function unloadStore(): void {
  useFriendStore().clear();
  useGroupStore().clear();
  useChatStore().clear();
  useUserStore().clear();
  if (storeExists('stickerStore')) useStickerStore().clear();
}

/** Ends the session in a fixed order and shows the tenant page; a second call during the first does nothing. */
export async function exit(app: VelloraApp): Promise<void> {
  if (app.isExit) return;
  log('log', 'exit');
  // Set before the first wait: every flow of the old session and a second exit stop here.
  app.isExit = true;
  app.cancelReconnectTimer();
  stopPushTimers(app);
  try {
    // A close with this code reports nothing back, so no reconnection follows.
    app.wsApi?.close(WS_CLOSE_EXIT);
  } catch (error) {
    log('warn', '[app:exit] close websocket failed', { error });
  }
  app.privateMessagesBuffer = [];
  app.groupMessagesBuffer = [];
  app.systemMessagesBuffer = [];
  app.foregroundRefreshPromise = undefined;
  app.reconnectSyncPromise = undefined;
  app.offlineSyncPromise = undefined;
  app.pendingPrivateCallPush = undefined;
  app.reconnectSyncRequested = false;
  app.offlineSyncRetryPending = false;
  try {
    await app.callManager.stop('logout');
  } catch (error) {
    log('warn', '[app:exit] stop call failed', { error });
  }
  // Ends the tenant session scope: every running session guard fails from here on.
  tenantEndpoint.cancelPendingOperations();
  app.stopConfigRefreshLoop();
  try {
    await useChatStore().flushPersistence();
  } catch (error) {
    log('error', '[app:exit] 持久化待写数据失败', { error });
  }
  if (hasDB()) {
    try {
      await getDB().close();
    } catch (error) {
      log('error', '[app:exit] 关闭本地数据库失败', { error });
    }
  }
  clearLoginInfo();
  tenantEndpoint.clearSession();
  app.unloadStore();
  assetResolver.setScope(null);
  try {
    await app.reLaunchPage(`/${TENANT_PAGE}`);
  } catch (error) {
    log('error', '[app:exit] relaunch tenant page failed', { error });
  }
}
