/*
 * Drives the search controller with a manual clock and a search function settled by hand, so a
 * test decides when the wait ends and in which order answers arrive. The usual path is to call
 * onSearch, advance the clock until the request is recorded, settle that request, and flush. The
 * flush matters because the controller writes its results in a promise continuation. The state
 * object is shared: the controller changes it and the tests read it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import type { Sticker } from '../../rules/message-content';
import { createStickerSearch, SEARCH_DEBOUNCE_MS, type SearchState } from './sticker-search';

const sticker = (name: string): Sticker => ({ id: name, albumId: 1, name, imageUrl: `/${name}.svg`, thumbUrl: `/${name}.svg`, width: 128, height: 128 });

/** A search whose answers the test hands out one by one, in any order. */
function answerableSearch() {
  const asked: { text: string; answer(list: Sticker[]): void; fail(): void }[] = [];
  const search = (text: string) =>
    new Promise<Sticker[]>((resolve, reject) => {
      // Keeps the promise's resolve and reject with the text, in order of asking, so asked[0] is
      // the oldest request.
      asked.push({ text, answer: resolve, fail: () => reject(new Error('offline')) });
    });
  return { asked, search };
}

describe('the sticker search', () => {
  let clock: ManualClock;
  let state: SearchState;
  let server: ReturnType<typeof answerableSearch>;
  let controller: ReturnType<typeof createStickerSearch>;
  // A new controller each time, since it remembers its timer and newest text between calls.
  beforeEach(() => {
    clock = createManualClock();
    state = { searchText: '', searchStatus: 'idle', searchResults: [] };
    server = answerableSearch();
    controller = createStickerSearch(state, server.search, clock);
  });

  it('typing quickly sends one search, 300 ms after the last key', async () => {
    for (const text of ['c', 'ca', 'cat']) {
      controller.onSearch(text);
      await clock.advance(100);
    }
    expect(server.asked).toEqual([]);
    expect(state.searchStatus).toBe('loading');
    // The keys fall at 0, 100 and 200 ms and the clock stands at 300, so the search is due at 500.
    // This step stops at 499 and the next reaches 500.
    await clock.advance(SEARCH_DEBOUNCE_MS - 100 - 1);
    expect(server.asked).toEqual([]);
    await clock.advance(1);
    expect(server.asked.map((entry) => entry.text)).toEqual(['cat']);
    server.asked[0].answer([sticker('cat')]);
    await clock.flush();
    expect(state).toMatchObject({ searchStatus: 'success', searchResults: [sticker('cat')] });
  });

  it('a text cleared before 300 ms sends nothing and shows the idle hint', async () => {
    controller.onSearch('cat');
    await clock.advance(200);
    // Spaces trim to an empty text, which cancels the waiting timer and returns to idle at once.
    controller.onSearch('   ');
    await clock.advance(1000);
    expect(server.asked).toEqual([]);
    expect(state).toMatchObject({ searchStatus: 'idle', searchResults: [] });
  });

  it('an answer for an older text never replaces the newer results, nor its failure', async () => {
    controller.onSearch('ca');
    await clock.advance(SEARCH_DEBOUNCE_MS);
    controller.onSearch('cat');
    await clock.advance(SEARCH_DEBOUNCE_MS);
    const [older, newer] = server.asked;
    // The newer request is answered first; the late answer for 'ca' then no longer matches the
    // newest text and is dropped.
    newer.answer([sticker('cat')]);
    await clock.flush();
    older.answer([sticker('cake'), sticker('cat')]);
    await clock.flush();
    expect(state).toMatchObject({ searchStatus: 'success', searchResults: [sticker('cat')] });

    controller.onSearch('dog');
    await clock.advance(SEARCH_DEBOUNCE_MS);
    // The newest text changes on the key press itself, before any request for 'dogs' exists. The
    // failure of 'dog' is therefore ignored and the status stays loading.
    controller.onSearch('dogs');
    server.asked[2].fail();
    await clock.flush();
    expect(state.searchStatus).toBe('loading');
  });

  it.each([
    { name: 'no match', settle: (entry: { answer(list: Sticker[]): void }) => entry.answer([]), status: 'empty' },
    { name: 'a failure', settle: (entry: { fail(): void }) => entry.fail(), status: 'error' },
  ])('$name for the newest text shows its state', async ({ settle, status }) => {
    // The spaces around the word show that the request carries the trimmed text.
    controller.onSearch(' zebra ');
    await clock.advance(SEARCH_DEBOUNCE_MS);
    expect(server.asked[0].text).toBe('zebra');
    settle(server.asked[0] as never);
    await clock.flush();
    expect(state).toMatchObject({ searchStatus: status, searchResults: [] });
  });

  it('writes the trimmed text back only when asked: typing keeps the space between words', () => {
    // Sets the field as typing would leave it; onSearch returns the trimmed text but leaves the
    // trailing space in place.
    state.searchText = 'big ';
    expect(controller.onSearch('big ')).toBe('big');
    expect(state.searchText).toBe('big ');
    controller.onSearch('  big cat ', true);
    expect(state.searchText).toBe('big cat');
  });

  it('the clear link and the removal of the panel drop what is pending and what answers later', async () => {
    controller.onSearch('cat');
    // Clears within the 300 ms, so the timer is cancelled and no request goes out.
    controller.clear();
    await clock.advance(1000);
    expect(server.asked).toEqual([]);
    expect(state).toMatchObject({ searchText: '', searchStatus: 'idle' });

    controller.onSearch('cat');
    await clock.advance(SEARCH_DEBOUNCE_MS);
    // At this point 'cat' is in flight and 'dog' still waits on its timer. Disposing must drop
    // both: no second request, and no results from the late answer.
    controller.onSearch('dog');
    controller.dispose();
    await clock.advance(1000);
    server.asked[0].answer([sticker('cat')]);
    await clock.flush();
    expect(server.asked).toHaveLength(1);
    expect(state.searchResults).toEqual([]);
  });
});
