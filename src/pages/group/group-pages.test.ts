// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The group pages against the development server: the info page's grid and tools for each role,
// the member pickers, the invitation in chunks and the mends around creating and picking.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { contactsControl } from '../../../server/contacts/control-client';
import { api, signIn } from '../../../server/realtime/test-client';
import { http } from '../../common/request';
import { saveLoginInfo, type LoginInfo } from '../../common/login-info';
import { getDeviceId } from '../../common/request-security';
import { waitFor } from '../../../test-support/tenant-test-server';
import { initDB, type SqliteLocalDb } from '../../db';
import { getPlatform, installPlatform } from '../../platform';
import { translate } from '../../locale';
import { useFriendStore } from '../../store/friendStore';
import { useUserStore } from '../../store/userStore';
import { useAccountPageTests } from '../../../test-support/account-test-kit';
import { solidPng, storeObject } from '../../../test-support/asset-test-kit';
import HeadImage from '../../components/head-image/head-image.vue';
import GroupEdit from './group-edit.vue';
import GroupInfo from './group-info.vue';
import GroupInvite from './group-invite.vue';
import * as groupApp from '../../app/groups';
import { loadOwnPermissions, loadOwnUser } from '../../app/own-user';
import { loadFriends } from '../../app/friends';
import { syncOfflineMessages } from '../../app/offline-sync';
import type { VelloraApp } from '../../app/app';
import { useChatStore } from '../../store/chatStore';
import { GROUP_ERROR } from '../../rules/group-records';

/**
 * The keys double as routes: tests navigate to them with a leading slash and fetch the mounted
 * page with `kit.host.page` without it, so a renamed route has to change in both places.
 */
const kit = useAccountPageTests({ 'pages/group/group-info': GroupInfo, 'pages/group/group-invite': GroupInvite, 'pages/group/group-edit': GroupEdit });
const PASSWORD = 'Group12345';
/**
 * Shared by user names, database names and friend prefixes, and never reset, so no two of them in
 * this process carry the same number. The process id beside it keeps apart runs in other
 * processes.
 */
let counter = 0;
/**
 * Set by `signInAs` and closed after each test. The `?.` in the hook covers a test that fails
 * before it has signed in. The mute switch test closes it early on purpose, so the hook then calls
 * `close` a second time on the same object.
 */
let db: SqliteLocalDb | undefined;

let app: VelloraApp;
beforeEach(() => {
  app = kit.startApp();
});
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * A function, not a constant, so that `kit.server` is read when a test calls it and not while the
 * module loads.
 */
const contacts = () => contactsControl(kit.server.controlOrigin);
/** The ids of the users made here, on the server. */
const ids = new Map<string, number>();
/**
 * The name must come from `people`, which fills `ids`. For any other name the `!` lets undefined
 * through as if it were a number.
 */
const userId = (name: string) => ids.get(name)!;

async function people(count: number): Promise<string[]> {
  // With process id 1234, which is "ya" in base 36, and the counter at 0, the first name is
  // "gpyau1" and its nickname ends in "au1". All names exist before the first request, and the
  // users are then created one by one in that order.
  const names = Array.from({ length: count }, () => `gp${process.pid.toString(36)}u${(counter += 1)}`);
  for (const userName of names) {
    await kit.control.createUser({ userName, password: PASSWORD, nickName: `成员${userName.slice(-3)}` });
    ids.set(userName, await kit.control.userId(userName));
  }
  return names;
}

/** A request of a group's owner or manager from a device of their own, as their app sends it. */
async function asStaff(userName: string, path: string, body: Record<string, unknown>): Promise<void> {
  // Signs in with the server's test client and leaves `http` and `saveLoginInfo` alone, so it can
  // act for the owner while another user's page is open. A reply other than 200 throws, so a
  // refused setup step fails there and is not mistaken for a fault of the page.
  const reply = await api(kit.server, await signIn(kit.server, userName, { password: PASSWORD }), path, { method: 'PUT', body });
  if (reply.code !== 200) throw new Error(`${path} failed: ${reply.message}`);
}

