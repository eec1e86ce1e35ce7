/*
 * Drives two signed-in browser pages against one server: the sender's page performs each forward
 * or share, and the recipient's page, left open on the chat with the sender, shows what arrived.
 * Each test first creates its own accounts, friendships and opening messages through the control
 * client, because the chats must exist before either side can open them from the list. Within a
 * test the steps build on one another: the same source messages are forwarded repeatedly, and
 * checks on the recipient's last bubble depend on the order of the sends.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { controlClient } from '../server/control-client';
import { en, zh } from '../src/locale/tables';
import { openChatFromList, signInStored as signInStoredWith, stackRoutes, useSecondPerson } from './session';
import { expectAvatarEdge } from './support/avatar-size';

// Two people: the first picks three messages of another conversation and forwards them merged to
// the second, who opens the record; then two of them one by one, and a single forward. The chat
// selector and the multi-select bar at 390 and 320 px, in Chinese and English.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Chat12345';

const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
const bubbles = (page: Page) => chatBox(page).getByTestId('message-row').getByTestId('message-bubble');
/**
 * The address is passed as an argument because the function runs inside the browser, where
 * variables of the test process do not exist.
 */
const navigate = (page: Page, url: string) => page.evaluate((target) => window.__velloraRouter!.navigateTo(target), url);
/**
 * Bound to the chat-box page. The profile and group pages show a selector with the same test id
 * under their own routes, so the second test locates those itself and cannot use `forwardTo`.
 */
const selector = (page: Page) => chatBox(page).getByTestId('chat-selector');

async function shot(page: Page, name: string) {
  // Passes at once when nothing is animating; otherwise it waits until the enter and leave
  // transition classes are gone, so that no half-faded panel ends up in the picture.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/message-forward-${name}.png` });
}

async function menu(page: Page, bubbleText: string, entry: string) {
  // `hasText` matches part of a text, so several bubbles may qualify; `last()` takes the newest.
  // The entry is then looked up by its visible label, so callers must pass it in the language the
  // page currently shows.
  await bubbles(page).filter({ hasText: bubbleText }).last().click({ button: 'right' });
  await page.locator('.long-press-menu__item').filter({ hasText: entry }).click();
}

/** Ticks the conversation named `name` in the selector and confirms. */
async function forwardTo(page: Page, name: string) {
  await expect(selector(page)).toBeVisible();
  await selector(page).locator('.chat-selector__row').filter({ hasText: name }).click();
  // A count of 1 proves that the tick registered and that no other conversation is chosen before
  // anything is sent. The label is the Chinese one, so this helper works only while the page is in
  // Chinese.
  await expect(selector(page).getByTestId('chat-selector-confirm')).toHaveText(zh['comp.chatSelector.confirm'].replace('{count}', '1'));
  await selector(page).getByTestId('chat-selector-confirm').click();
}

const secondPerson = useSecondPerson();

