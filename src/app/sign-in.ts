// The sign-in with a name and a password that the login, demo and registration pages share: the
// request, the reply, the name and the consent kept, the App's init and the chat tab.
import { getPlatform } from '../platform';
import { accountApp, type AccountApp } from '../common/auth-page';
import { saveLoginInfo } from '../common/login-info';
import { isNetworkFailure } from '../common/request';
import { login } from './remote/account';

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
  const request = login(sign.body);
  // The database starts while the answer is awaited: its engine and storage take longer than the sign-in.
  getPlatform().sqlite?.prepare?.();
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