/** Signs in through the request layer, with the user's own database, and loads the groups. */
async function signInAs(userName: string): Promise<void> {
  // The order matters: the login info is saved before the profile is asked for, the profile gives
  // the user id that opens the database, and the database is open before groups and friends load.
  const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: 1, userName, password: PASSWORD, deviceId: getDeviceId() } });
  saveLoginInfo(info);
  const user = useUserStore();
  await loadOwnUser();
  await loadOwnPermissions();
  db = await initDB();
  // The counter makes each sign-in open a database of its own, so a test that signs in twice does
  // not find the first user's rows in the second one.
  await db.open(Number(user.userInfo.id), `g${process.pid.toString(36)}-${(counter += 1)}`);
  // The app loads both lists at start; the pages build on them.
  await Promise.all([groupApp.loadGroups(), loadFriends()]);
  // Drops what the sign-in itself sent, so later request counts hold page traffic only. The picker
  // test depends on it: it signs in once for each role and expects exactly one removal request
  // both times.
  kit.sent.length = 0;
}

/** Owner, two managers and nine plain members: twelve, more than the grid shows. */
async function bigGroup(allowInvite: boolean) {
  // The rest pattern leaves nine names in `plain`. Tests use them by position: `plain[0]` becomes
  // the owner's friend, `plain[1]` is the plain member who signs in, and `plain[2]` is the one who
  // gets muted.
  const [owner, managerA, managerB, ...plain] = await people(12);
  const { groupId } = (await contacts().change('group', { name: '大群', ownerName: owner, memberNames: [managerA, managerB, ...plain], managerNames: [managerA, managerB] })) as {
    groupId: number;
  };
  await contacts().change('befriend', { userName: owner, friendName: plain[0] });
  // Sent for true as well as false, so neither case leans on the setting a new group starts with.
  await asStaff(owner, '/group/allowInvite', { groupId, isAllowInvite: allowInvite });
  return { owner, managerA, managerB, plain, groupId };
}

/**
 * `extra` is glued to the query as it is, so it has to begin with "&". The wait ends at the first
 * member cell, so a caller that cares about the full number must wait for that itself. The
 * tokenless visit in the join test opens the page by hand, without this wait.
 */
async function openInfo(groupId: number, extra = ''): Promise<VueWrapper> {
  await kit.host.router.navigateTo(`/pages/group/group-info?id=${groupId}${extra}`);
  await flushPromises();
  const page = kit.host.page('pages/group/group-info')!;
  await waitFor(() => page.findAll('[data-testid="member-cell"]').length > 0, 5000);
  return page;
}

/**
 * The result follows the order of this list and not that of the page, so comparing it checks which
 * tools exist, not how they are arranged.
 */
const tools = (page: VueWrapper) => ['invite', 'remove', 'mute', 'unmute'].filter((tool) => page.find(`[data-testid="tool-${tool}"]`).exists());

