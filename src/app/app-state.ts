// The state of the App, one instance per run. The launch flow and the session own most of it;
// realtime dispatch, offline synchronisation, push and recovery use the rest.
import type { LaunchFlowState } from '../common/app-core';
import type { TimerHandle } from '../platform';

import { CHAT_PAGE } from '../rules/routes';

export { CHAT_PAGE, LAUNCH_PAGE, LOGIN_PAGE, TENANT_PAGE } from '../rules/routes';
/** The toast of a session start that failed; the session ends after it. */
export const INIT_FAILED_TEXT = '初始化失败,请重新登陆';

/** The launch options of the platform; retries pass `forceEndpointBootstrap`. */
export interface LaunchOptions {
  path?: string;
  query?: Record<string, unknown>;
  forceEndpointBootstrap?: boolean;
}

export interface AppState {
  /** Set first thing by `exit`, cleared by `init`; while set, late events of the old session are ignored. */
  isExit: boolean;
  launchFlowState: LaunchFlowState;
  /** The running launch flow; at most one runs. */
  launchFlowPromise: Promise<void> | undefined;
  /** Query of the launch options, kept for retries. */
  launchQuery: Record<string, unknown> | undefined;
  /** Route (no leading slash) of the page whose readiness closes the splash screen. */
  launchTargetPath: string;
  launchTargetReady: boolean;
  launchSplashClosed: boolean;
  /** The network went down while the flow was "pending" or "running". */
  launchNetworkInterrupted: boolean;
  /** The failed flow is to be retried once at once. */
  launchRetryAfterFailure: boolean;
  configRefreshTimer: TimerHandle | undefined;
  configRefreshIntervalMs: number;
  /** The realtime connection is being re-established. */
  reconnecting: boolean;
  reconnectTimer: TimerHandle | undefined;
  /** The running session recovery; at most one runs. */
  foregroundRefreshPromise: Promise<unknown> | undefined;
  /** Time (ms) of the last successful token refresh by `refreshToken`. */
  lastForegroundRefreshAt: number;
  foregroundRefreshIntervalMs: number;
  networkStatusListenerRegistered: boolean;
  appLifecycleListenerRegistered: boolean;
  /** What the last network status event said. */
  networkConnected: boolean;
  offlineSyncRetryPending: boolean;
  /** The running offline synchronisation; at most one runs. */
  offlineSyncPromise: Promise<unknown> | undefined;
  reconnectSyncPromise: Promise<unknown> | undefined;
  reconnectSyncRequested: boolean;
  /** Realtime messages held back while the app is not initialised. */
  privateMessagesBuffer: unknown[];
  groupMessagesBuffer: unknown[];
  systemMessagesBuffer: unknown[];
  /** The tip sound player and the time it last played. */
  audioTip: unknown;
  lastPlayAudioTime: number;
  isInBackGroup: boolean;
  /** The push facility is part of this build. */
  isPushModule: boolean;
  /** A call invitation from a push click, kept until the app is initialised. */
  pendingPrivateCallPush: unknown;
  /** The pending poll for the push client id; at most one runs. */
  cidPollTimer: TimerHandle | undefined;
  /** The pending keep-alive retry; at most one runs. */
  keepAliveRetryTimer: TimerHandle | undefined;
}

export function createAppState(): AppState {
  return {
    isExit: false,
    launchFlowState: 'idle',
    launchFlowPromise: undefined,
    launchQuery: undefined,
    launchTargetPath: CHAT_PAGE,
    launchTargetReady: false,
    launchSplashClosed: false,
    launchNetworkInterrupted: false,
    launchRetryAfterFailure: false,
    configRefreshTimer: undefined,
    configRefreshIntervalMs: 300000,
    reconnecting: false,
    reconnectTimer: undefined,
    foregroundRefreshPromise: undefined,
    lastForegroundRefreshAt: 0,
    foregroundRefreshIntervalMs: 30000,
    networkStatusListenerRegistered: false,
    appLifecycleListenerRegistered: false,
    networkConnected: true,
    offlineSyncRetryPending: false,
    offlineSyncPromise: undefined,
    reconnectSyncPromise: undefined,
    reconnectSyncRequested: false,
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    systemMessagesBuffer: [],
    audioTip: undefined,
    lastPlayAudioTime: 0,
    isInBackGroup: false,
    isPushModule: false,
    pendingPrivateCallPush: undefined,
    cidPollTimer: undefined,
    keepAliveRetryTimer: undefined,
  };
}
