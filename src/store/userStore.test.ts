/*
 * Checks the user store in two ways: permission look-ups on trees set by hand, and profile, role
 * and permissions loaded from a development server. The server tests sign in first, then run the
 * loaders from the app layer and read the outcome from the store. Each test gets its own Pinia, so
 * nothing stored by one reaches the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../server/test-support';
import { buildSetting } from '../common/build-env';
import { envConfig } from '../common/env-config';
import { saveLoginInfo, type LoginInfo } from '../common/login-info';
import { http } from '../common/request';
import { getDeviceId } from '../common/request-security';
import { ACCOUNT_UNAVAILABLE_TEXT, useUserStore } from './userStore';
import { loadOwnPermissions, loadOwnRole, loadOwnUser } from '../app/own-user';

beforeEach(() => setActivePinia(createPinia()));

describe('permission look-ups by dotted key', () => {
  it.each([
    ['message.forward', { message: 5 }, false, 0, undefined],
    ['message.forward', { message: { forward: 1 } }, true, 1, 1],
    ['message.forward', { message: { forward: 0 } }, false, 0, 0],
    ['message.forward', { message: { forward: null } }, false, 0, null],
    ['message.forward', { message: { forward: '' } }, false, 0, ''],
    ['message.forward', {}, false, 0, undefined],
    ['message.recallTimeLimit', { message: { recallTimeLimit: '5' } }, true, 5, '5'],
    ['message.recallTimeLimit', { message: { recallTimeLimit: 'abc' } }, true, 0, 'abc'],
    ['message.recallTimeLimit', { message: { recallTimeLimit: 2.5 } }, true, 2.5, 2.5],
    ['group.create', { group: { create: true } }, true, 1, true],
    ['online.control.deep', { online: { control: true } }, false, 0, undefined],
    ['', { '': true }, false, 0, undefined],
  ])('%s in %j: hasPermission %s, getPermissionInt %s', (key, permissions, has, int, value) => {
    // The three look-ups share one walk through the tree but convert its result differently. 'abc'
    // counts as granted because it is a non-empty string, yet as a number it falls back to 0. The
    // empty key finds nothing even though the tree has a member named ''.
    const store = useUserStore();
    store.setPermissions(permissions as Record<string, unknown>);
    expect(store.hasPermission(key)).toBe(has);
    expect(store.getPermissionInt(key)).toBe(int);
    expect(store.getPermissionValue(key)).toEqual(value);
  });

  it('an absent or null value gives the caller default; a present false does not', () => {
    const store = useUserStore();
    store.setPermissions({ message: { forward: false, multiSelect: null, recallTimeLimit: null } });
    expect(store.hasPermission('message.cardForward', true)).toBe(true);
    expect(store.hasPermission('message.multiSelect', true)).toBe(true);
    expect(store.hasPermission('message.forward', true)).toBe(false);
    expect(store.getPermissionInt('message.silentEdit', 7)).toBe(7);
    // Null and absent part ways here: null reads as the number 0, so the default of 7 is not used,
    // while the absent silentEdit above turns into NaN and takes it.
    expect(store.getPermissionInt('message.recallTimeLimit', 7)).toBe(0);
  });

  it('members inherited from Object are not permissions', () => {
    const store = useUserStore();
    store.setPermissions({});
    // Every object inherits toString, so this holds only because the walk accepts own members
    // alone.
    expect(store.getPermissionValue('toString')).toBeUndefined();
    expect(store.hasPermission('constructor.name')).toBe(false);
  });
});

describe('userStore against the development server', () => {
  const test = useTestServer();
  beforeEach(() => {
    envConfig.BASE_URL = test.server.origin;
  });
  afterEach(() => {
    envConfig.BASE_URL = '';
  });

  // Signs in over the real login route and saves the reply. The loaders take no account argument,
  // so each test calls this before them.
  async function signIn(userName: string, password = buildSetting('VITE_DEMO_PASSWORD')) {
    const info = await http<LoginInfo>({
      url: '/login',
      method: 'POST',
      data: { terminal: 1, userName, password, deviceId: getDeviceId(), deviceType: '', appVersion: '' },
    });
    saveLoginInfo(info);
  }

  it('loads the profile, role and permissions, and clear empties them', async () => {
    await signIn('TT02');
    const store = useUserStore();
    expect(store.$id).toBe('userStore');
    // The loaders run side by side and their return values are ignored; what counts is what they
    // leave in the store.
    await Promise.all([loadOwnUser(), loadOwnRole(), loadOwnPermissions()]);
    expect(store.userInfo).toMatchObject({ userName: 'TT02', isBanned: false, deleted: false });
    expect(store.userInfo.id).toEqual(expect.any(Number));
    expect(store.role).toMatchObject({ code: 'member' });
    expect(store.hasPermission('message.forward')).toBe(true);
    expect(store.getPermissionInt('message.recallTimeLimit')).toBe(5);
    store.clear();
    expect([store.userInfo, store.role, store.permissions]).toEqual([{}, {}, {}]);
  });

  it('a banned account rejects with the plain text, yet the banned profile is kept', async () => {
    await test.control.createUser({ userName: 'soon_banned', password: 'Banned123' });
    await signIn('soon_banned', 'Banned123');
    // The ban follows the sign-in, so the login itself is made while the account is still in good
    // standing and the profile request is the one that meets the ban.
    await test.control.setUserStatus('soon_banned', { isBanned: true });
    const store = useUserStore();
    // `toBe` demands the bare string as the rejection value; an Error carrying the same message
    // would not match.
    await expect(loadOwnUser()).rejects.toBe(ACCOUNT_UNAVAILABLE_TEXT);
    expect(store.userInfo).toMatchObject({ userName: 'soon_banned', isBanned: true });
  });

  it('a failed request rejects with its failure and leaves the profile', async () => {
    await signIn('TT03');
    const store = useUserStore();
    // This first load puts a profile in the store, so the last assertion can show that the failed
    // reload did not empty it.
    await loadOwnUser();
    // The fault is set for the profile path, after the load that has to succeed.
    await test.control.fault('http', { status: 503, path: '/user/self' });
    await expect(loadOwnUser()).rejects.toMatchObject({ code: 'REQUEST_HTTP_ERROR' });
    expect(store.userInfo.userName).toBe('TT03');
  });
});
