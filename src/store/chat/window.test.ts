/*
 * Checks how a conversation's message window behaves when messages arrive, merge, are edited,
 * recalled, deleted or pushed out, and what its observers are told. The tests drive the store of a
 * fresh fixture and read the result back from the conversation object: its rows, its summary and
 * its unread count. Where storage matters, a test awaits flushPersistence first, because the store
 * collects its writes before they reach the database. Messages are matched by server id, localId
 * or tmpId, and many cases differ just in which of these a copy carries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { RECALL_QUOTE_CONTENT, isTimeTip } from '../../rules/timeline';
import { readChatMessage } from '../../rules/wire-records';
import { getDB } from '../../db';
import { setLocalePreference } from '../../locale';
import { BASE_TIME, GROUP_CHAT, OWN_ID, PRIVATE_PEER, addGroup, groupText, setupChat, storedMessages, text, type ChatFixture } from '../../../test-support/chat-test-fixtures';
import type { ChatMessage, Conversation } from './types';
import { watchWindow } from './window';

const { SENDING, FAILED, PENDING, DELIVERED, RECALL, READED } = MESSAGE_STATUS;

/**
 * Assigned anew before each test, so code that touches it has to run inside a test. The it.each
 * tables are built while the file is being collected, when it is still undefined.
 */
let f: ChatFixture;
beforeEach(async () => {
  f = await setupChat();
  // The recall tests compare a summary with its Chinese text, so the locale has to be fixed here.
  void setLocalePreference('zh');
});
afterEach(async () => {
  await f.close();
});

/**
 * Looks the conversation up on each call, so after a removal and a reopening it gives the new
 * object. The `!` silences the type check alone: a conversation that does not exist shows up as a
 * failed property access in the test.
 */
const chat = (ref: { type: string; targetId: unknown } = PRIVATE_PEER) => f.store.findChat(ref)!;
/**
 * Drops the time tips and nothing else. Silently recalled messages stay in the result, so lengths
 * taken from it count them too.
 */
const rows = (conversation: Conversation) => conversation.messages.filter((row) => !isTimeTip(row)) as ChatMessage[];
/**
 * An own message the server has not answered yet: no id, and the same value as localId and tmpId.
 * `fields` is spread last, so a test can also take a key away by passing undefined for it.
 */
const ownSending = (localId: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: null,
  tmpId: localId,
  localId,
  selfSend: true,
  sendId: OWN_ID,
  recvId: 2,
  type: MESSAGE_TYPE.TEXT,
  status: SENDING,
  content: 'mine',
  sendTime: BASE_TIME + 500_000,
  ...fields,
});

