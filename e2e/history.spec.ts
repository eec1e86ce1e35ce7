/*
 * Seeds a server through its control client, then drives the app in a browser page and checks what
 * its pages show. Each test creates its own users, signs one of them in and moves about through
 * the router handle the app puts on window, reading the page stack back to learn where a tap led.
 * Data that a page should list is posted before the sign-in. Many steps also save screenshots, and
 * the helper that takes them changes language and width, so the checks after it depend on the
 * state it leaves behind.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { en, zh } from '../src/locale/tables';
import { onRoute, signInStored as signInAs } from './session';

// A conversation's history: keyword search over 1,000 stored messages and the way to the found
// message, the file and picture pages, a merged record, and the system notices with their detail.

const control = () => controlClient(process.env.E2E_CONTROL);
/**
 * Read from the environment at each call. It builds the same-origin address that the web notice
 * and the large picture load from.
 */
const origin = () => process.env.E2E_ORIGIN!;
/**
 * Shared by createUser and signInStored, so a user made by the one can be signed in by the other.
 */
const PASSWORD = 'History123';

/**
 * Picks out route and query in the page because the result of evaluate is serialized on its way
 * back to the test. The order is the router's own, with the current page last, which topPage
 * relies on.
 */
const stack = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => ({ route: record.route, query: record.query })));
const topPage = async (page: Page) => (await stack(page)).at(-1)!;
/**
 * The address is passed as an argument: the function runs in the browser and cannot see variables
 * of the test process.
 */
const navigate = (page: Page, url: string) => page.evaluate((target) => window.__velloraRouter!.navigateTo(target), url);
const signInStored = (page: Page, userName: string) => signInAs(page, userName, PASSWORD);
const back = (page: Page) => page.evaluate(() => window.__velloraRouter!.navigateBack());

interface LocaleHandle {
  __velloraLocale: { setLocalePreference(value: string): void };
}

/**
 * Waits until no element carries an enter or leave transition class, then 300 ms more, so that no
 * picture catches a half-finished animation. A second shot with the same name replaces the first.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/history-${name}.png` });
}

const setLocale = (page: Page, language: 'zh' | 'en') => page.evaluate((value) => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference(value), language);

/** The page at both widths and in both languages; Chinese at 390 px stays on at the end. */
async function shotsEverywhere(page: Page, name: string) {
  // The order of both lists matters: the last pass is Chinese at 390 px, and later checks compare
  // with the zh table. The name "files" yields history-files-en-320.png, then en-390, zh-320 and
  // zh-390.
  for (const language of ['en', 'zh'] as const) {
    await setLocale(page, language);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 844 });
      await shot(page, `${name}-${language}-${width}`);
    }
  }
}

/**
 * Returns the new user's id, which a chat address needs as its targetId; callers that only sign
 * the user in ignore it.
 */
async function createUser(userName: string, nickName: string): Promise<number> {
  return ((await control().post('/control/auth/users', { userName, password: PASSWORD, nickName })) as unknown as { id: number }).id;
}

type Sent = { id: number };
/**
 * Sends as any user without a browser session. The returned id is what the search test later
 * expects as locateMessageId. Content is a plain string for TEXT and an object for the other types
 * used here.
 */
async function sendPrivate(fromUserName: string, toUserName: string, type: string, content: unknown): Promise<Sent> {
  return (await control().post('/control/messages/private', { fromUserName, toUserName, type, content })).message as Sent;
}

// Runs ahead of all seeding, so no test may count on users or messages made by another.
test.beforeEach(async () => {
  await control().reset();
});

