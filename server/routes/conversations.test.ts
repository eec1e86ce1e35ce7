/*
 * Drives the pin, do-not-disturb and delete-chat routes of a running test server and checks their
 * answers, error codes and the events that reach open sockets. `circle` builds accounts,
 * friendships and a group through the control client, then signs the users in; `put` and `remove`
 * send requests as one of them. The tests share the server and the name counter but make their own
 * users, so preference versions start afresh in each. The pin-limit test also changes the shared
 * system configuration and has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import { api, openLoggedIn, signIn, type SignedIn } from '../realtime/test-client';
import { CONVERSATION_ERROR } from '../../src/rules/chat-codes';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { useTestServer } from '../test-support';
import { defaultSystemConfig, getSystemConfig, setSystemConfig } from './system';

const test = useTestServer();
/**
 * Filled in by `beforeAll`, so it can be used inside tests and `circle` but not while the module
 * is loading.
 */
let contacts: ContactsControl;
beforeAll(() => {
  contacts = contactsControl(test.server.controlOrigin);
});

/**
 * Never reset, so no account name is used twice: the first `circle(1)` takes `conv_user_1` and
 * `conv_user_2`, the next call goes on from 3.
 */
let counter = 0;
/** An owner with `friends` new friends and one group of them all. */
async function circle(friends: number) {
  // One name more than `friends`, because the first becomes the owner. `circle(3)` makes four
  // accounts; `circle(0)` makes an owner whose group is created with an empty member list.
  const names = Array.from({ length: friends + 1 }, () => `conv_user_${(counter += 1)}`);
  for (const userName of names) await test.control.createUser({ userName, password: 'Conv12345' });
  const [owner, ...others] = names;
  for (const friendName of others) await contacts.change('befriend', { userName: owner, friendName });
  const { groupId } = (await contacts.change('group', { name: 'circle', ownerName: owner, memberNames: others })) as { groupId: number };
  const me = await signIn(test.server, owner, { password: 'Conv12345' });
  // `Promise.all` keeps the order of its input, so `ids[0]` is the user id of `others[0]`. The
  // tests rely on that pairing.
  const ids = await Promise.all(others.map(async (name) => (await signIn(test.server, name, { password: 'Conv12345' })).userId));
  return { me, ids, groupId, others };
}

const put = (who: SignedIn, path: string, body: unknown) => api(test.server, who, path, { method: 'PUT', body });
const remove = (who: SignedIn, path: string, body: unknown) => api(test.server, who, path, { method: 'DELETE', body });

describe('pinning and do-not-disturb', () => {
  it('answer the new state with a rising preference version, for friends and groups', async () => {
    const { me, ids, groupId } = await circle(1);
    const pinned = await put(me, '/friend/top', { friendId: ids[0], isTop: true });
    expect(pinned.code).toBe(200);
    expect(pinned.data).toMatchObject({ key: `PRIVATE-${ids[0]}`, type: 'PRIVATE', targetId: ids[0], isTop: true, isDnd: false, preferenceVersion: 1 });
    // The id goes as a string here and is taken like the number. `isTop` stays true because a
    // change replaces its own flag and carries the other one along.
    const muted = await put(me, '/friend/dnd', { friendId: String(ids[0]), isDnd: true });
    expect(muted.data).toMatchObject({ isTop: true, isDnd: true, preferenceVersion: 2 });
    // Versions are counted per conversation: the group starts at 1 although the friend
    // conversation stands at 2, and the unpinning below takes the friend conversation to 3.
    const group = await put(me, '/group/dnd', { groupId, isDnd: true });
    expect(group.data).toMatchObject({ key: `GROUP-${groupId}`, isDnd: true, isTop: false, preferenceVersion: 1 });
    const unpinned = await put(me, '/friend/top', { friendId: ids[0], isTop: false });
    expect(unpinned.data).toMatchObject({ isTop: false, isDnd: true, preferenceVersion: 3 });
  });

  it('are refused for strangers, groups the user is not in, and malformed bodies', async () => {
    const { me, groupId } = await circle(1);
    // A real user and a real group that `me` has no tie to, so the refusals come from the missing
    // relation and not from an unknown id.
    const stranger = await circle(0);
    // The `/friend/dnd` case names a stranger but expects 40001, since the missing flag is noticed
    // before the friendship is looked up.
    const cases: [string, unknown, number][] = [
      ['/friend/top', { friendId: stranger.me.userId, isTop: true }, CONVERSATION_ERROR.NOT_FRIEND],
      ['/group/dnd', { groupId: stranger.groupId, isDnd: true }, CONVERSATION_ERROR.NOT_GROUP_MEMBER],
      ['/friend/top', { friendId: 'abc', isTop: true }, 40001],
      ['/friend/dnd', { friendId: stranger.me.userId }, 40001],
      ['/group/top', { groupId, isTop: 'yes' }, 40001],
      ['/group/top', [groupId], 40001],
    ];
    for (const [path, body, code] of cases) expect((await put(me, path, body)).code, `${path} ${JSON.stringify(body)}`).toBe(code);
  });

  it('keep to the pin limit of the server settings, and never limit unpinning', async () => {
    // Kept so that `finally` can restore it even when an expectation fails; otherwise the low
    // limit would stay in force for later tests.
    const before = getSystemConfig(test.server.ctx);
    const { me, ids, groupId } = await circle(3);
    const config = defaultSystemConfig();
    (config.globalConfig as { session: { topLimit: number } }).session.topLimit = 2;
    setSystemConfig(test.server.ctx, config);
    try {
      expect((await put(me, '/friend/top', { friendId: ids[0], isTop: true })).code).toBe(200);
      expect((await put(me, '/group/top', { groupId, isTop: true })).code).toBe(200);
      // Friends and groups share one count: a friend and the group already make 2 of 2, so the
      // second friend is refused.
      expect((await put(me, '/friend/top', { friendId: ids[1], isTop: true })).code).toBe(CONVERSATION_ERROR.TOP_LIMIT_REACHED);
      // Pinning what is pinned already is no new pin.
      expect((await put(me, '/friend/top', { friendId: ids[0], isTop: true })).code).toBe(200);
      // Takes the count from 2 to 1, which makes room for the friend that was refused above.
      expect((await put(me, '/group/top', { groupId, isTop: false })).code).toBe(200);
      expect((await put(me, '/friend/top', { friendId: ids[1], isTop: true })).code).toBe(200);
      // A limit of 0 means pinning is off and has its own error code. Unpinning still works below,
      // because the route looks at the limit only when an unpinned conversation is to be pinned.
      (config.globalConfig as { session: { topLimit: number } }).session.topLimit = 0;
      setSystemConfig(test.server.ctx, config);
      expect((await put(me, '/friend/top', { friendId: ids[2], isTop: true })).code).toBe(CONVERSATION_ERROR.TOP_DISABLED);
      expect((await put(me, '/friend/top', { friendId: ids[1], isTop: false })).code).toBe(200);
    } finally {
      setSystemConfig(test.server.ctx, before);
    }
  });
});