test('a merged record of three messages reaches the other side and opens; two more go one by one, one alone', async ({ page, browser }, testInfo) => {
  // Three random bytes give six hex digits, so a tag of a1b2c3 yields the users fwa1b2c3a,
  // fwa1b2c3b and fwa1b2c3c. Repeated runs on one server thus do not clash over user names.
  const tag = randomBytes(3).toString('hex');
  const [me, peer, third] = ['a', 'b', 'c'].map((letter) => `fw${tag}${letter}`);
  await control().createUser({ userName: me, password: PASSWORD, nickName: '转发人01' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '收件人02' });
  await control().createUser({ userName: third, password: PASSWORD, nickName: '老同学03' });
  for (const friendName of [peer, third]) await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName });
  await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '发我看看' });
  // Sent one after another, each awaited, so the timeline order is fixed; the later checks on
  // order rely on it.
  for (const content of ['周六九点集合', '带好雨衣', '终点在山顶茶亭']) await control().post('/control/messages/private', { fromUserName: third, toUserName: me, type: 'TEXT', content });

  await signInStoredWith(page, me, PASSWORD);
  const other = await secondPerson.open(browser, testInfo);
  await signInStoredWith(other, peer, PASSWORD);
  await openChatFromList(other, '转发人01');

  // Three messages picked in multi-select mode and merged.
  await openChatFromList(page, '老同学03');
  await expect(bubbles(page)).toHaveText(['周六九点集合', '带好雨衣', '终点在山顶茶亭']);
  await menu(page, '周六九点集合', zh['comp.msg.menuMultiSelect']);
  await expect(chatBox(page).getByTestId('multi-select-bar')).toBeVisible();
  // The message whose menu was used is already selected, and one message is not enough to merge.
  // The two clicks that follow bring the count in the title to 3.
  await expect(chatBox(page).getByTestId('merge-forward')).toBeDisabled();
  await bubbles(page).filter({ hasText: '带好雨衣' }).click();
  await bubbles(page).filter({ hasText: '终点在山顶茶亭' }).click();
  await expect(chatBox(page).locator('.nav-bar__title')).toHaveText(zh['chat.selectedCount'].replace('{count}', '3'));
  await shot(page, 'multi-select-zh-390');
  await expectNoSeriousA11yFindings(page, 'the multiple selection');
  await chatBox(page).getByTestId('merge-forward').click();
  await expect(selector(page).locator('.chat-selector__title')).toHaveText(zh['chat.forwardTo']);
  await expect(selector(page).locator('.chat-selector__row')).toHaveCount(2);
  // Ticked here by hand rather than through `forwardTo`, because the avatars, the screenshots and
  // the accessibility check need the selector open with a choice made.
  await selector(page).locator('.chat-selector__row').filter({ hasText: '收件人02' }).click();
  await expectAvatarEdge(selector(page).locator('.chat-selector__row [data-head-image]'), 90);
  await expectAvatarEdge(selector(page).locator('.chat-selector__strip [data-head-image]'), 60);
  await shot(page, 'selector-zh-390');
  await expectNoSeriousA11yFindings(page, 'the chat selector');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'selector-zh-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await selector(page).getByTestId('chat-selector-confirm').click();
  await expect(page.getByText('成功合并转发 3 条消息到 1 个会话')).toBeVisible();
  // The send bar and the nickname in the title show that selection mode has ended, which the next
  // round needs to start from the message menu again.
  await expect(chatBox(page).getByTestId('send-bar')).toBeVisible();
  await expect(chatBox(page).locator('.nav-bar__title')).toHaveText('老同学03');

  // The other side sees the record arrive and opens it.
  await expect(bubbles(other).last()).toContainText(zh['comp.msg.mergeForward']);
  await bubbles(other).last().click();
  // `stackRoutes` is polled because the page change finishes some time after the click.
  await expect.poll(() => stackRoutes(other)).toEqual(['pages/chat/chat', 'pages/chat/chat-box', 'pages/chat/chat-merge-forward']);
  const record = other.locator('[data-route="pages/chat/chat-merge-forward"]');
  // The title names the two people of the source conversation, not the sender and the recipient of
  // the record.
  await expect(record.locator('.nav-bar__title')).toHaveText("'老同学03'和'转发人01'的聊天记录");
  await expect(record.getByTestId('merge-count')).toHaveText(zh['chatMerge.messageCount'].replace('{count}', '3'));
  for (const text of ['周六九点集合', '带好雨衣', '终点在山顶茶亭']) await expect(record.getByText(text)).toBeVisible();
  // The address carries a token and not the record's data.
  await expect(other).toHaveURL(/token=/);
  expect(other.url()).not.toContain('mergeData');
  await shot(other, 'merged-record-zh-390');
  await record.locator('.nav-bar__back').click();
  await expect.poll(() => stackRoutes(other)).toEqual(['pages/chat/chat', 'pages/chat/chat-box']);

  // Two of them one by one: they arrive as two messages in timeline order.
  await menu(page, '终点在山顶茶亭', zh['comp.msg.menuMultiSelect']);
  // The later message was selected first and the earlier one second, so the order checked on the
  // other side cannot come from the order of selection.
  await bubbles(page).filter({ hasText: '周六九点集合' }).click();
  await chatBox(page).getByTestId('forward-one-by-one').click();
  await forwardTo(page, '收件人02');
  await expect(page.getByText('成功转发 2 条消息到 1 个会话')).toBeVisible();
  await expect(bubbles(other).nth(-2)).toHaveText('周六九点集合');
  await expect(bubbles(other).last()).toHaveText('终点在山顶茶亭');

  // One message alone, to a target picked through the new-chat entry.
  await menu(page, '带好雨衣', zh['comp.msg.menuForward']);
  await selector(page).getByTestId('chat-selector-new').click();
  const contacts = page.getByTestId('contact-selector');
  await contacts.locator('.contact-selector__row').filter({ hasText: '收件人02' }).click();
  await expectAvatarEdge(contacts.locator('.contact-selector__row [data-head-image]').filter({ visible: true }), 84);
  await shot(page, 'contact-selector-zh-390');
  await contacts.getByTestId('contact-selector-confirm').click();
  // This wording is not contained in the two earlier success messages, so one of them still on
  // screen cannot satisfy the check.
  await expect(page.getByText('转发成功')).toBeVisible();
  await expect(bubbles(other).last()).toHaveText('带好雨衣');

  // The same screens in English.
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference('en'));
  await menu(page, '带好雨衣', en['comp.msg.menuMultiSelect']);
  await expect(chatBox(page).getByTestId('merge-forward')).toHaveText(en['chat.mergeForward']);
  await shot(page, 'multi-select-en-390');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'multi-select-en-320');
  await chatBox(page).getByTestId('forward-one-by-one').click();
  // Nothing is ticked yet, hence 0. The selector is only pictured here; no forward is confirmed in
  // English.
  await expect(selector(page).getByTestId('chat-selector-confirm')).toHaveText(en['comp.chatSelector.confirm'].replace('{count}', '0'));
  await shot(page, 'selector-en-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'selector-en-390');
});

