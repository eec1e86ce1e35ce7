/*
 * Drives the group store and the group loading functions against a contacts server and the local
 * database. A typical case creates people and groups on the server, signs a user in, loads, and
 * then compares three things: the requests the server saw, the lists in memory and the rows in the
 * database. Cases about timing hold a page, act while it is on its way, release it and then await
 * the load, so the order of these calls is what they test. One server is shared by the cases, each
 * of which creates its own people and groups.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import { RECALL_QUOTE_CONTENT } from '../rules/timeline';
import { getDB, type GroupMemberRecord as StoredMember } from '../db';
import { createPeople, enterTest, leaveTest, pagesHeld, signIn, startContactsWorld, uniquePrefix, userIdOf, type ContactsWorld } from '../../test-support/contacts-test-kit';
import { useFriendStore } from './friendStore';
import { GROUP_MEMBER_SYNC_REV_PREFIX, GROUP_SYNC_REV_KEY, useGroupStore, type GroupMemberRecord, type GroupRecord } from './groupStore';
import { useUserStore } from './userStore';
import * as groupApp from '../app/groups';
import { loadFriends } from '../app/friends';

let world: ContactsWorld;
beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(() => enterTest(world));
afterEach(() => leaveTest(world));

/**
 * Sorted by id so that comparisons by position do not depend on the order in which the database
 * returns rows.
 */
const storedGroups = async () => (await getDB().findAllGroups<GroupRecord>()).sort((a, b) => a.id - b.id);
/**
 * Reads the database and not the store, so a case can tell what was saved from what is merely
 * shown.
 */
const storedMembers = (groupId: number) => getDB().findGroupMembers<GroupMemberRecord>(groupId);
/**
 * The question mark closes the id: the prefix for group 1 would otherwise match group 12 as well.
 */
const memberRequests = (groupId: number) => world.requests.filter((url) => url.startsWith(`/group/members/${groupId}?`));

/**
 * People are given by user name, not by id. A manager is listed under members too, as the ordering
 * case does.
 */
interface GroupFixture {
  name: string;
  members?: string[];
  managers?: string[];
  allowViewOnline?: boolean;
}

/**
 * The group reaches the client through a later loadGroups, so call this before loading. The id is
 * turned into a number because the store's map has numeric keys.
 */
async function makeGroup(owner: string, group: GroupFixture): Promise<number> {
  const reply = await world.contacts.change('group', {
    ownerName: owner,
    name: group.name,
    memberNames: group.members ?? [],
    managerNames: group.managers ?? [],
    allowViewOnline: group.allowViewOnline,
  });
  return Number(reply.groupId);
}

