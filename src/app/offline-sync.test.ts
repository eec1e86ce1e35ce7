/*
 * Runs the offline synchronisation against a real development server and checks requests, chat
 * store, local database and toasts after each run. A test signs a client in, stores messages or
 * page faults on the server through the control routes, starts a run, and often holds a request or
 * a database transaction to look at the state in the middle of it. Server and message history are
 * shared by the tests, so assertions either filter by the ids a test created or compare with a
 * count taken beforehand. The last part tests the read-ahead of pages alone, with a plain function
 * in place of the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { MESSAGE_TYPE } from '../rules/enums';
import { getDB } from '../db';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import { CURSOR_CONFIG_KEYS } from '../store/chat/persistence';
import { MAX_UNWRITTEN_PAGES, OFFLINE_SYNC_FAILED_TEXT, PAGE_LIMIT, STREAMS, readPagesAhead, startInitialSync, syncMessageStream, syncOfflineMessages, toTimestamp } from './offline-sync';
import { waitFor } from '../../test-support/tenant-test-server';
import { TENANT_PAGE } from './app-state';
import { INIT_FAILED_TEXT } from './session';
import { getPlatform } from '../platform';
import { createManualClock } from '../platform/shared/clock';
import { GROUP_CALL_REFEED_MS } from './notifications';
import { GROUP_CALL_PAGE } from '../rules/routes';
import type { SqlStatement } from '../platform/sqlite/facility';
import { freshDatabaseFolder, holdTransaction, loadedClient, poster, refuseTransactions, type Poster } from '../../test-support/sync-test-kit';
import { DEMO_PASSWORD, disposeClient, failureOf, startServer, type TestClient } from '../../test-support/test-core';
import { hostGroupCall, sharedGroup } from '../../test-support/group-call-host';
import { contactsControl } from '../../server/contacts/control-client';

let server: DevServer;
let post: Poster;
/**
 * The client of the running test. The clean-up after each test disposes whatever this holds, so a
 * test that creates a client without `signedIn` has to assign it here itself.
 */
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
  post = poster(server);
});
afterAll(() => server.close());
// The client goes first, so that it sends nothing more while the server's controls are being
// reset. Each fault used in these tests is then lifted by name; one left on would fail the runs of
// later tests. The database folder changes only here, which lets a test dispose its client and
// sign in again on the same stored data.
afterEach(async () => {
  await disposeClient(client);
  client = undefined;
  await post.control.reset();
  await post.control.post('/control/messages/page-fault', { fault: 'watermark-drift', list: null });
  await post.control.post('/control/messages/page-fault', { fault: 'repeat-cursor', list: null });
  await post.control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: null });
  freshDatabaseFolder();
});

/**
 * Replaces the shared handle without disposing the client before it. A test that signs in twice
 * must dispose the first client itself, or it stays alive beside the second.
 */
async function signedIn(userName = 'TT01'): Promise<TestClient> {
  client = await loadedClient(server, userName);
  return client;
}

/** An exit started by a handler runs on its own; the next test needs it finished. */
const exitDone = (test: TestClient) => waitFor(() => test.routes().join() === TENANT_PAGE);

/**
 * The ids come back in the order of the names, whichever lookup answers first, so callers can
 * destructure them by position.
 */
const userIds = (...names: string[]) => Promise.all(names.map((name) => post.control.userId(name)));
/** Private texts stored while the receiver is away, pushed to nobody; their ids. */
const backlog = async (from: string, to: string, contents: string[]) =>
  (await post.control.post('/control/messages/private-backlog', { fromUserName: from, toUserName: to, contents })).ids as number[];
/**
 * `fromId` is a message id, not a user id: callers pass the first id of their own backlog. Without
 * the removal, the bulk messages would be caught up again by later tests that sign in with the
 * same account.
 */
const removeBacklog = (fromId: number) => post.control.post('/control/messages/private-backlog/remove', { fromId });
/**
 * Needs a signed-in client whose account has a group; with an empty group list the access to `id`
 * throws.
 */
const firstGroupId = () => Number(useGroupStore().groups[0].id);
/**
 * Reads the database and not the store, so it proves that messages were written. The limit of 5000
 * has to stay above the size of the largest backlog plus what the conversation already held, or
 * comparisons with the full list of sent ids would miss the oldest.
 */
const storedIds = async (convKey: string) => (await getDB().findRecentMessages<{ id: number }>(convKey, 5000)).map((message) => message.id);
const storedCursor = async (key: keyof typeof CURSOR_CONFIG_KEYS) => Number(await getDB().findConfig(CURSOR_CONFIG_KEYS[key]));