describe('merging copies of one message', () => {
  // Columns: the status in the window, the status of the incoming copy, the status expected after
  // the merge. PENDING and DELIVERED have no order between them, so DELIVERED followed by PENDING
  // ends as PENDING. READED holds against both and yields to RECALL, and the local statuses
  // SENDING and FAILED cannot displace one from the server.
  it.each([
    ['a server status replaces SENDING', SENDING, PENDING, PENDING],
    ['DELIVERED replaces PENDING', PENDING, DELIVERED, DELIVERED],
    ['server statuses replace each other', DELIVERED, PENDING, PENDING],
    ['SENDING never replaces a server status', DELIVERED, SENDING, DELIVERED],
    ['FAILED never replaces a server status', PENDING, FAILED, PENDING],
    ['FAILED replaces SENDING', SENDING, FAILED, FAILED],
    ['READED is never lowered', READED, PENDING, READED],
    ['READED is never lowered by RECALL-less copies', READED, DELIVERED, READED],
    ['RECALL is never undone', RECALL, DELIVERED, RECALL],
    ['RECALL wins over READED', READED, RECALL, RECALL],
  ])('%s', (_name, resident, incoming, expected) => {
    // Both copies carry id 900, so the update has to find the resident row. The length check
    // catches a merge that adds a second row but still returns the right status.
    f.store.insertMessage(text(900, { status: resident }), PRIVATE_PEER);
    const result = f.store.updateMessage(text(900, { status: incoming }), PRIVATE_PEER)!;
    expect(result.status).toBe(expected);
    expect(rows(chat())).toHaveLength(1);
  });

  it('walks an own message from SENDING to the server answer under one localId', () => {
    f.store.insertMessage(ownSending('L1'), PRIVATE_PEER);
    const merged = f.store.updateMessage({ ...ownSending('L1'), id: 900, status: PENDING }, PRIVATE_PEER)!;
    expect([merged.id, merged.status, merged.localId]).toEqual([900, PENDING, 'L1']);
    // This copy has neither localId nor tmpId and is matched by id 900, which the row took from
    // the send answer. `merged` is the resident record itself, so its status changes without being
    // fetched again.
    f.store.updateMessage({ id: 900, status: DELIVERED, sendId: OWN_ID }, PRIVATE_PEER);
    expect(merged.status).toBe(DELIVERED);
    expect(rows(chat())).toHaveLength(1);
  });

  it('keeps a recalled message recalled with its tip whatever copy comes', () => {
    f.store.insertMessage(text(900, { status: RECALL, type: MESSAGE_TYPE.TIP_TEXT, content: 'peer recalled' }), PRIVATE_PEER);
    const merged = f.store.updateMessage(text(900, { content: 'the original', status: DELIVERED }), PRIVATE_PEER)!;
    // Status, type and content are checked together: a merge that kept RECALL but took the
    // incoming content would show the recalled text again.
    expect([merged.status, merged.type, merged.content]).toEqual([RECALL, MESSAGE_TYPE.TIP_TEXT, 'peer recalled']);
  });

  it('keeps an edit made at 2000 against a copy edited at 1000, and takes a later edit', () => {
    f.store.insertMessage(text(900, { content: 'new', editTime: 2000 }), PRIVATE_PEER);
    // The edit time decides, not the order of arrival: 1000 is below the resident 2000, so content
    // and time both stay. The copy with 3000 then wins and changes the same record.
    const merged = f.store.updateMessage(text(900, { content: 'old', editTime: 1000 }), PRIVATE_PEER)!;
    expect([merged.content, merged.editTime]).toEqual(['new', 2000]);
    f.store.updateMessage(text(900, { content: 'newest', editTime: 3000 }), PRIVATE_PEER);
    expect(merged.content).toBe('newest');
  });

  it('folds a push that arrives before the send answer into one record and deletes the derived copy from storage', async () => {
    f.store.insertMessage(ownSending('L1'), PRIVATE_PEER);
    await f.store.flushPersistence();
    // The push knows only the server id: it is stored under the derived key.
    f.store.insertMessage({ id: 900, sendId: OWN_ID, recvId: 2, type: MESSAGE_TYPE.TEXT, status: DELIVERED, content: 'mine', sendTime: BASE_TIME + 500_000, selfSend: true }, PRIVATE_PEER);
    // Nothing links the two rows yet, as L1 has no id and the push has no localId. The derived key
    // is the conversation key, `-id-` and the server id. Both rows have the same sendTime, and the
    // one with an id is expected first.
    expect(rows(chat()).map((row) => row.localId)).toEqual(['PRIVATE-2-id-900', 'L1']);
    await f.store.flushPersistence();
    expect((await storedMessages('PRIVATE-2')).map((row) => row.localId).sort()).toEqual(['L1', 'PRIVATE-2-id-900']);

    // The answer carries L1 and 900 and so matches both rows. The survivor keeps the key L1, takes
    // the id, and keeps DELIVERED from the pushed copy although the answer itself says PENDING.
    const survivor = f.store.updateMessage({ ...ownSending('L1'), id: 900, status: PENDING }, PRIVATE_PEER)!;
    expect(rows(chat())).toHaveLength(1);
    expect([survivor.id, survivor.localId, survivor.status]).toEqual([900, 'L1', DELIVERED]);
    await f.store.flushPersistence();
    // The row under the derived key was already written by the earlier flush, so the merge has to
    // delete it from storage as well. Otherwise the message would come back twice when read from
    // there.
    expect((await storedMessages('PRIVATE-2')).map((row) => [row.localId, row.id])).toEqual([['L1', 900]]);
  });

  it('folds a send answer that carries only the tmpId into the offline copy that came first', async () => {
    f.store.insertMessage(ownSending('L1'), PRIVATE_PEER);
    f.store.insertMessage({ id: 900, sendId: OWN_ID, recvId: 2, type: MESSAGE_TYPE.TEXT, status: DELIVERED, content: 'mine', sendTime: BASE_TIME + 500_000, selfSend: true }, PRIVATE_PEER);
    expect(rows(chat())).toHaveLength(2);

    // Taking localId out leaves tmpId as the sole link to the unsent row, while id 900 points to
    // the offline copy. The insert has to join all three into one row.
    const { localId: _localId, ...answer } = ownSending('L1');
    f.store.insertMessage({ ...answer, id: 900, status: PENDING } as ChatMessage, PRIVATE_PEER);
    expect(rows(chat()).map((row) => [row.id, row.tmpId, row.status])).toEqual([[900, 'L1', DELIVERED]]);
    await f.store.flushPersistence();
    expect((await storedMessages('PRIVATE-2')).map((row) => row.id)).toEqual([900]);
  });

  it('keeps receipts that arrived before the send answer', () => {
    // The receipt fields are set on the local copy while it still has no id. The answer brings a
    // count of 0 and receiptOk false, and neither may lower the 3 and true already known.
    f.store.insertMessage({ ...ownSending('G1', { groupId: 10, recvId: undefined }), receipt: true, readedCount: 3, receiptOk: true }, GROUP_CHAT);
    const merged = f.store.updateMessage({ ...ownSending('G1', { groupId: 10 }), id: 70, status: PENDING, receipt: true, readedCount: 0, receiptOk: false }, GROUP_CHAT)!;
    expect([merged.readedCount, merged.receiptOk]).toEqual([3, true]);
  });

  it('deletes an unsent own copy whose answer falls inside the deleted history', () => {
    f.store.insertMessage(ownSending('L1'), PRIVATE_PEER);
    // While unsent, L1 has no id to compare with the deletion point. The answer gives it 900,
    // which is not above 950, so the row is removed and the update returns undefined instead of a
    // message.
    f.store.ensureConversationState(PRIVATE_PEER)!.deletedThroughId = 950;
    expect(f.store.updateMessage({ ...ownSending('L1'), id: 900, status: PENDING }, PRIVATE_PEER)).toBeUndefined();
    expect(rows(chat())).toEqual([]);
  });

  it('does nothing for a conversation object that was removed', () => {
    f.store.insertMessage(text(1), PRIVATE_PEER);
    // Keeps the old object while openChat makes a new conversation for the same peer. An update
    // aimed at the old object must not land in the new one's window, which therefore stays empty.
    const removed = chat();
    f.store.removeChat(removed);
    f.store.openChat(PRIVATE_PEER);
    expect(f.store.updateMessage(text(2), removed)).toBeUndefined();
    expect(rows(chat())).toEqual([]);
  });
});

