/*
 * Drives the app in a phone-sized browser and, beside it, calls the server directly, so that what
 * one account does can be checked both on another account's page and in the server's reply codes.
 * A test signs in through login(), plants that session in the page's storage with openSignedIn(),
 * then moves through the app's own router instead of by reloading. Apart from the first, the tests
 * make new users and a group through the control endpoint, with random names that keep runs apart.
 * The first uses the shared demo accounts, and therefore ends by dissolving its group and deleting
 * the conversations.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readSettings } from '../server/settings';
import { en, zh } from '../src/locale/tables';
import { MESSAGE_ERROR } from '../src/rules/chat-codes';
import { GROUP_ERROR } from '../src/rules/group-records';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { expectNoTextCut, screenshotPath } from './support/layout';

// Groups as new users meet them: TT01 creates a group and invites TT02 and TT03, the group appears
// in TT02's chat list and TT02 writes in it, TT01 makes TT02 a manager and mutes everyone, TT02
// sees the group muted in the settings and TT03 can no longer write.

const settings = readSettings().env;
/**
 * Read when called, not at import, so the variable has to be set only by the time a test asks for
 * it.
 */
const origin = () => process.env.E2E_ORIGIN!;
/**
 * New users made by groupOfNewUsers() get this same password, which is why login() needs no more
 * than a user name.
 */
const PASSWORD = settings.VITE_DEMO_PASSWORD;

/**
 * Test ids such as field-name, home-control and row-setting are looked up within one route,
 * because pages lower in the stack may still be in the document.
 */
const onRoute = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * Bottom of the stack first: a group info page opened from the chat list gives ['pages/chat/chat',
 * 'pages/group/group-info'].
 */
const stackRoutes = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));
/**
 * Pushes onto the stack, so a later navigateBack() returns to the page that was open before. The
 * url goes in as an argument because the callback runs in the browser and cannot see variables of
 * the test.
 */
const go = (page: Page, url: string) => page.evaluate((target) => window.__velloraRouter!.navigateTo(target), url);

/**
 * Takes a picture once the page is at rest, and doubles as the accessibility check at the normal
 * phone width.
 */
async function shot(page: Page, name: string) {
  // Elements carry these classes while a transition runs; a picture taken then would show a
  // half-moved page or a half-faded dialog.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/groups-${name}.png` });
  // 390 is the width openSignedIn() sets, so the pictures taken after a change to 320 skip the
  // accessibility check.
  if (page.viewportSize()?.width === 390) await expectNoSeriousA11yFindings(page, name);
}

/**
 * The device id and the token belong together: apiCall() sends both, and the page is given the
 * same device id the sign-in used. info is the whole data of the login reply, which the page
 * stores as its loginInfo.
 */
interface Session {
  deviceId: string;
  accessToken: string;
  info: Record<string, unknown>;
}

/**
 * Built anew for each request: the current time in milliseconds and 16 random bytes as 32 hex
 * digits. Do not keep the result for a second call, as the nonce would repeat.
 */