describe('the offline synchronisation', () => {
  // The expected count of 4 is two private texts, one group text and one system notice. The unread
  // counts are 2 and 1, because the notice belongs to neither chat.
  it('applies the three streams and the recent chats, writes the messages once and moves each cursor to its watermark', async () => {
    const test = await signedIn();
    const self = Number(useUserStore().userInfo.id);
    const groupId = firstGroupId();
    const sent = [await post.privateText('TT02', 'TT01', 'one'), await post.privateText('TT02', 'TT01', 'two')];
    const grouped = await post.groupText('TT03', groupId, 'hello group');
    const notice = await post.system('TT01', 'SYSTEM_MESSAGE', 'notice');
    const peer = (sent[0] as unknown as { sendId: number }).sendId;

    const result = await syncOfflineMessages(test.app, 'startup');

    expect(result).toMatchObject({ source: 'startup', messageCount: 4 });
    // The server keeps the messages of earlier tests; this test's start from its first one.
    expect((await storedIds(`PRIVATE-${peer}`)).filter((id) => id >= sent[0].id)).toEqual(sent.map((message) => message.id));
    expect((await storedIds(`GROUP-${groupId}`)).filter((id) => id >= grouped.id)).toEqual([grouped.id]);
    const chat = useChatStore();
    expect(chat.findChatByFriend(peer)?.unreadCount).toBe(2);
    expect(chat.findChatByGroup(groupId)?.unreadCount).toBe(1);
    expect(chat.loading).toBe(false);
    expect(await storedCursor('privateMsgMaxId')).toBeGreaterThanOrEqual(sent[1].id);
    expect(await storedCursor('groupMsgMaxId')).toBeGreaterThanOrEqual(grouped.id);
    expect(await storedCursor('systemMsgMaxSeqNo')).toBe(notice.seqNo);
    expect(test.ui.toasts).toEqual([]);
    expect(self).toBeGreaterThan(0);

    // A second run finds nothing new: one request per stream, nothing counted again.
    test.sent.length = 0;
    const again = await syncOfflineMessages(test.app, 'reconnect');
    expect(again.messageCount).toBe(0);
    expect(test.paths().filter((path) => path.endsWith('/loadOfflineMessage'))).toHaveLength(3);
    expect(chat.findChatByFriend(peer)?.unreadCount).toBe(2);
  });

  it('a message stored before the run and not in the window keeps its stored key when a page brings it again, and is written once; the rest of the page goes in new', async () => {
    const test = await signedIn();
    const sent = [await post.privateText('TT02', 'TT01', 'one'), await post.privateText('TT02', 'TT01', 'two'), await post.privateText('TT02', 'TT01', 'three')];
    const peer = (sent[0] as unknown as { sendId: number }).sendId;
    const convKey = `PRIVATE-${peer}`;
    // Puts only the middle message into the database, behind the store's back and under a key of
    // its own. The run then receives all three, and has to recognise this one by looking in the
    // database. The expected flags are therefore false, true, false: a duplicate would lengthen
    // the list, and an overwrite would lose the key.
    await getDB().applyBatch({ messages: [{ ...(sent[1] as Record<string, unknown>), convKey, localId: 'kept-local-key' }] });

    await syncOfflineMessages(test.app, 'startup');

    const rows = (await getDB().findRecentMessages<ChatMessage>(convKey, 5000)).filter((row) => Number(row.id) >= sent[0].id);
    expect(rows.map((row) => row.id)).toEqual(sent.map((message) => message.id));
    expect(rows.map((row) => row.localId === 'kept-local-key')).toEqual([false, true, false]);
  });

  it('an event in a page acts on the messages before it and not on those after: a recall between two texts', async () => {
    const test = await signedIn();
    const first = await post.privateText('TT02', 'TT01', 'to be recalled');
    const peer = (first as unknown as { sendId: number }).sendId;
    // The recall is a message of its own in the private stream, naming its target by `id`. Sent
    // between the two texts, it gets its place between them in the page as well. Applying events
    // before all messages would leave the first text unrecalled; applying them after all messages
    // could disturb the last content of the chat.
    await post.privateMessage('TT02', 'TT01', 'RECALL', JSON.stringify({ id: first.id, sendId: peer, tip: 'recalled' }));
    const last = await post.privateText('TT02', 'TT01', 'after the recall');

    await syncOfflineMessages(test.app, 'startup');

    const chat = useChatStore().findChatByFriend(peer)!;
    const resident = (id: number) => (chat.messages as { id?: unknown; content?: unknown }[]).find((row) => row.id === id);
    expect(resident(first.id)?.content).not.toBe('to be recalled');
    expect(resident(last.id)?.content).toBe('after the recall');
    expect(chat.lastContent).toBe('after the recall');
    const stored = await getDB().findRecentMessages<{ id: number; content: unknown }>(`PRIVATE-${peer}`, 5000);
    expect(stored.find((message) => message.id === first.id)?.content).not.toBe('to be recalled');
  });

  it('a friend renamed by an event between two messages of a page names the conversation of the messages after it', async () => {
    const test = await signedIn();
    const first = await post.privateText('TT02', 'TT01', 'before the rename');
    const peer = (first as unknown as { sendId: number }).sendId;
    // The new name travels in the event's content. The texts around it make the order visible: the
    // conversation must end with the new name and image, which the last text can only get if the
    // event was applied before it.
    await post.privateMessage('TT02', 'TT01', 'FRIEND_NEW', JSON.stringify({ id: peer, showNickName: 'Renamed peer', headImage: 'renamed.png' }));
    await post.privateText('TT02', 'TT01', 'after the rename');

    // The private stream alone: the recent chats that follow it name conversations by the server's summaries.
    await syncMessageStream(test.app, STREAMS[0], () => undefined);

    const chat = useChatStore().findChatByFriend(peer)!;
    expect([chat.showName, chat.headImage, chat.lastContent]).toEqual(['Renamed peer', 'renamed.png', 'after the rename']);
    expect(useFriendStore().findFriend(peer)?.showNickName).toBe('Renamed peer');
  });

  it('a stream whose watermark changes on page 2 fails alone: its cursor stays, the other streams advance', async () => {
    const test = await signedIn();
    const groupId = firstGroupId();
    const privateMessage = await post.privateText('TT02', 'TT01', 'private');
    const groupMessage = await post.groupText('TT02', groupId, 'group');
    const notice = await post.system('TT01', 'SYSTEM_MESSAGE', 'notice');
    // Taken before the fault is set, to show afterwards that neither the store nor the database
    // moved the group cursor. Moving it after a failed stream would skip the group messages that
    // were not applied.
    const groupCursorBefore = useChatStore().groupMsgMaxId;
    await post.control.post('/control/messages/page-fault', { fault: 'watermark-drift', list: 'group' });

    const error = await failureOf(syncOfflineMessages(test.app, 'startup'));

    // The message begins with the name of the failed stream, which tells it from a failure of the
    // private or system stream. The user sees one general toast instead of this text.
    expect(error.message).toBe('group 离线消息同步水位发生变化');
    expect(test.ui.toasts).toEqual([OFFLINE_SYNC_FAILED_TEXT]);
    const chat = useChatStore();
    expect(chat.groupMsgMaxId).toBe(groupCursorBefore);
    expect(await storedCursor('groupMsgMaxId')).toBe(groupCursorBefore);
    expect(chat.privateMsgMaxId).toBeGreaterThanOrEqual(privateMessage.id);
    expect(await storedCursor('privateMsgMaxId')).toBeGreaterThanOrEqual(privateMessage.id);
    expect(chat.systemMsgMaxSeqNo).toBe(notice.seqNo);
    expect(chat.loading).toBe(false);
    // Only the newest recent chats, asked for before the streams; none after a failed stream.
    expect(test.paths().filter((path) => path === '/message/recentChats')).toHaveLength(1);

    // Next time the group stream starts again from its old cursor and catches up.
    await post.control.post('/control/messages/page-fault', { fault: 'watermark-drift', list: null });
    await syncOfflineMessages(test.app, 'reconnect');
    expect(chat.groupMsgMaxId).toBeGreaterThanOrEqual(groupMessage.id);
    expect((await storedIds(`GROUP-${groupId}`)).filter((id) => id >= groupMessage.id)).toEqual([groupMessage.id]);
  });

  it('a write that fails between the pages of a stream fails that stream: its cursor stays, and the next run writes every message once', async () => {
    const test = await signedIn();
    const chat = useChatStore();
    const cursorBefore = chat.privateMsgMaxId;
    const [, peer] = await userIds('TT01', 'TT02');
    // More pages than one write takes, so a write falls between pages and another ends the stream.
    const count = PAGE_LIMIT * MAX_UNWRITTEN_PAGES + 150;
    const sent = await backlog(
      'TT02',
      'TT01',
      Array.from({ length: count }, (_, index) => `offline ${index}`),
    );
    try {
      // The write between pages: messages, and no cursor (a stream's last write carries its cursor).
      const between = (statements: readonly SqlStatement[]) =>
        statements.some((statement) => statement.sql.includes('INTO "messages"')) && !statements.some((statement) => statement.sql.includes('INTO "config"'));
      let refusals = 0;
      // Refuses exactly one transaction. The first match finds `refusals` at 0, raises it to 1 and
      // returns true; from then on the first condition is false, so later writes pass and the
      // counter stays at 1.
      refuseTransactions((statements) => refusals === 0 && between(statements) && (refusals += 1) === 1);

      const error = await failureOf(syncOfflineMessages(test.app, 'startup'));

      expect([error.code, refusals]).toEqual(['SQLITE_IOERR', 1]);
      // The streams share the writes: the refused one fails the stream that waited for it, and its
      // rows go into the next write. A private cursor that moved has every message written.
      const cursorAfter = await storedCursor('privateMsgMaxId');
      expect(chat.privateMsgMaxId).toBe(cursorAfter);
      // Whether the private stream was the one waiting for the refused write depends on timing, so
      // both outcomes are allowed. What must hold in either is that a moved cursor has the whole
      // backlog stored behind it, since the next run asks only for what follows the cursor.
      if (cursorAfter !== cursorBefore) expect((await storedIds(`PRIVATE-${peer}`)).filter((id) => id >= sent[0])).toEqual(sent);

      // Lifts the refusal before the second run. That run must end with the cursor on the last id
      // of the backlog and each id stored once, even though some of the rows were already written
      // by the first run.
      refuseTransactions(undefined);
      await syncOfflineMessages(test.app, 'reconnect');
      expect(chat.privateMsgMaxId).toBe(sent[sent.length - 1]);
      expect(await storedCursor('privateMsgMaxId')).toBe(sent[sent.length - 1]);
      expect((await storedIds(`PRIVATE-${peer}`)).filter((id) => id >= sent[0])).toEqual(sent);
    } finally {
      await removeBacklog(sent[0]);
    }
  });

  it('pages go on being applied while a write is held, up to the limit of unwritten pages, then wait for it; every message is written once', async () => {
    // Accounts no other test here writes to; a first run catches up on what they hold.
    const test = await signedIn('TT07');
    // Catches up on older messages first, so that the next run brings the new backlog alone and
    // `before` is a firm base for the unread counts.
    await syncOfflineMessages(test.app, 'startup');
    const chat = useChatStore();
    const [, peer] = await userIds('TT07', 'TT08');
    const unread = () => chat.findChatByFriend(peer)?.unreadCount ?? 0;
    const before = unread();
    const sent = await backlog(
      'TT08',
      'TT07',
      Array.from({ length: PAGE_LIMIT * (MAX_UNWRITTEN_PAGES + 3) }, (_, index) => `held ${index}`),
    );
    // Stops the first transaction that writes messages and keeps it open until `release`. Pages
    // can still be fetched and applied to the store in the meantime, which the unread count makes
    // visible.
    const firstWrite = holdTransaction((statements) => statements.some((statement) => statement.sql.includes('INTO "messages"')));
    try {
      const run = syncOfflineMessages(test.app, 'reconnect');
      await firstWrite.waiting;
      // The held write took the first page; the limit's worth of pages comes in after it.
      const held = before + PAGE_LIMIT * (MAX_UNWRITTEN_PAGES + 1);
      // Waits with "at least" and not with equality: a run that went past the limit would then
      // fail at the exact comparison below, and not as a wait that never ends.
      await waitFor(() => unread() >= held);
      // Nothing may happen here: a page past the limit would be asked and applied on the heels of
      // the last one applied (local loopback exchanges of a few ms); a slower machine can only make
      // this pass without proving it, never fail it wrongly.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unread()).toBe(held);
      firstWrite.release();
      await run;
      expect(unread()).toBe(before + sent.length);
      expect((await storedIds(`PRIVATE-${peer}`)).filter((id) => id >= sent[0])).toEqual(sent);
    } finally {
      // Repeated for the case where an expectation above failed: the transaction would otherwise
      // stay held while the client is being disposed.
      firstWrite.release();
      await removeBacklog(sent[0]);
    }
  });

  it('the later pages of a long list of recent chats are asked for while a stream is held, and every chat is there after the run', async () => {
    // Fifty more than a page holds, so the summaries need a second page and the test can tell one
    // request from two.
    const friends = PAGE_LIMIT + 50;
    await post.control.createUser({ userName: 'catchup_many', password: DEMO_PASSWORD });
    await contactsControl(server.controlOrigin!).seed({ userName: 'catchup_many', prefix: 'catchup_many_f', friends, members: 0 });
    // The doubled "f" is intended: the prefix already ends in one, and the seeded friends add "f"
    // and an index to it, as in `catchup_many_ff0`.
    const names = Array.from({ length: friends }, (_, index) => `catchup_many_ff${index}`);
    const peers = await userIds(...names);
    // One message from each friend makes each of them a recent chat and gives an expected unread
    // count of 1 throughout.
    for (const name of names) await backlog(name, 'catchup_many', [`hello from ${name}`]);
    const test = await signedIn('catchup_many');
    const recentChats = () => test.paths().filter((path) => path === '/message/recentChats').length;
    const privatePage = test.hold('/message/private/loadOfflineMessage');
    const run = syncOfflineMessages(test.app, 'startup');
    await privatePage.waiting;
    // Both pages of summaries, while the private stream has not had its first page.
    await waitFor(() => recentChats() === 2);
    privatePage.release();
    await run;
    const chat = useChatStore();
    // Collects the friends whose count is wrong and expects none, so a failure lists their ids. A
    // missing chat is caught as well, because `undefined` differs from 1.
    expect(peers.filter((peer) => chat.findChatByFriend(peer)?.unreadCount !== 1)).toEqual([]);
    expect(recentChats()).toBe(2);
  });

  it("the streams' first pages are asked for while the states are brought up to date, and applied after them", async () => {
    const test = await signedIn();
    const sent = await post.privateText('TT02', 'TT01', 'first page');
    const peer = (sent as unknown as { sendId: number }).sendId;
    // Holds the answer about the conversation states, the step that has to be finished before any
    // message is applied. The three stream requests must go out nevertheless, which saves their
    // waiting time.
    const states = test.hold('/message/conversationStates');
    const run = syncOfflineMessages(test.app, 'startup');
    await states.waiting;
    await waitFor(() => test.paths().filter((path) => path.endsWith('/loadOfflineMessage')).length === 3);
    // Nothing may happen here: the three pages' answers land within a few ms on loopback, and one
    // applied before the states would show at once; a slower machine can only make this pass
    // without proving it, never fail it wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(useChatStore().findChatByFriend(peer)?.unreadCount ?? 0).toBe(0);
    states.release();
    await run;
    // "At least" because the server may still hold texts from this sender from earlier tests. The
    // count of three requests that follows shows that the pages fetched early were used and not
    // asked for again.
    expect(useChatStore().findChatByFriend(peer)?.unreadCount).toBeGreaterThanOrEqual(1);
    expect(test.paths().filter((path) => path.endsWith('/loadOfflineMessage'))).toHaveLength(3);
  });

  it.each([
    { fails: false, outcome: 'succeeds' },
    { fails: true, outcome: 'fails' },
  ])('the recent chats are asked for once, while a stream writes its cursor; when that write $outcome', async ({ fails }) => {
    const test = await signedIn();
    const chat = useChatStore();
    const sent = await post.privateText('TT02', 'TT01', 'last page');
    // Matches a write to the config table, where the cursors are kept. While it is held, a stream
    // has its messages but its end is not yet secured, which is the moment at which the recent
    // chats should already be under way.
    const cursorWrite = holdTransaction((statements) => statements.some((statement) => statement.sql.includes('INTO "config"')));
    const recentChats = () => test.paths().filter((path) => path === '/message/recentChats');

    const run = syncOfflineMessages(test.app, 'startup');
    // Marks a rejection as handled from the start. In the failing case `run` may reject before
    // `failureOf` looks at it, and the test runner would report that as an unhandled rejection.
    // The promise itself is unchanged and still gives its error below.
    run.catch(() => undefined);
    await cursorWrite.waiting;
    await waitFor(() => recentChats().length === 1);
    // With `true` the held transaction fails instead of going through, and the run must then
    // reject with `SQLITE_IOERR`; with `false` the cursor is stored.
    cursorWrite.release(fails);

    if (fails) {
      expect((await failureOf(run)).code).toBe('SQLITE_IOERR');
      expect(test.ui.toasts).toEqual([OFFLINE_SYNC_FAILED_TEXT]);
    } else {
      await run;
      expect(await storedCursor('privateMsgMaxId')).toBeGreaterThanOrEqual(sent.id);
    }
    expect(recentChats()).toHaveLength(1);
    expect(chat.loading).toBe(false);
  });

  it.each([
    { fault: 'repeat-cursor', list: 'private', message: 'private 离线消息游标重复' },
    { fault: 'repeat-cursor', list: 'system', message: 'system 离线消息游标重复' },
    { fault: 'missing-cursor', list: 'group', message: 'group 离线消息响应不符合 MessagePage 契约' },
    { fault: 'repeat-cursor', list: 'recentChats', message: '最近会话分页游标重复' },
    { fault: 'missing-cursor', list: 'recentChats', message: '最近会话响应不符合 Page 契约' },
  ])('$fault on $list fails the run with "$message"', async ({ fault, list, message }) => {
    const test = await signedIn();
    await post.control.post('/control/messages/page-fault', { fault, list });
    // A repeated cursor would lead back to a page already read, and a page that announces more
    // without a cursor leaves no way on. Both must end the run with an error, since going on
    // quietly would either loop or lose messages.
    const error = await failureOf(syncOfflineMessages(test.app, 'startup'));
    expect(error.message).toBe(message);
    expect(test.ui.toasts).toEqual([OFFLINE_SYNC_FAILED_TEXT]);
    expect(useChatStore().loading).toBe(false);
  });

  // The same two faults that end a run when they hit a stream or the recent chats are tolerated
  // here: the run resolves and shows no toast.
  it.each(['repeat-cursor', 'missing-cursor'])('a conversation-state page with %s is logged and the run goes on with the local states', async (fault) => {
    const test = await signedIn();
    await post.control.post('/control/messages/page-fault', { fault, list: 'conversationStates' });
    await expect(syncOfflineMessages(test.app, 'startup')).resolves.toMatchObject({ source: 'startup' });
    expect(test.ui.toasts).toEqual([]);
  });

  it('pinned conversations without a chat get their shells: a friend and a group; a group whose history was cleared after its last message is cleared first', async () => {
    const test = await signedIn('TT06');
    const friend = useFriendStore().friends.find((candidate) => !candidate.deleted)!;
    const groupId = firstGroupId();
    const states = [
      { type: 'PRIVATE', targetId: Number(friend.id), isTop: true },
      { type: 'GROUP', targetId: groupId, isTop: true },
    ];
    const reply = await fetch(`${server.controlOrigin}/control/messages/conversation-states`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'TT06', states }),
    });
    // `fetch` does not reject on an HTTP error status, so the status is checked here; otherwise a
    // refused request would only show later as missing chats.
    expect(reply.ok).toBe(true);
    await syncOfflineMessages(test.app, 'startup');
    const chat = useChatStore();
    expect(chat.findChatByFriend(friend.id)?.showName).toBe(friend.showNickName || friend.nickName || friend.userName);
    expect(chat.findChatByGroup(groupId)).toBeDefined();

    // The group's history was cleared after every resident message: the chat is emptied before the streams run.
    const resident = () => chat.findChatByGroup(groupId)!.messages.filter((row) => Number((row as { type?: unknown }).type) !== MESSAGE_TYPE.TIP_TIME);
    chat.insertMessage({ id: 1, groupId, sendId: friend.id, type: MESSAGE_TYPE.TEXT, content: 'old', sendTime: 1000 } as never, { type: 'GROUP', targetId: groupId });
    const group = useGroupStore().findGroup(groupId)!;
    // The inserted message has a send time of 1000. A clear time of 500 lies before it, so the
    // message survives the run. The later value, a minute from now, lies after each resident
    // message, and the chat must end up empty.
    group.messageClearTime = 500;
    await syncOfflineMessages(test.app, 'reconnect');
    expect(resident().length).toBeGreaterThan(0);
    group.messageClearTime = Date.now() + 60000;
    await syncOfflineMessages(test.app, 'reconnect');
    expect(resident()).toEqual([]);
  });

  it('a second call during a run shares it; one after it settled starts a new run', async () => {
    const test = await signedIn();
    const first = syncOfflineMessages(test.app, 'startup');
    const second = syncOfflineMessages(test.app, 'reconnect');
    // Compares the promises themselves, not their results: the function has to hand back the
    // stored promise, and declaring it `async` would break this by wrapping it anew on each call.
    // The shared run keeps the source of the first caller, "startup", and the "reconnect" of the
    // second is dropped.
    expect(second).toBe(first);
    expect((await second).source).toBe('startup');
    expect(test.paths().filter((path) => path === '/message/private/loadOfflineMessage')).toHaveLength(1);
    const third = syncOfflineMessages(test.app);
    expect(third).not.toBe(first);
    expect((await third).source).toBe('unknown');
  });

  it('realtime frames buffered during the run are applied at its end, still while loading, and the list is sorted once', async () => {
    const test = await signedIn();
    const arrived = await post.privateText('TT04', 'TT01', 'while syncing');
    // The recent chats keep the run open while the frame is put into the buffer by hand, as if it
    // had arrived in the middle of the synchronisation.
    const hold = test.hold('/message/recentChats');
    const run = syncOfflineMessages(test.app, 'startup');
    await hold.waiting;
    expect(useChatStore().loading).toBe(true);
    // A copy of the stored message with an id 100000 higher, so that it counts as a new message,
    // sorts after the first and does not collide with an id the server has given out.
    const live = { ...(arrived as object), id: arrived.id + 100000, content: 'live frame', type: MESSAGE_TYPE.TEXT };
    test.app.privateMessagesBuffer.push(live);
    hold.release();
    await run;
    expect(test.app.privateMessagesBuffer).toEqual([]);
    const peer = (arrived as unknown as { sendId: number }).sendId;
    expect((await storedIds(`PRIVATE-${peer}`)).filter((id) => id >= arrived.id)).toEqual([arrived.id, live.id]);
    expect(useChatStore().loading).toBe(false);
  });

  it('a session change during the run cancels it silently', async () => {
    const test = await signedIn();
    const hold = test.hold('/message/conversationStates');
    const run = syncOfflineMessages(test.app, 'startup');
    await hold.waiting;
    // The session ends while an answer is outstanding. Releasing it afterwards makes the run
    // continue in a session that is over, where it must stop with the cancellation code and
    // without a toast.
    await test.app.exit();
    hold.release();
    const error = await failureOf(run);
    expect(error).toMatchObject({ message: 'Session changed', code: 'TENANT_OPERATION_CANCELLED' });
    expect(test.ui.toasts).toEqual([]);
  });

  // An account of its own: the notice stays on the server for every later fresh install of TT05.
  it('a session-ending notice in the system stream ends the session once: its cursor was written past it first', async () => {
    let test = await signedIn('TT05');
    // Brings the stored system cursor up to date, so that the two notices sent next are the only
    // new ones for the following session. Disposing the client here leaves the database as it is.
    await syncOfflineMessages(test.app, 'startup');
    await disposeClient(test);
    const before = await post.system('TT05', 'SYSTEM_MESSAGE', 'before');
    const logout = await post.system('TT05', 'FORCE_LOGOUT', '');

    test = await signedIn('TT05');
    await failureOf(syncOfflineMessages(test.app, 'startup'));
    expect(test.app.isExit).toBe(true);
    await exitDone(test);
    expect(test.ui.modals.map((modal) => modal.content)).toEqual(['您已被强制下线']);
    await disposeClient(test);

    // The next session of the same install starts after the notice and keeps the one before it.
    test = await signedIn('TT05');
    // The cursor already stands on the logout notice when the third session starts. Were it still
    // before it, each new sign-in would receive the notice again and be ended at once.
    expect(useChatStore().systemMsgMaxSeqNo).toBe(logout.seqNo);
    const kept = await storedIds('SYSTEM-0');
    expect(kept).toContain((before as unknown as { id: number }).id);
    // The notice before the logout is kept as a message, while the logout itself acts on the
    // session and leaves no row in the system conversation.
    expect(kept).not.toContain((logout as unknown as { id: number }).id);
    await expect(syncOfflineMessages(test.app, 'startup')).resolves.toMatchObject({ messageCount: 0 });
    expect(test.app.isExit).toBe(false);
  });

  // Ended first: the live case then also replays the ended invitation, which must not open a second page.
  it.each([
    { call: 'ended', opens: false },
    { call: 'still running', opens: true },
  ])('a caught-up group call invitation of a call $call at a fresh sign-in opens the call page: $opens', async ({ opens }) => {
    const [self, host] = await userIds('TT01', 'TT02');
    const groupId = await sharedGroup(server, 'TT01', 'TT02', host);
    const call = await hostGroupCall(server, 'TT02', groupId, [self]);
    // Alone with an invitee who never answered, the host leaves and the call ends.
    if (!opens) await call.quit();

    // The delay before an invitation is fed back runs on this clock and fires only when the test
    // advances it, so no real half second is spent. It starts at the present time, in step with
    // the server's timestamps.
    const clock = createManualClock(Date.now());
    // Calls `loadedClient` directly because `signedIn` takes no clock, and assigns `client` so
    // that the clean-up still finds it.
    const test = (client = await loadedClient(server, 'TT01', { clock }));
    await syncOfflineMessages(test.app, 'startup');
    await clock.advance(GROUP_CALL_REFEED_MS);

    const pages = getPlatform()
      .router.getCurrentPages()
      .filter((page) => page.route === GROUP_CALL_PAGE);
    if (opens) {
      expect(pages).toHaveLength(1);
      // The participants are the server's of now, with their states, not those of the invitation.
      const { userInfos } = (await call.info()) as { userInfos: unknown };
      expect(pages[0].query).toMatchObject({ groupId: String(groupId), isHost: 'false', inviterId: String(host) });
      // The participants travel in the page's query as URI-encoded JSON, so they are decoded and
      // parsed before the comparison.
      expect(JSON.parse(decodeURIComponent(pages[0].query.userInfos))).toEqual(userInfos);
    } else {
      expect(pages).toEqual([]);
    }
    // The user tapped nothing: an ended call says nothing.
    expect(test.ui.toasts).toEqual([]);
    // Holds in both cases: the page stays closed for an ended call because the server was asked
    // and said so, not because the invitation was overlooked.
    expect(test.paths()).toContain('/webrtc/group/info');
  });
});

