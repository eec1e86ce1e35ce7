/*
 * Loads the built app and judges from network traffic which code each page pulled in. recordAssets
 * has to start before navigation; it returns a live array that fetched and modulesFetched read
 * again at each check. fetched looks for a chunk by its file name, while modulesFetched maps the
 * scripts to their source modules, which also catches code bundled into a chunk of another name.
 * The tests use both to compare the first screen, a language switch and a signed-in chat tab.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type Response } from '@playwright/test';
import { readSettings, TEST_BUILD_DIR } from '../server/settings';
import { en, zh } from '../src/locale/tables';
import { signInStored, stackRoutes } from './session';

// What a new user's browser fetches: the build's compressed copies, decoded by chromium into a
// working first screen, and each page's script only when that page is opened.

const settings = readSettings().env;
/**
 * Typed view of the handle the app puts on window. page.evaluate awaits the promise
 * setLocalePreference returns, so a test can wait for a switch to finish.
 */
type LocaleHandle = { __velloraLocale: { getCurrentLocale(): string; setLocalePreference(value: string): Promise<void> } };
const origin = () => process.env.E2E_ORIGIN!;

/** Every response of the build's files, as chromium received them. */
function recordAssets(page: Page): Response[] {
  // The array is returned empty and filled by the listener as responses arrive, so anything loaded
  // before this call is missed.
  const seen: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/assets/')) seen.push(response);
  });
  return seen;
}

/**
 * Exactly eight characters must stand between the name's hyphen and .js. So 'chat' matches
 * /assets/chat-AbCd1234.js but not /assets/chat-box-AbCd1234.js, where twelve follow. The start is
 * open, so the pattern fits both a bare path and the full URL that page.route tests.
 */
