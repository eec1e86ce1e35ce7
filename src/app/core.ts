// Assembles the App object from its state and its operations and registers it, so that the
// request layer, the locale module and the pages reach it (`getAppCore`). The launch flow is here
// from the start; the operations of a signed-in session load its modules first (./session-loader).
import { shallowReactive, type InjectionKey } from 'vue';
import type { BadgeService } from './badge';
import type { CallManager } from './call-manager';
import { registerAppCore, type AppCore } from '../common/app-core';
import type { LoginInfo } from '../common/login-info';
import type { AppOperations, InitOptions, SessionGuard, VelloraApp } from './app';
import { createAppState, type LaunchOptions } from './app-state';
import * as launch from './launch-flow';
import { createMountDb, createMountStore, type GlobalProperties } from './mount';
import * as events from './platform-events';
import * as guard from './session-guard';
import { loadedSession, whenSessionLoads, withSession } from './session-loader';

export type { VelloraApp, SessionGuard, InitOptions, WsApiLike } from './app';
export { CHAT_PAGE, LOGIN_PAGE, TENANT_PAGE, type LaunchOptions } from './app-state';

/** The options the platform launches the App with, provided by the entry. */
export const LAUNCH_OPTIONS: InjectionKey<LaunchOptions> = Symbol('vellora-launch-options');

export interface AppCoreOptions {
  /** The application's global properties; `$mountStore` and `$mountDb` are added when missing. */
  globals?: GlobalProperties;
  callManager?: CallManager;
  badge?: BadgeService;
}

/** Before a session's modules load there is no call to resume, background or stop. */
const NO_CALL: CallManager = {
  signal: () => undefined,
  resume: async () => undefined,
  background: async () => undefined,
  stop: async () => undefined,
};

/** Before a session's modules load there are no stores to count. */
const NO_BADGE: BadgeService = { refreshChatBadge: () => undefined, refreshFriendBadge: () => undefined };