describe('the initial synchronisation', () => {
  it('marks the app ready after a successful run', async () => {
    const test = await signedIn();
    await startInitialSync(test.app);
    expect(useConfigStore().appInit).toBe(true);
  });

  it('on failure with exitOnFailure: the run toast, the init toast and exit', async () => {
    const test = await signedIn();
    await post.control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: 'private' });
    // Called without options, a failed first synchronisation ends the session. The run shows its
    // own toast before the initial synchronisation adds the second, hence the order in the list.
    await failureOf(startInitialSync(test.app));
    expect(test.ui.toasts).toEqual([OFFLINE_SYNC_FAILED_TEXT, INIT_FAILED_TEXT]);
    expect(test.app.isExit).toBe(true);
    await exitDone(test);
  });

  it('on failure without exitOnFailure: the app is ready and a retry is armed', async () => {
    const test = await signedIn();
    await post.control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: 'private' });
    await failureOf(startInitialSync(test.app, { exitOnFailure: false }));
    expect(useConfigStore().appInit).toBe(true);
    expect(test.app.offlineSyncRetryPending).toBe(true);
    expect(test.app.reconnectTimer).toBeDefined();
    expect(test.app.isExit).toBe(false);
    // Disarms the retry that was just proved to exist, so that it cannot start another run during
    // the clean-up.
    test.app.cancelReconnectTimer();
  });
});

