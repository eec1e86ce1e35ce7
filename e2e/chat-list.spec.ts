/*
 * Drives the chat list in a real browser while other users act through a separate control
 * interface, and checks what the page shows. The conversation tests make their own users, send
 * messages on their behalf, sign one of them in and work the list by touch, click and reload. The
 * scanner tests hand the app QR codes, once as a fake camera video in a separately launched
 * browser and otherwise as an uploaded picture. The last test skips sign-in and measures a very
 * long list on a harness page. Where the starting order matters, sending comes before sign-in,
 * because rows are expected newest first.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, expect, test, type Browser, type Locator, type Page, type Route } from '@playwright/test';
import QRCode from 'qrcode';
import { controlClient } from '../server/control-client';
import { readSettings } from '../server/settings';
import { en, zh } from '../src/locale/tables';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { expectNoTextCut, screenshotPath } from './support/layout';
import { signInStored as signInStoredWith, signInThroughPages as signInThroughPagesWith, stackRoutes } from './session';

// A new user's chat list: conversations arriving, pin, mute, delete, filters and search, the drawer,
// log-out, and a web sign-in approved by scanning its code with the camera.

const settings = readSettings().env;
/**
 * The address is read at each call, not when the module loads, so the variable need only be set by
 * the time a test runs. `origin` works the same way.
 */
const control = () => controlClient(process.env.E2E_CONTROL);
const origin = () => process.env.E2E_ORIGIN!;
const PASSWORD = 'Chat12345';

const chatPage = (page: Page) => page.locator('[data-route="pages/chat/chat"]');
const rows = (page: Page) => chatPage(page).getByTestId('chat-item');
/**
 * Matches the name as a substring, in any letter case, of the whole row's text, preview included.
 * A name or message that repeats another person's name would make this match two rows, and
 * single-element checks on it would fail.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/**
 * Returns the names present at that instant, top to bottom, and doesn't retry. Use it inside
 * `expect.poll` while the list may still change, or after a check that has already waited for the
 * rows.
 */
const rowNames = (page: Page) => rows(page).locator('.chat-item__name').allTextContents();
const tabBadge = (page: Page) => page.locator('.tab-bar [data-tab="pages/chat/chat"]');

async function shot(page: Page, name: string) {
  // A picture taken during an enter or leave transition would show half-moved elements, so both
  // kinds of class must be gone first. The text check runs last, on the same settled page.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath(`chat-list-${name}`) });
  await expectNoTextCut(page, name);
}

interface People {
  me: string;
  anna: string;
  bob: string;
  chen: string;
  groupId: number;
}

/** Fresh users, so that no other journey's conversations show: me and three friends, and one group. */
async function makePeople(): Promise<People> {
  // Three random bytes give six hex digits, so a user name looks like `cl3fa9c1me`. The digits
  // keep names from clashing between tests that make people.
  const tag = randomBytes(3).toString('hex');
  const people = { me: `cl${tag}me`, anna: `cl${tag}an`, bob: `cl${tag}bo`, chen: `cl${tag}ch` };
  const nickNames: Record<string, string> = { me: '林小满', anna: 'Anna', bob: 'Bob Lee', chen: '陈晨' };
  // `people` holds only the four user names at this point, so the loop makes four users. Their
  // keys are also the keys of `nickNames`; a new person needs an entry in both. Users must exist
  // before the contact changes below refer to them.
  for (const [key, userName] of Object.entries(people)) await control().createUser({ userName, password: PASSWORD, nickName: nickNames[key] });
  for (const friend of [people.anna, people.bob, people.chen]) await control().post('/control/contacts/change', { op: 'befriend', userName: people.me, friendName: friend });
  // Anna owns the group, with me and Bob as members. Chen is left out, so he can't send to it.
  const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '周末爬山群', ownerName: people.anna, memberNames: [people.me, people.bob] })) as { groupId: number };
  return { ...people, groupId };
}

/**
 * Resolves to the time the server stamped on the message, which `sendInOrder` needs to space out
 * the next one. Callers that don't care about order ignore it.
 */
async function send(from: string, to: string, content: string) {
  return sendTimeOf(await control().post('/control/messages/private', { fromUserName: from, toUserName: to, type: 'TEXT', content }));
}