export function createAppCore(options: AppCoreOptions = {}): VelloraApp {
  const globals = options.globals ?? {};
  globals.$mountStore ??= createMountStore(globals);
  globals.$mountDb ??= createMountDb(globals);

  // Shallow: pages follow the flags (launch state, reconnecting), while timers and promises stay plain.
  const app = shallowReactive({
    ...createAppState(),
    globals,
    wsApi: undefined,
    callManager: options.callManager ?? NO_CALL,
    badge: options.badge ?? NO_BADGE,
  }) as VelloraApp;

  // Before `init` goes on: the session's stores are mounted and its call manager and badges are the real ones.
  whenSessionLoads((session) => {
    if (!options.callManager) app.callManager = session.callManager;
    if (!options.badge) app.badge = session.badge;
    (globals.$mountStore as () => void)();
  });
  /** Operations that only a session has work for: nothing to do before its modules have loaded. */
  const ifLoaded = (run: (session: NonNullable<ReturnType<typeof loadedSession>>) => void) => {
    const session = loadedSession();
    if (session) run(session);
  };

  const operations: AppOperations = {
    onLaunch: (launchOptions?: LaunchOptions) => launch.onLaunch(app, launchOptions),
    startLaunchFlow: (launchOptions?: LaunchOptions) => launch.startLaunchFlow(app, launchOptions),
    runLaunchFlow: (launchOptions?: LaunchOptions) => launch.runLaunchFlow(app, launchOptions),
    retryLaunchFlow: () => launch.retryLaunchFlow(app),
    openAppEntry: () => launch.openAppEntry(app),
    resumeStoredLogin: (loginInfo: LoginInfo, isCurrent?: () => boolean) => launch.resumeStoredLogin(app, loginInfo, isCurrent),
    switchToChatTab: () => launch.switchToChatTab(),
    reLaunchPage: (path: string) => launch.reLaunchPage(path),
    setLaunchTarget: (path: string) => launch.setLaunchTarget(app, path),
    markLaunchTargetReady: (route: string) => launch.markLaunchTargetReady(app, route),
    tryCloseLaunchSplash: () => launch.tryCloseLaunchSplash(app),
    closeSplashscreen: (delay?: unknown) => launch.closeSplashscreen(app, delay),

    init: (initOptions?: InitOptions) => withSession(({ session }) => session.init(app, initOptions)),
    loadStore: (sessionGuard: SessionGuard) => withSession(({ session }) => session.loadStore(app, sessionGuard)),
    // Without the session's modules no store of a session exists to clear.
    unloadStore: () => ifLoaded(({ session }) => session.unloadStore()),
    initConfig: () => guard.initConfig(),
    exit: () => withSession(({ session }) => session.exit(app)),
    refreshToken: (loginInfo: LoginInfo | undefined) => guard.refreshToken(app, loginInfo),
    isFatalRefreshError: (error: unknown) => guard.isFatalRefreshError(error),
    captureSession: () => guard.captureSession(app),
    ensureTenantAvailableOrExit: (checkOptions?: { silent?: boolean }) => loadedSession()?.session.ensureTenantAvailableOrExit(app, checkOptions) ?? true,
    startConfigRefreshLoop: () => void withSession(({ session }) => session.startConfigRefreshLoop(app)),
    stopConfigRefreshLoop: () => ifLoaded(({ session }) => session.stopConfigRefreshLoop(app)),
    reportLocale: () => guard.reportLocale(),

    registerNetworkListener: () => {
      events.registerNetworkStatusListener(app);
      events.registerAppLifecycleListener(app);
    },
    cancelReconnectTimer: () => ifLoaded(({ services }) => services.cancelReconnectTimer(app)),
    checkPushModule: () => events.checkPushModule(app),
    initWebSocket: () => void withSession(({ dispatch }) => dispatch.initWebSocket(app)),
    dispatchRealtimeMessage: (cmd: number, message: unknown) => withSession(({ dispatch }) => dispatch.dispatchRealtimeMessage(app, cmd, message)),
    onClickNotifyMessage: (payload: unknown) => withSession(({ notifications }) => notifications.onClickNotifyMessage(app, payload)),
    startInitialSync: (exitOnFailure: boolean) => withSession(({ services }) => services.startInitialSync(app, exitOnFailure)),
    markAppInitReady: (reason?: string) => withSession(({ dispatch }) => dispatch.markAppInitReady(app, reason)),
    syncOfflineMessages: (source?: string) => withSession(({ offlineSync }) => offlineSync.syncOfflineMessages(app, source)),
    scheduleReconnect: (retrySync?: boolean) => void withSession(({ recovery }) => recovery.scheduleReconnect(app, retrySync)),
    reconnectWs: () => withSession(({ recovery }) => recovery.reconnectWs(app)),
    recoverSession: () => withSession(({ recovery }) => recovery.recoverSession(app)),
    resumeSessionFromBackground: () => withSession(({ recovery }) => recovery.resumeSessionFromBackground(app)),
    onReconnectWs: (requested?: boolean) => withSession(({ recovery }) => recovery.onReconnectWs(app, requested)),
    // Signed out, coming back only retries a failed launch; the session's own work needs its modules.
    onShow: () => {
      const session = loadedSession();
      if (session) return session.recovery.onShow(app);
      app.isInBackGroup = false;
      if (app.launchFlowState === 'error') void app.retryLaunchFlow();
    },
    onHide: () => {
      const session = loadedSession();
      if (session) return session.recovery.onHide(app);
      app.isInBackGroup = true;
      return Promise.resolve();
    },
    reportCid: () => void withSession(({ notifications }) => notifications.reportCid(app)),
    removeCid: () => withSession(({ notifications }) => notifications.removeCid(app)),
    initPush: () => void withSession(({ notifications }) => notifications.initPush(app)),
    initKeepLive: () => void withSession(({ notifications }) => notifications.initKeepLive(app)),
  };
  Object.assign(app, operations);

  registerAppCore(app as unknown as AppCore);
  return app;
}