describe('toTimestamp', () => {
  // Values that give no time become 0 and not NaN. A string of digits is taken as milliseconds,
  // which date parsing alone would not do, and other strings are parsed as dates.
  it.each([
    [undefined, 0],
    ['', 0],
    [1700000000000, 1700000000000],
    [Number.NaN, 0],
    ['1700000000000', 1700000000000],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['not a time', 0],
  ])('%s -> %s', (value, expected) => expect(toTimestamp(value)).toBe(expected));
});

// A stream of pages served by a plain function: page n's cursor is "c<n>", the last has no more.
function pageServer(pages: number, options: { repeatAt?: number; failAt?: number; brokenAt?: number } = {}) {
  const asked: (string | undefined)[] = [];
  let answering = 0;
  const fetchPage = async (cursor: string | undefined) => {
    // Recorded before the first await, so the list shows requests at the moment they are made,
    // even those whose reply is still on its way.
    asked.push(cursor);
    // The first page is asked for without a cursor; after that the number is read back from it, so
    // "c3" gives page 3.
    const page = cursor === undefined ? 1 : Number(cursor.slice(1));
    // Each reply comes in a later task, as a real one does.
    answering += 1;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Lowered before the failure below is thrown; otherwise a failed page would count as
    // outstanding for ever and `settle` would not return.
    answering -= 1;
    if (page === options.failAt) throw new Error(`page ${page} failed`);
    if (page === options.brokenAt) return { items: 'not a list' };
    const more = page < pages;
    // With `repeatAt` 2, page 2 answers with "c2", the very cursor it was asked with, instead of
    // "c3".
    const next = options.repeatAt === page ? `c${page}` : `c${page + 1}`;
    return { items: [page], more, cursor: more ? next : undefined };
  };
  // Every reply answered and what it started run (a task ends only after its promise callbacks):
  // nothing more happens until a page is taken.
  const settle = async () => {
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (answering > 0);
  };
  return { asked, fetchPage, settle };
}

