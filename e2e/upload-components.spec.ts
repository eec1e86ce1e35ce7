/*
 * Drives the two upload tiles through the browser's file chooser and checks what the upload
 * service received. Each test opens its own page and waits for the ready status, hands a buffer to
 * the chooser, polls the count of stored objects and then compares their bytes with that buffer.
 * Bytes read from the page arrive as plain number arrays, which Buffer.from turns back into binary
 * for the comparison.
 */
import { expect, test, type Page } from '@playwright/test';

// The harness page (e2e/harness/upload-components.ts) hosts video-upload and file-upload over the browser's
// file inputs, the view-layer cover capture and the origin private file system; its upload
// service keeps every object it receives.
type UploadsHarness = {
  events(): { hook: string; detail: any }[];
  objects(): { label: string; contentType: string; plain: number[] }[];
  makeVideo(): Promise<number[]>;
};
declare global {
  interface Window {
    uploadsHarness: UploadsHarness;
  }
}

async function open(page: Page) {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/upload-components.html`);
  await expect(page.locator('#status')).toHaveText('ready');
}

test('a picked video gets a cover frame drawn in the page, the host sees it once and two objects are stored', async ({ page }) => {
  await open(page);
  const video = Buffer.from(await page.evaluate(() => window.uploadsHarness.makeVideo()));
  await page.locator('#video-tile').click();
  // The wait starts before the click that opens the chooser; begun after the click, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  await expect.poll(() => page.evaluate(() => window.uploadsHarness.objects().length), { timeout: 20000 }).toBe(2);
  const objects = await page.evaluate(() => window.uploadsHarness.objects());
  // The order is checked too: the video must be stored before its cover.
  expect(objects.map((object) => object.label)).toEqual(['video-origin', 'video-cover']);
  expect(Buffer.from(objects[0].plain).equals(video)).toBe(true);
  // A JPEG of the blue picture.
  expect(objects[1].plain.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  const events = await page.evaluate(() => window.uploadsHarness.events());
  expect(events.filter((event) => event.hook === 'preview')).toHaveLength(1);
  expect(events.find((event) => event.hook === 'preview')!.detail).toMatchObject({ generated: true, fromPicker: false });
  expect(events.map((event) => event.hook)).toContain('video-success');
  await page.screenshot({ path: test.info().outputPath('uploads.png') });
});

test('a picked file uploads and the stored object restores byte for byte; too large a file is refused', async ({ page }) => {
  await open(page);
  // The mask keeps each value within a byte: index 20 gives 260 & 0xff = 4. As 13 is odd, the
  // pattern repeats only after 256 bytes, so lost or shifted bytes show up.
  const content = Buffer.from(Array.from({ length: 200000 }, (_, index) => (index * 13) & 0xff));
  let chooser = page.waitForEvent('filechooser');
  await page.locator('#file-tile').click();
  await (await chooser).setFiles({ name: '报告.pdf', mimeType: 'application/pdf', buffer: content });
  await expect.poll(() => page.evaluate(() => window.uploadsHarness.objects().length)).toBe(1);
  const [object] = await page.evaluate(() => window.uploadsHarness.objects());
  expect(object.contentType).toBe('application/pdf');
  expect(Buffer.from(object.plain).equals(content)).toBe(true);
  chooser = page.waitForEvent('filechooser');
  await page.locator('#file-tile').click();
  // One byte more than 5 * 1048576, that is 5242881.
  await (await chooser).setFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(5 * 1048576 + 1) });
  await expect(page.getByText('附件大小请勿超过5M')).toBeVisible();
  // The count still stands at the first file, so the refused one stored nothing.
  expect(await page.evaluate(() => window.uploadsHarness.objects().length)).toBe(1);
});