const securityHeaders = (deviceId: string) => ({ 'X-Device-Id': deviceId, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') });

/** A sign-in of its own device: terminal 1 for the app in the page, 0 (a web client beside it) for direct API calls. */
async function login(userName: string, terminal = 1): Promise<Session> {
  // A new device for each sign-in, so one account can hold a page session and an API session at
  // the same time.
  const deviceId = `e2e-group-${randomBytes(6).toString('hex')}`;
  const reply = await fetch(`${origin()}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...securityHeaders(deviceId) },
    body: JSON.stringify({ terminal, userName, password: PASSWORD, deviceId, deviceType: '', appVersion: '1.0.5(107)' }),
  });
  const { data } = (await reply.json()) as { data: Record<string, unknown> & { accessToken: string } };
  return { deviceId, accessToken: data.accessToken, info: data };
}

/**
 * Returns the reply body whatever its code, without throwing on a refusal, so that tests can
 * compare the code with the expected error. A body left out sends none at all, as the GET calls
 * here do.
 */
async function apiCall(session: Session, method: string, path: string, body?: unknown) {
  const reply = await fetch(`${origin()}${path}`, {
    method,
    headers: { 'content-type': 'application/json', accessToken: session.accessToken, ...securityHeaders(session.deviceId) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { code: number; message: string; data: any };
}

/** Opens the app already signed in with the session, on the chat list. */
async function openSignedIn(browser: Browser, userName: string, locale = 'zh-CN') {
  // The scale factor of 2 makes a picture of this viewport 780 by 1688 pixels. The locale is the
  // browser's, which the layout test uses to get the app in English. A context of its own keeps
  // one user's storage apart from another's.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale });
  const page = await context.newPage();
  // The first load serves to reach the app's origin, since storage can be written only from a page
  // that belongs to it. The reload further down is the start that finds the session.
  await page.goto(`${origin()}/`);
  // The router global shows that the app's scripts have run; the storage global used below is not
  // there before them.
  await page.waitForFunction(() => '__velloraRouter' in window);
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
  const session = await login(userName);
  // The device id must be the one login() used, as the token was issued to that device. The values
  // travel as an argument because the function is serialised and run in the page.
  await page.evaluate(
    ({ tenantKey, info, device }) => {
      window.__velloraStorage!.set('tenantKey', tenantKey);
      window.__velloraStorage!.set('loginInfo', info);
      window.__velloraStorage!.set('im_device_id', device);
    },
    { tenantKey: settings.SERVER_DEMO_TENANT_KEY, info: session.info, device: session.deviceId },
  );
  // The app has already started without a session, so it has to start again to pick up the stored
  // one.
  await page.reload();
  // A stack holding the chat list alone is the sign that the session was accepted and the start is
  // over. Tests rely on this bottom page when they compare whole stacks later.
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  // The reload threw away the style added before, so the splash has to be hidden a second time.
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
  return { context, page, session };
}

/** The test control of the development server. */
const controlPost = (path: string, body: unknown) =>
  fetch(`${process.env.E2E_CONTROL}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((reply) => reply.json() as Promise<any>);

/** New users with the demo password, named by themselves, and a group of the first with the others. */
async function groupOfNewUsers(name: string, ownerName: string, memberNames: string[]): Promise<number> {
  // One after another and before the group, because the group request refers to its owner and
  // members by user name. With an empty memberNames just the owner is created.
  for (const userName of [ownerName, ...memberNames]) await controlPost('/control/auth/users', { userName, password: PASSWORD, nickName: userName });
  return (await controlPost('/control/contacts/change', { op: 'group', name, ownerName, memberNames })).groupId as number;
}

/**
 * The ids are needed because the pages build test ids from them, such as friend-<id> and
 * manager-row-<id>.
 */
const selfId = async (session: Session) => (await apiCall(session, 'GET', '/user/self')).data.id as number;

// The steps form one chain: the group id, TT02's role and the mute made in one step are what the
// next steps check, so their order cannot be changed freely.
test('TT01 creates a group and invites TT02 and TT03; TT02 sees it and writes; all muted stops plain members', async ({ browser }) => {
  const owner = await openSignedIn(browser, 'TT01');
  const second = await openSignedIn(browser, 'TT02');
  // The pages refresh their own tokens; the API calls use sessions of their own.
  const ownerApi = await login('TT01', 0);
  const secondApi = await login('TT02', 0);
  const thirdApi = await login('TT03', 0);
  const [ownerId, secondId, thirdId] = [await selfId(ownerApi), await selfId(secondApi), await selfId(thirdApi)];
  // Two random bytes add four hex digits, which lets the chat list filter find this run's group
  // and no other. With 9 characters the name stays well under the limit of 32 checked below.
  const name = `爬山小队 ${randomBytes(2).toString('hex')}`;
  const page = owner.page;

  // Create: the name field is limited, the form is filled and sent once.
  await go(page, '/pages/group/group-edit?from=chat');
  const edit = onRoute(page, 'pages/group/group-edit');
  const nameInput = edit.getByTestId('field-name').locator('input');
  // The default name is the creator's; 33 characters cannot be typed.
  await expect(nameInput).not.toHaveValue('');
  // One character over the limit: of the 33 filled in, the field must keep 32.
  await nameInput.fill('名'.repeat(33));
  await expect(nameInput).toHaveValue('名'.repeat(32));
  await nameInput.fill(name);
  await edit.getByTestId('field-notice').locator('textarea').fill('周六早上八点，北门集合');
  await shot(page, 'create-zh');
  await edit.getByTestId('group-submit').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(zh['group.createInviteConfirm']);
  await dialog.getByRole('button', { name: zh['group.inviteNow'] }).click();

  // Invite TT02 and TT03 among the friends.
  const invite = onRoute(page, 'pages/group/group-invite');
  await expect(invite.getByTestId(`friend-${secondId}`)).toBeVisible({ timeout: 10000 });
  await invite.getByTestId(`friend-${secondId}`).click();
  await invite.getByTestId(`friend-${thirdId}`).click();
  // The label's placeholder is filled with 2, which proves that both ticks were counted before the
  // invitation is sent.
  await expect(invite.getByTestId('invite-submit')).toContainText(zh['group.inviteBtn'].replace('{count}', '2'));
  await shot(page, 'invite-zh');
  await invite.getByTestId('invite-submit').click();

  // The invitation page hands over to the new group's info page: the owner sees members and four tools.
  const info = onRoute(page, 'pages/group/group-info');
  // The edit and invitation pages must have left the stack, so that going back from the new group
  // leads to the chat list and not into a finished form.
  await expect.poll(() => stackRoutes(page), { timeout: 10000 }).toEqual(['pages/chat/chat', 'pages/group/group-info']);
  // The owner and the two invited friends.
  await expect(info.getByTestId('member-cell')).toHaveCount(3);
  for (const tool of ['tool-invite', 'tool-remove', 'tool-mute', 'tool-unmute', 'row-setting', 'row-managers', 'btn-dissolve']) await expect(info.getByTestId(tool)).toBeVisible();
  await expect(info.getByTestId('btn-quit')).toHaveCount(0);
  await shot(page, 'info-owner-zh');

  // TT02: the group comes into the chat list; the message goes through the API (no chat-box yet) and shows as the last one.
  const secondRow = onRoute(second.page, 'pages/chat/chat').getByTestId('chat-item').filter({ hasText: name });
  // TT02's page has not been touched since its sign-in, so the row has to arrive in the running
  // app.
  await expect(secondRow).toBeVisible({ timeout: 10000 });
  // Has to happen while TT01's info page is still on top, since the id is read from the top entry
  // of the stack.
  const groupId = await ownerGroupId(page);
  // ownerGroupId() gives 0 when the page carries no id, so a positive number shows that one was
  // found.
  expect(groupId).toBeGreaterThan(0);
  const sent = await apiCall(secondApi, 'POST', '/message/group/send', { groupId, type: 0, content: '我到北门了' });
  expect(sent.code).toBe(200);
  await expect(secondRow.locator('.chat-item__preview')).toContainText('我到北门了');
  await shot(second.page, 'chat-list-member-zh');

  // TT02 as a plain member: nine cells and the invite cell, no settings, a leave button.
  await go(second.page, `/pages/group/group-info?id=${groupId}`);
  // A locator is resolved again at each use, so this one still serves after TT02 has become a
  // manager.
  const memberInfo = onRoute(second.page, 'pages/group/group-info');
  await expect(memberInfo.getByTestId('tool-invite')).toBeVisible();
  // Checked after the invite cell is visible: on a page not yet drawn, a count of 0 would pass at
  // once and prove nothing.
  await expect(memberInfo.getByTestId('tool-remove')).toHaveCount(0);
  await expect(memberInfo.getByTestId('row-setting')).toHaveCount(0);
  await expect(memberInfo.getByTestId('btn-quit')).toBeVisible();
  await shot(second.page, 'info-member-zh');
  // A plain member asking the server for a manager's operation directly is refused.
  expect((await apiCall(secondApi, 'PUT', '/group/muted', { id: groupId, isMuted: true })).code).toBe(GROUP_ERROR.NO_PERMISSION);

  // TT01 makes TT02 a manager on the managers page.
  await go(page, `/pages/group/group-manager?id=${groupId}`);
  const managers = onRoute(page, 'pages/group/group-manager');
  await managers.getByTestId('add-manager').click();
  // Searched on the whole page and not within a route, and narrowed to the selector on show so
  // that a hidden one is not picked.
  const selector = page.getByTestId('member-selector').filter({ visible: true });
  await expect(selector.getByTestId(`selector-member-${secondId}`)).toBeVisible();
  // The owner is never offered.
  await expect(selector.getByTestId(`selector-member-${ownerId}`)).toHaveCount(0);
  await selector.getByTestId(`selector-member-${secondId}`).click();
  await shot(page, 'manager-selector-zh');
  await selector.getByTestId('selector-confirm').click();
  await expect(managers.getByTestId(`manager-row-${secondId}`)).toBeVisible({ timeout: 10000 });
  await shot(page, 'managers-zh');

  // TT01 mutes everyone in the settings.
  await go(page, `/pages/group/group-setting?id=${groupId}`);
  const setting = onRoute(page, 'pages/group/group-setting');
  await setting.getByTestId('switch-all-muted').locator('.van-switch').click();
  // The class is the switch's real state. Waiting for it before TT02 and TT03 are checked makes
  // sure that the mute has taken hold.
  await expect(setting.getByTestId('switch-all-muted').locator('.van-switch')).toHaveClass(/van-switch--on/, { timeout: 10000 });
  await expect(setting.getByTestId('row-transfer')).toBeVisible();
  await shot(page, 'setting-owner-zh');

  // TT02, now a manager, sees the group muted in its settings, without the transfer row; TT03 can no longer write.
  await expect(memberInfo.getByTestId('row-setting')).toBeVisible({ timeout: 10000 });
  // TT02 opened this page as a plain member and has not reloaded it, so the settings row can be
  // there only because the page took in the new role.
  await memberInfo.getByTestId('row-setting').click();
  const secondSetting = onRoute(second.page, 'pages/group/group-setting');
  await expect(secondSetting.getByTestId('switch-all-muted').locator('.van-switch')).toHaveClass(/van-switch--on/);
  await expect(secondSetting.getByTestId('switch-view-profile')).toBeVisible();
  await expect(secondSetting.getByTestId('row-transfer')).toHaveCount(0);
  await shot(second.page, 'setting-manager-zh');
  // TT03 was not made a manager, so the mute applies and the code of the reply must be the muted
  // error, not 200.
  const refused = await apiCall(thirdApi, 'POST', '/message/group/send', { groupId, type: 0, content: '收到' });
  expect(refused.code).toBe(MESSAGE_ERROR.MUTED);

  // The member list and the QR code, whose text carries the join token.
  await go(page, `/pages/group/group-member?id=${groupId}`);
  const list = onRoute(page, 'pages/group/group-member');
  await expect(list.getByTestId(`member-row-${secondId}`)).toContainText(zh['group.managerTag']);
  await shot(page, 'members-zh');
  // Three steps back undo the three go() calls of this page: member list, settings, managers. That
  // leaves the info page on top, which the QR code row needs.
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat', 'pages/group/group-info']);
  await info.getByTestId('row-qrcode').click();
  const qr = onRoute(page, 'pages/group/group-qrcode');
  await expect(qr.getByTestId('qrcode-canvas')).toBeVisible({ timeout: 10000 });
  await expect(qr.getByTestId('qrcode-name')).toHaveText(name);
  await shot(page, 'qrcode-zh');

  // English at 320 px wide.
  await page.setViewportSize({ width: 320, height: 700 });
  // Switches the language in the running app without a reload, so the open QR page has to redraw
  // its texts by itself.
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(value: string): void } }).__velloraLocale.setLocalePreference('en'));
  await expect(qr).toContainText(en['group.scanToJoin']);
  await shot(page, 'qrcode-en-320');
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await expect(info).toContainText(en['group.dissolveGroup']);
  await shot(page, 'info-owner-en-320');
  // With an id the form edits an existing group, so its name field must hold the group's name and
  // not the creator's default.
  await go(page, `/pages/group/group-edit?id=${groupId}&isManager=false`);
  await expect(onRoute(page, 'pages/group/group-edit').getByTestId('field-name').locator('input')).toHaveValue(name, { timeout: 10000 });
  await shot(page, 'edit-en-320');
  // Back to Chinese, because the dissolve dialog below is found by its Chinese texts.
  await page.evaluate(() => (window as unknown as { __velloraLocale: { setLocalePreference(value: string): void } }).__velloraLocale.setLocalePreference('zh'));

  // TT01 dissolves the group, its conversation going with it, so that later journeys of the demo accounts start clean.
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await info.getByTestId('btn-dissolve').click();
  const leaveDialog = page.locator('.van-dialog').filter({ hasText: zh['group.confirmDissolve'] });
  // On without being touched: the conversation is removed along with the group unless the owner
  // switches this off.
  await expect(leaveDialog.getByTestId('switch-clean')).toHaveClass(/van-switch--on/);
  await shot(page, 'dissolve-zh');
  await leaveDialog.getByRole('button', { name: zh['group.dissolveBtn'] }).click();
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
  await expect(onRoute(page, 'pages/chat/chat').getByTestId('chat-item').filter({ hasText: name })).toHaveCount(0);
  // The owner's dialog acts for TT01 alone, so the deletion is asked for in the name of each of
  // the three accounts. In these calls the chat id is the group id.
  for (const session of [ownerApi, secondApi, thirdApi]) expect((await apiCall(session, 'DELETE', '/message/group/deleteChat', { chatId: groupId })).code).toBe(200);

  await owner.context.close();
  await second.context.close();
});

