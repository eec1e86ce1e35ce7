// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getPlatform, installPlatform } from '../../platform';
import { createRecordingUi, type RecordingUi } from '../../platform/node';
import { createTestPageHost, type TestPageHost } from '../../../test-support/test-page-host';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import { buildSetting } from '../../common/build-env';
import { saveLoginInfo, type LoginInfo } from '../../common/login-info';
import { http } from '../../common/request';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { DEMO_TENANT_KEY, resetServer, startTenantServer, useServer, waitFor, type DevServer } from '../../../test-support/tenant-test-server';
import { controlClient } from '../../../server/control-client';
import { setLocalePreference, translate } from '../../locale';
import QrLoginConfirm from './qr-login-confirm.vue';

const ROUTE = 'pages/login/qr-login-confirm';
/**
 * Sent by web() as its device id, so the server sees the browser as a device separate from the
 * app.
 */
const WEB_DEVICE = '1700000000000_webclient';

let server: DevServer;
let ui: RecordingUi;
let host: TestPageHost;
let clock: ManualClock;
let sent: { path: string; method: string; body: unknown }[];

beforeAll(async () => {
  server = await startTenantServer();
  useServer(server);
});

afterAll(() => server.close());

beforeEach(async () => {
  await resetServer(server);
  tenantEndpoint.clearSession();
  void setLocalePreference('zh');
  await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
  // Needs the tenant endpoint from the line before, and saves the reply so that later calls
  // through http are made as TT01. It runs before the recording fetch is installed and therefore
  // leaves no entry in sent.
  saveLoginInfo(await http<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: 1, userName: 'TT01', password: buildSetting('VITE_DEMO_PASSWORD') } }));
  ui = createRecordingUi();
  host = createTestPageHost({ pages: { [ROUTE]: QrLoginConfirm } });
  // Driven by hand from here on: the bootstrap above needed the real one.
  clock = createManualClock(Date.now());
  sent = [];
  // Read before the platform is replaced, so the wrapper passes requests on to the earlier fetch
  // and does not call itself.
  const fetch = getPlatform().http.fetch;
  installPlatform({
    ui,
    clock,
    router: host.router,
    http: {
      fetch: (input, init) => {
        // Only the path is kept, without origin or query string, so the tests can compare whole
        // entries with fixed literals.
        sent.push({ path: new URL(String(input)).pathname, method: String(init?.method ?? 'GET'), body: init?.body ? JSON.parse(String(init.body)) : undefined });
        return fetch(input, init);
      },
    },
  });
  // Puts the chat page at the bottom of the stack, so that going back from the confirmation page
  // has somewhere to land.
  await host.router.reLaunch('/pages/chat/chat');
});

afterEach(() => host.unmountAll());

/**
 * Plays the browser's side. It uses the global fetch and not the platform's, so its requests never
 * show up in sent. The timestamp and the nonce, 16 random bytes written as 32 hex characters, are
 * made anew for each call.
 */
