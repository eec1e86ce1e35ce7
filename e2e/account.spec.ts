/*
 * Drives the app in a real browser through the life of an account: registering, resetting a
 * password, changing language, profile and avatar, showing QR codes and deleting the account. The
 * tests act through the page, while a control client prepares users and files on the server and
 * hands over the captcha and SMS codes a person would read. Server state is reset before each
 * test, so a test either creates the user it needs or signs in as one of the TT accounts.
 * Navigation and storage are reached through handles the app puts on `window`, which exist only
 * once the app has started. Nearly every stop ends in a picture that is also a layout check.
 */
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { readSettings } from '../server/settings';
import { DEVICE_SCALE } from '../playwright.config';
import { decodeQrPixels } from '../src/platform/browser/qr-decode';
import { en, zh } from '../src/locale/tables';
import { solidPng } from '../test-support/asset-test-kit';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { expectNoTextCut, expectTapArea, expectWholePlaceholders, screenshotPath } from './support/layout';

// A new user's account: registration from the login page, the account pages, the language and the
// own QR code, looked at in both languages at 390 and 320 px wide.

// Emulating the phone's scale reaches only the page's own process: a framed page of another site (the external
// link page's) draws in a process of its own at the machine's scale, and the screen that holds it comes out blurred,
// title bar included, as a phone never shows it. This journey's browser runs at the phone's scale itself.
test.use({
  launchOptions: [async ({ launchOptions }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--force-device-scale-factor=${DEVICE_SCALE}`] }), { scope: 'worker' }],
});

const settings = readSettings().env;
const DEMO_CODE = settings.VITE_DEMO_TENANT_CODE;
const DEMO_PASSWORD = settings.VITE_DEMO_PASSWORD;
/**
 * Both are functions so that the environment is read when a test calls them and not while the
 * module loads.
 */
const control = () => controlClient(process.env.E2E_CONTROL);
const origin = () => process.env.E2E_ORIGIN!;

interface LocaleHandle {
  __velloraLocale: { setLocalePreference(value: string): void };
}

/**
 * Waits until no enter or leave transition is running, since a half-moved page would give a
 * different picture each time. The picture is written before the text checks, so it is there to
 * look at when one of them fails. The name becomes the file's name, so callers in loops put
 * language and width into it to keep one picture from replacing another.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath(`account-${name}`) });
  await expectNoTextCut(page, name);
  await expectWholePlaceholders(page, name);
}
/**
 * Pages below the top one can stay in the document, as the login page does during a password
 * reset. Locators therefore start from a route, or a test id used on two pages, such as
 * `get-code`, could match the wrong one.
 */
const onPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const stored = (page: Page, key: string) => page.evaluate((name) => window.__velloraStorage!.get(name), key);
/**
 * Gives the whole stack of open pages. Comparing it with just the chat route proves both that chat
 * was reached and that the login pages are gone from beneath it.
 */
const routes = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));
/**
 * The evaluate call waits for the navigation to settle. Its result is replaced by undefined so
 * that no router object has to be carried from the page to the test.
 */
const navigate = (page: Page, url: string) => page.evaluate((target) => window.__velloraRouter!.navigateTo(target).then(() => undefined), url);

async function openDemoLogin(page: Page) {
  await page.goto(`${origin()}/`);
  // The router handle appears when the app has started; the steps after this one rely on a running
  // app.
  await page.waitForFunction(() => '__velloraRouter' in window);
  // Hides the splash so that it cannot cover what the test clicks. The style belongs to the loaded
  // document and is lost on a reload.
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
  const tenant = onPage(page, 'pages/tenant/index');
  await tenant.getByTestId('tenant-submit').waitFor();
  await tenant.locator('input').fill(DEMO_CODE);
  await tenant.getByTestId('tenant-submit').click();
  await expect(onPage(page, 'pages/login/login').getByTestId('login-submit')).toBeVisible();
}

/**
 * Expects a visitor without a session, because it begins at the tenant page. The consent box is
 * ticked before submitting, and the function returns only when chat is the sole open page, so
 * callers can navigate at once.
 */
async function signInAs(page: Page, userName: string, password: string) {
  await openDemoLogin(page);
  const login = onPage(page, 'pages/login/login');
  await login.getByTestId('consent-box').click();
  await login.locator('input[name="userName"]').fill(userName);
  await login.locator('input[name="password"]').fill(password);
  await login.getByTestId('login-submit').click();
  await expect.poll(() => routes(page)).toEqual(['pages/chat/chat']);
}

/**
 * Finds the dialog by its Chinese title, so the app must be in Chinese here. It returns with the
 * code filled in but not confirmed: the caller may take a picture first and must press confirm
 * itself.
 */
async function answerCaptcha(page: Page) {
  const dialog = page.locator('.van-dialog').filter({ hasText: zh['comp.captcha.title'] });
  await expect(dialog.locator('.captcha-image__img')).toBeVisible();
  // The picture is a real GIF the browser can draw.
  expect(await dialog.locator('.captcha-image__img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(120);
  // The field's rule is checked on confirm, not as soon as the dialog opens.
  const rule = dialog.locator('.van-field__error-message');
  // Confirming the empty field on purpose is what brings up the rule; before that click no error
  // may show.
  await expect(rule).toHaveCount(0);
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  await expect(rule).toHaveText(zh['comp.captcha.pleaseCode']);
  // The control server tells the code that the picture shows. It is typed in lower case, so a code
  // containing capitals passes only if the check ignores case.
  const { code } = (await control().post('/control/account/captcha')) as { code: string };
  await dialog.locator('input').fill(code.toLowerCase());
  return dialog;
}

let phoneCounter = 0;
/**
 * Builds an 11-digit number from 133, five digits of the clock and a three-digit counter. With
 * 4217 left from the clock, the first call gives 133 + 04217 + 001 = 13304217001. The padding
 * keeps the length fixed, and the counter keeps two calls in the same millisecond apart.
 */
const freshPhone = () => `133${String(Date.now() % 100000).padStart(5, '0')}${String((phoneCounter += 1)).padStart(3, '0')}`;

// Both calls are awaited, so a test never opens its page on a server that is still being reset.
// The record of sent codes is cleared by a call of its own.
test.beforeEach(async () => {
  await control().reset();
  await control().post('/control/account/forget-send-times');
});

test('a new user registers by phone from the login page and lands on the chat tab', async ({ page }) => {
  await openDemoLogin(page);
  await onPage(page, 'pages/login/login').getByTestId('register-link').click();
  const register = onPage(page, 'pages/register/register');
  await expect(register.getByRole('heading')).toHaveText(zh['register.title']);
  // An array here checks number and order too: exactly two tabs, user name first.
  await expect(register.getByRole('tab')).toHaveText([zh['register.modeUsername'], zh['register.modePhone']]);
  await shot(page, 'register-username');

  await register.getByTestId('mode-phone').click();
  await expect(register.locator('input[name="phone"]')).toHaveAttribute('placeholder', zh['register.phonePlaceholder']);
  await register.getByTestId('dial-code').click();
  const picker = onPage(page, 'pages/register/country-code');
  await expect(picker.getByTestId('region-CN')).toHaveClass(/selected/);
  await expect(picker.getByTestId('region-CN')).toContainText('中国');
  // The list is pinned to 45 rows, so adding or removing a region means changing this number as
  // well.
  await expect(picker.locator('.country-code__row')).toHaveCount(45);
  await shot(page, 'country-code');
  // Picks the region that is already selected; the picker must close all the same.
  await picker.getByTestId('region-CN').click();
  await expect(picker).toHaveCount(0);

  const phone = freshPhone();
  await register.locator('input[name="phone"]').fill(phone);
  await register.getByTestId('get-code').click();
  const dialog = await answerCaptcha(page);
  await shot(page, 'captcha');
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  await expect(toast(page, zh['register.smsSubmitted'])).toBeVisible();
  // Accepts the countdown in either language's form, such as `59s` or `59秒`.
  await expect(register.getByTestId('get-code')).toContainText(/\d+s|\d+秒/);

  // Asked for only after the toast has confirmed the sending, as there is no code for this number
  // before that. The phone is the key, which is why each test uses a fresh one.
  const { code } = (await control().post('/control/account/code', { channel: 'sms', target: phone })) as { code: string };
  await register.locator('input[name="code"]').fill(code);
  const userName = `user${Date.now() % 1000000}`;
  await register.locator('input[name="userName"]').fill(userName);
  await register.locator('input[name="password"]').fill('abc12345');
  await register.getByTestId('consent-box').click();
  // The toast about the sent code would otherwise lie over the form in the picture.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await shot(page, 'register-phone');
  await register.getByTestId('register-submit').click();
  await expect.poll(() => routes(page)).toEqual(['pages/chat/chat']);
  await expect(toast(page, zh['register.registerSuccess'].replace('{name}', 'Vellora'))).toBeVisible();
  // Registering by phone leaves the phone as the remembered login name, not the user name typed
  // into the form.
  expect(await stored(page, 'userName')).toBe(phone);
  expect(await stored(page, 'isAgree')).toBe(true);
  await shot(page, 'registered');
});

test('the forgotten password is reset by phone code and the new one signs in', async ({ page }) => {
  const phone = freshPhone();
  const userName = `forgot${Date.now() % 100000}`;
  // The account starts with another password and gets its phone through the control server, so the
  // later sign-in can succeed only if the reset really changed the password.
  await control().createUser({ userName, password: 'oldpass1' });
  await control().post('/control/account/phone', { userName, phone });
  await openDemoLogin(page);
  const login = onPage(page, 'pages/login/login');
  await login.getByTestId('forgot-password').click();
  await page.locator('.popup-menu__item').filter({ hasText: zh['login.phoneVerify'] }).click();
  const reset = onPage(page, 'pages/common/reset-pwd');
  await expect(reset.getByRole('heading')).toHaveText(zh['resetPwd.title']);
  await shot(page, 'reset-pwd');
  await reset.locator('input[name="phone"]').fill(phone);
  await reset.getByTestId('get-code').click();
  const dialog = await answerCaptcha(page);
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  await expect(toast(page, zh['register.codeSentPhone'])).toBeVisible();
  await expect(reset.getByTestId('get-code')).toContainText(/\d/);
  const { code } = (await control().post('/control/account/code', { channel: 'sms', target: phone })) as { code: string };
  await reset.locator('input[name="code"]').fill(code);
  await reset.locator('input[name="password"]').fill('newpass1');
  await reset.locator('input[name="confirmPassword"]').fill('newpass1');
  await reset.getByTestId('reset-submit').click();
  await expect(toast(page, zh['resetPwd.success'])).toBeVisible();
  await shot(page, 'reset-pwd-done');
  await reset.getByTestId('reset-back').click();
  await expect(login).toBeVisible();
  await login.getByTestId('consent-box').click();
  // Signs in with the phone instead of the user name, so the phone is also tested as a login name.
  await login.locator('input[name="userName"]').fill(phone);
  await login.locator('input[name="password"]').fill('newpass1');
  await login.getByTestId('login-submit').click();
  await expect.poll(() => routes(page)).toEqual(['pages/chat/chat']);
});

/** Opens an account page the way its entry will, from a signed-in session. */
async function openAccountPage(page: Page, route: string) {
  // The router takes the path with a leading slash, while the page's `data-route` has none:
  // `/pages/mine/mine-edit` is opened and `pages/mine/mine-edit` is looked for.
  await navigate(page, `/${route}`);
  await expect(onPage(page, route)).toBeVisible();
}

/**
 * A route added here is visited in two languages at two widths, so it brings four more pictures.
 * It must open without parameters, since only the bare route is passed on.
 */
const ACCOUNT_PAGES = [
  'pages/mine/mine-edit',
  'pages/mine/mine-setting',
  'pages/mine/language-setting',
  'pages/mine/mine-account',
  'pages/mine/mine-password',
  'pages/mine/mine-phone',
  'pages/mine/mine-email',
  'pages/mine/mine-qrcode',
  'pages/mine/mine-about-us',
];

// Makes one test for each width, so a layout that breaks at 320 px does not hide the result at 390
// px.
for (const width of [390, 320]) {
  test(`the account pages at ${width} px, in Chinese and English`, { tag: '@layout' }, async ({ page }) => {
    await page.setViewportSize({ width, height: 740 });
    await signInAs(page, 'TT02', DEMO_PASSWORD);
    for (const locale of ['zh', 'en'] as const) {
      // The language is switched in the running app, so the second round also shows that the pages
      // follow a change without a reload.
      await page.evaluate((value) => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference(value), locale);
      for (const route of ACCOUNT_PAGES) {
        await openAccountPage(page, route);
        // The code is drawn on a canvas, and the picture has to wait until that canvas is visible.
        if (route === 'pages/mine/mine-qrcode') await expect(onPage(page, route).getByTestId('qrcode-canvas')).toBeVisible();
        if (route === 'pages/mine/mine-phone') await expectTapArea(onPage(page, route).getByTestId('get-code'));
        // Only the last part of the route goes into the name: `pages/mine/mine-edit` in Chinese at
        // 390 px becomes `mine-edit-zh-390`.
        await shot(page, `${route.split('/').pop()}-${locale}-${width}`);
        // Runs at one width only, so each page is examined once in each language.
        if (width === 390) await expectNoSeriousA11yFindings(page, `${route} in ${locale}`);
        if (route === 'pages/mine/mine-about-us') {
          await onPage(page, route).getByTestId('about-protocol').click();
          const link = onPage(page, 'pages/common/external-link');
          await expect(link.getByTestId('external-frame')).toHaveAttribute('src', /legal\/agreement/);
          await expect(link.locator('.van-nav-bar__title')).toHaveText(locale === 'zh' ? zh['mine.userProtocol'] : en['mine.userProtocol']);
          // The framed page draws at the screen's own scale, as sharp as the app around it.
          await expect
            .poll(() =>
              page
                .frames()
                .find((frame) => frame.url().includes('/legal/agreement'))
                ?.evaluate(() => document.readyState),
            )
            .toBe('complete');
          // The poll above has already found this frame and seen it complete, which is why the
          // lookup may be treated as never empty.
          const framed = page.frames().find((frame) => frame.url().includes('/legal/agreement'))!;
          expect(await framed.evaluate(() => devicePixelRatio)).toBe(await page.evaluate(() => devicePixelRatio));
          await shot(page, `external-link-${locale}-${width}`);
          await page.evaluate(() => window.__velloraRouter!.navigateBack());
          // Going back removes the top page. The link page must be gone first, or the next step
          // back could act while it is still closing.
          await expect(link).toHaveCount(0);
        }
        // Each page is closed before the next opens, so the stack never holds more than chat and
        // the page being looked at, and no earlier page can show up in a picture.
        await page.evaluate(() => window.__velloraRouter!.navigateBack());
        await expect(onPage(page, route)).toHaveCount(0);
      }
    }
    // The registration page of a fresh visitor at this width, in English.
    await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/register/register'));
    const register = onPage(page, 'pages/register/register');
    for (const locale of ['en', 'zh'] as const) {
      await page.evaluate((value) => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference(value), locale);
      // The page opens in user name mode, so starting with phone makes each click a real change of
      // mode, in the second language too.
      for (const mode of ['phone', 'username']) {
        await register.getByTestId(`mode-${mode}`).click();
        await shot(page, `register-${mode}-${locale}-${width}`);
        // Too long for the input at this width: the rule is read whole below the field.
        if (width === 320) {
          // The same text serves as the visible rule and as the input's accessible name, so a
          // screen reader gets the full wording even where the placeholder has no room for it.
          const rule = (locale === 'en' ? en : zh)['register.passwordPlaceholder'];
          await expect(register.getByTestId('rule-password')).toHaveText(rule);
          await expect(register.locator('input[name="password"]')).toHaveAccessibleName(rule);
        }
      }
    }
    // And the password reset page that the sign-in page opens.
    await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/common/reset-pwd'));
    for (const locale of ['en', 'zh'] as const) {
      await page.evaluate((value) => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference(value), locale);
      // Waits for the form itself, since the relaunch replaces the whole stack and a picture taken
      // too early could miss the page.
      await expect(onPage(page, 'pages/common/reset-pwd').locator('input[name="phone"]')).toBeVisible();
      await shot(page, `reset-pwd-${locale}-${width}`);
    }
  });
}

test('the language page switches the app to English', async ({ page }) => {
  await signInAs(page, 'TT03', DEMO_PASSWORD);
  // Sets Chinese explicitly, so the test starts from the same language whatever the browser's own
  // is.
  await page.evaluate(() => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference('zh'));
  await openAccountPage(page, 'pages/mine/mine-setting');
  const settingsPage = onPage(page, 'pages/mine/mine-setting');
  await expect(settingsPage.getByTestId('language-row')).toContainText('中文');
  await settingsPage.getByTestId('language-row').click();
  const language = onPage(page, 'pages/mine/language-setting');
  await expect(language.getByTestId('locale-zh')).toHaveAttribute('aria-pressed', 'true');
  await language.getByTestId('locale-en').click();
  await expect(language.getByRole('heading')).toHaveText(en['setting.language']);
  await expect(language.getByTestId('locale-system')).toContainText(en['setting.system']);
  await shot(page, 'language-english');
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  // The settings page was open beneath the language page all along. Its heading must have changed
  // in place, without a reload.
  await expect(settingsPage.getByRole('heading')).toHaveText(en['setting.title']);
  await expect(settingsPage.getByTestId('language-row')).toContainText('English');
  await expect(settingsPage.getByText(en['setting.messageSound'])).toBeVisible();
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await expect(page.locator('.tab-bar').getByRole('tab')).toHaveText([en['tab.chat'], en['tab.friend']]);
  // The choice must be stored as well as shown, as the explicit value `en` and not as the system
  // setting.
  expect(await stored(page, 'localePreference')).toBe('en');
});

// A language whose table cannot be fetched: the page stays on the language in force, its check mark where it was,
// and says so in that language.
for (const [inForce, browserLocale, chosen] of [
  ['zh', 'zh-CN', 'en'],
  ['en', 'en-US', 'zh'],
] as const) {
  test.describe(`with ${inForce} in force`, () => {
    // No preference is stored in this test, so the app follows the browser's language. That is how
    // the language in force is set here, and why the system row is the pressed one below.
    test.use({ locale: browserLocale });
    test(`a ${chosen} table that does not load leaves the app in ${inForce} and says so`, async ({ page }) => {
      // Matches the script of one language only: for `en` it stops `/assets/en-abc.js` but not
      // `/assets/zh-abc.js`. It is set before the app is opened, so the table cannot be loaded
      // earlier and kept.
      await page.route(new RegExp(`/assets/${chosen}-[^/]*\\.js$`), (route) => route.abort());
      await signInAs(page, 'TT03', DEMO_PASSWORD);
      await openAccountPage(page, 'pages/mine/language-setting');
      const language = onPage(page, 'pages/mine/language-setting');
      const texts = inForce === 'zh' ? zh : en;
      await expect(language.getByTestId('locale-system')).toHaveAttribute('aria-pressed', 'true');
      // The second round makes the same choice again at the narrower width, so a failed load must
      // leave the row usable.
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 740 });
        await language.getByTestId(`locale-${chosen}`).click();
        await expect(toast(page, texts['setting.languageLoadFailed'])).toBeVisible();
        await expect(language.getByTestId('locale-system')).toHaveAttribute('aria-pressed', 'true');
        await expect(language.getByTestId(`locale-${chosen}`)).toHaveAttribute('aria-pressed', 'false');
        await expect(language.getByRole('heading')).toHaveText(texts['setting.language']);
        await shot(page, `language-load-failed-${inForce}-${width}`);
      }
      // A failed choice must not be stored either, or the preference would name a language the
      // user never got to see.
      expect(await stored(page, 'localePreference')).not.toBe(chosen);
    });
  });
}

test('the own QR code decodes back to its text', async ({ page }) => {
  await signInAs(page, 'TT04', DEMO_PASSWORD);
  await openAccountPage(page, 'pages/mine/mine-qrcode');
  const canvas = onPage(page, 'pages/mine/mine-qrcode').getByTestId('qrcode-canvas');
  await expect(canvas).toBeVisible();
  // Reads the canvas at its own pixel size, not the size it is laid out at. The bytes travel to
  // the test as a plain array and are put back into a clamped byte array for the decoder.
  const pixels = await canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d')!;
    const image = context.getImageData(0, 0, element.width, element.height);
    return { data: Array.from(image.data), width: image.width, height: image.height };
  });
  const text = decodeQrPixels({ data: Uint8ClampedArray.from(pixels.data), width: pixels.width, height: pixels.height });
  const self = (await stored(page, 'loginInfo')) as unknown;
  expect(self).toBeTruthy();
  // The id is asked from the server with the page's own session, so the expected text does not
  // come from the page that drew the code.
  const userId = await page.evaluate(async () => {
    const reply = await fetch('/user/self', {
      headers: { accessToken: (window.__velloraStorage!.get('loginInfo') as { accessToken: string }).accessToken, 'X-Device-Id': String(window.__velloraStorage!.get('im_device_id')) },
    });
    return ((await reply.json()) as { data: { id: number } }).data.id;
  });
  expect(text).toBe(`${settings.VITE_SCAN_LANDING_URL}?scan=1&userId=${userId}`);
  await shot(page, 'qrcode');
});

for (const locale of ['zh', 'en'] as const) {
  test(`deleting the account ends the session once the server says so, and says the account was deleted (${locale})`, async ({ page }) => {
    const texts = locale === 'zh' ? zh : en;
    // The language is part of the name, which keeps the users of the two tests apart even when the
    // clock digits agree.
    const userName = `leaver${locale}${Date.now() % 100000}`;
    await control().createUser({ userName, password: 'abc12345' });
    await signInAs(page, userName, 'abc12345');
    await page.evaluate((value) => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference(value), locale);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    // A locator is looked up each time it is used, so it can be defined before the dialog exists
    // and then serve both the route handler and the test.
    const ended = page.locator('.van-dialog').filter({ hasText: texts['app.userUnreg'] });
    // The reply reaches the page only after the server's notice has ended the session, as on a slow line.
    await page.route('**/unregister', async (route) => {
      // The request does reach the server here and the account is deleted; only the answer is held
      // back from the page.
      const reply = await route.fetch();
      await ended.waitFor();
      await route.fulfill({ response: reply });
    });
    await openAccountPage(page, 'pages/mine/mine-account');
    const account = onPage(page, 'pages/mine/mine-account');
    await account.getByTestId('account-unregister').click();
    const confirm = page.locator('.van-dialog').filter({ hasText: texts['mine.unregisterConfirm'] });
    await expect(confirm).toBeVisible();
    await shot(page, `unregister-confirm-${locale}`);
    // Starts waiting before the click, because an event that fires before anyone listens would be
    // missed.
    const replied = page.waitForEvent('requestfinished', (request) => request.url().endsWith('/unregister'));
    await confirm.getByRole('button', { name: texts['common.confirm'] }).click();
    await expect(ended).toBeVisible();
    // The picture is taken after the late reply has arrived, so it shows that the reply did not
    // remove or replace the notice.
    await replied;
    await shot(page, `unregistered-${locale}`);
    // Only the message about a failed deletion counts; other warnings during the end of the
    // session are let through.
    expect(warnings.filter((text) => text.includes('unregister failed'))).toEqual([]);
  });
}

/** The own profile as the server keeps it, asked with the page's session. */
const selfProfile = (page: Page) =>
  page.evaluate(async () => {
    const reply = await fetch('/user/self', {
      headers: { accessToken: (window.__velloraStorage!.get('loginInfo') as { accessToken: string }).accessToken, 'X-Device-Id': String(window.__velloraStorage!.get('im_device_id')) },
    });
    return ((await reply.json()) as { data: Record<string, unknown> }).data;
  });

test('the gender saved on the profile page shows on the own QR page, and as stored after a reload', async ({ page }) => {
  const userName = `sx${Date.now().toString(36)}`;
  await control().createUser({ userName, password: 'Gender123', nickName: '林小满' });
  await signInAs(page, userName, 'Gender123');
  const qr = onPage(page, 'pages/mine/mine-qrcode');
  // Female comes first so that the run ends on male, whose stored value is 0. The check after the
  // reload then also proves that 0 is shown as a gender and not taken for a missing value.
  for (const { choice, mark, sex } of [
    { choice: zh['mine.female'], mark: 'sex-female', sex: 1 },
    { choice: zh['mine.male'], mark: 'sex-male', sex: 0 },
  ]) {
    await openAccountPage(page, 'pages/mine/mine-edit');
    await onPage(page, 'pages/mine/mine-edit').getByTestId('edit-gender').getByRole('radio', { name: choice }).click();
    await expect(toast(page, zh['mine.profileUpdated'])).toBeVisible();
    // Asks the server as well, since a toast alone would not prove what was stored.
    await expect.poll(async () => (await selfProfile(page)).sex).toBe(sex);
    await openAccountPage(page, 'pages/mine/mine-qrcode');
    await expect(qr.getByTestId(mark)).toBeVisible();
    // Two pages were opened in this round, the edit page and the QR page above it, so it takes two
    // steps back to reach chat again.
    await page.evaluate(() => window.__velloraRouter!.navigateBack());
    await page.evaluate(() => window.__velloraRouter!.navigateBack());
  }
  await page.reload();
  // The session must be restored from storage, without the login page. The longer limit leaves
  // time for a complete start of the app.
  await expect.poll(() => routes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  await openAccountPage(page, 'pages/mine/mine-qrcode');
  await expect(qr.getByTestId('sex-male')).toBeVisible();
  await shot(page, 'qrcode-gender');
});

test('the profile and group avatars are uploaded as permanent objects and shown', async ({ page }) => {
  const userName = `pa${Date.now().toString(36)}`;
  await control().createUser({ userName, password: 'Avatar123', nickName: '林小满' });
  // The new user is made the owner of the group, whose edit page is used later in the test.
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '头像测试群', ownerName: userName, memberNames: [] })) as unknown as { groupId: number };
  await signInAs(page, userName, 'Avatar123');
  // A 900 by 600 picture drawn in the page.
  const png = Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [900, 600];
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3e45d7';
      context.fillRect(0, 0, 900, 600);
      context.fillStyle = '#f7b500';
      context.fillRect(300, 150, 300, 300);
      // A data URL is a header, a comma and the base64 text; only the part after the comma is
      // decoded into the file's bytes.
      return canvas.toDataURL('image/png').split(',')[1];
    }),
    'base64',
  );
  // Fetches the list anew on each call, so it can be polled while an upload is still running.
  const storedAssets = async () =>
    (
      (await (await fetch(`${process.env.E2E_CONTROL}/control/uploads/assets?userName=${userName}`)).json()) as {
        assets: { kind: string; isPermanent: boolean; completed: boolean; paths: Record<string, string> }[];
      }
    ).assets;
  const upload = async (avatar: ReturnType<Page['locator']>) => {
    // The wait for the file chooser is set up before the click that opens it; the other way round
    // the event could be lost.
    const chooser = page.waitForEvent('filechooser');
    await avatar.click();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png });
  };

  await openAccountPage(page, 'pages/mine/mine-edit');
  const edit = onPage(page, 'pages/mine/mine-edit');
  await upload(edit.getByTestId('edit-avatar'));
  await expect(toast(page, zh['mine.avatarUpdated'])).toBeVisible({ timeout: 15000 });
  await expect(edit.locator('[data-testid="edit-avatar"] img')).toBeVisible();
  let assets = await storedAssets();
  // Exactly one object is expected, so an avatar change that also stored a separate thumbnail
  // would fail here.
  expect(assets).toHaveLength(1);
  expect(assets[0]).toMatchObject({ kind: 'image', isPermanent: true, completed: true });
  // Outside Android no thumbnail is made: the picture stands for its own thumbnail.
  expect(await selfProfile(page)).toMatchObject({ headImage: assets[0].paths.origin, headImageThumb: assets[0].paths.origin });
  await shot(page, 'edit-avatar-uploaded');

  await navigate(page, `/pages/group/group-edit?id=${groupId}`);
  const groupEdit = onPage(page, 'pages/group/group-edit');
  await expect(groupEdit.getByTestId('field-name').locator('input')).toHaveValue('头像测试群');
  await upload(groupEdit.getByTestId('group-avatar'));
  // First the second object has to appear, then it has to be completed. The order matters because
  // entry 1 does not exist until the list holds two.
  await expect.poll(async () => (await storedAssets()).length, { timeout: 15000 }).toBe(2);
  await expect.poll(async () => (await storedAssets())[1].completed, { timeout: 15000 }).toBe(true);
  assets = await storedAssets();
  expect(assets[1]).toMatchObject({ kind: 'image', isPermanent: true });
  await expect(groupEdit.locator('[data-testid="group-avatar"] img')).toBeVisible({ timeout: 15000 });
  await shot(page, 'group-avatar-uploaded');
});

test('the own and the group QR codes carry the avatar in their centre and still decode to their text', async ({ page }) => {
  const userName = `qc${Date.now().toString(36)}`;
  await control().createUser({ userName, password: 'Centre123', nickName: '林小满' });
  const path = `/files/image/${userName}/origin.zqo`;
  // One flat colour, so that the centre of the code can later be recognised by a single pixel.
  await control().post('/control/objects', { path, base64: Buffer.from(solidPng(120, 120, [220, 30, 30])).toString('base64'), contentType: 'image/png' });
  await control().post('/control/contacts/change', { op: 'profile', userName, headImage: path, headImageThumb: path });
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '二维码测试群', ownerName: userName, memberNames: [] })) as unknown as { groupId: number };
  await signInAs(page, userName, 'Centre123');
  // The group's avatar, set through the API as the edit page would.
  await page.evaluate(
    async ({ id, picture }) => {
      const headers = {
        'content-type': 'application/json',
        accessToken: (window.__velloraStorage!.get('loginInfo') as { accessToken: string }).accessToken,
        'X-Device-Id': String(window.__velloraStorage!.get('im_device_id')),
      };
      // The group is read first and sent back whole with just the two picture fields replaced, so
      // the update carries its name and other values unchanged.
      const group = ((await (await fetch(`/group/find/${id}`, { headers })).json()) as { data: Record<string, unknown> }).data;
      await fetch('/group/modify', { method: 'PUT', headers, body: JSON.stringify({ ...group, headImage: picture, headImageThumb: picture }) });
    },
    { id: groupId, picture: path },
  );
  // Shared by both QR pages. It waits for the centre picture before reading, since decoding
  // earlier would only test a code with nothing covering its middle.
  const readCode = async (route: string) => {
    const canvas = onPage(page, route).getByTestId('qrcode-canvas');
    await expect(canvas).toBeVisible({ timeout: 10000 });
    // The centre picture is drawn once it has loaded: the middle of the code turns red.
    const centre = () =>
      canvas.evaluate((element: HTMLCanvasElement) =>
        Array.from(
          element
            .getContext('2d')!
            .getImageData(element.width / 2, element.height / 2, 1, 1)
            .data.slice(0, 3),
        ),
      );
    // The colour can be compared exactly because PNG loses nothing: the middle pixel is 220, 30,
    // 30 once the avatar is drawn.
    await expect.poll(centre, { timeout: 10000 }).toEqual([220, 30, 30]);
    const pixels = await canvas.evaluate((element: HTMLCanvasElement) => {
      const image = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
      return { data: Array.from(image.data), width: image.width, height: image.height };
    });
    // The avatar hides some modules of the code; QR error correction has to make up for them if
    // the text is to come back whole.
    return decodeQrPixels({ data: Uint8ClampedArray.from(pixels.data), width: pixels.width, height: pixels.height });
  };
  const self = await selfProfile(page);
  await openAccountPage(page, 'pages/mine/mine-qrcode');
  expect(await readCode('pages/mine/mine-qrcode')).toBe(`${settings.VITE_SCAN_LANDING_URL}?scan=1&userId=${self.id}`);
  await shot(page, 'qrcode-centre');
  // Saving logs what the album answered.
  const logged = page.waitForEvent('console', (message) => message.text().includes('生成结果:'));
  await onPage(page, 'pages/mine/mine-qrcode').getByTestId('qrcode-save').click();
  await logged;
  await expect(toast(page, zh['group.saveSuccess'])).toBeVisible();
  await page.evaluate(() => window.__velloraRouter!.navigateBack());

  await navigate(page, `/pages/group/group-info?id=${groupId}`);
  await onPage(page, 'pages/group/group-info').getByTestId('row-qrcode').click();
  const text = await readCode('pages/group/group-qrcode');
  // Dots and question marks of the landing address are escaped, so `a.b` matches only itself and
  // not `axb`. The pattern has no end mark: the token differs from run to run, so only its
  // presence after the group's id is checked.
  expect(text).toMatch(new RegExp(`^${settings.VITE_SCAN_LANDING_URL.replace(/[.?]/g, '\\$&')}\\?scan=1&groupId=${groupId}&token=`));
  await shot(page, 'group-qrcode-centre');
});
