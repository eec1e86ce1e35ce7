// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { controlClient, type ControlClient } from '../../../server/control-client';
import { getPlatform, installPlatform, type LogLevel } from '../../platform';
import { createRecordingUi, type RecordingUi } from '../../platform/node';
import { createTestPageHost, type TestPageHost } from '../../../test-support/test-page-host';
import { registerAppCore } from '../../common/app-core';
import { buildSetting } from '../../common/build-env';
import { getLoginInfo } from '../../common/login-info';
import { registerRecordingApp } from '../../../test-support/recording-app';
import { useAppCore } from '../../../test-support/test-core';
import { recordingHttp, signedInAtServer } from '../../../test-support/tenant-test-server';
import { useUserStore } from '../../store/userStore';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { DEMO_TENANT_KEY, resetServer, startTenantServer, useServer, waitFor, type DevServer } from '../../../test-support/tenant-test-server';
import { setLocalePreference, translate } from '../../locale';
import { useConfigStore } from '../../store/configStore';
import LoginPage from './login.vue';

/**
 * The form without a leading slash is the key the page host is given and what topRoute() returns.
 * Navigation calls take the same route with a slash in front, hence the `/${ROUTE}` spelling where
 * a launch target is set.
 */
const ROUTE = 'pages/login/login';
const DEMO_PASSWORD = buildSetting('VITE_DEMO_PASSWORD');

let server: DevServer;
let control: ControlClient;
let ui: RecordingUi;
let host: TestPageHost;
let logs: { level: LogLevel; tag: string; detail: string }[];
/**
 * Filled by the fetch wrapper installed before each test, in the order the requests leave. The
 * wrapper reads this variable at call time, so a test may assign a new array halfway through and
 * later requests land in that one.
 */
let sent: { url: string; method: string; body: unknown }[];
let defaultConfig: Record<string, unknown>;

beforeAll(async () => {
  server = await startTenantServer();
  control = controlClient(server.controlOrigin);
  useServer(server);
  // A snapshot of the configuration the server starts with. One test below overwrites the
  // configuration, so this copy is written back before each test and also serves as the base for
  // the changed version.
  defaultConfig = await control.systemConfig();
});

afterAll(() => server.close());

beforeEach(async () => {
  await resetServer(server);
  await control.setSystemConfig(defaultConfig);
  tenantEndpoint.clearSession();
  ui = createRecordingUi();
  host = createTestPageHost({ pages: { [ROUTE]: LoginPage } });
  logs = [];
  sent = [];
  // Taken before installPlatform runs, because the wrapper below must delegate to the earlier
  // fetch. Looking it up inside the wrapper would find the wrapper itself and recurse without end.
  const fetch = getPlatform().http.fetch;
  installPlatform({
    ui,
    router: host.router,
    log: { write: (level, tag, detail) => void logs.push({ level, tag, detail: JSON.stringify(detail) ?? '' }) },
    http: {
      fetch: (input, init) => {
        // A body is parsed back from its JSON text, so a request whose body is not JSON would
        // throw here. Parsing keeps the order of the named keys, which the test of the login
        // body's field order relies on.
        sent.push({ url: String(input), method: String(init?.method ?? 'GET'), body: init?.body ? JSON.parse(String(init.body)) : undefined });
        return fetch(input, init);
      },
    },
  });
  // A new store container for each test, so that neither the user nor the configuration kept in a
  // store carries over. It has to be active before a page or the App core asks for a store.
  setActivePinia(createPinia());
  void setLocalePreference('zh');
  // Runs after the recording fetch is in place, so requests it makes through the platform are
  // recorded as well. That is why the tests filter sent by URL instead of comparing the whole
  // array.
  await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
});

afterEach(() => {
  // Pages go first, so that their unmount hooks still run with an App core registered; the core is
  // taken away afterwards.
  host.unmountAll();
  registerAppCore(undefined);
});

/** The real App core, its session against the server; ended after each test. */
const registerApp = useAppCore().start;

/**
 * Mounts the page as the sole entry of the stack and lets its first promises settle. Callers
 * register an App and prepare storage beforehand, since the page reads both while opening. The
 * result is useful only if the page did not redirect; the tests of the missing endpoint ignore it.
 */
async function openPage(): Promise<VueWrapper> {
  await host.router.reLaunch('/pages/login/login');
  await flushPromises();
  return host.page(ROUTE)!;
}