async function sendToGroup(from: string, groupId: number, content: string) {
  return sendTimeOf(await control().post('/control/messages/group', { fromUserName: from, groupId, type: 'TEXT', content }));
}

const sendTimeOf = (reply: unknown) => (reply as { message: { sendTime: number } }).message.sendTime;

/** Sends one after another, each on a later millisecond than the one before: the list's order follows the sending, with no tie. */
async function sendInOrder(sends: (() => Promise<number>)[]) {
  // Starts at 0 so that the first send goes at once. If that message is stamped 1000, the next
  // waits until the clock reads at least 1001. The sends are passed as functions, not promises,
  // since a promise would mean the message was already on its way.
  let last = 0;
  for (const next of sends) {
    // The server stamps messages with this machine's clock.
    await expect.poll(() => Date.now(), { intervals: [1] }).toBeGreaterThan(last);
    last = await next();
  }
}

/** Conversations the user started, newest last. Nothing unread yet. */
async function seedConversations(people: People) {
  // Sent to Chen, then Bob, then the group, so the list reads group, Bob, Chen. All three come
  // from the signed-in user, which is why no row starts with an unread count. Bob's text carries a
  // tag pair that the preview check expects to see removed.
  await sendInOrder([
    () => send(people.me, people.chen, '周末一起吃饭吗？'),
    () => send(people.me, people.bob, 'See you at <b>noon</b>  tomorrow'),
    () => sendToGroup(people.me, people.groupId, '大家几点集合'),
  ]);
}

const signInThroughPages = (page: Page, userName: string) => signInThroughPagesWith(page, userName, PASSWORD);
const signInStored = (page: Page, userName: string) => signInStoredWith(page, userName, PASSWORD);

/** A finger resting on the row until the menu opens. */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  // The centre of the row in window coordinates. The row has to be laid out by now, because
  // `boundingBox` gives null for an element that isn't visible.
  const point = { identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  await target.dispatchEvent('touchstart', { touches: [point], changedTouches: [point] });
  // The menu opens while the finger still rests: lifting it earlier would be a tap.
  await expect(page.locator('.long-press-menu__list')).toBeVisible();
  // A lifted finger is listed in `changedTouches` but no longer in `touches`. The menu is checked
  // again afterwards, because the end of the touch must not close it or count as a tap on the row.
  await target.dispatchEvent('touchend', { touches: [], changedTouches: [point] });
  await expect(page.locator('.long-press-menu__list')).toBeVisible();
}

const menuEntry = (page: Page, text: string) => page.locator('.long-press-menu__item').filter({ hasText: text });

test.beforeEach(async () => {
  // Runs before each test, so whatever a test needs on the server has to be set up inside the
  // test, after this.
  await control().reset();
});

