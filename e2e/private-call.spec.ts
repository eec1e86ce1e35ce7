/*
 * Runs two or three signed-in browser contexts side by side and checks that a private call moves
 * in step for each person. The first test is one long journey whose steps depend on order: each
 * starts from the state the one before left, from ringing through accepted, muted, minimised and
 * restored to ended. The second holds one user in a ringing call while another person calls them.
 * Page state is read through small helpers that are mostly polled, because a change on one side
 * reaches the other through the server; the relayed mute is read from the server's stored
 * messages.
 */
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { CALL_SIGNAL, type CallDeviceState } from '../src/rules/call-signal';
import { zh } from '../src/locale/tables';
import { callFromChatBox, mediaLaunchOptions, signedIn, userId } from './support/call-users';

// Two people on one machine: TT01 video-calls TT02 over real WebRTC with fake cameras; both see
// the other's decoded video, a mute reaches the other side, the call shrinks into the floating
// window and back, and the hang-up stops every ring tone.

const control = () => controlClient(process.env.E2E_CONTROL);
/**
 * A count of zero on this selector is how the tests tell that the call page has closed or been
 * minimised.
 */
const CALL_PAGE = '[data-route="pages/chat/chat-private-video"]';

// Launch options act on the browser process, so they are set for the whole file and not on the
// contexts opened from it later.
test.use({ launchOptions: mediaLaunchOptions });

/**
 * Gives 0 both when the element is missing and while it has no picture size yet, so a poll may
 * start before the video view exists. Pass `scope` to look outside the call page, as the floating
 * window check does.
 */
const remoteVideoWidth = (page: Page, scope = CALL_PAGE) =>
  page.evaluate((selector) => (document.querySelector(`${selector} video.zego-remote-view`) as HTMLVideoElement | null)?.videoWidth ?? 0, scope);
const ringing = (page: Page) => page.evaluate(() => [...document.querySelectorAll('audio[data-im-audio-player="inner-audio-context"]')].filter((audio) => !(audio as HTMLAudioElement).paused).length);
/**
 * getAttribute waits for the element to appear, so use this while the call page should be open;
 * closing is checked by count.
 */
const callState = (page: Page) => page.locator(`${CALL_PAGE} .call-page`).getAttribute('data-call-state');

test.beforeEach(async () => {
  await control().reset();
});

