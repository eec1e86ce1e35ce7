/*
 * Checks the layout of the tenant and login pages at two widths in two languages, then signs in
 * with the keyboard. The open helper loads the app, writes language and tenant through the app's
 * own storage object and reloads, so the launch flow itself picks the page to show. The measuring
 * is done partly by the shared layout helpers and partly here, by comparing element boxes and
 * tapping at raw coordinates. The demo tenant key and password come from the server settings.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readSettings } from '../server/settings';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { drawnFonts, expectNoTextCut, expectOneLine, expectTapArea, expectWholePlaceholders, projectFonts, screenshotPath } from './support/layout';

const settings = readSettings().env;
/**
 * A function, so the variable is read when a test runs and not while the module loads.
 */
const origin = () => process.env.E2E_ORIGIN!;
/**
 * Gives undefined while the stack is empty, which lets the polls below retry instead of throwing.
 */
const topRoute = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().at(-1)?.route);

/** A fresh browser in the language, on the tenant page; with `tenant`, the launch flow goes on to the login page. */
async function open(page: Page, locale: 'zh' | 'en', tenant = false) {
  await page.goto(`${origin()}/`);
  // Holds only while no tenant is stored. A test can therefore call open without a tenant and then
  // with one, but not the other way round, as the launch flow would then go on to the login page.
  await expect.poll(() => topRoute(page)).toBe('pages/tenant/index');
  await page.evaluate(
    ({ locale, tenantKey }) => {
      window.__velloraStorage!.set('localePreference', locale);
      if (tenantKey) window.__velloraStorage!.set('tenantKey', tenantKey);
    },
    { locale, tenantKey: tenant ? settings.SERVER_DEMO_TENANT_KEY : '' },
  );
  // The app has already started with the old values; the reload makes it start again with the
  // stored ones.
  await page.reload();
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(tenant ? 'pages/login/login' : 'pages/tenant/index');
  // The splash lies over the page, so screenshots and taps have to wait until the app has removed
  // it.
  await expect(page.getByTestId('splash')).toHaveCount(0);
}

/** The visible text of `a` ends left of `b`: neither runs under the other. */
async function expectApart(a: Locator, b: Locator) {
  // A range measures the text itself, where the element's box may be wider. The smaller right edge
  // counts, because clipped text runs on past its box: text ending at 300 in an element ending at
  // 250 gives 250.
  const textRight = await a.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return Math.min(box.right, element.getBoundingClientRect().right);
  });
  expect(textRight).toBeLessThanOrEqual((await b.boundingBox())!.x);
}

for (const width of [390, 320]) {
  for (const locale of ['zh', 'en'] as const) {
    test(`the tenant and login pages at ${width} px in ${locale}`, { tag: '@layout' }, async ({ page }) => {
      await page.setViewportSize({ width, height: 720 });
      await open(page, locale);
      const tenantPage = page.locator('[data-route="pages/tenant/index"]');
      await page.screenshot({ path: screenshotPath(`tenant-${width}-${locale}`) });
      if (width === 390) await expectNoSeriousA11yFindings(page, `the tenant page in ${locale}`);
      // The run lays the page out in the font set it names, not in whatever the machine would pick.
      expect(await drawnFonts(tenantPage.locator('.nav-bar__title'))).toContain(locale === 'en' ? projectFonts().latinFont : projectFonts().chineseFont);
      await expectNoTextCut(page, 'on the tenant page');
      await expectApart(tenantPage.locator('.nav-bar__title'), tenantPage.getByTestId('language-action'));
      await expectWholePlaceholders(page, 'on the tenant page');
      await expectTapArea(tenantPage.getByTestId('language-action'), 'language-action');

      // The first open stored a language but no tenant, so this one can start on the tenant page
      // again.
      await open(page, locale, true);
      const login = page.locator('[data-route="pages/login/login"]');
      await page.screenshot({ path: screenshotPath(`login-${width}-${locale}`) });
      if (width === 390) await expectNoSeriousA11yFindings(page, `the login page in ${locale}`);
      await expect(login.locator('.login-page__tenant-value')).toHaveText(settings.SERVER_DEMO_TENANT_KEY);
      await expectNoTextCut(page, 'on the login page');
      const value = login.locator('.login-page__tenant-value');
      // scrollWidth exceeds clientWidth when the content is wider than its box, so this fails for
      // a key that is cut off.
      expect(await value.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      await expectWholePlaceholders(page, 'on the login page');
      for (const testId of ['register-link', 'user-protocol', 'privacy-policy', 'forgot-password', 'login-submit']) await expectOneLine(login.getByTestId(testId), testId);
      for (const testId of ['register-link', 'user-protocol', 'privacy-policy', 'toggle-password']) await expectTapArea(login.getByTestId(testId), testId);
      // The consent box: a tap anywhere 21 px around its centre ticks it or clears it.
      const box = login.getByTestId('consent-box').locator('.van-checkbox__icon');
      // This is the icon's whole box; its middle is worked out in the click below. It is measured
      // once, so the icon must not move between the taps.
      const centre = (await box.boundingBox())!;
      for (const [dx, dy] of [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ]) {
        // Read afresh for each tap, since each one flips the state. After four flips the box is
        // back where it started.
        const before = await box.evaluate((element) => element.classList.contains('van-checkbox__icon--checked'));
        // A raw mouse click hits whatever lies at that point, even outside the icon. For an icon
        // 20 px wide at x = 100 the centre is 110, so the side taps land at 89 and 131, beyond its
        // edges at 100 and 120.
        await page.mouse.click(centre.x + centre.width / 2 + dx, centre.y + centre.height / 2 + dy);
        await expect.poll(() => box.evaluate((element) => element.classList.contains('van-checkbox__icon--checked')), { message: `a tap ${dx},${dy} px from the box` }).toBe(!before);
      }
      await expect(login.getByTestId('forgot-password')).toBeVisible();
      await expectTapArea(login.getByTestId('forgot-password'), 'forgot-password');
    });
  }
}

test('a 32-character access code shows whole on the login page, and Enter in the password field signs in', { tag: '@layout' }, async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 720 });
  await open(page, 'zh', true);
  const login = page.locator('[data-route="pages/login/login"]');
  const long = 'a'.repeat(16) + 'b'.repeat(16);
  // Only the drawn text is replaced; the stored tenant stays the demo one, which the sign-in below
  // needs.
  await page.evaluate((code) => {
    const value = document.querySelector('.login-page__tenant-value')!;
    value.textContent = code;
  }, long);
  const value = login.locator('.login-page__tenant-value');
  // The height is compared too, as a long code may wrap. Both heights are rounded to whole pixels,
  // hence the 1 px of slack.
  expect(await value.evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1)).toBe(true);
  await page.screenshot({ path: screenshotPath('login-320-long-code') });

  await login.locator('input[name="userName"]').fill('TT01');
  await login.locator('input[name="password"]').fill(settings.VITE_DEMO_PASSWORD);
  await login.getByTestId('consent-box').locator('.van-checkbox__icon').click();
  // The submit button is never clicked, so reaching the chat page shows that the Enter key alone
  // submits the form.
  await login.locator('input[name="password"]').press('Enter');
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/chat/chat');
});
