/*
 * Runs the chat store against a database and checks that the message window, the stored rows and
 * the counters agree after loads, clears, deletions and reads. Tests put messages in either
 * through the store or straight into the database, call one store operation, and compare the
 * conversation with what storedMessages returns. Writes reach the database later than the window,
 * so flushPersistence has to come before stored rows are compared. Races are staged by holding
 * matching SELECT statements, changing something meanwhile, and then releasing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { isTimeTip } from '../../rules/timeline';
import { getDB } from '../../db';
import { GROUP_CHAT, OWN_ID, PRIVATE_PEER, TENANT, groupText, setupChat, storedMessages, text, type ChatFixture } from '../../../test-support/chat-test-fixtures';
import type { ChatMessage, Conversation } from './types';

/**
 * Replaced before each test, so no conversation, log line or held query carries over to the next
 * one.
 */
let f: ChatFixture;
beforeEach(async () => {
  f = await setupChat();
});
afterEach(async () => {
  await f.close();
});

/**
 * Looks the conversation up anew on each call, so an assertion sees the store's current object.
 * The result is asserted to exist; a test that expects the conversation to be gone calls findChat
 * itself.
 */
const chat = (ref: { type: string; targetId: unknown } = PRIVATE_PEER) => f.store.findChat(ref)!;
/**
 * Time tips sit in the same list as messages and are dropped here, so expectations can name
 * message ids alone.
 */
const ids = (list: readonly unknown[]) => (list as ChatMessage[]).filter((row) => !isTimeTip(row)).map((row) => row.id);

/** Stores messages of a conversation as a previous session left them, and starts with an empty window. */
async function stored(ref: { type: string; targetId: unknown }, messages: ChatMessage[]): Promise<Conversation> {
  f.store.openChat(ref);
  const key = `${ref.type}-${String(ref.targetId)}`;
  // Bypasses the store, so the window knows nothing of these rows. Message 7 of PRIVATE-2 gets the
  // localId PRIVATE-2-id-7, unless the message brings one of its own, because it is spread last.
  await getDB().applyBatch({ messages: messages.map((message) => ({ localId: `${key}-id-${String(message.id)}`, convKey: key, ...message })) });
  return chat(ref);
}

