// @vitest-environment happy-dom
// The message list over the real chat store and database: the first page, following the store
// at the newest and away from it, a replaced message keeping its row, pruning at a history
// cut-off, and locating loaded messages.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { isTimeTip } from '../../rules/timeline';
import { i18n } from '../../locale';
import type { ChatMessage, Conversation } from '../../store/chatStore';
import { addGroup, GROUP_CHAT, groupText, OWN_ID, PRIVATE_PEER, setupChat, text, type ChatFixture } from '../../../test-support/chat-test-fixtures';
import ChatMessageList from './chat-message-list.vue';
import ChatRecordPager from './chat-record-pager.vue';
import type { TimelineCell } from '../../rules/timeline-cells';

/**
 * Set up anew for each test. The helpers below read `wrapper`, so they work only after mountList
 * has run.
 */
let f: ChatFixture;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  f = await setupChat();
});
// The list is unmounted before the fixture closes, so no mounted component is left following a
// store whose fixture is gone. A test that failed before mounting leaves wrapper undefined, hence
// the optional call.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  await f.close();
});

/** A conversation holding `count` texts in memory only: no database page, no server. */
function conversation(count: number, ref: { type: string; targetId: number } = PRIVATE_PEER, message: (id: number) => ChatMessage = text): Conversation {
  const chat = f.store.openChat(ref) as Conversation;
  chat.messagesHydrated = true;
  // Ids go in from 1 upwards, so the last one is the newest. The `message` builder turns an id
  // into a row, which lets a test space the ids out or make some messages the user's own.
  for (let id = 1; id <= count; id += 1) f.store.insertMessage(message(id), chat);
  // These two flags mark both sources of older messages as used up, so paging has nothing further
  // to fetch.
  chat.localHistoryExhausted = true;
  chat.historyFinished = true;
  return chat;
}

/**
 * Mounts into the real document body and waits for pending promises and one more render, so a test
 * begins with the first page in place. The wrapper is also kept in the shared variable for the
 * helpers and for afterEach.
 */