describe('the info page for each role', () => {
  // In each row cells and tools add up to ten places: 6 + 4, 6 + 4, 9 + 1 and 10 + 0, out of
  // twelve members. A tool added for a role therefore takes a member cell away. The manager row
  // has inviting switched off and still expects the invite tool, since the switch binds plain
  // members only.
  it.each([
    ['the owner', 'owner', true, 6, ['invite', 'remove', 'mute', 'unmute']],
    ['a manager', 'managerA', false, 6, ['invite', 'remove', 'mute', 'unmute']],
    ['a plain member who may invite', 'plain', true, 9, ['invite']],
    ['a plain member who may not', 'plain', false, 10, []],
  ] as const)('shows %s its member cells and tools', async (_name, who, allowInvite, cells, expected) => {
    const group = await bigGroup(allowInvite);
    // `plain` is a list while the other roles are single names, hence the separate case.
    await signInAs(who === 'plain' ? group.plain[1] : group[who]);
    const page = await openInfo(group.groupId);
    // `openInfo` returns at the first cell, when the count may still change, so the exact number
    // is waited for here before the tools are read.
    await waitFor(() => page.findAll('[data-testid="member-cell"]').length === cells, 5000);
    expect(tools(page)).toEqual(expected);
    // Settings are for the owner and the managers, the managers row and dissolving for the owner
    // alone. Quitting is for everybody except the owner.
    expect(page.find('[data-testid="row-setting"]').exists()).toBe(who !== 'plain');
    expect(page.find('[data-testid="row-managers"]').exists()).toBe(who === 'owner');
    expect(page.find('[data-testid="btn-dissolve"]').exists()).toBe(who === 'owner');
    expect(page.find('[data-testid="btn-quit"]').exists()).toBe(who !== 'owner');
  });

  it('offers each picker the members the role may act on; an empty removal is sent, muting only the muted again is not', async () => {
    const group = await bigGroup(true);
    const muted = group.plain[2];
    // Muted before anyone signs in, so the page loads with the mute in place and this request is
    // gone from the record when the mute requests are counted below.
    await asStaff(group.owner, '/group/members/muted', { groupId: group.groupId, userIds: [userId(muted)], isMuted: true });
    const everyone = [group.owner, group.managerA, group.managerB, ...group.plain].map(userId);
    type Selector = { showMembers: { userId: number }[]; checkedIds: unknown[] };
    // A manager may act on neither the owner, the other manager nor themselves, which leaves 12 -
    // 3 = 9 to offer. The owner is barred only from themselves, which leaves 11.
    for (const [who, hidden] of [
      [group.managerA, [group.owner, group.managerA, group.managerB]],
      [group.owner, [group.owner]],
    ] as const) {
      // Takes the first role's page away, so the lookups below find the page of the user who signs
      // in next.
      kit.host.unmountAll();
      await signInAs(who);
      const page = await openInfo(group.groupId);
      // The pickers are told apart by position alone: 0 removes, 1 mutes, 2 unmutes. Reordering
      // them in the page breaks every index used below.
      const selectors = page.findAllComponents({ name: 'group-member-selector' }).map((wrapper) => wrapper.vm as unknown as Selector);
      const offered = (selector: Selector) => selector.showMembers.map((member) => member.userId).sort((a, b) => a - b);
      // Taken before the click, because the list is worked out when the picker opens. The wait can
      // only end if the opened list differs in length from this one.
      const before = selectors[0].showMembers.length;
      await page.find('[data-testid="tool-remove"]').trigger('click');
      await waitFor(() => selectors[0].showMembers.length !== before, 3000);
      // Both sides are sorted as numbers, so the order in which the picker lists its members does
      // not matter.
      expect(offered(selectors[0])).toEqual(everyone.filter((id) => !hidden.map(userId).includes(id)).sort((a, b) => a - b));
      // Confirming the removal with nothing chosen still asks the server (and toasts a count of 0).
      // The popup's confirm raises `complete` with the ticked ids; here, none.
      const confirm = (index: number) => page.findAllComponents({ name: 'group-member-selector' })[index].vm.$emit('complete', [...selectors[index].checkedIds]);
      // Nothing was ticked in the removal picker, so this raises `complete` with an empty list,
      // which the page is expected to pass on.
      confirm(0);
      await flushPromises();
      expect(kit.requests('/group/members/remove').map((request) => request.body)).toEqual([{ groupId: expect.anything(), userIds: [] }]);
      // The mute picker shows the muted member ticked (and locked); confirming it alone sends nothing either.
      await page.find('[data-testid="tool-mute"]').trigger('click');
      // The single tick is the member muted during setup. It is there without any click, so its
      // presence shows that the picker has been filled.
      await waitFor(() => selectors[1].checkedIds.length === 1, 3000);
      expect(selectors[1].checkedIds.map(String)).toEqual([String(userId(muted))]);
      // The event does carry one id here, unlike the empty removal. The page has to notice that
      // this member is muted already and that nobody new was chosen.
      confirm(1);
      await flushPromises();
      expect(kit.requests('/group/members/muted')).toHaveLength(0);
      // The unmute picker offers only the muted member.
      const untouched = selectors[2].showMembers.length;
      await page.find('[data-testid="tool-unmute"]').trigger('click');
      await waitFor(() => selectors[2].showMembers.length !== untouched, 3000);
      expect(offered(selectors[2])).toEqual([userId(muted)]);
    }
  });
});

