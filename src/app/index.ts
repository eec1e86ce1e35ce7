// Assembles the App object from its state and its operations and registers it, so that the
// request layer, the locale module and the pages reach it (`getAppCore`).
import { shallowReactive, type InjectionKey } from 'vue';
import { badge as sharedBadge, type BadgeService } from './badge';
import { callManager as sharedCallManager, type CallManager } from './call-manager';
import { registerAppCore, type AppCore } from '../common/app-core';
import type { LoginInfo } from '../common/login-info';
import type { AppOperations, InitOptions, SessionGuard, VelloraApp } from './app';
import { createAppState, type LaunchOptions } from './app-state';
import * as dispatch from './dispatch';
import * as launch from './launch-flow';
import { createMountDb, createMountStore, type GlobalProperties } from './mount';
import * as notifications from './notifications';
import * as offlineSync from './offline-sync';
import * as recovery from './recovery';
import * as services from './services';
import * as session from './session';

export type { VelloraApp, SessionGuard, InitOptions, WsApiLike } from './app';
export { CHAT_PAGE, LOGIN_PAGE, TENANT_PAGE, type LaunchOptions } from './app-state';
// The operations that components call; the rest of the App stays behind this module.
export { forwardOneByOne, forwardToChats } from './chat-forward';
export { answerFriendRequest, requestPeerName, type RequestAnswer } from './friend-requests';
export { addToStickers, confirmed, copyMessage, deleteMessage, deleteSelection, isCurrentConversation, openFileMessage, recallMessage } from './message-actions';

/** The options the platform launches the App with, provided by the entry. */
export const LAUNCH_OPTIONS: InjectionKey<LaunchOptions> = Symbol('vellora-launch-options');

export interface AppCoreOptions {
  /** The application's global properties; `$mountStore` and `$mountDb` are added when missing. */
  globals?: GlobalProperties;
  callManager?: CallManager;
  badge?: BadgeService;
}

export function createAppCore(options: AppCoreOptions = {}): VelloraApp {
  const globals = options.globals ?? {};
  globals.$mountStore ??= createMountStore(globals);
  globals.$mountDb ??= createMountDb(globals);

  // Shallow: pages follow the flags (launch state, reconnecting), while timers and promises stay plain.
  const app = shallowReactive({
    ...createAppState(),
    globals,
    wsApi: undefined,
    callManager: options.callManager ?? sharedCallManager,
    badge: options.badge ?? sharedBadge,
  }) as VelloraApp;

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

    init: (initOptions?: InitOptions) => session.init(app, initOptions),
    loadStore: (guard: SessionGuard) => session.loadStore(app, guard),
    unloadStore: () => session.unloadStore(),
    initConfig: () => session.initConfig(),
    exit: () => session.exit(app),
    refreshToken: (loginInfo: LoginInfo | undefined) => session.refreshToken(app, loginInfo),
    isFatalRefreshError: (error: unknown) => session.isFatalRefreshError(error),
    captureSession: () => session.captureSession(app),
    ensureTenantAvailableOrExit: (checkOptions?: { silent?: boolean }) => session.ensureTenantAvailableOrExit(app, checkOptions),
    startConfigRefreshLoop: () => session.startConfigRefreshLoop(app),
    stopConfigRefreshLoop: () => session.stopConfigRefreshLoop(app),
    reportLocale: () => session.reportLocale(),

    registerNetworkListener: () => services.registerNetworkListener(app),
    cancelReconnectTimer: () => services.cancelReconnectTimer(app),
    checkPushModule: () => notifications.checkPushModule(app),
    initWebSocket: () => dispatch.initWebSocket(app),
    dispatchRealtimeMessage: (cmd: number, message: unknown) => dispatch.dispatchRealtimeMessage(app, cmd, message),
    onClickNotifyMessage: (payload: unknown) => notifications.onClickNotifyMessage(app, payload),
    startInitialSync: (exitOnFailure: boolean) => services.startInitialSync(app, exitOnFailure),
    markAppInitReady: (reason?: string) => dispatch.markAppInitReady(app, reason),
    syncOfflineMessages: (source?: string) => offlineSync.syncOfflineMessages(app, source),
    scheduleReconnect: (retrySync?: boolean) => recovery.scheduleReconnect(app, retrySync),
    reconnectWs: () => recovery.reconnectWs(app),
    recoverSession: () => recovery.recoverSession(app),
    resumeSessionFromBackground: () => recovery.resumeSessionFromBackground(app),
    onReconnectWs: (requested?: boolean) => recovery.onReconnectWs(app, requested),
    onShow: () => recovery.onShow(app),
    onHide: () => recovery.onHide(app),
    reportCid: () => notifications.reportCid(app),
    removeCid: () => notifications.removeCid(app),
    initPush: () => notifications.initPush(app),
    initKeepLive: () => notifications.initKeepLive(app),
  };
  Object.assign(app, operations);

  registerAppCore(app as unknown as AppCore);
  return app;
}
