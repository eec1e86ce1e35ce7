// The App object: its state and the operations that pages and services call on it. The
// operations live in their own modules; this file only names them.
import type { LaunchFlowState } from '../common/app-core';
import type { BadgeService } from './badge';
import type { CallManager } from './call-manager';
import type { LoginInfo } from '../common/login-info';
import type { AppState, LaunchOptions } from './app-state';
import type { GlobalProperties } from './mount';

/** True while the session it was taken in is still the current one. */
export type SessionGuard = () => boolean;

/** What the App core needs of the WebSocket client. */
export interface WsApiLike {
  close(code?: number, reason?: string): void;
  [member: string]: unknown;
}

export interface InitOptions {
  /** On a loading failure: toast and `exit` (default), or only reject. */
  exitOnFailure?: boolean;
}

export interface AppOperations {
  onLaunch(options?: LaunchOptions): Promise<void>;
  startLaunchFlow(options?: LaunchOptions): Promise<void>;
  runLaunchFlow(options?: LaunchOptions): Promise<void>;
  retryLaunchFlow(): Promise<void>;
  openAppEntry(): Promise<void>;
  resumeStoredLogin(loginInfo: LoginInfo, isCurrent?: () => boolean): Promise<void>;
  switchToChatTab(): Promise<unknown>;
  reLaunchPage(path: string): Promise<unknown>;
  setLaunchTarget(path: string): void;
  markLaunchTargetReady(route: string): void;
  tryCloseLaunchSplash(): void;
  closeSplashscreen(delay?: unknown): void;

  init(options?: InitOptions): Promise<boolean>;
  loadStore(guard: SessionGuard): Promise<boolean>;
  unloadStore(): void;
  initConfig(): Promise<void>;
  exit(): Promise<void>;
  refreshToken(loginInfo: LoginInfo | undefined): Promise<true>;
  isFatalRefreshError(error: unknown): boolean;
  captureSession(): SessionGuard;
  ensureTenantAvailableOrExit(options?: { silent?: boolean }): boolean;
  startConfigRefreshLoop(): void;
  stopConfigRefreshLoop(): void;
  reportLocale(...args: unknown[]): void;

  // Entry points of the services that other parts of the App core connect.
  registerNetworkListener(): void;
  cancelReconnectTimer(): void;
  checkPushModule(): void;
  initWebSocket(): void;
  dispatchRealtimeMessage(cmd: number, message: unknown): Promise<void>;
  onClickNotifyMessage(payload: unknown): Promise<void>;
  startInitialSync(exitOnFailure: boolean): Promise<unknown>;
  markAppInitReady(reason?: string): Promise<void>;
  syncOfflineMessages(source?: string): Promise<unknown>;
  scheduleReconnect(retrySync?: boolean): void;
  reconnectWs(): Promise<boolean>;
  recoverSession(): Promise<boolean>;
  resumeSessionFromBackground(): Promise<boolean>;
  onReconnectWs(requested?: boolean): Promise<void>;
  onShow(): void;
  onHide(): Promise<void>;
  reportCid(): void;
  removeCid(): Promise<void>;
  initPush(): void;
  initKeepLive(): void;
}

/** Registered as the App core (`registerAppCore`): what the request layer and pages read of it. */
export interface VelloraApp extends AppState, AppOperations {
  launchFlowState: LaunchFlowState;
  /** The global properties: `$mountStore`, `$mountDb`, and the stores once mounted. */
  globals: GlobalProperties;
  /** The WebSocket client; absent until it exists. */
  wsApi: WsApiLike | undefined;
  callManager: CallManager;
  badge: BadgeService;
}
