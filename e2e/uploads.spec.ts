/*
 * Signs a harness page in and has it upload picked files of several sizes, checking that each
 * comes back equal. The session must be requested with the device id the page itself reports, and
 * its token handed to the page before the first upload. The comparison of bytes happens inside the
 * page; the test sees only its outcome, the size and the stored reference.
 */
import { expect, test, type Page } from '@playwright/test';

// The protected upload service in chromium: a picked file goes through init, the presigned PUT
// (as a lazily composed blob) and complete, and the stored object restores byte for byte.
type UploadHarness = {
  deviceId(): string;
  signIn(accessToken: string): void;
  pick(size: number, name: string): void;
  uploadAndVerify(): Promise<{ reference: string; equal: boolean; size: number }>;
};
declare global {
  interface Window {
    uploadHarness: UploadHarness;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/uploads.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  const deviceId = await page.evaluate(() => window.uploadHarness.deviceId());
  const reply = await fetch(`${process.env.E2E_CONTROL}/control/objects/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'TT01', deviceId }),
  });
  const { accessToken } = (await reply.json()) as { accessToken: string };
  await page.evaluate((token) => window.uploadHarness.signIn(token), accessToken);
}

test('a file uploaded from the browser is stored protected and restores byte for byte', async ({ page }) => {
  await openHarness(page);
  // The sizes cover 3145745 bytes, which is 17 past 3 MiB, an empty file, and 4095, one byte short
  // of 4096. They run in turn on the same signed-in page.
  for (const [size, name] of [
    [3 * 1024 * 1024 + 17, 'big report.pdf'],
    [0, 'empty.txt'],
    [4095, 'small.bin'],
  ] as const) {
    await page.evaluate(({ size, name }) => window.uploadHarness.pick(size, name), { size, name });
    const result = await page.evaluate(() => window.uploadHarness.uploadAndVerify());
    expect(result).toMatchObject({ equal: true, size });
    expect(result.reference).toMatch(/^\/files\/file\/.+\.zqo$/);
  }
  await page.screenshot({ path: 'e2e/screenshots/uploads-harness.png' });
});