/** The group id of the info page on top. */
async function ownerGroupId(page: Page): Promise<number> {
  // The last entry is the page on top. Its query values are text, so an id of '42' becomes 42;
  // with no page, no query or no id the result is 0.
  return page.evaluate(() => {
    const top = window.__velloraRouter!.getCurrentPages().at(-1) as unknown as { query?: Record<string, string> };
    return Number(top?.query?.id ?? 0);
  });
}

test('the group setting switches follow the server: accepted ones move, refused ones stay', async ({ browser }) => {
  const tag = randomBytes(3).toString('hex');
  // Three random bytes give six hex digits, as in gs1a2b3co and gs1a2b3cm, so repeated runs do not
  // meet each other's users.
  const [ownerName, memberName] = [`gs${tag}o`, `gs${tag}m`];
  const groupId = await groupOfNewUsers('设置测试群', ownerName, [memberName]);
  const owner = await openSignedIn(browser, ownerName);
  const member = await openSignedIn(browser, memberName);
  const switchOf = (page: Page, testId: string) => onRoute(page, 'pages/group/group-setting').getByTestId(testId).locator('.van-switch');
  try {
    await go(owner.page, `/pages/group/group-setting?id=${groupId}`);
    await go(member.page, `/pages/group/group-setting?id=${groupId}`);
    // Looks once, without the retrying that toHaveClass does, so it suits a switch that has
    // settled. The loop uses it for the starting state before a click.
    const isOn = async (page: Page, testId: string) => /van-switch--on/.test((await switchOf(page, testId).getAttribute('class')) ?? '');
    // Each switch there and back: the owner's and the other member's pages follow the answer and the realtime event.
    for (const testId of ['switch-allow-invite', 'switch-allow-share', 'switch-all-muted', 'switch-allow-invite', 'switch-allow-share']) {
      // The state before the click decides what is expected after it: if was is true, both pages
      // must lose the class. The two allow switches come twice in the list and so end where they
      // began.
      const was = await isOn(owner.page, testId);
      // The member's page must agree before the click, or the check after it could pass without
      // any event having arrived. The second pattern matches a class text that lacks
      // van-switch--on: 'van-switch' passes, 'van-switch van-switch--on' does not.
      await expect(switchOf(member.page, testId)).toHaveClass(was ? /van-switch--on/ : /^(?!.*van-switch--on)/);
      await switchOf(owner.page, testId).click();
      await expect(switchOf(owner.page, testId)).toHaveClass(was ? /^(?!.*van-switch--on)/ : /van-switch--on/);
      await expect(switchOf(member.page, testId)).toHaveClass(was ? /^(?!.*van-switch--on)/ : /van-switch--on/);
    }
    await shot(owner.page, 'setting-switches-zh');

    // A plain member is refused: the switch stays where the server keeps it.
    const kept = await isOn(owner.page, 'switch-allow-share');
    // Waiting starts before the click, so that a quick reply is not missed; it is awaited two
    // lines further down.
    const refused = member.page.waitForResponse((reply) => reply.url().endsWith('/group/allowShareCard'));
    await switchOf(member.page, 'switch-allow-share').click();
    // The refusal is read from the code in the body, not from the HTTP status.
    expect(((await (await refused).json()) as { code: number }).code).not.toBe(200);
    await expect(switchOf(member.page, 'switch-allow-share')).toHaveClass(kept ? /van-switch--on/ : /^(?!.*van-switch--on)/);
    // The owner's page shows that the refused click changed nothing for the others either.
    expect(await isOn(owner.page, 'switch-allow-share')).toBe(kept);
  } finally {
    // Closed even when a check fails, so that no page of this test stays open.
    await owner.context.close();
    await member.context.close();
  }
});

