// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { getPlatform, installPlatform } from '../../platform';
import { createRecordingUi, type RecordingUi } from '../../platform/node';
import { createTestPageHost, type TestPageHost } from '../../../test-support/test-page-host';
import { controlClient } from '../../../server/control-client';
import { registerAppCore } from '../../common/app-core';
import { buildSetting } from '../../common/build-env';
import { getLoginInfo } from '../../common/login-info';
import { registerRecordingApp } from '../../../test-support/recording-app';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { DEMO_TENANT_KEY, recordingHttp, resetServer, signedInAtServer, startTenantServer, useServer, waitFor, type DevServer } from '../../../test-support/tenant-test-server';
import { useAppCore } from '../../../test-support/test-core';
import { useUserStore } from '../../store/userStore';
import { setLocalePreference, translate } from '../../locale';
import DemoLogin from './login-in-demo.vue';

/**
 * Without a leading slash, as the page host keys its pages and reports its top route. Only
 * `reLaunch` gets one added.
 */
const ROUTE = 'pages/login/login-in-demo';
const DEMO_PASSWORD = buildSetting('VITE_DEMO_PASSWORD');

let server: DevServer;
let ui: RecordingUi;
let host: TestPageHost;
/**
 * Paths in the order in which they were sent, started afresh for each test.
 */
let order: string[];
const startApp = useAppCore().start;

beforeAll(async () => {
  server = await startTenantServer();
  useServer(server);
});

afterAll(() => server.close());

