/*
 * Drives the app's page router from Playwright and checks three things that can differ: which
 * pages are mounted, which one is visible and which routes are on the stack. The launch flow is
 * stalled before the first navigation, so the tests alone decide where the app goes. Movement
 * comes from calls on window.__velloraRouter, taps or the browser's back button, and the result is
 * read from data-route elements and from stackRoutes. Each test starts from a fresh load of the
 * origin.
 */
import { expect, test, type Page } from '@playwright/test';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/app-shell-${name}.png` });
/**
 * The result runs from the bottom of the stack to the top. Only the route strings leave the
 * browser, since evaluate can return nothing but serializable values.
 */
const stackRoutes = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));

/**
 * Keeps the launch flow on the entry page while a test drives the router itself: a remembered
 * tenant whose manifest never arrives.
 */
async function holdLaunchOnEntryPage(page: Page) {
  // An init script runs before the page's own scripts, so the key is there when the app first
  // reads storage. The value is JSON, so it is stored with its quotes.
  await page.addInitScript(() => localStorage.setItem('vellora:tenantKey', JSON.stringify('vellora-demo')));
  // The handler neither fulfils, continues nor aborts the request, so it stays pending. An answer
  // or an error would let the launch flow go on.
  await page.route('**/tenant-discovery/**', () => undefined);
}

async function openApp(page: Page, logs: string[] = []) {
  await holdLaunchOnEntryPage(page);
  // Attached before goto, because console messages from before the listener are not replayed to
  // it.
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${process.env.E2E_ORIGIN}/`);
  await expect(page.locator('[data-route="pages/launch/index"] img')).toBeVisible();
  // The splash is the launch flow's to close; these tests look at the pages beneath it.
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
}

