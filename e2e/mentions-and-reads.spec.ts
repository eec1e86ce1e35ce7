import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { controlClient } from '../server/control-client';
import { en, zh } from '../src/locale/tables';
import { openChatFromList, signInStored as signInStoredWith, useSecondPerson } from './session';
import { expectAvatarEdge } from './support/avatar-size';

// In a group: the owner types "@", picks a member in the mention picker (searching for her), keeps
// the mention in the draft, sends it with a read receipt; the member sees the mention and reads it;
// the owner opens the message's read list and finds her among the readers.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Mention123';

const chatList = (page: Page) => page.locator('[data-route="pages/chat/chat"]');
const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
const bubbles = (page: Page) => chatBox(page).getByTestId('message-row').getByTestId('message-bubble');
const editor = (page: Page) => chatBox(page).locator('.ql-editor');
const picker = (page: Page) => chatBox(page).getByTestId('chat-at-box');
const readList = (page: Page) => chatBox(page).getByTestId('group-readed');
const setLocale = (page: Page, locale: 'zh' | 'en') =>
  page.evaluate((value) => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference(value), locale);

async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/mentions-${name}.png` });
}

/** The same view at 390 and 320 px, in Chinese and in English; back to 390 px and Chinese after. */
async function shotsOf(page: Page, name: string, check: (locale: 'zh' | 'en') => Promise<void>) {
  for (const locale of ['zh', 'en'] as const) {
    await setLocale(page, locale);
    await check(locale);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await shot(page, `${name}-${locale}-${width}`);
      if (width === 390) await expectNoSeriousA11yFindings(page, `${name} in ${locale}`);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await setLocale(page, 'zh');
}

const secondPerson = useSecondPerson();

test('the owner mentions a member through the picker, the member sees it, and the read list shows who read it', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const [owner, member, third] = [`mt${tag}a`, `mt${tag}b`, `mt${tag}c`];
  for (const [userName, nickName] of [
    [owner, '体验用户01'],
    [member, '体验用户02'],
    [third, '体验用户03'],
  ])
    await control().createUser({ userName, password: PASSWORD, nickName });
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '周末爬山群', ownerName: owner, memberNames: [member, third] })) as { groupId: number };
  await control().post('/control/messages/group', { fromUserName: third, groupId, type: 'TEXT', content: '周六去哪儿？' });

  await signInStoredWith(page, owner, PASSWORD);
  const other = await secondPerson.open(browser, testInfo);
  await signInStoredWith(other, member, PASSWORD);
  await openChatFromList(page, '周末爬山群');

  // A typed "@" opens the picker; closed by a tap outside without a pick, the sign stays as text.
  await editor(page).click();
  await page.keyboard.type('@');
  await expect(picker(page)).toBeVisible();
  await page.mouse.click(200, 120);
  await expect(picker(page)).toBeHidden();
  await expect(editor(page)).toHaveText('@');
  await expect(chatBox(page).getByTestId('at-bar')).toHaveCount(0);
  await editor(page).click();
  await page.keyboard.press('Backspace');

  // The owner switches the read receipt on, then types "@" again and picks.
  await chatBox(page).getByTestId('plus-button').click();
  await chatBox(page).getByTestId('tool-receipt').click();
  await editor(page).click();
  await page.keyboard.type('@');
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).getByTestId('at-member--1')).toContainText(zh['comp.chatAt.allMembers']);
  await expect(picker(page).locator('[data-testid^="at-member-"]')).toHaveCount(3);
  // The search filters by name once the typing rests.
  await picker(page).getByTestId('at-search').locator('input').fill('02');
  await expect(picker(page).locator('[data-testid^="at-member-"]')).toHaveCount(1);
  await picker(page).locator('[data-testid^="at-member-"]').filter({ hasText: '体验用户02' }).click();
  await expect(picker(page).getByTestId('at-chosen')).toBeVisible();
  await expectAvatarEdge(picker(page).locator('[data-testid^="at-member-"] [data-head-image]'), 96);
  await expectAvatarEdge(picker(page).getByTestId('at-chosen').locator('[data-head-image]'), 60);
  await shotsOf(page, 'picker', async (locale) => {
    await expect(picker(page).getByTestId('at-confirm')).toHaveText((locale === 'zh' ? zh : en)['comp.chatAt.confirm'].replace('{count}', '1'));
  });
  await picker(page).getByTestId('at-confirm').click();
  await expect(picker(page)).toBeHidden();
  // The typed "@" gave way to the mention, which the mention bar shows.
  await expect(editor(page)).toHaveText('');
  await expect(chatBox(page).getByTestId('at-bar')).toBeVisible();
  await expect(chatBox(page).getByTestId('send-button')).toBeVisible();

  // The draft keeps the mention across leaving the page.
  await chatBox(page).locator('.nav-bar__back').click();
  await openChatFromList(page, '周末爬山群');
  await expect(chatBox(page).getByTestId('at-bar')).toBeVisible();
  await editor(page).click();
  await page.keyboard.type('周六早上七点见');
  await shotsOf(page, 'mention-bar', async () => {
    await expect(chatBox(page).getByTestId('at-bar')).toBeVisible();
  });
  await chatBox(page).getByTestId('send-button').click();
  await expect(bubbles(page).last()).toHaveText('[回执消息]  @体验用户02 周六早上七点见');
  await expect(chatBox(page).getByTestId('at-bar')).toHaveCount(0);
  const receipt = chatBox(page).getByTestId('receipt').last();
  await expect(receipt).toHaveText('0/2已读');

  // The member sees she was mentioned, then opens the conversation and reads it.
  await expect(chatList(other).getByTestId('chat-item').filter({ hasText: '周末爬山群' })).toContainText(zh['comp.chatItem.atMe'].replace("{'@'}", '@'));
  await openChatFromList(other, '周末爬山群');
  await expect(bubbles(other).last()).toHaveText('[回执消息]  @体验用户02 周六早上七点见');

  // The owner opens the read list: she has read it, the third member has not.
  await expect
    .poll(
      async () => {
        await receipt.click();
        await expect(readList(page)).toBeVisible();
        const found = await readList(page).locator('.group-readed__name').allTextContents();
        if (!found.some((text) => text.includes('体验用户02'))) await page.mouse.click(200, 80);
        return found;
      },
      { timeout: 15000 },
    )
    .toEqual(['体验用户02']);
  await expect(receipt).toHaveText('1/2已读');
  await expectAvatarEdge(readList(page).locator('[data-head-image]').filter({ visible: true }), 90);
  await shotsOf(page, 'read-list', async (locale) => {
    await expect(readList(page).locator('.van-tab').first()).toHaveText((locale === 'zh' ? zh : en)['comp.chatGroupReaded.readedCount'].replace('{n}', '1'));
  });
  await readList(page).locator('.van-tab').nth(1).click();
  await expect(readList(page).locator('.group-readed__name')).toHaveText(['体验用户03']);
  await shot(page, 'read-list-unread-zh-390');
  await page.mouse.click(200, 80);
  await expect(readList(page)).toBeHidden();

  // Mentioned again while away, under a page of later talk: the tip takes the member to the mention.
  await chatBox(other).locator('.nav-bar__back').click();
  await expect(chatList(other)).toBeVisible();
  await editor(page).click();
  await page.keyboard.type('@');
  await picker(page).locator('[data-testid^="at-member-"]').filter({ hasText: '体验用户02' }).click();
  await picker(page).getByTestId('at-confirm').click();
  await editor(page).click();
  await page.keyboard.type('这次轮到你带路');
  await chatBox(page).getByTestId('send-button').click();
  await expect(chatBox(page).getByTestId('message-row').last().getByTestId('message-sending')).toHaveCount(0);
  for (let index = 0; index < 25; index += 1) await control().post('/control/messages/group', { fromUserName: third, groupId, type: 'TEXT', content: `后来的话 ${index}` });
  await expect(chatList(other).getByTestId('chat-item').filter({ hasText: '周末爬山群' })).toContainText('后来的话 24');
  // Her read report does not get through this time, so reading does not clear the mention on its own.
  await other.route('**/message/group/readed**', (route) => route.abort('internetdisconnected'));
  await openChatFromList(other, '周末爬山群');
  const mentioned = bubbles(other).filter({ hasText: '这次轮到你带路' });
  const tip = chatBox(other).getByTestId('at-tip');
  await expect(tip).toBeVisible();
  await expect(mentioned).not.toBeInViewport();
  await shot(other, 'mention-tip-zh-390');
  await tip.click();
  await expect(mentioned).toBeInViewport();
  await expect(tip).toHaveCount(0);
  await other.unroute('**/message/group/readed**');
});