describe('a preference change on one device', () => {
  it('reaches the other devices of the user as its event, not the asking device and not the peer', async () => {
    const { me, ids, groupId, others } = await circle(1);
    // A second sign-in of the same account on another terminal, so that the user has one device
    // that asks and one that must be told.
    const web = await signIn(test.server, me.userName, { password: 'Conv12345', terminal: 0 });
    const friend = await signIn(test.server, others[0], { password: 'Conv12345' });
    // All three are connected before the first change, so each of them could receive the events.
    const [asking, other, peer] = await Promise.all([openLoggedIn(test.server, me), openLoggedIn(test.server, web), openLoggedIn(test.server, friend)]);
    try {
      expect((await put(me, '/friend/top', { friendId: ids[0], isTop: true })).code).toBe(200);
      expect((await put(me, '/group/dnd', { groupId, isDnd: true })).code).toBe(200);
      const top = await other.frame((frame) => frame.data?.type === MESSAGE_TYPE.FRIEND_TOP);
      // Events about a friend conversation travel under the private message command, 3, and those
      // about a group under the group message command, 4.
      expect(top.cmd).toBe(3);
      expect(top.data).toMatchObject({ sendId: me.userId, recvId: ids[0], conversationState: { key: `PRIVATE-${ids[0]}`, isTop: true, preferenceVersion: 1 } });
      const dnd = await other.frame((frame) => frame.data?.type === MESSAGE_TYPE.GROUP_DND);
      expect(dnd.cmd).toBe(4);
      expect(dnd.data).toMatchObject({ groupId, conversationState: { key: `GROUP-${groupId}`, isDnd: true } });
      const preferenceTypes: number[] = [MESSAGE_TYPE.FRIEND_TOP, MESSAGE_TYPE.GROUP_DND];
      // An event that must not come cannot be awaited. These sockets are therefore looked at only
      // after both events have reached the other device, when the pushes have been made.
      for (const socket of [asking, peer]) expect(socket.frames().filter((frame) => preferenceTypes.includes(frame.data?.type))).toEqual([]);
    } finally {
      for (const socket of [asking, other, peer]) socket.socket.close();
    }
  });
});

describe('deleting a conversation', () => {
  it('hides its history through the newest message, and a later message brings it back', async () => {
    const { me, ids, others } = await circle(1);
    const friend = await signIn(test.server, others[0], { password: 'Conv12345' });
    const sent = await api(test.server, friend, '/message/private/send', { body: { recvId: me.userId, type: 0, content: 'one' } });
    // A function, because the list is fetched anew before the deletion, after it and after the
    // second message.
    const recent = async () => ((await api(test.server, me, '/message/recentChats?limit=50')).data.items as { targetId: number }[]).map((item) => item.targetId);
    expect(await recent()).toContain(ids[0]);

    const deleted = await remove(me, '/message/private/deleteChat', { chatId: ids[0] });
    expect(deleted.code).toBe(200);
    expect(deleted.data).toMatchObject({ key: `PRIVATE-${ids[0]}`, deletedThroughId: sent.data.id, preferenceVersion: 1 });
    expect(await recent()).not.toContain(ids[0]);

    // Nothing undoes the deletion: the new message alone is enough, being newer than the stored
    // `deletedThroughId`.
    await api(test.server, friend, '/message/private/send', { body: { recvId: me.userId, type: 0, content: 'two' } });
    expect(await recent()).toContain(ids[0]);
  });

  it('works for a group the user is in and is refused for one never joined or a bad id', async () => {
    const { me, groupId } = await circle(1);
    const stranger = await circle(0);
    expect((await remove(me, '/message/group/deleteChat', { chatId: groupId })).code).toBe(200);
    expect((await remove(me, '/message/group/deleteChat', { chatId: stranger.groupId })).code).toBe(CONVERSATION_ERROR.NOT_GROUP_MEMBER);
    expect((await remove(me, '/message/private/deleteChat', { chatId: 'x' })).code).toBe(40001);
    // One's own id is well formed but stands for no private conversation, so it is answered like a
    // bad id.
    expect((await remove(me, '/message/private/deleteChat', { chatId: me.userId })).code).toBe(40001);
  });
});
