/*
 * Takes an empty browser through the tenant and login pages to a session, checking what each step
 * shows and what it leaves in the app's storage. The helpers build on one another: submitCode
 * serves openDemoLogin, which serves signInDemoUser, and a test enters at the level it needs.
 * Pages are mostly driven through their own controls, while the router and storage exposed on
 * window are used to jump between pages and read saved values. In the QR tests the same test also
 * plays the web client through plain HTTP calls, so both ends of the approval can be compared.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page, type Request } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { readSettings } from '../server/settings';
import { zh, en } from '../src/locale/tables';
import { openTenantPage } from './session';

// A new user's way in: the access code, the login page, the session, and approving a web sign-in.

const settings = readSettings().env;
/**
 * Compared as it stands with the input field and the stored tenantKey, so the setting must already
 * be trimmed and in lower case.
 */
const DEMO_CODE = settings.VITE_DEMO_TENANT_CODE;
const DEMO_PASSWORD = settings.VITE_DEMO_PASSWORD;
const control = () => controlClient(process.env.E2E_CONTROL);
const origin = () => process.env.E2E_ORIGIN!;

/** A screenshot once dialogs and toasts have finished fading in. */
async function shot(page: Page, name: string) {
  // These classes are on an element while its enter transition runs. Leave transitions aren't
  // waited for, so a toast that is fading out can still be in the picture.
  await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0);
  await page.screenshot({ path: `e2e/screenshots/sign-in-${name}.png` });
}
const tenantPage = (page: Page) => page.locator('[data-route="pages/tenant/index"]');
const loginPage = (page: Page) => page.locator('[data-route="pages/login/login"]');
/**
 * hasText matches part of the text, so a longer message containing `text` counts too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * The value crosses from the page as unknown; callers cast it, and nothing checks its shape.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => window.__velloraStorage!.get(name), key);

async function submitCode(page: Page, code: string) {
  // fill() replaces the whole field, so a code left by an earlier attempt is not added to.
  await tenantPage(page).locator('input').fill(code);
  await tenantPage(page).getByTestId('tenant-submit').click();
}

/** From a fresh browser to the login page of the demo tenant. */
async function openDemoLogin(page: Page) {
  await openTenantPage(page);
  await submitCode(page, DEMO_CODE);
  await expect(loginPage(page).getByTestId('login-submit')).toBeVisible();
}

/**
 * Leaves the consent box to the caller and doesn't wait for an outcome. Both callers tick the box
 * first and check the result themselves.
 */
async function signIn(page: Page, userName: string, password: string) {
  const login = loginPage(page);
  await login.locator('input[name="userName"]').fill(userName);
  await login.locator('input[name="password"]').fill(password);
  await login.getByTestId('login-submit').click();
}

/** Signs TT01 in and waits until the session has started on the chat tab. */
async function signInDemoUser(page: Page) {
  await openDemoLogin(page);
  await loginPage(page).getByTestId('consent-box').click();
  await signIn(page, 'TT01', DEMO_PASSWORD);
  // Boolean() turns a missing loginInfo or a missing token into false, so the poll goes on until a
  // real token is stored.
  await expect.poll(() => stored(page, 'loginInfo').then((info) => Boolean((info as { accessToken?: string } | undefined)?.accessToken))).toBe(true);
  // Comparing the whole stack proves that the login page is gone, not just covered by the chat
  // tab.
  await expect.poll(() => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route))).toEqual(['pages/chat/chat']);
}

test.beforeEach(async () => {
  await control().reset();
});

test('a fresh browser opens on the tenant page', async ({ page }) => {
  // Doesn't use openTenantPage, because that helper adds a style that hides the splash; here the
  // splash has to go away by itself.
  await page.goto(`${origin()}/`);
  await expect(tenantPage(page).getByTestId('tenant-submit')).toBeVisible();
  await expect(page.getByTestId('splash')).toBeHidden();
  await expect(tenantPage(page).locator('input')).toHaveValue('');
});