beforeEach(async () => {
  await resetServer(server);
  tenantEndpoint.clearSession();
  setActivePinia(createPinia());
  void setLocalePreference('zh');
  // Runs before the recording `fetch` is installed, so the tenant lookup does not show up in
  // `order` and an empty list really means that the page sent nothing.
  await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
  ui = createRecordingUi();
  host = createTestPageHost({ pages: { [ROUTE]: DemoLogin } });
  order = [];
  // Taken before `installPlatform` replaces it, since the wrapper below would otherwise call
  // itself.
  const fetch = getPlatform().http.fetch;
  installPlatform({
    ui,
    router: host.router,
    http: {
      fetch: (input, init) => {
        // Noted before the request is passed on, so one that fails or is held counts as well.
        order.push(`send ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    },
  });
});

// Restoring the mocks gives back the real `Math.random`, and without the reset of the core a
// session set up by one test would carry over to the next.
afterEach(() => {
  host.unmountAll();
  registerAppCore(undefined);
  vi.restoreAllMocks();
});

async function openPage(): Promise<VueWrapper> {
  await host.router.reLaunch(`/${ROUTE}`);
  await flushPromises();
  return host.page(ROUTE)!;
}

const value = (page: VueWrapper, name: string) => (page.find(`input[name="${name}"]`).element as HTMLInputElement).value;

describe('the demo login page', () => {
  // The draws cover both ends and the middle of nine equal slots: 0 is in the first, 0.5 × 9 = 4.5
  // falls in the fifth, and 0.999999 × 9 is just under 9, so it stays in the ninth and does not
  // run over to a tenth.
  it.each([
    [0, 'TT01'],
    [0.5, 'TT05'],
    [0.999999, 'TT09'],
  ])('fills the account drawn from %s and the demo password', async (draw, account) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const page = await openPage();
    expect(value(page, 'userName')).toBe(account);
    expect(value(page, 'password')).toBe(DEMO_PASSWORD);
    expect(page.find('[data-testid="demo-accounts"]').text()).toContain('TT01~TT09');
    expect(page.find('[data-testid="demo-accounts"]').text()).toContain(DEMO_PASSWORD);
  });

  it('always fills one of the nine demo accounts', async () => {
    const seen = new Set<string>();
    // Each round launches the page anew and so draws again. With nine accounts, forty equal draws
    // in a row are so unlikely that more than one account can be expected.
    for (let round = 0; round < 40; round += 1) {
      const page = await openPage();
      seen.add(value(page, 'userName'));
    }
    for (const account of seen) expect(account).toMatch(/^TT0[1-9]$/);
    expect(seen.size).toBeGreaterThan(1);
  });

  it('asks for consent with a toast and no dialog', async () => {
    startApp();
    const page = await openPage();
    await page.find('[data-testid="demo-submit"]').trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual([translate('login.pleaseAgreeProtocol')]);
    expect(ui.modals).toEqual([]);
    // An empty list shows that the consent check comes before any request.
    expect(order).toEqual([]);
  });

  it('signs in, clears the stores while the request runs, and starts the session with the default options', async () => {
    startApp();
    // An earlier session's user, which must be gone while the login request runs.
    useUserStore().setUserInfo({ id: 999999, userName: 'earlier' } as never);
    // Holds the login reply back until `release`, which opens a window for looking at the stores
    // while the request is under way.
    const login = recordingHttp().hold('/login');
    // A password an older version kept goes with the sign-in, as on the login page.
    getPlatform().storage.set('password', 'left-over');
    const page = await openPage();
    await page.find('[data-testid="consent-box"] .van-checkbox__icon').trigger('click');
    await page.find('[data-testid="demo-submit"]').trigger('click');
    // The stores are cleared after the request has left, while it runs.
    await login.waiting;
    // The earlier user must vanish while the reply is still held. If the stores were cleared only
    // after the reply, this wait would run out.
    await waitFor(() => useUserStore().userInfo?.userName === undefined);
    expect(getLoginInfo()).toBeUndefined();
    login.release();
    await waitFor(() => host.topRoute() === 'pages/chat/chat');
    // Only the first entry is compared, as starting the session sends requests of its own after
    // the login.
    expect(order.slice(0, 1)).toEqual(['send /login']);
    // The session started: the profile in the store, its socket signed in at the server.
    const userName = getPlatform().storage.get('userName') as string;
    expect(useUserStore().userInfo?.userName).toBe(userName);
    // Awaited separately, because the chat page can be on top before the socket has signed in.
    await waitFor(() => signedInAtServer(server, userName));
    expect(getLoginInfo()?.accessToken).toBeTruthy();
    expect(getPlatform().storage.get('userName')).toMatch(/^TT0[1-9]$/);
    expect(getPlatform().storage.get('isAgree')).toBe(true);
    expect(getPlatform().storage.get('password')).toBeUndefined();
  });

  // A failed session start as the page hears it from the App core; the real one ends the session first (see below).
  it.each<[string, (() => void) | undefined, string]>([
    ['a wrong password', startApp, 'wrong1'],
    ['a failed session start', () => registerRecordingApp({ init: () => Promise.reject(new Error('init failed')) }), DEMO_PASSWORD],
  ])('ends every failure in one toast: %s', async (_name, register, password) => {
    // Runs inside the test and not while the table is built, so each case registers its core after
    // `beforeEach` has prepared the platform.
    register?.();
    const page = await openPage();
    await page.find('input[name="password"]').setValue(password);
    await page.find('[data-testid="consent-box"] .van-checkbox__icon').trigger('click');
    await page.find('[data-testid="demo-submit"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    // Comparing the whole list, not looking for one entry, is what proves that no second toast
    // came along.
    expect(ui.toasts).toEqual([translate('login.failed')]);
    expect(host.topRoute()).toBe(ROUTE);
  });

  it('starts the session with the default options: a failed start ends the session, back on the tenant page', async () => {
    startApp();
    // The login itself succeeds and the profile request after it fails, so there is already a
    // session that has to be taken down again.
    await controlClient(server.controlOrigin).fault('envelope', { path: '/user/self', code: 500, message: '' });
    const page = await openPage();
    await page.find('[data-testid="consent-box"] .van-checkbox__icon').trigger('click');
    await page.find('[data-testid="demo-submit"]').trigger('click');
    await waitFor(() => host.topRoute() === 'pages/tenant/index');
    expect(getLoginInfo()).toBeUndefined();
  });

  it('says so when the sign-in fails over the network, and sends one request for two taps', async () => {
    await controlClient(server.controlOrigin).fault('http', { path: '/login', status: 503 });
    startApp();
    const page = await openPage();
    await page.find('[data-testid="consent-box"] .van-checkbox__icon').trigger('click');
    await page.find('[data-testid="demo-submit"]').trigger('click');
    // Tapped while the first sign-in is still running. The single `send /login` below shows that
    // this tap was ignored.
    await page.find('[data-testid="demo-submit"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual([translate('app.networkError')]);
    expect(order.filter((step) => step === 'send /login')).toHaveLength(1);
  });

  // Consent is not ticked here, yet the toast names the empty field, so the fields are checked
  // before consent. Two blanks count as empty.
  it.each([
    ['userName', 'login.pleaseAccount'],
    ['password', 'login.pleasePassword'],
  ])('refuses an empty %s', async (name, key) => {
    const page = await openPage();
    await page.find(`input[name="${name}"]`).setValue('  ');
    await page.find('[data-testid="demo-submit"]').trigger('click');
    expect(ui.toasts).toEqual([translate(key)]);
    expect(order).toEqual([]);
  });
});
