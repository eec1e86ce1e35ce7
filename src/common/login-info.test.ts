/*
 * Checks when the login version moves and what a failing storage does to reading, saving and
 * clearing. The version is a module variable that lives on from test to test, so each test notes
 * its value first and compares the difference, never an absolute number.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../platform';
import { createMemoryStorage } from '../platform/shared/storage';
import { clearLoginInfo, getLoginInfo, getLoginInfoVersion, LOGIN_INFO_KEY, saveLoginInfo } from './login-info';

describe('login info', () => {
  it('moves the version when clearing, even with nothing stored', () => {
    const before = getLoginInfoVersion();
    clearLoginInfo();
    expect(getLoginInfoVersion()).toBe(before + 1);
    expect(getLoginInfo()).toBeUndefined();
  });

  it('keeps the version across refresh saves and moves it by one on a normal save', () => {
    saveLoginInfo({ accessToken: 'a1', refreshToken: 'r1' });
    const before = getLoginInfoVersion();
    // Refresh saves replace the stored tokens but leave the version alone, so a flow waiting
    // across a token refresh doesn't take it for a new sign-in.
    saveLoginInfo({ accessToken: 'a2', refreshToken: 'r2' }, { refresh: true });
    saveLoginInfo({ accessToken: 'a3', refreshToken: 'r3' }, { refresh: true });
    expect(getLoginInfoVersion()).toBe(before);
    expect(getLoginInfo()).toEqual({ accessToken: 'a3', refreshToken: 'r3' });
    saveLoginInfo({ accessToken: 'a4', refreshToken: 'r4' });
    expect(getLoginInfoVersion()).toBe(before + 1);
  });

  // Compared both in the storage and through `getLoginInfo`, so neither writing nor reading may
  // drop fields such as `tenantKey`.
  it('stores the reply whole, also without a refresh token', () => {
    const reply = { accessToken: 'a', accessTokenExpiresIn: 1800, tenantKey: 'acme', user: { id: 7 } };
    saveLoginInfo(reply);
    expect(getPlatform().storage.get(LOGIN_INFO_KEY)).toEqual(reply);
    expect(getLoginInfo()).toEqual(reply);
  });

  it('reads nothing from a storage that fails, and still ends the session when it cannot remove', () => {
    // Only reading and removing fail here. A failed read counts as not signed in, and clearing
    // moves the version before it touches the storage, so the error can't undo that.
    const broken = {
      ...createMemoryStorage(),
      get: () => {
        throw new Error('storage broken');
      },
      remove: () => {
        throw new Error('storage broken');
      },
    };
    installPlatform({ storage: broken });
    expect(getLoginInfo()).toBeUndefined();
    const before = getLoginInfoVersion();
    expect(() => clearLoginInfo()).not.toThrow();
    expect(getLoginInfoVersion()).toBe(before + 1);
  });

  // Saving writes first and moves the version afterwards. A failed write therefore leaves the
  // version as it was, and unlike in clearing the error reaches the caller.
  it('does not move the version when the save itself fails', () => {
    installPlatform({
      storage: {
        ...createMemoryStorage(),
        set: () => {
          throw new Error('quota');
        },
      },
    });
    const before = getLoginInfoVersion();
    expect(() => saveLoginInfo({ accessToken: 'a' })).toThrow('quota');
    expect(getLoginInfoVersion()).toBe(before);
  });
});
