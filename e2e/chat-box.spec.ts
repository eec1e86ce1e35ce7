import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { en, zh } from '../src/locale/tables';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { openChatFromList, signInStored as signInStoredWith, stackRoutes, useSecondPerson } from './session';

// Two people in one conversation: opened from the chat list, texts arriving live on the other side,
// a reply quoting, an edit and a recall seen by both, a send while offline delivered once, and a
// draft that survives leaving the page and a reload.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Chat12345';

const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
const rows = (page: Page) => chatBox(page).getByTestId('message-row');
const bubbles = (page: Page) => rows(page).getByTestId('message-bubble');
const editor = (page: Page) => chatBox(page).locator('.ql-editor');

async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/chat-box-${name}.png` });
}

const signInStored = (page: Page, userName: string) => signInStoredWith(page, userName, PASSWORD);

/** The page in both languages at 390 and 320 px; Chinese at 390 px stays on at the end. */
async function shotsBoth(page: Page, name: string) {
  for (const locale of ['en', 'zh'] as const) {
    await page.evaluate((value) => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference(value), locale);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await shot(page, `${name}-${locale}-${width}`);
      if (width === 390) await expectNoSeriousA11yFindings(page, `${name} in ${locale}`);
    }
  }
}

async function typeAndSend(page: Page, text: string) {
  await editor(page).click();
  await page.keyboard.type(text);
  await chatBox(page).getByTestId('send-button').click();
}

async function menu(page: Page, bubbleText: string, entry: string) {
  await bubbles(page).filter({ hasText: bubbleText }).last().click({ button: 'right' });
  await page.locator('.long-press-menu__item').filter({ hasText: entry }).click();
}

const secondPerson = useSecondPerson();

test('two people chat live: text with an emoji, a quoted reply, an edit and a recall, a send while offline, a draft kept', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const me = `bx${tag}a`;
  const peer = `bx${tag}b`;
  // Editing a sent text is a role permission.
  await control().createUser({ userName: me, password: PASSWORD, nickName: '体验用户01', roleCode: 'editor' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '体验用户02' });
  await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: peer });
  // Editing a sent text is a permission of its own.
  await control().post('/control/auth/user-permissions', { userName: me, message: { silentEdit: true } });
  await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '在吗？' });

  await signInStored(page, me);
  const other = await secondPerson.open(browser, testInfo);
  await signInStored(other, peer);

  // Both open the conversation from their chat list.
  await openChatFromList(page, '体验用户02');
  await expect(chatBox(page).locator('.nav-bar__title')).toHaveText('体验用户02');
  await expect(bubbles(page)).toHaveText(['在吗？']);
  await openChatFromList(other, '体验用户01');

  // A text with an emoji shows at once and arrives on the other side while it is open.
  await typeAndSend(page, '你好 😀 周末有空吗');
  await expect(rows(page).last()).toHaveAttribute('data-own', 'true');
  await expect(bubbles(page).last()).toHaveText('你好 😀 周末有空吗');
  await expect(rows(page).last().getByTestId('message-sending')).toHaveCount(0);
  await expect(editor(page)).toHaveText('');
  await expect(bubbles(other).last()).toHaveText('你好 😀 周末有空吗');
  await expect(rows(other).last()).toHaveAttribute('data-own', 'false');

  // The other side replies quoting it.
  await menu(other, '周末有空吗', zh['comp.msg.menuQuote']);
  await expect(chatBox(other).getByTestId('quote-bar')).toContainText('你好 😀 周末有空吗');
  await typeAndSend(other, '有空，去爬山吧');
  await expect(chatBox(other).getByTestId('quote-bar')).toHaveCount(0);
  await expect(bubbles(page).last()).toHaveText('有空，去爬山吧');
  await expect(rows(page).last().getByTestId('message-quote')).toContainText('你好 😀 周末有空吗');
  await shot(page, 'conversation-zh-390');
  await expectNoSeriousA11yFindings(page, 'the conversation');

  // An edit shows on both sides. Entering it drops the quote of the draft; leaving it brings the draft back.
  await typeAndSend(page, '明天八点见');
  await expect(rows(page).last().getByTestId('message-sending')).toHaveCount(0);
  await menu(page, '有空，去爬山吧', zh['comp.msg.menuQuote']);
  await editor(page).click();
  await page.keyboard.type('草稿');
  await menu(page, '明天八点见', zh['comp.msg.menuEdit']);
  await expect(chatBox(page).getByTestId('edit-bar')).toBeVisible();
  await expect(chatBox(page).getByTestId('quote-bar')).toHaveCount(0);
  await expect(editor(page)).toHaveText('明天八点见');
  await chatBox(page).getByTestId('edit-cancel').click();
  await expect(chatBox(page).getByTestId('edit-bar')).toHaveCount(0);
  await expect(editor(page)).toHaveText('草稿');
  await expect(chatBox(page).getByTestId('quote-bar')).toContainText('有空，去爬山吧');
  await chatBox(page).getByTestId('quote-clear').click();
  await editor(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await menu(page, '明天八点见', zh['comp.msg.menuEdit']);
  await expect(editor(page)).toHaveText('明天八点见');
  // A voice message waits for the edit to end; the toast reads in the language shown and fits a narrow phone.
  for (const [locale, table] of [
    ['en', en],
    ['zh', zh],
  ] as const) {
    await page.evaluate((value) => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference(value), locale);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await chatBox(page).getByTestId('voice-toggle').click();
      await expect(page.locator('.van-toast').filter({ hasText: table['chat.finishEditFirst'] })).toBeVisible();
      await shot(page, `edit-first-toast-${locale}-${width}`);
    }
  }
  await expect(chatBox(page).getByTestId('edit-bar')).toBeVisible();
  await editor(page).click();
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('半见');
  await chatBox(page).getByTestId('send-button').click();
  await expect(bubbles(page).last()).toHaveText('明天八点半见');
  await expect(bubbles(other).last()).toHaveText('明天八点半见');

  // A recall turns it into a tip on both sides.
  await menu(page, '明天八点半见', zh['comp.msg.menuRecall']);
  await page.locator('.van-dialog').filter({ hasText: '确认撤回消息?' }).locator('.van-dialog__confirm').click();
  await expect(bubbles(page).filter({ hasText: '明天八点半见' })).toHaveCount(0);
  await expect(chatBox(page).getByTestId('tip-row').last()).toContainText('撤回');
  await expect(bubbles(other).filter({ hasText: '明天八点半见' })).toHaveCount(0);
  await expect(chatBox(other).getByTestId('tip-row').last()).toContainText('撤回');

  // Offline: the copy fails; back online, a resend delivers it once.
  await page.context().setOffline(true);
  await typeAndSend(page, '断网时发的');
  await expect(rows(page).last().getByTestId('message-failed')).toBeVisible({ timeout: 15000 });
  await page.context().setOffline(false);
  await rows(page).last().getByTestId('message-failed').click();
  await expect(rows(page).last().getByTestId('message-sending')).toHaveCount(0);
  await expect(rows(page).last().getByTestId('message-failed')).toHaveCount(0);
  await expect(bubbles(other).filter({ hasText: '断网时发的' })).toHaveCount(1);
  await expect(bubbles(page).filter({ hasText: '断网时发的' })).toHaveCount(1);

  // The network drops after the server stored a send: the copy fails, and its resend reaches the other side once.
  await page.route(
    '**/message/private/send',
    async (route) => {
      await route.fetch();
      await route.abort('internetdisconnected');
    },
    { times: 1 },
  );
  await typeAndSend(page, '回答丢在路上的');
  await expect(rows(page).last().getByTestId('message-failed')).toBeVisible({ timeout: 15000 });
  await expect(bubbles(other).filter({ hasText: '回答丢在路上的' })).toHaveCount(1);
  await rows(page).last().getByTestId('message-failed').click();
  await expect(rows(page).last().getByTestId('message-sending')).toHaveCount(0);
  await expect(rows(page).last().getByTestId('message-failed')).toHaveCount(0);
  // Whatever the resend made the server push has arrived once the next message has.
  await typeAndSend(page, '重发之后的');
  await expect(bubbles(other).last()).toHaveText('重发之后的');
  await expect(bubbles(other).filter({ hasText: '回答丢在路上的' })).toHaveCount(1);
  await expect(bubbles(page).filter({ hasText: '回答丢在路上的' })).toHaveCount(1);
  // And the other side's next start, which reads the offline stream, still holds it once.
  await other.reload();
  await expect.poll(() => stackRoutes(other), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  await openChatFromList(other, '体验用户01');
  await expect(bubbles(other).last()).toHaveText('重发之后的');
  await expect(bubbles(other).filter({ hasText: '回答丢在路上的' })).toHaveCount(1);

  // A draft with its quote survives leaving the page and a reload.
  await menu(page, '有空，去爬山吧', zh['comp.msg.menuQuote']);
  await editor(page).click();
  await page.keyboard.type('还没写完的话');
  await chatBox(page).locator('.nav-bar__back').click();
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
  await openChatFromList(page, '体验用户02');
  await expect(editor(page)).toHaveText('还没写完的话');
  await expect(chatBox(page).getByTestId('quote-bar')).toContainText('有空，去爬山吧');
  await page.reload();
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  await openChatFromList(page, '体验用户02');
  await expect(editor(page)).toHaveText('还没写完的话');
  await expect(chatBox(page).getByTestId('quote-bar')).toContainText('有空，去爬山吧');
  await expect(chatBox(page).getByTestId('send-button')).toBeVisible();

  // The tools panel and the layouts at 390 and 320 px, in Chinese and English.
  await chatBox(page).getByTestId('emoji-button').click();
  await expect(chatBox(page).getByTestId('panel')).toBeVisible();
  await editor(page).click();
  await expect(chatBox(page).getByTestId('panel')).toHaveCount(0);
  await shot(page, 'draft-zh-390');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'draft-zh-320');
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference('en'));
  await expect(chatBox(page).getByTestId('send-button')).toHaveText(en['chat.send']);
  await shot(page, 'draft-en-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'draft-en-390');
  // Clearing the editor brings the plus button; its panel has the tools of a private chat.
  await editor(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await chatBox(page).getByTestId('plus-button').click();
  await expect(chatBox(page).getByTestId('tool-voiceCall')).toBeVisible();
  await shot(page, 'tools-en-390');
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(v: string): void } }).__velloraLocale.setLocalePreference('zh'));
  await shot(page, 'tools-zh-390');
});

test('a group member sees the member counts in the title, sends to the group, and the others receive it live', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const [owner, member, third] = [`gx${tag}o`, `gx${tag}m`, `gx${tag}t`];
  for (const [userName, nickName] of [
    [owner, '群主小周'],
    [member, '成员小林'],
    [third, '成员小陈'],
  ])
    await control().createUser({ userName, password: PASSWORD, nickName });
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '周末爬山群', ownerName: owner, memberNames: [member, third] })) as { groupId: number };
  await control().post('/control/messages/group', { fromUserName: owner, groupId, type: 'TEXT', content: '明早七点集合' });
  for (const userName of [owner, member]) await control().post('/control/contacts/change', { op: 'online', userName, terminal: 1, online: true });

  await signInStored(page, member);
  const other = await secondPerson.open(browser, testInfo);
  await signInStored(other, owner);
  await openChatFromList(page, '周末爬山群');
  await openChatFromList(other, '周末爬山群');
  // Members online out of all: the member and the owner are signed in.
  await expect(chatBox(page).locator('.nav-bar__title')).toHaveText('周末爬山群(2/3)');
  await expect(chatBox(page).getByTestId('at-button')).toBeVisible();
  await expect(rows(page).first().getByTestId('sender-name')).toHaveText('群主小周');

  await typeAndSend(page, '收到，我带水');
  await expect(rows(page).last().getByTestId('message-sending')).toHaveCount(0);
  await expect(bubbles(other).last()).toHaveText('收到，我带水');
  await expect(rows(other).last().getByTestId('sender-name')).toHaveText('成员小林');
  // A plain member has no receipt tool.
  await chatBox(page).getByTestId('plus-button').click();
  await expect(chatBox(page).getByTestId('tool-album')).toBeVisible();
  await expect(chatBox(page).getByTestId('tool-receipt')).toHaveCount(0);
  await shot(page, 'group-zh-390');
  await chatBox(other).getByTestId('plus-button').click();
  await expect(chatBox(other).getByTestId('tool-receipt')).toBeVisible();
});

test('cards: one person sends a user card and a group card, the other opens both', async ({ page, browser }, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const [me, peer, friend] = [`cd${tag}a`, `cd${tag}b`, `cd${tag}c`];
  for (const [userName, nickName] of [
    [me, '体验用户01'],
    [peer, '体验用户02'],
    [friend, '名片里的人'],
  ])
    await control().createUser({ userName, password: PASSWORD, nickName });
  for (const other of [peer, friend]) await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: other });
  await control().post('/control/contacts/change', { op: 'group', name: '名片里的群', ownerName: me, memberNames: [friend] });
  await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '推荐个人给我' });

  await signInStored(page, me);
  const other = await secondPerson.open(browser, testInfo);
  await signInStored(other, peer);
  // A phone with a 24 px top safe area: the message area starts below the title bar, which sits below it.
  await page.addStyleTag({ content: ':root { --safe-top: 24px !important; }' });
  await openChatFromList(page, '体验用户02');
  await openChatFromList(other, '体验用户01');
  const titleBottom = await chatBox(page)
    .locator('.nav-bar')
    .evaluate((bar) => bar.getBoundingClientRect().bottom);
  expect(
    await chatBox(page)
      .getByTestId('chat-main')
      .evaluate((main) => main.getBoundingClientRect().top),
  ).toBe(74);
  expect(titleBottom).toBeLessThanOrEqual(74);

  // Every control of the send bar is at least 44 by 44 px, the send button too.
  await editor(page).click();
  await page.keyboard.type('量一量');
  for (const control of await chatBox(page).getByTestId('send-bar').locator('button:visible').all()) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height), await control.evaluate((element) => element.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(44);
  }
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await chatBox(page).getByTestId('plus-button').click();
  await expectNoSeriousA11yFindings(page, 'the tools panel');
  await chatBox(page).getByTestId('tool-card').click();
  const selector = page.getByTestId('contact-selector');
  await selector.locator('.contact-selector__row').filter({ hasText: '名片里的人' }).click();
  await selector.locator('.van-tab').nth(1).click();
  await selector.locator('.contact-selector__row').filter({ hasText: '名片里的群' }).click();
  await shotsBoth(page, 'card-picker');
  await selector.getByTestId('contact-selector-confirm').click();
  await expect(page.locator('.van-toast').filter({ hasText: '名片发送成功' })).toBeVisible();
  await expect(chatBox(page).locator('.chat-message-item__card')).toHaveCount(2);

  // The other side sees both and opens each.
  const cards = chatBox(other).locator('.chat-message-item__card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('名片里的人');
  await expect(cards.nth(1)).toContainText('名片里的群');
  await shotsBoth(other, 'cards');
  await cards.nth(0).click();
  await expect.poll(() => stackRoutes(other)).toContain('pages/common/user-info');
  await expect(other.locator('[data-route="pages/common/user-info"]')).toContainText('名片里的人');
  await other.locator('[data-route="pages/common/user-info"] .nav-bar__back').click();
  await expect.poll(() => stackRoutes(other)).toEqual(['pages/chat/chat', 'pages/chat/chat-box']);
  await cards.nth(1).click();
  await expect.poll(() => stackRoutes(other)).toContain('pages/group/group-info');
  await expect(other.locator('[data-route="pages/group/group-info"]')).toContainText('名片里的群');
});
