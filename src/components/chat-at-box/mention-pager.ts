// Loads a group's members for the mention picker a page at a time: the first page when it opens,
// the next one when the list is scrolled to its end, and, for a search, further pages until a
// screenful matches or the group has no more. A group of 50,000 is never loaded whole at open.
import type { TimerHandle } from '../../platform';
import { createScopeSeries, type Scope } from '../../rules/scope';

export const MENTION_SEARCH_DEBOUNCE_MS = 300;
/** Matches a search looks for before it stops asking for pages: about a screen and a half. */
export const MENTION_SEARCH_WANTED = 20;

export interface MentionPagerHost {
  /** Loads the first page (or the stored list and its refresh) when the group has none. */
  loadFirst(): Promise<unknown>;
  /** Loads the next page. */
  loadMore(): Promise<unknown>;
  hasMore(): boolean;
  /** Rows the applied search shows now. */
  matchCount(): number;
  /** The applied search changed (after the debounce). */
  applySearch(text: string): void;
  failed(error: unknown): void;
  clock: { setTimeout(callback: () => void, ms: number): TimerHandle; clearTimeout(handle: TimerHandle | undefined): void };
}

export interface MentionPager {
  open(): Promise<void>;
  close(): void;
  /** The list reached its end. */
  more(): Promise<void>;
  /** The search text changed; it applies 300 ms after the last change. */
  search(text: string): void;
  readonly state: { loadingFirst: boolean; loadingMore: boolean };
}

export function createMentionPager(host: MentionPagerHost, state = { loadingFirst: false, loadingMore: false }): MentionPager {
  // Replaced at every open and close: nothing of an earlier opening touches the popup again.
  const sessions = createScopeSeries();
  // Under the session, replaced at every applied search: an older search stops asking for pages.
  let searches = createScopeSeries(sessions.current);
  let searchTimer: TimerHandle | undefined;
  let appliedSearch = '';
  let pagesInFlight = 0;

  function nextSession(): Scope {
    const taken = sessions.next();
    searches = createScopeSeries(taken);
    return taken;
  }

  async function page(taken: Scope): Promise<boolean> {
    if (!taken.isCurrent() || !host.hasMore()) return false;
    pagesInFlight += 1;
    state.loadingMore = true;
    try {
      await host.loadMore();
      return taken.isCurrent();
    } catch (error) {
      if (taken.isCurrent()) host.failed(error);
      return false;
    } finally {
      pagesInFlight -= 1;
      if (taken.isCurrent()) state.loadingMore = pagesInFlight > 0;
    }
  }

  /** For a search: pages until enough rows match, the group ends or the search moves on. */
  async function fill(taken: Scope, run: Scope): Promise<void> {
    while (appliedSearch && run.isCurrent() && host.hasMore() && host.matchCount() < MENTION_SEARCH_WANTED) {
      if (!(await page(taken))) return;
    }
  }

  return {
    state,
    async open() {
      const taken = nextSession();
      host.clock.clearTimeout(searchTimer);
      appliedSearch = '';
      state.loadingFirst = true;
      try {
        await host.loadFirst();
      } catch (error) {
        if (taken.isCurrent()) host.failed(error);
        return;
      } finally {
        if (taken.isCurrent()) state.loadingFirst = false;
      }
      // A search typed while the first page was on its way looks further now.
      if (taken.isCurrent() && appliedSearch) await fill(taken, searches.current);
    },
    close() {
      nextSession();
      host.clock.clearTimeout(searchTimer);
      searchTimer = undefined;
      state.loadingFirst = false;
      state.loadingMore = false;
    },
    async more() {
      if (state.loadingFirst || state.loadingMore) return;
      await page(sessions.current);
    },
    search(text) {
      host.clock.clearTimeout(searchTimer);
      const taken = sessions.current;
      searchTimer = host.clock.setTimeout(() => {
        searchTimer = undefined;
        if (!taken.isCurrent() || text === appliedSearch) return;
        appliedSearch = text;
        const run = searches.next();
        host.applySearch(text);
        if (!state.loadingFirst) void fill(taken, run);
      }, MENTION_SEARCH_DEBOUNCE_MS);
    },
  };
}