test('a new user sees their conversations, new messages move a row up, and pin, mute and delete work', async ({ page }) => {
  const people = await makePeople();
  await seedConversations(people);
  await signInThroughPages(page, people.me);
  await expect(rows(page)).toHaveCount(3);
  // The count check before this has already waited for all three rows, so one plain read of the
  // names is enough.
  expect(await rowNames(page)).toEqual(['周末爬山群', 'Bob Lee', '陈晨']);
  await expectNoSeriousA11yFindings(page, 'the chat list');
  // Markup in a last message previews as plain words.
  await expect(row(page, 'Bob Lee').locator('.chat-item__preview')).toHaveText('See you at noon tomorrow');
  // The window holds fixed rows of 82 px.
  expect((await rows(page).first().locator('xpath=..').boundingBox())!.height).toBe(82);

  // Three messages while the list is open: the row comes to the top with 3 unread, and the tab says 3.
  for (const text of ['在吗', '明天的票买好了', '记得带伞']) await send(people.anna, people.me, text);
  // Anna had no conversation until now, so her messages add a fourth row instead of moving an
  // existing one.
  await expect(rows(page)).toHaveCount(4);
  await expect.poll(() => rowNames(page)).toEqual(['Anna', '周末爬山群', 'Bob Lee', '陈晨']);
  await expect(row(page, 'Anna').locator('.van-badge')).toHaveText('3');
  await expect(row(page, 'Anna').locator('.chat-item__preview')).toHaveText('记得带伞');
  // Checks for contained text because the tab element holds more than its badge. All three unread
  // messages are private, so the group filter further down must show no badge.
  await expect(tabBadge(page)).toContainText('3');
  await expect(chatPage(page).getByTestId('filter-ALL').locator('.van-badge')).toHaveText('3');
  await expect(chatPage(page).getByTestId('filter-PRIVATE').locator('.van-badge')).toHaveText('3');
  await expect(chatPage(page).getByTestId('filter-GROUP').locator('.van-badge')).toHaveCount(0);
  await shot(page, 'list-zh');

  // Pin Bob: his row goes first with the pinned corner.
  await longPress(page, row(page, 'Bob Lee'));
  // Given an array, `toHaveText` checks the number of entries and their order as well as their
  // words, so adding or moving a menu entry fails here.
  await expect(page.locator('.long-press-menu__item')).toHaveText([zh['chat.deleteChatItem'], zh['chat.topThisChat'], zh['chat.dndLabel']]);
  await shot(page, 'row-menu-zh');
  await menuEntry(page, zh['chat.topThisChat']).click();
  // Bob goes above Anna although her messages are newer. The rows that aren't pinned keep their
  // order by time.
  await expect.poll(() => rowNames(page)).toEqual(['Bob Lee', 'Anna', '周末爬山群', '陈晨']);
  await expect(row(page, 'Bob Lee').getByTestId('top-mark')).toBeVisible();
  await longPress(page, row(page, 'Bob Lee'));
  await expect(menuEntry(page, zh['chat.unpinThisChat'])).toBeVisible();
  // The menu was opened again only to see that its entry now offers to unpin. A touch on the mask
  // closes it without choosing anything, so Bob stays pinned for the checks after the reload.
  await page.getByTestId('long-press-mask').dispatchEvent('touchstart');
  await expect(page.locator('.long-press-menu__list')).toHaveCount(0);

  // Mute Anna: her unread messages leave every badge, her row shows the mute mark.
  await longPress(page, row(page, 'Anna'));
  await menuEntry(page, zh['chat.dndLabel']).click();
  await expect(row(page, 'Anna').getByTestId('dnd-mark')).toBeVisible();
  // Her three messages were the only unread ones, so muting her must clear the row, the filter and
  // the tab together.
  await expect(row(page, 'Anna').locator('.van-badge')).toHaveCount(0);
  await expect(chatPage(page).getByTestId('filter-ALL').locator('.van-badge')).toHaveCount(0);
  await expect(tabBadge(page).locator('.van-badge, .tab-bar__badge')).toHaveCount(0);

  // Delete Chen after confirming: gone here, and gone after a reload too.
  await longPress(page, row(page, '陈晨'));
  await menuEntry(page, zh['chat.deleteChatItem']).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(zh['chat.deleteChatConfirm'].replace('{name}', '陈晨'));
  await shot(page, 'delete-confirm-zh');
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  await expect(row(page, '陈晨')).toHaveCount(0);
  await page.reload();
  // The reload starts the app afresh, hence the longer wait. Three rows in the same order, with
  // both marks still there, show that delete, pin and mute outlive the page and aren't just state
  // in memory.
  await expect(rows(page)).toHaveCount(3, { timeout: 15000 });
  expect(await rowNames(page)).toEqual(['Bob Lee', 'Anna', '周末爬山群']);
  await expect(row(page, 'Anna').getByTestId('dnd-mark')).toBeVisible();
  await expect(row(page, 'Bob Lee').getByTestId('top-mark')).toBeVisible();
});

