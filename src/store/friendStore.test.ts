/*
 * Runs the friend store and the loaders around it against a test server shared by the whole file.
 * Server-side changes go through `world.contacts`, and the results are read back from three
 * places: the store in memory, the local database and the requests that were sent. Calling
 * `enterTest` again inside a test acts as a new start of the App: the database keeps its rows and
 * revision, while the store and the request list begin afresh. Page switches such as hold, reset
 * and break must be set before the load they are meant to affect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDB } from '../db';
import { createPeople, enterTest, uniquePrefix, leaveTest, pagesHeld, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../test-support/contacts-test-kit';
import { FRIEND_SYNC_REV_KEY, useFriendStore, type FriendRecord } from './friendStore';
import { ensureFriendsFullyLoaded, loadFriends, loadMoreFriends } from '../app/friends';

let world: ContactsWorld;
beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(() => enterTest(world));
afterEach(() => leaveTest(world));

/**
 * The prefix match leaves out `/friend/request/list` and `/friend/online`, so the counts below
 * concern the paged list alone.
 */
const friendListRequests = () => world.requests.filter((url) => url.startsWith('/friend/list'));
/**
 * Sorted by id so that the expectations don't depend on the order in which the database returns
 * its rows.
 */
const storedFriends = async () => (await getDB().findAllFriends<FriendRecord>()).sort((a, b) => a.id - b.id);
/**
 * The revision is written as a number but comes back as text, hence '0' and '1' in the
 * expectations; it is undefined as long as nothing has been stored.
 */
const storedRevision = () => getDB().findConfig(FRIEND_SYNC_REV_KEY);

/** A signed-in user with `count` new friends; the names of the friends. */
async function userWithFriends(count: number) {
  const [me, ...friends] = await createPeople(world, count + 1);
  // Each befriending raises the user's revision by one, so two friends lead to revision 2 and
  // three to revision 3. This happens before the sign-in, so the friends can reach the store only
  // through a load.
  for (const friend of friends) await world.contacts.change('befriend', { userName: me, friendName: friend });
  const session = await signIn(me);
  return { me, friends, session };
}

