import { expect, test, type Page } from '@playwright/test';
import { expectNoTextCut, screenshotPath } from './support/layout';

// One row of every message kind, drawn by the real chat-message-item in chromium, in both
// languages and at two phone widths; and a voice message that plays.

async function open(page: Page, query: string) {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/messages.html?${query}`);
  await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
  // The pictures are data addresses: wait until every one has loaded.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  // Decoded and laid out, with the fonts, before anything is measured.
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    await document.fonts.ready;
  });
}

for (const lang of ['zh', 'en'] as const) {
  for (const width of [390, 320]) {
    test(`every message kind in ${lang} at ${width} px`, { tag: '@layout' }, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await open(page, `lang=${lang}`);
      const rows = page.getByTestId('chat-message-item');
      await expect(rows).toHaveCount(20);
      // Hostile text is shown as written and runs nothing.
      await expect(page.getByText('<script>alert("xss")</script> & <b>不是粗体</b>')).toBeVisible();
      expect(await page.evaluate(() => document.querySelectorAll('.message-rows script, .message-rows b').length)).toBe(0);
      await expect(page.locator('a[href="https://example.com/route?id=5"]')).toHaveText('https://example.com/route?id=5');
      await expect(page.locator('img.emoji-normal').first()).toHaveJSProperty('naturalWidth', 72);
      await expect(page.getByTestId('receipt')).toHaveText(/3\/11/);
      const texts = lang === 'zh' ? ['已读', '未读', '个人名片', '已过期', '4条消息'] : ['Read', 'Unread'];
      for (const text of texts) await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
      // Nothing is wider than the phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: screenshotPath(`message-views-${lang}-${width}`), fullPage: true });
      await expectNoTextCut(page);
    });
  }
}

test('a voice message plays and its progress advances', async ({ page }) => {
  await open(page, 'lang=zh');
  const voice = page.getByTestId('voice-row').getByTestId('message-voice');
  await voice.click();
  await expect(page.getByTestId('voice-row').locator('.van-icon-pause-circle-o')).toBeVisible();
  const player = page.locator('audio[data-im-audio-player="chat-message-item"]');
  await expect(player).toHaveCount(1);
  await expect.poll(() => player.evaluate((element: HTMLAudioElement) => element.currentTime), { timeout: 5000 }).toBeGreaterThan(0.3);
  const first = await player.evaluate((element: HTMLAudioElement) => element.currentTime);
  await expect.poll(() => player.evaluate((element: HTMLAudioElement) => element.currentTime)).toBeGreaterThan(first);
  // A second tap pauses, and the time stands still.
  await voice.click();
  await expect(page.getByTestId('voice-row').locator('.van-icon-play-circle-o')).toBeVisible();
  await expect(player).toHaveJSProperty('paused', true);
  const paused = await player.evaluate((element: HTMLAudioElement) => element.currentTime);
  // Nothing may happen here: a playing element moves its time on with the wall clock, about 0.3 s
  // in this window however loaded the machine is, so a pause that did not hold shows.
  await page.waitForTimeout(300);
  expect(await player.evaluate((element: HTMLAudioElement) => element.currentTime)).toBe(paused);
});