test('a page relaunched alone offers the way home to the chat tab; tab and sign-in pages do not', async ({ browser }) => {
  const tag = randomBytes(3).toString('hex');
  const ownerName = `gh${tag}o`;
  const groupId = await groupOfNewUsers('回家测试群', ownerName, []);
  const owner = await openSignedIn(browser, ownerName);
  const page = owner.page;
  const home = (route: string) => onRoute(page, route).getByTestId('home-control');
  const tabBar = page.locator('.tab-bar');
  try {
    // The group info page as the invitation hands it over after a creation: its back relaunches the group list alone.
    await go(page, `/pages/group/group-info?id=${groupId}&from=group`);
    // The chat list still lies below this page, so there is a way back and no home control is
    // needed.
    await expect(home('pages/group/group-info')).toHaveCount(0);
    await onRoute(page, 'pages/group/group-info').locator('.nav-bar__back').click();
    // The chat list is gone from the stack as well, which leaves this page with nothing to go back
    // to.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/group/group']);
    await expect(tabBar).toBeHidden();
    await expect(home('pages/group/group')).toBeVisible();
    // The control is named after the tab it leads to, so a screen reader announces the target.
    await expect(home('pages/group/group')).toHaveAccessibleName(zh['tab.chat']);
    await shot(page, 'relaunched-home-zh');
    await home('pages/group/group').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
    await expect(tabBar).toBeVisible();
    // The chat list is home itself, so even alone on the stack it offers no control.
    await expect(home('pages/chat/chat')).toHaveCount(0);

    // A page with the system bar gets the same control; a sign-in page none.
    await page.evaluate((url) => window.__velloraRouter!.reLaunch(url), `/pages/group/group-member?id=${groupId}`);
    // reLaunch() put the member list alone on the stack, the same state that the group list was in
    // above.
    await home('pages/group/group-member').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
    await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/discover/discover'));
    await home('pages/discover/discover').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/chat/chat']);
    await page.evaluate(() => window.__velloraRouter!.reLaunch('/pages/tenant/index'));
    await expect(onRoute(page, 'pages/tenant/index').getByTestId('tenant-submit')).toBeVisible();
    // Counted over the whole document, and after the submit button is visible, so that the count
    // is not taken before the sign-in page is drawn.
    await expect(page.getByTestId('home-control')).toHaveCount(0);
  } finally {
    await owner.context.close();
  }
});