describe('reading pages ahead', () => {
  it('fetches up to the limit before anything is read, hands the replies out in order and fetches on as they are read', async () => {
    const { asked, fetchPage, settle } = pageServer(6);
    const pages = readPagesAhead(fetchPage, 3);
    await settle();
    // With a limit of 3 the reader stops after three requests although six pages exist. Each page
    // taken makes room for another, until page 6 announces no more.
    expect(asked).toEqual([undefined, 'c2', 'c3']);
    const items = [];
    for (let index = 0; index < 6; index += 1) items.push(((await pages.take()) as { items: number[] }).items[0]);
    expect(items).toEqual([1, 2, 3, 4, 5, 6]);
    await settle();
    expect(asked).toEqual([undefined, 'c2', 'c3', 'c4', 'c5', 'c6']);
  });

  it.each([
    ['the last page', pageServer(2), [undefined, 'c2']],
    ['a cursor seen before', pageServer(9, { repeatAt: 2 }), [undefined, 'c2']],
    ['a reply that is no page', pageServer(9, { brokenAt: 2 }), [undefined, 'c2']],
    ['a failed fetch', pageServer(9, { failAt: 2 }), [undefined, 'c2']],
  ])('stops fetching at %s', async (_name, { asked, fetchPage, settle }, expected) => {
    // The limit of 8 is far above the two requests expected, so it cannot be what stops the
    // reader. Nothing is taken here, which also means that the failed fetch has to be kept without
    // surfacing as an unhandled rejection.
    readPagesAhead(fetchPage, 8);
    await settle();
    expect(asked).toEqual(expected);
  });

  it('reads each reply as it arrives, once the page after it is asked for, before anything is taken', async () => {
    const { asked, fetchPage, settle } = pageServer(3);
    const seen: string[] = [];
    const pages = readPagesAhead(fetchPage, 8, (reply) => {
      const page = (reply as { items: number[] }).items[0];
      seen.push(`page ${page} read, ${asked.length} asked`);
      return page * 10;
    });
    await settle();
    // When page 1 is read, page 2 has already been requested, so reading costs no waiting time.
    // Page 3 is the last and starts no request, so the number stays at 3. `take` then gives the
    // reader function's results, 10, 20 and 30, in place of the raw replies.
    expect(seen).toEqual(['page 1 read, 2 asked', 'page 2 read, 3 asked', 'page 3 read, 3 asked']);
    expect([await pages.take(), await pages.take(), await pages.take()]).toEqual([10, 20, 30]);
  });

  it('hands out a failed fetch as its failure, in its turn', async () => {
    const { fetchPage } = pageServer(9, { failAt: 2 });
    const pages = readPagesAhead(fetchPage, 8);
    await expect(pages.take()).resolves.toMatchObject({ items: [1] });
    // The failure may be known long before this call, but it must not overtake page 1, which is
    // still good and has to be handed out first.
    await expect(pages.take()).rejects.toThrow('page 2 failed');
  });

  it('fetches nothing more once stopped', async () => {
    const { asked, fetchPage, settle } = pageServer(9);
    const pages = readPagesAhead(fetchPage, 8);
    // The request for the first page is already out at this point. Its reply offers "c2", and
    // after the stop that must not lead to another request.
    pages.stop();
    await settle();
    expect(asked).toEqual([undefined]);
  });
});