test('a first sign-in lists the newest conversations while the messages still arrive, and the list is right once they are in', async ({ page }) => {
  const people = await makePeople();
  await sendInOrder([
    () => send(people.chen, people.me, '早上好'),
    () => send(people.anna, people.me, 'Are you there?'),
    () => send(people.anna, people.me, 'Call me when you can'),
    () => send(people.bob, people.me, '收到，明天见'),
  ]);
  // The private messages are held in the browser until the list has been seen.
  const held: Route[] = [];
  const path = '**/message/private/loadOfflineMessage**';
  // The handler stores each request without answering it, so the app keeps waiting. It has to be
  // in place before sign-in, or the first load could slip past.
  await page.route(path, (route) => void held.push(route));
  await signInStored(page, people.me);

  const chat = chatPage(page);
  await expect(chat.getByText(zh['chat.receiving'])).toBeVisible();
  await expect.poll(() => rowNames(page)).toEqual(['Bob Lee', 'Anna', '陈晨']);
  await expect(row(page, 'Anna')).toContainText('Call me when you can');
  // The row already shows the latest text, but the unread count isn't known until the held
  // messages arrive. The same row must show 1 at the end.
  await expect(row(page, 'Bob Lee').locator('.chat-item__badge')).toHaveCount(0);
  // Proves that the hold took effect. With nothing held, the checks above could have passed on a
  // list that was already complete.
  expect(held.length).toBeGreaterThan(0);
  // The list is usable meanwhile.
  await chat.getByTestId('filter-GROUP').click();
  await expect.poll(() => rowNames(page)).toEqual([]);
  await chat.getByTestId('filter-ALL').click();
  await expect.poll(() => rowNames(page)).toEqual(['Bob Lee', 'Anna', '陈晨']);
  await shot(page, 'catching-up');

  // Lets the held requests go on to the server in the order they came; removing the route then
  // leaves later ones untouched. The receiving notice must go, and the order must stay as it was.
  for (const route of held.splice(0)) await route.continue();
  await page.unroute(path);
  await expect(chat.getByText(zh['chat.receiving'])).toHaveCount(0);
  await expect.poll(() => rowNames(page)).toEqual(['Bob Lee', 'Anna', '陈晨']);
  // Chen sent one message, Anna two and Bob one, so the badges prove that every held message was
  // counted once.
  await expect(row(page, 'Anna').locator('.chat-item__badge')).toHaveText('2');
  await expect(row(page, 'Bob Lee').locator('.chat-item__badge')).toHaveText('1');
  await expect(row(page, '陈晨').locator('.chat-item__badge')).toHaveText('1');
});

test('filters and search narrow the list, and the filter is kept for the next start', async ({ page }) => {
  const people = await makePeople();
  await seedConversations(people);
  await signInStored(page, people.me);
  await expect(rows(page)).toHaveCount(3);

  await chatPage(page).getByTestId('filter-GROUP').click();
  expect(await rowNames(page)).toEqual(['周末爬山群']);
  await chatPage(page).getByTestId('filter-PRIVATE').click();
  expect(await rowNames(page)).toEqual(['Bob Lee', '陈晨']);
  // Reads the stored choice directly; the reload at the end then shows that the app picks it up
  // again.
  expect(await page.evaluate(() => window.__velloraStorage!.get('chat_session_filter'))).toBe('PRIVATE');

  await chatPage(page).getByTestId('toggle-search').click();
  const search = chatPage(page).getByTestId('chat-search').locator('input');
  await expect(search).toBeFocused();
  await search.fill('Bob');
  expect(await rowNames(page)).toEqual(['Bob Lee']);
  // Plain, case-sensitive words.
  await search.fill('bob');
  await expect(rows(page)).toHaveCount(0);
  // The empty text is the one for private chats, because the search narrows the chosen filter and
  // doesn't replace it. A search for `Bob` found a row just before, so only the letter case makes
  // the difference.
  await expect(chatPage(page)).toContainText(zh['chat.noPrivateChats']);
  await shot(page, 'search-empty-zh');
  await chatPage(page).getByText(zh['common.back'], { exact: true }).click();
  await expect(chatPage(page).getByTestId('chat-search')).toHaveCount(0);
  // Leaving the search drops its words but keeps the filter: both private rows return and the
  // group stays hidden.
  expect(await rowNames(page)).toEqual(['Bob Lee', '陈晨']);

  await page.reload();
  // Two rows out of three conversations: the private filter applies right from the start, with no
  // click.
  await expect(rows(page)).toHaveCount(2, { timeout: 15000 });
  await expect(chatPage(page).getByTestId('filter-PRIVATE')).toHaveAttribute('aria-selected', 'true');
});

