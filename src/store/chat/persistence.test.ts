/*
 * Drives the chat store on a clock moved by hand, counts the database transactions that result and
 * reads the stored rows back. Inserts mark changes, `f.clock.advance` fires the debounce timer and
 * `f.idle` lets queued writes settle; a count checked without either shows what was handed over in
 * the same turn. Writes are made to fail in two ways: a closed database refuses the batch before a
 * transaction is recorded, while a trigger aborts one that is already counted. The groups cover
 * the timer, the size threshold and the sync cursors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDB } from '../../db';
import { MESSAGE_STATUS } from '../../rules/enums';
import { CURSOR_CONFIG_KEYS, PERSIST_IMMEDIATE_MESSAGES } from './persistence';
import type { ArrivingMessage, ChatMessage } from './types';
import { GROUP_CHAT, PRIVATE_PEER, TENANT, groupText, setupChat, storedMessages, text, writtenMessageRows, type ChatFixture } from '../../../test-support/chat-test-fixtures';

/**
 * Replaced before each test, so transaction counts and log lines start from nothing.
 */
let f: ChatFixture;
beforeEach(async () => {
  f = await setupChat();
});
afterEach(async () => {
  await f.close();
});

describe('debounced persistence', () => {
  it('writes ten inserts within 100 ms as one transaction 120 ms after the first', async () => {
    for (let i = 1; i <= 10; i += 1) {
      // No wait before the first insert: the ten land at 0, 10, up to 90 ms, all within one timer.
      if (i > 1) await f.clock.advance(10);
      f.store.insertMessage(text(i), PRIVATE_PEER);
    }
    await f.idle();
    expect(f.transactions).toHaveLength(0);
    // 90 ms have passed since the first insert.
    await f.clock.advance(29);
    await f.idle();
    expect(f.transactions).toHaveLength(0);
    // 90 + 29 + 1 = 120 ms after the first insert. The nine later inserts found the timer armed
    // and did not move it.
    await f.clock.advance(1);
    await f.idle();
    expect(f.transactions).toHaveLength(1);
    expect(writtenMessageRows(f.transactions)).toBe(10);
    expect((await storedMessages('PRIVATE-2')).map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await getDB().loadAllConversations()).map((c) => (c as { key: string }).key)).toEqual(['PRIVATE-2']);
  });

  // Inserts come at 0 to 290 ms and the loop ends at 300. The timer armed at 0 takes messages 1 to
  // 12 at 120 ms; message 13 arms the next, which takes 13 to 24 at 240 ms; message 25 arms one
  // for 360 ms.
  it('writes a steady stream every 120 ms instead of waiting for a pause, each message as it is when written', async () => {
    for (let i = 1; i <= 30; i += 1) {
      f.store.insertMessage(text(i), PRIVATE_PEER);
      await f.clock.advance(10);
      await f.idle();
    }
    // Written at 120 and 240 ms; the messages of the last 60 ms wait for the next timer.
    expect(f.transactions).toHaveLength(2);
    expect(writtenMessageRows(f.transactions)).toBe(24);
    const chat = f.store.findChatByFriend(2)!;
    const last = chat.messages.at(-1) as ChatMessage;
    // Nothing is marked dirty here. The edit is stored because the pending set holds the message
    // object itself, and its fields are read when the batch is built.
    last.content = 'changed before the write';
    await f.clock.advance(120);
    await f.idle();
    expect(f.transactions).toHaveLength(3);
    expect((await storedMessages('PRIVATE-2')).find((m) => m.id === 30)?.content).toBe('changed before the write');
  });

  it('defers every write during a batch update and writes at once at the outermost end', async () => {
    f.store.beginBatchUpdate();
    f.store.beginBatchUpdate();
    f.store.insertMessage(text(1), PRIVATE_PEER);
    // Inside a batch update a flush queues no write; it returns the current write chain, so
    // awaiting it does not wait for the outermost end.
    const flushed = f.store.flushPersistence();
    await f.clock.advance(1000);
    await f.idle();
    expect(f.transactions).toHaveLength(0);
    // Depth goes from 2 to 1, which still holds every write back.
    f.store.endBatchUpdate();
    await f.idle();
    expect(f.transactions).toHaveLength(0);
    f.store.endBatchUpdate();
    // One end too many: the depth stays at 0 instead of going negative, and the extra flush finds
    // nothing pending, so no second transaction is made.
    f.store.endBatchUpdate();
    await flushed;
    await f.idle();
    expect(f.transactions).toHaveLength(1);
  });

  it('puts a failed batch back, so that a later flush writes it once, in the newer form of a message marked again', async () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    f.store.insertMessage(text(2), PRIVATE_PEER);
    // The database refuses batches while it is closed.
    await getDB().close();
    await expect(f.store.flushPersistence()).rejects.toThrow('Local database is not ready');
    expect(f.logs.some((line) => line.level === 'error' && line.tag === '[chatStore] 本地事务写入失败')).toBe(true);
    const conversation = f.store.findChat(PRIVATE_PEER)!;
    const second = f.store.findMessage(conversation, { id: 2 })!;
    second.content = 'edited later';
    // The failed batch has already put message 2 back. Marking it again replaces the entry under
    // the same `localId`, so two rows are written, not three.
    f.store.markMessageDirty(conversation, second);

    await getDB().open(f.userId, TENANT);
    f.resetTransactions();
    await f.store.flushPersistence();
    expect(f.transactions).toHaveLength(1);
    expect(writtenMessageRows(f.transactions)).toBe(2);
    expect((await storedMessages('PRIVATE-2')).map((m) => [m.id, m.content])).toEqual([
      [1, 'message 1'],
      [2, 'edited later'],
    ]);
    // A successful batch leaves nothing pending, and an empty set of changes returns before the
    // database is called.
    await f.store.flushPersistence();
    expect(f.transactions).toHaveLength(1);
  });

  it('logs a failed debounced write and nothing else', async () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    await getDB().close();
    await f.clock.advance(120);
    await f.idle();
    // One failure gives two lines: the batch logs after putting its changes back and rethrows,
    // then the timer's own catch logs the deferred failure.
    expect(f.logs.filter((line) => line.level === 'error').map((line) => line.tag)).toEqual(['[chatStore] 本地事务写入失败', '[chatStore] 延迟持久化失败']);
    await getDB().open(f.userId, TENANT);
  });

  it('writes nothing for a flush queued before clear, and puts nothing back from a batch that fails during it', async () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    // The write is chained with `then`, so it starts after the current turn. The clear below comes
    // first and raises the generation, and the queued step then resolves without taking anything.
    const queued = f.store.flushPersistence();
    f.store.clear();
    await queued;
    expect(f.transactions).toHaveLength(0);

    f.store.insertMessage(text(2), PRIVATE_PEER);
    await getDB().close();
    const running = f.store.flushPersistence();
    // The step has handed its batch to the database when the clear comes.
    await Promise.resolve();
    f.store.clear();
    // The caller still gets the error, but with the generation changed the batch is neither put
    // back nor logged.
    await expect(running).rejects.toThrow('Local database is not ready');
    expect(f.logs.some((line) => line.tag === '[chatStore] 本地事务写入失败')).toBe(false);
    await getDB().open(f.userId, TENANT);
    // Would write message 2 if the failed batch had been put back after the clear.
    await f.store.flushPersistence();
    expect(f.transactions).toHaveLength(0);

    f.store.insertMessage(text(5), PRIVATE_PEER);
    f.store.clear();
    // Far past the 120 ms of the timer the insert armed: the clear cancelled it.
    await f.clock.advance(500);
    await f.idle();
    expect(f.transactions).toHaveLength(0);
  });

  it('blanks the local previews of a sent message in its stored copy and keeps those of an unsent one', async () => {
    const local = { localPreviewOriginUrl: 'blob:1', localAssetState: 'uploading', localAssetRetryable: true };
    f.store.insertMessage(text(1, { ...local }), PRIVATE_PEER);
    // `SENDING` makes the message pending, so its record is handed over as it is; the sent one
    // above is copied first and only the copy is blanked.
    f.store.insertMessage({ ...text(null, { selfSend: true, sendId: 1, status: MESSAGE_STATUS.SENDING, localId: 'tmp-a', tmpId: 'tmp-a' }), ...local }, PRIVATE_PEER);
    await f.store.flushPersistence();
    const stored = await storedMessages('PRIVATE-2');
    expect(stored.map((m) => [m.localPreviewOriginUrl, m.localAssetState, m.localAssetRetryable])).toEqual([
      ['', '', false],
      ['blob:1', 'uploading', true],
    ]);
    // The resident copy keeps what the view shows.
    expect(f.store.findMessage(f.store.findChat(PRIVATE_PEER), { id: 1 })!.localPreviewOriginUrl).toBe('blob:1');
  });

  // One field at a time, because the quick check for local fields and the list that blanks them
  // are separate. A field absent from the quick check would be stored unblanked when it stands
  // alone, yet pass beside others.
  it.each([
    ['localPreviewOriginUrl', 'blob:1', ''],
    ['localPreviewThumbUrl', 'blob:2', ''],
    ['localPreviewVideoUrl', 'blob:3', ''],
    ['localPreviewCoverUrl', 'blob:4', ''],
    ['localPreviewAudioUrl', 'blob:5', ''],
    ['localAssetState', 'failed', ''],
    ['localAssetText', '50%', ''],
    ['localAssetRetryable', true, false],
  ])('blanks %s when it is the only local field of a sent message', async (field, value, blank) => {
    f.store.insertMessage(text(1, { [field]: value }), PRIVATE_PEER);
    await f.store.flushPersistence();
    const [stored] = await storedMessages('PRIVATE-2');
    expect(stored[field]).toBe(blank);
  });
});

