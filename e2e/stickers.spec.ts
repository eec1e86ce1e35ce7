import { randomBytes } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import QRCode from 'qrcode';
import { controlClient } from '../server/control-client';
import { en, zh } from '../src/locale/tables';
import { openChatFromList as openChat, signInStored as signInStoredWith, useSecondPerson } from './session';

// The emoji and sticker panel between two people: an emoji goes into the editor, an album sticker
// and an own sticker arrive on the other side, and an own sticker is added from a picked picture,
// pinned and deleted.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Sticker123';

const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
const picker = (page: Page) => chatBox(page).getByTestId('emoji-picker');
const bubbles = (page: Page) => chatBox(page).getByTestId('message-row').getByTestId('message-bubble');
const customCells = (page: Page) => picker(page).getByTestId('custom-sticker');

async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/stickers-${name}.png` });
}

/** A finger held on the element for `ms`, then lifted; the preview is checked while it is held. */
async function longPress(page: Page, target: Locator, whileHeld?: () => Promise<void>) {
  const box = (await target.boundingBox())!;
  const point = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, identifier: 1 };
  await target.dispatchEvent('touchstart', { touches: [point], changedTouches: [point] });
  await expect(picker(page).getByTestId('sticker-preview')).toBeVisible();
  await whileHeld?.();
  await target.dispatchEvent('touchend', { touches: [], changedTouches: [point] });
}

async function pickPictures(page: Page, ...seeds: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await picker(page).getByTestId('custom-add').click();
  const files = await Promise.all(seeds.map(async (seed) => ({ name: `${seed}.png`, mimeType: 'image/png', buffer: await QRCode.toBuffer(seed, { margin: 2, scale: 6 }) })));
  await (await chooser).setFiles(files);
}

const secondPerson = useSecondPerson();

test('emoji into the editor, album and own stickers sent to the peer, an own sticker added, pinned and deleted', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const me = `st${tag}a`;
  const peer = `st${tag}b`;
  await control().createUser({ userName: me, password: PASSWORD, nickName: '贴纸用户01' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '贴纸用户02' });
  await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: peer });
  await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '发个表情看看' });

  await signInStoredWith(page, me, PASSWORD);
  const other = await secondPerson.open(browser, testInfo);
  await signInStoredWith(other, peer, PASSWORD);
  await openChat(page, '贴纸用户02');
  await openChat(other, '贴纸用户01');

  // The panel opens on the built-in emoji; a tap puts the emoji into the editor, not into a message.
  await chatBox(page).getByTestId('emoji-button').click();
  await expect(picker(page).getByTestId('emoji-grid')).toBeVisible();
  await expect(picker(page).getByTestId('emoji-tab-default')).toHaveAttribute('aria-selected', 'true');
  await shot(page, 'emoji-zh-390');
  await expectNoSeriousA11yFindings(page, 'the emoji panel in zh');
  await picker(page).getByRole('button', { name: '点赞' }).click();
  await expect(chatBox(page).locator('.ql-editor img[alt="点赞"]')).toHaveCount(1);
  await expect(bubbles(page)).toHaveCount(1);
  await chatBox(page).getByTestId('send-button').click();
  await expect(bubbles(other).last().locator('img[alt="点赞"]')).toHaveCount(1);

  // An album: a long press previews a sticker and sends nothing; a tap sends it.
  await chatBox(page).getByTestId('emoji-button').click();
  const albumTabs = picker(page).locator('[data-testid^="emoji-tab-"]');
  await expect(albumTabs).toHaveCount(5);
  await albumTabs.nth(3).click();
  const stickers = picker(page).getByTestId('sticker');
  await expect(stickers).toHaveCount(6);
  await longPress(page, stickers.nth(2), () => shot(page, 'preview-zh-390'));
  await expect(picker(page).getByTestId('sticker-preview')).toHaveCount(0);
  // A tap right after a long press is the press's own end: the next one counts once the guard is off.
  await expect(picker(page)).not.toHaveAttribute('data-tap-guard', 'on');
  const sentBefore = await bubbles(page).count();
  expect(sentBefore).toBe(2);
  await stickers.filter({ hasText: '开心' }).click();
  await expect(bubbles(page)).toHaveCount(sentBefore + 1);
  await expect(bubbles(other).last().locator('.chat-message-item__sticker')).toHaveCount(1);

  // The search answers after the typing stops.
  await picker(page).getByTestId('emoji-tab-search').click();
  await expect(picker(page).getByTestId('search-state')).toHaveText(zh['comp.emoji.searchHint']);
  await picker(page).locator('input').pressSequentially('he', { delay: 50 });
  await expect(stickers).toHaveText(['hello']);
  await picker(page).locator('input').fill('没有这个');
  await expect(picker(page).getByTestId('search-state')).toHaveText(zh['comp.emoji.noResult']);
  await picker(page).locator('.van-search__action').click();
  await expect(picker(page).locator('input')).toHaveValue('');
  await expect(picker(page).getByTestId('search-state')).toHaveText(zh['comp.emoji.searchHint']);

  // Own stickers: one picture from the album, then two in one pick, each added on its own.
  await picker(page).getByTestId('emoji-tab-custom').click();
  await expect(customCells(page)).toHaveCount(0);
  await pickPictures(page, `first-${tag}`);
  await expect(page.getByText(zh['comp.emoji.addSuccess'])).toBeVisible();
  await expect(customCells(page)).toHaveCount(1);
  await pickPictures(page, `second-${tag}`, `third-${tag}`);
  await expect(customCells(page)).toHaveCount(3);
  const entryIds = () => customCells(page).evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-entry-id')));
  const [firstId, secondId, thirdId] = await entryIds();

  // Pinning the last brings it to the front; the preview stays open after the finger lifts.
  await longPress(page, customCells(page).nth(2));
  await expect(picker(page).getByTestId('sticker-top')).toBeVisible();
  await page.waitForTimeout(200);
  await shot(page, 'custom-preview-zh-390');
  await picker(page).getByTestId('sticker-top').tap();
  await expect(page.getByText(zh['comp.emoji.topSuccess'])).toBeVisible();
  await expect(customCells(page).first()).toHaveAttribute('data-entry-id', thirdId!);
  expect(await entryIds()).toEqual([thirdId, firstId, secondId]);
  await expect(picker(page).getByTestId('sticker-preview')).toHaveCount(0);

  // A touch elsewhere on the panel closes an open preview.
  await longPress(page, customCells(page).first());
  await page.waitForTimeout(200);
  await picker(page)
    .getByTestId('emoji-tab-custom')
    .dispatchEvent('touchstart', { touches: [{ clientX: 5, clientY: 5, identifier: 2 }] });
  await expect(picker(page).getByTestId('sticker-preview')).toHaveCount(0);

  // Deleting asks first.
  await longPress(page, customCells(page).nth(1));
  await page.waitForTimeout(200);
  await picker(page).getByTestId('sticker-delete').tap();
  await expect(page.getByText(zh['comp.emoji.deleteStickerContent'])).toBeVisible();
  await page
    .locator('.popup-modal')
    .getByRole('button', { name: /确认|确定/ })
    .click();
  await expect(page.getByText(zh['comp.emoji.deleteSuccess'])).toBeVisible();
  await expect(customCells(page)).toHaveCount(2);
  expect(await entryIds()).toEqual([thirdId, secondId]);
  await shot(page, 'custom-zh-390');

  // A tap on an own sticker sends it to the peer too.
  await expect(picker(page)).not.toHaveAttribute('data-tap-guard', 'on');
  await customCells(page).first().click();
  await expect(bubbles(page)).toHaveCount(sentBefore + 2);
  await expect(bubbles(other)).toHaveCount(sentBefore + 2);

  // The same panel in English and on a narrow phone.
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference('en'));
  await chatBox(page).getByTestId('emoji-button').click();
  await picker(page).getByTestId('emoji-tab-custom').click();
  await expect(picker(page).getByTestId('emoji-tab-custom')).toHaveAttribute('aria-label', en['comp.emoji.tabCustom']);
  await shot(page, 'custom-en-390');
  await expectNoSeriousA11yFindings(page, 'the custom stickers in en');
  await page.setViewportSize({ width: 320, height: 640 });
  await picker(page).getByTestId('emoji-tab-search').click();
  await picker(page).locator('input').fill('o');
  await expect(stickers.first()).toBeVisible();
  await shot(page, 'search-en-320');
  await picker(page).getByTestId('emoji-tab-default').click();
  await shot(page, 'emoji-en-320');
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference('zh'));
  await albumTabs.nth(3).click();
  await shot(page, 'album-zh-320');
});