test('a word searched among 1,000 messages opens the chat-box at the message tapped', async ({ page }) => {
  // The messages are sent one request at a time and the pages are photographed many times, which
  // needs far more than Playwright's default of 30 seconds.
  test.setTimeout(180000);
  // Three random bytes give six hex digits, so user names differ from run to run.
  const tag = randomBytes(3).toString('hex');
  const me = `hs${tag}me`;
  const peer = `hs${tag}pe`;
  await createUser(me, '林小满');
  const peerId = await createUser(peer, 'Anna 安娜');
  await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: peer });
  const found: Sent[] = [];
  for (let index = 1; index <= 1000; index += 1) {
    // True for 97, 194 and so on up to 970, since 11 × 97 is 1067: ten messages carry the searched
    // words. Each of them also holds "100%" for the later search.
    const needle = index % 97 === 0;
    const content = needle ? `周末去山顶看日出吗？第 ${index} 条 100% 确定` : `第 ${index} 条普通消息 message ${index}`;
    // Every fifth message goes from the signed-in user to the peer, the rest the other way. The
    // hits at 485 and 970 are therefore the user's own, and the search has to cover both senders.
    // Awaiting each send keeps the messages in index order.
    const sent = await sendPrivate(index % 5 === 0 ? me : peer, index % 5 === 0 ? peer : me, 'TEXT', content);
    if (needle) found.push(sent);
  }
  // Sent after the loop, so the four attachments are newer than all the texts. Only this file name
  // contains the searched word; the other file serves the file tab, and the picture and video
  // serve the picture tab.
  await sendPrivate(peer, me, 'FILE', { name: '山顶路线 Route_2025.pdf', size: 204800, url: '/file/route.pdf' });
  await sendPrivate(peer, me, 'FILE', { name: '预算 budget.xlsx', size: 10240, url: '/file/budget.xlsx' });
  await sendPrivate(peer, me, 'IMAGE', { originUrl: '/image/a.jpg', thumbUrl: '/image/a-thumb.jpg', width: 800, height: 600 });
  await sendPrivate(peer, me, 'VIDEO', { videoUrl: '/video/a.mp4', coverUrl: '/image/a-cover.jpg', width: 640, height: 360 });

  await signInStored(page, me);
  // The conversation must have arrived in the chat list before its history is opened by address.
  await expect(onRoute(page, 'pages/chat/chat').getByTestId('chat-item').filter({ hasText: 'Anna' })).toBeVisible({ timeout: 30000 });

  await navigate(page, `/pages/chat/chat-history?chatType=PRIVATE&targetId=${peerId}`);
  const history = onRoute(page, 'pages/chat/chat-history');
  await expect(history.getByTestId('file-tab')).toBeVisible();
  await shotsEverywhere(page, 'search-empty');

  await history.getByTestId('history-search').locator('input').fill('山顶');
  const rows = history.getByTestId('chat-history-item');
  // Ten texts and the one file whose name holds the word, newest first; no picture or video.
  await expect(rows).toHaveCount(found.length + 1);
  // The file was sent last among the matches, so it leads. The next row is the newest matching
  // text, number 10 × 97 = 970.
  await expect(rows.first()).toContainText('山顶路线 Route_2025.pdf');
  await expect(rows.nth(1)).toContainText(`第 ${found.length * 97} 条`);
  await shotsEverywhere(page, 'search-results');
  // A row's avatar opens the profile: a finger-sized target; the search's clear text keeps its margin from the edge.
  const avatar = (await rows.first().getByTestId('history-avatar').boundingBox())!;
  expect(Math.min(avatar.width, avatar.height)).toBeGreaterThanOrEqual(44);
  // Measures the clear text at both widths. Its right edge is x plus width, which must end at
  // least 4 px before the window's edge.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    const clear = (await history.getByTestId('history-search').locator('.van-search__action').boundingBox())!;
    expect(Math.min(clear.width, clear.height)).toBeGreaterThanOrEqual(44);
    expect(width - (clear.x + clear.width)).toBeGreaterThanOrEqual(4);
  }
  // The loop ended at 320 px, while the next single screenshot is named for 390 px.
  await page.setViewportSize({ width: 390, height: 844 });

  // The percent sign must count as a literal character. Taken as a wildcard, or dropped, the
  // search would also find the ordinary messages 100 and 1000 and give twelve rows instead of ten.
  await history.getByTestId('history-search').locator('input').fill('100%');
  await expect(rows).toHaveCount(found.length);
  await history.getByTestId('history-search').locator('input').fill('没有这句话');
  await expect(history.getByText(zh['chatHistory.noSearchResult'].replace('{keyword}', '没有这句话'))).toBeVisible();
  await shot(page, 'search-none-zh-390');

  // Tapping a result opens the chat-box with the message's locate keys.
  await history.getByTestId('history-search').locator('input').fill('山顶');
  // The fourth hit, counted from the oldest: index 3 holds message 4 × 97 = 388, the number the
  // row is picked by below.
  const target = found[3];
  await rows.filter({ hasText: `第 ${4 * 97} 条` }).click();
  // Polled because the click returns before the router has finished opening the page.
  await expect.poll(async () => (await topPage(page)).route).toBe('pages/chat/chat-box');
  const { query } = await topPage(page);
  // Query values are strings, so both numeric ids are converted before comparing. The check below
  // asks only that the local id key is present, not what it holds.
  expect(query).toMatchObject({ chatType: 'PRIVATE', targetId: String(peerId), locateMessageId: String(target.id) });
  expect(Object.keys(query).filter((key) => key.startsWith('locate'))).toEqual(expect.arrayContaining(['locateMessageId', 'locateMessageLocalId']));
  await back(page);

  // The file tab lists every file message; the picture tab groups pictures and videos.
  await history.getByTestId('history-search').locator('.van-search__action').click();
  await history.getByTestId('file-tab').click();
  const files = onRoute(page, 'pages/chat/chat-history-file');
  await expect(files.getByTestId('chat-history-item')).toHaveCount(2);
  await shotsEverywhere(page, 'files');
  // Upper case against the stored name "budget.xlsx": the file search must ignore case.
  await files.getByTestId('file-search').locator('input').fill('BUDGET');
  await expect(files.getByTestId('chat-history-item')).toHaveCount(1);
  // Raises the context menu event directly on the row. The menu is then looked up on the whole
  // page, not inside the file page's own element.
  await files.getByTestId('chat-history-item').dispatchEvent('contextmenu');
  await page.locator('.popup-menu__item').filter({ hasText: zh['chatHistoryFile.locateInChat'] }).click();
  await expect.poll(async () => (await topPage(page)).route).toBe('pages/chat/chat-box');
  // Two steps: from the chat-box to the file page, then from there to the history page, whose
  // picture tab is tapped next.
  await back(page);
  await back(page);

  await history.getByTestId('image-tab').click();
  const images = onRoute(page, 'pages/chat/chat-history-image');
  // The one picture and the one video make two cells. Both were sent moments ago, so they share a
  // single group, headed as this week.
  await expect(images.getByTestId('image-cell')).toHaveCount(2);
  await expect(images.getByTestId('image-group')).toHaveCount(1);
  await expect(images.getByTestId('image-group')).toContainText(zh['chatHistoryImage.thisWeek']);
  await shotsEverywhere(page, 'images');
});

