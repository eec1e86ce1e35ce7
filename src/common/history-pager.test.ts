/*
 * Drives the pager through paging, searching, restarting, failing and leaving, with the chat store
 * and local database of the fixture behind it. Most tests query that database; those about late or
 * failing answers pass their own query to control when and how it settles. The harness records the
 * cursor of every query, so a test can also prove that no query ran. Typing pauses pass by
 * advancing the fixture's clock, and `waitFor` covers loads whose promise the pager doesn't hand
 * out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { getDB } from '../db';
import { GROUP_CHAT, groupText, setupChat, type ChatFixture } from '../../test-support/chat-test-fixtures';
import type { ChatMessage } from '../store/chat/types';
import { MESSAGE_TYPE } from '../rules/enums';
import { HISTORY_TYPES } from './history-page';
import { HistoryPager, initialHistoryListState, type HistoryListState } from './history-pager';
import { waitFor } from '../../test-support/tenant-test-server';

let f: ChatFixture;
// The conversation is opened first because `usable` looks it up in the store, and a pager whose
// conversation isn't usable loads nothing.
beforeEach(async () => {
  f = await setupChat();
  f.store.openChat(GROUP_CHAT);
});
afterEach(async () => {
  await f.close();
});

/**
 * Stored rows and queries must share this key. It also has to equal the key the store writes
 * under, as one test reads back a message inserted through the store.
 */
const KEY = `GROUP-${GROUP_CHAT.targetId}`;
const ids = (list: readonly ChatMessage[]) => list.map((row) => row.id);
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

/**
 * Writes straight to the database, bypassing the chat store. The message is spread last, so a
 * `localId` or `convKey` of its own would replace the defaults.
 */
async function store(messages: ChatMessage[]) {
  await getDB().applyBatch({ messages: messages.map((message) => ({ localId: `${KEY}-id-${String(message.id)}`, convKey: KEY, ...message })) });
}

/**
 * `keyword` and `deleted` are objects so that a test can change them after the pager exists; the
 * options read them anew at each call.
 */
interface Harness {
  pager: HistoryPager<ChatMessage>;
  state: HistoryListState<ChatMessage>;
  keyword: { text: string };
  deleted: { through: number };
  errors: unknown[];
  queries: (number | null)[];
}

/**
 * `types` matters only to the database query; a test's own `query` replaces it. As on a page, the
 * state is reactive, and `more` starts false when a keyword is required.
 */
function pagerOf(types: number[], requireKeyword: boolean, query?: (beforeId: number | null, limit: number, keyword: string) => Promise<ChatMessage[]>): Harness {
  const state = reactive(initialHistoryListState<ChatMessage>(!requireKeyword)) as HistoryListState<ChatMessage>;
  const keyword = { text: '' };
  const deleted = { through: 0 };
  const errors: unknown[] = [];
  const queries: (number | null)[] = [];
  const pager = new HistoryPager<ChatMessage>(state, {
    usable: () => {
      const chat = f.store.findChat(GROUP_CHAT);
      return Boolean(chat && !chat.delete);
    },
    keyword: () => keyword.text,
    requireKeyword,
    deletedThroughId: () => deleted.through,
    flush: () => f.store.flushPersistence(),
    // The cursor is recorded before the answer, so failed and overtaken queries count too. Null
    // marks a first page.
    query: (beforeId, limit, word) => {
      queries.push(beforeId);
      return query ? query(beforeId, limit, word) : getDB().findMessagesByTypes<ChatMessage>(KEY, types, beforeId, limit, word);
    },
    onError: (error) => errors.push(error),
  });
  return { pager, state, keyword, deleted, errors, queries };
}