test('the app opens on the launch page and moves between two routes with the router', async ({ page }) => {
  const logs: string[] = [];
  await holdLaunchOnEntryPage(page);
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${process.env.E2E_ORIGIN}/`);
  // The centre checks below rest on this size: 390 / 2 = 195 and 844 / 2 = 422.
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });

  const launch = page.locator('[data-route="pages/launch/index"]');
  const logo = launch.locator('img');
  await expect(logo).toBeVisible();
  await expect(logo).toHaveAttribute('src', '/static/logo/logo.png');
  // An image element can be visible with its file missing; naturalWidth stays 0 until a picture
  // has really loaded.
  await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // 4rem square, centred on the white page.
  const box = (await logo.boundingBox())!;
  // 4rem comes to 64 px at a root font size of 16 px.
  expect([box.width, box.height]).toEqual([64, 64]);
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(1);
  expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(1);
  expect(logs).toContain('[page:launch] onLoad');
  expect(await stackRoutes(page)).toEqual(['pages/launch/index']);

  // Nothing but the app closes the splash, not even the entry page's first render.
  const splash = page.getByTestId('splash');
  // Nothing may happen here: the entry page's first render and its ready report come within a
  // few frames of onLoad (already logged above), far inside this window.
  await page.waitForTimeout(500);
  await expect(splash).toBeVisible();
  await shot(page, 'splash');
  // Hidden only now, after the splash itself has been checked; the next picture is of the page
  // beneath it.
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
  await shot(page, 'launch');

  await page.evaluate(() => window.__velloraRouter!.navigateTo({ url: '/pages/complaint/complaint-history?from=e2e' }));
  const pending = page.locator('[data-route="pages/complaint/complaint-history"]');
  await expect(pending.getByText('此页面暂未开放')).toBeVisible();
  await expect(pending.getByText('This screen is not available yet')).toBeVisible();
  // The page beneath stays mounted, only hidden.
  await expect(launch).toHaveCount(1);
  // toBeHidden also passes for an element that is gone, so it takes the count of 1 above to prove
  // the page is still mounted.
  await expect(launch).toBeHidden();
  expect(await stackRoutes(page)).toEqual(['pages/launch/index', 'pages/complaint/complaint-history']);
  // The pattern is anchored at the end, so the query has to reach the address bar unchanged.
  await expect(page).toHaveURL(/\/pages\/complaint\/complaint-history\?from=e2e$/);
  await shot(page, 'pending');

  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await expect(logo).toBeVisible();
  // Going back unmounts the page that was on top, unlike the launch page, which stayed mounted
  // while covered.
  await expect(pending).toHaveCount(0);
  expect(await stackRoutes(page)).toEqual(['pages/launch/index']);
  await shot(page, 'back');
});

test('the browser back button is the back key: back, then the press-again hint on the quit page, then leaving', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/complaint/complaint-history'));
  const other = page.locator('[data-route="pages/complaint/complaint-history"]');
  await expect(other.getByText('此页面暂未开放')).toBeVisible();

  // The pending page's own back control.
  await other.getByRole('button', { name: '返回 / Back' }).click();
  await expect(other).toHaveCount(0);

  // Opened a second time so that the browser's back button is tried on its own, apart from the
  // on-screen control.
  await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/complaint/complaint-history'));
  await expect(other).toBeVisible();
  await page.goBack();
  await expect(other).toHaveCount(0);
  await expect(page.locator('[data-route="pages/launch/index"] img')).toBeVisible();

  // The launch page is now the only one on the stack, so this back brings up the hint, and the
  // next one closes the app.
  await page.goBack();
  await expect(page.getByText('再按一次退出应用')).toBeVisible();
  await shot(page, 'exit-hint');
  await page.goBack();
  await expect(page.getByTestId('app-closed')).toBeVisible();
});

test('tab pages show the tab bar, switch by a tap and stay alive', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/chat/chat'));
  const chat = page.locator('[data-route="pages/chat/chat"]');
  const friend = page.locator('[data-route="pages/friend/friend"]');
  const tabs = page.locator('.tab-bar');
  await expect(chat).toBeVisible();
  await expect(tabs).toBeVisible();
  await expect(tabs.locator('[data-tab="pages/chat/chat"]')).toContainText('消息');
  await expect(tabs.locator('[data-tab="pages/friend/friend"]')).toContainText('好友');
  await expect(tabs.locator('[data-tab="pages/chat/chat"] img')).toHaveAttribute('src', '/static/tab/chat_active.png');
  await shot(page, 'tab-chat');

  await tabs.locator('[data-tab="pages/friend/friend"]').click();
  await expect(friend).toBeVisible();
  await expect(chat).toBeHidden();
  // Hidden but still counted once: a tab switch keeps the old tab page in the DOM.
  await expect(chat).toHaveCount(1);
  await expect(tabs.locator('[data-tab="pages/friend/friend"] img')).toHaveAttribute('src', '/static/tab/friend_active.png');
  // The chat page is mounted but no longer on the stack, which holds just the current tab page.
  expect(await stackRoutes(page)).toEqual(['pages/friend/friend']);
  await shot(page, 'tab-friend');

  // A pushed page hides the tab bar; switching tabs closes it again.
  await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/friend/friend-add'));
  // A count of 0 means the bar is taken out of the DOM, not merely hidden.
  await expect(tabs).toHaveCount(0);
  await page.evaluate(() => window.__velloraRouter!.switchTab('/pages/chat/chat'));
  await expect(chat).toBeVisible();
  await expect(page.locator('[data-route="pages/friend/friend-add"]')).toHaveCount(0);
  // The friend tab opened by the earlier tap has survived both the pushed page and the switch.
  await expect(friend).toHaveCount(1);
});

test('pages with the system bar show its fixed title and back arrow', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/discover/discover'));
  const discover = page.locator('[data-route="pages/discover/discover"]');
  await expect(discover.locator('.van-nav-bar__title')).toHaveText('发现');
  // The pending page's own back button must not appear beside the system bar; the bar's left
  // arrow, clicked below, is the way back.
  await expect(discover.getByRole('button', { name: '返回 / Back' })).toHaveCount(0);
  await shot(page, 'system-bar');
  await discover.locator('.van-nav-bar__left').click();
  await expect(discover).toHaveCount(0);
});