describe('the group list', () => {
  it('shows the stored groups, syncs by revision and keeps member lists across a reload', async () => {
    const [owner, a, b] = await createPeople(world, 3);
    const first = await makeGroup(owner, { name: '一群', members: [a, b] });
    const second = await makeGroup(owner, { name: '二群', members: [a] });
    await signIn(owner);
    const store = useGroupStore();
    expect(store.$id).toBe('groupStore');
    await groupApp.loadGroups();
    // The owner counts as a member without being named: two named members give 3, one gives 2.
    expect(store.groups.map((group) => [group.id, group.name, group.memberCount])).toEqual([
      [first, '一群', 3],
      [second, '二群', 2],
    ]);
    // A config value comes back as text even where a number was written, as the resets show by
    // writing 0 and reading '0'.
    expect(await getDB().findConfig(GROUP_SYNC_REV_KEY)).toBe('2');
    // storedForm drops the memory-only fields before a write, so each of the two rows yields an
    // empty list of such keys.
    expect((await storedGroups()).map((group) => Object.keys(group).filter((key) => ['members', 'memberMap', 'memberTasks', 'rtcInfo'].includes(key)))).toEqual([[], []]);
    // Fills the first group's members now, so that the second load has something it could lose.
    await groupApp.refreshMember(first);
    expect(store.findGroup(first)!.members).toHaveLength(3);

    await world.contacts.change('rename-group', { groupId: second, name: '改名的二群' });
    await groupApp.loadGroups();
    // The second load resumes from stored revision 2 instead of starting again at 0.
    expect(world.requests.filter((url) => url.startsWith('/group/list'))).toEqual(['/group/list?rev=0&limit=30', '/group/list?rev=2&limit=30']);
    expect(store.findGroup(second)!.showGroupName).toBe('改名的二群');
    // Member lists survive both ways a group enters the map: a merge skips the memory-only fields,
    // and a replacement takes them over from the group it replaces.
    expect(store.findGroup(first)!.members).toHaveLength(3);
    expect(store.findGroup(first)!.memberPage.loaded).toBe(true);
  });

  it('lets a group left and a profile patched while the page was on its way win over the page', async () => {
    const [owner, a] = await createPeople(world, 2);
    const left = await makeGroup(owner, { name: '要退的群', members: [a] });
    const patched = await makeGroup(owner, { name: '要改的群', members: [a] });
    await signIn(owner);
    await groupApp.loadGroups();
    // Both groups get a newer server copy, so the held page really competes with the local changes
    // made below.
    await world.contacts.change('rename-group', { groupId: left, name: '服务器改名 1' });
    await world.contacts.change('rename-group', { groupId: patched, name: '服务器改名 2' });

    enterTest(world);
    await world.contacts.pageSwitch('hold', { path: '/group/list' });
    const store = useGroupStore();
    const loading = groupApp.loadGroups();
    // Waits until the request has reached the server. Local changes made earlier could already be
    // part of what the load captured, and there would be nothing to reconcile.
    await pagesHeld(world);
    // Leaving gives the group a new membership token, while the patch on the next line records
    // just a profile. reconcileGroupPage treats the two differently.
    await store.removeGroup(left);
    store.applyGroupProfilePatch({ id: patched, remarkGroupName: '   ', notice: '本地公告' });
    await world.contacts.release();
    await loading;

    // With a changed membership token the whole local copy replaces the page's copy, so the
    // server's new name does not come through either.
    expect(store.findGroup(left)).toMatchObject({ quit: true, name: '要退的群' });
    // A group that was left stays in the map with quit set, so findGroup still returns it while
    // isGroup says false.
    expect(store.isGroup(left)).toBe(false);
    // With a profile change alone, the patch is laid over the page's copy: the name is the
    // server's, the notice is local. The blank remark is kept as it is, but trims to nothing, so
    // the shown name falls back to the group's name.
    expect(store.findGroup(patched)).toMatchObject({ name: '服务器改名 2', notice: '本地公告', remarkGroupName: '   ', showGroupName: '服务器改名 2' });
    const stored = await storedGroups();
    expect(stored.find((group) => group.id === left)).toMatchObject({ quit: true, name: '要退的群' });
    expect(stored.find((group) => group.id === patched)).toMatchObject({ notice: '本地公告', showGroupName: '服务器改名 2' });
    // The shown name uses the trimmed remark, which takes precedence over the group's name.
    expect(store.applyGroupProfilePatch({ id: patched, remarkGroupName: ' 我的备注 ' })).toMatchObject({ showGroupName: '我的备注' });
  });

  it('answers a reset page with a full reload that replaces the list and the table', async () => {
    const [owner] = await createPeople(world, 1);
    const kept = await makeGroup(owner, { name: '留下的群' });
    await signIn(owner);
    await groupApp.loadGroups();
    await groupApp.refreshMember(kept);
    // Puts a row into the table that the server does not know. It would survive a merge, so its
    // absence later proves the table was replaced.
    await getDB().applyBatch({ groups: [{ id: 990001, name: '旧快照里的群' } as Record<string, unknown>] });
    await world.contacts.pageSwitch('reset', { path: '/group/list' });

    enterTest(world);
    const again = useGroupStore();
    await groupApp.loadGroups();
    await groupApp.refreshMember(kept);
    expect(again.groups.map((group) => group.id)).toEqual([kept]);
    expect((await storedGroups()).map((group) => group.id)).toEqual([kept]);
    // The reset stores revision 0 first; the reload's last page then stores the server's revision,
    // 1 after a single created group.
    expect(await getDB().findConfig(GROUP_SYNC_REV_KEY)).toBe('1');
    expect(again.findGroup(kept)!.members).toHaveLength(1);
  });

  it('after a reset page empties the groups, their members and the table and stores revision 0 before the reload arrives', async () => {
    const [owner] = await createPeople(world, 1);
    const kept = await makeGroup(owner, { name: '重置后的群' });
    await signIn(owner);
    await groupApp.loadGroups();
    await groupApp.refreshMember(kept);
    await world.contacts.pageSwitch('reset', { path: '/group/list' });
    // Two pages are held: the one answered with reset and the reload that follows it. This opens a
    // gap in which the emptied state can be observed.
    await world.contacts.pageSwitch('hold', { path: '/group/list', count: 2 });

    enterTest(world);
    const again = useGroupStore();
    const loading = groupApp.loadGroups();
    await pagesHeld(world);
    // While the first page is held nothing has been reset yet, and the list shows the groups read
    // back from the database.
    expect(again.groups.map((group) => group.id)).toEqual([kept]);
    await world.contacts.release();
    // The reload is requested after the reset has been carried out, so once its page is held the
    // emptied state is in place.
    await pagesHeld(world);
    expect(again.groups).toEqual([]);
    expect(again.page).toMatchObject({ more: false, cursor: '' });
    expect(await storedGroups()).toEqual([]);
    // Table and revision are reset in one batch. Were the old revision kept beside an empty table,
    // a sync resuming there would ask for later changes and miss the groups just dropped.
    expect(await getDB().findConfig(GROUP_SYNC_REV_KEY)).toBe('0');
    await world.contacts.release();
    await loading;
    expect(again.groups.map((group) => group.id)).toEqual([kept]);
  });

  it('after a reset member page empties the members and their revision before the reload arrives', async () => {
    const [owner] = await createPeople(world, 1);
    const { groupId } = await world.contacts.seed({ userName: owner, prefix: uniquePrefix('r'), friends: 0, members: 5 });
    await signIn(owner);
    const store = useGroupStore();
    await groupApp.loadGroups();
    await groupApp.refreshMember(groupId!);
    // This reference stays usable across the reset, because resetMemberSnapshot assigns new lists
    // to the same group record instead of replacing the record.
    const group = store.findGroup(groupId)!;
    // The expected length is taken from the first load, so the case does not depend on whether the
    // seed counts the owner.
    const count = group.members.length;
    expect(count).toBeGreaterThan(0);
    const path = `/group/members/${groupId}`;
    await world.contacts.pageSwitch('reset', { path });
    await world.contacts.pageSwitch('hold', { path, count: 2 });
    const refreshing = groupApp.refreshMember(groupId!);
    await pagesHeld(world);
    await world.contacts.release();
    await pagesHeld(world);
    expect(group.members).toEqual([]);
    expect(group.memberMap.size).toBe(0);
    expect(await storedMembers(groupId!)).toEqual([]);
    // Each group's members have a revision under their own key, apart from the revision of the
    // group list.
    expect(await getDB().findConfig(`${GROUP_MEMBER_SYNC_REV_PREFIX}${groupId}`)).toBe('0');
    // The reset puts the paging back to its initial values, yet loading has to read true here
    // because the reload is still running.
    expect(group.memberPage.loading).toBe(true);
    await world.contacts.release();
    await refreshing;
    expect(group.members).toHaveLength(count);
    expect(group.memberPage.loading).toBe(false);
  });

  it('resolves a group look-up with null once a group event came in meanwhile, or after clear', async () => {
    const [owner] = await createPeople(world, 1);
    const id = await makeGroup(owner, { name: '查询的群' });
    await signIn(owner);
    const store = useGroupStore();
    expect(await groupApp.fetchGroupInfo(id)).toMatchObject({ id, name: '查询的群' });
    // Not awaited, so that the membership change on the next line comes before the reply is
    // handled.
    const overtaken = groupApp.fetchGroupInfo(id);
    store.markMembershipChanged(id);
    expect(await overtaken).toBeNull();
    const cleared = groupApp.fetchGroupInfo(id, { silent: true });
    // clear replaces the tasks object, which doubles as the store's generation token, so the
    // pending look-up can tell that it belongs to an earlier generation.
    store.clear();
    expect(await cleared).toBeNull();
  });

  // The second row's 'members' is a marker rather than a path: the real path needs the id of a
  // group that is created inside the case.
  it.each([
    ['/group/list', '群列表响应不符合 SyncPage 契约'],
    ['members', '群成员列表响应不符合 SyncPage 契约'],
  ])('fails a broken %s page with its contract text', async (path, text) => {
    const [owner] = await createPeople(world, 1);
    const id = await makeGroup(owner, { name: '契约' });
    await signIn(owner);
    const store = useGroupStore();
    if (path === '/group/list') {
      await world.contacts.pageSwitch('break', { path, shape: 'cursor' });
      await groupApp.loadGroups();
      // A failed list load resolves and leaves its error in the paging state, whereas a failed
      // member load below rejects and records the error as well.
      expect(store.page.error).toMatchObject({ message: text });
    } else {
      await groupApp.loadGroups();
      await world.contacts.pageSwitch('break', { path: `/group/members/${id}`, shape: 'rev' });
      await expect(groupApp.refreshMember(id)).rejects.toMatchObject({ message: text });
      expect(store.findGroup(id)!.memberPage).toMatchObject({ error: { message: text }, loading: false });
      expect(await storedMembers(id)).toEqual([]);
    }
  });
});