test('a friend card recommended from the profile page and a group card shared from the group page reach the chosen chat', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const [me, peer, third] = ['a', 'b', 'c'].map((letter) => `fc${tag}${letter}`);
  await control().createUser({ userName: me, password: PASSWORD, nickName: '分享人01' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '收件人02' });
  // Created through a direct post because the profile address below needs the new user's id from
  // the response.
  const { id: thirdId } = (await control().post('/control/auth/users', { userName: third, password: PASSWORD, nickName: '好朋友03' })) as { id: number };
  for (const friendName of [peer, third]) await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName });
  // The recipient is left out of the group, so the card shared later reaches someone who is not a
  // member.
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', ownerName: me, name: '登山队', memberNames: [third] })) as { groupId: number };
  await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '推荐个人给我' });

  await signInStoredWith(page, me, PASSWORD);
  const other = await secondPerson.open(browser, testInfo);
  await signInStoredWith(other, peer, PASSWORD);
  await openChatFromList(other, '分享人01');

  // The friend's card, from their profile page.
  await navigate(page, `/pages/common/user-info?id=${thirdId}`);
  const profile = page.locator('[data-route="pages/common/user-info"]');
  await profile.getByTestId('recommend-row').click();
  await profile.getByTestId('chat-selector').locator('.chat-selector__row').filter({ hasText: '收件人02' }).click();
  await profile.getByTestId('chat-selector-confirm').click();
  await expect(page.getByText(zh['userInfo.sendSuccess'])).toBeVisible();
  await expect(bubbles(other).last()).toContainText('好朋友03');

  // The group's card, from the group page of its owner.
  await navigate(page, `/pages/group/group-info?id=${groupId}`);
  const info = page.locator('[data-route="pages/group/group-info"]');
  await info.getByTestId('row-share').click();
  await info.getByTestId('chat-selector').locator('.chat-selector__row').filter({ hasText: '收件人02' }).click();
  await info.getByTestId('chat-selector-confirm').click();
  await expect(page.getByText(zh['group.sendSuccess']).last()).toBeVisible();
  // The friend's card was the last bubble until now, so the group's name appears here only once
  // the second card has arrived.
  await expect(bubbles(other).last()).toContainText('登山队');
  await shot(other, 'cards-zh-390');
});
