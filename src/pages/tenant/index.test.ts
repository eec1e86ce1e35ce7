// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { getPlatform, installPlatform } from '../../platform';
import { createRecordingUi, type RecordingUi } from '../../platform/node';
import { createTestPageHost, type TestPageHost } from '../../../test-support/test-page-host';
import { registerAppCore } from '../../common/app-core';
import { buildSetting } from '../../common/build-env';
import { getLoginInfo, saveLoginInfo, type LoginInfo } from '../../common/login-info';
import { registerRecordingApp as registerStandIn, type RecordingApp } from '../../../test-support/recording-app';
import { resumeStoredLogin } from '../../app/launch-flow';
import type { VelloraApp } from '../../app';
import { http } from '../../common/request';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import {
  DEMO_TENANT_KEY,
  addTenant,
  countingHttp,
  recordingHttp,
  resetServer,
  setSwitch,
  signedInAtServer,
  startTenantServer,
  useServer,
  waitFor,
  type DevServer,
} from '../../../test-support/tenant-test-server';
import { controlClient } from '../../../server/control-client';
import { useAppCore } from '../../../test-support/test-core';
import { useUserStore } from '../../store/userStore';
import { LOCALE_STORAGE_KEY, SYSTEM_LOCALE, setLocalePreference, translate } from '../../locale';
import TenantPage from './index.vue';

const ROUTE = 'pages/tenant/index';

/** The recording App with the App's own resumption of a stored login, unless `omit` leaves it out. */
function registerRecordingApp(...[behaviour, omit = []]: Parameters<typeof registerStandIn>): RecordingApp {
  const app = registerStandIn(behaviour, omit);
  // Passes isCurrent through, so the caller can still tell the resumption that its result is no
  // longer wanted. With the name in omit nothing is assigned, and the page finds an App without
  // this operation.
  if (!omit.includes('resumeStoredLogin')) app.resumeStoredLogin = (info: never, isCurrent?: () => boolean) => resumeStoredLogin(app as unknown as VelloraApp, info, isCurrent);
  return app;
}
const DEMO_PASSWORD = buildSetting('VITE_DEMO_PASSWORD');

/**
 * Starts the real App core, for tests that need a session to begin; registerRecordingApp is used
 * where the App's answers are scripted or do not matter.
 */
const startApp = useAppCore().start;
/**
 * A function, because server is assigned only in beforeAll; reading it while the module loads
 * would throw.
 */
const demoUserSignedIn = () => signedInAtServer(server, 'TT01');

/**
 * One server serves all tests and is reset before each; ui and host are made anew each time, so
 * toasts and the page stack start empty.
 */
let server: DevServer;
let ui: RecordingUi;
let host: TestPageHost;

// The second tenant is added once for the whole file. The test that switches to it relies on it
// still being there after the resetServer call before each test.
beforeAll(async () => {
  server = await startTenantServer();
  useServer(server);
  await addTenant(server, { tenantKey: 'second-team', status: 'active', lines: [{ lineKey: 'main', origin: 'main' }] });
});

afterAll(() => server.close());

beforeEach(async () => {
  await resetServer(server);
  // The endpoint module outlives a single test, so its session is cleared by hand; otherwise a
  // tenant from the test before would still be current.
  tenantEndpoint.clearSession();
  ui = createRecordingUi();
  host = createTestPageHost({ pages: { [ROUTE]: TenantPage } });
  // The platform is built from the new ui and router, so both must exist first. Pages and stores
  // then reach exactly the objects the test inspects.
  installPlatform({ ui, router: host.router });
  setActivePinia(createPinia());
  // Fixes the language, so that the texts the page shows and those translate() returns in the
  // expectations agree.
  void setLocalePreference('zh');
});

// Pages are unmounted before the App core is taken away, so a page that turns to the App while
// unloading still finds it.
afterEach(() => {
  host.unmountAll();
  registerAppCore(undefined);
});

async function openPage() {
  await host.router.reLaunch('/pages/tenant/index');
  await flushPromises();
  return host.page(ROUTE)!;
}

/**
 * Enters the code and taps the button without waiting for the outcome. Callers can therefore look
 * at the page while the submission runs, and must wait themselves for a toast or a route.
 */
async function submit(code: string) {
  const page = host.page(ROUTE)!;
  await page.find('input').setValue(code);
  await page.find('[data-testid="tenant-submit"]').trigger('click');
}

const field = () => (host.page(ROUTE)!.find('input').element as HTMLInputElement).value;
/**
 * The attribute's presence is what counts: a disabled button may carry an empty string, which
 * would look false in a plain truth test.
 */
const buttonDisabled = () => host.page(ROUTE)!.find('[data-testid="tenant-submit"]').attributes('disabled') !== undefined;

