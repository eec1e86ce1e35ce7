import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { openChatFromList as openGroup, signInStored, useSecondPerson } from './session';

// Pinned group messages as two members meet them: the owner (TT01) pins a message from its menu,
// a member (TT02) sees the pinned strip appear live in the open chat-box and locates the message
// from it; a second pin makes the strip a carousel; unpinning one and then all takes it away on
// both sides.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Pins12345';

const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
const bubbles = (page: Page) => chatBox(page).getByTestId('message-row').getByTestId('message-bubble');
const strip = (page: Page) => chatBox(page).getByTestId('top-strip');
const setLocale = (page: Page, value: string) =>
  page.evaluate((v) => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference(v), value);

async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/chat-box-pins-${name}.png` });
}

async function menu(page: Page, bubbleText: string, entry: string) {
  await bubbles(page).filter({ hasText: bubbleText }).last().click({ button: 'right' });
  await page.locator('.long-press-menu__item').filter({ hasText: entry }).click();
}

const secondPerson = useSecondPerson();

test('the owner pins group messages, a member sees the strip live and locates from it, and unpinning removes it on both sides', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const [owner, member] = [`tp${tag}o`, `tp${tag}m`];
  for (const [userName, nickName] of [
    [owner, 'TT01'],
    [member, 'TT02'],
  ])
    await control().createUser({ userName, password: PASSWORD, nickName });
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '项目周会群', ownerName: owner, memberNames: [member] })) as { groupId: number };
  await control().post('/control/messages/group', { fromUserName: owner, groupId, type: 'TEXT', content: '周五下午三点在三楼会议室开周会，请提前准备本周进展' });
  await control().post('/control/messages/group', { fromUserName: member, groupId, type: 'TEXT', content: '收到，我来准备演示' });

  await signInStored(page, owner, PASSWORD);
  const other = await secondPerson.open(browser, testInfo);
  await signInStored(other, member, PASSWORD);
  await openGroup(page, '项目周会群');
  await openGroup(other, '项目周会群');
  await expect(strip(other)).toHaveCount(0);

  // A plain member's menu has no pin entry.
  await bubbles(other).filter({ hasText: '周五下午三点' }).click({ button: 'right' });
  await expect(other.locator('.long-press-menu__item').filter({ hasText: '引用' })).toBeVisible();
  await expect(other.locator('.long-press-menu__item').filter({ hasText: '置顶' })).toHaveCount(0);
  await other.keyboard.press('Escape');
  await other.mouse.click(200, 300);

  await menu(page, '周五下午三点', '置顶');
  await expect(strip(page).getByTestId('top-message-text')).toHaveText('周五下午三点在三楼会议室开周会，请提前准备本周进展');
  // The member's open chat-box shows the strip as soon as the pin event arrives, with the pin tip.
  await expect(strip(other).getByTestId('top-message-text')).toHaveText('周五下午三点在三楼会议室开周会，请提前准备本周进展');
  await expect(strip(other)).toContainText('TT01');
  await expect(chatBox(other).getByText('TT01置顶了一条消息')).toBeVisible();
  // The member cannot unpin, the owner can.
  await expect(strip(other).getByTestId('top-message-remove')).toHaveCount(0);
  await expect(strip(page).getByTestId('top-message-remove')).toBeVisible();
  await strip(other).getByTestId('top-message').click();
  await shot(other, 'member-zh-390');
  await shot(page, 'owner-zh-390');

  // The menu entry of a pinned message now unpins; a second pin makes a carousel with a count.
  await menu(page, '收到，我来准备演示', '置顶');
  await expect(strip(page).locator('.chat-top-message__count').first()).toHaveText('2');
  await expect(strip(other).locator('.chat-top-message__count').first()).toHaveText('2');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'owner-zh-320');
  await setLocale(page, 'en');
  await shot(page, 'owner-en-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'owner-en-390');
  await setLocale(page, 'zh');

  // Unpin one from the strip: the choice of one or all, then the confirmation.
  const shown = strip(page)
    .locator('.van-swipe-item')
    .filter({ has: page.getByText('收到，我来准备演示') });
  await expect(shown).toBeInViewport({ timeout: 8000 });
  await shown.getByTestId('top-message-remove').click();
  await expect(page.locator('.van-action-sheet__item').filter({ hasText: '全部移除' })).toBeVisible();
  await shot(page, 'unpin-choice-zh-390');
  await page.locator('.van-action-sheet__item').filter({ hasText: '移除置顶' }).click();
  await expect(page.locator('.van-dialog')).toContainText('仅取消当前这条置顶消息，确认继续？');
  await page.locator('.van-dialog__confirm').click();
  await expect(page.getByText('已取消置顶')).toBeVisible();
  await expect(strip(page).getByTestId('top-message')).toHaveCount(1);
  await expect(strip(other).getByTestId('top-message')).toHaveCount(1);
  await expect(strip(other).getByTestId('top-message-text')).toHaveText('周五下午三点在三楼会议室开周会，请提前准备本周进展');

  // The last pin goes through the menu entry, which now offers unpinning.
  await menu(page, '周五下午三点', '取消置顶');
  await expect(page.locator('.van-dialog')).toContainText('仅取消当前这条置顶消息');
  await page.locator('.van-dialog__confirm').click();
  await expect(strip(page)).toHaveCount(0);
  await expect(strip(other)).toHaveCount(0);
});