describe('pinned messages', () => {
  // extra is spread last and can override the defaults: pin(1, 7) has the content 'pin 1', and the
  // third pin below replaces it with 'again'.
  const pin = (id: number | string, sendId: number, extra: Record<string, unknown> = {}) => ({ id, sendId, type: MESSAGE_TYPE.TEXT, content: `pin ${id}`, ...extra });

  it('pins one message per id with the newest last, unpins by text ids and drops pins of removed members', async () => {
    const [owner] = await createPeople(world, 1);
    const id = await makeGroup(owner, { name: '置顶' });
    await signIn(owner);
    const store = useGroupStore();
    await groupApp.loadGroups();
    await store.updateTopMessage(id, pin(1, 7));
    await store.updateTopMessage(id, pin(2, 8));
    // Pinning id 1 again first removes the old pin and then appends the new one, so the order 1, 2
    // becomes 2, 1.
    await store.updateTopMessage(id, pin(1, 7, { content: 'again' }));
    expect(store.findGroup(id)!.topMessages.map((message) => [message.id, message.content])).toEqual([
      [2, 'pin 2'],
      [1, 'again'],
    ]);
    // Ids are compared as text, so '2' removes the pin with number 2. Empty and null entries are
    // filtered out before the conversion, which would turn null into the text 'null'.
    await store.removeTopMessages(id, ['2', '', null]);
    expect(store.findGroup(id)!.topMessages.map((message) => message.id)).toEqual([1]);

    await store.updateTopMessage(id, pin(30, 9));
    // The pins are now 1 from sender 7, 30 from sender 9, and 40 from sender 8, which quotes
    // message 31 from sender 9.
    await store.updateTopMessage(id, pin(40, 8, { quoteMessage: pin(31, 9) }));
    // Content that cannot be read as a removal notice leaves the pins untouched.
    await store.clearRemovedMemberMessages(id, 'not json');
    // The cutoff covers sender 9 up to message 35. Pin 30 falls under it and goes; pin 40 has
    // another sender and stays, but its quote of message 31 is covered and is turned into a
    // recalled one.
    await store.clearRemovedMemberMessages(id, JSON.stringify({ maxMessageId: 35, userIds: [9] }));
    const pins = store.findGroup(id)!.topMessages;
    expect(pins.map((message) => message.id)).toEqual([1, 40]);
    expect(pins[1].quoteMessage).toMatchObject({ id: 31, status: MESSAGE_STATUS.RECALL, content: RECALL_QUOTE_CONTENT });
    // The JSON round trip turns the store's reactive records into plain data that can be compared
    // with the stored row.
    expect((await storedGroups())[0].topMessages).toEqual(JSON.parse(JSON.stringify(pins)));

    // Anything that is not a record, such as null, clears the group's pins.
    await store.updateTopMessage(id, null);
    expect((await storedGroups())[0].topMessages).toEqual([]);
  });
});