/**
 * Both ends are included: range(1, 20) gives 20 numbers and range(480, 520) gives 41.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('filling the window from the database', () => {
  it('keeps asking for the missing number when most stored rows are edit events', async () => {
    // Sixty edit events lie above the twenty messages. They are rows in the same table but do not
    // appear in the window, so a load that stopped after one short page of them would return too
    // little.
    const edits = range(101, 160).map((id) => text(id, { type: MESSAGE_TYPE.MESSAGE_EDITED }));
    await stored(PRIVATE_PEER, [...range(1, 20).map((id) => text(id)), ...edits]);
    const window = await f.store.loadRecentMessages(PRIVATE_PEER, 10);
    expect(ids(window)).toEqual(range(11, 20));
    expect(chat().localHistoryExhausted).toBe(false);
    // Thirty are asked for and ten are left below 11, so the answer is 1 to 10 and the local
    // history is now known to be exhausted.
    const older = await f.store.loadMessagesBefore(PRIVATE_PEER, 30);
    expect(older.map((row) => row.id)).toEqual(range(1, 10));
    expect(chat().localHistoryExhausted).toBe(true);
    expect(await f.store.loadMessagesBefore(PRIVATE_PEER)).toEqual([]);
  });

  it('fails instead of looping when the database does not page back', async () => {
    const edits = [10, 11, 12].map((id) => text(id, { type: MESSAGE_TYPE.MESSAGE_EDITED }));
    await stored(PRIVATE_PEER, [...[1, 2, 3].map((id) => text(id)), ...edits]);
    // A damaged file: the order column says the edit events are older than every message.
    await f.real.execute(getDB().dbName, 'UPDATE "messages" SET "timelineOrder" = 0 WHERE "type" = ?', [MESSAGE_TYPE.MESSAGE_EDITED]);
    // Two messages can be supplied by 3 and 2, so the damaged rows do no harm yet.
    expect(ids(await f.store.loadRecentMessages(PRIVATE_PEER, 2))).toEqual([2, 3]);
    // One message is left where two are wanted, so the load goes on into the edit events, which
    // all share order 0. The paging boundary cannot move past them, and the load has to reject.
    await expect(f.store.loadMessagesBefore(PRIVATE_PEER, 2)).rejects.toThrow('本地消息分页边界未前进');
    // Empties the window so that the next call has to read the database again.
    f.store.resetRecentMessageWindow(PRIVATE_PEER);
    await expect(f.store.loadRecentMessages(PRIVATE_PEER, 5)).rejects.toThrow('本地消息分页边界未前进');
    // The preload meets the same failure but answers with an empty list and a warning in the log,
    // where the direct load rejects.
    expect(await f.store.preloadRecentMessages(PRIVATE_PEER, 5)).toEqual([]);
    expect(f.logs.some((line) => line.level === 'warn' && line.tag === '[chatStore] 预加载本地消息失败')).toBe(true);
  });

  it('shares one load between callers, and a clear while it runs leaves the window empty', async () => {
    await stored(
      PRIVATE_PEER,
      range(1, 5).map((id) => text(id)),
    );
    // Keeps the message query waiting, so that the second call and the clear both happen while the
    // first load is still running.
    const release = f.holdSelects((sql) => sql.includes('FROM "messages"'));
    const first = f.store.loadRecentMessages(PRIVATE_PEER);
    const second = f.store.loadRecentMessages(PRIVATE_PEER);
    f.store.cleanMessage(f.store.findChatIdx(PRIVATE_PEER));
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers must receive the very same array, which shows that they
    // shared one load.
    expect(a).toBe(b);
    expect(chat().messages).toEqual([]);
    // The rows read before the clear must not count as a finished load, so the conversation stays
    // marked as not hydrated.
    expect(chat().messagesHydrated).toBe(false);
  });

  it('merges the stored page with what arrived meanwhile and reloads after a flush', async () => {
    await stored(
      PRIVATE_PEER,
      range(1, 3).map((id) => text(id)),
    );
    f.store.insertMessage(text(4), PRIVATE_PEER);
    expect(ids(await f.store.loadRecentMessages(PRIVATE_PEER))).toEqual([1, 2, 3, 4]);
    // Message 5 is not flushed by the test itself, yet the reload has to return it along with the
    // stored rows.
    f.store.insertMessage(text(5), PRIVATE_PEER);
    expect(ids(await f.store.reloadRecentMessages(PRIVATE_PEER))).toEqual([1, 2, 3, 4, 5]);
  });

  it('marks the history exhausted for an anchor without a localId', async () => {
    f.store.openChat(PRIVATE_PEER);
    // The anchor has an id but no localId. The load then gives nothing, although thirty messages
    // are asked for, and no further local paging is expected.
    expect(await f.store.loadMessagesBefore(PRIVATE_PEER, 30, { id: 5 })).toEqual([]);
    expect(chat().localHistoryExhausted).toBe(true);
  });
});

describe('server history pages', () => {
  it('finishes with a page without more, stays finished after a local clear, and stores every page row', async () => {
    f.store.openChat(PRIVATE_PEER);
    // The page comes newest first and without selfSend. The merge has to sort it, derive selfSend
    // by comparing sendId with the OWN_ID passed in, and leave out the deleted row 0.5, which is
    // missing from the stored rows too.
    const page = { items: [text(2, { sendId: OWN_ID }), text(1), text(0.5, { deleted: true })], more: true, cursor: 'c1' };
    const merged = f.store.mergeRemoteHistoryPage(PRIVATE_PEER, page, OWN_ID);
    expect(merged.map((row) => [row.id, row.selfSend])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect([chat().historyFinished, chat().historyCursor]).toEqual([false, 'c1']);
    // A page without more ends the server history even when it is empty, and the cursor is reset
    // with it.
    f.store.mergeRemoteHistoryPage(PRIVATE_PEER, { items: [], more: false }, OWN_ID);
    expect([chat().historyFinished, chat().historyCursor]).toEqual([true, '']);
    await f.store.flushPersistence();
    expect((await storedMessages('PRIVATE-2')).map((row) => row.id)).toEqual([1, 2]);

    f.store.cleanMessage(f.store.findChatIdx(PRIVATE_PEER));
    // This page says there is more and brings a cursor, but the finished state from before the
    // clear wins and c2 is not kept.
    f.store.mergeRemoteHistoryPage(PRIVATE_PEER, { items: [text(3)], more: true, cursor: 'c2' }, OWN_ID);
    expect([chat().historyFinished, chat().historyCursor]).toEqual([true, '']);
  });
});

describe('local clear', () => {
  it('cuts the history at the newest message: 650 is dropped afterwards and 701 inserted', async () => {
    // The mention of -1 sets atAll, so that the clear below has a flag to reset.
    f.store.insertMessage(groupText(690, { atUserIds: [-1] }), GROUP_CHAT);
    f.store.insertMessage(groupText(700), GROUP_CHAT);
    const version = chat(GROUP_CHAT).localHistoryClearVersion ?? 0;
    f.store.cleanMessage(f.store.findChatIdx(GROUP_CHAT));
    const cleared = chat(GROUP_CHAT);
    // The cutoff is the id of the newest message, 700. Later inserts are measured against it: 650
    // lies below and is dropped, 701 lies above and is kept.
    expect([cleared.historyCutoffId, cleared.unreadCount, cleared.atAll, cleared.lastContent, cleared.localHistoryClearVersion]).toEqual([700, 0, false, '', version + 1]);
    expect(f.store.unreadStats.all).toBe(0);
    f.store.insertMessage(groupText(650), GROUP_CHAT);
    f.store.insertMessage(groupText(701), GROUP_CHAT);
    expect(ids(cleared.messages)).toEqual([701]);
    await f.store.flushPersistence();
    // Messages 690 and 700 must be gone from the database as well, not just from the window.
    expect((await storedMessages('GROUP-10')).map((row) => row.id)).toEqual([701]);
  });
});

describe('server deletion point', () => {
  // The columns are the title, the draft text and whether the conversation survives. An empty
  // draft is falsy, so no draft is committed in the first case.
  it.each([
    ['no draft: the conversation goes', '', false],
    ['a draft: it stays with an empty summary', 'draft', true],
  ])('of 500 with the newest message at 450, %s', async (_name, draft, stays) => {
    f.store.insertMessage(text(450), PRIVATE_PEER);
    if (draft) void f.store.commitEditorDraft(PRIVATE_PEER, null, draft);
    // Writes message 450 first, so the deletion has a stored row to remove and not just a resident
    // one.
    await f.store.flushPersistence();
    await f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: 500 });
    expect(!!f.store.findChat(PRIVATE_PEER)).toBe(stays);
    if (stays) expect([chat().lastContent, chat().messages]).toEqual(['', []]);
    await f.store.flushPersistence();
    expect(await storedMessages('PRIVATE-2')).toEqual([]);
    // The deletion point is kept in the conversation state, which outlives the conversation itself
    // in the case without a draft.
    expect(f.store.conversationStates['PRIVATE-2'].deletedThroughId).toBe(500);
  });

  it('keeps a conversation with a pending own message', async () => {
    f.store.insertMessage(text(450), PRIVATE_PEER);
    // This message has no id yet, so a point of 500 cannot cover it. It is the one row left, and
    // it keeps the conversation alive without a draft.
    f.store.insertMessage({ ...text(null, { selfSend: true, sendId: OWN_ID, status: MESSAGE_STATUS.SENDING }), localId: 'L1', tmpId: 'L1' }, PRIVATE_PEER);
    await f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: 500 });
    expect(ids(chat().messages)).toEqual([null]);
  });

  it('leaves at most the unread messages above the point', async () => {
    await stored(PRIVATE_PEER, []);
    for (const id of range(480, 520)) f.store.insertMessage(text(id), PRIVATE_PEER);
    expect(chat().unreadCount).toBe(41);
    await f.store.flushPersistence();
    // With the window empty, the unread number cannot be counted from loaded rows. Of the 41
    // messages 480 to 520, those from 501 on remain, which makes 20.
    f.store.resetRecentMessageWindow(PRIVATE_PEER);
    await f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: 500 });
    expect(chat().unreadCount).toBe(20);
    expect(f.store.unreadStats.all).toBe(20);
    // The summary still shows message 520 although no message is loaded.
    expect([chat().messages, chat().lastContent]).toEqual([[], 'message 520']);
    expect(await f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: 400 })).toBeUndefined();
  });

  it('drops its work when another database was opened while it read', async () => {
    f.store.insertMessage(text(450), PRIVATE_PEER);
    f.store.insertMessage(text(460), PRIVATE_PEER);
    await f.store.flushPersistence();
    // Holds the query the deletion waits for, long enough to close the database and open another
    // user's in its place.
    const release = f.holdSelects((sql) => sql.includes('"timelineOrder" >'));
    const deletion = f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: 500 });
    await getDB().close();
    await getDB().open(f.userId + 1000, TENANT);
    release();
    await deletion;
    // Neither the point nor the removal may be applied, since the answer belongs to the database
    // that was open before.
    expect(f.store.conversationStates['PRIVATE-2']?.deletedThroughId ?? 0).toBe(0);
    expect(ids(chat().messages)).toEqual([450, 460]);
  });
});

describe('removed members', () => {
  it('turns the member messages up to the cutoff into tombstones, fixes unread and mentions, and changes nothing the second time', async () => {
    f.store.insertMessage(groupText(290), GROUP_CHAT);
    f.store.insertMessage(groupText(300, { atUserIds: [OWN_ID] }), GROUP_CHAT);
    f.store.insertMessage(groupText(301), GROUP_CHAT);
    // Sent by member 4 and below the cutoff of 300. It must survive, which shows that the cutoff
    // applies per sender and not to the whole group.
    f.store.insertMessage(groupText(295, { sendId: 4 }), GROUP_CHAT);
    expect([chat(GROUP_CHAT).unreadCount, chat(GROUP_CHAT).atMe]).toEqual([4, true]);
    const notice = { type: MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED, content: JSON.stringify({ maxMessageId: 300, userIds: [3] }) };
    f.store.clearRemovedMemberMessages(notice, GROUP_CHAT);
    const group = chat(GROUP_CHAT);
    expect(group.messageRemovalCutoffs).toEqual({ 3: 300 });
    // Messages 290 and 300 no longer count as unread, which leaves 295 and 301. The mention goes
    // too, because 300 was the message that carried it.
    expect([group.unreadCount, group.atMe, group.lastAtMessageId, group.lastContent]).toEqual([2, false, -1, 'message 301']);
    const tombstones = (group.messages as ChatMessage[]).filter((row) => row.recallTombstone).map((row) => row.id);
    expect(tombstones).toEqual([290, 300]);
    const version = f.store.chatVersion;
    f.store.clearRemovedMemberMessages(notice, GROUP_CHAT);
    f.store.clearRemovedMemberMessages({ ...notice, content: 'not json' }, GROUP_CHAT);
    // An unchanged version shows that neither the repeated notice nor the unreadable one got as
    // far as the update.
    expect([f.store.chatVersion, group.unreadCount]).toEqual([version, 2]);
    await f.store.flushPersistence();
    expect((await storedMessages('GROUP-10')).map((row) => [row.id, row.type])).toEqual([
      [290, MESSAGE_TYPE.RECALL],
      [295, MESSAGE_TYPE.TEXT],
      [300, MESSAGE_TYPE.RECALL],
      [301, MESSAGE_TYPE.TEXT],
    ]);
  });
});

describe('unread after a read', () => {
  it('ends without changes when the read cursor moves again while it reads', async () => {
    for (const id of range(1, 10)) f.store.insertMessage(text(id), PRIVATE_PEER);
    await f.store.flushPersistence();
    const unread = (sql: string) => sql.includes('"timelineOrder" >');
    // Each read gets a hold of its own, set up just before it starts, so that the two answers can
    // be released in reverse order.
    const releaseFirst = f.holdSelects(unread);
    const first = f.store.advanceReadCursor(PRIVATE_PEER, 4);
    const releaseSecond = f.holdSelects(unread);
    const second = f.store.advanceReadCursor(PRIVATE_PEER, 8);
    releaseSecond();
    await second;
    // Messages 9 and 10 lie above the cursor of 8.
    expect(chat().unreadCount).toBe(2);
    // The first read's answer arrives last, for a cursor that has moved on.
    const version = f.store.chatVersion;
    releaseFirst();
    await first;
    // The late answer belongs to cursor 4 and would give 6 unread messages, 5 to 10. It must be
    // dropped without even a version bump.
    expect([chat().unreadCount, f.store.chatVersion]).toEqual([2, version]);
  });

  it('ends without changes when another database was opened while it read', async () => {
    for (const id of range(1, 10)) f.store.insertMessage(text(id), PRIVATE_PEER);
    await f.store.flushPersistence();
    const release = f.holdSelects((sql) => sql.includes('"timelineOrder" >'));
    const reconcile = f.store.advanceReadCursor(PRIVATE_PEER, 8);
    await getDB().close();
    await getDB().open(f.userId + 2000, TENANT);
    release();
    await reconcile;
    // Applying the answer would have left 2; the count of 10 shows that it was discarded after the
    // switch.
    expect(chat().unreadCount).toBe(10);
  });

  it('logs a failed read and changes nothing', async () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    await getDB().close();
    // The closed database makes the read fail. The call must still resolve, with the failure
    // visible in the log and the count left as it was.
    await f.store.advanceReadCursor(PRIVATE_PEER, 1);
    expect(chat().unreadCount).toBe(1);
    expect(f.logs.some((line) => line.level === 'error' && line.tag === '[chatStore] 读取未读消息失败')).toBe(true);
    // Opens the same user's database again before afterEach closes the fixture.
    await getDB().open(f.userId, TENANT);
  });

  it('clears the mentions covered by a group read', async () => {
    f.store.insertMessage(groupText(5, { atUserIds: [-1] }), GROUP_CHAT);
    f.store.insertMessage(groupText(6), GROUP_CHAT);
    await f.store.flushPersistence();
    await f.store.advanceReadCursor(GROUP_CHAT, 5, true);
    // The mention in message 5 is covered by the read up to 5, while message 6 stays unread.
    expect([chat(GROUP_CHAT).atAll, chat(GROUP_CHAT).unreadCount]).toEqual([false, 1]);
  });
});
