// The panel's sticker search: one request 300 ms after the last change of the text, and only the
// answer for the newest text counts, so a slow answer never replaces newer results.
import type { Clock, TimerHandle } from '../../platform/types';
import type { Sticker } from '../../rules/message-content';

export const SEARCH_DEBOUNCE_MS = 300;

export type SearchStatus = 'idle' | 'loading' | 'success' | 'empty' | 'error';

/** The state the panel shows; the panel passes a reactive object. */
export interface SearchState {
  searchText: string;
  searchStatus: SearchStatus;
  searchResults: Sticker[];
}

export interface StickerSearch {
  /**
   * Input, the keyboard's search action and choosing the tab; returns the trimmed text. Only the
   * latter two write it back into the field: trimming while typing would eat the space between words.
   */
  onSearch(text: string, writeBack?: boolean): string;
  /** The clear link. */
  clear(): void;
  /** Drops a pending search (another tab was chosen). */
  cancel(): void;
  /** The panel is gone: nothing that answers later changes the state. */
  dispose(): void;
}

export function createStickerSearch(state: SearchState, search: (text: string) => Promise<Sticker[]>, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): StickerSearch {
  let searchTimer: TimerHandle | undefined;
  // The newest searched text: an answer for any other text is dropped.
  let lastSearchText = '';

  function cancel() {
    if (searchTimer !== undefined) clock.clearTimeout(searchTimer);
    searchTimer = undefined;
  }

  async function performSearch(text: string) {
    state.searchStatus = 'loading';
    try {
      const results = await search(text);
      if (text !== lastSearchText) return;
      state.searchResults = results;
      state.searchStatus = results.length > 0 ? 'success' : 'empty';
    } catch {
      if (text !== lastSearchText) return;
      state.searchResults = [];
      state.searchStatus = 'error';
    }
  }

  return {
    onSearch(raw, writeBack = false) {
      const text = String(raw ?? '').trim();
      if (writeBack) state.searchText = text;
      lastSearchText = text;
      cancel();
      if (!text) {
        state.searchResults = [];
        state.searchStatus = 'idle';
        return text;
      }
      state.searchStatus = 'loading';
      searchTimer = clock.setTimeout(() => {
        searchTimer = undefined;
        void performSearch(text);
      }, SEARCH_DEBOUNCE_MS);
      return text;
    },
    clear() {
      cancel();
      lastSearchText = '';
      state.searchText = '';
      state.searchResults = [];
      state.searchStatus = 'idle';
    },
    cancel,
    dispose() {
      cancel();
      // An empty text is never searched, so every answer still on its way is dropped.
      lastSearchText = '';
    },
  };
}