describe('joining with a token', () => {
  it('shows a non-member the join button only with a token, and joins with the token unchanged', async () => {
    const group = await bigGroup(true);
    const [stranger] = await people(1);
    // The token is made under the owner's login, saved just for this request. Signing in as the
    // stranger afterwards replaces that login, so the join is sent as the stranger.
    const token = (await http({ url: '/login', method: 'POST', data: { terminal: 1, userName: group.owner, password: PASSWORD, deviceId: getDeviceId() } }).then(async (info) => {
      saveLoginInfo(info as LoginInfo);
      return http({ url: `/group/qrcode/token/${group.groupId}`, method: 'GET' });
    })) as Record<string, unknown>;
    await signInAs(stranger);
    await kit.host.router.navigateTo(`/pages/group/group-info?id=${group.groupId}`);
    await flushPromises();
    let page = kit.host.page('pages/group/group-info')!;
    expect(page.find('[data-testid="btn-join"]').exists()).toBe(false);
    expect(page.find('[data-testid="btn-quit"]').exists()).toBe(false);
    // The same route is opened again with a token, so the tokenless page has to go first or the
    // lookup could find it.
    kit.host.unmountAll();
    // The token travels as JSON inside one query value. Encoding keeps its quotes, and any "&" or
    // "=" in it, from splitting the query.
    page = await openInfo(group.groupId, `&token=${encodeURIComponent(JSON.stringify(token))}`);
    // Ten cells out of twelve members, the same as for a member without tools: a stranger gets no
    // tool places.
    expect(page.findAll('[data-testid="member-cell"]')).toHaveLength(10);
    await page.find('[data-testid="btn-join"]').trigger('click');
    await waitFor(() => kit.requests('/group/join').length === 1, 3000);
    // The page received both values as text in the query, yet the body must hold the group id as a
    // number and the token as the object the server gave out.
    expect(kit.requests('/group/join')[0].body).toEqual({ groupId: group.groupId, token });
    // The quit button appearing is the sign that the page now treats the user as a member. It is
    // awaited because the request is recorded before the join has been worked through.
    await waitFor(() => page.find('[data-testid="btn-quit"]').exists(), 5000);
    expect(page.find('[data-testid="btn-join"]').exists()).toBe(false);
    // The toast follows the group's local write.
    await waitFor(() => kit.ui.toasts.length > 0, 3000);
    expect(kit.ui.toasts).toContain(translate('group.joinSuccess', { name: '大群' }));
  });
});

describe('a join token whose maker may no longer invite', () => {
  it('is refused at the join: the page says so and keeps its join button', async () => {
    const group = await bigGroup(true);
    const [stranger] = await people(1);
    // A plain member makes the token while inviting is still allowed. It is this right that the
    // owner withdraws further down, after the stranger's page has opened with the token.
    await signInAs(group.plain[1]);
    const token = await http<Record<string, unknown>>({ url: `/group/qrcode/token/${group.groupId}`, method: 'GET' });
    await signInAs(stranger);
    const page = await openInfo(group.groupId, `&token=${encodeURIComponent(JSON.stringify(token))}`);
    // The owner switches inviting off while the page is open.
    await asStaff(group.owner, '/group/allowInvite', { groupId: group.groupId, isAllowInvite: false });
    await page.find('[data-testid="btn-join"]').trigger('click');
    await waitFor(() => kit.ui.toasts.length > 0, 3000);
    expect(kit.ui.toasts).toContain('群邀请已失效，请重新获取');
    // Join still there and quit absent together show that the refusal left the user a non-member
    // who can try again.
    expect(page.find('[data-testid="btn-join"]').exists()).toBe(true);
    expect(page.find('[data-testid="btn-quit"]').exists()).toBe(false);
  });
});

