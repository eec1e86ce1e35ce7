/*
 * Renders the app's media components on a harness page and judges them by what the browser really
 * shows: decoded pixels, playing time and full-screen state. `openHarness` gets a session from the
 * control server and signs the page in; the tests then call `window.mediaViews` to mount a gallery
 * or open a preview, and look at the resulting elements. `pictureFacts` reads a picture's size and
 * colours, which tells a real image from an empty or plain one. The last test turns to the
 * server's hit counter to show that repeated avatars share one download.
 */
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { solidPng } from '../test-support/asset-test-kit';

// The media views in Debian's chromium against the development server's sample media (stored
// protected): an avatar, a protected picture, a video poster drawn from the video itself, the
// image preview by a one-time token and the video preview playing.
type MediaViews = {
  signIn(accessToken: string, userId: number): void;
  showGallery(): void;
  /**
   * Gives back the address it opened, token included, so that a test can try the same address
   * again.
   */
  previewImage(reference: string): Promise<string>;
  open(url: string): Promise<void>;
  close(): void;
  toasts(): string[];
  timeAvatarPage(references: string[]): Promise<number>;
  setLocale(locale: 'zh' | 'en'): void;
};
declare global {
  interface Window {
    mediaViews: MediaViews;
  }
}

/**
 * A function, so that `E2E_CONTROL` is read when a test runs and not when the module is loaded.
 */
const control = () => controlClient(process.env.E2E_CONTROL);

async function openHarness(page: Page): Promise<void> {
  const session = (await control().post('/control/objects/session', { userName: 'TT01' })) as { accessToken: string; userId: number };
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/media-views.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(({ accessToken, userId }) => window.mediaViews.signIn(accessToken, userId), session);
}

/** Width, height and whether the picture holds more than one colour (a real frame, not a fill). */
function pictureFacts(page: Page, selector: string) {
  // An image that is still loading reports a natural width of 0, which is why callers poll these
  // facts or first wait for the picture to appear.
  return page.locator(selector).evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    // Scaling to 16 by 16 leaves 256 pixels to read, whatever the size of the picture.
    canvas.width = canvas.height = 16;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 16, 16);
    // The browser refuses this read once a picture from another origin, loaded without CORS, was
    // drawn on the canvas; blob addresses made by the page itself are fine.
    const data = context.getImageData(0, 0, 16, 16).data;
    const colours = new Set<string>();
    // Four bytes make a pixel, and alpha is ignored. Dropping five bits leaves eight levels per
    // channel, so 192 and 200 both become 6 and slight compression noise does not count as another
    // colour.
    for (let index = 0; index < data.length; index += 4) colours.add(`${data[index] >> 5},${data[index + 1] >> 5},${data[index + 2] >> 5}`);
    // Five characters are just enough to recognise `blob:`.
    return { width: image.naturalWidth, height: image.naturalHeight, complete: image.complete, colours: colours.size, src: image.src.slice(0, 5) };
  });
}

test('an avatar, a protected picture and a poster drawn from the video show real pixels', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.mediaViews.showGallery());

  const avatar = page.getByTestId('avatar-picture');
  // The picture is faded in, so full opacity marks the moment when it has taken over from the
  // initials.
  await expect(avatar.locator('img')).toHaveCSS('opacity', '1');
  expect(await pictureFacts(page, '[data-testid="avatar-picture"] img')).toMatchObject({ width: 256, height: 256, src: 'blob:' });
  await expect(avatar.getByTestId('online-mark')).toBeVisible();
  await expect(page.getByTestId('avatar-zh').locator('[data-head-initials]')).toHaveText('张');
  await expect(page.getByTestId('avatar-en').locator('[data-head-initials]')).toHaveText('Al');
  // A picture the server does not have: the initials stand in.
  await expect(page.getByTestId('avatar-missing').locator('[data-head-initials]')).toHaveText('Bo');

  const picture = page.getByTestId('protected-picture');
  await expect.poll(async () => (await pictureFacts(page, '[data-testid="protected-picture"]')).width).toBe(480);
  expect((await pictureFacts(page, '[data-testid="protected-picture"]')).colours).toBeGreaterThan(3);
  await expect(picture).toHaveCSS('object-fit', 'cover');
  await expect(page.locator('[data-cache-image]')).toHaveAttribute('data-status', 'ok');

  // No cover reference: the bridge draws a frame of the video in a hidden element and canvas.
  const poster = page.locator('[data-video-poster]');
  await expect(poster).toBeVisible({ timeout: 15000 });
  // A visible image element may still be loading its source; its size and colours are read only
  // after it is complete.
  await expect.poll(async () => (await pictureFacts(page, '[data-video-poster]')).complete).toBe(true);
  const cover = await pictureFacts(page, '[data-video-poster]');
  expect(cover).toMatchObject({ width: 640, height: 360, src: 'blob:' });
  expect(cover.colours).toBeGreaterThan(3);
  await expect(page.locator('[data-video-play] img')).toBeVisible();
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'e2e/screenshots/media-views-gallery.png', fullPage: true });

  // A tap plays the video in place, full screen; leaving full screen brings the poster back.
  await page.locator('[data-video-play]').click();
  const playing = page.locator('[data-video-player] video');
  await expect(playing).toHaveAttribute('src', /^blob:/);
  // A source on the element does not prove playback; only a clock that moves does.
  await expect.poll(() => playing.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10000 }).toBeGreaterThan(0.3);
  // Browsers grant full screen only after a user gesture, which the locator's click supplies and a
  // scripted call would not. The video element itself must hold it, not a wrapper around it.
  expect(await playing.evaluate((element) => document.fullscreenElement === element)).toBe(true);
  await page.evaluate(() => document.exitFullscreen());
  // The player has to leave the document, not just be hidden.
  await expect(playing).toHaveCount(0);
  await expect(poster).toBeVisible();
  expect(await page.evaluate(() => window.mediaViews.toasts())).toEqual([]);
});

