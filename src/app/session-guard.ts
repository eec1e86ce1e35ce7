// What the launch flow needs of a session before the session's own modules have loaded: the
// session guard, the token refresh, and the server configuration a signed-out user's pages read.
import { getPlatform } from '../platform';
import { getLoginInfoVersion, type LoginInfo } from '../common/login-info';
import { refreshAccessToken } from '../common/request';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { updateTabBarLocale } from '../locale';
import { loadConfig } from './config';
import type { SessionGuard, VelloraApp } from './app';

export { isFatalRefreshError } from '../rules/fatal-refresh';

/** True while the App is not exiting, the tenant session has not ended and the login did not change. */
export function captureSession(app: VelloraApp): SessionGuard {
  const session = tenantEndpoint.sessionScope();
  const version = getLoginInfoVersion();
  return () => !app.isExit && session.isCurrent() && getLoginInfoVersion() === version;
}

export async function refreshToken(app: VelloraApp, loginInfo: LoginInfo | undefined): Promise<true> {
  await refreshAccessToken(loginInfo);
  app.lastForegroundRefreshAt = getPlatform().clock.now();
  return true;
}

export function initConfig(): Promise<void> {
  return loadConfig();
}

export function reportLocale(): void {
  updateTabBarLocale();
}