const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`);
const fetched = (seen: Response[], name: string) => seen.some((response) => chunk(name).test(new URL(response.url()).pathname));

/** The modules the scripts chromium fetched hold, from the build's own listing. */
function modulesFetched(seen: Response[]): string[] {
  // The listing's keys have no leading slash, hence slice(1) below: /assets/x.js is looked up as
  // assets/x.js. A file with no entry adds nothing.
  const listing = JSON.parse(readFileSync(join(TEST_BUILD_DIR, '.vite', 'chunk-modules.json'), 'utf8')) as Record<string, string[]>;
  return seen.flatMap((response) => listing[new URL(response.url()).pathname.slice(1)] ?? []);
}

/** What only a signed-in session runs: its stores, sync, dispatch, calls, media and their modules. */
const SESSION_MODULES = [
  /^src\/store\/(?!configStore\.ts$)/,
  /^src\/app\/(session|signed-in|offline-sync|dispatch|recovery|notifications|stream-\w+|call-manager|call-session|call-composition|badge)\.ts$/,
  /^src\/common\/recorder-app\.ts$/,
  /^src\/common\/(rtc|asset-resolver)\//,
  /^src\/db\//,
  /^src\/platform\/browser\/rtc-engine\.ts$/,
];

async function shot(page: Page, name: string) {
  // Waits until no enter or leave transition is running, so the picture doesn't catch a half-faded
  // page.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.screenshot({ path: `e2e/screenshots/first-screen-${name}.png` });
}

test('a fresh browser gets the tenant page from compressed, long-cached files and fetches other pages when they open', async ({ page }) => {
  const seen = recordAssets(page);
  // Created before goto and awaited later; a wait started after navigation could miss the
  // response.
  const entry = page.waitForResponse((response) => new URL(response.url()).pathname === '/');
  await page.goto(`${origin()}/`);
  // The page itself must be revalidated on each visit, because it names the hashed asset files,
  // which are cached for a year.
  expect((await (await entry).allHeaders())['cache-control']).toBe('no-cache');
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/tenant/index']);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  const tenant = page.locator('[data-route="pages/tenant/index"]');
  // The page works: chromium decoded the script and styles it was sent.
  await expect(tenant.locator('input').first()).toBeVisible();
  await shot(page, 'tenant');

  const scripts = seen.filter((response) => /\.(js|css)$/.test(new URL(response.url()).pathname));
  // Keeps the loop below from passing on an empty or nearly empty list.
  expect(scripts.length).toBeGreaterThan(3);
  expect(fetched(seen, 'main')).toBe(true);
  for (const response of scripts) {
    const headers = await response.allHeaders();
    const path = new URL(response.url()).pathname;
    expect(response.status(), path).toBe(200);
    // The build leaves files under 1 KB as they are.
    expect(headers['content-encoding'], path).toBe(existsSync(join(TEST_BUILD_DIR, `${path}.br`)) ? 'br' : undefined);
    // 31536000 seconds is 365 days. Such long caching relies on the hash in each file name:
    // changed content gets a new name, so an old copy is never asked for.
    expect(headers['cache-control'], response.url()).toBe('public, max-age=31536000, immutable');
  }
  expect(fetched(seen, 'tenant')).toBe(true);
  // Neither the signed-in session (its stores, sync, dispatch, calls) nor the other language's table.
  const active = await page.evaluate(() => (window as unknown as LocaleHandle).__velloraLocale.getCurrentLocale());
  // The starting language depends on the browser's locale, so it is read from the app instead of
  // being assumed.
  expect(fetched(seen, active), active).toBe(true);
  for (const later of ['login', 'chat', 'chat-box', 'qr-decode', 'signed-in', 'session']) expect(fetched(seen, later), later).toBe(false);
  const modules = modulesFetched(seen);
  expect(modules).toContain(`src/locale/${active}.ts`);
  expect(modules).not.toContain(`src/locale/${active === 'zh' ? 'en' : 'zh'}.ts`);
  // Comparing the filtered list with [] rather than checking a flag makes a failure print the
  // offending modules.
  expect(modules.filter((module) => SESSION_MODULES.some((pattern) => pattern.test(module)))).toEqual([]);

  // Opening the login page fetches its script then (without a tenant the page sends the user back).
  const login = page.waitForResponse((response) => chunk('login').test(new URL(response.url()).pathname));
  await page.evaluate(() => window.__velloraRouter!.navigateTo({ url: '/pages/login/login' }));
  expect((await (await login).allHeaders())['content-encoding']).toBe('br');
  // seen has grown by the login script since the first check, so this covers the login page as
  // well.
  expect(modulesFetched(seen).filter((module) => SESSION_MODULES.some((pattern) => pattern.test(module)))).toEqual([]);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('the tenant page switches to English and back, fetching the English table only at the first switch', async ({ page }) => {
    const seen = recordAssets(page);
    await page.goto(`${origin()}/`);
    const tenant = page.locator('[data-route="pages/tenant/index"]');
    await expect(tenant.getByText(zh['tenant.codeLabel'], { exact: true })).toBeVisible();
    // Checked as a pair: the true for zh shows that the matching works, which gives the false for
    // en its meaning.
    expect([fetched(seen, 'zh'), fetched(seen, 'en')]).toEqual([true, false]);

    const english = page.waitForResponse((response) => chunk('en').test(new URL(response.url()).pathname));
    await tenant.getByTestId('language-action').click();
    await english;
    await expect(tenant.getByText(en['tenant.codeLabel'], { exact: true })).toBeVisible();
    // The button names the language it would switch to, so it reads 中文 while the page is in
    // English.
    await expect(tenant.getByTestId('language-action')).toContainText('中文');
    await shot(page, 'tenant-english');

    await tenant.getByTestId('language-action').click();
    await expect(tenant.getByText(zh['tenant.codeLabel'], { exact: true })).toBeVisible();
    await expect(tenant.getByTestId('language-action')).toContainText('English');
    expect(fetched(seen, 'signed-in')).toBe(false);
  });

  test('a switch overtaken while its table loads leaves the later choice in force', async ({ page }) => {
    // The English table is held back until the user has chosen Chinese again.
    let release!: () => void;
    // A promise's executor runs synchronously, so release is already assigned when this statement
    // ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(chunk('en'), async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${origin()}/`);
    const tenant = page.locator('[data-route="pages/tenant/index"]');
    await expect(tenant.getByText(zh['tenant.codeLabel'], { exact: true })).toBeVisible();
    // Not awaited here: this call can't finish until release() lets the English table through, so
    // awaiting it would hang the test.
    const toEnglish = page.evaluate(() => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference('en'));
    await page.evaluate(() => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference('zh'));
    release();
    // The outcome is checked only after the overtaken switch has run to its end, since that is
    // when it could still overwrite the later choice.
    await toEnglish;
    await expect(tenant.getByText(zh['tenant.codeLabel'], { exact: true })).toBeVisible();
    // The stored preference must agree with the screen, or the next start could bring English
    // back.
    expect(await page.evaluate(() => window.__velloraStorage!.get('localePreference'))).toBe('zh');
  });
});

test('the chat tab leaves the chat-box, its editor and the code decoder to the pages that use them', async ({ page }) => {
  const seen = recordAssets(page);
  await signInStored(page, 'TT01', settings.VITE_DEMO_PASSWORD);
  await expect(page.locator('[data-route="pages/chat/chat"]').getByTestId('open-add-menu')).toBeVisible();
  await shot(page, 'chat');
  expect(fetched(seen, 'chat')).toBe(true);
  for (const later of ['chat-box', 'qr-decode']) expect(fetched(seen, later), later).toBe(false);
  expect(fetched(seen, 'signed-in')).toBe(true);
  // These three modules also match SESSION_MODULES, so finding them here shows that the listing
  // uses the paths those patterns expect, and that the empty results on the tenant page are not a
  // mismatch.
  expect(modulesFetched(seen)).toEqual(expect.arrayContaining(['src/app/offline-sync.ts', 'src/store/chatStore.ts', 'src/app/call-manager.ts']));

  // The decoder comes with the scanner.
  await page.context().grantPermissions(['camera']);
  // The check above found no decoder yet, so this wait, set before the menu opens, can only be met
  // by a fetch that opening the scanner causes.
  const decoder = page.waitForResponse((response) => chunk('qr-decode').test(new URL(response.url()).pathname));
  await page.locator('[data-route="pages/chat/chat"]').getByTestId('open-add-menu').click();
  await page.getByTestId('drop-down-menu').getByText(zh['chat.scan']).click();
  await expect(page.getByTestId('code-scanner')).toBeVisible();
  await decoder;
});
