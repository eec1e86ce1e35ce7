// What the authentication pages (tenant, login, registration, password reset) share: their
// background, the native web view's transparency, their short toasts, the App operations they call
// and the sign-in itself.
import { translate } from '../locale';
import { getPlatform } from '../platform';
import { getAppCore, type LaunchFlowState } from './app-core';
import { log } from './log';
import { toast } from './toast';
import { saveLoginInfo, type LoginInfo } from './login-info';
import { http, isNetworkFailure } from './request';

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

/** The code of the failure `signIn` rejects with when `stillWanted` said no. */
export const SIGN_IN_DROPPED = 'SIGN_IN_DROPPED';

/** What differs between the pages that sign in with a name and a password. */
export interface SignIn {
  /** The body of POST /login. */
  body: { userName: string } & Record<string, unknown>;
  /** The consent box as it stands when the reply arrives. */
  isAgree(): boolean;
  /** When the stores of an earlier session are emptied: before the request is sent, or right after. */
  unloadStores: 'beforeRequest' | 'afterRequest';
  /** Options of the App's init; absent: its defaults, under which a failed start ends the session. */
  initOptions?: { exitOnFailure?: boolean };
  /** Hears a failed session start before the failure is passed on. */
  onInitFailure?(error: unknown): void;
  /** Asked when the reply arrives; false drops it unsaved (the page has gone meanwhile). */
  stillWanted?(): boolean;
}

function unloadStores(app: AccountApp): void {
  // No store may keep data of an earlier session into this one.
  if (typeof app.unloadStore === 'function') app.unloadStore();
}

/** The sign-in itself succeeded, but starting the session or opening the chat tab did not. */
export class EnterAppError extends Error {
  readonly code = 'LOGIN_ENTER_APP_FAILED';
  constructor(override readonly cause: unknown) {
    super(String((cause as { message?: unknown } | null | undefined)?.message ?? cause));
    this.name = 'EnterAppError';
  }
}

/**
 * POST /login, then the reply, the name and the consent kept, the App's init and the chat tab.
 * The pages show their own text for every failure, so the request layer shows none; rejects with
 * the first failure, an `EnterAppError` once the sign-in itself has succeeded.
 */
export async function signIn(sign: SignIn): Promise<void> {
  const app = accountApp();
  if (sign.unloadStores === 'beforeRequest') unloadStores(app);
  const request = http<LoginInfo>({ url: '/login', method: 'POST', data: sign.body, _skipErrorMessage: true });
  if (sign.unloadStores === 'afterRequest') {
    // Awaited below; this keeps a failure from counting as unhandled should unloadStore throw first.
    request.catch(() => undefined);
    unloadStores(app);
  }
  const reply = await request;
  if (sign.stillWanted && !sign.stillWanted()) throw Object.assign(new Error('Sign-in no longer wanted'), { code: SIGN_IN_DROPPED });
  saveLoginInfo(reply);
  const storage = getPlatform().storage;
  storage.set('userName', sign.body.userName);
  storage.remove('password');
  storage.set('isAgree', sign.isAgree());
  try {
    if (typeof app.init !== 'function' || typeof app.openAppEntry !== 'function') throw new Error('APP_RUNTIME_NOT_READY');
    await (sign.initOptions ? app.init(sign.initOptions) : app.init());
  } catch (error) {
    sign.onInitFailure?.(error);
    throw new EnterAppError(error);
  }
  try {
    await app.openAppEntry();
  } catch (error) {
    throw new EnterAppError(error);
  }
}

const CREDENTIAL_PHRASES = ['密码', '账号', '用户名', '用户不存在', '登录失败'];

function isCredentialFailure(error: unknown): boolean {
  const code = Number((error as { code?: unknown } | null | undefined)?.code);
  if (code === 10001) return true;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = message === undefined || message === null ? '' : String(message);
  return CREDENTIAL_PHRASES.some((phrase) => text.includes(phrase));
}

/**
 * The text key for a failed `signIn`: entering the app after a sign-in that worked, refused
 * credentials, the network, or else `otherKey`.
 */
export function signInFailureKey(error: unknown, otherKey: string): string {
  if (error instanceof EnterAppError) return 'login.postLoginFailed';
  if (isCredentialFailure(error)) return 'login.invalidCredentials';
  if (isNetworkFailure(error)) return 'app.networkError';
  return otherKey;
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
