import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchEffect } from 'vue';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { getDB } from '../../db';
import { useFriendStore } from '../friendStore';
import { GROUP_CHAT, OWN_ID, PRIVATE_PEER, BASE_TIME, addFriend, addGroup, groupText, setupChat, storedMessages, text, type ChatFixture } from '../../../test-support/chat-test-fixtures';
import type { ChatMessage, Conversation } from './types';

let f: ChatFixture;
beforeEach(async () => {
  f = await setupChat();
});
afterEach(async () => {
  await f.close();
});

const keys = () => f.store.chats.map((chat) => `${chat.type}-${String(chat.targetId)}`);

function recount() {
  const stats = { all: 0, private: 0, group: 0 };
  for (const chat of f.store.chats) {
    if (chat.delete || f.store.isDnd(chat)) continue;
    stats.all += chat.unreadCount;
    if (chat.type === 'PRIVATE') stats.private += chat.unreadCount;
    if (chat.type === 'GROUP') stats.group += chat.unreadCount;
  }
  return stats;
}

/** Small seeded generator, so that a failing sequence can be replayed. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe('unread totals', () => {
  it('equal a recount after a random sequence of operations', async () => {
    for (const seed of [1, 7, 42]) {
      f.store.clear();
      const random = seeded(seed);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      const refs = [PRIVATE_PEER, { type: 'PRIVATE', targetId: 3 }, GROUP_CHAT, { type: 'GROUP', targetId: 11 }, { type: 'SYSTEM', targetId: 0 }];
      let id = 1;
      for (let step = 0; step < 300; step += 1) {
        const ref = pick(refs);
        const chat = f.store.findChat(ref);
        const operation = Math.floor(random() * 9);
        if (operation <= 2) f.store.insertMessage(ref.type === 'SYSTEM' ? text(null, { seqNo: id++ }) : text(id++, { selfSend: random() < 0.2 }), ref);
        else if (operation === 3) f.store.removeChat(ref);
        else if (operation === 4) void f.store.applyConversationPreferences({ ...ref, isDnd: random() < 0.5, preferenceVersion: step + 1 });
        else if (operation === 5 && chat) f.store.cleanMessage(f.store.findChatIdx(chat));
        else if (operation === 6) await f.store.advanceReadCursor(ref, id - Math.floor(random() * 5), ref.type === 'GROUP');
        else if (operation === 7 && chat) f.store.deleteMessage(chat.messages.find((row) => row.type === MESSAGE_TYPE.TEXT) as never, chat);
        else if (operation === 8) f.store.resetUnreadCount(ref);
        expect(f.store.unreadStats, `seed ${seed} step ${step}`).toEqual(recount());
      }
      await f.store.flushPersistence();
      await f.idle();
      expect(f.store.unreadStats).toEqual(recount());
    }
  });

  it('drop a removed conversation at once and follow do-not-disturb both ways', () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    f.store.insertMessage(groupText(2), GROUP_CHAT);
    f.store.insertMessage(groupText(3), GROUP_CHAT);
    expect(f.store.unreadStats).toEqual({ all: 3, private: 1, group: 2 });
    void f.store.applyConversationPreferences({ ...GROUP_CHAT, isDnd: true, preferenceVersion: 1 });
    expect(f.store.unreadStats).toEqual({ all: 1, private: 1, group: 0 });
    void f.store.applyConversationPreferences({ ...GROUP_CHAT, isDnd: false, preferenceVersion: 2 });
    expect(f.store.unreadStats).toEqual({ all: 3, private: 1, group: 2 });
    f.store.removePrivateChat(2);
    expect(f.store.unreadStats).toEqual({ all: 2, private: 0, group: 2 });
    expect(f.store.findChatByFriend(2)).toBeNull();
  });
});

describe('conversation states from the server', () => {
  it.each([
    [3, false],
    [2, true],
  ])('a local pin at version 3 missing from the server list, with version %s recorded before the sync, stays: %s', async (recorded, stays) => {
    f.store.openChat(PRIVATE_PEER);
    void f.store.applyConversationPreferences({ ...PRIVATE_PEER, isTop: true, preferenceVersion: 3 });
    await f.store.mergeConversationStates([{ type: 'GROUP', targetId: 10 }], { 'PRIVATE-2': recorded });
    expect('PRIVATE-2' in f.store.conversationStates).toBe(stays);
    await f.store.flushPersistence();
    const stored = await getDB().loadAllConversationStates<{ key: string }>();
    expect(stored.map((state) => state.key).sort()).toEqual(stays ? ['GROUP-10', 'PRIVATE-2'] : ['GROUP-10']);
  });

  it('keeps the higher read cursor and reconciles the unread count only when the server is ahead', async () => {
    for (let id = 51; id <= 60; id += 1) f.store.insertMessage(text(id), PRIVATE_PEER);
    await f.store.advanceReadCursor(PRIVATE_PEER, 55);
    const chat = f.store.findChat(PRIVATE_PEER)!;
    expect(chat.unreadCount).toBe(5);
    await f.store.flushPersistence();

    await f.store.mergeConversationStates([{ ...PRIVATE_PEER, readCursor: 40, peerReadCursor: 30 }]);
    expect(f.store.conversationStates['PRIVATE-2'].readCursor).toBe(55);
    expect(chat.unreadCount).toBe(5);

    await f.store.mergeConversationStates([{ ...PRIVATE_PEER, readCursor: 58 }]);
    expect(f.store.conversationStates['PRIVATE-2'].readCursor).toBe(58);
    expect(chat.unreadCount).toBe(2);
    expect(f.store.unreadStats.all).toBe(2);
  });

  it('uses the server peer cursor only for a state the client did not have, and a newer local preference wins', async () => {
    f.store.readedMessage({ friendId: 2, maxId: 5 });
    f.store.openChat(PRIVATE_PEER);
    f.store.readedMessage({ friendId: 2, maxId: 5 });
    void f.store.applyConversationPreferences({ ...PRIVATE_PEER, isDnd: true, preferenceVersion: 4 });
    await f.store.mergeConversationStates([{ ...PRIVATE_PEER, peerReadCursor: 9, isDnd: false, preferenceVersion: 3 }, { type: 'PRIVATE', targetId: 3, peerReadCursor: 9 }, { targetId: 4 }]);
    expect(f.store.conversationStates['PRIVATE-2']).toMatchObject({ peerReadCursor: 5, isDnd: true, preferenceVersion: 4 });
    expect(f.store.conversationStates['PRIVATE-3'].peerReadCursor).toBe(9);
    expect(Object.keys(f.store.conversationStates).sort()).toEqual(['PRIVATE-2', 'PRIVATE-3']);
  });

  it('runs the deletions first and stops when the session check throws', async () => {
    f.store.insertMessage(text(5), PRIVATE_PEER);
    void f.store.commitEditorDraft(PRIVATE_PEER, null, 'keep me');
    await f.store.flushPersistence();
    const check = () => {
      throw new Error('session changed');
    };
    await expect(f.store.replaceConversationStates([{ ...PRIVATE_PEER, deletedThroughId: 5, isTop: true, preferenceVersion: 1 }], {}, check)).rejects.toThrow('session changed');
    expect(f.store.conversationStates['PRIVATE-2']).toMatchObject({ deletedThroughId: 5, isTop: false });
    expect(f.store.findChat(PRIVATE_PEER)!.messages).toEqual([]);
  });
});

describe('the list', () => {
  it('puts pinned conversations first, then the newest, and moves only the changed one', () => {
    f.store.insertMessage(text(1, { sendTime: BASE_TIME + 1000 }), PRIVATE_PEER);
    f.store.insertMessage(groupText(2, { sendTime: BASE_TIME + 2000 }), GROUP_CHAT);
    f.store.insertMessage(text(3, { sendId: 3, sendTime: BASE_TIME + 3000 }), { type: 'PRIVATE', targetId: 3 });
    expect(keys()).toEqual(['PRIVATE-3', 'GROUP-10', 'PRIVATE-2']);
    f.store.setTop(PRIVATE_PEER, true);
    expect(keys()).toEqual(['PRIVATE-2', 'PRIVATE-3', 'GROUP-10']);
    f.store.insertMessage(groupText(4, { sendTime: BASE_TIME + 4000 }), GROUP_CHAT);
    expect(keys()).toEqual(['PRIVATE-2', 'GROUP-10', 'PRIVATE-3']);
    expect(f.store.topSize()).toBe(1);
    expect(f.store.filterChats('PRIVATE').map((chat) => chat.targetId)).toEqual([2, 3]);
  });

  it('puts the later arrival first when last messages share a millisecond, whatever the keys', () => {
    f.store.insertMessage(groupText(1, { sendTime: BASE_TIME }), GROUP_CHAT);
    f.store.insertMessage(text(2, { sendTime: BASE_TIME }), PRIVATE_PEER);
    f.store.insertMessage(text(3, { sendId: 3, sendTime: BASE_TIME }), { type: 'PRIVATE', targetId: 3 });
    expect(keys()).toEqual(['PRIVATE-3', 'PRIVATE-2', 'GROUP-10']);
    f.store.insertMessage(groupText(4, { sendTime: BASE_TIME + 1 }), GROUP_CHAT);
    f.store.insertMessage(text(5, { sendTime: BASE_TIME + 1 }), PRIVATE_PEER);
    expect(keys()).toEqual(['PRIVATE-2', 'GROUP-10', 'PRIVATE-3']);
    // A full sort gives the same order as the placing did.
    f.store.refreshChats();
    expect(keys()).toEqual(['PRIVATE-2', 'GROUP-10', 'PRIVATE-3']);
  });

  it('hands a filter observer every removal, rename and new conversation, those of a sync at its end', () => {
    f.store.openChat({ ...PRIVATE_PEER, showName: 'Anna' });
    f.store.openChat({ type: 'PRIVATE', targetId: 3, showName: 'Bob' });
    f.store.openChat({ type: 'PRIVATE', targetId: 5, showName: 'Zed' });
    f.store.openChat({ ...GROUP_CHAT, showName: 'Anna group' });
    const seen: string[][] = [];
    const stop = watchEffect(
      () =>
        seen.push(
          f.store
            .filterChats('PRIVATE', 'Ann')
            .map((chat) => chat.showName)
            .sort(),
        ),
      { flush: 'sync' },
    );
    f.store.updateChatFromFriend({ id: 3, nickName: 'Annie' });
    f.store.removeChat(PRIVATE_PEER);
    f.store.setLoading(true);
    f.store.openChat({ type: 'PRIVATE', targetId: 4, showName: 'Annika' });
    f.store.updateChatFromFriend({ id: 3, nickName: 'Carl' });
    f.store.updateChatFromFriend({ id: 5, nickName: 'Annette' });
    f.store.setLoading(false);
    f.store.refreshChats();
    stop();
    expect(seen.slice(0, 3)).toEqual([['Anna'], ['Anna', 'Annie'], ['Annie']]);
    expect(seen.at(-1)).toEqual(['Annette', 'Annika']);
  });

  it('leaves the order alone while the offline sync runs and sorts everything at its end', () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    f.store.insertMessage(groupText(2), GROUP_CHAT);
    f.store.setLoading(true);
    const version = f.store.chatVersion;
    f.store.insertMessage(text(3), PRIVATE_PEER);
    expect(keys()).toEqual(['GROUP-10', 'PRIVATE-2']);
    expect(f.store.chatVersion).toBe(version);
    f.store.setLoading(false);
    f.store.refreshChats();
    expect(keys()).toEqual(['PRIVATE-2', 'GROUP-10']);
    expect(f.store.chatVersion).toBe(version + 1);
  });

  it('keeps an existing name when a reference brings an empty one, and takes a new non-empty one', () => {
    const chat = f.store.openChat({ ...PRIVATE_PEER, showName: 'Peer', headImage: '/a.png' })!;
    expect(f.store.openChat({ ...PRIVATE_PEER, showName: '' })).toBe(chat);
    expect(chat.showName).toBe('Peer');
    f.store.openChat({ ...PRIVATE_PEER, showName: 'Renamed' });
    expect([chat.showName, chat.headImage]).toEqual(['Renamed', '/a.png']);
    expect(f.store.openChat({ type: 'PRIVATE' })).toBeNull();
  });

  it('takes group and friend names by their rules', () => {
    f.store.openChat({ ...GROUP_CHAT, showName: 'old', headImage: '/old.png' });
    addGroup({ id: 10, name: 'Name', remarkGroupName: 'Remark' });
    f.store.refreshChats();
    expect([f.store.findChatByGroup(10)!.showName, f.store.findChatByGroup(10)!.headImage]).toEqual(['Remark', '/old.png']);
    f.store.updateChatFromGroup({ id: 10, showGroupName: 'Shown', headImage: '/g.png', headImageThumb: '' });
    expect([f.store.findChatByGroup(10)!.showName, f.store.findChatByGroup(10)!.headImage]).toEqual(['Shown', '/g.png']);

    f.store.openChat(PRIVATE_PEER);
    f.store.updateChatFromFriend({ id: 2, remarkNickName: 'Remark', nickName: 'Nick', headImageThumb: '/t.png' });
    expect([f.store.findChatByFriend(2)!.showName, f.store.findChatByFriend(2)!.headImage]).toEqual(['Remark', '/t.png']);
    f.store.updateChatFromUser({ id: 2, nickName: 'Own name' });
    expect([f.store.findChatByFriend(2)!.showName, f.store.findChatByFriend(2)!.headImage]).toEqual(['Own name', '/t.png']);
  });

  it('restores a recent summary with a friend profile that changed after the sync began', async () => {
    addFriend({ id: 2, nickName: 'Before', headImage: '' });
    const friends = useFriendStore();
    const syncStart = friends.friendVersion;
    await friends.updateFriend({ id: 2, nickName: 'Local', headImage: '/local.png' });
    const item = { chatType: 1, targetId: 2, showName: 'Server', id: 30, type: MESSAGE_TYPE.TEXT, content: 'hi', sendTime: BASE_TIME };
    const chat = f.store.restoreRecentChatSummary(item, syncStart)!;
    expect([chat.showName, chat.headImage, chat.lastContent]).toEqual(['Local', '/local.png', 'hi']);
    f.store.removeChat(chat);
    // A sync that began after the change: the item is the newer one.
    expect(f.store.restoreRecentChatSummary(item, friends.friendVersion)!.showName).toBe('Server');
    expect(f.store.restoreRecentChatSummary({ ...item, chatType: 3 }, 0)).toBeNull();
  });
});

describe('observers', () => {
  it('see every followed field a new message moves: the order, the summary, the counts, the versions', () => {
    f.store.insertMessage(groupText(1, { sendTime: BASE_TIME + 1000 }), GROUP_CHAT);
    f.store.insertMessage(text(2, { sendTime: BASE_TIME + 2000 }), PRIVATE_PEER);
    const group = f.store.findChat(GROUP_CHAT)!;
    const fields: [string, () => unknown][] = [
      ['order', keys],
      ['lastContent', () => group.lastContent],
      ['optTime', () => group.optTime],
      ['unreadCount', () => group.unreadCount],
      ['all', () => f.store.unreadStats.all],
      ['group', () => f.store.unreadStats.group],
      ['chatVersion', () => f.store.chatVersion],
      ['windowRevision', () => group.windowRevision],
    ];
    // One observer per field, so a change that reaches no observer shows as a stale value.
    const seen = new Map<string, unknown>();
    const stops = fields.map(([name, read]) => watchEffect(() => seen.set(name, read()), { flush: 'sync' }));
    const before = new Map(seen);
    f.store.insertMessage(groupText(3, { content: 'third', sendTime: BASE_TIME + 3000 }), GROUP_CHAT);
    for (const stop of stops) stop();
    expect(seen.get('order')).toEqual(['GROUP-10', 'PRIVATE-2']);
    for (const [name, read] of fields) {
      expect(seen.get(name), name).toEqual(read());
      expect(seen.get(name), name).not.toEqual(before.get(name));
    }
  });
});

describe('the summary', () => {
  it('refuses a message older in timeline order, also with a later send time, and takes one without an order that is not earlier', () => {
    f.store.insertMessage(text(20, { content: 'twenty' }), PRIVATE_PEER);
    const chat = f.store.findChat(PRIVATE_PEER)!;
    f.store.restoreRecentChatSummary({ chatType: 1, targetId: 2, id: 10, type: 0, content: 'ten', sendTime: BASE_TIME + 999999 }, 0);
    expect(chat.lastContent).toBe('twenty');
    f.store.restoreRecentChatSummary({ chatType: 1, targetId: 2, id: null, type: 0, content: 'unsent', sendTime: chat.lastSendTime }, 0);
    expect(chat.lastContent).toBe('unsent');
  });

  it('is recomputed from the sent kinds when its message is deleted, and emptied when none is left', () => {
    f.store.insertMessage(text(1, { content: 'first' }), PRIVATE_PEER);
    f.store.insertMessage(text(2, { content: 'second' }), PRIVATE_PEER);
    const chat = f.store.findChat(PRIVATE_PEER)!;
    expect(f.store.deleteMessage(text(2), PRIVATE_PEER)).toBe(1);
    expect([chat.lastContent, chat.lastMessageOrder]).toEqual(['first', 1]);
    expect(f.store.deleteMessages([text(99), null], PRIVATE_PEER)).toBe(0);
    f.store.deleteMessage(text(1), PRIVATE_PEER);
    expect([chat.lastContent, chat.lastMessageOrder, chat.lastMessageType]).toEqual(['', null, null]);
  });
});

describe('drafts', () => {
  it('flush at once on request, change no version, and give a settled promise for an unknown conversation', async () => {
    f.store.openChat(PRIVATE_PEER);
    await f.store.flushPersistence();
    const version = f.store.chatVersion;
    f.resetTransactions();
    await f.store.commitEditorDraft(PRIVATE_PEER, { html: '<p>x</p>', isEmpty: false }, 'x', { flush: true });
    expect(f.transactions).toHaveLength(1);
    expect(f.store.getEditorDraft(PRIVATE_PEER)).toEqual({ html: '<p>x</p>', isEmpty: false });
    await f.store.clearEditorDraft(PRIVATE_PEER);
    expect(f.transactions).toHaveLength(1);
    expect(f.store.chatVersion).toBe(version);
    await expect(f.store.commitEditorDraft({ type: 'GROUP', targetId: 99 }, null, '')).resolves.toBeUndefined();
    const stored = (await getDB().loadAllConversations<Conversation>())[0];
    expect([stored.draftText, stored.editorDraft]).toEqual(['x', { html: '<p>x</p>', isEmpty: false }]);
  });
});

describe('loading from the database', () => {
  async function storeRaw(conversations: object[], messages: object[] = []) {
    // Rows as an older version or a damaged file may hold them: the load reads them.
    await getDB().applyBatch({ conversations, messages: messages as ChatMessage[] });
  }

  const THREE_STORED = [
    { key: 'GROUP-10', type: 'GROUP', targetId: 10, optTime: BASE_TIME + 3 },
    { key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, optTime: BASE_TIME + 2 },
    { key: 'PRIVATE-3', type: 'PRIVATE', targetId: 3, optTime: BASE_TIME + 1 },
  ];

  it('normalises stored conversations and keeps the cursors', async () => {
    await storeRaw([
      { key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, showName: 'a', lastSendTime: BASE_TIME, historyFinished: 'true', companyName: 'x', readCursor: 4, unreadCount: 2 },
      { key: 'GROUP-10', type: 'GROUP', targetId: 10, showName: 'g', optTime: BASE_TIME + 5, historyFinished: true, unreadCount: 3 },
      { key: 'broken', showName: 'no type' },
    ]);
    await getDB().applyBatch({ configs: [{ key: 'chat.groupMsgMaxId', val: 77 }] });
    await f.store.loadChat();
    const [group, peer] = f.store.chats;
    expect(keys()).toEqual(['GROUP-10', 'PRIVATE-2']);
    expect([peer.historyFinished, peer.optTime, peer.draftText, peer.historyCursor, peer.lastMessageType, 'companyName' in peer, 'readCursor' in peer]).toEqual([
      false,
      BASE_TIME,
      '',
      '',
      null,
      false,
      false,
    ]);
    expect(group.historyFinished).toBe(true);
    expect([f.store.groupMsgMaxId, f.store.privateMsgMaxId]).toEqual([77, 0]);
    expect(f.store.unreadStats).toEqual({ all: 5, private: 2, group: 3 });
  });

  it('puts pinned ones first, leaves muted ones out of the totals, takes the group names and writes them back', async () => {
    await storeRaw([
      { key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, optTime: BASE_TIME + 3, unreadCount: 4 },
      { key: 'GROUP-10', type: 'GROUP', targetId: 10, showName: 'old', optTime: BASE_TIME + 1, unreadCount: 2 },
      // Same time as PRIVATE-3, both without an arrival stamp (stored by an older build): the key decides.
      { key: 'PRIVATE-5', type: 'PRIVATE', targetId: 5, optTime: BASE_TIME + 2 },
      { key: 'PRIVATE-3', type: 'PRIVATE', targetId: 3, optTime: BASE_TIME + 2, unreadCount: 1 },
      // Same time again, stamped: the later arrival first.
      { key: 'PRIVATE-4', type: 'PRIVATE', targetId: 4, optTime: BASE_TIME + 2, arrival: 7 },
    ]);
    const states = [
      { key: 'GROUP-10', type: 'GROUP', targetId: 10, isTop: true },
      { key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, isDnd: true },
    ];
    await getDB().applyBatch({ conversationStates: states });
    addGroup({ id: 10, name: 'Group name' });
    f.resetTransactions();
    await f.store.loadChat();
    expect(keys()).toEqual(['GROUP-10', 'PRIVATE-2', 'PRIVATE-4', 'PRIVATE-3', 'PRIVATE-5']);
    expect(f.store.unreadStats).toEqual({ all: 3, private: 1, group: 2 });
    // A message of the same millisecond arrives after every stored stamp.
    f.store.insertMessage(text(1, { sendId: 6, sendTime: BASE_TIME + 2 }), { type: 'PRIVATE', targetId: 6 });
    expect(keys()).toEqual(['GROUP-10', 'PRIVATE-2', 'PRIVATE-6', 'PRIVATE-4', 'PRIVATE-3', 'PRIVATE-5']);
    expect(f.store.chats[0].showName).toBe('Group name');
    await f.clock.advance(120);
    await f.idle();
    const stored = await getDB().loadAllConversations<Conversation>();
    expect(stored.find((record) => record.key === 'GROUP-10')!.showName).toBe('Group name');
    expect(f.transactions).toHaveLength(1);
  });

  it('loads each conversation as it was written: its place, summary, unread count, mentions and draft', async () => {
    f.store.insertMessage(text(1, { sendTime: BASE_TIME }), PRIVATE_PEER);
    f.store.insertMessage(groupText(2, { sendTime: BASE_TIME + 1, atUserIds: [OWN_ID], sendNickName: 'Three' }), GROUP_CHAT);
    f.store.insertMessage(text(3, { sendId: 4, sendTime: BASE_TIME + 2 }), { type: 'PRIVATE', targetId: 4 });
    f.store.insertMessage(text(4, { sendTime: BASE_TIME + 3, content: 'newest' }), PRIVATE_PEER);
    await f.store.commitEditorDraft(GROUP_CHAT, null, 'half a reply');
    const fields = [
      'key',
      'showName',
      'lastContent',
      'lastSendTime',
      'lastMessageType',
      'lastMessageOrder',
      'sendNickName',
      'optTime',
      'unreadCount',
      'atMe',
      'atAll',
      'lastAtMessageId',
      'draftText',
    ] as const;
    const shown = () => f.store.chats.map((chat) => fields.map((field) => (field === 'key' ? keys()[f.store.chats.indexOf(chat)] : chat[field])));
    const before = { chats: shown(), unread: { ...f.store.unreadStats } };
    expect(before.chats.map(([key]) => key)).toEqual(['PRIVATE-2', 'PRIVATE-4', 'GROUP-10']);
    await f.store.flushPersistence();
    f.store.clear();
    await f.store.loadChat();
    expect({ chats: shown(), unread: f.store.unreadStats }).toEqual(before);
  });

  it('keeps the order of a tie on the time through a write and a load, whatever the keys', async () => {
    f.store.insertMessage(groupText(1, { sendTime: BASE_TIME }), GROUP_CHAT);
    f.store.insertMessage(text(2, { sendId: 3, sendTime: BASE_TIME }), { type: 'PRIVATE', targetId: 3 });
    f.store.insertMessage(text(3, { sendTime: BASE_TIME }), PRIVATE_PEER);
    expect(keys()).toEqual(['PRIVATE-2', 'PRIVATE-3', 'GROUP-10']);
    await f.clock.advance(120);
    await f.idle();
    f.store.clear();
    await f.store.loadChat();
    expect(keys()).toEqual(['PRIVATE-2', 'PRIVATE-3', 'GROUP-10']);
  });

  it('hands out one observed object per loaded conversation, by key and from the list, whichever comes first', async () => {
    await storeRaw([
      { key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, optTime: BASE_TIME + 2, unreadCount: 1 },
      { key: 'PRIVATE-3', type: 'PRIVATE', targetId: 3, optTime: BASE_TIME + 1 },
    ]);
    await f.store.loadChat();
    // One reached by key first, the other from the list first.
    const byKey = f.store.findChat(PRIVATE_PEER)!;
    expect(f.store.chats[0]).toBe(byKey);
    const fromList = f.store.chats[1];
    expect(f.store.findChat({ type: 'PRIVATE', targetId: 3 })).toBe(fromList);
    const seen: unknown[] = [];
    const stop = watchEffect(() => seen.push([f.store.chats[0].unreadCount, f.store.chats[1].showName]), { flush: 'sync' });
    f.store.insertMessage(text(1, { sendTime: BASE_TIME + 10 }), PRIVATE_PEER);
    f.store.updateChatFromFriend({ id: 3, nickName: 'Three' });
    stop();
    expect(seen).toEqual([
      [1, undefined],
      [2, undefined],
      [2, 'Three'],
    ]);
    f.store.removeChat({ type: 'PRIVATE', targetId: 3 });
    expect(f.store.findChat({ type: 'PRIVATE', targetId: 3 })).toBeNull();
    expect(keys()).toEqual(['PRIVATE-2']);
  });

  it('moves a loaded conversation to the top on a new message, also after another was removed', async () => {
    await storeRaw(THREE_STORED);
    await f.store.loadChat();
    expect(keys()).toEqual(['GROUP-10', 'PRIVATE-2', 'PRIVATE-3']);
    f.store.insertMessage(text(1, { sendTime: BASE_TIME + 10 }), PRIVATE_PEER);
    expect(keys()).toEqual(['PRIVATE-2', 'GROUP-10', 'PRIVATE-3']);
    f.store.removeChat(GROUP_CHAT);
    f.store.insertMessage(text(2, { sendId: 3, sendTime: BASE_TIME + 20 }), { type: 'PRIVATE', targetId: 3 });
    expect(keys()).toEqual(['PRIVATE-3', 'PRIVATE-2']);
  });

  it('gives each loaded conversation a window of its own when its first message comes, the others staying empty', async () => {
    await storeRaw(THREE_STORED);
    await f.store.loadChat();
    const ids = (ref: { type: string; targetId: number }) => f.store.findChat(ref)!.messages.map((row) => (row as ChatMessage).id ?? 'tip');
    const seen: number[] = [];
    // As a view follows a window: its revision, then its rows.
    const stop = watchEffect(
      () => {
        const chat = f.store.findChat(PRIVATE_PEER)!;
        void chat.windowRevision;
        seen.push(chat.messages.length);
      },
      { flush: 'sync' },
    );
    f.store.insertMessage(text(1, { sendTime: BASE_TIME + 10 }), PRIVATE_PEER);
    f.store.insertMessage(groupText(2, { sendTime: BASE_TIME + 11 }), GROUP_CHAT);
    stop();
    expect([ids(PRIVATE_PEER), ids(GROUP_CHAT), ids({ type: 'PRIVATE', targetId: 3 })]).toEqual([['tip', 1], ['tip', 2], []]);
    // Whoever followed the empty window sees the new one.
    expect([seen[0], seen.at(-1)]).toEqual([0, 2]);
    f.store.deleteMessage(f.store.findMessage(f.store.findChat(PRIVATE_PEER)!, { id: 1 })!, PRIVATE_PEER);
    expect([ids(PRIVATE_PEER), ids(GROUP_CHAT)]).toEqual([[], ['tip', 2]]);
  });

  it('fails on a damaged stored row with an error naming it, and writes nothing, so every row stays', async () => {
    await storeRaw([{ key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, unreadCount: 1 }]);
    await f.real.execute(getDB().dbName, 'INSERT INTO "conversations" ("key", "data") VALUES (?, ?)', ['PRIVATE-3', '{"type":"PRIVATE","targetId":3,']);
    f.resetTransactions();
    await expect(f.store.loadChat()).rejects.toMatchObject({ code: 'DB_RECORD_UNREADABLE', message: 'A stored record of "conversations" is not valid JSON (key PRIVATE-3)' });
    expect([f.store.chats, f.store.unreadStats.all]).toEqual([[], 0]);
    await f.clock.advance(120);
    await f.idle();
    expect(f.transactions).toEqual([]);
    expect(await f.real.select(getDB().dbName, 'SELECT "key" FROM "conversations" ORDER BY "key"')).toEqual([{ key: 'PRIVATE-2' }, { key: 'PRIVATE-3' }]);
  });

  it('removes a system conversation whose summary is a cached profile event and which holds nothing else', async () => {
    const event = { localId: 'SYSTEM-0-generated-1', type: MESSAGE_TYPE.USER_INFO_CHANGED, content: '{"id":2}', sendTime: BASE_TIME, convKey: 'SYSTEM-0' };
    await storeRaw([{ key: 'SYSTEM-0', type: 'SYSTEM', targetId: 0, lastMessageType: MESSAGE_TYPE.USER_INFO_CHANGED, unreadCount: 1 }], [event]);
    await f.store.loadChat();
    expect(f.store.chats).toEqual([]);
    expect(await getDB().loadAllConversations()).toEqual([]);
  });

  it('drops cached profile events and puts the newest real notice back as the summary', async () => {
    const notice = { localId: 'n1', seqNo: 4, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'Notice', sendTime: BASE_TIME, convKey: 'SYSTEM-0' };
    const event = { localId: 'e1', type: MESSAGE_TYPE.USER_INFO_CHANGED, content: '{}', sendTime: BASE_TIME + 5, convKey: 'SYSTEM-0' };
    await storeRaw([{ key: 'SYSTEM-0', type: 'SYSTEM', targetId: 0, lastMessageType: MESSAGE_TYPE.USER_INFO_CHANGED, unreadCount: 2 }], [notice, event]);
    await f.store.loadChat();
    const system = f.store.findChat({ type: 'SYSTEM', targetId: 0 })!;
    expect([system.lastContent, system.unreadCount, system.lastMessageOrder]).toEqual(['Notice', 1, 4]);
    expect((await storedMessages('SYSTEM-0')).map((m) => m.localId)).toEqual(['n1']);
  });

  it('drops its result when a clear comes while it reads', async () => {
    await storeRaw([{ key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2 }]);
    const loading = f.store.loadChat();
    f.store.clear();
    await loading;
    expect(f.store.chats).toEqual([]);
  });
});

describe('read positions', () => {
  it('marks own messages up to the peer read position READED, and never lowers it', () => {
    f.store.insertMessage(text(1, { selfSend: true, sendId: OWN_ID }), PRIVATE_PEER);
    f.store.insertMessage(text(2, { selfSend: true, sendId: OWN_ID }), PRIVATE_PEER);
    f.store.insertMessage(text(3, { selfSend: true, sendId: OWN_ID, status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT }), PRIVATE_PEER);
    f.store.readedMessage({ friendId: 2, maxId: 3 });
    f.store.readedMessage({ friendId: 2, maxId: 1 });
    const chat = f.store.findChat(PRIVATE_PEER)!;
    expect([1, 2, 3].map((id) => f.store.findMessage(chat, { id })!.status)).toEqual([MESSAGE_STATUS.READED, MESSAGE_STATUS.READED, MESSAGE_STATUS.RECALL]);
    expect(f.store.conversationStates['PRIVATE-2'].peerReadCursor).toBe(3);
    f.store.insertMessage(text(4, { selfSend: true, sendId: OWN_ID }), PRIVATE_PEER);
    expect(f.store.findMessage(chat, { id: 4 })!.status).toBe(MESSAGE_STATUS.DELIVERED);
  });
});
