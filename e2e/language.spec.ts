import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// Handles the app exposes to tests: the shell's router and the locale module's language switch.
interface TestHandles {
  __velloraRouter: { switchTab(url: string): Promise<unknown> };
  __velloraLocale: { setLocalePreference(value: string): void; getCurrentLocale(): string };
}

/** The built app under a policy without 'unsafe-eval': the message tables must work without eval. */
async function openWithStrictPolicy(page: Page, violations: string[]) {
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': "script-src 'self'" } });
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`csp violation: ${event.violatedDirective}`));
  });
  page.on('console', (message) => {
    if (message.text().startsWith('csp violation')) violations.push(message.text());
  });
  await page.clock.install();
  await page.goto(`${process.env.E2E_ORIGIN}/`);
  await page.waitForFunction(() => '__velloraRouter' in window && '__velloraLocale' in window);
  // A fresh browser's launch flow ends on the tenant page; the test takes over from there.
  await page.waitForFunction(() => window.__velloraRouter?.getCurrentPages()[0]?.route === 'pages/tenant/index');
}

test('a change of language rewrites the tab bar texts at once', async ({ page }) => {
  const violations: string[] = [];
  await openWithStrictPolicy(page, violations);
  await page.evaluate(async () => {
    const handles = window as unknown as TestHandles;
    handles.__velloraLocale.setLocalePreference('zh');
    await handles.__velloraRouter.switchTab('/pages/chat/chat');
  });
  const tabs = page.getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveText(['消息', '好友']);

  // With the page's clock stopped, the later rewrites (100, 300, 800 ms) cannot run: what changes, changes at once.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => (window as unknown as TestHandles).__velloraLocale.setLocalePreference('en'));
  await expect(tabs).toHaveText(['Chat', 'Friends']);
  expect(await page.evaluate(() => (window as unknown as TestHandles).__velloraLocale.getCurrentLocale())).toBe('en');
  await page.screenshot({ path: 'e2e/screenshots/language-en.png' });

  await page.evaluate(() => (window as unknown as TestHandles).__velloraLocale.setLocalePreference('zh'));
  await expect(tabs).toHaveText(['消息', '好友']);
  expect(violations).toEqual([]);
});