test('a visitor with a real join token sees the group and its whole member list, then joins', async ({ browser }) => {
  const tag = randomBytes(3).toString('hex');
  const [ownerName, visitorName] = [`gv${tag}o`, `gv${tag}v`];
  // Together with the owner these make four members, the number expected in the grid and in the
  // list; the visitor's joining makes five.
  const memberNames = [`gv${tag}a`, `gv${tag}b`, `gv${tag}c`];
  const groupId = await groupOfNewUsers('访客测试群', ownerName, memberNames);
  // The visitor gets an account but stays out of the group, since the test is about someone who
  // holds nothing but the token.
  await controlPost('/control/auth/users', { userName: visitorName, password: PASSWORD, nickName: visitorName });
  const ownerApi = await login(ownerName, 0);
  const token = (await apiCall(ownerApi, 'GET', `/group/qrcode/token/${groupId}`)).data;
  const visitor = await openSignedIn(browser, visitorName);
  const page = visitor.page;
  const memberQueries: string[] = [];
  // Attached before the group page opens, so that its first member request is recorded too.
  page.on('request', (request) => {
    if (request.url().includes(`/group/members/${groupId}`)) memberQueries.push(new URL(request.url()).search);
  });
  try {
    // The token goes into the url as JSON, encoded because quotes and braces do not belong in a
    // query: {"a":1} would become %7B%22a%22%3A1%7D.
    await go(page, `/pages/group/group-info?id=${groupId}&token=${encodeURIComponent(JSON.stringify(token))}`);
    const info = onRoute(page, 'pages/group/group-info');
    await expect(info.getByTestId('btn-join')).toBeVisible();
    await expect(info.getByTestId('member-cell')).toHaveCount(4);
    await info.getByTestId('more-members').click();
    const list = onRoute(page, 'pages/group/group-member');
    await expect(list.locator('[data-testid^="member-row-"]')).toHaveCount(4);
    await expect(list.getByText(ownerName, { exact: true })).toBeVisible();
    await expect(page.locator('.van-toast').filter({ hasText: zh['group.loadFailed'] })).toHaveCount(0);
    // Without a lower limit the loop below would pass on an empty list. Two requests allow for one
    // from the info page and one from the member list.
    expect(memberQueries.length).toBeGreaterThanOrEqual(2);
    // get() undoes the encoding, so the value is compared with plain JSON. A request that lost the
    // token on the way to the second page would give null here.
    for (const query of memberQueries) expect(new URLSearchParams(query).get('token')).toBe(JSON.stringify(token));
    await shot(page, 'visitor-members-zh');

    await page.evaluate(() => window.__velloraRouter!.navigateBack());
    await info.getByTestId('btn-join').click();
    await expect(info.getByTestId('btn-join')).toHaveCount(0, { timeout: 10000 });
    // Asked through the owner's session, so the count comes from the server and not from the
    // visitor's page: four members and the visitor.
    expect((await apiCall(ownerApi, 'GET', `/group/find/${groupId}`)).data.memberCount).toBe(5);
  } finally {
    await visitor.context.close();
  }
});

