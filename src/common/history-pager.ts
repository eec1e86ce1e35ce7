// One conversation history list paged out of the local database, newest first. The state object is
// the page's (reactive there); the pager only changes it. Every wait inside a load is followed by
// a test of its scope, so a load overtaken by a new search, a history cut or leaving the page
// changes nothing.
import { HISTORY_PAGE_LIMIT, HISTORY_SEARCH_DELAY_MS, keepPageRows } from './history-page';
import type { TimelineMessage } from '../rules/timeline';
import { createScopeSeries } from '../rules/scope';
import { getPlatform } from '../platform';
import type { TimerHandle } from '../platform/types';

export interface HistoryListState<T> {
  messages: T[];
  cursor: number | null;
  more: boolean;
  loading: boolean;
  loadFailed: boolean;
}

export interface HistoryPagerOptions<T> {
  /** False while the conversation is missing or deleted: nothing loads. */
  usable(): boolean;
  keyword(): string;
  /** The search page asks nothing for an empty keyword. */
  requireKeyword: boolean;
  deletedThroughId(): number;
  /** Writes what the store still holds in memory, so that the query sees it. */
  flush(): Promise<unknown>;
  query(beforeId: number | null, limit: number, keyword: string): Promise<T[]>;
  onError(error: unknown, hadRows: boolean): void;
}

export function initialHistoryListState<T>(more: boolean): HistoryListState<T> {
  return { messages: [], cursor: null, more, loading: false, loadFailed: false };
}

export class HistoryPager<T extends TimelineMessage> {
  /** The one pending search: every keystroke, first page and leaving cancels it. */
  private searchTimer: TimerHandle | null = null;
  /** Replaced by every first page, new search and history cut; ended by leaving. */
  private readonly loads = createScopeSeries();

  constructor(
    readonly state: HistoryListState<T>,
    private readonly options: HistoryPagerOptions<T>,
  ) {}

  async loadPage(first: boolean): Promise<void> {
    const { state, options } = this;
    const keyword = options.keyword().trim();
    if (!options.usable() || (options.requireKeyword && !keyword)) return;
    if (!first && (state.loading || !state.more)) return;
    // A next page joins the current scope; only one load of a scope runs at a time.
    const scope = first ? this.loads.next() : this.loads.current;
    const current = () => scope.isCurrent();
    state.loading = true;
    state.loadFailed = false;
    try {
      if (first) {
        this.cancelTimer();
        await options.flush();
        if (!current()) return;
      }
      const rows = await options.query(first ? null : state.cursor, HISTORY_PAGE_LIMIT, keyword);
      if (!current()) return;
      const page = keepPageRows(rows, options.deletedThroughId());
      state.messages = first ? page.rows : [...state.messages, ...page.rows];
      state.more = page.more;
      state.cursor = page.cursor;
    } catch (error) {
      if (!current()) return;
      state.loadFailed = true;
      options.onError(error, state.messages.length > 0);
    } finally {
      if (current()) state.loading = false;
    }
  }

  /** A new search text: the list empties and a first page follows the typing pause. */
  searchChanged(): void {
    const { state, options } = this;
    this.cancelTimer();
    this.loads.next();
    state.messages = [];
    state.cursor = null;
    state.more = false;
    const waiting = !options.requireKeyword || Boolean(options.keyword().trim());
    state.loading = waiting;
    if (!waiting) return;
    this.searchTimer = getPlatform().clock.setTimeout(() => {
      this.searchTimer = null;
      void this.loadPage(true);
    }, HISTORY_SEARCH_DELAY_MS);
  }

  /** The deleted history or a member's cleared messages moved: start over. */
  restart(): void {
    this.state.messages = [];
    this.loads.next();
    this.state.loading = false;
    void this.loadPage(true);
  }

  /** Leaving the page: no timer fires and no answer lands afterwards. */
  dispose(): void {
    this.cancelTimer();
    this.loads.end();
  }

  private cancelTimer(): void {
    if (this.searchTimer !== null) getPlatform().clock.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }
}