describe('inserting', () => {
  it('takes a message covered by the read cursor as READED and counts it not; a stored copy is never counted', async () => {
    f.store.openChat(PRIVATE_PEER);
    // With the cursor at 310, message 300 comes in as READED and is not counted. Message 320 lies
    // above the cursor, but its third argument hands over a stored copy, so it takes that copy's
    // localId and stays uncounted. Message 321 has neither excuse and raises the count to 1.
    await f.store.advanceReadCursor(PRIVATE_PEER, 310);
    f.store.insertMessage(text(300), PRIVATE_PEER);
    expect([f.store.findMessage(chat(), { id: 300 })!.status, chat().unreadCount]).toEqual([READED, 0]);
    f.store.insertMessage(text(320), PRIVATE_PEER, { ...text(320), localId: 'stored-320' });
    expect([f.store.findMessage(chat(), { id: 320 })!.localId, chat().unreadCount]).toEqual(['stored-320', 0]);
    f.store.insertMessage(text(321), PRIVATE_PEER);
    expect(chat().unreadCount).toBe(1);
  });

  it('sets the mention flags for mentions of all and of the user, not for own messages', () => {
    // The entry -1 mentions everyone: it sets atAll and leaves atMe alone. Own messages do not set
    // atMe even when they list the user.
    f.store.insertMessage(groupText(40, { atUserIds: [-1] }), GROUP_CHAT);
    expect([chat(GROUP_CHAT).atAll, chat(GROUP_CHAT).atMe, chat(GROUP_CHAT).lastAtMessageId]).toEqual([true, false, 40]);
    f.store.insertMessage(groupText(41, { atUserIds: [OWN_ID], selfSend: true, sendId: OWN_ID }), GROUP_CHAT);
    expect(chat(GROUP_CHAT).atMe).toBe(false);
    // The mention list holds text instead of numbers here and goes through readChatMessage first.
    // It must not set atMe, which the numeric id in message 43 then does.
    f.store.insertMessage(readChatMessage({ ...groupText(42), atUserIds: ['1'] }), GROUP_CHAT);
    expect(chat(GROUP_CHAT).atMe).toBe(false);
    f.store.insertMessage(groupText(43, { atUserIds: [OWN_ID] }), GROUP_CHAT);
    expect([chat(GROUP_CHAT).atMe, chat(GROUP_CHAT).lastAtMessageId]).toEqual([true, 43]);
  });

  it('drops messages of a removed member up to the cutoff and keeps later ones', () => {
    f.store.insertMessage(groupText(400), GROUP_CHAT);
    // The cutoff covers user 3 up to id 500. Message 400 was already in the window and turns into
    // a RECALL row, while 480 arrives afterwards and is dropped on entry. Message 520 lies above
    // the cutoff and 490 comes from user 4, so both stay; 490 is inserted last but placed by its
    // order.
    f.store.clearRemovedMemberMessages({ type: MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED, content: JSON.stringify({ maxMessageId: 500, userIds: [3] }) }, GROUP_CHAT);
    f.store.insertMessage(groupText(480), GROUP_CHAT);
    f.store.insertMessage(groupText(520), GROUP_CHAT);
    f.store.insertMessage(groupText(490, { sendId: 4 }), GROUP_CHAT);
    expect(rows(chat(GROUP_CHAT)).map((row) => [row.id, row.type])).toEqual([
      [400, MESSAGE_TYPE.RECALL],
      [490, MESSAGE_TYPE.TEXT],
      [520, MESSAGE_TYPE.TEXT],
    ]);
  });

  it('puts a tip before each run: messages exactly 600000 ms apart get two tips, 599999 ms apart one', () => {
    f.store.insertMessage(text(1, { sendTime: BASE_TIME }), PRIVATE_PEER);
    f.store.insertMessage(text(2, { sendTime: BASE_TIME + 600_000 }), PRIVATE_PEER);
    // This lies 1,199,999 - 600,000 = 599,999 ms after message 2, one short of the gap that starts
    // a new run. Message 2 itself is exactly 600,000 ms after message 1 and gets its own tip.
    f.store.insertMessage(text(3, { sendTime: BASE_TIME + 1_199_999 }), PRIVATE_PEER);
    expect(chat().messages.map((row) => (isTimeTip(row) ? 'tip' : row.id))).toEqual(['tip', 1, 'tip', 2, 3]);
  });

  it('rebuilds every tip when an older message lands in the middle', () => {
    f.store.insertMessage(text(1, { sendTime: BASE_TIME }), PRIVATE_PEER);
    f.store.insertMessage(text(3, { sendTime: BASE_TIME + 1_200_000 }), PRIVATE_PEER);
    // Before this arrival the gap between 1 and 3 is 1,200,000 ms. Message 2 splits it into two
    // gaps of 600,000 ms, each still enough for a tip. `_tipFor` names the message a tip stands
    // before, as `m:` and its local key.
    f.store.insertMessage(text(2, { sendTime: BASE_TIME + 600_000 }), PRIVATE_PEER);
    const window = chat().messages;
    expect(window.map((row) => (isTimeTip(row) ? `tip:${String(row._tipFor)}` : row.id))).toEqual(['tip:m:PRIVATE-2-id-1', 1, 'tip:m:PRIVATE-2-id-2', 2, 'tip:m:PRIVATE-2-id-3', 3]);
  });

  it.each([
    ['right after the appends', 0],
    ['after an eviction', 501],
  ])('finds messages appended in order by their local key alone, %s', (_name, before) => {
    // With 0 this loop does nothing; with 501 it overfills the window by one, so rows have moved
    // towards the front. A lookup that remembers positions has to stay correct after that shift.
    for (let id = 1; id <= before; id += 1) f.store.insertMessage(text(id, { sendTime: BASE_TIME + id }), PRIVATE_PEER);
    // Appends to two conversations in turn; own copies known only by their local keys.
    for (let n = 1; n <= 3; n += 1) {
      f.store.insertMessage(ownSending(`L${n}`, { tmpId: undefined, sendTime: BASE_TIME + 1000 + n }), PRIVATE_PEER);
      f.store.insertMessage(groupText(1000 + n, { sendTime: BASE_TIME + 1000 + n }), GROUP_CHAT);
    }
    // These rows have neither id nor tmpId, so the local key is the one way to find them. Filling
    // two conversations in turn shows that their lookups do not mix.
    for (let n = 1; n <= 3; n += 1) expect(f.store.findMessage(chat(), { localId: `L${n}` })?.localId).toBe(`L${n}`);
    expect(f.store.findMessage(chat(GROUP_CHAT), { localId: 'GROUP-10-id-1002' })?.id).toBe(1002);
    // The answer carries the key and the id: one record, not a second row.
    const merged = f.store.updateMessage({ ...ownSending('L2', { tmpId: undefined }), id: 2000, status: PENDING }, PRIVATE_PEER)!;
    expect([merged.id, merged.localId]).toEqual([2000, 'L2']);
    expect(rows(chat()).filter((row) => row.localId === 'L2')).toHaveLength(1);
    // Starting empty, this is min(0, 497) + 3 = 3. After 501 messages it is 497 + 3 = 500: the
    // three own messages count towards the limit and push older ones out.
    expect(rows(chat())).toHaveLength(Math.min(before, 500 - 3) + 3);
  });

  it('evicts the oldest message in order, moving its time tip to the next of the run; an older arrival still finds its place', async () => {
    // Runs of 3 messages, 600000 ms apart: ids 1-3, 4-6, ...
    const at = (id: number) => BASE_TIME + Math.floor((id - 1) / 3) * 600000 + id;
    // The last insert is the 501st, so id 1 leaves and the window starts at 2. Its run still has 2
    // and 3, which is why the tip moves to 2 and takes that message's time.
    for (let id = 1; id <= 501; id += 1) f.store.insertMessage(text(id, { sendTime: at(id) }), PRIVATE_PEER);
    const window = chat(PRIVATE_PEER).messages;
    expect(
      rows(chat(PRIVATE_PEER))
        .map((row) => row.id)
        .slice(0, 2),
    ).toEqual([2, 3]);
    expect(window[0]).toMatchObject({ type: MESSAGE_TYPE.TIP_TIME, sendTime: at(2), _tipFor: 'm:PRIVATE-2-id-2' });
    f.store.insertMessage(text(502, { sendTime: at(502) }), PRIVATE_PEER);
    f.store.insertMessage(text(503, { sendTime: at(503) }), PRIVATE_PEER);
    // The run of 1-3 is gone with its tip; the next run's tip leads.
    expect(chat(PRIVATE_PEER).messages[0]).toMatchObject({ type: MESSAGE_TYPE.TIP_TIME, _tipFor: 'm:PRIVATE-2-id-4' });
    // The window now holds ids 4 to 503. Their run numbers go from floor(3 / 3) = 1 to floor(502 /
    // 3) = 167, which makes 167 runs with one tip each.
    expect(chat(PRIVATE_PEER).messages.filter((row) => isTimeTip(row))).toHaveLength(167);
    expect(f.store.findMessage(chat(PRIVATE_PEER), { id: 3 })).toBeNull();
    expect(f.store.findMessage(chat(PRIVATE_PEER), { id: 4 })?.content).toBe('message 4');
    // A late copy of a resident message merges; an arrival older than the window is placed by a
    // rebuild and, being the oldest, trimmed again.
    f.store.insertMessage(text(300, { sendTime: at(300), content: 'late copy' }), PRIVATE_PEER);
    expect(f.store.findMessage(chat(PRIVATE_PEER), { id: 300 })?.content).toBe('late copy');
    f.store.insertMessage(text(2, { sendTime: at(2) }), PRIVATE_PEER);
    expect(
      rows(chat(PRIVATE_PEER))
        .map((row) => row.id)
        .slice(0, 2),
    ).toEqual([4, 5]);
    expect(rows(chat(PRIVATE_PEER))).toHaveLength(500);
    await f.store.flushPersistence();
    expect((await storedMessages('PRIVATE-2')).length).toBeGreaterThan(0);
    // Ids 1 and 3 have left the window but must still be in the database: eviction shortens what
    // is held in memory, not the stored history.
    expect(await getDB().findStoredStreamMessages('private', [1, 3])).toHaveLength(2);
  });

  it('takes a list longer than the window: the newest 500 stay with their tips, the others are written and found no more, observers are told once', async () => {
    const at = (id: number) => BASE_TIME + Math.floor((id - 1) / 3) * 600000 + id;
    for (let id = 1; id <= 400; id += 1) f.store.insertMessage(text(id, { sendTime: at(id) }), PRIVATE_PEER);
    // Read before the list goes in, so that the check further down can show a rise of exactly one
    // for all 701 messages.
    const revision = Number(chat().windowRevision);
    // The list brings ids 401 to 1101 in one call. With the 400 already there that makes 1101
    // messages, of which the newest 500 are 602 to 1101.
    f.store.stream.receiveMessages(Array.from({ length: 701 }, (_, index) => ({ message: text(401 + index, { sendTime: at(401 + index) }), ref: PRIVATE_PEER })));
    const kept = rows(chat());
    expect(kept.map((row) => row.id)).toEqual(Array.from({ length: 500 }, (_, index) => 602 + index));
    // 602 is the second of its run (601-603): the run's tip now stands before it.
    expect(chat().messages[0]).toMatchObject({ type: MESSAGE_TYPE.TIP_TIME, sendTime: at(602), _tipFor: 'm:PRIVATE-2-id-602' });
    // Run numbers go from floor(601 / 3) = 200 to floor(1100 / 3) = 366, so there are 167 tips,
    // the shortened first run included.
    expect(chat().messages.filter((row) => isTimeTip(row))).toHaveLength(167);
    expect([f.store.findMessage(chat(), { id: 601 }), f.store.findMessage(chat(), { id: 450 })]).toEqual([null, null]);
    // toBe compares identity: the lookup has to give the row that stands in the window, not an
    // equal copy.
    expect(f.store.findMessage(chat(), { id: 602 })).toBe(kept[0]);
    expect(chat().messagesHydrated).toBe(true);
    expect(chat().windowRevision).toBe(revision + 1);
    await f.store.flushPersistence();
    // All 400 + 701 = 1101 messages are stored, including those of the list that did not fit into
    // the window.
    expect(await getDB().findRecentMessages('PRIVATE-2', 2000)).toHaveLength(1101);
  });

  it('trims the window at the 501st message to the newest 500 displayable ones, dropping tombstones and silent recalls', () => {
    // The user is neither the owner nor a listed manager, so the recall of 250 is silent and
    // leaves a row with nothing to show.
    addGroup({ id: 10, ownerId: 99, members: [] });
    for (let id = 1; id <= 500; id += 1) f.store.insertMessage(groupText(id, { sendTime: BASE_TIME + id }), GROUP_CHAT);
    f.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 250, tip: 'x' }) }, GROUP_CHAT);
    // The silent recall still takes up a place at this point, so the window is full with 499
    // displayable messages.
    expect(rows(chat(GROUP_CHAT))).toHaveLength(500);
    f.store.insertMessage(groupText(501, { sendTime: BASE_TIME + 501 }), GROUP_CHAT);
    const kept = rows(chat(GROUP_CHAT));
    expect(kept).toHaveLength(500);
    expect(kept.some((row) => row.id === 250)).toBe(false);
    // The 501st message forces a trim. Dropping 250 frees the one place needed, so message 1
    // survives. At 502 no such row is left, and the oldest message has to go.
    expect([kept[0].id, kept[499].id]).toEqual([1, 501]);
    expect(chat(GROUP_CHAT).messagesHydrated).toBe(true);
    f.store.insertMessage(groupText(502, { sendTime: BASE_TIME + 502 }), GROUP_CHAT);
    expect(
      rows(chat(GROUP_CHAT))
        .map((row) => row.id)
        .slice(0, 2),
    ).toEqual([2, 3]);
    expect(rows(chat(GROUP_CHAT))).toHaveLength(500);
  });
});