const nameInput = (page: VueWrapper) => page.find('input[name="userName"]');
const passwordInput = (page: VueWrapper) => page.find('input[name="password"]');
/**
 * Matching the end of the URL picks the sign-in request whatever the server's origin is, and
 * leaves out paths that merely contain the word.
 */
const loginRequests = () => sent.filter((request) => request.url.endsWith('/login'));

/**
 * Fills both fields and taps the button, but does not wait for the sign-in to finish; callers wait
 * for a route, a toast or a held request. With agree set to false the consent box is left as it
 * is, which leads to the consent dialog when it is unticked.
 */
async function fillAndSubmit(page: VueWrapper, userName: string, password: string, agree = true) {
  await nameInput(page).setValue(userName);
  await passwordInput(page).setValue(password);
  // A click toggles the box, so it happens only while the flag is false. With a stored consent
  // already read by the page, an unconditional click would withdraw it.
  if (agree && !(page.vm as unknown as { isAgree: boolean }).isAgree) await page.find('[data-testid="consent-box"] .van-checkbox__icon').trigger('click');
  await page.find('[data-testid="login-submit"]').trigger('click');
}

describe('the form', () => {
  // Letters, digits, underscores and Chinese characters stay; spaces and punctuation go. For
  // example '+8613800138000' loses just its plus sign and keeps all thirteen digits, while '
  // 张三_ab12 ' loses its outer spaces.
  it.each([
    ['a-b c+d', 'abcd'],
    ['  张三_ab12 ', '张三_ab12'],
    ['a.b@c', 'abc'],
    ['+8613800138000', '8613800138000'],
  ])('keeps only name characters of %j while typing', async (typed, shown) => {
    registerApp();
    const page = await openPage();
    await nameInput(page).setValue(typed);
    // The DOM value is compared, not the model, because the user must see the filtered text in the
    // field itself.
    expect((nameInput(page).element as HTMLInputElement).value).toBe(shown);
  });

  it('trims the password while typing and toggles it in clear with the eye', async () => {
    registerApp();
    const page = await openPage();
    await passwordInput(page).setValue('  secret1 ');
    expect((passwordInput(page).element as HTMLInputElement).value).toBe('secret1');
    expect(passwordInput(page).attributes('type')).toBe('password');
    await page.find('[data-testid="toggle-password"]').trigger('click');
    expect(passwordInput(page).attributes('type')).toBe('text');
  });

  it('offers phone sign-in and the reset menu only while the server has phone registration', async () => {
    registerApp();
    let page = await openPage();
    // The configuration request is made by the page as it opens, so the store is inspected after
    // it has gone out.
    await waitFor(() => sent.some((request) => request.url.includes('/system/config')));
    await flushPromises();
    expect(useConfigStore().globalConfig.registration.mode).toEqual(['username', 'phone']);
    expect(nameInput(page).attributes('placeholder')).toBe(translate('login.usernameOrPhone'));
    await page.find('[data-testid="forgot-password"]').trigger('click');
    await flushPromises();
    // The menu is rendered outside the page's own element, so the page wrapper cannot find it and
    // the search starts at the document body.
    const item = document.body.querySelector('.popup-menu__item');
    expect(item?.textContent).toBe(translate('login.phoneVerify'));
    (item as HTMLElement).click();
    await waitFor(() => host.topRoute() === 'pages/common/reset-pwd');
    expect(host.router.getCurrentPages().at(-1)?.query).toEqual({ mode: 'phone' });

    // The spread is shallow: globalConfig is replaced as a whole and holds nothing but the
    // registration modes here. The other top-level settings keep their default values.
    await control.setSystemConfig({ ...defaultConfig, globalConfig: { registration: { mode: ['username', 'email'] } } });
    sent = [];
    page = await openPage();
    // Waits on the store and not on the request, because the first page left 'phone' in the store
    // and the placeholder changes only once the new reply has been stored.
    await waitFor(() => !useConfigStore().globalConfig.registration.mode.includes('phone'));
    await flushPromises();
    expect(nameInput(page).attributes('placeholder')).toBe(translate('login.userName'));
    expect(page.find('[data-testid="forgot-password"]').exists()).toBe(false);
  });

  it('reports itself ready, shows the tenant key and goes back to the tenant page from its row', async () => {
    const app = registerApp();
    // The launch flow sent the user here and waits for this page before the splash goes.
    app.setLaunchTarget(`/${ROUTE}`);
    // Set before the page opens, as the page looks at the launch state to decide whether it is the
    // launch's final destination.
    app.launchFlowState = 'ready';
    const page = await openPage();
    expect(ui.splashClosed).toBe(true);
    expect(page.find('[data-testid="tenant-row"]').text()).toContain(DEMO_TENANT_KEY);
    await page.find('[data-testid="tenant-row"]').trigger('click');
    await waitFor(() => host.topRoute() === 'pages/tenant/index');
    // A single entry shows that the stack was replaced. Had the tenant page been pushed, the login
    // page would still lie beneath it and the length would be 2.
    expect(host.router.getCurrentPages()).toHaveLength(1);
  });

  it('pre-fills the last name used, reads the consent flag and removes any stored password', async () => {
    // The three storage entries below are written before openPage, since the page reads them once
    // while opening. The name and the consent are the same keys a successful sign-in writes.
    registerApp();
    getPlatform().storage.set('userName', 'TT05');
    getPlatform().storage.set('isAgree', true);
    getPlatform().storage.set('password', 'left-over');
    const page = await openPage();
    expect((nameInput(page).element as HTMLInputElement).value).toBe('TT05');
    expect((page.vm as unknown as { isAgree: boolean }).isAgree).toBe(true);
    expect(getPlatform().storage.get('password')).toBeUndefined();
  });
});