test('the drawer opens by the avatar and by a swipe from the edge, leads to the account pages, and logs out', async ({ page }) => {
  const people = await makePeople();
  await seedConversations(people);
  await signInStored(page, people.me);
  await expect(rows(page)).toHaveCount(3);

  await chatPage(page).getByTestId('open-drawer').click();
  const drawer = page.getByTestId('profile-drawer');
  // Checked by position in the window and not by visibility, since a drawer that has slid off the
  // side can still count as visible.
  await expect(drawer).toBeInViewport();
  await expect(drawer).toContainText('林小满');
  await expect(drawer).toContainText(people.me);
  for (const key of ['mine.profile', 'mine.accountSecurity', 'mine.generalSetting', 'mine.myComplaint', 'mine.aboutUs'] as const) await expect(drawer).toContainText(zh[key]);
  await shot(page, 'drawer-zh');
  await drawer.getByTestId('drawer-mine.aboutUs').click();
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat', 'pages/mine/mine-about-us']);
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
  // Coming back from the account page must land on the chat list with the drawer shut, not still
  // lying over it.
  await expect(drawer).not.toBeInViewport();

  // A swipe from 20 px that travels 100 px to the right opens it; a tap on the mask closes it.
  const list = chatPage(page).locator('.chat-page__list');
  const from = { identifier: 1, clientX: 20, clientY: 400 };
  // The finger travels 100 px right and only 5 px down, so the movement is clearly sideways and
  // not a scroll of the list.
  const to = { identifier: 1, clientX: 120, clientY: 405 };
  await list.dispatchEvent('touchstart', { touches: [from], changedTouches: [from] });
  await list.dispatchEvent('touchmove', { touches: [to], changedTouches: [to] });
  await list.dispatchEvent('touchend', { touches: [], changedTouches: [to] });
  await expect(drawer).toBeInViewport();
  // The drawer comes in from the left and may cover the middle of the mask, where a click lands by
  // default. A point far to the right hits the mask itself.
  await page.getByTestId('drawer-mask').click({ position: { x: 370, y: 400 } });
  await expect(drawer).not.toBeInViewport();

  await chatPage(page).getByTestId('open-drawer').click();
  await drawer.getByTestId('drawer-logout').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(zh['chat.confirmExit']);
  await dialog.getByRole('button', { name: zh['common.confirm'] }).click();
  // The session ends on the access-code page, the login gone.
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/tenant/index']);
  expect(await page.evaluate(() => window.__velloraStorage!.get('loginInfo'))).toBeFalsy();
});

for (const { locale, width, table } of [
  { locale: 'en', width: 390, table: en },
  { locale: 'en', width: 320, table: en },
  { locale: 'zh', width: 320, table: zh },
]) {
  test(`the list, its menus and the drawer at ${width} px in ${locale}`, { tag: '@layout' }, async ({ page }) => {
    await page.setViewportSize({ width, height: 720 });
    // An init script runs before the page's own scripts on each load, so the language is set when
    // the app first reads it. The value is stored as JSON, quotes included, and must match the
    // `table` of the case.
    await page.addInitScript((language) => window.localStorage.setItem('vellora:localePreference', JSON.stringify(language)), locale);
    const people = await makePeople();
    await seedConversations(people);
    // A group name and a last message far wider than any row: both end in an ellipsis.
    const long = (await control().post('/control/contacts/change', {
      op: 'group',
      name: 'Northern Hills Weekend Hiking and Photography Club 北山周末徒步摄影俱乐部',
      ownerName: people.anna,
      memberNames: [people.me],
    })) as { groupId: number };
    await sendToGroup(people.anna, long.groupId, 'Meet at the north gate at seven, bring water, a warm jacket and your camera 北门七点集合');
    // With 120 unread messages the count is past 99, so the badge has to shorten to `99+`. Only
    // the number matters here, so the sends aren't spaced with `sendInOrder`.
    for (let index = 0; index < 120; index += 1) await send(people.anna, people.me, `message ${index}`);
    await signInStored(page, people.me);
    // Three seeded conversations, the group with the long name and Anna's private chat make five.
    await expect(rows(page)).toHaveCount(5);
    await expect(row(page, 'Anna').locator('.van-badge')).toHaveText('99+');
    await expect(chatPage(page).getByTestId('filter-ALL')).toContainText(table['common.all']);
    await shot(page, `list-${locale}-${width}`);
    // The accessibility check runs at one width only; the narrow cases are there for the layout.
    // The same condition guards the menus and the drawer below.
    if (width === 390) await expectNoSeriousA11yFindings(page, `list in ${locale}`);
    await longPress(page, row(page, '陈晨'));
    await shot(page, `row-menu-${locale}-${width}`);
    if (width === 390) await expectNoSeriousA11yFindings(page, `row-menu in ${locale}`);
    await page.getByTestId('long-press-mask').dispatchEvent('touchstart');
    await chatPage(page).getByTestId('open-add-menu').click();
    await expect(page.getByTestId('drop-down-menu')).toContainText(table['chat.scan']);
    await shot(page, `add-menu-${locale}-${width}`);
    if (width === 390) await expectNoSeriousA11yFindings(page, `add-menu in ${locale}`);
    await page.locator('.drop-down-menu__mask').click();
    await chatPage(page).getByTestId('open-drawer').click();
    await expect(page.getByTestId('profile-drawer')).toContainText(table['mine.logout']);
    await shot(page, `drawer-${locale}-${width}`);
    if (width === 390) await expectNoSeriousA11yFindings(page, `drawer in ${locale}`);
  });
}

