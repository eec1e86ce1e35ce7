// The chat remote layer against the development server: each route's reply read into the records
// the stores take, and the refusals callers see as codes. Readers of malformed replies as tables.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../../rules/enums';
import { readGroupCallInfo } from '../../rules/group-call-info';
import { installPlatform } from '../../platform';
import { createRecordingUi } from '../../platform/node';
import { createPeople, enterTest, leaveTest, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../../test-support/contacts-test-kit';
import { failureOf } from '../../../test-support/test-core';
import { fetchJoinToken } from './groups';
import { createPrivateCallApi, fetchGroupCallInfo, GROUP_CALL_ERROR, PRIVATE_CALL_ERROR } from './calls';
import { CONVERSATION_ERROR, deleteConversation, setConversationPreference } from './conversations';
import { deleteMessages, editMessage, fetchHistoryPage, fetchPeerReadCursor, MESSAGE_ERROR, PAGE_CONTRACT_ERROR, readHistoryPage, recallMessage, reportRead, sendMessage } from './messages';
import { fetchSystemMessageDetail, reportSystemRead } from './notices';
import { fetchConversationStatesPage, fetchOfflineMessagePage, fetchRecentChatsPage } from './sync';

/**
 * One development server serves the whole file, so what a test stores there can outlast it. Tests
 * therefore ask `people()` for their own users and group instead of relying on what an earlier
 * test left.
 */
let world: ContactsWorld;

beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
// Runs before each test, the table cases included, and installs a new recording UI each time, so
// what one test recorded is not found by the next.
beforeEach(() => {
  enterTest(world);
  installPlatform({ ui: createRecordingUi() });
});
afterEach(() => leaveTest(world));

/** Me signed in with a friend, a stranger and a group of me and the friend. */
async function people() {
  // `createPeople` gives names, not ids. The control calls below take the names, while the message
  // routes need the numeric ids looked up afterwards.
  const [me, friend, stranger] = await createPeople(world, 3);
  // The friendship has to exist before a private send, since a send to someone who is no friend is
  // refused with NOT_FRIEND. The stranger stays without one for exactly that case.
  await world.contacts.change('befriend', { userName: me, friendName: friend });
  const { groupId } = (await world.contacts.change('group', { name: '群', ownerName: friend, memberNames: [me] })) as { groupId: number };
  const [friendId, strangerId] = [await userIdOf(world, friend), await userIdOf(world, stranger)];
  // Signing in comes last and leaves "me" as the current user. Tests that need the other side call
  // `signIn(friend)` and must switch back before checking what "me" sees.
  const { id: myId } = await signIn(me);
  return { me, friend, friendId, strangerId, myId, groupId };
}

/**
 * Holds no target: the caller spreads it next to `recvId` for a private message or `groupId` for a
 * group one.
 */
const text = (content: string) => ({ type: MESSAGE_TYPE.TEXT, content });

describe('the message routes', () => {
  it('send, edit, recall and delete answer the server records as numbers', async () => {
    const { friendId, myId, groupId } = await people();
    const sent = await sendMessage('PRIVATE', { recvId: friendId, ...text('一') });
    expect(sent).toMatchObject({ type: MESSAGE_TYPE.TEXT, content: '一', sendId: myId });
    // The matcher above leaves the id and time unchecked. They must be numbers here, because a
    // wire record may carry them as digit strings, as the page reader's sample message further
    // down does.
    expect([typeof sent.id, typeof sent.sendTime]).toEqual(['number', 'number']);
    expect(sent.id).toBeGreaterThan(0);
    const inGroup = await sendMessage('GROUP', { groupId, ...text('大家好') });
    expect(inGroup).toMatchObject({ groupId, content: '大家好' });

    expect(await editMessage('PRIVATE', sent.id, '一改')).toMatchObject({ id: sent.id, content: '一改' });
    // A recall answers with an event rather than the old message: its type is RECALL and its
    // content is JSON text. The id of the recalled message has to be read from that JSON, not from
    // the event itself.
    const recall = await recallMessage('GROUP', inGroup.id);
    expect(recall.type).toBe(MESSAGE_TYPE.RECALL);
    expect(JSON.parse(String(recall.content))).toMatchObject({ id: inGroup.id });
    await deleteMessages('PRIVATE', friendId, [sent.id]);
    // `deleteMessages` resolves to nothing, so its effect is read through the control route. The
    // list holds my id alone, which shows that the friend keeps the message.
    expect((await world.control.get(`/control/messages/${String(sent.id)}/changes`)).deletedFor).toEqual([myId]);
  });

  // Each row holds a function, not a promise, because the ids it needs exist only after `people()`
  // has run inside the test. Rows that need no id ignore the argument.
  it.each([
    ['a send to a stranger', ({ strangerId }: Awaited<ReturnType<typeof people>>) => sendMessage('PRIVATE', { recvId: strangerId, ...text('hi') }), MESSAGE_ERROR.NOT_FRIEND],
    ['a history of a group one is not in', () => fetchHistoryPage('GROUP', 999999, '', 10), MESSAGE_ERROR.NOT_GROUP_MEMBER],
    ['a recall of a message that does not exist', () => recallMessage('PRIVATE', 999999999), MESSAGE_ERROR.NOT_FOUND],
    ['a read report of a message elsewhere', ({ friendId }: Awaited<ReturnType<typeof people>>) => reportRead('PRIVATE', friendId, 999999999), MESSAGE_ERROR.NOT_FOUND],
  ])('%s fails with its code', async (_name, call, code) => {
    const context = await people();
    expect(await failureOf(call(context))).toMatchObject({ code });
  });

  it('the read report moves the cursor the sender sees, as a number', async () => {
    const { me, friend, friendId, myId } = await people();
    const sent = await sendMessage('PRIVATE', { recvId: friendId, ...text('读了吗') });
    // Before the friend reports anything the cursor is 0, not a missing value;
    // `fetchPeerReadCursor` throws on a reply that is no whole number.
    expect(await fetchPeerReadCursor(friendId)).toBe(0);
    await signIn(friend);
    // The reader makes the report, so the target is the sender's id. The same conversation is
    // addressed by `friendId` from my side and by `myId` from the friend's.
    await reportRead('PRIVATE', myId, Number(sent.id));
    await signIn(me);
    expect(await fetchPeerReadCursor(friendId)).toBe(sent.id);
  });

  it('the history comes in pages of read records, older from the cursor', async () => {
    const { friendId } = await people();
    // Sent one after another, not in parallel, because the pages below are checked by order.
    for (const content of ['1', '2', '3']) await sendMessage('PRIVATE', { recvId: friendId, ...text(content) });
    // With three messages and a limit of 2, the first page brings '3' and '2' with `more` true.
    // The second, asked with the returned cursor, brings '1' and ends the history with an empty
    // cursor.
    const first = await fetchHistoryPage('PRIVATE', friendId, '', 2);
    expect(first.more).toBe(true);
    expect(first.cursor).not.toBe('');
    expect(first.items.map((item) => item.content)).toEqual(['3', '2']);
    const rest = await fetchHistoryPage('PRIVATE', friendId, first.cursor, 2);
    expect(rest).toMatchObject({ more: false, cursor: '' });
    expect(rest.items.map((item) => [item.content, typeof item.id])).toEqual([['1', 'number']]);
  });
});

describe('the history page reader', () => {
  const message = { id: '7', type: '0', sendTime: '1700000000000', content: 'x' };

  // The flag must be a real boolean, so the text 'false' is refused. A page that promises more
  // must also carry a number or non-empty text as its cursor, otherwise the next page could not be
  // asked for.
  it.each([
    ['a list', []],
    ['no items', { more: false }],
    ['a text flag', { items: [], more: 'false' }],
    ['more without a cursor', { items: [], more: true }],
    ['more with an empty cursor', { items: [], more: true, cursor: '' }],
  ])('refuses %s', (_name, reply) => expect(() => readHistoryPage(reply)).toThrow(PAGE_CONTRACT_ERROR));

  it('reads each message once and leaves out items that are none', () => {
    // Four items go in and one comes out: null, a bare string and an object without a usable type
    // are skipped without failing the page. The numeric cursor 12 becomes the text '12'.
    const page = readHistoryPage({ items: [{ ...message }, null, 'text', { type: 'x' }], more: true, cursor: 12 });
    expect(page).toEqual({ items: [{ ...message, id: 7, type: 0, sendTime: 1700000000000 }], more: true, cursor: '12' });
    // A cursor sent along with `more: false` is dropped, so callers may take an empty cursor as
    // the end.
    expect(readHistoryPage({ items: [], more: false, cursor: 'ignored' }).cursor).toBe('');
  });
});

describe('the conversation routes', () => {
  it('answer the conversation state as the store keeps it', async () => {
    const { friendId, groupId } = await people();
    // Gives the conversation a message, so that the deletion at the end has an id to reach and
    // `deletedThroughId` lies above 0.
    await sendMessage('PRIVATE', { recvId: friendId, ...text('置顶我') });
    const top = await setConversationPreference('PRIVATE', 'top', friendId, true);
    expect(top).toMatchObject({ key: `PRIVATE-${friendId}`, type: 'PRIVATE', isTop: true, isDnd: false });
    expect(top!.preferenceVersion).toBeGreaterThan(0);
    expect(await setConversationPreference('GROUP', 'dnd', groupId, true)).toMatchObject({ key: `GROUP-${groupId}`, isDnd: true });
    const deleted = await deleteConversation('PRIVATE', friendId);
    expect(deleted?.deletedThroughId).toBeGreaterThan(0);
  });

  it('refuse a group the user is not in with its code', async () => {
    // Called only for its sign-in; the group id 999999 is not the one it creates.
    await people();
    expect(await failureOf(deleteConversation('GROUP', 999999))).toMatchObject({ code: CONVERSATION_ERROR.NOT_GROUP_MEMBER });
  });
});

describe('the call and card routes', () => {
  it('a group without a call answers none running, and its card a signed token', async () => {
    const { groupId } = await people();
    expect(await fetchGroupCallInfo(groupId)).toEqual({ isChating: false, userInfos: [] });
    expect(await failureOf(fetchGroupCallInfo(999999))).toMatchObject({ code: GROUP_CALL_ERROR.NOT_MEMBER });
    expect(await fetchJoinToken(groupId, 'card')).toMatchObject({ groupId, purpose: 'card' });
  });

  it('a private call set up to a friend is known by its id; an unknown call is refused with its code', async () => {
    const { friendId } = await people();
    const calls = createPrivateCallApi();
    const setup = await calls.setup(friendId, 'voice');
    // A missing setup yields the type 'undefined' and fails here, which is what lets the lines
    // below use `setup!`.
    expect(typeof setup?.callId).toBe('string');
    expect(await calls.info(String(setup!.callId), friendId)).toMatchObject({ isChating: true, callId: setup!.callId });
    expect(await failureOf(calls.info('no-such-call', friendId))).toMatchObject({ code: PRIVATE_CALL_ERROR.NOT_FOUND });
    // Ends the call, as the server goes on running for the tests that follow.
    await calls.cancel(String(setup!.callId), friendId);
  });

  // Only a real `true` counts as running, so the text 'true' reads as false, and a `userInfos`
  // that is no list is left out. A reply that is no object gives null instead of an error.
  it.each([
    ['not an object', 'yes', null],
    ['a running call', { isChating: true, callId: 'c1', userInfos: [{ id: 1 }] }, { isChating: true, callId: 'c1', userInfos: [{ id: 1 }] }],
    ['a truthy text flag and no list', { isChating: 'true', userInfos: 'x' }, { isChating: false }],
  ])('the call info reader: %s', (_name, raw, read) => expect(readGroupCallInfo(raw)).toEqual(read));
});

describe('the system notice routes', () => {
  it('the detail is read for the page, and the read report is taken', async () => {
    const { me } = await people();
    const posted = (await world.control.post('/control/messages/system-notice', { userName: me, title: '通知', richText: '<p>hi</p>', externLink: 'javascript:alert(1)' })) as {
      message: { id: number; seqNo: number };
    };
    // The rich text passes unchanged, while the `javascript:` link comes back as an empty string.
    expect(await fetchSystemMessageDetail(String(posted.message.id))).toEqual({ richText: '<p>hi</p>', externLink: '', contentType: 0 });
    await reportSystemRead(posted.message.seqNo);
    // The report returns nothing, so the test checks the last request the server world recorded.
    expect(world.requests.at(-1)).toBe(`/message/system/readed?maxSeqNo=${posted.message.seqNo}`);
  });
});

describe('the lists of the offline sync', () => {
  it("a stream brings what came after its cursor with the run's watermark; states and summaries come as pages", async () => {
    const { me, friend, friendId, myId } = await people();
    await signIn(friend);
    const sent = await sendMessage('PRIVATE', { recvId: myId, ...text('离线') });
    await signIn(me);
    // The cast is needed because the sync routes hand replies back unread, typed `unknown`.
    const page = (await fetchOfflineMessagePage('private', 0)) as { items: { id: number; content: string }[]; more: boolean; watermark: number };
    expect(page.items.map((item) => [item.id, item.content])).toEqual([[sent.id, '离线']]);
    expect(page).toMatchObject({ more: false, watermark: sent.id });
    // `after` is exclusive: asking from the id of the last message gives an empty page, not that
    // message again.
    expect((await fetchOfflineMessagePage('private', Number(sent.id))) as object).toMatchObject({ items: [], more: false });
    expect(world.requests.at(-1)).toBe(`/message/private/loadOfflineMessage?after=${sent.id}&limit=200`);
    expect(await fetchRecentChatsPage()).toMatchObject({ items: [expect.objectContaining({ chatType: 1, targetId: friendId, content: '离线' })], more: false });
    expect(await fetchConversationStatesPage()).toMatchObject({ more: false });
  });
});