test('the access code is trimmed and lower-cased, bad codes are refused, and the demo code opens the login page', async ({ page }) => {
  await openTenantPage(page);
  const tenant = tenantPage(page);
  await expect(tenant.getByRole('heading')).toHaveText(zh['tenant.title']);
  await expect(tenant.getByText(zh['tenant.codeLabel'], { exact: true })).toBeVisible();
  await expect(tenant.locator('input')).toHaveAttribute('placeholder', zh['tenant.codePlaceholder']);
  // Forty characters go in and the field keeps the first 32.
  await tenant.locator('input').fill('a'.repeat(40));
  await expect(tenant.locator('input')).toHaveValue('a'.repeat(32));
  // Emptied so that the screenshot shows the placeholder and the first submit below runs on an
  // empty field.
  await tenant.locator('input').fill('');
  // The button names the language it switches to: English while the page is Chinese, 中文 while it
  // is English.
  await expect(tenant.getByTestId('language-action')).toHaveText('English');
  await shot(page, 'tenant');

  await tenant.getByTestId('language-action').click();
  await expect(tenant.getByRole('heading')).toHaveText(en['tenant.title']);
  await expect(tenant.getByTestId('tenant-submit')).toHaveText(en['tenant.submit']);
  await expect(tenant.getByTestId('language-action')).toHaveText('中文');
  await shot(page, 'tenant-english');
  // Back to Chinese, since the rest of the test compares with the zh table.
  await tenant.getByTestId('language-action').click();
  await expect(tenant.getByRole('heading')).toHaveText(zh['tenant.title']);

  // An empty field gets the placeholder text as its toast, not the format error.
  await tenant.getByTestId('tenant-submit').click();
  await expect(toast(page, zh['tenant.codePlaceholder'])).toBeVisible();
  // Refused for their form: a two-letter code, one with underscores, and one with a space inside,
  // which trimming at the ends doesn't remove.
  for (const bad of ['ab', 'a_b_c', 'ab cd']) {
    await submitCode(page, bad);
    await expect(toast(page, zh['tenant.codeFormatError'])).toBeVisible();
    // The toast must be gone before the next round, or that round's check could be met by the old
    // one.
    await expect(toast(page, zh['tenant.codeFormatError'])).toBeHidden();
  }

  // ' AbC-12 ' becomes 'abc-12' and passes the format check, hyphen included. It fails later, as a
  // code that no tenant has, so the toast is a different one.
  await submitCode(page, ' AbC-12 ');
  await expect(tenant.locator('input')).toHaveValue('abc-12');
  await expect(toast(page, zh['tenant.codeUnavailable'])).toBeVisible();
  await shot(page, 'tenant-unknown-code');
  // The field keeps the code and the button works again.
  await expect(tenant.getByTestId('tenant-submit')).toBeEnabled();
  // Accepts a missing key as well as an empty one.
  expect(await stored(page, 'tenantKey')).toBeFalsy();

  // The same clean-up with a code that exists: outer spaces and capitals must not stop it.
  await submitCode(page, ` ${DEMO_CODE.toUpperCase()} `);
  const login = loginPage(page);
  await expect(login.getByTestId('login-submit')).toBeVisible();
  await expect(tenant).toHaveCount(0);
  await expect(login.getByTestId('tenant-row')).toContainText(DEMO_CODE);
  await expect(login.getByRole('heading')).toHaveText(zh['login.title']);
  await expect(login.locator('input[name="userName"]')).toHaveAttribute('placeholder', zh['login.usernameOrPhone']);
  await expect(login.getByTestId('forgot-password')).toBeVisible();
  // What is stored is the cleaned code, not the text as typed.
  expect(await stored(page, 'tenantKey')).toBe(DEMO_CODE);
  await shot(page, 'login');
});