describe('a backlog past the size threshold', () => {
  const backlog = PERSIST_IMMEDIATE_MESSAGES;
  /** Messages `from`.. of the private conversation, handed over a page at a time as the stream handlers do. */
  const receive = (from: number, count: number) => {
    for (let at = from; at < from + count; at += 500) {
      const page: ArrivingMessage[] = [];
      // The inner bound cuts the last page short: `receive(1, 4999)` ends with a page of 499, ids
      // 4501 to 4999.
      for (let id = at; id < Math.min(at + 500, from + count); id += 1) page.push({ message: text(id), ref: PRIVATE_PEER });
      f.store.stream.receiveMessages(page);
    }
  };
  // The limit of 20000 is above the 10001 messages of the largest case, so surplus rows would show
  // up too.
  const storedIds = async () => (await getDB().findRecentMessages<ChatMessage>('PRIVATE-2', 4 * backlog)).map((m) => m.id);
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  // Counts only failures that put their changes back; the deferred-failure line has another tag.
  const writeFailures = () => f.logs.filter((line) => line.tag === '[chatStore] 本地事务写入失败').length;
  /** The database refuses every transaction that writes message 1 until the returned function runs (in the database's own order). */
  async function refuseFirstMessage(): Promise<() => Promise<unknown>> {
    const name = getDB().dbName;
    await f.real.execute(name, `CREATE TRIGGER "refuse_first" BEFORE INSERT ON "messages" WHEN NEW."id" = 1 BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return () => f.real.execute(name, 'DROP TRIGGER "refuse_first"');
  }

  it('is handed to the database in the turn it passes the threshold; what comes during the write waits for the next one', async () => {
    receive(1, backlog - 1);
    expect(f.transactions).toHaveLength(0);
    // The 5000th message meets the threshold with no write in flight, so the batch is handed over
    // before this call returns. Nothing is awaited before the count below, which proves it.
    receive(backlog, 1);
    expect(f.transactions).toHaveLength(1);
    expect(writtenMessageRows(f.transactions)).toBe(backlog);
    receive(backlog + 1, 10);
    expect(f.transactions).toHaveLength(1);
    await f.clock.advance(120);
    await f.idle();
    expect(f.transactions).toHaveLength(2);
    expect(writtenMessageRows(f.transactions.slice(1))).toBe(10);
    expect(await storedIds()).toEqual(ids(1, backlog + 10));
  });

  it('passed again while the write runs, is written once that write ends, in one batch', async () => {
    receive(1, 2 * backlog + 1);
    expect(f.transactions).toHaveLength(1);
    await f.idle();
    expect(f.transactions).toHaveLength(2);
    // Messages 5001 to 10000 reach the threshold again during the first write and queue one flush.
    // Message 10001 finds that flush queued and adds no other, so the second batch holds 5001
    // rows.
    expect(writtenMessageRows(f.transactions.slice(1))).toBe(backlog + 1);
    expect(await storedIds()).toEqual(ids(1, 2 * backlog + 1));
  });

  it('refused while the next backlog builds, is put back and written once with it', async () => {
    const allow = await refuseFirstMessage();
    receive(1, backlog);
    expect(f.transactions).toHaveLength(1);
    // Runs after the refused transaction and before the next.
    const allowed = allow();
    receive(backlog + 1, backlog);
    await allowed;
    await f.idle();
    expect(writeFailures()).toBe(1);
    expect(f.transactions).toHaveLength(2);
    // The queued write runs even though the one before it was rejected. By then the refused 5000
    // are back beside the 5000 received since, and one batch takes all 10000.
    expect(writtenMessageRows(f.transactions.slice(1))).toBe(2 * backlog);
    expect(await storedIds()).toEqual(ids(1, 2 * backlog));
    await f.store.flushPersistence();
    expect(f.transactions).toHaveLength(2);
  });

  it('left in flight by a reset, puts nothing back, and the backlog queued behind it writes nothing', async () => {
    const allow = await refuseFirstMessage();
    receive(1, backlog);
    receive(backlog + 1, backlog);
    expect(f.transactions).toHaveLength(1);
    // Both writes belong to the old generation now: the one in flight fails without being put back
    // or logged as a batch failure, and the queued one skips its batch.
    f.store.clear();
    await allow();
    await f.idle();
    expect(writeFailures()).toBe(0);
    expect(f.transactions).toHaveLength(1);
    await f.store.flushPersistence();
    expect(f.transactions).toHaveLength(1);
    expect(await storedIds()).toEqual([]);

    // The new session's first change is written after the old write, on its own timer.
    f.store.insertMessage(text(7), PRIVATE_PEER);
    await f.clock.advance(120);
    await f.idle();
    expect(f.transactions).toHaveLength(2);
    expect(await storedIds()).toEqual([7]);
  });

  it('written while a deletion point comes, keeps nothing at or below it', async () => {
    receive(1, backlog);
    expect(f.transactions).toHaveLength(1);
    // Its reads run after the write in flight, and its own write after that one.
    const deletion = f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: 100 });
    receive(backlog + 1, 10);
    await deletion;
    await f.clock.advance(120);
    await f.idle();
    // Ids 101 to 5010: 4900 left of the first batch and the 10 received while the deletion was
    // under way.
    expect(await storedIds()).toEqual(ids(101, backlog - 100 + 10));
    expect(f.store.conversationStates['PRIVATE-2'].deletedThroughId).toBe(100);
  });

  it.each([
    ['removed', () => Promise.resolve(f.store.removeChat(PRIVATE_PEER))],
    ['cleared', () => Promise.resolve(f.store.cleanMessage(f.store.findChatIdx(PRIVATE_PEER)))],
    ['deleted through its newest message', () => f.store.applyChatHistoryDeletion({ ...PRIVATE_PEER, deletedThroughId: backlog })],
  ])('no longer counts the held messages of a conversation %s', async (_, drop) => {
    // One short of the threshold. If the drop left these 4999 in the count, the single group
    // message below would make 5000 and be written at once.
    receive(1, backlog - 1);
    await drop();
    expect(f.store.findChat(PRIVATE_PEER)?.messages ?? []).toHaveLength(0);
    // One message of another conversation is no backlog: it waits for the timer.
    f.store.stream.receiveMessages([{ message: groupText(backlog + 1), ref: GROUP_CHAT }]);
    await f.idle();
    expect(f.transactions).toHaveLength(0);
    await f.clock.advance(120);
    await f.idle();
    expect(f.transactions).toHaveLength(1);
    expect(writtenMessageRows(f.transactions)).toBe(1);
    expect(await storedIds()).toEqual([]);
  });

  it('waits for the outermost end of a batch update', async () => {
    f.store.beginBatchUpdate();
    // The batch depth is checked before the threshold, so even 5001 messages are held back.
    receive(1, backlog + 1);
    expect(f.transactions).toHaveLength(0);
    f.store.endBatchUpdate();
    await f.idle();
    expect(f.transactions).toHaveLength(1);
    expect(await storedIds()).toEqual(ids(1, backlog + 1));
  });
});

describe('offline-stream cursors', () => {
  it('never lowers a cursor and writes all three with the next batch', async () => {
    f.store.advanceSyncCursor('group', 12);
    // Lower than the 12 already reached, so it is ignored.
    f.store.advanceSyncCursor('group', 10);
    f.store.advanceSyncCursor('private', '7');
    expect([f.store.privateMsgMaxId, f.store.groupMsgMaxId, f.store.systemMsgMaxSeqNo]).toEqual([7, 12, 0]);
    await f.idle();
    expect(f.transactions).toHaveLength(0);
    await f.store.flushPersistence();
    const db = getDB();
    // One flag covers the three cursors, so the untouched system cursor is written too, as '0'.
    // The order is that of `CURSOR_CONFIG_KEYS`: private, group, system.
    expect(await Promise.all(Object.values(CURSOR_CONFIG_KEYS).map((key) => db.findConfig(key)))).toEqual(['7', '12', '0']);
  });

  // `constructor` is a name plain objects inherit, so a stream looked up by bare property name
  // would seem to exist.
  it.each([
    ['group', -1, '无效的 group 消息同步水位'],
    ['private', 'ten', '无效的 private 消息同步水位'],
    ['system', null, '无效的 system 消息同步水位'],
    ['friends', 5, '未知消息同步流: friends'],
    ['constructor', 5, '未知消息同步流: constructor'],
  ])('refuses stream %s with value %s', (stream, value, message) => {
    expect(() => f.store.advanceSyncCursor(stream, value)).toThrow(message);
    // A refused call leaves all three cursors where they were.
    expect([f.store.privateMsgMaxId, f.store.groupMsgMaxId, f.store.systemMsgMaxSeqNo]).toEqual([0, 0, 0]);
  });
});
