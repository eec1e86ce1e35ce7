import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { contactsControl } from '../server/contacts/control-client';
import { controlClient } from '../server/control-client';
import { readSettings } from '../server/settings';
import { en, zh } from '../src/locale/tables';
import { callFromChatBox, mediaLaunchOptions, signedIn, userId } from './support/call-users';
import { carriedPaths, forceIcePath, recordToasts } from './support/peer-connections';

// Calls over the paths a real network leaves them: through the development server's TURN relay
// only (as two phones behind different routers), over host candidates only (where the two ends
// reach each other), and a relay that goes away in the middle of a call.

const control = () => controlClient(process.env.E2E_CONTROL);
const settings = readSettings().env;
const CALL_PAGE = '[data-route="pages/chat/chat-private-video"]';
const GROUP_PAGE = '[data-route="pages/chat/chat-group-video"]';

test.use({ launchOptions: mediaLaunchOptions });

const callState = (page: Page) => page.locator(`${CALL_PAGE} .call-page`).getAttribute('data-call-state');

/** Each video of the selector: its decoded size and play position. */
const videos = (page: Page, selector: string) =>
  page.evaluate((query) => [...document.querySelectorAll<HTMLVideoElement>(query)].map((video) => ({ width: video.videoWidth, time: video.currentTime })), selector);

