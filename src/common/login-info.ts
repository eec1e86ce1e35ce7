import { getPlatform } from '../platform';

export const LOGIN_INFO_KEY = 'loginInfo';

/** The login reply as the server gave it; the transport reads these fields. */
export interface LoginInfo {
  accessToken?: string;
  refreshToken?: string;
  tenantKey?: string;
  [field: string]: unknown;
}

// Moves on every save except a token refresh and on every clear, so that long flows notice a
// sign-out or a new sign-in that happened while they waited. Memory only: 0 at every start.
let loginInfoVersion = 0;

export function getLoginInfo(): LoginInfo | undefined {
  try {
    const info = getPlatform().storage.get<LoginInfo>(LOGIN_INFO_KEY);
    return info && typeof info === 'object' ? info : undefined;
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