describe('edits and receipts', () => {
  it('applies an edit to the resident message and to its summary, and leaves a recalled one alone', async () => {
    f.store.insertMessage(text(5, { content: 'before' }), PRIVATE_PEER);
    await f.store.applyMessageEdit({ id: 5, type: MESSAGE_TYPE.MESSAGE_EDITED, content: 'after', editTime: 10, isSilentEdit: false }, PRIVATE_PEER, null);
    expect([f.store.findMessage(chat(), { id: 5 })!.content, chat().lastContent]).toEqual(['after', 'after']);
    f.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 5, tip: 'recalled' }) }, PRIVATE_PEER);
    // The edit time 20 is later than 10, so this would be accepted for an ordinary message. A
    // recalled one keeps its tip as content.
    await f.store.applyMessageEdit({ id: 5, content: 'again', editTime: 20 }, PRIVATE_PEER, null);
    expect(f.store.findMessage(chat(), { id: 5 })!.content).toBe('recalled');
  });

  it('edits a message that is only stored, reading it from the database, and ignores one that is nowhere', async () => {
    f.store.insertMessage(text(5, { content: 'before' }), PRIVATE_PEER);
    // The flush has to come before the reset: the reset empties the window, and the edit can then
    // find message 5 in the database alone. Message 6 is in neither place, and the edit must not
    // create a record for it.
    await f.store.flushPersistence();
    f.store.resetRecentMessageWindow(PRIVATE_PEER);
    await f.store.applyMessageEdit({ id: 5, content: 'after', editTime: 10 }, PRIVATE_PEER);
    await f.store.applyMessageEdit({ id: 6, content: 'ghost', editTime: 10 }, PRIVATE_PEER);
    await f.store.flushPersistence();
    expect((await storedMessages('PRIVATE-2')).map((row) => [row.id, row.content])).toEqual([[5, 'after']]);
  });

  it('copies a group receipt, also onto a stored message, but not onto one deleted locally', async () => {
    f.store.insertMessage(groupText(7), GROUP_CHAT);
    f.store.insertMessage(groupText(8), GROUP_CHAT);
    await f.store.applyGroupReceipt({ id: 7, readedCount: 4, receiptOk: true }, GROUP_CHAT);
    expect([f.store.findMessage(chat(GROUP_CHAT), { id: 7 })!.readedCount, f.store.findMessage(chat(GROUP_CHAT), { id: 7 })!.receiptOk]).toEqual([4, true]);
    // The receipt that follows refers to a message just deleted. Applying it must not bring the
    // record back, so storage ends with message 7 alone.
    f.store.deleteMessage(groupText(8), GROUP_CHAT);
    await f.store.applyGroupReceipt({ id: 8, readedCount: 2, receiptOk: false }, GROUP_CHAT);
    await f.store.flushPersistence();
    expect((await storedMessages('GROUP-10')).map((row) => row.id)).toEqual([7]);
  });
});