async function web(path: string, method = 'GET') {
  const reply = await globalThis.fetch(`${server.origin}${path}`, {
    method,
    headers: { 'X-Device-Id': WEB_DEVICE, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') },
  });
  return (await reply.json()) as { code: number; data: any };
}

/** A web login code, reported by the app's scanner as the chat list does. */
async function scannedCode(): Promise<string> {
  const { qrCode } = (await web('/qrLogin/generate', 'POST')).data as { qrCode: string };
  await http({ url: '/qrLogin/scan', method: 'POST', data: { qrCode } });
  // Drops the scan request, so a test can compare the complete list with just what the page sends
  // afterwards.
  sent = [];
  return qrCode;
}

/**
 * The query is passed on exactly as given. Callers encode the code themselves, and the test with a
 * malformed escape depends on nothing being repaired here.
 */
async function openPage(query = ''): Promise<VueWrapper> {
  await host.router.navigateTo(`/${ROUTE}${query}`);
  await flushPromises();
  return host.page(ROUTE)!;
}

/**
 * Routes from the bottom of the stack to the top, read anew on each call.
 */
const stack = () => host.router.getCurrentPages().map((page) => page.route);

describe('the confirmation page', () => {
  it('shows the web sign-in of this app with the security tip', async () => {
    // A made-up code is enough, because the page shows its text without asking the server about
    // the code.
    const page = await openPage(`?qrCode=${encodeURIComponent('x')}`);
    expect(page.find('h1').text()).toBe(translate('qrLogin.confirmLogin'));
    expect(page.text()).toContain(translate('qrLogin.loginWeb', { name: 'Vellora' }));
    expect(page.text()).toContain(translate('qrLogin.securityTip'));
    expect(page.text()).toContain(translate('qrLogin.securityDesc'));
  });

  it('confirms the scanned code, reports success and goes back 1500 ms later', async () => {
    const qrCode = await scannedCode();
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual([translate('qrLogin.loginSuccess')]);
    expect(sent).toEqual([{ path: '/qrLogin/confirm', method: 'POST', body: { qrCode } }]);
    expect((await web(`/qrLogin/status/${qrCode}`)).data.status).toBe('confirmed');

    // Checks both sides of the limit: after 1499 ms the page is still on top, and one more
    // millisecond, 1500 in total, takes it away.
    await clock.advance(1499);
    expect(stack()).toEqual(['pages/chat/chat', ROUTE]);
    await clock.advance(1);
    await flushPromises();
    expect(stack()).toEqual(['pages/chat/chat']);
  });

  it('does not take a second page away when the user went back before the delay ran out', async () => {
    const qrCode = await scannedCode();
    // Builds a stack of three: chat, user info, confirmation. After the user's own step back two
    // are left, and a delayed step that did not check the top page would remove user info too.
    await host.router.navigateTo('/pages/common/user-info');
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    await host.router.navigateBack();
    await clock.advance(1500);
    await flushPromises();
    expect(stack()).toEqual(['pages/chat/chat', 'pages/common/user-info']);
  });

  it('does not close a page that came on top of it before the delay ran out', async () => {
    const qrCode = await scannedCode();
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    // Now a different page is on top when the 1500 ms end. Going back at that point would close
    // the page the user has just opened, so all three entries must remain.
    await host.router.navigateTo('/pages/common/user-info');
    await clock.advance(1500);
    await flushPromises();
    expect(stack()).toEqual(['pages/chat/chat', ROUTE, 'pages/common/user-info']);
  });

  it('leaves the user on the page with the server message when the code is no longer valid', async () => {
    const qrCode = await scannedCode();
    // The code expires after the scan and before the confirmation, so the refusal comes from the
    // server and not from a check in the page.
    await controlClient(server.controlOrigin).post('/control/qrLogin/expire');
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    // The literal is the server's own message, shown unchanged; it does not come from translate().
    expect(ui.toasts).toEqual(['二维码已失效，请刷新后重试']);
    await flushPromises();
    expect(page.find('[data-testid="qr-confirm"]').attributes('disabled')).toBeUndefined();
    // Well past the 1500 ms used after a success, which shows that a refused confirmation starts
    // no delayed step back.
    await clock.advance(5000);
    expect(stack()).toEqual(['pages/chat/chat', ROUTE]);
  });

  it('sends one confirmation at a time', async () => {
    const qrCode = await scannedCode();
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    // Looked at before the reply has been waited for: the button shows the busy text, and
    // cancelling is blocked so that the two requests cannot cross.
    expect(page.find('[data-testid="qr-confirm"]').text()).toContain(translate('qrLogin.loggingIn'));
    expect(page.find('[data-testid="qr-cancel"]').attributes('disabled')).toBeDefined();
    await waitFor(() => ui.toasts.length > 0);
    expect(sent.filter((request) => request.path === '/qrLogin/confirm')).toHaveLength(1);
  });

  it('cancels after asking, sends the code in the body and goes back whatever the answer', async () => {
    const qrCode = await scannedCode();
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-cancel"]').trigger('click');
    await flushPromises();
    // The dialog is rendered outside the page element, so it is looked up in the document body.
    const dialog = document.body.querySelector('.popup-modal')!;
    expect(dialog.textContent).toContain(translate('qrLogin.cancelConfirm'));
    (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await waitFor(() => stack().length === 1);
    // The code travels in the body of a DELETE request and not in the path. Comparing the full
    // list also shows that no confirmation was sent.
    expect(sent).toEqual([{ path: '/qrLogin/cancel', method: 'DELETE', body: { qrCode } }]);
    expect((await web(`/qrLogin/status/${qrCode}`)).data.status).toBe('cancelled');
    expect(ui.toasts).toEqual([]);
  });

  it('stays when the cancel question is dismissed', async () => {
    const qrCode = await scannedCode();
    const page = await openPage(`?qrCode=${encodeURIComponent(qrCode)}`);
    await page.find('[data-testid="qr-cancel"]').trigger('click');
    await flushPromises();
    (document.body.querySelector('.popup-modal .van-dialog__cancel') as HTMLElement).click();
    await flushPromises();
    expect(sent).toEqual([]);
    expect(stack()).toEqual(['pages/chat/chat', ROUTE]);
    // The code stays in the scanned state at the server, so the user can still confirm or cancel
    // it later.
    expect((await web(`/qrLogin/status/${qrCode}`)).data.status).toBe('scanned');
  });

  // '%E0%A4%A' ends in an escape with a single hex digit, on which decodeURIComponent throws. The
  // page has to survive that and behave as if no code were given.
  it.each([
    ['without a code', ''],
    ['with a malformed escape', '?qrCode=%E0%A4%A'],
  ])('%s reports an invalid code on confirm and goes straight back on cancel', async (_name, query) => {
    const page = await openPage(query);
    await page.find('[data-testid="qr-confirm"]').trigger('click');
    expect(ui.toasts).toEqual([translate('qrLogin.qrInvalid')]);
    // Without a usable code there is nothing to cancel at the server, so the page leaves without
    // asking and without a request.
    await page.find('[data-testid="qr-cancel"]').trigger('click');
    await flushPromises();
    expect(stack()).toEqual(['pages/chat/chat']);
    expect(sent).toEqual([]);
  });

  it('opens the tenant page when no tenant endpoint is ready', async () => {
    tenantEndpoint.clearSession();
    await host.router.navigateTo(`/${ROUTE}?qrCode=abc`);
    await flushPromises();
    // The chat page is gone as well: the whole stack is replaced, so the user cannot go back to
    // pages that need an endpoint.
    expect(stack()).toEqual(['pages/tenant/index']);
  });
});