describe('loading and revision sync', () => {
  it('shows the stored list, then takes the first page, the further pages and later exactly what changed', async () => {
    const [me] = await createPeople(world, 1);
    // The whole seed counts as one revision, and 40 friends are more than the 30 of a first page,
    // so a second page is needed.
    await world.contacts.seed({ userName: me, prefix: uniquePrefix('s'), friends: 40, members: 0 });
    await signIn(me);
    const store = useFriendStore();
    expect(store.$id).toBe('friendStore');

    await loadFriends();
    expect(store.friends).toHaveLength(30);
    expect(store.page).toMatchObject({ more: true, total: 40, loading: false });
    // A replaced list that is not complete yet holds no revision.
    expect(await storedRevision()).toBe('0');
    const friends = await ensureFriendsFullyLoaded();
    expect(friends).toHaveLength(40);
    // The last page has `more` false, and only then does `applyPage` store the page's own revision
    // in place of the 0 it held.
    expect(await storedRevision()).toBe('1');
    expect(await storedFriends()).toHaveLength(40);
    // The further page still asks with rev=0, the revision the sequence started from; the cursor
    // alone carries the position.
    expect(friendListRequests()).toEqual(['/friend/list?rev=0&limit=30&includeOnline=false', expect.stringMatching(/^\/friend\/list\?rev=0&limit=500&includeOnline=false&cursor=.+/)]);

    // A new start shows the stored list and asks only for what changed since revision 1.
    const [renamed, removed] = [store.friends[0], store.friends[1]];
    // The rename becomes revision 2 and the unfriending revision 3, which explains the friend's
    // version 2 and the stored '3' below.
    await world.contacts.change('profile', { userName: renamed.userName, nickName: '新名字' });
    await world.contacts.change('unfriend', { userName: me, friendName: removed.userName });
    enterTest(world);
    const again = useFriendStore();
    const loading = loadFriends();
    await loading;
    expect(friendListRequests()).toEqual(['/friend/list?rev=1&limit=30&includeOnline=false']);
    // The count stays 40 because a removed friend arrives as a record marked deleted and is merged
    // into the existing one, not taken out of the list.
    expect(again.friends).toHaveLength(40);
    expect(again.findFriend(renamed.id)).toMatchObject({ nickName: '新名字', version: 2 });
    expect(again.findFriend(removed.id)).toMatchObject({ deleted: true });
    expect([again.isFriend(removed.id), again.isFriend(renamed.id)]).toEqual([false, true]);
    expect(await storedRevision()).toBe('3');
    expect((await storedFriends()).find((friend) => friend.id === removed.id)?.deleted).toBe(true);
  });

  it('lets a local version 7 win over a page version 5, keeps newer local friends and drops older ones on a full reload', async () => {
    const { me, friends, session } = await userWithFriends(1);
    // Four more changes of the same friend: its server version becomes 5.
    for (const remark of ['a', 'b', 'c', 'd']) await world.contacts.change('remark', { userName: me, friendName: friends[0], remark });
    const friendId = await userIdOf(world, friends[0]);
    // No revision is stored with these rows, so the load starts from 0 and its page replaces the
    // list at revision 5. Version 7 beats the page's 5; 990001 is missing from the page but
    // survives because 6 > 5; 990002 goes because 4 is not above 5.
    await session.db.applyBatch({
      friends: [
        { id: friendId, version: 7, nickName: '本地较新', userName: friends[0] },
        { id: 990001, version: 6, nickName: '事件后加的好友' },
        { id: 990002, version: 4, nickName: '服务器已没有' },
      ] as FriendRecord[],
    });
    const store = useFriendStore();
    await loadFriends();
    expect(store.friends.map((friend) => [friend.id, friend.version, friend.nickName])).toEqual([
      [friendId, 7, '本地较新'],
      [990001, 6, '事件后加的好友'],
    ]);
    expect((await storedFriends()).map((friend) => [friend.id, friend.version])).toEqual([
      [friendId, 7],
      [990001, 6],
    ]);
    // The page's revision is stored, not the highest local version, so the next load still asks
    // for everything after 5.
    expect(await storedRevision()).toBe('5');
  });

  it('answers a reset page with a full reload that replaces the list and the table', async () => {
    const { friends, session } = await userWithFriends(2);
    await loadFriends();
    expect(await storedRevision()).toBe('2');
    // Version 99 is above any revision here, so a replacing page alone would keep this row as a
    // newer local friend. It disappears only because the reset empties the list and the table
    // before the reload is merged.
    await session.db.applyBatch({ friends: [{ id: 990003, version: 99, nickName: '旧快照' }] as FriendRecord[] });
    await world.contacts.pageSwitch('reset', { path: '/friend/list' });

    enterTest(world);
    const again = useFriendStore();
    await loadFriends();
    expect(friendListRequests()).toEqual(['/friend/list?rev=2&limit=30&includeOnline=false', '/friend/list?rev=0&limit=30&includeOnline=false']);
    expect(again.friends.map((friend) => friend.userName).sort()).toEqual([...friends].sort());
    expect((await storedFriends()).map((friend) => friend.userName).sort()).toEqual([...friends].sort());
    expect(await storedRevision()).toBe('2');
  });

  it('after a reset page empties the list and the table and stores revision 0 before the reload arrives', async () => {
    const { friends } = await userWithFriends(3);
    await loadFriends();
    await world.contacts.pageSwitch('reset', { path: '/friend/list' });
    // Two requests are held, the one answered with a reset and the reload after it, so the state
    // between them can be examined.
    await world.contacts.pageSwitch('hold', { path: '/friend/list', count: 2 });

    enterTest(world);
    const again = useFriendStore();
    const loading = loadFriends();
    await pagesHeld(world);
    expect(again.friends).toHaveLength(3);
    await world.contacts.release();
    // The reset page came in; the reload from revision 0 is held.
    await pagesHeld(world);
    expect(again.friends).toEqual([]);
    expect(await storedFriends()).toEqual([]);
    expect(await storedRevision()).toBe('0');
    await world.contacts.release();
    await loading;
    expect(again.friends.map((friend) => friend.userName).sort()).toEqual([...friends].sort());
    expect(await storedRevision()).toBe('3');
  });

  it('after a reset page whose reload fails keeps revision 0, so the next load asks for everything', async () => {
    const { friends } = await userWithFriends(3);
    await loadFriends();
    await world.contacts.pageSwitch('reset', { path: '/friend/list' });
    // The first request takes the reset and the reload takes the broken page, so the failure comes
    // after the snapshot was emptied.
    await world.contacts.pageSwitch('break', { path: '/friend/list', shape: 'items' });

    enterTest(world);
    const again = useFriendStore();
    // A failed first load doesn't reject; the error is left in `page.error`. `loadMoreFriends`, by
    // contrast, rejects as well.
    await loadFriends();
    expect(again.page.error).toMatchObject({ message: '好友列表响应不符合 SyncPage 契约', code: 'SYNC_PAGE_INVALID' });
    expect(again.friends).toEqual([]);
    expect(await storedRevision()).toBe('0');

    enterTest(world);
    const later = useFriendStore();
    await loadFriends();
    expect(friendListRequests()).toEqual(['/friend/list?rev=0&limit=30&includeOnline=false']);
    expect(later.friends.map((friend) => friend.userName).sort()).toEqual([...friends].sort());
  });

  it('resumes a sequence broken off after two pages from the old revision', async () => {
    const [me] = await createPeople(world, 1);
    await world.contacts.seed({ userName: me, prefix: uniquePrefix('a'), friends: 5, members: 0 });
    await signIn(me);
    await loadFriends();
    expect(await storedRevision()).toBe('1');
    await world.contacts.seed({ userName: me, prefix: uniquePrefix('b'), friends: 40, members: 0 });

    enterTest(world);
    const second = useFriendStore();
    await loadFriends();
    await loadMoreFriends({ limit: 5 });
    await world.control.fault('http', { status: 503, path: '/friend/list' });
    await expect(loadMoreFriends({ limit: 5 })).rejects.toMatchObject({ code: 'REQUEST_HTTP_ERROR' });
    expect(second.page.error).toMatchObject({ code: 'REQUEST_HTTP_ERROR' });
    // 5 stored friends + 30 from the first page + 5 from the second make 40. Neither page was the
    // last and neither replaced the list, so no revision was written and 1 still stands.
    expect(second.friends).toHaveLength(40);
    expect(await storedRevision()).toBe('1');

    enterTest(world);
    const third = useFriendStore();
    await loadFriends();
    await ensureFriendsFullyLoaded();
    expect(friendListRequests()[0]).toBe('/friend/list?rev=1&limit=30&includeOnline=false');
    // 5 + 40 = 45: friends already taken in by the broken-off sequence come again and are merged
    // by id, not added twice.
    expect(third.friends).toHaveLength(45);
    expect(await storedRevision()).toBe('2');
  });

  it.each(['cursor', 'items', 'rev', 'flags'] as const)('fails a page broken in the shape %s with the contract text and keeps the stored list', async (shape) => {
    const { session } = await userWithFriends(1);
    // Id 990004 is unknown to the server, so finding it alone afterwards shows that nothing of the
    // broken page was taken over.
    await session.db.applyBatch({ friends: [{ id: 990004, version: 1, nickName: '已存' }] as FriendRecord[], configs: [{ key: FRIEND_SYNC_REV_KEY, val: 1 }] });
    await world.contacts.pageSwitch('break', { path: '/friend/list', shape });
    const store = useFriendStore();
    await loadFriends();
    expect(store.page.error).toMatchObject({ message: '好友列表响应不符合 SyncPage 契约' });
    expect(store.friends.map((friend) => friend.id)).toEqual([990004]);
    expect(await storedRevision()).toBe('1');
  });

  it('stops a full load with an error when the server repeats a cursor', async () => {
    const [me] = await createPeople(world, 1);
    await world.contacts.seed({ userName: me, prefix: uniquePrefix('r'), friends: 35, members: 0 });
    await signIn(me);
    await loadFriends();
    await world.contacts.pageSwitch('repeat', { path: '/friend/list', count: 5 });
    // Five friends remain after the first page, which at a limit of 2 would take three more
    // requests. The repeated cursor ends the loop after one, so it can't go round for ever.
    await expect(ensureFriendsFullyLoaded({ limit: 2 })).rejects.toMatchObject({ message: '好友列表分页游标重复', code: 'SYNC_CURSOR_REPEATED' });
    expect(friendListRequests()).toHaveLength(2);
    expect(await storedRevision()).toBe('0');
  });
});