async function mountList(chat: Conversation) {
  wrapper = mount(ChatMessageList, { props: { chat, mine: { id: 1 } }, global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  await nextTick();
  return wrapper;
}

/** The drawn row of a message (its item's root element), if drawn. */
const drawnRow = (id: number) => {
  // The id leads to the cell, and the cell's timeline key leads to the element. Without a cell the
  // result is undefined; with a cell outside the drawn window, find() gives an empty wrapper whose
  // text() throws.
  const cell = exposed().items.find((candidate) => (candidate.message as ChatMessage).id === id);
  return cell ? wrapper!.find(`[data-key="${cell._timelineKey}"]`) : undefined;
};

/**
 * A typed view of what the component exposes. It is read anew on each call, so a test sees the
 * present items and not an earlier list.
 */
const exposed = () => wrapper!.vm as unknown as { items: TimelineCell[]; locateMessage(locator: object): ChatMessage | false };
/**
 * Time tips share the items with the messages and are left out here, so the expected ids need not
 * allow for them. The order is that of the items, newest first.
 */
const messageIds = () =>
  exposed()
    .items.filter((cell) => !isTimeTip(cell.message))
    .map((cell) => Number((cell.message as ChatMessage).id));

/**
 * The store's changes reach the list asynchronously, so every check of items or rows after a
 * change has to wait for this first.
 */
async function storeChanged() {
  await flushPromises();
}

describe('the message list', () => {
  it('shows the newest 30 as its first page, newest first, and draws only a window of them', async () => {
    const list = await mountList(conversation(45));
    // Of 45 messages the first page holds ids 45 down to 16, since the last index is 29 and 45 -
    // 29 = 16.
    expect(messageIds()).toEqual(Array.from({ length: 30 }, (_, i) => 45 - i));
    expect(list.emitted('items-change')).toBeTruthy();
    // The number of drawn rows is only bounded, not fixed: some must be drawn, and no more than
    // the page holds.
    const drawn = list.findAll('[data-testid="message-row"]').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(30);
  });

  it('follows a new message at the newest, and counts it while the reader is away', async () => {
    const chat = conversation(10);
    const list = await mountList(chat);
    f.store.insertMessage(text(11), chat);
    await storeChanged();
    expect(messageIds()[0]).toBe(11);
    // At the newest the message is simply shown, so there is nothing to count.
    expect(list.emitted('new-message')).toBeFalsy();

    // The scroll event is raised by hand on the pager. An offset of 400 takes the reader away from
    // the newest, which the list reports as at-latest false.
    list.findComponent(ChatRecordPager).vm.$emit('scroll', { detail: { scrollTop: 400 } });
    expect(list.emitted('at-latest')!.at(-1)).toEqual([false]);
    // Both arrive before the list gets to react, and the event carries their number, 2, not the
    // messages. The items take them in even though the reader is away.
    f.store.insertMessage(text(12), chat);
    f.store.insertMessage(text(13), chat);
    await storeChanged();
    expect(messageIds().slice(0, 3)).toEqual([13, 12, 11]);
    expect(list.emitted('new-message')!.at(-1)).toEqual([2]);
  });

  it('keeps the row and key of a message the store replaced, and shows the new object', async () => {
    const chat = conversation(5);
    await mountList(chat);
    const before = exposed().items.find((cell) => (cell.message as ChatMessage).id === 4)!;
    // The spread makes a new object, so the store has to replace the message; the in-place edit is
    // covered by the next test.
    f.store.updateMessage({ ...(before.message as ChatMessage), content: 'edited text' }, chat);
    await storeChanged();
    const after = exposed().items.find((cell) => (cell.message as ChatMessage).id === 4)!;
    // The same key lets the row carry on for the new object instead of being removed and added
    // again.
    expect(after._timelineKey).toBe(before._timelineKey);
    expect((after.message as ChatMessage).content).toBe('edited text');
    expect(drawnRow(4)!.text()).toContain('edited text');
    expect(messageIds()).toEqual([5, 4, 3, 2, 1]);
  });

  it('draws again only the drawn rows whose message the store changed in place, after following new ones', async () => {
    // Even ids are the user's own messages and odd ones the peer's, so row 10 can show a read
    // mark, while row 9 serves as the row that nothing changes.
    const chat = conversation(10, PRIVATE_PEER, (id) => text(id, id % 2 === 0 ? { selfSend: true, sendId: OWN_ID, recvId: 2 } : {}));
    await mountList(chat);
    for (const id of [11, 12, 13]) {
      f.store.insertMessage(text(id), chat);
      await storeChanged();
    }
    expect(messageIds().slice(0, 4)).toEqual([13, 12, 11, 10]);
    // The element itself is kept. Finding the same one after the edit of message 11 shows that row
    // 9 was not torn down and rebuilt.
    const untouched = drawnRow(9)!.element;

    await f.store.applyMessageEdit({ id: 11, content: 'edited in place', editTime: Date.now() }, chat);
    await storeChanged();
    expect(drawnRow(11)!.text()).toContain('edited in place');
    expect(drawnRow(9)!.element).toBe(untouched);

    // The peer read up to 10: the own messages' read marks change in place.
    expect(drawnRow(10)!.find('[data-testid="read-mark"]').text()).toContain('未读');
    // friendId 2 is the receiver set on the own messages above, and maxId 10 just reaches message
    // 10, whose mark turns from unread to read.
    f.store.readedMessage({ friendId: 2, maxId: 10 });
    await storeChanged();
    expect(drawnRow(10)!.find('[data-testid="read-mark"]').text()).toContain('已读');

    // A recall turns the message into a tip in place; the next message is still followed.
    f.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 12, tip: 'recalled here' }) }, chat);
    await storeChanged();
    expect(drawnRow(12)!.text()).toContain('recalled here');
    f.store.insertMessage(text(14), chat);
    await storeChanged();
    // The recalled message 12 keeps its place as a tip, so its id is still in the list behind 14
    // and 13.
    expect(messageIds().slice(0, 3)).toEqual([14, 13, 12]);
    expect(drawnRow(14)!.text()).toContain('message 14');
  });

  it('keeps following message by message while a full window loses its oldest rows, and still sees a drawn row changed in place', async () => {
    const chat = conversation(500);
    await mountList(chat);
    // Hundreds, one at a time: the list's record of the window is moved on and trimmed.
    for (let id = 501; id <= 800; id += 1) {
      f.store.insertMessage(text(id), chat);
      // Waiting in each round makes the list follow 300 separate arrivals; without it they would
      // reach the list together as one change.
      await storeChanged();
    }
    expect(messageIds().slice(0, 3)).toEqual([800, 799, 798]);
    // An id present twice would make the set smaller than the list, so this catches a row that was
    // added again while the window moved.
    expect(new Set(messageIds()).size).toBe(messageIds().length);
    // An edit in place brings no new row, so it shows only if the list still watches the messages
    // it holds after all that trimming.
    await f.store.applyMessageEdit({ id: 799, content: 'edited after the long run', editTime: Date.now() }, chat);
    await storeChanged();
    expect(drawnRow(799)!.text()).toContain('edited after the long run');
    f.store.insertMessage(text(801), chat);
    await storeChanged();
    expect(messageIds().slice(0, 2)).toEqual([801, 800]);
    expect(drawnRow(801)!.text()).toContain('message 801');
  });

  it('shows a message changed in place when the store rebuilds its window for it', async () => {
    const chat = conversation(10);
    await mountList(chat);
    const window = chat.messages;
    // A later copy with another time: merged into the resident row, and the window rebuilt.
    f.store.insertMessage(text(8, { content: 'changed and moved', sendTime: Number(text(8).sendTime) + 500 }), chat);
    // Confirms that the store really put a new array in place; otherwise the test would only
    // repeat the ordinary in-place case.
    expect(chat.messages).not.toBe(window);
    await storeChanged();
    expect(drawnRow(8)!.text()).toContain('changed and moved');
  });

  it('drops a row the store hid in place (a silent recall) and keeps following', async () => {
    addGroup({ id: GROUP_CHAT.targetId, ownerId: 99, members: [] });
    const chat = conversation(8, GROUP_CHAT, groupText);
    await mountList(chat);
    f.store.insertMessage(groupText(9), chat);
    await storeChanged();
    f.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 7, tip: 'x' }) }, chat);
    await storeChanged();
    // In this group the recalled message 7 disappears, whereas the recall in the private chat
    // above left a tip in its row.
    expect(messageIds()).toEqual([9, 8, 6, 5, 4, 3, 2, 1]);
    expect(exposed().items.some((cell) => (cell.message as ChatMessage).status === MESSAGE_STATUS.RECALL)).toBe(false);
    // One more arrival shows that the list still follows the store after losing a row from its
    // middle.
    f.store.insertMessage(groupText(10), chat);
    await storeChanged();
    expect(messageIds().slice(0, 3)).toEqual([10, 9, 8]);
  });

  it('drops the rows at or below a raised history cut-off at once', async () => {
    const chat = conversation(12);
    await mountList(chat);
    // The cut-off is inclusive: with 8, message 8 goes as well and 9 to 12 stay. A single tick is
    // enough, with no wait for store work.
    chat.historyCutoffId = 8;
    await nextTick();
    expect(messageIds()).toEqual([12, 11, 10, 9]);
  });

  it('locates a loaded message by id, local id or temporary id, and refuses one it does not hold', async () => {
    const chat = conversation(20);
    await mountList(chat);
    const target = exposed()
      .items.map((cell) => cell.message as ChatMessage)
      .find((message) => message.id === 15)!;
    // A string id finds the message with the numeric id 15, and toBe asks for the very object the
    // list holds, not an equal copy.
    expect(exposed().locateMessage({ id: '15' })).toBe(target);
    expect(exposed().locateMessage({ localId: target.localId })).toBe(target);
    expect(exposed().locateMessage({ id: 999 })).toBe(false);
    // A locator without any id must match nothing, not some row that happens to lack one too.
    expect(exposed().locateMessage({})).toBe(false);
  });
});

