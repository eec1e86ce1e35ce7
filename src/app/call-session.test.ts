import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import { useUserStore } from '../store/userStore';
import { clearLoginInfo, saveLoginInfo } from '../common/login-info';
import { getDeviceId } from '../common/request-security';
import { rememberTenantKey } from '../common/tenant-endpoint/session-store';
import { callManager, installCallMediaEngine, openCallPage, readCallIdentity } from './call-session';

beforeEach(() => {
  setActivePinia(createPinia());
  installCallMediaEngine(undefined);
  clearLoginInfo();
});

describe('the app\'s call session manager', () => {
  it('binds a call to the signed-in user, this device, the tenant of the login and the endpoint generation', () => {
    expect(readCallIdentity()).toMatchObject({ userId: undefined, tenant: '' });
    useUserStore().userInfo = { id: 7 };
    rememberTenantKey('vellora-demo');
    saveLoginInfo({ accessToken: 'a', refreshToken: 'r', tenantKey: 'other' });
    expect(readCallIdentity()).toEqual({ userId: 7, deviceId: getDeviceId(), tenant: 'vellora-demo', session: expect.any(Number) });
    // Without an access token the user is not signed in, whatever else is stored.
    saveLoginInfo({ tenantKey: 'vellora-demo' });
    expect(readCallIdentity().tenant).toBe('');
  });

  it('refuses calls as an unsupported platform while no media engine is installed', async () => {
    useUserStore().userInfo = { id: 7 };
    rememberTenantKey('vellora-demo');
    saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
    await expect(callManager.start({ id: 12, name: 'Peer' }, 'voice')).rejects.toMatchObject({ rtcCode: 'unavailable', message: '当前平台不支持单聊音视频' });
    expect(callManager.active).toBeNull();
  });

  it('opens the call page only for the active call', async () => {
    await expect(openCallPage(99)).rejects.toMatchObject({ rtcCode: 'ended' });
    expect(getPlatform().router.getCurrentPages()).toEqual([]);
  });
});
