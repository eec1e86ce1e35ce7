/*
 * Runs one long conversation between two signed-in browsers and follows each attachment from the
 * sender's page to the receiver's. The accounts, their friendship and a first message are made
 * over the control client before either side signs in. The steps build on each other: message
 * counts, language, window size and the open input panel carry over from one to the next. A
 * message counts as sent once its sending mark is gone, and as delivered once the other page shows
 * it. The run ends with a voice call that is rejected.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { controlClient } from '../server/control-client';
import { solidPng } from '../test-support/asset-test-kit';
import { recordCanvasVideo } from './support/canvas-video';
import { mediaLaunchOptions } from './support/call-users';
import { openChatFromList, signInStored as signInStoredWith, useSecondPerson } from './session';
import { toneWav } from './support/tone-wav';
import { zh } from '../src/locale/tables';

// Two people in one conversation: one sends a picture, a short video, a file and a voice message
// recorded from the fake microphone; the other sees each, opens the picture in the viewer, plays
// the voice message and downloads the file byte for byte.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Chat12345';

/**
 * Written while the module loads, because the browser's launch arguments name this file and it has
 * to exist by the time the microphone is opened.
 */
const wavPath = join(mkdtempSync(join(tmpdir(), 'vellora-attach-mic-')), 'tone.wav');
writeFileSync(wavPath, toneWav(5));

// Chromium plays the file in place of a real microphone. The shared arguments are spread in first,
// since a bare args list would replace them.
test.use({
  launchOptions: { ...mediaLaunchOptions, args: [...mediaLaunchOptions.args, `--use-file-for-fake-audio-capture=${wavPath}`] },
  permissions: ['microphone'],
});

const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
/**
 * The type is the number in data-type; in this test 1 is a picture, 2 a file, 3 a voice message
 * and 4 a video.
 */
const items = (page: Page, type: number) => chatBox(page).locator(`[data-testid="chat-message-item"][data-type="${type}"]`);
/**
 * Switches the language in the running app without a reload, so the open chat and its messages
 * stay in place. The cast is there because the global is not declared on Window.
 */
const setLocale = (page: Page, locale: 'zh' | 'en') =>
  page.evaluate((value) => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference(value), locale);

async function shot(page: Page, name: string) {
  // Vue puts these classes on an element while it enters or leaves, so a count of 0 means no such
  // transition is under way. The short pause after it lets the picture settle.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/chat-attachments-${name}.png` });
}

async function openTools(page: Page) {
  // The button is clicked only when the panel is not showing, so the helper can be called in
  // either state. isVisible answers at once without waiting.
  if (!(await chatBox(page).getByTestId('panel').isVisible())) await chatBox(page).getByTestId('plus-button').click();
  await expect(chatBox(page).getByTestId('panel')).toBeVisible();
}

const secondPerson = useSecondPerson();