test('the login page keeps only name characters and refuses a wrong password', async ({ page }) => {
  await openDemoLogin(page);
  const login = loginPage(page);
  const name = login.locator('input[name="userName"]');
  // Typed key by key so the field filters as a user types: the hyphen, space and plus drop out of
  // 'T-T 0+1', leaving 'TT01'.
  await name.pressSequentially('T-T 0+1');
  await expect(name).toHaveValue('TT01');

  // Without consent the agreement dialog asks first; confirming it signs in without a second tap.
  await login.locator('input[name="password"]').fill('wrong0pass');
  await login.getByTestId('login-submit').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(zh['login.agreeProtocolTitle']);
  await expect(dialog).toContainText(zh['login.agreeProtocolTip']);
  await shot(page, 'login-consent');
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  // The server's refusal also proves that confirming the dialog sent the form.
  await expect(toast(page, zh['login.invalidCredentials'])).toBeVisible();
  await shot(page, 'login-wrong-password');
  // The test never clicks the box; confirming the dialog has ticked it.
  await expect(login.getByTestId('consent-box').locator('.van-checkbox__icon--checked')).toHaveCount(1);
  expect(await stored(page, 'loginInfo')).toBeUndefined();
  await expect(name).toHaveValue('TT01');
  await expect(login.getByTestId('login-submit')).toBeEnabled();

  // The eye shows the typed password in clear.
  await expect(login.locator('input[name="password"]')).toHaveAttribute('type', 'password');
  await login.getByTestId('toggle-password').click();
  await expect(login.locator('input[name="password"]')).toHaveAttribute('type', 'text');
});

test('TT01 with the demo password reaches the chat tab, and a reload keeps the session', async ({ page }) => {
  await openDemoLogin(page);
  await loginPage(page).getByTestId('consent-box').click();
  await signIn(page, 'TT01', DEMO_PASSWORD);
  const chat = page.locator('[data-route="pages/chat/chat"]');
  await expect(chat).toBeVisible();
  await expect(loginPage(page)).toHaveCount(0);
  expect(await stored(page, 'userName')).toBe('TT01');
  expect(await stored(page, 'isAgree')).toBe(true);
  // Of what was typed, the name is kept in storage but the password must not be.
  expect(await stored(page, 'password')).toBeUndefined();
  await shot(page, 'chat');

  // A reload drops everything held in memory, so reaching the chat tab again depends on what was
  // stored.
  await page.reload();
  await expect(chat).toBeVisible();
  // Checked once the chat tab is visible; earlier, these counts could be zero merely because the
  // app was still starting.
  await expect(loginPage(page)).toHaveCount(0);
  await expect(tenantPage(page)).toHaveCount(0);
});

test('switching to another tenant clears the stored login', async ({ page }) => {
  // Adds a second tenant to switch to. Its key in the path is lower case because the page
  // lower-cases the 'Other-Team' typed below.
  await fetch(`${process.env.E2E_CONTROL}/control/tenant/tenants/other-team`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tenantName: 'Other team', status: 'active', lines: [{ lineKey: 'main', origin: 'main', priority: 1 }] }),
  });
  await signInDemoUser(page);
  expect(await stored(page, 'userName')).toBe('TT01');

  // Goes to the login page with no sign-out step, so the tenant change is what the storage checks
  // below are about.
  await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/login/login'));
  await loginPage(page).getByTestId('tenant-row').click();
  const tenant = tenantPage(page);
  await expect(tenant.locator('input')).toHaveValue(DEMO_CODE);
  await submitCode(page, 'Other-Team');
  // Waiting for the new tenant's name matters: the storage reads after it happen once and would
  // fail if made too early.
  await expect(loginPage(page).getByTestId('tenant-row')).toContainText('other-team');
  expect(await stored(page, 'loginInfo')).toBeUndefined();
  expect(await stored(page, 'tenantKey')).toBe('other-team');
  // The last name used is still offered.
  await expect(loginPage(page).locator('input[name="userName"]')).toHaveValue('TT01');
});

