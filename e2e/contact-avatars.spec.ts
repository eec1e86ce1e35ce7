/*
 * Measures the avatars on the contact, group and account pages against their intended size, for
 * two window widths and two languages. Each case builds a small circle of users through the
 * control interface, signs one in and walks from page to page with the app's router. On each page
 * the avatar edge is checked before a screenshot is taken. The walk depends on the page stack: a
 * page that is opened has to be left again, so that the next one starts from the same place.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { expectAvatarEdge } from './support/avatar-size';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { expectTapArea } from './support/layout';
import { onRoute, signInStored } from './session';

// Avatars on the contact, group and account pages at the sizes of their layout, in responsive units
// (750 span the window), at two phone widths.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Avatar123';
/**
 * Limits the search to one route, since pages lower in the stack may still be in the document with
 * avatars of other sizes. Without `within`, the trim leaves just the attribute selector.
 */
const avatarsOn = (page: Page, route: string, within = '') => onRoute(page, route).locator(`${within} [data-head-image]`.trim());
const go = (page: Page, url: string) => page.evaluate((target) => window.__velloraRouter!.navigateTo(target), url);
const back = (page: Page) => page.evaluate(() => window.__velloraRouter!.navigateBack());

/**
 * Returns the numeric id, which the profile and apply pages take in their address; contact changes
 * go by user name instead.
 */
async function createUser(userName: string, nickName: string): Promise<number> {
  return ((await control().post('/control/auth/users', { userName, password: PASSWORD, nickName })) as unknown as { id: number }).id;
}

test.beforeEach(async () => {
  await control().reset();
});

for (const { width, locale } of [
  { width: 390, locale: 'zh' },
  { width: 320, locale: 'en' },
  { width: 390, locale: 'en' },
  { width: 320, locale: 'zh' },
]) {
  test(`avatars keep their layout size at ${width} px in ${locale}`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.addInitScript((language) => window.localStorage.setItem('vellora:localePreference', JSON.stringify(language)), locale);
    // Defined inside the test because the file name needs the case's language and width. Without
    // both in it, the four cases would overwrite each other's pictures.
    const shot = async (name: string) => {
      await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
      await page.screenshot({ path: `e2e/screenshots/avatars-${name}-${locale}-${width}.png` });
      // The checker reads the same page in both languages; once per language is enough.
      if (width === 390) await expectNoSeriousA11yFindings(page, `${name} (${locale})`);
    };
    const tag = randomBytes(3).toString('hex');
    const me = `av${tag}me`;
    await createUser(me, '林小满');
    const friendId = await createUser(`av${tag}an`, '安娜');
    await createUser(`av${tag}bo`, '白雪');
    const stranger = `av${tag}st`;
    const strangerId = await createUser(stranger, '陈晨');
    for (const friend of [`av${tag}an`, `av${tag}bo`]) await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: friend });
    // Gives the request page an avatar to measure. The sender is also the person found by the
    // search below, so he must not be a friend yet.
    await control().post('/control/contacts/change', { op: 'request', userName: stranger, friendName: me, remark: 'hi' });
    // The friend is both member and manager, so the member, manager and remove views all have
    // someone to show.
    const { groupId } = (await control().post('/control/contacts/change', { op: 'group', name: '爬山小队', ownerName: me, memberNames: [`av${tag}an`], managerNames: [`av${tag}an`] })) as unknown as {
      groupId: number;
    };
    await signInStored(page, me, PASSWORD);

    await page.locator('.tab-bar [data-tab="pages/friend/friend"]').click();
    // Sizes are given in units of which 750 span the window. So 84 units are 43.68 px at a width
    // of 390 and 35.84 px at 320.
    await expectAvatarEdge(onRoute(page, 'pages/friend/friend').getByTestId('friend-item').locator('[data-head-image]'), 84);
    await shot('friends');
    await go(page, '/pages/friend/friend-request');
    await expectAvatarEdge(avatarsOn(page, 'pages/friend/friend-request'), 84);
    await shot('requests');
    await back(page);
    await go(page, '/pages/group/group');
    await expectAvatarEdge(avatarsOn(page, 'pages/group/group'), 84);
    await shot('groups');
    await back(page);

    await go(page, `/pages/common/user-info?id=${friendId}`);
    await expectAvatarEdge(onRoute(page, 'pages/common/user-info').getByTestId('user-info-card').locator('[data-head-image]'), 160);
    await shot('profile');
    await back(page);

    await go(page, '/pages/friend/friend-add');
    const search = onRoute(page, 'pages/friend/friend-add');
    await search.locator('input').fill(stranger);
    await search.locator('input').press('Enter');
    await expectAvatarEdge(search.getByTestId('search-result').locator('[data-head-image]'), 96);
    await shot('search');
    // Opened on top of the search page, which is why two steps back follow.
    await go(page, `/pages/friend/friend-apply?userId=${strangerId}&nickName=${encodeURIComponent('陈晨')}&online=0`);
    await expectAvatarEdge(avatarsOn(page, 'pages/friend/friend-apply'), 96);
    await shot('apply');
    await back(page);
    await back(page);

    await go(page, `/pages/group/group-info?id=${groupId}`);
    const info = onRoute(page, 'pages/group/group-info');
    await expectAvatarEdge(info.getByTestId('member-cell').locator('[data-head-image]'), 84);
    await shot('info');
    await info.getByTestId('tool-remove').click();
    const selector = page.getByTestId('member-selector').filter({ visible: true });
    // The strip of chosen members needs someone in it before its smaller avatars can be measured,
    // so one member is selected first.
    await selector.locator('[data-testid^="selector-member-"]').first().click();
    await expectAvatarEdge(selector.locator('[data-testid^="selector-member-"] [data-head-image]'), 90);
    await expectAvatarEdge(selector.locator('.member-selector__strip [data-head-image]'), 60);
    await shot('selector');
    await expectTapArea(selector.locator('[data-testid="selector-clear"], [data-testid="selector-confirm"]'));
    // Empties the selection without confirming, so nobody is removed and the pages below still
    // find the group complete.
    await selector.getByTestId('selector-clear').click();

    // Pages with one kind of avatar: opened, measured and left again.
    const pages = [
      { url: `/pages/group/group-member?id=${groupId}`, name: 'members', units: 96 },
      { url: `/pages/group/group-manager?id=${groupId}`, name: 'managers', units: 96 },
      { url: `/pages/group/group-edit?id=${groupId}`, name: 'edit', units: 120 },
      { url: `/pages/group/group-qrcode?id=${groupId}`, name: 'qrcode', units: 100 },
      { url: `/pages/group/group-invite?id=${groupId}`, name: 'invite', units: 84 },
      { url: '/pages/mine/mine-qrcode', name: 'mine-qrcode', units: 100 },
      { url: '/pages/mine/mine-edit', name: 'mine-edit', units: 120 },
    ];
    for (const { url, name, units } of pages) {
      await go(page, url);
      // The route is the address without its leading slash and query:
      // `/pages/group/group-member?id=7` becomes `pages/group/group-member`.
      await expectAvatarEdge(avatarsOn(page, url.slice(1).split('?')[0]), units);
      if (name === 'invite') await expectTapArea(onRoute(page, 'pages/group/group-invite').locator('[data-testid="select-all"], .group-invite__clear'));
      await shot(name);
      await back(page);
    }
  });
}