describe('without a ready tenant endpoint', () => {
  // While the launch flow is pending or running it still decides where to go, so the page must not
  // redirect on its own. Once the flow has ended, as ready or error, a missing endpoint sends the
  // user to the tenant page.
  it.each([
    ['pending', ROUTE],
    ['running', ROUTE],
    ['ready', 'pages/tenant/index'],
    ['error', 'pages/tenant/index'],
  ] as const)('while the launch flow is %s the page ends on %s', async (state, route) => {
    // Undoes the bootstrap done before each test, which would otherwise leave a ready endpoint.
    tenantEndpoint.clearSession();
    const app = registerApp();
    app.launchFlowState = state;
    await openPage();
    await flushPromises();
    expect(host.topRoute()).toBe(route);
    // The server configuration is not asked for without an endpoint.
    expect(sent.filter((request) => request.url.includes('/system/config'))).toEqual([]);
  });
});

describe('signing in', () => {
  it('sends the login body in order, stores the reply, the name and the consent, then starts the session', async () => {
    registerApp();
    // An earlier session's user, which must be gone before the login request goes out.
    useUserStore().setUserInfo({ id: 999999, userName: 'earlier' } as never);
    // Placed before the page submits, so the login request stops halfway. The store can then be
    // examined at a moment when the request is out but has no answer: the earlier user must
    // already be gone.
    const login = recordingHttp().hold('/login');
    const page = await openPage();
    await fillAndSubmit(page, 'TT01', DEMO_PASSWORD);
    await login.waiting;
    expect(useUserStore().userInfo?.userName).toBeUndefined();
    login.release();
    await waitFor(() => host.topRoute() === 'pages/chat/chat');

    const [request] = loginRequests();
    // Object.keys gives the fields in the order they were serialised, so moving a field in the
    // request body fails this line even though the content is equal.
    expect(Object.keys(request.body as object)).toEqual(['terminal', 'userName', 'password', 'deviceId', 'deviceType', 'appVersion']);
    expect(request.body).toMatchObject({ terminal: 1, userName: 'TT01', deviceType: '', appVersion: '1.0.5(107)' });
    expect((request.body as { deviceId: string }).deviceId).toBe(getPlatform().storage.get('im_device_id'));
    // The password travels scrambled and is never written to the log.
    expect((request.body as { password: string }).password).not.toBe(DEMO_PASSWORD);
    expect(JSON.stringify(logs)).not.toContain(DEMO_PASSWORD);
    // The detail was turned into compact JSON by the log recorder, so the name appears as a quoted
    // key and value without a space.
    expect(logs.find((entry) => entry.tag === '[login] request')?.detail).toContain('"userName":"TT01"');

    expect(getLoginInfo()?.accessToken).toBeTruthy();
    expect(getPlatform().storage.get('userName')).toBe('TT01');
    expect(getPlatform().storage.get('isAgree')).toBe(true);
    expect(getPlatform().storage.get('password')).toBeUndefined();
    // The session started: the user's profile in the store, its socket signed in at the server.
    expect(useUserStore().userInfo?.userName).toBe('TT01');
    // The socket signs in on its own time and may finish after the chat page is already on top,
    // hence a wait instead of a direct check.
    await waitFor(() => signedInAtServer(server, 'TT01'));
    expect(ui.toasts).toEqual([]);
  });

  it('submits on the Enter key, once for two presses, and not while an input method composes', async () => {
    registerApp();
    const page = await openPage();
    await nameInput(page).setValue('TT01');
    await passwordInput(page).setValue(DEMO_PASSWORD);
    // An Enter pressed while composing picks a candidate of the input method. Consent is still
    // unticked, so a submission would have raised the consent dialog; the empty modal list
    // therefore proves that none began.
    await passwordInput(page).trigger('keydown', { key: 'Enter', isComposing: true });
    await flushPromises();
    expect(ui.modals).toEqual([]);
    await passwordInput(page).trigger('keydown', { key: 'Enter' });
    await nameInput(page).trigger('keydown', { key: 'Enter' });
    await waitFor(() => host.topRoute() === 'pages/chat/chat');
    // One dialog and one request for two presses: the guard has to cover the time the consent
    // dialog is open as well, not just the request.
    expect(ui.modals).toHaveLength(1);
    expect(loginRequests()).toHaveLength(1);
  });

  // No answer is queued in modalAnswers, and the recording UI then confirms the dialog by itself.
  // The sign-in continues from that confirmation, so the helper's single tap is enough.
  it('asks for consent first; confirming ticks the box and signs in without a second tap', async () => {
    registerApp();
    const page = await openPage();
    await fillAndSubmit(page, 'TT01', DEMO_PASSWORD, false);
    await waitFor(() => host.topRoute() === 'pages/chat/chat');
    expect(ui.modals).toEqual([
      { title: translate('login.agreeProtocolTitle'), content: translate('login.agreeProtocolTip'), confirmText: translate('common.confirm'), cancelText: translate('common.cancel') },
    ]);
    expect(getPlatform().storage.get('isAgree')).toBe(true);
    expect(loginRequests()).toHaveLength(1);
  });

  it('sends nothing when the consent dialog is dismissed', async () => {
    registerApp();
    // Queued before the tap, because the dialog is answered as soon as the page opens it.
    ui.modalAnswers.push({ confirm: false, cancel: true });
    const page = await openPage();
    await fillAndSubmit(page, 'TT01', DEMO_PASSWORD, false);
    await flushPromises();
    expect(loginRequests()).toEqual([]);
    expect((page.vm as unknown as { isAgree: boolean }).isAgree).toBe(false);
  });

  // The checks apply to the filtered values: '-+ .' has no permitted character and becomes an
  // empty name, and three spaces are trimmed to an empty password. Consent is ticked by the
  // helper, so the single toast comes from the field check.
  it.each([
    ['', DEMO_PASSWORD, 'login.pleaseAccount'],
    ['-+ .', DEMO_PASSWORD, 'login.pleaseAccount'],
    ['TT01', '   ', 'login.pleasePassword'],
  ])('refuses name %j with password %j by %s', async (userName, password, key) => {
    registerApp();
    const page = await openPage();
    await fillAndSubmit(page, userName, password);
    await flushPromises();
    expect(ui.toasts).toEqual([translate(key)]);
    expect(loginRequests()).toEqual([]);
  });

  // Each row prepares the server's answer and names the one text expected. With the same code
  // 50010 the message decides: one that names the password or the account counts as bad
  // credentials, 'maintenance' as a general failure. The row with '10001' as text uses 'denied',
  // so the code alone must select the text.
  it.each<[string, () => Promise<void>, string]>([
    ['a wrong password (code 10001)', async () => undefined, 'login.invalidCredentials'],
    ['a message about the password', () => control.fault('envelope', { path: '/login', code: 50010, message: '密码已过期' }), 'login.invalidCredentials'],
    ['a message about the account', () => control.fault('envelope', { path: '/login', code: 50010, message: '账号已锁定' }), 'login.invalidCredentials'],
    ['a code 10001 written as text', () => control.fault('envelope', { path: '/login', code: '10001', message: 'denied' }), 'login.invalidCredentials'],
    ['another business failure', () => control.fault('envelope', { path: '/login', code: 50010, message: 'maintenance' }), 'login.failed'],
    ['a server that answers 503', () => control.fault('http', { path: '/login', status: 503 }), 'app.networkError'],
    ['a reply that is no envelope', () => control.fault('http', { path: '/login', status: 204 }), 'app.networkError'],
  ])('shows one toast for %s', async (_name, arrange, key) => {
    await arrange();
    registerApp();
    const page = await openPage();
    // The appended x makes the password wrong, which is all the first row needs; it arranges no
    // fault.
    await fillAndSubmit(page, 'TT01', `${DEMO_PASSWORD}x`);
    await waitFor(() => ui.toasts.length > 0);
    // Gives a second toast, for example from the request layer and the page both reporting, the
    // time to appear before the list is compared.
    await flushPromises();
    expect(ui.toasts).toEqual([translate(key)]);
    expect(host.topRoute()).toBe(ROUTE);
    expect(getLoginInfo()).toBeUndefined();
    expect((nameInput(page).element as HTMLInputElement).value).toBe('TT01');
    // The button must be usable again after a failure, and the typed name is kept so that the user
    // need only correct the password.
    expect(page.find('[data-testid="login-submit"]').attributes('disabled')).toBeUndefined();
  });

  it('shows the post-login text when the sign-in worked but the chat tab does not open', async () => {
    // The page's handling of an App that fails to open the chat tab, which the App core never does here.
    registerRecordingApp({ openAppEntry: () => Promise.reject(new Error('switchTab:fail')) });
    const page = await openPage();
    await fillAndSubmit(page, 'TT01', DEMO_PASSWORD);
    await waitFor(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual([translate('login.postLoginFailed')]);
    expect(getLoginInfo()?.accessToken).toBeTruthy();
  });

  it('keeps the reply after a failed init, shows the post-login text and signs in afresh on the next tap', async () => {
    registerApp();
    // The first session start fails: the server refuses the user's profile once, with no text of its own.
    await control.fault('envelope', { path: '/user/self', code: 500, message: '' });
    const page = await openPage();
    await fillAndSubmit(page, 'TT01', DEMO_PASSWORD);
    await waitFor(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual([translate('login.postLoginFailed')]);
    // Kept for comparison: the reply survives the failed start, yet the next tap must fetch a new
    // token and not reuse this one.
    const first = getLoginInfo()?.accessToken;
    expect(first).toBeTruthy();
    expect(logs.map((entry) => entry.tag)).toContain('[login] app init failed after login');

    await page.find('[data-testid="login-submit"]').trigger('click');
    await waitFor(() => host.topRoute() === 'pages/chat/chat');
    // Two requests show that the second tap repeats the whole sign-in with the values still in the
    // form, not just the failed start.
    expect(loginRequests()).toHaveLength(2);
    expect(getLoginInfo()?.accessToken).not.toBe(first);
    // The second start went through: the session's socket is signed in at the server.
    await waitFor(() => signedInAtServer(server, 'TT01'));
  });

  it('allows one submission at a time', async () => {
    registerApp();
    // The session start waits on the user's profile until released.
    const profile = recordingHttp().hold('/user/self');
    const page = await openPage();
    await fillAndSubmit(page, 'TT01', DEMO_PASSWORD);
    // Comes while the first submission is unfinished. The busy state lasts through the session
    // start, not only through the login request, so this tap must not send a second login.
    await page.find('[data-testid="login-submit"]').trigger('click');
    await profile.waiting;
    expect(page.find('[data-testid="login-submit"]').text()).toContain(translate('login.loggingIn'));
    profile.release();
    await waitFor(() => host.topRoute() === 'pages/chat/chat');
    expect(loginRequests()).toHaveLength(1);
  });

  it('leaves no password in the page state once the page is gone', async () => {
    registerApp();
    const page = await openPage();
    await passwordInput(page).setValue('typed1secret');
    // The form object is taken while the page is mounted. It can still be read after the page is
    // gone, which is how the clearing on leaving becomes visible.
    const form = (page.vm as unknown as { dataForm: { password: string } }).dataForm;
    await host.router.reLaunch('/pages/tenant/index');
    expect(form.password).toBe('');
    // Searches the values of all storage keys at once, so the password would be found under
    // whatever key it was saved.
    expect(
      JSON.stringify(
        getPlatform()
          .storage.keys()
          .map((key) => getPlatform().storage.get(key)),
      ),
    ).not.toContain('typed1secret');
  });
});