test('leaving the tenant page while the bootstrap runs cancels it without a toast', async ({ page }) => {
  // The mirrors answer only after the test is over: whatever could come later is a request still running.
  await control().post('/control/switch', { name: 'tenant.mirror.*', value: 'slow' });
  // `started` only grows, while `running` also falls when a request ends. If three requests start
  // and are aborted, they read 3 and 0; a later retry would raise `started` to 4 even if it ended
  // at once.
  const mirrors = { started: 0, running: 0 };
  const isMirror = (url: string) => url.includes('/tenant-discovery/');
  page.on('request', (request) => {
    if (!isMirror(request.url())) return;
    mirrors.started += 1;
    mirrors.running += 1;
  });
  const ended = (request: Request) => {
    if (isMirror(request.url())) mirrors.running -= 1;
  };
  // An aborted request raises requestfailed, not requestfinished. Without both listeners `running`
  // would stay above zero.
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await openTenantPage(page);
  await submitCode(page, DEMO_CODE);
  await expect(tenantPage(page).getByTestId('tenant-submit')).toContainText(zh['tenant.submitting']);
  // Leaves the page only once a mirror request is in flight; otherwise there would be nothing to
  // cancel and the test would prove nothing.
  await expect.poll(() => mirrors.running).toBeGreaterThan(0);
  await shot(page, 'tenant-submitting');

  await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/launch/index'));
  await expect(tenantPage(page)).toHaveCount(0);
  // Noted after the tenant page is gone, so any request begun from here on shows up as a
  // difference.
  const started = mirrors.started;
  // The cancel aborts every mirror request; none left running means nothing can come back to the user.
  await expect.poll(() => mirrors.running).toBe(0);
  expect(mirrors.started).toBe(started);
  // toBeHidden() also passes when no toast exists. It runs after the requests have ended, when a
  // late error would have had its cause.
  await expect(page.locator('.van-toast')).toBeHidden();
  expect(await stored(page, 'tenant_endpoint_session_v1')).toBeUndefined();
  expect(await stored(page, 'tenantKey')).toBeFalsy();
});

// The web client's side of a QR sign-in, spoken to the server directly.
const WEB_DEVICE = `1700000000000_${randomBytes(4).toString('hex')}`;

/**
 * Speaks as the web client unless another device id is given. `extra` is spread last, so it can
 * add a token or replace a default header. The timestamp and nonce are made anew for each call.
 * The HTTP status isn't looked at; callers judge by the `code` or `data` in the reply.
 */
async function webCall(path: string, method: string, device = WEB_DEVICE, extra: Record<string, string> = {}, body?: unknown) {
  const headers: Record<string, string> = {
    'X-Device-Id': device,
    'X-Security-Timestamp': String(Date.now()),
    'X-Security-Nonce': randomBytes(16).toString('hex'),
    ...extra,
  };
  // Undefined alone means no body; null would still be sent as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${origin()}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await reply.json()) as { code: number; message: string; data: any };
}

/** What the chat list's scanner does with a web login code: report it with the app's own session. */
async function scanAsTheApp(page: Page, qrCode: string) {
  // Needs a signed-in page: with no loginInfo stored, reading accessToken below throws.
  const info = (await stored(page, 'loginInfo')) as { accessToken: string };
  const device = (await stored(page, 'im_device_id')) as string;
  // The token goes with the app's own device id, not WEB_DEVICE, so the scan comes from the
  // signed-in app and not from the client waiting for approval.
  const reply = await webCall('/qrLogin/scan', 'POST', device, { accessToken: info.accessToken }, { qrCode });
  expect(reply.code).toBe(200);
}

