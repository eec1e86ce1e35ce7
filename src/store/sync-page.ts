// The page contract of the revision sync of friends, groups and group members, and the
// paging state the lists keep.
import { MAX_PAGE_SIZE } from '../rules/contact-limits';

/** One page of a revision sync, as accepted and normalised. */
export interface SyncPage<T = Record<string, unknown>> {
  items: T[];
  more: boolean;
  reset: boolean;
  /** The revision held once the last page of the sequence is applied. */
  rev: number;
  /** Position of the next page; empty unless `more`. */
  cursor: string;
  total: number;
  reason: string;
}

export interface PagingState {
  cursor: string;
  more: boolean;
  total: number;
  loading: boolean;
  loadingMore: boolean;
  error?: unknown;
}

export interface SyncState {
  /** Revision of the stored snapshot; 0: none. */
  rev: number;
  /** Revision the current page sequence started from. */
  base: number;
}

/**
 * Takes over where an applied page leaves the list: its cursor, `more` and total, and the
 * revisions. A sequence holds its revision only once its last page is in; a replacing page of an
 * unfinished one leaves none.
 */
export function advancePaging(paging: PagingState, sync: SyncState, page: SyncPage<unknown>, base: number, replace: boolean): void {
  paging.cursor = page.cursor;
  paging.more = page.more;
  paging.total = page.total;
  sync.base = base;
  if (!page.more) {
    sync.rev = page.rev;
    sync.base = page.rev;
  } else if (replace) sync.rev = 0;
}

export const SYNC_PAGE_CONTRACT_TEXT = '响应不符合 SyncPage 契约';
export const CURSOR_REPEATED_TEXT = '分页游标重复';

export type SyncPageError = Error & { code: 'SYNC_PAGE_INVALID' | 'SYNC_CURSOR_REPEATED' };

export function initialPaging(): PagingState {
  return { cursor: '', more: false, total: 0, loading: false, loadingMore: false, error: undefined };
}

export function emptySyncPage<T>(): SyncPage<T> {
  return { items: [], more: false, reset: false, rev: 0, cursor: '', total: 0, reason: '' };
}

/** A revision: the number rounded down when finite and above 0; anything else is 0 (no snapshot). */
export function toRevision(value: unknown): number {
  const revision = Math.floor(Number(value));
  return Number.isFinite(revision) && revision > 0 ? revision : 0;
}

/** A page size: rounded down and kept within 1 to 500; 0 or not a number gives the list's default. */
export function pageSize(value: unknown, fallback: number): number {
  const size = Math.floor(Number(value));
  if (!Number.isFinite(size) || size === 0) return fallback;
  return Math.min(Math.max(size, 1), MAX_PAGE_SIZE);
}

function failure(message: string, code: SyncPageError['code']): SyncPageError {
  return Object.assign(new Error(message), { code });
}

/** The reply as a page, or a failure named after the list (`label`) when it breaks the contract. */
export function readSyncPage<T = Record<string, unknown>>(reply: unknown, label: string): SyncPage<T> {
  const page = reply as Record<string, unknown> | null;
  const accepted =
    Boolean(page) &&
    typeof page === 'object' &&
    !Array.isArray(page) &&
    Array.isArray(page!.items) &&
    typeof page!.more === 'boolean' &&
    typeof page!.reset === 'boolean' &&
    Number.isFinite(Number(page!.rev)) &&
    (!page!.more || (page!.cursor !== null && page!.cursor !== undefined && String(page!.cursor) !== ''));
  if (!accepted) throw failure(`${label}${SYNC_PAGE_CONTRACT_TEXT}`, 'SYNC_PAGE_INVALID');
  const total = Math.floor(Number(page!.total));
  return {
    items: page!.items as T[],
    more: page!.more as boolean,
    reset: page!.reset as boolean,
    rev: toRevision(page!.rev),
    cursor: page!.more ? String(page!.cursor) : '',
    total: Number.isFinite(total) ? Math.max(total, 0) : 0,
    reason: page!.reason === null || page!.reason === undefined ? '' : String(page!.reason),
  };
}

export interface SequencePosition {
  more: boolean;
  cursor: string;
  /** Moves whenever a new page sequence starts (a first page, a reload after a reset). */
  sequence: number;
}

/**
 * Loads the further pages of the sequence in progress while `live` holds. A server that hands
 * back a cursor this sequence already used would keep the loop going for ever: that fails with
 * the list's label followed by "分页游标重复".
 */
export async function loadRemainingPages(label: string, position: () => SequencePosition, live: () => boolean, loadNext: () => Promise<unknown>): Promise<void> {
  let sequence = position().sequence;
  const used = new Set<string>();
  while (live()) {
    const { more, cursor, sequence: current } = position();
    if (!more) return;
    if (current !== sequence) {
      sequence = current;
      used.clear();
    }
    if (used.has(cursor)) throw failure(`${label}${CURSOR_REPEATED_TEXT}`, 'SYNC_CURSOR_REPEATED');
    used.add(cursor);
    await loadNext();
  }
}