test('the image preview opens by a one-time token that is refused the second time', async ({ page }) => {
  await openHarness(page);
  const url = await page.evaluate(() => window.mediaViews.previewImage('/files/samples/sample.jpg'));
  // The pattern is anchored at both ends, so the address carries the token and nothing else, not
  // even the file's path.
  expect(url).toMatch(/^\/pages\/common\/image-preview\?token=[\w-]+$/);
  const shown = page.getByTestId('preview-picture');
  await expect(shown).toBeVisible();
  expect(await pictureFacts(page, '[data-testid="preview-picture"]')).toMatchObject({ width: 480, height: 320 });
  await expect(shown).toHaveCSS('object-fit', 'contain');
  await page.screenshot({ path: 'e2e/screenshots/media-views-image-preview.png' });

  await page.getByTestId('preview-back').click();
  await expect(page.getByTestId('image-preview')).toHaveCount(0);
  // The first opening used up the token, so the same address now has no picture to show.
  await page.evaluate((again) => window.mediaViews.open(again), url);
  await expect(page.getByTestId('preview-error')).toHaveText('图片地址为空');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: 'e2e/screenshots/media-views-image-preview-spent-320.png' });
});

test('the video preview plays the protected video: its time advances', async ({ page }) => {
  await openHarness(page);
  // The JSON contains quotes, slashes and braces, so it is encoded to pass as a single query
  // value.
  const payload = encodeURIComponent(JSON.stringify({ url: '/files/samples/sample.mp4', poster: '/files/samples/sample.jpg', width: 640, height: 360, orientation: '' }));
  await page.evaluate((query) => window.mediaViews.open(`/pages/common/video-preview?payload=${query}`), payload);
  const video = page.getByTestId('preview-video');
  await expect(video).toBeVisible();
  await expect(video).toHaveAttribute('src', /^blob:/);
  await expect(video).toHaveAttribute('poster', /^blob:/);
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
  // The size comes from the decoded video, not from the payload, and `paused` being false shows
  // that it is still running.
  expect(await video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight, element.paused])).toEqual([640, 360, false]);
  expect(await page.evaluate(() => window.mediaViews.toasts())).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/media-views-video-preview.png' });

  // A payload that cannot be read, in English at 320 px: the placeholder.
  await page.setViewportSize({ width: 320, height: 640 });
  await page.evaluate(() => window.mediaViews.setLocale('en'));
  // `%7Bbroken` decodes to `{broken`, which is not valid JSON.
  await page.evaluate(() => window.mediaViews.open('/pages/common/video-preview?payload=%7Bbroken'));
  await expect(page.getByTestId('preview-placeholder')).toHaveText('Video unavailable');
  await page.screenshot({ path: 'e2e/screenshots/media-views-video-preview-unavailable-en-320.png' });
});

test('a page of 60 avatars of 20 users downloads each avatar once', async ({ page }) => {
  // Fresh paths for each run, so the hit counters start from nothing.
  const tag = Date.now();
  const paths = Array.from({ length: 20 }, (_, index) => `/files/e2e-avatar-${tag}-${index}.png`);
  for (const [index, path] of paths.entries()) {
    // Each user gets a different colour within the byte range: index 0 gives 0, 90, 200 and index
    // 19 gives 228, 90, 48.
    await control().post('/control/objects', { path, base64: Buffer.from(solidPng(64, 64, [index * 12, 90, 200 - index * 8])).toString('base64'), contentType: 'image/png' });
  }
  await openHarness(page);
  // The 60 references cycle through the 20 paths: places 0, 20 and 40 ask for the same avatar, so
  // each one is wanted three times on one page.
  await page.evaluate(
    (references) => window.mediaViews.timeAvatarPage(references),
    Array.from({ length: 60 }, (_, index) => paths[index % 20]),
  );
  const hits = ((await (await fetch(`${process.env.E2E_CONTROL}/control/objects/hits`)).json()) as { hits: Record<string, number> }).hits;
  // Exactly 1 for each path: 0 would mean an avatar was never fetched, 2 or 3 that places on the
  // page did not share the download.
  expect(paths.map((path) => hits[`main ${path}`] ?? 0)).toEqual(paths.map(() => 1));
  // Sharing the download must not cost a place its picture: all 60 still hold an image.
  await expect(page.locator('[data-head-image] img')).toHaveCount(60);
});
