/*
 * Takes contacts through their whole life in the browser: finding a person, asking, approving,
 * changing the profile switches and removing a friend. Users, friendships and messages are
 * prepared through a control interface, and the pages under test then have to show and change
 * them. Where two people are involved, each gets a separate browser context, so both stay signed
 * in and one page can be watched while the other acts. Several checks reload or look from the
 * other person's side, which shows that a change reached the server and not just the page.
 */
import { randomBytes } from 'node:crypto';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { controlClient, controlRequest } from '../server/control-client';
import { readSettings } from '../server/settings';
import { en, zh } from '../src/locale/tables';
import { solidPng } from '../test-support/asset-test-kit';
import { expectNoTextCut, screenshotPath } from './support/layout';
import { onRoute, signInStored as signInStoredWith, signInThroughPages as signInThroughPagesWith, stackRoutes } from './session';

// Contacts: two people becoming friends through search, request and approval; the profile page's
// switches and dialogs; the contact pages at phone widths in both languages.

const settings = readSettings().env;
const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Contact123';

/**
 * Gives the page on top of the stack, or undefined for an empty stack. It reads once, so poll it
 * while a page change is under way.
 */
const topRoute = async (page: Page) => (await stackRoutes(page)).at(-1);
const friendTab = (page: Page) => page.locator('.tab-bar [data-tab="pages/friend/friend"]');
const chatRows = (page: Page) => onRoute(page, 'pages/chat/chat').getByTestId('chat-item');
const toast = (page: Page) => page.locator('.van-toast');

async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath(`contacts-${name}`) });
  await expectNoTextCut(page, name);
  // The accessibility check is tied to the 390 px width, so the 320 px cases get the screenshot
  // and the text check only.
  if (page.viewportSize()?.width === 390) await expectNoSeriousA11yFindings(page, name);
}

/** Through the access-code and login pages; the consent box is named by the sentence beside it. */
const signInThroughPages = (page: Page, userName: string, password: string) =>
  signInThroughPagesWith(page, userName, password, (login) =>
    expect(login.getByTestId('consent-box')).toHaveAccessibleName(['login.agreeProtocol', 'login.userProtocol', 'login.and', 'login.privacyPolicy'].map((key) => zh[key].trim()).join(' ')),
  );

const signInStored = (page: Page, userName: string) => signInStoredWith(page, userName, PASSWORD);

async function createUser(userName: string, nickName: string): Promise<number> {
  const reply = (await control().post('/control/auth/users', { userName, password: PASSWORD, nickName })) as unknown as { id: number };
  return reply.id;
}

const befriend = (userName: string, friendName: string) => control().post('/control/contacts/change', { op: 'befriend', userName, friendName });
const sendText = (fromUserName: string, toUserName: string, content: string) => control().post('/control/messages/private', { fromUserName, toUserName, type: 'TEXT', content });

/**
 * Waits for the card before returning, so callers can use the switches and buttons at once. The
 * page is put on top of the stack, and the caller has to go back from it.
 */
async function openProfile(page: Page, userId: number) {
  await page.evaluate((id) => window.__velloraRouter!.navigateTo(`/pages/common/user-info?id=${id}`), userId);
  await expect(onRoute(page, 'pages/common/user-info').getByTestId('user-info-card')).toBeVisible();
}

test.beforeEach(async () => {
  await control().reset();
});