test('TT01 video-calls TT02: both see each other, mute, minimise and restore, hang up', async ({ browser }) => {
  const caller = await signedIn(browser, 'TT01');
  const callee = await signedIn(browser, 'TT02');

  await callFromChatBox(caller.page, await userId('TT02'), 'video');
  await expect(caller.page.locator(CALL_PAGE)).toBeVisible();
  await expect.poll(() => callState(caller.page)).toBe('WAITING');
  // Nothing is done on TT02's page: the incoming call has to open it by itself.
  await expect(callee.page.locator(CALL_PAGE)).toBeVisible({ timeout: 10000 });
  await expect.poll(() => callState(callee.page)).toBe('INCOMING');
  // Exactly one player: zero means silence, two would mean overlapping tones.
  await expect.poll(() => ringing(callee.page)).toBe(1);
  await expect.poll(() => ringing(caller.page)).toBe(1);
  await callee.page.screenshot({ path: 'e2e/screenshots/private-call-incoming.png' });
  await callee.page.setViewportSize({ width: 320, height: 640 });
  await callee.page.screenshot({ path: 'e2e/screenshots/private-call-incoming-320.png' });
  await callee.page.setViewportSize({ width: 390, height: 844 });

  // Taken before the click, so the figure covers the click and both polls below. They run one
  // after the other, so it reflects the slower side plus some polling delay. It is only reported;
  // no limit is asserted.
  const acceptedAt = Date.now();
  await callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callAccept'] }).click();
  await expect.poll(() => remoteVideoWidth(callee.page), { timeout: 20000 }).toBeGreaterThan(0);
  await expect.poll(() => remoteVideoWidth(caller.page), { timeout: 20000 }).toBeGreaterThan(0);
  const firstFrameMs = Date.now() - acceptedAt;
  console.log(`accept to first remote video frame on both sides: ${firstFrameMs} ms`);
  test.info().annotations.push({ type: 'accept-to-first-frame-ms', description: String(firstFrameMs) });
  await expect.poll(() => callState(caller.page)).toBe('CHATING');
  await expect.poll(() => callState(callee.page)).toBe('CHATING');
  // Read once, not polled: with both sides in the call, a tone still playing is a failure.
  expect(await ringing(caller.page)).toBe(0);
  expect(await ringing(callee.page)).toBe(0);
  await caller.page.screenshot({ path: 'e2e/screenshots/private-call-chatting.png' });

  // TT02 mutes: the server relays TT02's device signal to TT01, microphone off (the call page shows no peer's microphone).
  await callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callMute'] }).click();
  await expect(callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callUnmute'] })).toBeVisible();
  const [callerId, calleeId] = [await userId('TT01'), await userId('TT02')];
  // Takes the last signal sent from TT02 to TT01, which relies on storedMessages() listing the
  // oldest first. With no such signal yet it gives undefined, which is not false, so the poll
  // below keeps waiting.
  const relayedMicrophone = async () =>
    (await control().storedMessages())
      .filter((message) => message.type === CALL_SIGNAL.RTC_DEVICE && message.sendId === calleeId && message.recvId === callerId)
      .map((message) => (JSON.parse(message.content) as CallDeviceState).isMicroPhone)
      .at(-1);
  await expect.poll(relayedMicrophone).toBe(false);
  await callee.page.setViewportSize({ width: 320, height: 640 });
  await callee.page.screenshot({ path: 'e2e/screenshots/private-call-muted-320.png' });
  await callee.page.setViewportSize({ width: 390, height: 844 });

  // TT01 minimises to the floating window over the chat list, then taps it to come back.
  await caller.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callMinimize'] }).click();
  const mini = caller.page.getByTestId('mini-call');
  await expect(mini).toBeVisible();
  await expect(caller.page.locator(CALL_PAGE)).toHaveCount(0);
  // boundingBox() is null for an element that isn't visible; the visibility check on the mini call
  // above comes first for that reason.
  const box = (await caller.page.locator('[data-sub-window]').boundingBox())!;
  expect({ width: box.width, height: box.height }).toEqual({ width: 100, height: 136 });
  await expect.poll(() => remoteVideoWidth(caller.page, '[data-sub-window]'), { timeout: 10000 }).toBeGreaterThan(0);
  await caller.page.screenshot({ path: 'e2e/screenshots/private-call-mini.png' });
  // tap() needs a context with touch turned on.
  await mini.getByRole('button', { name: zh['chat.callReturn'] }).tap();
  await expect(caller.page.locator(CALL_PAGE)).toBeVisible();
  await expect(mini).toHaveCount(0);
  await expect.poll(() => callState(caller.page)).toBe('CHATING');
  await expect.poll(() => remoteVideoWidth(caller.page), { timeout: 10000 }).toBeGreaterThan(0);

  // TT02 hangs up: both pages close and nothing rings anywhere.
  await callee.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callHangUp'] }).click();
  await expect(callee.page.locator(CALL_PAGE)).toHaveCount(0);
  // The caller learns of the hang-up through the server, hence the longer wait than on TT02's own
  // page.
  await expect(caller.page.locator(CALL_PAGE)).toHaveCount(0, { timeout: 10000 });
  expect(await ringing(caller.page)).toBe(0);
  expect(await ringing(callee.page)).toBe(0);
  await caller.page.screenshot({ path: 'e2e/screenshots/private-call-ended.png' });
  await caller.context.close();
  await callee.context.close();
});

test('a call to a busy peer: the caller sees the server\'s "对方忙线中", and no call page stays open', async ({ browser }) => {
  const busyCaller = await signedIn(browser, 'TT03');
  const busy = await signedIn(browser, 'TT02');
  const caller = await signedIn(browser, 'TT01');
  const busyId = await userId('TT02');
  // TT03 rings TT02: on the server TT02 is in a call now.
  await callFromChatBox(busyCaller.page, busyId, 'voice');
  // The second call waits for this state; placed sooner, it could reach the server before TT02
  // counts as busy.
  await expect.poll(() => callState(busy.page), { timeout: 10000 }).toBe('INCOMING');

  await callFromChatBox(caller.page, busyId, 'video');
  await expect(caller.page.locator('.van-toast__text')).toHaveText('对方忙线中');
  // Checked after the toast, since before it a count of zero could just mean the page had not
  // opened yet.
  await expect(caller.page.locator(CALL_PAGE)).toHaveCount(0);
  await caller.page.screenshot({ path: 'e2e/screenshots/private-call-busy.png' });
  // TT02 turns the ringing call down: a call left live on the server would ring at TT02's next sign-in in a later journey.
  await busy.page.locator(CALL_PAGE).getByRole('button', { name: zh['chat.callReject'] }).click();
  await expect(busy.page.locator(CALL_PAGE)).toHaveCount(0);
  // Both pages closing shows that the rejection went through before the contexts are closed.
  await expect(busyCaller.page.locator(CALL_PAGE)).toHaveCount(0);
  for (const user of [busyCaller, busy, caller]) await user.context.close();
});
