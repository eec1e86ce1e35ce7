import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { mediaLaunchOptions, signedIn, userId } from './support/call-users';

// Three members of the demo group in one group call: TT01 starts it from the group's chat-box, TT02 and TT03 are invited by
// the server's message, join from the web page, and each receives the other two.

const control = () => controlClient(process.env.E2E_CONTROL);
const GROUP_PAGE = '[data-route="pages/chat/chat-group-video"]';
const webPage = (page: Page) => page.frameLocator('#chat-video-wv');
const playingPeers = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('#chat-video-wv');
    const videos = [...(frame?.contentDocument?.querySelectorAll<HTMLVideoElement>('.tile[data-user] video') ?? [])];
    return videos.filter((video) => video.videoWidth > 0).length;
  });

test.use({ launchOptions: mediaLaunchOptions });

test.beforeEach(async () => {
  await control().reset();
});

test('a group call among three members: each receives the other two, and it ends when they leave', async ({ browser }) => {
  const host = await signedIn(browser, 'TT01');
  const second = await signedIn(browser, 'TT02');
  const third = await signedIn(browser, 'TT03');
  const ids = await Promise.all(['TT01', 'TT02', 'TT03'].map(userId));
  // The host opens the group from the group list, goes to its chat-box and starts the call there: the call tool, then the two members to call.
  await host.page.evaluate(() => window.__velloraRouter!.navigateTo('/pages/group/group'));
  await host.page.locator('[data-route="pages/group/group"]').getByTestId('group-item').filter({ hasText: 'Vellora 体验群' }).click();
  await host.page.locator('[data-route="pages/group/group-info"]').getByTestId('btn-send').click();
  const box = host.page.locator('[data-route="pages/chat/chat-box"]');
  await box.getByTestId('plus-button').click();
  await box.getByTestId('tool-groupCall').click();
  const selector = host.page.getByTestId('member-selector');
  for (const id of ids.slice(1)) await selector.getByTestId(`selector-member-${id}`).click();
  await selector.getByTestId('selector-confirm').click();
  await expect(host.page.locator(GROUP_PAGE)).toBeVisible({ timeout: 10000 });
  await expect(webPage(host.page).getByTestId('group-call-hangup')).toBeVisible({ timeout: 10000 });

  for (const member of [second, third]) {
    await expect(member.page.locator(GROUP_PAGE)).toBeVisible({ timeout: 10000 });
    await expect(webPage(member.page).getByTestId('group-call-join')).toBeVisible({ timeout: 10000 });
  }
  await second.page.screenshot({ path: 'e2e/screenshots/group-call-invite.png' });
  await second.page.setViewportSize({ width: 320, height: 640 });
  await second.page.screenshot({ path: 'e2e/screenshots/group-call-invite-320.png' });
  await second.page.setViewportSize({ width: 390, height: 844 });
  for (const member of [second, third]) await webPage(member.page).getByTestId('group-call-join').click();

  for (const member of [host, second, third]) await expect.poll(() => playingPeers(member.page), { timeout: 20000 }).toBe(2);
  await third.page.screenshot({ path: 'e2e/screenshots/group-call-three.png' });
  await third.page.setViewportSize({ width: 320, height: 640 });
  await third.page.screenshot({ path: 'e2e/screenshots/group-call-three-320.png' });
  await third.page.setViewportSize({ width: 390, height: 844 });

  // The host leaves: the other two go on; then one more leaves and the call ends for the last one.
  await webPage(host.page).getByTestId('group-call-hangup').click();
  await expect(host.page.locator(GROUP_PAGE)).toHaveCount(0);
  await expect.poll(() => playingPeers(second.page), { timeout: 10000 }).toBe(1);
  await webPage(second.page).getByTestId('group-call-hangup').click();
  await expect(second.page.locator(GROUP_PAGE)).toHaveCount(0);
  await expect(third.page.locator(GROUP_PAGE)).toHaveCount(0, { timeout: 10000 });
  for (const user of [host, second, third]) await user.context.close();
});