test('TT09 finds TT08 by name and asks; TT08 sees the badge and approves; the two chat', async () => {
  // This test uses two named accounts instead of fresh ones, so any friendship between them is
  // ended first. Otherwise the search would have nobody to ask.
  await control().post('/control/contacts/change', { op: 'unfriend', userName: 'TT09', friendName: 'TT08' });
  const browser: Browser = await chromium.launch({ executablePath: test.info().project.use.launchOptions?.executablePath });
  const options = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ignoreHTTPSErrors: true };
  // Contexts share no storage, so the two logins don't replace each other. The phone options have
  // to be spelled out, because a browser launched by hand takes none from the project.
  const [asking, answering] = [await browser.newContext(options), await browser.newContext(options)];
  const tt09 = await asking.newPage();
  const tt08 = await answering.newPage();
  try {
    await signInThroughPages(tt09, 'TT09', settings.VITE_DEMO_PASSWORD);
    await signInThroughPages(tt08, 'TT08', settings.VITE_DEMO_PASSWORD);

    // TT09: the friend tab, then the search by account name.
    await friendTab(tt09).click();
    const friends09 = onRoute(tt09, 'pages/friend/friend');
    await expect(friends09.getByTestId('friend-item').first()).toBeVisible();
    // Read after the first friend has appeared. On a list that was still empty, this check would
    // pass without proving anything.
    await expect(friends09.getByTestId('friend-item').filter({ hasText: '体验用户08' })).toHaveCount(0);
    await friends09.getByTestId('add-friend').click();
    const search = onRoute(tt09, 'pages/friend/friend-add');
    await search.locator('input').fill('TT08');
    await search.getByTestId('user-search-button').click();
    // A locator looks the element up afresh at each use. The same `result` therefore serves later
    // on, when the row changes to waiting and then to already added.
    const result = search.getByTestId('search-result').filter({ hasText: 'ID:TT08' });
    await expect(result).toHaveCount(1);
    await shot(tt09, 'search-zh-390');
    await result.getByTestId('add-button').click();
    const apply = onRoute(tt09, 'pages/friend/friend-apply');
    await expect(apply.getByTestId('apply-remark').locator('textarea')).toHaveValue(/^我是/);
    await shot(tt09, 'apply-zh-390');
    await apply.getByTestId('send-apply').click();
    await expect(toast(tt09)).toContainText(zh['friend.waitVerify']);
    // No step back is made here: the page has to return to the search by itself after the toast.
    await expect.poll(() => topRoute(tt09), { timeout: 5000 }).toBe('pages/friend/friend-add');
    // The result now waits for the answer.
    await expect(result).toContainText(zh['friend.waitingVerify']);

    // TT08: the badge on the tab and on the new-friends row, then the approval.
    await expect(friendTab(tt08)).toContainText('1');
    await friendTab(tt08).click();
    const friends08 = onRoute(tt08, 'pages/friend/friend');
    await expect(friends08.getByTestId('request-badge')).toHaveText('1');
    await shot(tt08, 'friend-tab-badge-zh-390');
    await friends08.getByTestId('new-friends').click();
    const requests = onRoute(tt08, 'pages/friend/friend-request');
    // Keeps only requests that came from the other side, so one that TT08 had sent would not be
    // counted.
    const request = requests.getByTestId('friend-request-info').filter({ hasText: zh['comp.friendRequest.theyRequest'] });
    await expect(request).toHaveCount(1);
    await shot(tt08, 'requests-zh-390');
    await request.getByTestId('request-approve').click();
    await expect(requests.getByTestId('friend-request-info')).toHaveCount(0);
    await tt08.evaluate(() => window.__velloraRouter!.navigateBack());
    await expect(friends08.getByTestId('request-badge')).toHaveCount(0);
    await friends08.getByTestId('toggle-search').click();
    await friends08.getByTestId('friend-search').locator('input').fill('体验用户09');
    await expect(friends08.getByTestId('friend-item')).toHaveCount(1);

    // TT09 hears of it: TT08 is a friend on the list and in the search results.
    await expect(result).toContainText(zh['friend.alreadyAdded']);
    await tt09.evaluate(() => window.__velloraRouter!.navigateBack());
    await friends09.getByTestId('toggle-search').click();
    await friends09.getByTestId('friend-search').locator('input').fill('体验用户08');
    await expect(friends09.getByTestId('friend-item')).toHaveCount(1);

    // The two chat: a text sent for TT09 through the server shows in both chat lists.
    await sendText('TT09', 'TT08', '你好，通过好友了');
    // One message must reach both lists, the sender's as well, because it was sent through the
    // server and not typed in TT09's page.
    for (const page of [tt09, tt08]) {
      await page.locator('.tab-bar [data-tab="pages/chat/chat"]').click();
      await expect(chatRows(page).filter({ hasText: '你好，通过好友了' })).toHaveCount(1);
    }
    await shot(tt08, 'chat-after-approval-zh-390');
  } finally {
    // Closing the browser ends both contexts, also when a step above has failed.
    await browser.close();
  }
});

