/*
 * Checks how a user's profile, fetched from the development server or passed in directly, spreads
 * to the friend store, the group members, the open private conversation and the local database.
 * Most cases change the profile on the server, call the function and compare these places with the
 * state that circle() prepared. The conversations start with a placeholder name, which shows
 * whether a refresh took place. Log tags are collected for each test, since a failed local write
 * shows up there and not as a rejection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDB } from '../db';
import { installPlatform } from '../platform';
import { useChatStore } from '../store/chatStore';
import { createPeople, enterTest, leaveTest, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../test-support/contacts-test-kit';
import { useFriendStore, type FriendRecord } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { applyUserProfile, fetchUserProfile } from './user-profile';
import * as groupApp from './groups';
import { loadFriends } from './friends';

let world: ContactsWorld;
let logged: string[];
beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(() => {
  enterTest(world);
  logged = [];
  // Keeps just the tag of each entry, which is what the test of the failed write looks for.
  installPlatform({ log: { write: (_level, tag) => void logged.push(tag) } });
});
afterEach(async () => {
  // No conversation write of this test reaches the next test's database.
  useChatStore().clear();
  await leaveTest(world);
});

/**
 * Reads the database and not the store, so it shows what was really saved; undefined when the user
 * has no row.
 */
const storedFriend = async (id: number) => (await getDB().findAllFriends<FriendRecord>()).find((friend) => friend.id === id);

/** Me, a friend with a remark and a stranger who shares a group with me; friends and both groups' members loaded, a private conversation with each of them open. */
async function circle() {
  const [me, friend, stranger] = await createPeople(world, 3);
  await world.contacts.change('befriend', { userName: me, friendName: friend });
  await world.contacts.change('remark', { userName: me, friendName: friend, remark: '老朋友' });
  const groups = [];
  // Created one after the other, so groups[0] is 甲群 and groups[1] is 乙群.
  for (const name of ['甲群', '乙群']) groups.push(Number((await world.contacts.change('group', { ownerName: me, name, memberNames: [friend, stranger] })).groupId));
  await signIn(me);
  const friends = useFriendStore();
  await loadFriends();
  const groupStore = useGroupStore();
  await groupApp.loadGroups();
  for (const id of groups) await groupApp.refreshMember(id);
  const chats = useChatStore();
  const friendId = await userIdOf(world, friend);
  const strangerId = await userIdOf(world, stranger);
  // 旧名 matches neither a nickname nor the remark, so a conversation still showing it has not been
  // refreshed.
  for (const targetId of [friendId, strangerId]) chats.openChat({ type: 'PRIVATE', targetId, showName: '旧名' });
  return { me, friend, stranger, friendId, strangerId, groups, friends, groupStore, chats };
}