describe('recall', () => {
  // The id of the recalled message travels inside `content` as JSON text, not as a field of the
  // recall message.
  const recall = (content: object) => ({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify(content) });

  // Columns after the name: the group, the recall content, the expected type and the expected
  // text. The status becomes RECALL in each case; type and text decide whether anything is shown.
  // The silent flag outweighs the owner's right to see the tip.
  it.each([
    ['the owner sees the tip', { ownerId: OWN_ID, members: [] }, { id: 5, tip: 'A recalled' }, MESSAGE_TYPE.TIP_TEXT, 'A recalled'],
    ['a manager sees the tip', { ownerId: 9, members: [{ userId: OWN_ID, isManager: true }] }, { id: 5, tip: 'A recalled' }, MESSAGE_TYPE.TIP_TEXT, 'A recalled'],
    ['a plain member sees nothing', { ownerId: 9, members: [{ userId: OWN_ID }] }, { id: 5, tip: 'A recalled' }, MESSAGE_TYPE.RECALL, ''],
    ['a silent recall is silent for the owner too', { ownerId: OWN_ID, members: [] }, { id: 5, silent: true, tip: 'x' }, MESSAGE_TYPE.RECALL, ''],
  ])('in a group, %s', (_name, group, content, type, shown) => {
    // The group is registered before the recall because the user's role in it decides between a
    // visible tip and an empty one.
    addGroup({ id: 10, ...group });
    f.store.insertMessage(groupText(5), GROUP_CHAT);
    f.store.recallMessage(recall(content), GROUP_CHAT);
    const message = f.store.findMessage(chat(GROUP_CHAT), { id: 5 })!;
    expect([message.status, message.type, message.content]).toEqual([RECALL, type, shown]);
  });

  it('in a private chat shows the tip even when the content says silent, and the usual tip when it brings none', () => {
    f.store.insertMessage(text(5), PRIVATE_PEER);
    f.store.insertMessage(text(6, { selfSend: true, sendId: OWN_ID }), PRIVATE_PEER);
    f.store.recallMessage(recall({ id: 5, silent: true, tip: 'peer recalled' }), PRIVATE_PEER);
    f.store.recallMessage(recall({ id: 6, silent: true }), PRIVATE_PEER);
    const [five, six] = [5, 6].map((id) => f.store.findMessage(chat(), { id })!);
    expect([five.type, five.content]).toEqual([MESSAGE_TYPE.TIP_TEXT, 'peer recalled']);
    // Without a tip in the recall, the message stores a translation key as JSON, so its wording
    // can follow the locale. The summary holds the finished text instead, here in Chinese.
    expect([six.type, six.content, chat().lastContent]).toEqual([MESSAGE_TYPE.TIP_TEXT, JSON.stringify({ key: 'tip.recall.privateSelf' }), '你撤回了一条消息']);
  });

  it('turns quotes of the recalled message into the recall-quote tip and ignores an invalid content', () => {
    f.store.insertMessage(text(5), PRIVATE_PEER);
    f.store.insertMessage(text(6, { quoteMessageId: 5, quoteMessage: { id: 5, sendId: 2, type: 0, status: 1, content: 'message 5' } }), PRIVATE_PEER);
    // An empty tip without the silent flag makes the content invalid: it is logged and message 5
    // stays DELIVERED. Content that is not JSON is logged under another tag and does not throw.
    // The valid recall after these two is the one that changes the message and the quote in 6.
    f.store.recallMessage(recall({ id: 5, silent: false, tip: '' }), PRIVATE_PEER);
    expect(f.store.findMessage(chat(), { id: 5 })!.status).toBe(DELIVERED);
    expect(f.logs.some((line) => line.tag === 'parseRecallContent invalid,message:')).toBe(true);
    f.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '{not json' }, PRIVATE_PEER);
    expect(f.logs.some((line) => line.tag === 'parseRecallContent error,message:')).toBe(true);
    f.store.recallMessage(recall({ id: 5, tip: 'gone' }), PRIVATE_PEER);
    const quote = f.store.findMessage(chat(), { id: 6 })!.quoteMessage as ChatMessage;
    expect([quote.status, quote.type, quote.content]).toEqual([RECALL, MESSAGE_TYPE.TIP_TEXT, RECALL_QUOTE_CONTENT]);
  });

  it('recomputes the summary when a silent recall takes the summary message away', () => {
    addGroup({ id: 10, ownerId: 9, members: [] });
    f.store.insertMessage(groupText(5, { content: 'five' }), GROUP_CHAT);
    f.store.insertMessage(groupText(6, { content: 'six' }), GROUP_CHAT);
    // For a plain member this recall is silent, so message 6 has nothing to show in the chat list
    // and the summary falls back to 'five'.
    f.store.recallMessage(recall({ id: 6, tip: 'x' }), GROUP_CHAT);
    expect(chat(GROUP_CHAT).lastContent).toBe('five');
  });
});