describe('inviting 450 friends', () => {
  async function inviter() {
    const [owner] = await people(1);
    // The friends are seeded before the sign-in, because `signInAs` loads the friend list and the
    // invite page builds on it.
    await contacts().seed({ userName: owner, prefix: `inv${process.pid.toString(36)}${(counter += 1)}`, friends: 450, members: 0 });
    const { groupId } = (await contacts().change('group', { name: '邀请群', ownerName: owner, memberNames: [] })) as { groupId: number };
    await signInAs(owner);
    await kit.host.router.navigateTo(`/pages/group/group-invite?id=${groupId}`);
    await flushPromises();
    const page = kit.host.page('pages/group/group-invite')!;
    const vm = page.vm as unknown as { friendItems: { checked: boolean }[]; onInviteFriends: () => Promise<void> };
    // Waits for the whole list, as ticking a part of it would change the chunk sizes that the
    // tests expect.
    await waitFor(() => vm.friendItems.length === 450, 10000);
    // Ticks the items on the component itself, standing in for 450 clicks. The tests then call
    // `onInviteFriends` directly and can await it to the end.
    for (const item of vm.friendItems) item.checked = true;
    return { vm, groupId };
  }

  it('sends 200, 200 and 50 one after another', async () => {
    const { vm } = await inviter();
    await vm.onInviteFriends();
    // 450 ids in chunks of at most 200 give 200, 200 and a rest of 50. The success toast names the
    // total, not the chunks.
    expect(kit.requests('/group/invite').map((request) => request.body.friendIds.length)).toEqual([200, 200, 50]);
    expect(kit.ui.toasts).toContain(translate('group.inviteSuccessCount', { count: 450 }));
  });

  it('stops at a refused second chunk with the partial toast and never sends the third', async () => {
    const { vm } = await inviter();
    // The server refuses the second request only.
    const transport = getPlatform().http.fetch;
    let invites = 0;
    installPlatform({
      http: {
        fetch: async (input, init) => {
          // The count sits behind `&&`, so only invite requests raise it. At the second one the
          // fault is set and awaited before the request goes on, so the first chunk has already
          // passed and this one meets the refusal.
          if (String(input).includes('/group/invite') && (invites += 1) === 2)
            await kit.control.fault('envelope', { path: '/group/invite', code: GROUP_ERROR.NO_PERMISSION, message: '没有权限执行此操作' });
          return transport(input, init);
        },
      },
    });
    await vm.onInviteFriends();
    expect(kit.requests('/group/invite')).toHaveLength(2);
    const reason = translate('group.inviteFailureReason', { reason: '没有权限执行此操作' });
    // The failed number is everything not confirmed: the refused 200 and the 50 never sent, so 450
    // - 200 = 250.
    expect(kit.ui.toasts).toContain(translate('group.invitePartialSuccess', { success: 200, failed: 250, reason }));
    expect(useFriendStore().friends).toHaveLength(450);
  });
});

describe('creating a group', () => {
  it('refuses an empty name without a request and creates once however often the button is tapped', async () => {
    const [owner] = await people(1);
    await signInAs(owner);
    await kit.host.router.navigateTo('/pages/group/group-edit');
    await flushPromises();
    const page = kit.host.page('pages/group/group-edit')!;
    const name = page.find('[data-testid="field-name"] input');
    // Blanks only, so the name has to be trimmed before the check for emptiness. A plain length
    // test would let it through.
    await name.setValue('   ');
    await page.find('[data-testid="group-submit"]').trigger('click');
    await flushPromises();
    expect(kit.requests('/group/create')).toHaveLength(0);
    expect(kit.ui.toasts).toContain(translate('group.pleaseGroupName'));
    await name.setValue('新群');
    const submit = page.find('[data-testid="group-submit"]');
    // Awaiting `trigger` waits for Vue's next tick and not for the create request, so the second
    // tap lands while the first is still being handled.
    await submit.trigger('click');
    await submit.trigger('click');
    await waitFor(() => kit.ui.modals.length === 1, 5000);
    expect(kit.requests('/group/create')).toHaveLength(1);
    expect(kit.ui.modals[0]).toMatchObject({ title: translate('group.createSuccessTitle'), confirmText: translate('group.inviteNow') });
  });
});