test('group info: chevrons only on rows that open something; removing or unmuting with nobody ticked still asks the server and toasts a count of 0, muting nobody new sends nothing', async ({
  browser,
}) => {
  const tag = randomBytes(3).toString('hex');
  const [ownerName, memberName] = [`ge${tag}o`, `ge${tag}m`];
  const groupId = await groupOfNewUsers('空选测试群', ownerName, [memberName]);
  const owner = await openSignedIn(browser, ownerName);
  const page = owner.page;
  const sent: string[] = [];
  page.on('request', (request) => {
    // The end anchor keeps out the requests that merely read members. An entry is method, path and
    // body in one text, such as 'DELETE /group/members/remove {...}'.
    if (/\/group\/members\/(remove|muted)$/.test(request.url())) sent.push(`${request.method()} ${new URL(request.url()).pathname} ${request.postData()}`);
  });
  try {
    await go(page, `/pages/group/group-info?id=${groupId}`);
    const info = onRoute(page, 'pages/group/group-info');
    // Rows that open something show a chevron; rows that only show a value show none.
    for (const testId of ['row-name', 'row-owner', 'row-nickname']) await expect(info.getByTestId(testId).getByTestId('row-arrow')).toHaveCount(0);
    for (const testId of ['row-qrcode', 'row-edit', 'row-setting', 'row-complaint']) await expect(info.getByTestId(testId).getByTestId('row-arrow')).toHaveCount(1);
    const selector = page.getByTestId('member-selector').filter({ visible: true });
    // The bodies are compared as text, so the order of the keys counts as well as their values.
    for (const { tool, toast, request } of [
      { tool: 'tool-remove', toast: zh['group.removedMembers'], request: `DELETE /group/members/remove ${JSON.stringify({ groupId, userIds: [] })}` },
      { tool: 'tool-unmute', toast: zh['group.unmutedMembers'], request: `PUT /group/members/muted ${JSON.stringify({ groupId, userIds: [], isMuted: false })}` },
    ]) {
      await info.getByTestId(tool).click();
      // Confirmed with nobody ticked, which is why userIds is an empty array in the expected
      // request.
      await selector.getByTestId('selector-confirm').click();
      await expect(page.locator('.van-toast').filter({ hasText: toast.replace('{count}', '0') })).toBeVisible();
      // Read after the toast is visible, when the request has already gone out and been recorded.
      expect(sent.at(-1)).toBe(request);
    }
    await info.getByTestId('tool-mute').click();
    await selector.getByTestId('selector-confirm').click();
    // Waiting for the selector to close gives the confirmation time to act; counting at once could
    // miss a request that was about to leave.
    await expect(selector).toHaveCount(0);
    // The two entries are the removal and the unmuting from the loop, so muting has added none.
    expect(sent).toHaveLength(2);
    // The owner and the member are both still there, so the empty removal took nobody out.
    await expect(info.getByTestId('member-cell')).toHaveCount(2);
  } finally {
    await owner.context.close();
  }
});