describe('following the store', () => {
  /** A conversation of texts 10, 20, ... 80: room for arrivals between them. */
  const spaced = () => conversation(8, PRIVATE_PEER, (id) => text(id * 10));
  /** The texts of the drawn rows, as the reader sees them from the top. */
  const drawnTexts = () => wrapper!.findAll('[data-testid="message-bubble"]').map((bubble) => bubble.text());
  // Builds the expected bubble texts from ids, in the form the text fixture gives its messages.
  const texts = (...ids: number[]) => ids.map((id) => `message ${id}`);

  // Each case makes one kind of store change to a fresh conversation and names the complete list
  // of texts drawn afterwards, oldest at the top. Comparing whole lists catches a missing, doubled
  // or misplaced row alike.
  it.each<{ name: string; change: (chat: Conversation) => unknown; drawn: string[] }>([
    { name: 'a message appended after the newest', change: (chat) => f.store.insertMessage(text(90), chat), drawn: texts(10, 20, 30, 40, 50, 60, 70, 80, 90) },
    { name: 'a message arriving out of order, between shown ones', change: (chat) => f.store.insertMessage(text(45), chat), drawn: texts(10, 20, 30, 40, 45, 50, 60, 70, 80) },
    {
      name: 'a message replaced by a later copy',
      // The replaced message keeps its place between 20 and 40; only its text differs.
      change: (chat) => f.store.updateMessage(text(30, { content: 'the later copy' }), chat),
      drawn: [...texts(10, 20), 'the later copy', ...texts(40, 50, 60, 70, 80)],
    },
    { name: 'messages removed', change: (chat) => f.store.deleteMessages([text(20), text(80)], chat), drawn: texts(10, 30, 40, 50, 60, 70) },
    {
      name: 'the window reset by a hydration with new copies and a message in between',
      // The copy of 60 has a newer edit time and takes over the shown text, 65 is new and falls
      // between 60 and 70, and messages the hydration does not mention stay.
      change: (chat) => f.store.hydrateMessages(chat, [text(60, { content: 'hydrated copy', editTime: Date.now() }), text(65)], true),
      drawn: [...texts(10, 20, 30, 40, 50), 'hydrated copy', ...texts(65, 70, 80)],
    },
    { name: 'a history cut by the server', change: () => f.store.applyChatHistoryDeletion({ type: 'PRIVATE', targetId: 2, deletedThroughId: 50 }), drawn: texts(60, 70, 80) },
    { name: 'the history cleared here', change: () => f.store.cleanMessage(0), drawn: [] },
  ])('draws $name', async ({ change, drawn }) => {
    const chat = spaced();
    await mountList(chat);
    // All eight rows must be drawn at the start, so that a text missing later is due to the change
    // and not to the window of drawn rows.
    expect(drawnTexts()).toEqual(texts(10, 20, 30, 40, 50, 60, 70, 80));
    // Some changes return a promise and others do not; awaiting handles both.
    await change(chat);
    await storeChanged();
    expect(drawnTexts()).toEqual(drawn);
  });
});