describe('editing a group', () => {
  it('saves an uploaded avatar at once, keeps only protected references and sends one modify however often it is tapped', async () => {
    const [owner] = await people(1);
    const { groupId } = (await contacts().change('group', { name: '编辑群', ownerName: owner, memberNames: [] })) as { groupId: number };
    await signInAs(owner);
    // The owner opens the page with `isManager=false`, and the plain member in the next test uses
    // the very same query. What each may do must therefore come from the loaded group, not from
    // the address.
    await kit.host.router.navigateTo(`/pages/group/group-edit?id=${groupId}&isManager=false`);
    await flushPromises();
    const page = kit.host.page('pages/group/group-edit')!;
    // The field showing the group's name means the form has been filled. Submitting earlier would
    // send a form without the loaded values.
    await waitFor(() => (page.find('[data-testid="field-name"] input').element as HTMLInputElement).value === '编辑群', 5000);
    const vm = page.vm as unknown as {
      onAvatarUploadStart: () => boolean;
      onUnloadImageSuccess: (file: unknown, result: { data: { originUrl: string; thumbUrl: string } }) => Promise<void>;
    };
    // The upload component's hooks: the references go to the server in one avatar save.
    expect(vm.onAvatarUploadStart()).toBe(true);
    // A second start is turned away while the first upload is still open, so two avatars cannot be
    // under way together.
    expect(vm.onAvatarUploadStart()).toBe(false);
    await vm.onUnloadImageSuccess({}, { data: { originUrl: 'group/a.zqo', thumbUrl: 'group/a-thumb.zqo' } });
    expect(kit.requests('/group/modify').map((request) => [request.body.headImage, request.body.headImageThumb])).toEqual([['group/a.zqo', 'group/a-thumb.zqo']]);
    expect(kit.ui.toasts).toContain(translate('group.avatarUpdated'));
    // Full web addresses are not protected references. The save still goes out, but with both
    // fields blanked, so an outside address never reaches the group.
    await vm.onUnloadImageSuccess({}, { data: { originUrl: 'https://elsewhere.example/a.png', thumbUrl: 'https://elsewhere.example/t.png' } });
    expect(kit.requests('/group/modify')[1].body).toMatchObject({ headImage: '', headImageThumb: '' });

    const submit = page.find('[data-testid="group-submit"]');
    await submit.trigger('click');
    await submit.trigger('click');
    await waitFor(() => kit.ui.toasts.includes(translate('group.modifySuccess')), 5000);
    // Two avatar saves from above plus one for the two taps on submit.
    expect(kit.requests('/group/modify')).toHaveLength(3);
  });

  it('ends the avatar work with its toast when the new thumbnail cannot be shown, and offers a plain member no upload', async () => {
    const [owner, member] = await people(2);
    const { groupId } = (await contacts().change('group', { name: '头像群', ownerName: owner, memberNames: [member] })) as { groupId: number };
    await signInAs(owner);
    await kit.host.router.navigateTo(`/pages/group/group-edit?id=${groupId}&isManager=false`);
    await flushPromises();
    const page = kit.host.page('pages/group/group-edit')!;
    await waitFor(() => (page.find('[data-testid="field-name"] input').element as HTMLInputElement).value === '头像群', 5000);
    const vm = page.vm as unknown as {
      avatarBusy: boolean;
      onAvatarUploadStart: () => boolean;
      onUnloadImageSuccess: (file: unknown, result: { data: { originUrl: string; thumbUrl: string } }) => Promise<void>;
    };
    expect(page.find('[data-testid="group-avatar-preview"]').exists()).toBe(false);
    // Starting the upload marks the avatar work as running. It stays so through the save until the
    // new thumbnail is drawn or fails.
    expect(vm.onAvatarUploadStart()).toBe(true);
    await vm.onUnloadImageSuccess({}, { data: { originUrl: 'group/new.zqo', thumbUrl: 'group/new-thumb.zqo' } });
    // No such object: the shown thumbnail fails, the work ends with its toast.
    await waitFor(() => kit.ui.toasts.includes(translate('group.avatarLoadFailed')), 5000);
    // A failed picture has to end the wait as well, or the page would go on refusing uploads after
    // it.
    expect(vm.avatarBusy).toBe(false);

    await signInAs(member);
    await kit.host.router.navigateTo(`/pages/group/group-edit?id=${groupId}&isManager=false`);
    await flushPromises();
    const memberPage = kit.host.page('pages/group/group-edit')!;
    // The preview is what a plain member gets in place of the upload. Waiting for it first makes
    // the missing upload below mean something, as on a half-loaded page it would be missing too.
    await waitFor(() => memberPage.find('[data-testid="group-avatar-preview"]').exists(), 5000);
    expect(memberPage.find('.image-upload').exists()).toBe(false);
  });

  it('waits for the awaited thumbnail only, and for the one the reply names when the server names it anew', async () => {
    const [owner] = await people(1);
    const { groupId } = (await contacts().change('group', { name: '缩略图群', ownerName: owner, memberNames: [] })) as { groupId: number };
    // `sent` is what the upload hands to the page, `renamed` is what the group holds once the
    // trigger has run.
    const [sent, renamed] = ['/files/group-sent-thumb.zqo', '/files/group-kept-thumb.zqo'];
    // Both pictures exist, so the page shows them without a failure of its own.
    for (const path of [sent, renamed, '/files/group-sent.zqo']) await storeObject(kit.server, path, solidPng(8, 8, [40, 90, 200]), { contentType: 'image/png', protect: true });
    // A tenant that files the uploaded thumbnail under a name of its own, and answers with that name.
    kit.server.ctx.db.exec(`CREATE TRIGGER rename_group_thumb AFTER UPDATE OF head_image_thumb ON chat_groups WHEN NEW.head_image_thumb = '${sent}'
      BEGIN UPDATE chat_groups SET head_image_thumb = '${renamed}' WHERE id = NEW.id; END`);
    // The trigger lives in the server's database, so it is dropped even when an expectation fails.
    // Left behind, it would make a later creation under the same name fail.
    try {
      await signInAs(owner);
      await kit.host.router.navigateTo(`/pages/group/group-edit?id=${groupId}&isManager=false`);
      await flushPromises();
      const page = kit.host.page('pages/group/group-edit')!;
      await waitFor(() => (page.find('[data-testid="field-name"] input').element as HTMLInputElement).value === '缩略图群', 5000);
      const vm = page.vm as unknown as {
        avatarBusy: boolean;
        group: { headImageThumb: string };
        onAvatarUploadStart: () => boolean;
        onUnloadImageSuccess: (file: unknown, result: { data: { originUrl: string; thumbUrl: string } }) => Promise<void>;
      };
      const avatar = page.findComponent(HeadImage);
      // Raises the avatar component's `load` event by hand, so the test decides which picture
      // counts as drawn and when.
      const shown = (url: string) => avatar.vm.$emit('load', { url });
      expect(vm.onAvatarUploadStart()).toBe(true);
      // Not awaited yet, so the next event arrives while the save is still running.
      const saved = vm.onUnloadImageSuccess({}, { data: { originUrl: '/files/group-sent.zqo', thumbUrl: sent } });
      // Another picture drawn meanwhile (the old avatar finishing) does not end the wait.
      shown('/files/old-thumb.zqo');
      expect(vm.avatarBusy).toBe(true);
      await saved;
      // The request carried the uploaded name, and the page took over the name from the reply.
      // From here on it must wait for the second one.
      expect([kit.requests('/group/modify').at(-1)?.body.headImageThumb, vm.group.headImageThumb]).toEqual([sent, renamed]);
      // The reply named the thumbnail anew: the uploaded one drawing is no longer what the page waits for.
      shown(sent);
      expect(vm.avatarBusy).toBe(true);
      shown(renamed);
      // Read straight after the event with no wait between, so the page has to end the work within
      // the handler itself.
      expect(vm.avatarBusy).toBe(false);
      expect(kit.ui.toasts).toContain(translate('group.avatarUpdated'));
    } finally {
      kit.server.ctx.db.exec('DROP TRIGGER rename_group_thumb');
    }
  });
});