describe('work in flight', () => {
  it('changes nothing in memory or in the database when clear comes while the first page is on its way', async () => {
    await userWithFriends(2);
    await world.contacts.pageSwitch('hold', { path: '/friend/list' });
    const store = useFriendStore();
    const loading = loadFriends();
    await pagesHeld(world);
    const version = store.friendVersion;
    // `clear` replaces `tasks`, the token that work in flight compares after each wait; a load
    // that finds another token there gives up its result.
    store.clear();
    await world.contacts.release();
    expect(await loading).toEqual([]);
    expect(store.friends).toEqual([]);
    expect(store.friendVersion).toBeGreaterThan(version);
    expect(await storedFriends()).toEqual([]);
    // Undefined and not '0': the late page never reached the batch that `applyPage` writes.
    expect(await storedRevision()).toBeUndefined();
    expect(world.requests.filter((url) => url === '/friend/request/list' || url === '/friend/online')).toEqual([]);
  });

  it('sends no request for a further page when there is none, and shares one request between two callers', async () => {
    const [me] = await createPeople(world, 1);
    // One friend more than the first page holds, so exactly one further page exists.
    await world.contacts.seed({ userName: me, prefix: uniquePrefix('m'), friends: 31, members: 0 });
    await signIn(me);
    await loadFriends();
    const [first, second] = await Promise.all([loadMoreFriends(), loadMoreFriends()]);
    expect(first).toBe(second);
    expect(friendListRequests()).toHaveLength(2);
    expect(await loadMoreFriends()).toMatchObject({ items: [], more: false });
    expect(friendListRequests()).toHaveLength(2);
  });
});

