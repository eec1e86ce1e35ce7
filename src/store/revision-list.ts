// A store's list that follows the server by revision pages (friends, groups): the first page,
// further pages with the reload after a reset, the full load, and one in-flight task of each kind.
import { log } from '../common/log';
import { isSessionChanged } from '../common/request';
import { emptySyncPage, loadRemainingPages, type PagingState, type SyncPage, type SyncState } from './sync-page';

export interface ListTasks<T> {
  load?: Promise<T[]>;
  more?: Promise<SyncPage<T>>;
  full?: Promise<T[]>;
}

/** The members the sync shares with its store; `tasks` is also the store's generation token. */
export interface RevisionListStore<T> {
  tasks: ListTasks<T>;
  page: PagingState;
  sync: SyncState;
}

export interface PageRequest {
  rev: number;
  cursor?: string;
  limit: unknown;
}

/** What tells one list from another; every step that reaches the store goes through its own action. */
export interface RevisionListOptions<T, S extends RevisionListStore<T>, Captured> {
  /** Names the list in failures ("好友列表分页游标重复"). */
  label: string;
  sizes: { first: number; further: number; full: number };
  fetch(store: S, request: PageRequest): Promise<SyncPage<T>>;
  /** The local state a page is applied against, taken before its request goes out. */
  capture(store: S): Captured;
  /** Drops the stored and shown snapshot and its revision, after a page that says the server cannot go on from it. */
  resetSnapshot(store: S): Promise<void>;
  apply(store: S, page: SyncPage<T>, base: number, replace: boolean, captured: Captured): Promise<SyncPage<T>>;
  /** The store's first-page and further-page actions, so that callers share their work. */
  pullFirst(store: S, size: unknown): Promise<SyncPage<T>>;
  loadMore(store: S, options: { limit?: unknown }): Promise<SyncPage<T>>;
  records(store: S): T[];
}

export const isCancelled = isSessionChanged;

/** Keeps the task in its slot until it settles: one load of a kind at a time, later callers share it. */
export function forgetWhenSettled<T>(tasks: object, name: string, run: Promise<T>): Promise<T> {
  const slots = tasks as Record<string, unknown>;
  slots[name] = run;
  const forget = () => {
    if (slots[name] === run) delete slots[name];
  };
  run.then(forget, forget);
  return run;
}

export function revisionList<T, S extends RevisionListStore<T>, Captured>(list: RevisionListOptions<T, S, Captured>) {
  // Moves whenever a page sequence starts, so that a full load tells a restarted sequence from a
  // server that hands back a cursor again.
  let sequencesStarted = 0;

  /** After a reset page: the snapshot goes (revision 0 stored first), then everything again from revision 0. */
  async function reloadFromStart(store: S, resetPage: SyncPage<T>, size: unknown): Promise<SyncPage<T>> {
    const tasks = store.tasks;
    await list.resetSnapshot(store);
    if (store.tasks !== tasks) return resetPage;
    const captured = list.capture(store);
    const page = await list.fetch(store, { rev: 0, limit: size });
    if (store.tasks !== tasks) return page;
    sequencesStarted += 1;
    return list.apply(store, page, 0, true, captured);
  }

  async function pullFirstPage(store: S, size: unknown): Promise<SyncPage<T>> {
    const rev = store.sync.rev;
    const tasks = store.tasks;
    const captured = list.capture(store);
    const page = await list.fetch(store, { rev, limit: size });
    if (store.tasks !== tasks) return page;
    if (page.reset) return reloadFromStart(store, page, size);
    sequencesStarted += 1;
    return list.apply(store, page, rev, rev === 0, captured);
  }

  function loadMore(store: S, options: { limit?: unknown }): Promise<SyncPage<T>> {
    if (store.tasks.more) return store.tasks.more;
    if (!store.page.more || !store.page.cursor) return Promise.resolve(emptySyncPage<T>());
    const tasks = store.tasks;
    store.page.loadingMore = true;
    store.page.error = undefined;
    const run = (async () => {
      try {
        const captured = list.capture(store);
        const base = store.sync.base;
        const page = await list.fetch(store, { rev: base, cursor: store.page.cursor, limit: options.limit ?? list.sizes.further });
        if (store.tasks !== tasks) return page;
        if (page.reset) return await reloadFromStart(store, page, options.limit ?? list.sizes.first);
        return await list.apply(store, page, base, false, captured);
      } catch (error) {
        if (store.tasks === tasks && !isCancelled(error)) store.page.error = error;
        throw error;
      } finally {
        if (store.tasks === tasks) store.page.loadingMore = false;
      }
    })();
    return forgetWhenSettled(tasks, 'more', run);
  }

  function ensureFullyLoaded(store: S, options: { limit?: unknown }): Promise<T[]> {
    if (store.tasks.full) return store.tasks.full;
    const tasks = store.tasks;
    const run = (async () => {
      if (tasks.load) await tasks.load;
      try {
        await loadRemainingPages(
          list.label,
          () => ({ more: store.page.more, cursor: store.page.cursor, sequence: sequencesStarted }),
          () => store.tasks === tasks,
          () => list.loadMore(store, { limit: options.limit ?? list.sizes.full }),
        );
      } catch (error) {
        if (store.tasks === tasks && !isCancelled(error)) store.page.error = error;
        throw error;
      }
      return store.tasks === tasks ? list.records(store) : [];
    })();
    return forgetWhenSettled(tasks, 'full', run);
  }

  /**
   * The first page of a load, once the stored records show. A failure is kept in `page` and
   * logged as `failureTag` (unless the store was cleared meanwhile); the stored records remain.
   */
  async function syncFirstPage(store: S, tasks: object, failureTag: string): Promise<void> {
    store.page.loading = true;
    try {
      await list.pullFirst(store, list.sizes.first);
    } catch (error) {
      if (store.tasks === tasks && !isCancelled(error)) {
        store.page.error = error;
        log('warn', failureTag, { error });
      }
    } finally {
      if (store.tasks === tasks) store.page.loading = false;
    }
  }

  return { pullFirstPage, loadMore, ensureFullyLoaded, syncFirstPage };
}