describe('the mute switch', () => {
  it('says so when the history deletion it brings fails, and shows the mute the server holds', async () => {
    const [owner, member] = await people(2);
    const { groupId } = (await contacts().change('group', { name: '小群', ownerName: owner, memberNames: [member] })) as { groupId: number };
    // Sent before the member signs in, so it reaches them through the offline sync and gives them
    // a chat with a local history to delete.
    await kit.control.post('/control/messages/group', { fromUserName: owner, groupId, type: 'TEXT', content: 'hello' });
    await signInAs(member);
    await syncOfflineMessages(app, 'startup');
    expect(useChatStore().findChatByGroup(groupId)).not.toBeNull();
    // Deleted on another device: this one learns of it from the next preference reply.
    await http({ url: '/message/group/deleteChat', method: 'DELETE', data: { chatId: groupId } });
    const page = await openInfo(groupId);
    // Looked up anew at each use, so the last check reads the switch as it is drawn after the
    // change.
    const toggle = () => page.find('[data-testid="switch-dnd"] .van-switch');
    // Closing the database under the open page makes the local deletion fail while requests still
    // get through. That separates the two halves: the server takes the mute, the local history
    // cannot follow.
    await db!.close();
    await toggle().trigger('click');
    await waitFor(() => kit.ui.toasts.includes(translate('chat.historyDeleteFailed')), 5000);
    // The failed deletion must not flip the switch back, because the mute itself was accepted.
    expect(toggle().classes()).toContain('van-switch--on');
  });
});