test('a QR login generated for the web client is confirmed from the app', async ({ page }) => {
  await signInDemoUser(page);
  const generated = await webCall('/qrLogin/generate', 'POST');
  expect(generated.code).toBe(200);
  const { qrCode } = generated.data as { qrCode: string };
  await scanAsTheApp(page, qrCode);
  // The first of two status checks: 'scanned' here, 'confirmed' after the approval.
  expect((await webCall(`/qrLogin/status/${qrCode}`, 'GET')).data.status).toBe('scanned');

  // Noted before the confirm page opens; the same stack must be back once the login is approved.
  const beneath = await page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));
  await page.evaluate((code) => window.__velloraRouter!.navigateTo(`/pages/login/qr-login-confirm?qrCode=${encodeURIComponent(code)}`), qrCode);
  const confirmPage = page.locator('[data-route="pages/login/qr-login-confirm"]');
  await expect(confirmPage.getByRole('heading')).toHaveText(zh['qrLogin.confirmLogin']);
  await expect(confirmPage.getByText(zh['qrLogin.loginWeb'].replace('{name}', 'Vellora'))).toBeVisible();
  await expect(confirmPage.getByText(zh['qrLogin.securityDesc'])).toBeVisible();
  // Lets an earlier toast leave so it isn't in the screenshot; this passes at once if there is
  // none.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await shot(page, 'qr-login-confirm');

  await confirmPage.getByTestId('qr-confirm').click();
  await expect(toast(page, zh['qrLogin.loginSuccess'])).toBeVisible();
  await expect(confirmPage).toHaveCount(0);
  expect(await page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route))).toEqual(beneath);

  // The web client sees the approval and receives its own session.
  const approved = await webCall(`/qrLogin/status/${qrCode}`, 'GET');
  expect(approved.data.status).toBe('confirmed');
  expect(approved.data.loginInfo.accessToken).toBeTruthy();
  // Uses the new token with the device id that asked for the code. The name that comes back must
  // be the approving user's.
  const self = await webCall('/user/self', 'GET', WEB_DEVICE, { accessToken: approved.data.loginInfo.accessToken });
  expect(self.data.userName).toBe('TT01');
});

test('a QR login can be turned down from the app', async ({ page }) => {
  await signInDemoUser(page);
  const { qrCode } = (await webCall('/qrLogin/generate', 'POST')).data as { qrCode: string };
  await scanAsTheApp(page, qrCode);
  await page.evaluate((code) => window.__velloraRouter!.navigateTo(`/pages/login/qr-login-confirm?qrCode=${encodeURIComponent(code)}`), qrCode);
  const confirmPage = page.locator('[data-route="pages/login/qr-login-confirm"]');
  await confirmPage.getByTestId('qr-cancel').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(zh['qrLogin.cancelConfirm']);
  await shot(page, 'qr-login-cancel');
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  await expect(confirmPage).toHaveCount(0);
  // Polled because the page may close before the server has recorded the refusal.
  await expect.poll(async () => (await webCall(`/qrLogin/status/${qrCode}`, 'GET')).data.status).toBe('cancelled');
});

test('the demo login page offers one of the demo accounts with the demo password', async ({ page }) => {
  await openDemoLogin(page);
  await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/login/login-in-demo'));
  const demo = page.locator('[data-route="pages/login/login-in-demo"]');
  await expect(demo.getByRole('heading', { level: 1 })).toHaveText(zh['login.demoLogin']);
  // Any of TT01 to TT09 will do, so the test doesn't depend on which account is offered.
  await expect(demo.locator('input[name="userName"]')).toHaveValue(/^TT0[1-9]$/);
  await expect(demo.locator('input[name="password"]')).toHaveValue(DEMO_PASSWORD);
  await expect(demo.getByTestId('demo-accounts')).toContainText('TT01~TT09');
  await expect(demo.getByTestId('demo-accounts')).toContainText(DEMO_PASSWORD);
  await shot(page, 'login-demo');

  await demo.getByTestId('demo-submit').click();
  // Without consent this page only shows a toast, whereas the normal login page opens a dialog
  // that can go on to sign in.
  await expect(toast(page, zh['login.pleaseAgreeProtocol'])).toBeVisible();
});