/** The video shows frames that keep coming: decoded, and further on a moment later. */
async function expectLive(page: Page, selector: string): Promise<void> {
  await expect.poll(async () => (await videos(page, selector))[0]?.width ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
  const before = (await videos(page, selector))[0].time;
  await expect.poll(async () => (await videos(page, selector))[0]?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(before + 0.3);
}

/** Screenshots of the page at 390 and 320 px wide. */
async function shoot(page: Page, name: string, language: string): Promise<void> {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
    await page.screenshot({ path: `e2e/screenshots/call-${name}-${language}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

declare global {
  interface Window {
    __firstRemoteFrameAt?: number;
  }
}

function watchFirstRemoteFrame(selector: string): void {
  const look = () => {
    const video = document.querySelector<HTMLVideoElement>(selector);
    if (video && video.videoWidth > 0) window.__firstRemoteFrameAt = Date.now();
    else requestAnimationFrame(look);
  };
  look();
}

async function relayRunning(running: boolean): Promise<void> {
  const answer = await control().post('/control/webrtc/relay', { running });
  expect(Boolean(answer.port)).toBe(running);
}

test.beforeEach(async () => {
  await control().reset();
  await relayRunning(true);
});

for (const path of ['relay', 'host'] as const) {
  test(`a one-to-one video call over ${path} candidates only carries live video both ways and keeps both previews live`, async ({ browser }) => {
    const prepare = (context: Parameters<typeof forceIcePath>[0]) => forceIcePath(context, path);
    const caller = await signedIn(browser, 'TT01', { prepare });
    const callee = await signedIn(browser, 'TT02', { prepare });

    await callFromChatBox(caller.page, await userId('TT02'), 'video');
    await expect.poll(() => callState(callee.page), { timeout: 10000 }).toBe('INCOMING');
    // Each page notes the wall-clock time of its first decoded remote frame, looked for every animation frame.
    for (const user of [caller, callee]) await user.page.evaluate(watchFirstRemoteFrame, `${CALL_PAGE} video.zego-remote-view`);
    const acceptedAt = Date.now();
    await callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callAccept'] }).click();
    const firstFrames = await Promise.all(
      [caller, callee].map((user) => user.page.waitForFunction(() => window.__firstRemoteFrameAt, undefined, { timeout: 20000 }).then((handle) => handle.jsonValue())),
    );
    const firstFrameMs = Math.max(...(firstFrames as number[])) - acceptedAt;
    console.log(`accept to first remote video frame on both sides over ${path} candidates: ${firstFrameMs} ms`);
    test.info().annotations.push({ type: `accept-to-first-frame-ms-${path}`, description: String(firstFrameMs) });

    for (const user of [caller, callee]) {
      await expect.poll(() => callState(user.page)).toBe('CHATING');
      await expectLive(user.page, `${CALL_PAGE} video.zego-remote-view`);
      await expectLive(user.page, `${CALL_PAGE} video.zego-local-view`);
      const carried = await carriedPaths(user.page);
      // One connection for the stream each side publishes and one for the stream it plays.
      expect(carried.selected).toEqual(path === 'relay' ? ['relay', 'relay'] : ['host', 'host']);
      // The tenant's STUN and TURN servers reach every connection the engine makes.
      expect(carried.servers).toEqual([2, 2]);
    }
    // The own preview is still live after the checks above, on both ends.
    for (const user of [caller, callee]) await expectLive(user.page, `${CALL_PAGE} video.zego-local-view`);

    await callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callHangUp'] }).click();
    await expect(caller.page.locator(CALL_PAGE)).toHaveCount(0, { timeout: 10000 });
    await caller.context.close();
    await callee.context.close();
  });
}

test('a group call over relay candidates only: each of three members receives the other two', async ({ browser }) => {
  const prepare = (context: Parameters<typeof forceIcePath>[0]) => forceIcePath(context, 'relay');
  // A group of its own people: a fresh sign-in replays the group's call invitations, and this one
  // is nobody else's to see.
  const tag = randomBytes(3).toString('hex');
  const names = ['a', 'b', 'c'].map((letter) => `gc${tag}${letter}`);
  for (const [index, userName] of names.entries()) await control().post('/control/auth/users', { userName, password: settings.VITE_DEMO_PASSWORD, nickName: `Member ${index + 1}` });
  const { groupId } = await contactsControl(process.env.E2E_CONTROL).change('group', { name: `Relay ${tag}`, ownerName: names[0], memberNames: names.slice(1) });
  // The invited members read English: the group call page's screenshots in that language come from here.
  const [host, second, third] = [
    await signedIn(browser, names[0], { prepare }),
    await signedIn(browser, names[1], { prepare, language: 'en' }),
    await signedIn(browser, names[2], { prepare, language: 'en' }),
  ];
  const ids = await Promise.all(names.map(userId));
  const userInfos = encodeURIComponent(JSON.stringify(ids.map((id, index) => ({ id, nickName: `Member ${index + 1}` }))));
  await host.page.evaluate(([group, inviterId, infos]) => window.__velloraRouter!.navigateTo(`/pages/chat/chat-group-video?groupId=${group}&isHost=true&inviterId=${inviterId}&userInfos=${infos}`), [
    String(groupId),
    String(ids[0]),
    userInfos,
  ] as const);
  const webPage = (page: Page) => page.frameLocator('#chat-video-wv');
  await expect(webPage(host.page).getByTestId('group-call-hangup')).toBeVisible({ timeout: 10000 });
  for (const member of [second, third]) await expect(webPage(member.page).getByTestId('group-call-join')).toBeVisible({ timeout: 10000 });
  await shoot(second.page, 'group-invite', 'en');
  for (const member of [second, third]) await webPage(member.page).getByTestId('group-call-join').click();
  const decoded = (page: Page) =>
    page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#chat-video-wv');
      return [...(frame?.contentDocument?.querySelectorAll<HTMLVideoElement>('.tile[data-user] video') ?? [])].filter((video) => video.videoWidth > 0).length;
    });
  for (const member of [host, second, third]) await expect.poll(() => decoded(member.page), { timeout: 20000 }).toBe(2);
  for (const member of [host, second, third]) {
    // Two published and two played streams per member, every one relayed.
    await expect.poll(async () => (await carriedPaths(member.page)).selected).toEqual(['relay', 'relay', 'relay', 'relay']);
  }
  await shoot(third.page, 'group-three', 'en');
  // Two leave; the call then ends for the last one.
  for (const member of [host, second]) {
    await webPage(member.page).getByTestId('group-call-hangup').click();
    await expect(member.page.locator(GROUP_PAGE)).toHaveCount(0);
  }
  await expect(third.page.locator(GROUP_PAGE)).toHaveCount(0, { timeout: 10000 });
  for (const member of [host, second, third]) await member.context.close();
});

test('a relayed call whose relay stops: reconnecting, then it ends as failed on both sides', async ({ browser }) => {
  const prepare = async (context: Parameters<typeof forceIcePath>[0]) => {
    await forceIcePath(context, 'relay');
    await recordToasts(context);
  };
  const caller = await signedIn(browser, 'TT01', { prepare });
  const callee = await signedIn(browser, 'TT02', { prepare });
  await callFromChatBox(caller.page, await userId('TT02'), 'video');
  await expect.poll(() => callState(callee.page), { timeout: 10000 }).toBe('INCOMING');
  await callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callAccept'] }).click();
  for (const user of [caller, callee]) await expect.poll(() => callState(user.page), { timeout: 20000 }).toBe('CHATING');

  try {
    const stoppedAt = Date.now();
    await relayRunning(false);
    for (const user of [caller, callee]) await expect.poll(() => callState(user.page), { timeout: 20000 }).toBe('RECONNECTING');
    await callee.page.screenshot({ path: 'e2e/screenshots/call-reconnecting.png' });
    // The call does not come back within the 10 s it is given: both pages close.
    for (const user of [caller, callee]) await expect(user.page.locator(CALL_PAGE)).toHaveCount(0, { timeout: 30000 });
    console.log(`relay stopped to call ended on both sides: ${Date.now() - stoppedAt} ms`);
    const texts = await Promise.all([caller, callee].map((user) => user.page.evaluate(() => window.__toasts ?? [])));
    // The side whose recovery ran out first says so; the other hears of its failure, unless its own ran out as well.
    expect(texts.flat()).toContain('通话连接超时');
    for (const shown of texts) expect(shown.filter((text) => text === '通话连接超时' || text === '通话失败，请重试')).toHaveLength(1);
  } finally {
    await relayRunning(true);
  }
  await caller.context.close();
  await callee.context.close();
});

for (const language of ['zh', 'en']) {
  test(`the call pages at 390 and 320 px in ${language}`, async ({ browser }) => {
    const caller = await signedIn(browser, 'TT01', { language });
    const callee = await signedIn(browser, 'TT02', { language });
    const texts = language === 'zh' ? zh : en;
    await callFromChatBox(caller.page, await userId('TT02'), 'video');
    await expect.poll(() => callState(callee.page), { timeout: 10000 }).toBe('INCOMING');
    await shoot(callee.page, 'incoming', language);
    await shoot(caller.page, 'waiting', language);
    await callee.page.locator(CALL_PAGE).getByRole('button', { name: texts['chat.callAccept'] }).click();
    for (const user of [caller, callee]) await expect.poll(() => callState(user.page), { timeout: 20000 }).toBe('CHATING');
    await expectLive(caller.page, `${CALL_PAGE} video.zego-remote-view`);
    await shoot(caller.page, 'chatting', language);
    await caller.page.locator(CALL_PAGE).getByRole('button', { name: texts['chat.callHangUp'] }).click();
    await expect(callee.page.locator(CALL_PAGE)).toHaveCount(0, { timeout: 10000 });

    await caller.context.close();
    await callee.context.close();
  });
}