test('a merged record shows its count and every inner message', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  await createUser(`hm${tag}me`, 'Merge 读者');
  await signInStored(page, `hm${tag}me`);
  // Three shapes of content, dealt out in turn by index % 3, so twelve messages hold four of each.
  // Types 2 and 5 carry their content as a JSON string inside the record.
  const kinds = [
    { type: 0, content: '明天上午十点开会 https://example.com/agenda' },
    { type: 2, content: JSON.stringify({ name: '会议纪要.docx', size: 1 }) },
    { type: 5, content: JSON.stringify({ name: '点赞' }) },
  ];
  // Two senders alternate, ids 10 and 11, each with its own name. Times rise by a minute per
  // message, from twelve minutes ago to one minute ago.
  const messages = Array.from({ length: 12 }, (_, index) => ({
    id: index + 1,
    sendId: 10 + (index % 2),
    sendNickName: index % 2 ? 'Bob Lee' : '陈晨',
    sendHeadImage: '',
    sendTime: Date.now() - (12 - index) * 60000,
    ...kinds[index % kinds.length],
  }));
  // The whole record travels in the page address, so nothing is seeded on the server. The encoding
  // keeps characters such as quotes and spaces from breaking the query; apostrophes, as in this
  // title, are left unescaped by encodeURIComponent.
  const mergeData = encodeURIComponent(JSON.stringify({ title: "群聊'周末爬山群'的聊天记录", chatType: 'GROUP', messages }));
  await navigate(page, `/pages/chat/chat-merge-forward?mergeData=${mergeData}`);
  const merged = onRoute(page, 'pages/chat/chat-merge-forward');
  await expect(merged.getByTestId('chat-history-item')).toHaveCount(12);
  await expect(merged.getByTestId('merge-count')).toHaveText(zh['chatMerge.messageCount'].replace('{count}', '12'));
  await shotsEverywhere(page, 'merge-forward');
  await back(page);
  // Decodes to "{broken", which is not JSON. The page must still open, with a count of 0 and the
  // general title in place of the record's own.
  await navigate(page, '/pages/chat/chat-merge-forward?mergeData=%7Bbroken');
  await expect(onRoute(page, 'pages/chat/chat-merge-forward').getByTestId('merge-count')).toHaveText(zh['chatMerge.messageCount'].replace('{count}', '0'));
  await expect(onRoute(page, 'pages/chat/chat-merge-forward').locator('.nav-bar__title')).toHaveText(zh['chatMerge.mergeForward']);
});