describe('members', () => {
  it('loads a never-loaded group from its stored snapshot, then a first page of 50 and pages of 500', async () => {
    const [owner] = await createPeople(world, 1);
    const { groupId } = await world.contacts.seed({ userName: owner, prefix: uniquePrefix('g'), friends: 0, members: 620 });
    const me = await signIn(owner);
    // Stores one member and revision 1 before the group is first loaded, which is why the requests
    // below start from rev=1 and not from 0.
    await me.db.applyBatch({
      groupMembers: [{ groupId, userId: me.id, version: 1, showNickName: '存着的群主' } as StoredMember],
      configs: [{ key: `${GROUP_MEMBER_SYNC_REV_PREFIX}${groupId}`, val: 1 }],
    });
    await groupApp.loadGroups();
    const members = await groupApp.ensureGroupMembersFullyLoaded(groupId!);
    expect(members).toHaveLength(620);
    // The revision in the requests stays at 1 for the whole sequence; just the cursor moves. The
    // first two pages bring at most 550 members, so 620 need a third. Cursors are masked because
    // their text is the server's own.
    expect(memberRequests(groupId!).map((url) => url.replace(/&cursor=.*/, '&cursor=…'))).toEqual([
      `/group/members/${groupId}?rev=1&limit=50`,
      `/group/members/${groupId}?rev=1&limit=500&cursor=…`,
      `/group/members/${groupId}?rev=1&limit=500&cursor=…`,
    ]);
    expect(await storedMembers(groupId!)).toHaveLength(620);
    // An unfinished sequence that does not replace writes no revision. The last page stores the
    // new one, so an interrupted load resumes from the old revision.
    expect(await getDB().findConfig(`${GROUP_MEMBER_SYNC_REV_PREFIX}${groupId}`)).toBe('2');
    expect((await storedMembers(groupId!)).every((member) => member.groupId === groupId && Number(member.snapshotAt) > 0)).toBe(true);
    expect(members[0]).toMatchObject({ userId: me.id, showNickName: '存着的群主' });
  });

  it('orders members online first, then the owner, then managers, and keeps the rest in order', async () => {
    const [owner, managerOffline, managerOnline, plainOnline, plainOffline] = await createPeople(world, 5);
    const id = await makeGroup(owner, { name: '排序', members: [managerOffline, managerOnline, plainOnline, plainOffline], managers: [managerOffline, managerOnline] });
    for (const name of [managerOnline, plainOnline]) await world.contacts.change('online', { userName: name, terminal: 1, online: true });
    await signIn(owner);
    await groupApp.loadGroups();
    const members = await groupApp.refreshMember(id, { refreshOnline: true });
    // sortMembers adds 4 for offline, 2 for not being the owner and 1 for not being a manager. The
    // online manager gets 2, the online plain member 3, the offline manager 6 and the offline
    // plain member 7; the offline owner gets at most 5 and so lands in the middle.
    expect(members.map((member) => [member.userName, member.online === true])).toEqual([
      [managerOnline, true],
      [plainOnline, true],
      [owner, false],
      [managerOffline, false],
      [plainOffline, false],
    ]);
  });

  it('marks everyone offline without asking when an ordinary member may not see who is online', async () => {
    const [owner, member] = await createPeople(world, 2);
    const id = await makeGroup(owner, { name: '不公开在线', members: [member], allowViewOnline: false });
    // The owner really is online on the server, so the offline result below cannot simply reflect
    // the true state.
    await world.contacts.change('online', { userName: owner, terminal: 1, online: true });
    await signIn(member);
    const store = useGroupStore();
    await groupApp.loadGroups();
    await groupApp.refreshMember(id);
    expect(await groupApp.refreshMemberOnline(id)).toEqual([]);
    // The comparison with false is strict: a member whose online field was never set would not
    // pass.
    expect(store.findGroup(id)!.members.every((entry) => entry.online === false)).toBe(true);
    expect(world.requests.some((url) => url.startsWith('/group/members/online/'))).toBe(false);
  });

  it('turns a further page answered with reset into a full refresh that replaces stored and shown members', async () => {
    const [owner] = await createPeople(world, 1);
    const { groupId } = await world.contacts.seed({ userName: owner, prefix: uniquePrefix('h'), friends: 0, members: 60 });
    await signIn(owner);
    const store = useGroupStore();
    await groupApp.loadGroups();
    await groupApp.refreshMember(groupId!);
    const group = store.findGroup(groupId)!;
    const stale = { groupId: groupId!, userId: 990009, version: 1, showNickName: '旧成员' };
    await getDB().applyBatch({ groupMembers: [stale] });
    // The same outdated member goes into the shown list too, as a separate copy, so that the table
    // and the memory are both seen to be replaced.
    store.applyMembersInMemory(group, [{ ...stale }], false);
    await world.contacts.pageSwitch('reset', { path: `/group/members/${groupId}` });
    await groupApp.loadMoreGroupMembers(groupId!);
    // Leaves out the request of the first refresh. What remains is the further page with limit
    // 100, answered with reset, and the full refresh that starts over with limit 50.
    expect(
      memberRequests(groupId!)
        .slice(1)
        .map((url) => url.replace(/&cursor=.*/, '')),
    ).toEqual([`/group/members/${groupId}?rev=0&limit=100`, `/group/members/${groupId}?rev=0&limit=50`]);
    expect(group.memberMap.has(990009)).toBe(false);
    expect((await storedMembers(groupId!)).map((member) => member.userId)).not.toContain(990009);
    // The refresh reads just its first page, so 50 of the seeded members are shown; rows kept from
    // before would make it more.
    expect(group.members).toHaveLength(50);
  });

  it('stops a full member load with an error when the server repeats a cursor', async () => {
    const [owner] = await createPeople(world, 1);
    const { groupId } = await world.contacts.seed({ userName: owner, prefix: uniquePrefix('k'), friends: 0, members: 55 });
    await signIn(owner);
    await groupApp.loadGroups();
    await groupApp.refreshMember(groupId!);
    await world.contacts.pageSwitch('repeat', { path: `/group/members/${groupId}`, count: 3 });
    // The refresh has read 50 of the 55 members. With a limit of 1 the rest takes several pages,
    // which leaves room for a cursor to come back; following it again would request the same page
    // over and over.
    await expect(groupApp.ensureGroupMembersFullyLoaded(groupId!, { limit: 1 })).rejects.toMatchObject({ message: '群成员列表分页游标重复' });
  });

  it('shows a friend remark from the database, and after a page only when the friend changed meanwhile', async () => {
    const [owner, friend, other] = await createPeople(world, 3);
    await world.contacts.change('befriend', { userName: owner, friendName: friend });
    await world.contacts.change('befriend', { userName: owner, friendName: other });
    await world.contacts.change('remark', { userName: owner, friendName: friend, remark: '老朋友' });
    await world.contacts.change('remark', { userName: owner, friendName: other, remark: '同事' });
    const id = await makeGroup(owner, { name: '备注', members: [friend, other] });
    const me = await signIn(owner);
    const [friendId, otherId] = [await userIdOf(world, friend), await userIdOf(world, other)];
    // The stored name differs from both remarks, so a remark shown while the page is held must
    // come from the friend list.
    await me.db.applyBatch({
      groupMembers: [friendId, otherId].map((userId): StoredMember => ({ groupId: id, userId, version: 1, showNickName: '存着的名字' }) as StoredMember),
    });
    const friends = useFriendStore();
    // Friends are loaded before members, since applyFriendNames changes nothing for a user the
    // friend store cannot find.
    await loadFriends();
    const store = useGroupStore();
    await groupApp.loadGroups();
    await world.contacts.pageSwitch('hold', { path: `/group/members/${id}` });
    const refreshing = groupApp.refreshMember(id);
    await pagesHeld(world);
    const group = store.findGroup(id)!;
    // Members read from the database take the friend's remark regardless of when the friend last
    // changed.
    expect([group.memberMap.get(friendId)?.showNickName, group.memberMap.get(otherId)?.showNickName]).toEqual(['老朋友', '同事']);
    await friends.updateFriend({ id: friendId, remarkNickName: '新备注' });
    await world.contacts.release();
    await refreshing;
    // The first friend changed after the page was requested, so the newer remark wins over the
    // page. The other did not, so the page's own name is merged in and replaces the remark shown
    // before.
    expect([group.memberMap.get(friendId)?.showNickName, group.memberMap.get(otherId)?.showNickName]).toEqual(['新备注', `昵称${other}`]);
  });
});

