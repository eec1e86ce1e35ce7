import { watchSyncEffect } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { isTimeTip } from '../../rules/timeline';
import { getDB } from '../../db';
import { setLocalePreference } from '../../locale';
import { useChatStore, type ChatStore } from '../chatStore';
import { useUserStore } from '../userStore';
import { BASE_TIME, GROUP_CHAT, OWN_ID, PRIVATE_PEER, TENANT, groupText, setupChat, storedMessages, text, type ChatFixture } from '../../../test-support/chat-test-fixtures';
import type { ArrivingMessage, ChatMessage, Conversation, ConversationState, WindowRow } from './types';

const messageIdsOf = (rows: readonly WindowRow[]) => rows.filter((row) => !isTimeTip(row)).map((row) => (row as ChatMessage).id);

// A list of arrivals must leave the stores and the database exactly as the same messages taken
// one by one do; only the number of change signals may differ.

const OTHER_PEER = { type: 'PRIVATE', targetId: 4 } as const;
const NEW_GROUP = { type: 'GROUP', targetId: 11 } as const;

const peer = (id: number, fields: Partial<ChatMessage> = {}): ArrivingMessage => ({ message: text(id, fields), ref: { ...PRIVATE_PEER, showName: 'Peer' } });
const other = (id: number, fields: Partial<ChatMessage> = {}): ArrivingMessage => ({
  message: text(id, { sendId: 4, ...fields }),
  ref: { ...OTHER_PEER, showName: 'Other' },
});
const group = (id: number, fields: Partial<ChatMessage> = {}, ref: { type: string; targetId: number } = GROUP_CHAT): ArrivingMessage => ({
  message: groupText(id, { groupId: ref.targetId, ...fields }),
  ref: { ...ref, showName: `group ${ref.targetId}` },
});
const inRuns = (id: number) => BASE_TIME + Math.floor((id - 1) / 3) * 600_000 + id;
const own = (id: number): ArrivingMessage => peer(id, { selfSend: true, sendId: OWN_ID, recvId: 2 });

interface Scenario {
  /** Taken one by one in both runs before the arrivals, so the list meets existing conversations. */
  before?: ArrivingMessage[];
  states?: Partial<ConversationState>[];
  arrivals: () => ArrivingMessage[];
}

const SCENARIOS: [string, Scenario][] = [
  ['in order across conversations, some new', { arrivals: () => [peer(1), group(2), other(3), peer(4), group(5), peer(6)] }],
  ['into conversations that already hold messages', { before: [peer(1), other(2), group(3)], arrivals: () => [other(10), group(11), peer(12), other(13)] }],
  ['out of order', { before: [peer(5)], arrivals: () => [peer(9), peer(7), group(8), peer(6), group(4)] }],
  ['duplicates and later copies of one message', { arrivals: () => [peer(1), peer(2), peer(1), group(3), peer(2, { status: MESSAGE_STATUS.READED }), group(3), peer(4)] }],
  ['own messages are never unread', { arrivals: () => [peer(1), own(2), peer(3), own(4)] }],
  ['recalled messages', { arrivals: () => [peer(1), peer(2, { status: MESSAGE_STATUS.RECALL }), group(3, { status: MESSAGE_STATUS.RECALL }), peer(4)] }],
  ['mentions of me and of everyone', { arrivals: () => [group(1), group(2, { atUserIds: [OWN_ID] }), group(3, { atUserIds: [-1] }, NEW_GROUP), group(4)] }],
  [
    'read elsewhere, inside the deleted history, pinned and muted conversations',
    {
      states: [
        { type: 'PRIVATE', targetId: 2, readCursor: 3, deletedThroughId: 1 },
        { type: 'PRIVATE', targetId: 4, isTop: true },
        { type: 'GROUP', targetId: 10, isDnd: true },
      ],
      before: [other(1)],
      arrivals: () => [peer(1), peer(2), peer(3), peer(4), group(5), other(6), group(7), peer(8)],
    },
  ],
  [
    'equal times: the list keeps the order in which conversations last moved',
    {
      before: [peer(1), group(2), other(3)],
      arrivals: () => [
        peer(10, { sendTime: BASE_TIME + 100_000 }),
        group(11, { sendTime: BASE_TIME + 200_000 }),
        other(12, { sendTime: BASE_TIME + 200_000 }),
        peer(13, { sendTime: BASE_TIME + 200_000 }),
        group(14, { sendTime: BASE_TIME + 200_000 }),
      ],
    },
  ],
  [
    'newer messages with an older time',
    {
      before: [peer(1), group(2), other(3)],
      arrivals: () => [peer(10, { sendTime: BASE_TIME }), group(11, { sendTime: BASE_TIME }), other(12, { sendTime: BASE_TIME }), peer(13, { sendTime: BASE_TIME })],
    },
  ],
  ['more than a window holds', { arrivals: () => [...Array.from({ length: 520 }, (_, index) => peer(index + 1)), group(600), peer(3, { status: MESSAGE_STATUS.READED })] }],
  [
    'a list far longer than the window into a full one, in runs of time',
    {
      // Runs of 3 messages 600000 ms apart: evictions move a run's tip or drop it with its run.
      before: Array.from({ length: 500 }, (_, index) => peer(index + 1, { sendTime: inRuns(index + 1) })),
      arrivals: () => Array.from({ length: 1201 }, (_, index) => peer(index + 501, { sendTime: inRuns(index + 501) })),
    },
  ],
  [
    'a full window with a hidden row is compacted',
    {
      before: Array.from({ length: 500 }, (_, index) => peer(index + 1, index === 10 ? { status: MESSAGE_STATUS.RECALL, recallTombstone: false } : {})),
      arrivals: () => [peer(501), group(502), peer(503, { type: MESSAGE_TYPE.TIP_TEXT })],
    },
  ],
];

