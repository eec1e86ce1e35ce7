// Test support: a small App that records what pages ask of it. Its token refresh runs the real
// single-flight refresh, and its fatal-error rule is the App's own; the session start is a stand-in.
import { registerAppCore, type AppCore, type LaunchFlowState } from '../src/common/app-core';
import type { LoginInfo } from '../src/common/login-info';
import { isFatalRefreshError } from '../src/rules/fatal-refresh';
import { refreshAccessToken } from '../src/common/request';
import { getPlatform } from '../src/platform';

export { isFatalRefreshError };

export interface RecordingAppBehaviour {
  init?: (options?: { exitOnFailure?: boolean }) => Promise<boolean>;
  refreshToken?: (info: LoginInfo) => Promise<boolean>;
  initConfig?: () => Promise<unknown>;
  openAppEntry?: () => Promise<void>;
}

export interface RecordingApp extends AppCore {
  calls: unknown[][];
  launchFlowState: LaunchFlowState;
}

export function registerRecordingApp(behaviour: RecordingAppBehaviour = {}, omit: string[] = []): RecordingApp {
  const calls: unknown[][] = [];
  const app: RecordingApp = {
    calls,
    launchFlowState: 'ready',
    reconnecting: false,
    isExit: false,
    exit() {
      calls.push(['exit']);
    },
    async init(options?: { exitOnFailure?: boolean }) {
      calls.push(options === undefined ? ['init'] : ['init', options]);
      return behaviour.init ? behaviour.init(options) : true;
    },
    unloadStore() {
      calls.push(['unloadStore']);
    },
    async initConfig() {
      calls.push(['initConfig']);
      return behaviour.initConfig?.();
    },
    // A stand-in: the chat tab, without the App's fallback to a relaunch.
    async openAppEntry() {
      calls.push(['openAppEntry']);
      if (behaviour.openAppEntry) return behaviour.openAppEntry();
      await getPlatform().router.switchTab({ url: '/pages/chat/chat' });
    },
    setLaunchTarget(path: string) {
      calls.push(['setLaunchTarget', path]);
    },
    async reLaunchPage(path: string) {
      await getPlatform().router.reLaunch({ url: path });
    },
    markLaunchTargetReady(route: string) {
      calls.push(['markLaunchTargetReady', route]);
    },
    async refreshToken(info: LoginInfo) {
      calls.push(['refreshToken']);
      if (behaviour.refreshToken) return behaviour.refreshToken(info);
      await refreshAccessToken(info);
      return true;
    },
    isFatalRefreshError,
  };
  for (const name of omit) delete app[name];
  registerAppCore(app);
  return app;
}

/** The names of the calls, in order. */
export const callNames = (app: RecordingApp) => app.calls.map((call) => call[0]);