test('system notices: the list reports the newest as read once, and a hostile notice shows nothing that runs', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `hn${tag}me`;
  await createUser(me, 'Notice 读者');
  const post = (fields: Record<string, unknown>) => control().post('/control/messages/system-notice', { userName: me, ...fields });
  await post({ title: '系统维护通知', intro: '本周六 02:00-04:00 服务暂停，请提前保存工作。', richText: '<h3>维护安排</h3><p>届时<b>消息收发</b>将暂停。</p>' });
  await post({ title: '新版本发布 Release notes', intro: 'Vellora 1.1 is out.', contentType: 1, externLink: `${origin()}/legal/privacy.html` });
  // Each way of running script would write its own number to __noticeRan: 1 for the image handler,
  // 2 for the script element, 3 for the link. The next notice uses 4, so a failure tells which one
  // ran.
  await post({
    title: '安全提示',
    intro: '请勿点击陌生链接',
    richText:
      '<p>正文</p><img src="x" onerror="window.__noticeRan=1"><script>window.__noticeRan=2</script>' +
      '<a href="javascript:window.__noticeRan=3" data-testid="bad-link">点这里</a><a href="https://example.com/safe">安全链接</a>',
  });
  await post({ title: '伪装链接', intro: '', contentType: 1, externLink: 'javascript:window.__noticeRan=4' });

  // The listener is attached before the sign-in, so no read report can leave unseen. The list is
  // checked twice: after the first opening and again at the end.
  const readReports: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/message/system/readed')) readReports.push(request.url());
  });
  await signInStored(page, me);
  const systemRow = onRoute(page, 'pages/chat/chat').getByTestId('chat-item').filter({ hasText: zh['chat.systemNotify'] });
  await expect(systemRow).toBeVisible({ timeout: 30000 });
  // The fixed name shows whole beside the official tag, in English at 320 px too.
  await page.setViewportSize({ width: 320, height: 640 });
  await setLocale(page, 'en');
  const name = onRoute(page, 'pages/chat/chat').locator('.chat-item__name--whole');
  await expect(name).toHaveText(en['chat.systemNotify']);
  // Content no wider than its box means the name is not cut off.
  expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await shot(page, 'system-row-en-320');
  // Back to Chinese before the tap, because systemRow finds its row by the Chinese name and a
  // locator looks it up afresh at each use.
  await setLocale(page, 'zh');
  await page.setViewportSize({ width: 390, height: 844 });
  await systemRow.click();
  const list = onRoute(page, 'pages/chat/chat-system');
  await expect(list.getByTestId('notice-card')).toHaveCount(4);
  // The report is a request of its own and may leave after the cards show, hence the poll. With
  // four notices posted, the newest is reported as maxSeqNo=4.
  await expect.poll(() => readReports.length).toBe(1);
  expect(readReports[0]).toContain('maxSeqNo=4');
  await shotsEverywhere(page, 'system-list');

  await list.getByTestId('notice-card').filter({ hasText: '系统维护通知' }).click();
  const content = onRoute(page, 'pages/chat/chat-system-content');
  // Finding the b element shows that harmless formatting survives as real markup and is not
  // printed as text.
  await expect(content.getByTestId('notice-rich').locator('b')).toHaveText('消息收发');
  await expect(content.locator('.nav-bar__title')).toHaveText('系统维护通知');
  await shotsEverywhere(page, 'system-content');
  await back(page);

  await list.getByTestId('notice-card').filter({ hasText: '安全提示' }).click();
  const rich = onRoute(page, 'pages/chat/chat-system-content').getByTestId('notice-rich');
  await expect(rich).toContainText('正文');
  // Read only after the text has appeared; an empty element would pass the check below without
  // proving anything.
  const html = await rich.innerHTML();
  expect(html).not.toMatch(/onerror|<script|javascript:/i);
  await rich.getByText('点这里').click();
  // Nothing may happen here: the link has no address left, and a javascript: address would have
  // run within a few tasks of the click, long before this window ends.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __noticeRan?: number }).__noticeRan)).toBeUndefined();
  expect((await topPage(page)).route).toBe('pages/chat/chat-system-content');
  // An ordinary https link still works, but opens on the app's external-link page. Its address
  // arrives encoded in the query, so it is decoded before comparing.
  await rich.getByText('安全链接').click();
  await expect.poll(async () => (await topPage(page)).route).toBe('pages/common/external-link');
  expect(decodeURIComponent((await topPage(page)).query.url)).toBe('https://example.com/safe');
  await back(page);
  await back(page);

  await list.getByTestId('notice-card').filter({ hasText: '新版本发布' }).click();
  const web = onRoute(page, 'pages/chat/chat-system-content').getByTestId('notice-web');
  await expect(web).toHaveAttribute('src', `${origin()}/legal/privacy.html`);
  // 50 px below the status bar (none here), the window's height less those 50 px.
  const viewport = page.viewportSize()!;
  // At 390 × 844 this is a box 390 wide and 794 high, starting at y = 50, directly under the nav
  // bar.
  expect(await web.boundingBox()).toEqual({ x: 0, y: 50, width: viewport.width, height: viewport.height - 50 });
  await expect(onRoute(page, 'pages/chat/chat-system-content').getByTestId('notice-rich')).toHaveCount(0);
  await back(page);
  await list.getByTestId('notice-card').filter({ hasText: '伪装链接' }).click();
  await expect(onRoute(page, 'pages/chat/chat-system-content').locator('.nav-bar__title')).toHaveText('伪装链接');
  // Passes when src is missing or empty, so either way of refusing the address is accepted. The
  // title above shows that the notice itself still opens.
  await expect(onRoute(page, 'pages/chat/chat-system-content').getByTestId('notice-web')).not.toHaveAttribute('src', /.+/);
  await back(page);

  // Opened again with nothing unread: no second report.
  await back(page);
  await systemRow.click();
  await expect(list.getByTestId('notice-card')).toHaveCount(4);
  // Nothing may happen here: the first opening sent its report as the list showed (polled above);
  // a second one would leave as soon as the list showed again.
  await page.waitForTimeout(500);
  expect(readReports).toHaveLength(1);
});

