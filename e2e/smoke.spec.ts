/*
 * Checks that the page at E2E_ORIGIN puts content into #app.
 */
import { expect, test } from '@playwright/test';

test('the app loads from the development server', async ({ page }) => {
  await page.goto(`${process.env.E2E_ORIGIN}/`);
  await expect(page.locator('#app')).not.toBeEmpty();
});
