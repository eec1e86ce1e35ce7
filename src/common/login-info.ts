import { getPlatform } from '../platform';
import { readLoginInfo, type LoginInfo } from '../rules/user-records';

export type { LoginInfo };

export const LOGIN_INFO_KEY = 'loginInfo';

// Moves on every save except a token refresh and on every clear, so that long flows notice a
// sign-out or a new sign-in that happened while they waited. Memory only: 0 at every start.
let loginInfoVersion = 0;

export function getLoginInfo(): LoginInfo | undefined {
  try {
    return readLoginInfo(getPlatform().storage.get<unknown>(LOGIN_INFO_KEY));
  } catch {
    return undefined;
  }
}

export function saveLoginInfo(info: LoginInfo, options: { refresh?: boolean } = {}): void {
  getPlatform().storage.set(LOGIN_INFO_KEY, info);
  if (options.refresh !== true) loginInfoVersion += 1;
}

export function clearLoginInfo(): void {
  loginInfoVersion += 1;
  try {
    getPlatform().storage.remove(LOGIN_INFO_KEY);
  } catch {
    // A storage that cannot be written still ends the session: the version has moved.
  }
}

export function getLoginInfoVersion(): number {
  return loginInfoVersion;
}