describe('fetchUserProfile', () => {
  it('gives a user who is no friend their new name and picture in the conversation only', async () => {
    const { stranger, strangerId, groups, groupStore, chats } = await circle();
    await world.contacts.change('profile', { userName: stranger, nickName: '陌生人新名', headImage: '/full.png', headImageThumb: '/thumb.png' });
    const profile = await fetchUserProfile(strangerId);
    expect(profile).toMatchObject({ id: strangerId, nickName: '陌生人新名', headImageThumb: '/thumb.png' });
    // The conversation takes the thumbnail, not the full picture.
    expect(chats.findChatByFriend(strangerId)).toMatchObject({ showName: '陌生人新名', headImage: '/thumb.png' });
    expect(await storedFriend(strangerId)).toBeUndefined();
    // The group member keeps the former name: the groups follow a friend's change, as the next
    // test shows, but not that of a stranger.
    expect(groupStore.findGroupMember(groups[0], strangerId)?.showNickName).toBe(`昵称${stranger}`);
  });

  it('keeps a remark as the shown name, takes the new name and picture, and has every group follow', async () => {
    const { friend, friendId, groups, friends, groupStore, chats } = await circle();
    await world.contacts.change('profile', { userName: friend, nickName: '朋友新名', headImage: '/f-full.png', headImageThumb: '/f-thumb.png' });
    await fetchUserProfile(friendId);
    // The nickname changes underneath while the remark 老朋友 stays the name on display.
    expect(friends.findFriend(friendId)).toMatchObject({ nickName: '朋友新名', headImage: '/f-thumb.png', showNickName: '老朋友' });
    for (const id of groups) expect(groupStore.findGroupMember(id, friendId)).toMatchObject({ showNickName: '老朋友', headImage: '/f-thumb.png' });
    expect(chats.findChatByFriend(friendId)).toMatchObject({ showName: '老朋友', headImage: '/f-thumb.png' });
    // Polled because fetchUserProfile can resolve before the friend is written to the database.
    await expect.poll(async () => (await storedFriend(friendId))?.nickName).toBe('朋友新名');
  });

  it('writes nothing for a profile equal to the friend, but refreshes the conversation from the friend', async () => {
    const { friendId, friends, chats } = await circle();
    // Taken after circle(), so the version comparison covers just the effect of the fetch.
    const before = friends.friendVersion;
    await fetchUserProfile(friendId);
    expect(friends.profileChanges.has(friendId)).toBe(false);
    expect(friends.friendVersion).toBe(before);
    expect(chats.findChatByFriend(friendId)).toMatchObject({ showName: '老朋友' });
  });

  // Each case changes one field locally during the request. The returned profile prefers the local
  // value and takes the rest from the server: a local name comes back with /server.png, and a
  // picture removed locally stays empty although the server has one.
  it.each([
    ['a new local name', { nickName: '本地新名' }, { nickName: '本地新名', headImage: '/server.png' }],
    ['a removed local picture', { headImage: '' }, { headImage: '', headImageThumb: '' }],
  ])('returns %s that came in while the request was open, and applies nothing', async (_case, localChange, expected) => {
    const { friend, friendId, friends } = await circle();
    // Gives the friend a local picture first, so that the second case really removes something.
    await friends.updateFriend({ id: friendId, headImage: '/local.png' });
    await world.contacts.change('profile', { userName: friend, nickName: '服务器新名', headImage: '/server.png' });
    // Not awaited, so the local change on the next line falls between the start of the request and
    // the handling of its answer.
    const fetching = fetchUserProfile(friendId);
    await friends.updateFriend({ id: friendId, ...localChange });
    const profile = await fetching;
    expect(profile).toMatchObject(expected);
    // Holds in the picture case too, where the name was not touched locally: one local change is
    // enough to keep the whole fetched profile out of the store.
    expect(friends.findFriend(friendId)!.nickName).not.toBe('服务器新名');
  });

  it('treats a removed friend as a user who is not a friend', async () => {
    const { friend, friendId, friends, chats } = await circle();
    await friends.removeFriend(friendId);
    await world.contacts.change('profile', { userName: friend, nickName: '删除后改名', headImageThumb: '/t.png' });
    await fetchUserProfile(friendId);
    // The removed friend can still be found in the store, with the former nickname, so the profile
    // was not applied to that record. The conversation takes the new nickname, as the remark no
    // longer counts.
    expect(friends.findFriend(friendId)!.nickName).toBe(`昵称${friend}`);
    expect(chats.findChatByFriend(friendId)).toMatchObject({ showName: '删除后改名', headImage: '/t.png' });
  });

  it('rejects a failed request and changes nothing', async () => {
    const { friendId, strangerId, friends, chats } = await circle();
    const chatVersion = chats.chatVersion;
    // The fault is tied to this one path, so the requests circle() made before are not affected.
    await world.control.fault('http', { status: 503, path: `/user/find/${friendId}` });
    await expect(fetchUserProfile(friendId)).rejects.toMatchObject({ code: 'REQUEST_HTTP_ERROR' });
    expect(friends.profileChanges.size).toBe(0);
    expect(chats.chatVersion).toBe(chatVersion);
    // Both conversations still carry the placeholder name and no picture, so the failed request
    // refreshed neither.
    for (const id of [friendId, strangerId]) expect(chats.findChatByFriend(id)).toMatchObject({ showName: '旧名', headImage: '' });
  });

  it('logs a failed friend write, still returns the profile and keeps the new values in memory', async () => {
    const { friend, friendId, friends } = await circle();
    await world.contacts.change('profile', { userName: friend, nickName: '写不进去' });
    // Closed after the setup and before the fetch: the request succeeds and just the local write
    // fails.
    await getDB().close();
    expect(await fetchUserProfile(friendId)).toMatchObject({ nickName: '写不进去' });
    expect(friends.findFriend(friendId)!.nickName).toBe('写不进去');
    // The failure is logged when the background write ends, which can be after the profile was
    // returned.
    await expect.poll(() => logged).toContain('[user-profile] 保存好友资料到本地失败');
  });
});

describe('applyUserProfile', () => {
  it('gives the friend the full picture when the profile has no thumbnail, and returns the pending write', async () => {
    const { friendId, friends } = await circle();
    const written = applyUserProfile({ id: friendId, nickName: '只有大图', headImage: '/only-full.png' });
    // Checked before awaiting: the caller gets a promise it can wait on. That is why the database
    // is read below without polling, unlike after fetchUserProfile.
    expect(written).toBeInstanceOf(Promise);
    await written;
    expect(friends.findFriend(friendId)).toMatchObject({ headImage: '/only-full.png', nickName: '只有大图' });
    expect(await storedFriend(friendId)).toMatchObject({ headImage: '/only-full.png' });
  });
});