let f: ChatFixture;
beforeEach(async () => {
  f = await setupChat();
  void setLocalePreference('zh');
});
afterEach(async () => {
  await f.close();
});

let runSequence = 0;

/** One run on a database and store of its own: the scenario, then what the stores and the database hold. */
async function run(scenario: Scenario, take: (store: ChatStore, arrivals: ArrivingMessage[]) => boolean[]) {
  runSequence += 1;
  await getDB().close();
  await getDB().open(f.userId * 1000 + runSequence, TENANT);
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore(pinia).setUserInfo({ id: OWN_ID, nickName: 'me' });
  const store = useChatStore(pinia);
  store.initConversationStates(scenario.states ?? []);
  for (const { message, ref } of scenario.before ?? []) store.receiveMessage(message, ref);
  const received = take(store, scenario.arrivals());
  await store.flushPersistence();
  await f.idle();
  const chats = store.chats.map((chat) => ({
    key: `${chat.type}-${String(chat.targetId)}`,
    summary: [chat.lastContent, chat.lastSendTime, chat.lastMessageType, chat.lastMessageOrder, chat.sendNickName, chat.optTime],
    unread: chat.unreadCount,
    mentions: [chat.atMe, chat.atAll, chat.lastAtMessageId],
    window: chat.messages.map((row) => (isTimeTip(row) ? `tip ${String(row.sendTime)}` : `${String(row.localId)} ${String(row.status)}`)),
  }));
  const stored = await getDB().loadAllConversations();
  const rows = await Promise.all(chats.map((chat) => getDB().findRecentMessages(chat.key, 1000)));
  const result = { received, chats, unreadStats: { ...store.unreadStats }, stored, rows };
  store.clear();
  return result;
}