test('the profile page: block cancelled stays off, the pin limit, and delete with the clean switch', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `ct${tag}me`;
  await createUser(me, '林小满');
  // Eleven friends are one more than the pin limit. Their places in the list count from 0, so
  // `friendIds[9]` is the tenth and `friendIds[10]` the eleventh.
  const friendNames = Array.from({ length: 11 }, (_, index) => `ct${tag}f${index}`);
  const friendIds: number[] = [];
  for (const [index, name] of friendNames.entries()) {
    friendIds.push(await createUser(name, `朋友${index}`));
    await befriend(me, name);
    // Each friend sends one text, so each has a conversation that can be pinned, counted and later
    // deleted.
    await sendText(name, me, `hello ${index}`);
  }
  // Nine pinned already: the tenth may still be pinned, the eleventh not.
  await controlRequest(`${process.env.E2E_CONTROL}/control/messages/conversation-states`, 'PUT', {
    userName: me,
    states: friendIds.slice(0, 9).map((targetId) => ({ type: 'PRIVATE', targetId, isTop: true, preferenceVersion: 1 })),
  });
  await signInStored(page, me);
  await expect(chatRows(page)).toHaveCount(11);

  const profile = onRoute(page, 'pages/common/user-info');
  const switchOf = (testId: string) => profile.getByTestId(testId).locator('.van-switch');
  await openProfile(page, friendIds[9]);
  await expect(profile.getByTestId('card-name')).toHaveText('朋友9');
  // The switches are named by their rows.
  await expect(switchOf('top-switch')).toHaveAccessibleName(zh['userInfo.pinChat']);
  await expect(switchOf('blacklist-switch')).toHaveAccessibleName(zh['userInfo.blacklist']);
  await shot(page, 'profile-zh-390');
  await switchOf('top-switch').click();
  await expect(switchOf('top-switch')).toHaveClass(/van-switch--on/);
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await openProfile(page, friendIds[10]);
  await switchOf('top-switch').click();
  await expect(toast(page)).toContainText(zh['group.topLimitReached']);
  // The toast alone isn't enough: the switch must also fall back, or it would show a pin that was
  // refused.
  await expect(switchOf('top-switch')).not.toHaveClass(/van-switch--on/);

  // Block, then cancel the dialog: the switch goes back off and nothing was sent.
  await switchOf('blacklist-switch').click();
  const dialog = page.locator('.van-dialog').filter({ hasText: zh['userInfo.addBlacklistTitle'] });
  await expect(dialog).toContainText(zh['userInfo.addBlacklistConfirm'].replace('{name}', '朋友10'));
  await shot(page, 'block-dialog-zh-390');
  await dialog.getByRole('button', { name: zh['common.cancel'] }).click();
  await expect(switchOf('blacklist-switch')).not.toHaveClass(/van-switch--on/);
  // The switch could be off on screen while the server had stored the block. Loading everything
  // again and opening the profile afresh rules that out.
  await page.reload();
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  await openProfile(page, friendIds[10]);
  await expect(switchOf('blacklist-switch')).not.toHaveClass(/van-switch--on/);

  // Delete with the clean switch on: the friend and the conversation go.
  await profile.getByTestId('delete-friend').click();
  const remove = page.locator('.van-dialog').filter({ hasText: zh['userInfo.confirmDelete'] });
  // The clean switch must be on without being touched; the test confirms with that default.
  await expect(remove.getByTestId('clean-switch')).toHaveClass(/van-switch--on/);
  await shot(page, 'delete-dialog-zh-390');
  await remove.getByRole('button', { name: zh['common.confirm'] }).click();
  await expect(toast(page)).toContainText(zh['userInfo.friendRemoved'].replace('{name}', '朋友10'));
  // The page stays open and now offers to add the person, which shows that the friendship is gone
  // here too.
  await expect(profile.getByTestId('add-friend')).toBeVisible();
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await expect(chatRows(page)).toHaveCount(10);
  // The name exactly: a row's text runs on into its time, so "朋友1" before "00:11" reads "朋友100:11".
  await expect(chatRows(page).filter({ has: page.getByText('朋友10', { exact: true }) })).toHaveCount(0);
});