describe('hydration', () => {
  it('applies stored recall events to their messages, never silently in a private chat', () => {
    const conversation = f.store.openChat(PRIVATE_PEER)!;
    // The second record is an event, not a message: its content points to 5, and it does not
    // appear in the result itself. Its silent flag has no effect in a private chat, so 5 ends up
    // with a visible tip.
    const result = f.store.hydrateMessages(conversation, [text(5), { ...text(6), type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 5, silent: true }) }]);
    expect(result.map((row) => [row.id, row.type, row.status])).toEqual([[5, MESSAGE_TYPE.TIP_TEXT, RECALL]]);
  });

  it('blanks local previews of sent records and keeps those of pending own ones', () => {
    const conversation = f.store.openChat(PRIVATE_PEER)!;
    // A `blob:` URL is valid no longer than the page that created it. The record with a server id
    // loses it, while the unsent own message keeps its preview.
    const [sent, pending] = f.store.hydrateMessages(conversation, [text(5, { localPreviewThumbUrl: 'blob:a' }), ownSending('L1', { localPreviewThumbUrl: 'blob:b' })]);
    expect([sent.localPreviewThumbUrl, pending.localPreviewThumbUrl]).toEqual(['', 'blob:b']);
  });
});

describe('telling window changes', () => {
  type Told = { kind: string; ids: (number | null | undefined)[] };
  const watch = (conversation: Conversation) => {
    const told: Told[] = [];
    // Copies the kind and the ids at the moment of each notice. Rows are changed in place later,
    // so keeping the rows themselves would blur what was told when.
    const stop = watchWindow(conversation, (change) => told.push({ kind: change.kind, ids: change.rows.map((row) => row.id) }));
    return { told, stop };
  };
  // Has to run before watch, or the filling itself would be recorded as a series of appended
  // notices.
  const filled = (count: number, ref: { type: string; targetId: number } = PRIVATE_PEER, make: (id: number) => ChatMessage = text) => {
    for (let id = 1; id <= count; id += 1) f.store.insertMessage(make(id), ref);
    return chat(ref);
  };

  // Each case starts from messages 10, 20 and 30 and lists the notices expected, in order. The
  // changes are functions because the store does not exist yet when this table is built.
  it.each<{ name: string; change: () => unknown | Promise<unknown>; told: Told[] }>([
    { name: 'a message after the newest is appended', change: () => f.store.insertMessage(text(40), PRIVATE_PEER), told: [{ kind: 'appended', ids: [40] }] },
    {
      name: 'an older arrival resets the window with every message in order',
      // The steps of ten leave room for 15 between 10 and 20. Since it is not the newest, the
      // window is told as one reset with its full content.
      change: () => f.store.insertMessage(text(15), PRIVATE_PEER),
      told: [{ kind: 'reset', ids: [10, 15, 20, 30] }],
    },
    { name: 'a later copy of a resident message replaces it in place', change: () => f.store.updateMessage(text(20, { content: 'again' }), PRIVATE_PEER), told: [{ kind: 'replaced', ids: [20] }] },
    { name: 'an edit replaces its message', change: () => f.store.applyMessageEdit({ id: 30, content: 'edited', editTime: BASE_TIME + 9000 }, PRIVATE_PEER), told: [{ kind: 'replaced', ids: [30] }] },
    {
      name: 'a peer read replaces the own messages it reads',
      // The starting messages come from the peer, so own ones are added first, and their two
      // appended notices belong to the expected list. The peer has read up to 50, so 60 is missing
      // from the replaced ids.
      change: () => {
        f.store.insertMessage(text(50, { selfSend: true, sendId: OWN_ID, recvId: 2 }), PRIVATE_PEER);
        f.store.insertMessage(text(60, { selfSend: true, sendId: OWN_ID, recvId: 2 }), PRIVATE_PEER);
        f.store.readedMessage({ friendId: 2, maxId: 50 });
      },
      told: [
        { kind: 'appended', ids: [50] },
        { kind: 'appended', ids: [60] },
        { kind: 'replaced', ids: [50] },
      ],
    },
    {
      name: 'a recall replaces the recalled message',
      change: () => f.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 20, tip: 'gone' }) }, PRIVATE_PEER),
      told: [{ kind: 'replaced', ids: [20] }],
    },
    { name: 'a deletion removes its messages', change: () => f.store.deleteMessages([text(10), text(30)], PRIVATE_PEER), told: [{ kind: 'removed', ids: [10, 30] }] },
    { name: 'a local clear resets the window empty', change: () => f.store.cleanMessage(0), told: [{ kind: 'reset', ids: [] }] },
    {
      name: 'a server deletion point resets the window with the messages after it',
      // The point 20 includes message 20 itself, so 10 and 20 go and 30 remains. This is told as a
      // reset, not as a removal of two ids.
      change: () => f.store.applyChatHistoryDeletion({ type: 'PRIVATE', targetId: 2, deletedThroughId: 20 }),
      told: [{ kind: 'reset', ids: [30] }],
    },
    { name: 'a reset for a reload keeps only the pending own messages', change: () => f.store.resetRecentMessageWindow(PRIVATE_PEER), told: [{ kind: 'reset', ids: [] }] },
  ])('$name', async ({ change, told }) => {
    const watcher = watch(filled(3, PRIVATE_PEER, (id) => text(id * 10)));
    await change();
    expect(watcher.told).toEqual(told);
  });

  it('tells a receipt on a group message, and nothing of the messages that leave a full window at its oldest end', async () => {
    const group = filled(500, GROUP_CHAT, (id) => groupText(id, { sendTime: BASE_TIME + id }));
    const watcher = watch(group);
    // This pushes message 1 out of the full window, yet just the append is told. An observer has
    // to trim its own oldest rows, as no removed notice comes for them.
    f.store.insertMessage(groupText(501, { sendTime: BASE_TIME + 501 }), GROUP_CHAT);
    await f.store.applyGroupReceipt({ id: 501, readedCount: 2, receiptOk: false }, GROUP_CHAT);
    // The receipt for a message that left the window is not a change of it.
    await f.store.applyGroupReceipt({ id: 1, readedCount: 2, receiptOk: false }, GROUP_CHAT);
    expect(watcher.told).toEqual([
      { kind: 'appended', ids: [501] },
      { kind: 'replaced', ids: [501] },
    ]);
    // Confirms that the eviction did happen, so the missing notice is not simply due to a window
    // that had room.
    expect(rows(group)[0].id).toBe(2);
    watcher.stop();
    f.store.insertMessage(groupText(502, { sendTime: BASE_TIME + 502 }), GROUP_CHAT);
    // The count stays at 2 after the append of 502, which shows that stop ended the notices.
    expect(watcher.told).toHaveLength(2);
  });
});