describe('requests and online state', () => {
  it('loads the requests and the online flags; web online stays online after an app-offline event', async () => {
    const { me, friends } = await userWithFriends(2);
    const [stranger] = await createPeople(world, 1);
    await world.contacts.change('request', { userName: stranger, friendName: me });
    await world.contacts.change('online', { userName: friends[0], terminal: 0, online: true });
    const store = useFriendStore();
    await loadFriends();
    // Requests and online flags may arrive after `loadFriends` has resolved, so both are polled
    // for.
    await expect.poll(() => store.requests.length).toBe(1);
    await expect.poll(() => store.findFriend(store.friends.find((f) => f.userName === friends[0])!.id)?.online).toBe(true);
    const web = store.friends.find((friend) => friend.userName === friends[0])!;
    expect(web).toMatchObject({ online: true, onlineWeb: true, onlineApp: false });
    const myId = await userIdOf(world, me);
    expect([store.isInRecvRequest(myId), store.isInSendRequest(myId)]).toEqual([true, false]);
    // Terminal 1 is the app and 0 the web; `online` is true while either flag is, so only the
    // second event takes the friend offline.
    store.updateOnlineStatus({ userId: web.id, terminal: 1, online: false });
    expect(web.online).toBe(true);
    store.updateOnlineStatus({ userId: web.id, terminal: 0, online: false });
    expect(web.online).toBe(false);
    // Records from the database come offline whatever they were stored with.
    await getDB().applyBatch({ friends: [{ ...JSON.parse(JSON.stringify(web)), online: true, onlineWeb: true }] });
    enterTest(world);
    // Holding the first page leaves the stored list alone in the store, before any online reply
    // could change the flags.
    await world.contacts.pageSwitch('hold', { path: '/friend/list' });
    const next = useFriendStore();
    const loading = loadFriends();
    await pagesHeld(world);
    expect(next.findFriend(web.id)).toMatchObject({ online: false, onlineWeb: false });
    await world.contacts.release();
    await loading;
  });
});