// Makes two separate tests, one for each width, which can fail on their own.
for (const width of [390, 320]) {
  test(`group info at ${width} px in Chinese and English: the grid as wide as the rows, tools that say what they do, one pair of brackets`, { tag: '@layout' }, async ({ browser }) => {
    const tag = randomBytes(3).toString('hex');
    const ownerName = `gw${tag}o`;
    // One group serves both languages; the owner signs in again for each, in a new context with
    // that locale.
    const groupId = await groupOfNewUsers('布局测试群', ownerName, [`gw${tag}a`, `gw${tag}b`]);
    for (const [locale, texts] of [
      ['zh-CN', zh],
      ['en-US', en],
    ] as const) {
      const owner = await openSignedIn(browser, ownerName, locale);
      const page = owner.page;
      try {
        // openSignedIn() starts at 390 wide, so the narrow case has to be set before the group
        // page is opened.
        await page.setViewportSize({ width, height: 844 });
        await go(page, `/pages/group/group-info?id=${groupId}`);
        const info = onRoute(page, 'pages/group/group-info');
        await expect(info.getByTestId('member-cell')).toHaveCount(3);
        // The grid and every group of rows below it: one left edge and one width.
        const edges = await info.locator('.bar-group').evaluateAll((groups) => groups.map((group) => [group.getBoundingClientRect().left, group.getBoundingClientRect().width]));
        const grid = await info.getByTestId('member-grid').evaluate((element) => [element.getBoundingClientRect().left, element.getBoundingClientRect().width]);
        // Makes sure that there are groups to compare, as the loop below would pass with none.
        expect(edges.length).toBeGreaterThan(2);
        for (const edge of edges) expect(edge).toEqual(grid);
        // Muting strikes the speech bubble through; unmuting shows it whole.
        for (const [tool, crossed] of [
          ['icon-mute', true],
          ['icon-unmute', false],
        ] as const) {
          const icon = info.getByTestId(tool);
          await expect(icon.locator('.van-icon')).toHaveClass(/van-icon-comment-o/);
          // The stroke is a pseudo-element: where none is drawn, the computed content of ::after
          // is 'none'. The tool's name is passed along so that a failure tells which icon it was.
          expect(await icon.evaluate((element) => getComputedStyle(element, '::after').content !== 'none'), tool).toBe(crossed);
        }
        const more = (await info.getByTestId('more-members').textContent())!.trim();
        // Splits the text around the online count. If it read 'All {total} ({online} online)', the
        // parts would be 'All 3 (' and ' online)', and a label 'All 3 (1 online)' would leave '1'
        // between them.
        const [before, after] = texts['group.viewAllMembersOnline'].replace('{total}', '3').split('{online}');
        // The number online is not fixed by the test, so any run of digits is accepted while the
        // text around it must match exactly.
        expect(more.startsWith(before!) && more.endsWith(after!) && /^\d+$/.test(more.slice(before!.length, more.length - after!.length)), more).toBe(true);
        // Counts opening brackets of both the plain and the full-width form, so a second pair in
        // either script would be noticed.
        expect(more.match(/[(（]/g), more).toHaveLength(1);
        await expectNoTextCut(page, 'on the group info page');
        await page.waitForTimeout(300);
        // Width and language are both in the name, as in groups-info-390-zh, so the four pictures
        // do not overwrite one another.
        await page.screenshot({ path: screenshotPath(`groups-info-${width}-${locale.slice(0, 2)}`) });
      } finally {
        await owner.context.close();
      }
    }
  });
}