// The picture the fake camera shows: a QR code of `text` centred on white, as a Y4M video.
async function qrVideo(text: string): Promise<string> {
  const width = 640;
  const height = 480;
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = code.modules.size;
  // The 8 stands for a blank margin of 4 modules on each side, which readers need to find the
  // code. A code of 29 modules gives floor(360 / 37) = 9 px per module, a side of 333 px, and
  // offsets of 153 and 73. The largest QR code, 177 modules, still gets 1 px per module.
  const scale = Math.floor(360 / (modules + 8));
  const side = (modules + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Turns a pixel into a module index, shifted by the margin. At 9 px per module, x = 36 is
      // the first pixel of module 0 and x = 35 gives -1. Indexes outside the code must be ruled
      // out before `get` is called, and they stay white.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < modules && my < modules && code.modules.get(my, mx);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // In 4:2:0 video each chroma plane has half the width and half the height, here 320 x 240 bytes.
  // The value 128 is neutral, so the picture is pure grey. The plane is used twice in a frame,
  // once for each colour difference.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const file = join(tmpdir(), `vellora-qr-${randomBytes(4).toString('hex')}.y4m`);
  // The size in the header must agree with the planes, because a reader finds the next frame by
  // counting bytes. The two frames are identical: the picture stands still however long the camera
  // runs.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/**
 * Plays the web browser that waits to be signed in, without any login of its own. Each call
 * carries a new timestamp and nonce, while the caller passes the same device id throughout, so
 * that the code and its status belong to one device.
 */
async function webCall(path: string, method: string, device: string) {
  const reply = await fetch(`${origin()}${path}`, {
    method,
    headers: { 'X-Device-Id': device, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') },
  });
  return (await reply.json()) as { code: number; data: any };
}

test.describe('the scanner', () => {
  // Shared with the hook so that the browser is closed even when the test fails halfway. It is
  // cleared afterwards, so the hook does nothing after a test that launched none.
  let browser: Browser | undefined;
  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  test('a web login code on a picture, read through the camera, confirms the web sign-in', async ({ browserName }, testInfo) => {
    // The camera switches used below are Chromium's own, and the launch takes the project's
    // executable, so another browser can't run this test.
    expect(browserName).toBe('chromium');
    const webDevice = `1700000000000_${randomBytes(4).toString('hex')}`;
    const { qrCode } = (await webCall('/qrLogin/generate', 'POST', webDevice)).data as { qrCode: string };
    const video = await qrVideo(JSON.stringify({ type: 'login', qrCode }));
    const options = testInfo.project.use;
    // The video is named in a launch switch and its code exists only once the server has issued
    // it, so the shared browser can't be used. The project's own switches are kept and the camera
    // ones added.
    browser = await chromium.launch({
      executablePath: options.launchOptions?.executablePath,
      args: [...(options.launchOptions?.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // A context made by hand gets none of the project's settings by itself, so they are spread in
    // first. Camera permission is granted here as well.
    const context = await browser.newContext({ ...options, ignoreHTTPSErrors: true, permissions: ['camera'] });
    const page = await context.newPage();
    const people = await makePeople();
    await signInStored(page, people.me);

    await chatPage(page).getByTestId('open-add-menu').click();
    await page.getByTestId('drop-down-menu').getByText(zh['chat.scan']).click();
    await expect(page.getByTestId('code-scanner')).toBeVisible();
    const confirmPage = page.locator('[data-route="pages/login/qr-login-confirm"]');
    await expect(confirmPage.getByTestId('qr-confirm')).toBeVisible({ timeout: 15000 });
    await expect(page.getByTestId('code-scanner')).toHaveCount(0);
    // Reading the code is enough to mark it as scanned. Only the tap on the confirm button may
    // take it to `confirmed`, so the status is asked for on both sides of that tap.
    expect((await webCall(`/qrLogin/status/${qrCode}`, 'GET', webDevice)).data.status).toBe('scanned');
    await confirmPage.getByTestId('qr-confirm').click();
    await expect.poll(async () => (await webCall(`/qrLogin/status/${qrCode}`, 'GET', webDevice)).data.status).toBe('confirmed');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
  });

  test('an album picture of a user code opens that user; a look-alike host asks before it opens', async ({ page }) => {
    const people = await makePeople();
    await page.context().grantPermissions(['camera']);
    await signInStored(page, people.me);
    // Opens the scanner from the menu and gives it a PNG through the album input, with no file on
    // disk. It returns once the scanner has closed; what the code led to is for the caller to
    // check. It needs the chat page on top.
    const scanFrom = async (text: string) => {
      await chatPage(page).getByTestId('open-add-menu').click();
      await page.getByTestId('drop-down-menu').getByText(zh['chat.scan']).click();
      await expect(page.getByTestId('code-scanner')).toBeVisible();
      await page.getByTestId('code-scanner-album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 8 }) });
      await expect(page.getByTestId('code-scanner')).toHaveCount(0);
    };

    await scanFrom(`${settings.VITE_SCAN_LANDING_URL}?scan=1&userId=42`);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat', 'pages/common/user-info']);
    // Index 1 is the page above the chat list. Its `id` must be the `userId` from the scanned
    // address, which shows that the value was carried over.
    expect(await page.evaluate(() => window.__velloraRouter!.getCurrentPages()[1].query.id)).toBe('42');
    await page.evaluate(() => window.__velloraRouter!.navigateBack());

    // The host still starts with `localhost`, so a comparison by prefix would take this for a user
    // code. The replacement works only if the landing address contains `localhost`; otherwise the
    // text would equal the genuine one.
    const lookAlike = settings.VITE_SCAN_LANDING_URL.replace('localhost', 'localhost.evil.example') + '?scan=1&userId=42';
    await scanFrom(lookAlike);
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText(lookAlike);
    await shot(page, 'scan-link-confirm-zh');
    await dialog.getByRole('button', { name: zh['common.cancel'] }).click();
    // After cancelling, nothing may have been opened: the chat page is still alone on the stack.
    expect(await stackRoutes(page)).toEqual(['pages/chat/chat']);

    // Text that is no address at all is shown as a result instead of being followed.
    await scanFrom('just some words');
    await expect(dialog).toContainText(zh['chat.scanResult']);
    await expect(dialog).toContainText('just some words');
  });
});

test('10,000 conversations keep a dozen rows in the page while the list scrolls from top to bottom', async ({ page }) => {
  // The list area of the chat tab on a 390 x 844 phone, between the title and filters and the tab bar.
  // Frame times are the benchmark's (bench/chat-list.bench.ts); this checks the rows and the spacers.
  await page.setViewportSize({ width: 390, height: 680 });
  await page.goto(`${origin()}/__harness/chat-list.html?count=10000`);
  await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
  // The scrolling runs inside the page and hands back its measurements in one object, so no round
  // trip to the test falls between two steps.
  const figures = await page.evaluate(() => (window as unknown as { harness: { fling(step: number): Promise<Record<string, number | string>> } }).harness.fling(4000));
  console.log(`[chat-list windowing] 10,000 rows in a ${figures.viewport} px list: at most ${figures.maxRows} rows in the page`);
  expect(figures.scrollHeight).toBe(10000 * 82);
  // Allows the rows that fill the list plus 4 more, and never less than 10. A 560 px list gives
  // ceil(560 / 82) + 4 = 11. The full height of 820,000 px above must hold although so few rows
  // exist.
  expect(figures.maxRows).toBeLessThanOrEqual(Math.max(10, Math.ceil(Number(figures.viewport) / 82) + 4));
  // The last row's name shows that the scroll really reached the bottom; the row limit would mean
  // little if it had stopped early.
  expect(figures.lastName).toBe('会话 10000');
});