describe('single-record actions', () => {
  it('adds, updates, removes and revives friends, in memory and in the database', async () => {
    await signIn((await createPeople(world, 1))[0]);
    const store = useFriendStore();
    // Id 41 is unknown, so `updateFriend` passes the record on to `addFriend`, which sets
    // `deleted` to false.
    await store.updateFriend({ id: 41, nickName: '新朋友', version: 3 });
    expect(store.findFriend(41)).toMatchObject({ nickName: '新朋友', deleted: false });
    store.updateOnlineStatus({ userId: 41, terminal: 1, online: true });
    // The `online: false` in this profile has no effect: `updateFriend` puts the friend's own
    // flags back after the merge.
    await store.updateFriend({ id: 41, nickName: '改名', online: false });
    expect(store.findFriend('41')).toMatchObject({ nickName: '改名', online: true, onlineApp: true });
    expect(store.profileChanges.get(41)).toBe(store.friendVersion);

    await store.removeFriend(41);
    expect(store.friends).toHaveLength(1);
    expect([store.isFriend(41), store.findFriend(41)?.deleted]).toEqual([false, true]);
    expect((await storedFriends())[0]).toMatchObject({ id: 41, deleted: true });
    // The deleted record is still in the map, so it is merged into and revived, and the list keeps
    // its single entry.
    await store.addFriend({ id: 41, nickName: '回来了' });
    expect([store.isFriend(41), store.friends.length]).toEqual([true, 1]);
    expect((await storedFriends())[0]).toMatchObject({ id: 41, deleted: false, nickName: '回来了' });
  });

  it('keeps the friendVersion counting upwards through clear, and rejects a failed write after changing memory', async () => {
    await signIn((await createPeople(world, 1))[0]);
    const store = useFriendStore();
    await store.addFriend({ id: 7, nickName: 'x' });
    const version = store.friendVersion;
    store.clear();
    expect(store.friendVersion).toBeGreaterThan(version);
    expect([store.friends, store.profileChanges.size, store.tasks]).toEqual([[], 0, {}]);
    await getDB().close();
    // `addFriend` changes memory before it writes and nothing is rolled back, so friend 8 stays
    // visible although the promise rejects.
    await expect(store.addFriend({ id: 8, nickName: 'y' })).rejects.toThrow('Local database is not ready');
    expect(store.findFriend(8)?.nickName).toBe('y');
  });

  it('merges server records field by field without touching prototypes', () => {
    const store = useFriendStore();
    store.init([{ id: 5, nickName: 'a' }]);
    // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not;
    // copying it by assignment would replace the friend's prototype.
    store.append([JSON.parse('{"id":5,"nickName":"b","__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}},"prototype":1}')]);
    const friend = store.findFriend(5)!;
    expect(friend.nickName).toBe('b');
    expect(Object.getPrototypeOf(friend)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(friend)).toEqual(['id', 'nickName']);
  });
});
