// What the authentication pages (tenant, login, registration, password reset) share: their
// background, the native web view's transparency, their short toasts and the App operations they
// call.
import { translate } from '../locale';
import { getPlatform } from '../platform';
import { getAppCore, type LaunchFlowState } from './app-core';
import { log } from './log';
import { toast } from './toast';
import type { LoginInfo } from './login-info';

/** Stretched over the whole screen behind the authentication pages. */
export const AUTH_BACKGROUND_IMAGE = '/static/image/tenant-auth-background.png';

/**
 * Lets the page's picture show through the phone shell's own web view. Platforms without native
 * window objects (a browser) have nothing to change; any failure leaves the look as it is.
 */
export function makeWebviewTransparent(): void {
  try {
    getPlatform().nativeWebview?.setBackgroundColor('transparent');
  } catch {
    // No native web view here, or it refused: the page keeps its own background.
  }
}

/** A short toast without an icon, as every toast of these pages is. */
export function showShortToast(title: string): void {
  toast(title);
}

/** The App operations the account pages call; each may be missing before the App has registered. */
export interface AccountApp {
  launchFlowState?: LaunchFlowState;
  init?(options?: { exitOnFailure?: boolean }): Promise<boolean>;
  unloadStore?(): void;
  initConfig?(): Promise<unknown>;
  markLaunchTargetReady?(route: string): void;
  refreshToken?(info: LoginInfo): Promise<boolean>;
  isFatalRefreshError?(error: unknown): boolean;
  openAppEntry?(): Promise<void>;
  resumeStoredLogin?(info: LoginInfo, isCurrent?: () => boolean): Promise<void>;
}

export function accountApp(): AccountApp {
  return (getAppCore() ?? {}) as AccountApp;
}

/** Reports the page ready to the launch flow, which may then close the splash screen. */
export function reportLaunchTargetReady(route: string): void {
  const app = accountApp();
  if (typeof app.markLaunchTargetReady !== 'function') return;
  try {
    app.markLaunchTargetReady(route);
  } catch (error) {
    log('warn', '[auth-page] markLaunchTargetReady failed', { route, error: String(error) });
  }
}

/** The device fields of the login request: the device type and the app version with its code. */
export function loginDeviceFields(): { deviceType: string; appVersion: string } {
  let info: { platform?: string; appVersion?: string; appVersionCode?: number };
  try {
    info = getPlatform().system.getInfo();
  } catch {
    info = {};
  }
  const platform = String(info.platform ?? '').toLowerCase();
  const deviceType = platform === 'ios' || platform === 'android' ? platform : '';
  const version = String(info.appVersion ?? '').trim();
  const code = Number(info.appVersionCode);
  const appVersion = !version ? '' : Number.isInteger(code) && code > 0 ? `${version}(${code})` : version;
  return { deviceType, appVersion };
}

/** The fields of a failure that a log line keeps (never the request body, which holds the password). */
export function failureFields(error: unknown): { code: unknown; message: unknown } {
  const failure = error as { code?: unknown; message?: unknown } | null | undefined;
  return { code: failure?.code, message: failure?.message };
}

/** The consent dialog of the sign-in and registration forms: whether the user agreed to the terms. */
export async function askConsent(): Promise<boolean> {
  const answer = await getPlatform().ui.showModal({
    title: translate('login.agreeProtocolTitle'),
    content: translate('login.agreeProtocolTip'),
    confirmText: translate('common.confirm'),
    cancelText: translate('common.cancel'),
  });
  return answer.confirm;
}