/** A real sign-in of TT01 on the demo tenant, as an earlier session would have left it. */
async function storeDemoLogin(): Promise<LoginInfo> {
  // The bootstrap comes first because it makes the demo tenant the current endpoint, and the login
  // request has only a relative path. It also leaves the tenant's key remembered, so a page opened
  // afterwards belongs to a returning user.
  await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
  // The tokens come from a real sign-in, so the server can accept the refresh that the later tests
  // go through.
  const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: 1, userName: 'TT01', password: DEMO_PASSWORD } });
  saveLoginInfo(info);
  return info;
}

describe('the code field', () => {
  // Blank input, including blanks alone, gets the placeholder text; input that is too short or has
  // a character outside the allowed set gets the format error. The inner blank of 'ab cd' is
  // refused, while blanks at the ends are trimmed, as the next test shows.
  it.each([
    ['', 'tenant.codePlaceholder'],
    ['    ', 'tenant.codePlaceholder'],
    ['ab', 'tenant.codeFormatError'],
    ['a_b_c', 'tenant.codeFormatError'],
    ['ab cd', 'tenant.codeFormatError'],
    ['租户一号', 'tenant.codeFormatError'],
  ])('refuses %j with %s and starts nothing', async (code, key) => {
    registerRecordingApp();
    await openPage();
    // The generation changes when the endpoint module starts or cancels a bootstrap. The same
    // number afterwards means that the refused code did not reach it.
    const generation = tenantEndpoint.getGeneration();
    await submit(code);
    await flushPromises();
    expect(ui.toasts).toEqual([translate(key)]);
    expect(tenantEndpoint.getGeneration()).toBe(generation);
    expect(buttonDisabled()).toBe(false);
  });

  it('submits a code with blanks and capitals as its tenant key and shows the key in the field', async () => {
    await openPage();
    await submit(' AbC-12 ');
    // Checked right after the tap: ' AbC-12 ' is already trimmed and lower-cased to abc-12 while
    // the request is still running.
    expect(field()).toBe('abc-12');
    expect(buttonDisabled()).toBe(true);
    await waitFor(() => ui.toasts.length > 0);
    // An unknown code: the bootstrap's failure in the page's language; the field keeps the code.
    expect(ui.toasts).toEqual([translate('tenant.codeUnavailable')]);
    await flushPromises();
    expect(field()).toBe('abc-12');
    // The button is free again after the failure, so the user can correct the code and try once
    // more.
    expect(buttonDisabled()).toBe(false);
    expect(host.topRoute()).toBe(ROUTE);
  });

  it('is filled with the remembered key on load', async () => {
    // Bootstrapping outside the page is what leaves a key to remember; the page then fills the
    // field without a submission.
    await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
    await openPage();
    expect(field()).toBe(DEMO_TENANT_KEY);
  });

  it('ignores a second tap while the first submission runs', async () => {
    await setSwitch(server, 'tenant.mirror.*', 'slow');
    // 300 ms keeps the first submission running long enough for the second tap to fall inside it,
    // yet lets the test finish soon.
    await setSwitch(server, 'tenant.mirror.slow-ms', 300);
    await openPage();
    await submit(DEMO_TENANT_KEY);
    // Read after the first submission has begun, so an equal value later means that the second tap
    // started no bootstrap of its own.
    const generation = tenantEndpoint.getGeneration();
    await host.page(ROUTE)!.find('[data-testid="tenant-submit"]').trigger('click');
    expect(tenantEndpoint.getGeneration()).toBe(generation);
    await waitFor(() => host.topRoute() === 'pages/login/login');
  });

  it('shows the entry texts of the tenant module in the page language, and other texts as they are', async () => {
    // Every mirror answers with an error, so the bootstrap fails as a connection problem and not
    // as an unknown code, and gets a different text.
    await setSwitch(server, 'tenant.mirror.*', 'server-error');
    await openPage();
    await submit(DEMO_TENANT_KEY);
    await waitFor(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual([translate('tenant.serviceConnectFail')]);
  });
});

describe('after the bootstrap', () => {
  it('opens the login page when no login is stored', async () => {
    startApp();
    // Recording starts before the submission, so the list of paths covers all that the page's flow
    // sends.
    const sent = recordingHttp();
    await openPage();
    await submit(DEMO_TENANT_KEY);
    await waitFor(() => host.topRoute() === 'pages/login/login');
    // The stack holds the login page alone: the tenant page was replaced and cannot be reached by
    // going back.
    expect(host.router.getCurrentPages().map((page) => page.route)).toEqual(['pages/login/login']);
    expect(sent.paths).not.toContain('/refreshToken');
    expect(ui.toasts).toEqual([]);
  });

  it('goes with a stored login of the same tenant through token refresh and init straight to the chat tab', async () => {
    const stored = await storeDemoLogin();
    const app = startApp();
    // The launch flow sent the user here and waits for this page before the splash goes.
    app.setLaunchTarget(`/${ROUTE}`);
    // The launch state is set before the page opens, because it is the opening of the launch
    // target that closes the splash.
    app.launchFlowState = 'ready';
    await openPage();
    expect(ui.splashClosed).toBe(true);
    await submit(DEMO_TENANT_KEY);
    await waitFor(() => host.topRoute() === 'pages/chat/chat');
    // The session started: the user's profile in the store, its socket signed in at the server.
    expect(useUserStore().userInfo?.userName).toBe('TT01');
    await waitFor(demoUserSignedIn);
    // The login was kept and refreshed, not replaced by a new sign-in.
    expect(getLoginInfo()?.accessToken).toBeTruthy();
    // A changed refresh token shows that /refreshToken was really called and its reply saved.
    expect(getLoginInfo()?.refreshToken).not.toBe(stored.refreshToken);
    expect(ui.toasts).toEqual([]);
  });

  it('clears a stored login when the code names another tenant', async () => {
    await storeDemoLogin();
    startApp();
    const sent = recordingHttp();
    await openPage();
    // The capitals become second-team, a key that differs from the stored login's tenant.
    await submit('Second-Team');
    await waitFor(() => host.topRoute() === 'pages/login/login');
    expect(getLoginInfo()).toBeUndefined();
    // The old login is dropped without trying its refresh token on the new tenant.
    expect(sent.paths).not.toContain('/refreshToken');
    expect(tenantEndpoint.getCurrentEndpoint()?.tenantKey).toBe('second-team');
  });

  it('clears a login that cannot be refreshed and opens the login page without a toast', async () => {
    await storeDemoLogin();
    // Only the refresh token is spoiled. The rest of the login stays as the server issued it, so
    // the refresh is the step that fails.
    saveLoginInfo({ ...getLoginInfo()!, refreshToken: 'no-longer-valid' });
    startApp();
    const sent = recordingHttp();
    await openPage();
    await submit(DEMO_TENANT_KEY);
    await waitFor(() => host.topRoute() === 'pages/login/login');
    expect(getLoginInfo()).toBeUndefined();
    // No session started: its first request, the user's profile, never went out.
    expect(sent.paths).toContain('/refreshToken');
    expect(sent.paths).not.toContain('/user/self');
    expect(ui.toasts).toEqual([]);
  });

  // The expected texts are functions because the table is built while the file loads, before
  // beforeEach sets the language; they are called inside the test. A server message is shown as it
  // is, an empty one gives the page's default, and a failed connection has a text of its own.
  it.each<[string, Parameters<ReturnType<typeof controlClient>['fault']>, () => string]>([
    ['an init failure shows its text', ['envelope', { path: '/user/self', code: 500, message: '会话加载失败' }], () => '会话加载失败'],
    ['a failure without a message shows the entry default', ['envelope', { path: '/user/self', code: 500, message: '' }], () => translate('tenant.serviceConnectFail')],
    ['a network failure of the init shows the network text', ['http', { path: '/user/self', status: 503 }], () => translate('app.networkError')],
  ])('keeps the user on the page with the endpoint ready when %s', async (_name, fault, text) => {
    await storeDemoLogin();
    startApp();
    // The session cannot start: the server refuses the user's own profile.
    await controlClient(server.controlOrigin).fault(...fault);
    await openPage();
    await submit(DEMO_TENANT_KEY);
    await waitFor(() => ui.toasts.length > 0);
    await flushPromises();
    expect(ui.toasts).toEqual([text()]);
    expect(host.topRoute()).toBe(ROUTE);
    // Unlike a refused refresh, a failed start of the session keeps the login, so the user can
    // submit again without signing in.
    expect(getLoginInfo()?.accessToken).toBeTruthy();
    expect(tenantEndpoint.getCurrentEndpoint()?.apiBaseUrl).toBeTruthy();
    expect(buttonDisabled()).toBe(false);
  });

  // What the App core hands the page, scripted: a refresh that cannot reach the server, and an App without the operation.
  it.each<[string, Parameters<typeof registerRecordingApp>, () => string]>([
    [
      'a transport failure of the refresh is not fatal',
      [{ refreshToken: () => Promise.reject(Object.assign(new Error('request:fail timeout'), { errMsg: 'request:fail timeout' })) }],
      () => 'request:fail timeout',
    ],
    ['an App without its session operations', [{}, ['resumeStoredLogin']], () => translate('tenant.appInitFailed')],
  ])('keeps the user on the page with the endpoint ready when %s', async (_name, appArguments, text) => {
    await storeDemoLogin();
    // The row's tuple is spread into behaviour and omit. The first row lets the real resumption
    // run into a rejected refresh, the second removes the resumption itself.
    registerRecordingApp(...appArguments);
    await openPage();
    await submit(DEMO_TENANT_KEY);
    await waitFor(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual([text()]);
    expect(host.topRoute()).toBe(ROUTE);
    // A refresh that could not reach the server says nothing about the login's validity, so the
    // login stays.
    expect(getLoginInfo()?.accessToken).toBeTruthy();
    expect(tenantEndpoint.getCurrentEndpoint()?.apiBaseUrl).toBeTruthy();
    // The toast can appear a moment before the submission has fully ended, so pending promises run
    // before the button is checked.
    await flushPromises();
    expect(buttonDisabled()).toBe(false);
  });
});

describe('leaving the page', () => {
  it('during the bootstrap cancels it, removes the half-made session and shows nothing later', async () => {
    // The mirrors answer only after the test is over: whatever could come later is a request still running.
    await setSwitch(server, 'tenant.mirror.*', 'slow');
    const http = countingHttp();
    registerRecordingApp();
    await openPage();
    await submit(DEMO_TENANT_KEY);
    // Leaving before a request is under way would not test the cancel, so the test waits until at
    // least one is running.
    await waitFor(() => http.running > 0);
    const generation = tenantEndpoint.getGeneration();
    await host.router.reLaunch('/pages/launch/index');
    // Leaving raises the generation, which marks the bootstrap that was running as out of date.
    expect(tenantEndpoint.getGeneration()).toBeGreaterThan(generation);
    const started = http.started;
    // The cancel aborts every mirror request; none left running means nothing can answer late.
    await waitFor(() => http.running === 0);
    await flushPromises();
    // The count of started requests has not grown, so the aborted mirrors did not make the page
    // try others.
    expect(http.started).toBe(started);
    expect(ui.toasts).toEqual([]);
    expect(host.topRoute()).toBe('pages/launch/index');
    // A cancelled bootstrap leaves no endpoint behind, in contrast to the next test, where it had
    // already finished.
    expect(tenantEndpoint.getCurrentEndpoint()).toBeUndefined();
  });

  it('during the init that follows keeps the session and drops the late result', async () => {
    await storeDemoLogin();
    startApp();
    // The session's first request, the user's profile, waits until the page has gone.
    const profile = recordingHttp().hold('/user/self');
    await openPage();
    await submit(DEMO_TENANT_KEY);
    // Resolves once the profile request is held, so bootstrap and token refresh are done and the
    // page is left exactly during the init.
    await profile.waiting;
    await host.router.reLaunch('/pages/launch/index');
    profile.release();
    // The profile still reaches the store after the page has gone: the session belongs to the App,
    // not to the page that started it.
    await waitFor(() => useUserStore().userInfo?.userName === 'TT01');
    await flushPromises();
    // Without the check for a page that has gone, the finished init would open the chat tab over
    // the launch page.
    expect(host.topRoute()).toBe('pages/launch/index');
    expect(tenantEndpoint.getCurrentEndpoint()?.tenantKey).toBe(DEMO_TENANT_KEY);
    expect(ui.toasts).toEqual([]);
  });

  it('hides the keyboard when another page comes on top', async () => {
    await openPage();
    // navigateTo keeps the tenant page in the stack, so it is hidden and not unloaded; the
    // keyboard must go in that case too.
    await host.router.navigateTo('/pages/register/register');
    expect(ui.keyboardHides).toBe(1);
  });
});

describe('the language action', () => {
  it('reads the language a tap switches to and stores an explicit choice', async () => {
    // Overwrites the zh set before each test, so the first tap starts from the system setting and
    // not from an explicit choice.
    getPlatform().storage.set(LOCALE_STORAGE_KEY, SYSTEM_LOCALE);
    const page = await openPage();
    // Looked up again on each call, so the text read is the current one after a tap.
    const action = () => page.find('[data-testid="language-action"]');
    // The Node platform's device language is Chinese.
    expect(action().text()).toBe('English');
    // The label names the language to switch to, so tapping English stores en and the label turns
    // to 中文.
    await action().trigger('click');
    expect(getPlatform().storage.get(LOCALE_STORAGE_KEY)).toBe('en');
    expect(action().text()).toBe('中文');
    expect(page.find('h1').text()).toBe('Enter access code');
    await action().trigger('click');
    // The second tap stores zh itself and does not go back to the system setting, although the
    // device language is the same.
    expect(getPlatform().storage.get(LOCALE_STORAGE_KEY)).toBe('zh');
    expect(action().text()).toBe('English');
  });
});