test('a notice keeps only the attributes it needs: a link dressed as a full-screen overlay, a huge picture and autoplaying media stay inside the text', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `hv${tag}me`;
  await createUser(me, 'Notice 读者');
  // Each element tests one rule: a link styled to cover the screen, a picture wider than any phone
  // with a second source, a video set to play by itself, and two links with schemes other than
  // http.
  await control().post('/control/messages/system-notice', {
    userName: me,
    title: '活动通知',
    intro: '点击领取',
    richText:
      '<p id="app" class="intro">活动说明</p>' +
      '<a class="van-overlay" style="position:fixed;inset:0;z-index:99999;display:block" id="cover" data-x="1" aria-label="x" href="https://example.com/prize">领取奖品</a>' +
      `<img src="${origin()}/static/logo/logo.png" srcset="https://example.com/a.png 2x" width="3000" height="1500" alt="大图">` +
      '<video src="https://example.com/a.mp4" autoplay muted loop controls></video>' +
      '<a href="ftp://example.com/file">文件</a><a href="mailto:a@example.com">邮件</a>',
  });
  await signInStored(page, me);
  const systemRow = onRoute(page, 'pages/chat/chat').getByTestId('chat-item').filter({ hasText: zh['chat.systemNotify'] });
  await expect(systemRow).toBeVisible({ timeout: 30000 });
  await systemRow.click();
  await onRoute(page, 'pages/chat/chat-system').getByTestId('notice-card').filter({ hasText: '活动通知' }).click();
  const content = onRoute(page, 'pages/chat/chat-system-content');
  const rich = content.getByTestId('notice-rich');
  await expect(rich).toContainText('领取奖品');
  const html = await rich.innerHTML();
  // Looks only at markup inside the notice element, so the container's own attributes do not
  // count. Attributes such as href, src, alt and controls are not in the pattern and may stay.
  expect(html).not.toMatch(/\b(class|id|style|srcset|autoplay|loop|data-x|aria-label)=/i);
  expect(html).not.toMatch(/ftp:|mailto:/i);
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    const box = (await rich.boundingBox())!;
    // The limit for its area is a tenth of the window: 27,008 square pixels at 320 px. A link that
    // still covered the screen would measure ten times that.
    const link = (await rich.getByText('领取奖品').boundingBox())!;
    // The link is a line of text, not a layer over the page.
    expect(link.width * link.height).toBeLessThan((width * 844) / 10);
    // naturalWidth stays 0 until the picture has loaded; measured earlier, its box would not show
    // whether the real picture fits.
    await expect.poll(() => rich.getByAltText('大图').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    for (const media of [rich.getByAltText('大图'), rich.locator('video')]) {
      const shown = (await media.boundingBox())!;
      // Compares right edges, with half a pixel allowed for fractional layout positions.
      expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    // The nav bar's back button is still what a tap at its place reaches.
    const backBox = (await content.locator('.nav-bar').boundingBox())!;
    // elementFromPoint returns the topmost element at the point, 20 px in from the bar's left edge
    // and halfway down. A layer over the page would be returned in the bar's place; closest climbs
    // from an icon to the bar around it.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.nav-bar') !== null, { x: backBox.x + 20, y: backBox.y + backBox.height / 2 });
    expect(hit).toBe(true);
  }
  expect(await rich.locator('video').evaluate((video: HTMLVideoElement) => video.autoplay)).toBe(false);
  await shotsEverywhere(page, 'system-content-hostile');
});

test('the history pages of a conversation that is not there say so in English too', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  await createUser(`hx${tag}me`, 'Nobody');
  await signInStored(page, `hx${tag}me`);
  await page.evaluate(() => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference('en'));
  // No group with this id is created, and the user has no conversations seeded, so all three pages
  // must show the same unavailable text instead of an empty list.
  for (const route of ['chat-history', 'chat-history-file', 'chat-history-image']) {
    await navigate(page, `/pages/chat/${route}?chatType=GROUP&targetId=999999`);
    await expect(onRoute(page, `pages/chat/${route}`).getByText(en['chatHistory.chatUnavailable'])).toBeVisible();
    await back(page);
  }
  await page.evaluate(() => (window as unknown as LocaleHandle).__velloraLocale.setLocalePreference('zh'));
});