describe('paging a conversation history out of the database', () => {
  // The first query returns ids 31 to 2 plus row 1 as the proof of more, so the cursor is 2. The
  // second asks below 2 and gets only row 1, which clears `more`. The third call therefore returns
  // before it queries, and the count stays at 2.
  it('shows 30 of 31 stored files with more, then asks below the 30th row', async () => {
    await store(range(31, 1).map((id) => groupText(id, { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: `f${id}.pdf` }) })));
    const h = pagerOf(HISTORY_TYPES.files, false);
    await h.pager.loadPage(true);
    expect([h.state.messages.length, h.state.more, h.state.cursor]).toEqual([30, true, 2]);
    await h.pager.loadPage(false);
    expect(ids(h.state.messages)).toEqual(range(31, 1));
    expect([h.state.more, h.queries]).toEqual([false, [null, 2]]);
    await h.pager.loadPage(false);
    expect(h.queries).toHaveLength(2);
  });

  // The message has only been handed to the store, so the query can find it only because a first
  // page awaits `flush` beforehand.
  it('finds messages still held in memory: the first page flushes the store', async () => {
    f.store.insertMessage(groupText(40, { content: 'unsaved hello' }), GROUP_CHAT);
    const h = pagerOf(HISTORY_TYPES.search, true);
    h.keyword.text = 'hello';
    await h.pager.loadPage(true);
    expect(ids(h.state.messages)).toEqual([40]);
  });

  // `%` and `_` are wildcards in SQL LIKE. Unescaped, `100%` would also find row 2 and `a_b` row
  // 4. `REPORT` shows that case is ignored, and the image, row 7, holds every keyword in some form
  // but isn't of a searched type.
  it.each([
    { keyword: '100%', found: [1] },
    { keyword: 'a_b', found: [3] },
    { keyword: '爬山', found: [6, 5] },
    { keyword: 'REPORT', found: [6] },
  ])('matches "$keyword" as plain text in texts and file names only', async ({ keyword, found }) => {
    await store([
      groupText(1, { content: '100% sure' }),
      groupText(2, { content: '100 sure' }),
      groupText(3, { content: 'a_b' }),
      groupText(4, { content: 'axb' }),
      groupText(5, { content: '周末爬山' }),
      groupText(6, { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: '爬山 report.pdf' }) }),
      groupText(7, { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ name: '100% 爬山 a_b report' }) }),
    ]);
    const h = pagerOf(HISTORY_TYPES.search, true);
    h.keyword.text = keyword;
    await h.pager.loadPage(true);
    expect(ids(h.state.messages)).toEqual(found);
  });

  it('searches once for the last text typed, and a blank text searches nothing', async () => {
    await store([groupText(1, { content: 'abc' }), groupText(2, { content: 'ab' })]);
    const h = pagerOf(HISTORY_TYPES.search, true);
    // Keystrokes come 100 ms apart, inside the 250 ms pause, so each cancels the timer of the one
    // before.
    for (const text of ['a', 'ab', 'abc']) {
      h.keyword.text = text;
      h.pager.searchChanged();
      await f.clock.advance(100);
    }
    // Loading shows from the keystroke on, although the search itself is still waiting for its
    // timer.
    expect(h.state.loading).toBe(true);
    await f.clock.advance(250);
    // Asking for a next page changes nothing here: it is refused while the search loads, and
    // afterwards because one row leaves no more.
    await h.pager.loadPage(false);
    await waitFor(() => !h.state.loading);
    expect([ids(h.state.messages), h.queries, h.state.loading]).toEqual([[1], [null], false]);
    h.keyword.text = '  ';
    h.pager.searchChanged();
    await f.clock.advance(1000);
    expect([h.state.messages, h.queries.length, h.state.loading]).toEqual([[], 1, false]);
  });

  it('drops a late answer for an earlier text, and nothing lands after leaving', async () => {
    const answers: ((rows: ChatMessage[]) => void)[] = [];
    // Each query hangs until the test resolves it, which lets answers arrive in any order.
    const h = pagerOf(HISTORY_TYPES.search, true, () => new Promise((resolve) => answers.push(resolve)));
    h.keyword.text = 'old';
    const old = h.pager.loadPage(true);
    // The query starts only after the awaited flush, so the test has to wait for it before typing
    // on.
    await waitFor(() => answers.length === 1);
    h.keyword.text = 'new';
    const fresh = h.pager.loadPage(true);
    await waitFor(() => answers.length === 2);
    // The newer search is answered first. The older answer then finds its scope replaced and is
    // dropped; otherwise row 1 would overwrite row 2.
    answers[1]([groupText(2)]);
    answers[0]([groupText(1)]);
    await Promise.all([old, fresh]);
    expect(ids(h.state.messages)).toEqual([2]);
    const late = h.pager.loadPage(true);
    await waitFor(() => answers.length === 3);
    // Leaving ends the scope while a query is open. Row 2 remains because a first page replaces
    // the list only when its answer lands.
    h.pager.dispose();
    answers[2]([groupText(3)]);
    await late;
    expect(ids(h.state.messages)).toEqual([2]);
  });

  it('starts over when the deleted history moves, never showing the deleted rows', async () => {
    await store(range(40, 1).map((id) => groupText(id, { type: MESSAGE_TYPE.FILE, content: '{"name":"x"}' })));
    const h = pagerOf(HISTORY_TYPES.files, false);
    await h.pager.loadPage(true);
    expect(h.state.messages).toHaveLength(30);
    // After the cut at 35 the restarted query returns ids 40 to 10, of which 40 to 36 survive.
    // `more` stays true since 31 rows came in, and the next page asks below 36.
    h.deleted.through = 35;
    h.pager.restart();
    await waitFor(() => !h.state.loading && h.state.messages.length === 5);
    expect([ids(h.state.messages), h.state.more]).toEqual([range(40, 36), true]);
    await h.pager.loadPage(false);
    // A page of 31 rows all below the cut ends the list instead of starting again from the newest.
    expect([ids(h.state.messages), h.state.more, h.state.cursor]).toEqual([range(40, 36), false, null]);
  });

  it('a failed page keeps the rows shown and reports it; a deleted conversation loads nothing', async () => {
    let fail = false;
    // The first page gets 31 rows so that `more` is true; without it the second call would return
    // before reaching the failure.
    const h = pagerOf(HISTORY_TYPES.images, false, async (beforeId) => {
      if (fail) throw new Error('disk I/O error');
      return range(beforeId === null ? 31 : 1, 1).map((id) => groupText(id, { type: MESSAGE_TYPE.IMAGE }));
    });
    await h.pager.loadPage(true);
    fail = true;
    await h.pager.loadPage(false);
    expect([h.state.messages.length, h.state.loadFailed, h.state.loading, h.errors.length]).toEqual([30, true, false, 1]);
    // With the chat gone `usable` is false, so even a first page returns before it queries.
    f.store.removeChat(GROUP_CHAT);
    fail = false;
    const before = h.queries.length;
    await h.pager.loadPage(true);
    expect(h.queries.length).toBe(before);
  });
});
