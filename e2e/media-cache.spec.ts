/*
 * Checks how protected files travel from the object storage to the user: cached for display, kept
 * apart per user, downloaded instead of opened, and, for a video, turned into a cover picture.
 * Tests prepare files and sessions from Node through `control`, then sign the page in and call
 * `window.mediaHarness` with the same path. The server's hit counter is the witness for caching,
 * since it tells a real download from a picture served out of the browser. The page must be signed
 * in before a reference is resolved, and again after a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../test-support/asset-test-kit';

// The harness page (e2e/harness/media.ts) runs the asset resolver over the origin private file
// system against the development server's object storage.
type MediaHarness = {
  signIn(accessToken: string, userId: number): void;
  show(reference: string): Promise<{ mode: string; url: string; width: number; pixel: number[] }>;
  open(reference: string): Promise<{ fileName: string; contentType: string }>;
  captureCover(): Promise<{ head: number[]; width: number; height: number; pixel: number[] }>;
  clear(): void;
};
declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

/**
 * Without a body this is a GET, with one a JSON POST. The reply is parsed before its status is
 * checked, so a refusal's own answer ends up in the thrown error.
 */
async function control(path: string, body?: unknown): Promise<Record<string, any>> {
  const reply = await fetch(`${process.env.E2E_CONTROL}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await reply.json()) as Record<string, any>;
  if (!reply.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer;
}

async function openHarness(page: Page, session: { accessToken: string; userId: number }): Promise<void> {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/media.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(({ accessToken, userId }) => window.mediaHarness.signIn(accessToken, userId), session);
}

test('a protected picture is resolved, shown, and shown again after a reload without a second download', async ({ page }) => {
  // The server counts hits by path, so a new path per run keeps earlier downloads out of the
  // count.
  const path = `/files/e2e-${Date.now()}.zqo`;
  await control('/control/objects', { path, base64: Buffer.from(solidPng(48, 48, [30, 144, 90])).toString('base64'), contentType: 'application/octet-stream' });
  const session = (await control('/control/objects/session', { userName: 'TT01' })) as unknown as { accessToken: string; userId: number };
  // A path that was not fetched yet has no entry in the counter and reads as 0.
  const served = async () => Number((await control('/control/objects/hits')).hits[`main ${path}`] ?? 0);

  await openHarness(page, session);
  const first = await page.evaluate((reference) => window.mediaHarness.show(reference), path);
  // PNG is lossless, so the pixel must equal the uploaded colour exactly. The object was stored as
  // a plain octet stream, so its declared type does not say that it is a picture.
  expect(first).toMatchObject({ mode: 'PERSISTED_CACHE_DISPLAY_URL', width: 48, pixel: [30, 144, 90] });
  expect(first.url).toMatch(/^blob:/);
  expect(await served()).toBe(1);
  await page.screenshot({ path: 'e2e/screenshots/media-cache-first.png' });

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // The reload threw away the page's script state, the sign-in included; only what was stored in
  // the browser is left to answer from.
  await page.evaluate(({ accessToken, userId }) => window.mediaHarness.signIn(accessToken, userId), session);
  const again = await page.evaluate((reference) => window.mediaHarness.show(reference), path);
  expect(again).toMatchObject({ mode: 'PERSISTED_CACHE_DISPLAY_URL', width: 48, pixel: [30, 144, 90] });
  // Still 1 after two displays: the second picture came from the browser's storage.
  expect(await served()).toBe(1);
  await expect(page.locator('#detail')).toContainText('PERSISTED_CACHE_DISPLAY_URL');
  await page.screenshot({ path: 'e2e/screenshots/media-cache-after-reload.png' });

  // The object address made from the stored file dies with `clear`.
  await page.evaluate(() => window.mediaHarness.clear());
  // Fetching a revoked blob address rejects. Both outcomes are turned into words so that the
  // evaluate resolves and the test can compare them.
  const revoked = await page.evaluate(
    async (address) =>
      fetch(address).then(
        () => 'alive',
        () => 'revoked',
      ),
    again.url,
  );
  expect(revoked).toBe('revoked');
});

test("another user of the same browser does not get the first one's cached picture", async ({ page }) => {
  const path = `/files/e2e-user-${Date.now()}.zqo`;
  await control('/control/objects', { path, base64: Buffer.from(solidPng(8, 8, [200, 10, 10])).toString('base64') });
  const first = (await control('/control/objects/session', { userName: 'TT01' })) as unknown as { accessToken: string; userId: number };
  const second = (await control('/control/objects/session', { userName: 'TT02' })) as unknown as { accessToken: string; userId: number };
  await openHarness(page, first);
  await page.evaluate((reference) => window.mediaHarness.show(reference), path);
  // The user changes without a reload or a `clear`, so the sign-in alone has to separate the two
  // caches.
  await page.evaluate(({ accessToken, userId }) => window.mediaHarness.signIn(accessToken, userId), second);
  await page.evaluate((reference) => window.mediaHarness.show(reference), path);
  // One download for each user; a count of 1 would mean the second user was given the first one's
  // copy.
  expect((await control('/control/objects/hits')).hits[`main ${path}`]).toBe(2);
});

test('an HTML, SVG or other file the browser does not show by itself is downloaded, never opened on our origin', async ({ page, context }) => {
  const session = (await control('/control/objects/session', { userName: 'TT01' })) as unknown as { accessToken: string; userId: number };
  const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  const files = [
    { path: `/files/e2e-page-${Date.now()}.zqo`, fileName: 'notice.html', contentType: 'text/html', text: '<script>document.title="ran"</script>' },
    { path: `/files/e2e-drawing-${Date.now()}.zqo`, fileName: 'drawing.svg', contentType: 'image/svg+xml', text: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' },
    { path: `/files/e2e-letter-${Date.now()}.zqo`, fileName: 'letter.docx', contentType: docx, text: 'PK' },
  ];
  await openHarness(page, session);
  const opened: string[] = [];
  // Listening starts before the first file is opened, so a tab that appears and closes again is
  // still recorded.
  context.on('page', (popup) => opened.push(popup.url()));
  for (const file of files) {
    await control('/control/objects', { path: file.path, base64: Buffer.from(file.text).toString('base64'), fileName: file.fileName, contentType: file.contentType });
    // The wait is set up before the open and awaited after it, because the download can start
    // before the evaluate returns.
    const downloading = page.waitForEvent('download');
    const result = await page.evaluate((reference) => window.mediaHarness.open(reference), file.path);
    expect(result).toEqual({ fileName: file.fileName, contentType: file.contentType });
    const download = await downloading;
    // The stored path ends in `.zqo`, so this name can only come from the file name kept with the
    // object.
    expect(download.suggestedFilename()).toBe(file.fileName);
  }
  expect(opened).toEqual([]);
});

test('a cover frame of a video is drawn in the page and exported as a fitted JPEG', async ({ page }) => {
  const session = (await control('/control/objects/session', { userName: 'TT01' })) as unknown as { accessToken: string; userId: number };
  await openHarness(page, session);
  const cover = await page.evaluate(() => window.mediaHarness.captureCover());
  expect(cover.head).toEqual([0xff, 0xd8, 0xff]);
  expect([cover.width, cover.height]).toEqual([160, 90]);
  const [red, green, blue] = cover.pixel;
  // Video and JPEG are both lossy, so the test asks for a clearly blue pixel, not for an exact
  // colour as with the PNG above.
  expect(blue).toBeGreaterThan(150);
  expect(red + green).toBeLessThan(200);
});