for (const { locale, width, table } of [
  { locale: 'en', width: 390, table: en },
  { locale: 'en', width: 320, table: en },
  { locale: 'zh', width: 320, table: zh },
]) {
  // Walks the pages in one go, with a screenshot of each. After each visit the step back matters,
  // since the next page is reached from the friend tab below. The `table` must be that of
  // `locale`, because the expected words come from it.
  test(`the contact pages at ${width} px in ${locale}`, { tag: '@layout' }, async ({ page }) => {
    await page.setViewportSize({ width, height: 720 });
    await page.addInitScript((language) => window.localStorage.setItem('vellora:localePreference', JSON.stringify(language)), locale);
    const tag = randomBytes(3).toString('hex');
    const me = `cp${tag}me`;
    await createUser(me, 'Lin Xiaoman');
    // A name this long, like the remark on the request further down, puts the narrow layouts under
    // strain; short names would hide text that doesn't fit.
    const friendId = await createUser(`cp${tag}an`, 'Anna Karenina Arkadyevna');
    await befriend(me, `cp${tag}an`);
    await createUser(`cp${tag}bo`, '白雪');
    await befriend(me, `cp${tag}bo`);
    const asker = `cp${tag}as`;
    await createUser(asker, '陈晨');
    await control().post('/control/contacts/change', { op: 'request', userName: asker, friendName: me, remark: 'Hi, we met at the conference last week' });
    await signInStored(page, me);

    await friendTab(page).click();
    const friends = onRoute(page, 'pages/friend/friend');
    await expect(friends.getByTestId('friend-item')).toHaveCount(2);
    await expect(friends.getByTestId('new-friends')).toContainText(table['friend.newFriends']);
    await shot(page, `friend-tab-${locale}-${width}`);

    await friends.getByTestId('new-friends').click();
    await expect(onRoute(page, 'pages/friend/friend-request').getByTestId('friend-request-info')).toHaveCount(1);
    await shot(page, `requests-${locale}-${width}`);
    await page.evaluate(() => window.__velloraRouter!.navigateBack());

    await friends.getByTestId('group-chats').click();
    // No group was made for this user, so the page has to show its empty text.
    await expect(onRoute(page, 'pages/group/group')).toContainText(table['group.noGroupsYet']);
    await shot(page, `groups-${locale}-${width}`);
    await page.evaluate(() => window.__velloraRouter!.navigateBack());

    await openProfile(page, friendId);
    await expect(onRoute(page, 'pages/common/user-info').getByTestId('remark-row')).toContainText(table['userInfo.setRemark']);
    await shot(page, `profile-${locale}-${width}`);
    await onRoute(page, 'pages/common/user-info').getByTestId('remark-row').click();
    const remark = onRoute(page, 'pages/friend/friend-remark');
    await remark.getByTestId('remark-input').locator('input').fill('Anna from work');
    await remark.getByTestId('remark-submit').click();
    await expect(toast(page)).toContainText(table['friend.modifySuccess']);
    await shot(page, `remark-${locale}-${width}`);
    await page.evaluate(() => window.__velloraRouter!.navigateBack());
    // The profile was open underneath the whole time. It must show the new remark on return,
    // without being opened again.
    await expect(onRoute(page, 'pages/common/user-info').getByTestId('remark-row')).toContainText('Anna from work');

    await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/friend/friend-add'));
    const search = onRoute(page, 'pages/friend/friend-add');
    await search.locator('input').fill(asker);
    // Searches with the Enter key here, while the two-person test uses the button, so both ways
    // are covered.
    await search.locator('input').press('Enter');
    await expect(search.getByTestId('search-result')).toHaveCount(1);
    await shot(page, `search-${locale}-${width}`);
  });
}

test('a second tap on send while the request is answered sends nothing and the page goes back once', async ({ page, browser }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `dt${tag}me`;
  await createUser(me, '林小满');
  const other = `dt${tag}ot`;
  await createUser(other, '陈晨');
  await signInStored(page, me);
  // Collects each apply request the page makes. The listener is attached before the form is
  // opened, so none can be missed, and the list is compared only after the page has gone back.
  const applies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/friend/request/apply')) applies.push(request.method());
  });

  await page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/friend/friend-add'));
  const search = onRoute(page, 'pages/friend/friend-add');
  await search.locator('input').fill(other);
  await search.locator('input').press('Enter');
  await search.getByTestId('search-result').getByTestId('add-button').click();
  const send = onRoute(page, 'pages/friend/friend-apply').getByTestId('send-apply');
  await send.click();
  await expect(toast(page)).toContainText(zh['friend.waitVerify']);
  // Answered, and still on the page: busy until it has gone back, so a second tap does nothing.
  await expect(send).toBeDisabled();
  // An ordinary click would wait for the button to become enabled. Sending the event directly
  // imitates a tap that lands while the button is still busy.
  await send.dispatchEvent('click');
  // The search page must be on top. A second step back would have left the chat list alone on the
  // stack.
  await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual(['pages/chat/chat', 'pages/friend/friend-add']);
  expect(applies).toEqual(['POST']);
  await expect(search.getByTestId('search-result')).toContainText(zh['friend.waitingVerify']);

  // The other person has one request waiting.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, locale: 'zh-CN' });
  try {
    const theirs = await context.newPage();
    await signInStored(theirs, other);
    await friendTab(theirs).click();
    // Counted from the receiver's side as well, so a duplicate made on the server would show even
    // if the page had sent just one request.
    await expect(onRoute(theirs, 'pages/friend/friend').getByTestId('request-badge')).toHaveText('1');
    await onRoute(theirs, 'pages/friend/friend').getByTestId('new-friends').click();
    await expect(onRoute(theirs, 'pages/friend/friend-request').getByTestId('friend-request-info')).toHaveCount(1);
  } finally {
    await context.close();
  }
});