describe('member work that outlives its user', () => {
  async function heldMemberLoad() {
    const [first, second] = await createPeople(world, 2);
    const id = await makeGroup(first, { name: '共同的群', members: [second] });
    const signedIn = await signIn(first);
    const store = useGroupStore();
    await groupApp.loadGroups();
    await world.contacts.pageSwitch('hold', { path: `/group/members/${id}` });
    // The handler is attached at once, so a rejection during the user switch is not reported as
    // unhandled; late then resolves to the error itself.
    const late = groupApp.refreshMember(id).catch((error: unknown) => error);
    await pagesHeld(world);
    // late is wrapped in an object on purpose: an async function that returned the promise itself
    // would wait for the held page, and the callers could never get to release it.
    return { id, first, second, signedIn, store, late };
  }

  it('writes nothing when the user signed out and another signed in while the page was held', async () => {
    const { id, second, signedIn, store, late } = await heldMemberLoad();
    store.clear();
    useFriendStore().clear();
    useUserStore().clear();
    // The second user signs in under the same tenant, so the two database names differ in the user
    // id alone.
    const next = await signIn(second, signedIn.tenantKey);
    // The shared group is now in the second user's list as well, which gives a late result a place
    // where it could wrongly land.
    await groupApp.loadGroups();
    await world.contacts.release();
    await late;
    expect(getDB().dbName).toBe(`im-app-v3-t-${signedIn.tenantKey}-u-${next.id}`);
    expect(await storedMembers(id)).toEqual([]);
    // Undefined means that the key was never written; a reset would have left '0'.
    expect(await getDB().findConfig(`${GROUP_MEMBER_SYNC_REV_PREFIX}${id}`)).toBeUndefined();
    expect(store.findGroup(id)!.members).toEqual([]);
  });

  it('writes nothing when the store was cleared and another database opened while the page was held', async () => {
    const { id, second, signedIn, store, late } = await heldMemberLoad();
    store.clear();
    // Here just the group store is cleared and the database switched, without a new sign-in. The
    // work stamp compares both the tasks object and the database name, and either difference makes
    // the late page stale.
    await getDB().open(await userIdOf(world, second), signedIn.tenantKey);
    await world.contacts.release();
    expect(await late).toEqual([]);
    expect(await storedMembers(id)).toEqual([]);
    expect(await getDB().findConfig(`${GROUP_MEMBER_SYNC_REV_PREFIX}${id}`)).toBeUndefined();
    // Going back to the first user's database shows that the dropped page was not written there
    // either.
    await getDB().open(signedIn.id, signedIn.tenantKey);
    expect(await storedMembers(id)).toEqual([]);
  });
});

describe('merging', () => {
  it('keeps the memory-only fields and prototypes out of a merge', () => {
    const store = useGroupStore();
    store.appendGroups([{ id: 3, name: 'a' }]);
    const members = store.findGroup(3)!.members;
    // JSON.parse creates an own field named __proto__, which an object literal would treat as
    // setting the prototype. The values for members and memberMap are skipped as memory-only
    // fields, and the 5 for topMessages is replaced by an empty list because it is not an array.
    store.appendGroups([JSON.parse('{"id":3,"name":"b","members":"x","memberMap":null,"topMessages":5,"__proto__":{"polluted":true}}')]);
    const group = store.findGroup(3)!;
    expect([group.name, group.members, group.memberMap instanceof Map, group.topMessages]).toEqual(['b', members, true, []]);
    // A fresh object would show the field if the merge had written through to the shared Object
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