describe('a list of arriving messages', () => {
  it.each(SCENARIOS)('gives the same stores and stored rows as one by one: %s', async (_name, scenario) => {
    const oneByOne = await run(scenario, (store, arrivals) => arrivals.map(({ message, ref, stored }) => store.receiveMessage(message, ref, stored)));
    const asList = await run(scenario, (store, arrivals) => store.stream.receiveMessages(arrivals));
    expect(asList).toEqual(oneByOne);
  });

  it('counts a stored copy as read and keeps its key', async () => {
    const scenario: Scenario = { arrivals: () => [{ ...peer(1), stored: { ...text(1), localId: 'kept-1' } }, peer(2)] };
    const asList = await run(scenario, (store, arrivals) => store.stream.receiveMessages(arrivals));
    expect(asList.chats[0].unread).toBe(1);
    expect(asList.chats[0].window).toContain(`kept-1 ${MESSAGE_STATUS.DELIVERED}`);
  });

  it('reaches every observer of the list, the summary and the totals once the list is in', async () => {
    const { store } = f;
    store.receiveMessage(text(1), PRIVATE_PEER);
    const chat = store.findChat(PRIVATE_PEER)!;
    const seen: string[] = [];
    const stop = watchSyncEffect(() => {
      seen.push(`${store.chats.map((entry) => String(entry.targetId)).join(',')} ${chat.lastContent} ${chat.unreadCount} ${store.unreadStats.all} ${String(chat.windowRevision)}`);
    });
    store.stream.receiveMessages([group(2), peer(3), other(4), peer(5)]);
    stop();
    expect(seen.at(-1)).toBe(`2,4,10 message 5 3 5 ${String(chat.windowRevision)}`);
    expect(seen.length).toBeGreaterThan(1);
  });

  it('opens new conversations during a catch-up: each seen in the list, with only its own messages, stored after a failed write', async () => {
    const { store } = f;
    // Private and group ids come from different streams: the same id in many new conversations.
    const peers = [2, 4, 6];
    const arrivals: ArrivingMessage[] = peers.flatMap((peerId) =>
      [1, 2].map((id) => ({ message: text(id, { sendId: peerId }), ref: { type: 'PRIVATE', targetId: peerId, showName: `peer ${peerId}` } })),
    );
    arrivals.push(group(1, {}, NEW_GROUP), group(2, {}, NEW_GROUP));
    const seen: string[] = [];
    const stop = watchSyncEffect(() => {
      seen.push(store.chats.map((chat) => `${chat.type}-${String(chat.targetId)}`).join(','));
    });
    // The catch-up holds the list's order until it ends.
    store.setLoading(true);
    store.stream.receiveMessages(arrivals);
    stop();
    expect(seen.at(-1)).toBe('PRIVATE-2,PRIVATE-4,PRIVATE-6,GROUP-11');
    for (const chat of store.chats) {
      expect([chat.unreadCount, chat.lastContent, messageIdsOf(chat.messages)]).toEqual([2, 'message 2', [1, 2]]);
    }
    expect(store.unreadStats).toEqual({ all: 8, private: 6, group: 2 });
    store.setLoading(false);
    // The database refuses the batch while it is closed; the retry writes it all.
    await getDB().close();
    await expect(store.flushPersistence()).rejects.toThrow('Local database is not ready');
    await getDB().open(f.userId, TENANT);
    await store.flushPersistence();
    for (const key of ['PRIVATE-2', 'PRIVATE-4', 'PRIVATE-6', 'GROUP-11']) expect((await storedMessages(key)).map((row) => row.id)).toEqual([1, 2]);
    expect((await getDB().loadAllConversations<Conversation & { key: string }>()).map((row) => [row.key, row.unreadCount])).toEqual(
      expect.arrayContaining([
        ['PRIVATE-2', 2],
        ['PRIVATE-4', 2],
        ['PRIVATE-6', 2],
        ['GROUP-11', 2],
      ]),
    );
  });

  it('settles what it owes even when a message in the middle throws', async () => {
    const { store } = f;
    const broken = { message: text(2), ref: PRIVATE_PEER } as ArrivingMessage;
    Object.defineProperty(broken.message, 'status', {
      get() {
        throw new Error('unreadable');
      },
    });
    expect(() => store.stream.receiveMessages([peer(1), broken])).toThrow('unreadable');
    expect(store.findChat(PRIVATE_PEER)!.lastContent).toBe('message 1');
    expect(store.unreadStats.all).toBe(1);
    // The next list starts fresh.
    store.stream.receiveMessages([peer(3)]);
    expect(store.findChat(PRIVATE_PEER)!.unreadCount).toBe(2);
  });
});