test('a picture, a video, a file and a voice message reach the other side, open, play and download', async ({ page, browser }, testInfo) => {
  // Single waits below may take up to 30 s, and there are many of them in this one test.
  test.setTimeout(120000);
  // Three random bytes give six hex digits, so the names look like at1f9c02a and at1f9c02b, and a
  // repeated run does not meet the accounts of an earlier one.
  const tag = randomBytes(3).toString('hex');
  const me = `at${tag}a`;
  const peer = `at${tag}b`;
  await control().createUser({ userName: me, password: PASSWORD, nickName: '体验用户01' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '体验用户02' });
  await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: peer });
  // Sent before either side signs in, so the conversation already has a message when
  // openChatFromList looks for it by nickname.
  await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '发点照片看看' });

  await signInStoredWith(page, me, PASSWORD);
  const other = await secondPerson.open(browser, testInfo, { acceptDownloads: true });
  await signInStoredWith(other, peer, PASSWORD);
  // Each side looks for the other's nickname: the first person is 01 and opens 02, the second does
  // the reverse.
  await openChatFromList(page, '体验用户02');
  await openChatFromList(other, '体验用户01');

  // The tools of a private chat, in both languages and both widths.
  await openTools(page);
  await expect(chatBox(page).getByTestId('tool-album')).toBeVisible();
  await expect(chatBox(page).getByTestId('tool-video')).toBeVisible();
  await expect(chatBox(page).getByTestId('tool-file')).toBeVisible();
  await shot(page, 'tools-zh-390');

  // A picture: the local copy shows at once, then the other side gets it.
  const png = Buffer.from(solidPng(240, 160, [250, 140, 40]));
  // The wait is set up before the click, because a chooser that opens during the click would
  // otherwise be missed. The same order is kept for the video and the file.
  let chooser = page.waitForEvent('filechooser');
  await chatBox(page).getByTestId('tool-album').click();
  await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png });
  await expect(items(page, 1)).toHaveCount(1);
  // The count of 1 above may be just the local copy; the upload is over when the sending mark
  // disappears.
  await expect(items(page, 1).getByTestId('message-sending')).toHaveCount(0, { timeout: 20000 });
  await expect(items(other, 1).locator('img.chat-message-item__picture')).toBeVisible({ timeout: 20000 });
  await expect
    .poll(() =>
      items(other, 1)
        .locator('img.chat-message-item__picture')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(240);

  // A short video, drawn on a canvas and recorded in the page.
  const video = Buffer.from(await page.evaluate(recordCanvasVideo, { width: 320, height: 180, milliseconds: 1500, moving: true }));
  await openTools(page);
  await chatBox(page).getByTestId('tool-video').click();
  // The wait starts only here because the video tool first opens a menu; the chooser comes from
  // the album entry in it.
  chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  await expect(items(page, 4)).toHaveCount(1);
  await expect(items(page, 4).getByTestId('message-sending')).toHaveCount(0, { timeout: 30000 });
  await expect(items(other, 4)).toHaveCount(1, { timeout: 20000 });

  // The sender plays their own video, the receiver quotes it and plays the quote: time advances in both.
  const playedFor = async (video: ReturnType<Page['locator']>) => {
    // A play button can change its look without any playback; a current time past 0.2 s shows that
    // the video really runs.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 20000 }).toBeGreaterThan(0.2);
    // Playing may have put the video in full screen, which would cover the controls used next. The
    // check comes first because exitFullscreen rejects when nothing is in full screen.
    await video.evaluate(() => document.fullscreenElement && document.exitFullscreen());
  };
  await items(page, 4).locator('[data-video-play]').click();
  await playedFor(items(page, 4).locator('video'));
  // A right click opens the message menu here, in place of a long press.
  await items(other, 4).getByTestId('message-bubble').click({ button: 'right' });
  await other.locator('.long-press-menu__item').filter({ hasText: zh['comp.msg.menuQuote'] }).click();
  await chatBox(other).locator('.ql-editor').click();
  await other.keyboard.type('这段视频不错');
  await chatBox(other).getByTestId('send-button').click();
  // The newest quote is the last one in the list.
  const quoted = chatBox(other).getByTestId('message-quote').last();
  await expect(quoted.locator('[data-video-play]')).toBeVisible({ timeout: 20000 });
  await quoted.locator('[data-video-play]').click();
  await playedFor(quoted.locator('video'));

  // A file of bytes that no text encoding would keep.
  const fileBytes = Buffer.from(Array.from({ length: 150000 }, (_, index) => (index * 31 + 7) & 0xff));
  await openTools(page);
  chooser = page.waitForEvent('filechooser');
  await chatBox(page).getByTestId('tool-file').click();
  // The bytes start 7, 38, 69. As 31 is odd, any 256 in a row hold each byte value once, so a step
  // that treated the file as text would change it.
  await (await chooser).setFiles({ name: '季度数据.bin', mimeType: 'application/octet-stream', buffer: fileBytes });
  await expect(items(page, 2)).toContainText('季度数据.bin');
  await expect(items(page, 2).getByTestId('message-sending')).toHaveCount(0, { timeout: 20000 });
  await expect(items(other, 2)).toContainText('季度数据.bin', { timeout: 20000 });

  // A voice message: hold the button for two seconds.
  await chatBox(page).getByTestId('voice-toggle').click();
  const record = chatBox(page).getByTestId('record-button');
  await expect(record).toHaveText('按住 说话');
  await shot(page, 'voice-zh-390');
  await expectNoSeriousA11yFindings(page, 'the voice input');
  // Measured once and used for both recordings, so the button has to stay in the same place until
  // the second one is done.
  const box = (await record.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is timed from the moment the tip shows, so a slow start of the recorder does not
  // shorten the voice message.
  await expect(chatBox(page).getByTestId('record-tip')).toBeVisible();
  await shot(page, 'recording-zh-390');
  // The finger is held as long as the voice should last: a duration of the gesture, not a wait for the app.
  await page.waitForTimeout(2300);
  await page.mouse.up();
  await expect(items(page, 3)).toHaveCount(1, { timeout: 20000 });
  await expect(items(page, 3).getByTestId('message-sending')).toHaveCount(0, { timeout: 20000 });
  await expect(items(other, 3)).toHaveCount(1, { timeout: 20000 });
  // The hold lasts 2300 ms plus the 300 ms pause inside shot, so about 2.6 s and a little more for
  // the screenshot: the label may read 2 or 3.
  await expect(items(other, 3).getByTestId('message-voice')).toContainText(/[23]"/);
  // A second one; on the other side, starting it stops the first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(chatBox(page).getByTestId('record-tip')).toBeVisible();
  await page.waitForTimeout(2300);
  await page.mouse.up();
  await expect(items(other, 3)).toHaveCount(2, { timeout: 20000 });
  const voiceState = (index: number) => items(other, 3).nth(index).locator('.chat-message-item__voice-state');
  await items(other, 3).nth(0).getByTestId('message-voice').click();
  await expect(voiceState(0)).toHaveClass(/van-icon-pause-circle-o/);
  await items(other, 3).nth(1).getByTestId('message-voice').click();
  await expect(voiceState(1)).toHaveClass(/van-icon-pause-circle-o/);
  // The state icon is gone from the first message, so only the second is still playing.
  await expect(voiceState(0)).toHaveCount(0);
  await items(other, 3).nth(1).getByTestId('message-voice').click();
  // The voice button has taken the place of the text editor; this brings the editor back for the
  // screenshots.
  await chatBox(page).getByTestId('keyboard-toggle').click();
  await expect(chatBox(page).locator('.ql-editor')).toBeVisible();
  await shot(page, 'sent-zh-390');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'sent-zh-320');
  await setLocale(page, 'en');
  await shot(page, 'sent-en-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await openTools(page);
  await shot(page, 'tools-en-390');
  await setLocale(page, 'zh');

  // The other side: the picture opens in the viewer, the back key closes it without leaving.
  await shot(other, 'received-zh-390');
  await items(other, 1).getByTestId('message-bubble').click();
  const viewer = chatBox(other).getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  // The same 240 px as the picture that was sent, so the viewer has loaded the image and not just
  // opened.
  await expect.poll(() => viewer.getByTestId('image-viewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  await shot(other, 'viewer-zh-390');
  await other.setViewportSize({ width: 320, height: 640 });
  await setLocale(other, 'en');
  await shot(other, 'viewer-en-320');
  await other.setViewportSize({ width: 390, height: 844 });
  // Back to Chinese because the reject button at the end is looked up by its Chinese name.
  await setLocale(other, 'zh');
  await other.goBack();
  await expect(viewer).toHaveCount(0);
  // The send bar is still there, so the back key closed the viewer and not the chat.
  await expect(chatBox(other).getByTestId('send-bar')).toBeVisible();

  // The first voice message plays.
  await items(other, 3).first().getByTestId('message-voice').click();
  await expect(items(other, 3).first().locator('.van-icon-pause-circle-o')).toBeVisible({ timeout: 10000 });

  // The file downloads with the bytes that were sent.
  const downloaded = Promise.race([
    other.waitForEvent('download'),
    secondPerson
      .context()
      .waitForEvent('page')
      .then((opened) => opened.waitForEvent('download')),
  ]);
  // Clicked only after both waits are running, since the download may start in this page or in a
  // new one that the click opens; the first to report wins.
  await items(other, 2).locator('.chat-message-item__file-name').click();
  const download = await downloaded;
  // path waits for the download to finish, and the comparison covers all 150000 bytes, not just
  // the size.
  expect(readFileSync((await download.path())!).equals(fileBytes)).toBe(true);

  // The voice call tool places a call that rings on the other side.
  await openTools(page);
  await chatBox(page).getByTestId('tool-voiceCall').click();
  const callPage = '[data-route="pages/chat/chat-private-video"]';
  // Both ends show the same route; the call state checked below tells the ringing side apart.
  await expect(page.locator(callPage)).toBeVisible({ timeout: 10000 });
  await expect(other.locator(callPage)).toBeVisible({ timeout: 10000 });
  await expect(other.locator(`${callPage} .call-page`)).toHaveAttribute('data-call-state', 'INCOMING');
  await other.locator(callPage).getByRole('button', { name: zh['chat.callReject'] }).click();
  // The reject is pressed on the other side, so the caller's page closes only once the news has
  // reached it.
  await expect(page.locator(callPage)).toHaveCount(0, { timeout: 10000 });
  await expect(other.locator(callPage)).toHaveCount(0);
});