test('a friend shows online while their app is connected, first in the list, and offline once it closes', async ({ page, browser }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `on${tag}me`;
  await createUser(me, '林小满');
  // By pinyin 周周 comes after 阿白. When she is the one who goes online, the first place can only
  // come from her being online.
  for (const [suffix, nickName] of [
    ['aa', '阿白'],
    ['zz', '周周'],
  ]) {
    await createUser(`on${tag}${suffix}`, nickName);
    await befriend(me, `on${tag}${suffix}`);
  }
  await signInStored(page, me);
  await friendTab(page).click();
  const rows = onRoute(page, 'pages/friend/friend').getByTestId('friend-item');
  await expect(rows).toHaveCount(2);
  // The starting state: both friends exist but neither has the app open, so a mark seen later must
  // come from the sign-in below.
  await expect(rows.getByTestId('online-mark')).toHaveCount(0);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, locale: 'zh-CN' });
  try {
    // The sign-in is all she does; having her app open is enough to be shown as online.
    await signInStored(await context.newPage(), `on${tag}zz`);
    const online = rows.filter({ has: page.getByTestId('online-mark') });
    await expect(online).toHaveCount(1);
    await expect(online).toContainText('周周');
    await expect(rows.first()).toContainText('周周');
    await shot(page, 'friend-online-zh-390');
  } finally {
    await context.close();
  }
  // Has to stand after the `finally`, because closing the context is what ends her connection. The
  // page isn't reloaded, so the change must reach it by itself.
  await expect(rows.getByTestId('online-mark')).toHaveCount(0);
});

test('a tap on the profile avatar opens the full-size picture; one that cannot be shown toasts why', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `pv${tag}me`;
  await createUser(me, '林小满');
  const withPicture = await createUser(`pv${tag}pi`, '有头像');
  const broken = await createUser(`pv${tag}br`, '坏头像');
  const path = `/files/image/pv${tag}/origin.zqo`;
  // The picture is 96 x 64, a size chosen here, so its width can be recognised in the preview. It
  // must be stored before the profile refers to its path.
  await control().post('/control/objects', { path, base64: Buffer.from(solidPng(96, 64, [200, 60, 30])).toString('base64'), contentType: 'image/png' });
  await control().post('/control/contacts/change', { op: 'profile', userName: `pv${tag}pi`, headImage: path, headImageThumb: path });
  // Nothing was uploaded under this path, so the full-size picture can't be loaded.
  await control().post('/control/contacts/change', { op: 'profile', userName: `pv${tag}br`, headImage: `/files/image/pv${tag}/gone.zqo`, headImageThumb: '' });
  for (const friend of [`pv${tag}pi`, `pv${tag}br`]) await befriend(me, friend);
  await signInStored(page, me);

  await openProfile(page, withPicture);
  const avatar = onRoute(page, 'pages/common/user-info').getByTestId('card-avatar');
  await expect(avatar.locator('img')).toBeVisible();
  await avatar.click();
  const preview = onRoute(page, 'pages/common/image-preview').getByTestId('preview-picture');
  // `naturalWidth` is 0 until the picture has loaded, hence the poll. It gives the picture's own
  // width, not the size on screen, so 96 proves that the stored file is shown.
  await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(96);
  await shot(page, 'avatar-preview-zh-390');
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  // Two steps: the first leaves the preview, the second the profile, so the next profile opens
  // from the chat list again.
  await page.evaluate(() => window.__velloraRouter!.navigateBack());

  await openProfile(page, broken);
  await onRoute(page, 'pages/common/user-info').getByTestId('card-avatar').click();
  await expect(toast(page)).toBeVisible();
  // After the toast the profile must still be on top, with no empty preview page opened over it.
  expect(await topRoute(page)).toBe('pages/common/user-info');
});
