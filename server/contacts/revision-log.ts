// The revision log of every contact list (a user's friends, a user's groups, a group's members).
// Each list counts its own revisions; a change takes the next one and stamps the items it
// touched with it, so "what changed since revision r" is every item stamped above r, removed
// items included. Pages walk the log in (revision, item) order behind an opaque cursor.
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context';
import { ApiError, BUSINESS_CODE } from '../auth/envelope';

export type ListKind = 'friend' | 'group' | 'member';

export const listName = (kind: ListKind, ownerId: number): string => `${kind}:${ownerId}`;

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement of this database, made once per text. */
export function statement(ctx: ServerContext, sql: string): Database.Statement {
  let cache = statements.get(ctx.db);
  if (!cache) statements.set(ctx.db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = ctx.db.prepare(sql)));
  return prepared;
}

export function headOf(ctx: ServerContext, list: string): number {
  const row = statement(ctx, `SELECT head FROM revision_heads WHERE list = ?`).get(list) as { head: number } | undefined;
  return row?.head ?? 0;
}

/** Takes the list's next revision for the given items; callers run it inside their transaction. */
export function touch(ctx: ServerContext, list: string, itemIds: Iterable<number>): number {
  const ids = [...new Set(itemIds)];
  if (ids.length === 0) return headOf(ctx, list);
  const { head } = statement(ctx, `INSERT INTO revision_heads (list, head) VALUES (?, 1) ON CONFLICT(list) DO UPDATE SET head = head + 1 RETURNING head`).get(list) as { head: number };
  const stamp = statement(ctx, `INSERT INTO revision_log (list, item_id, rev) VALUES (?, ?, ?) ON CONFLICT(list, item_id) DO UPDATE SET rev = excluded.rev`);
  for (const id of ids) stamp.run(list, id, head);
  return head;
}

/** Where a page sequence stands: the revision it started from and the last item it gave. */
export interface LogPosition {
  base: number;
  rev: number;
  id: number;
}

interface CursorBody {
  list: string;
  position: LogPosition;
}

export function encodeCursor(list: string, position: LogPosition): string {
  return Buffer.from(JSON.stringify([list, position.base, position.rev, position.id])).toString('base64url');
}

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function decodeCursor(text: string): CursorBody | undefined {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(parsed) || parsed.length !== 4) return undefined;
    const [list, base, rev, id] = parsed as unknown[];
    if (typeof list !== 'string' || !isWholeNumber(base) || !isWholeNumber(rev) || !isWholeNumber(id)) return undefined;
    return { list, position: { base, rev, id } };
  } catch {
    return undefined;
  }
}

export interface LogRow {
  item_id: number;
  rev: number;
}

export interface LogPageRequest {
  list: string;
  rev: number;
  limit: number;
  cursor: string;
}

export type LogPage<Row extends LogRow> = { reset: false; rows: Row[]; more: boolean; head: number; cursor: string } | { reset: true; head: number; reason: string };

/**
 * One page of the changes since `rev`. `select` gives up to `count` rows of the list stamped
 * above `position.base` and after (`position.rev`, `position.id`), in log order.
 */
export function readLogPage<Row extends LogRow>(ctx: ServerContext, request: LogPageRequest, select: (position: LogPosition, count: number) => Row[]): LogPage<Row> {
  const head = headOf(ctx, request.list);
  let position: LogPosition = { base: request.rev, rev: request.rev, id: -1 };
  if (request.cursor) {
    const cursor = decodeCursor(request.cursor);
    if (!cursor || cursor.list !== request.list) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '分页游标无效');
    if (cursor.position.base !== request.rev) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '分页游标与版本不符');
    position = cursor.position;
  }
  // A revision this list never reached (a client of an earlier server database) cannot be
  // continued from: the client has to start again from 0.
  if (request.rev > head) return { reset: true, head, reason: 'revision unknown' };
  const rows = select(position, request.limit + 1);
  const more = rows.length > request.limit;
  if (more) rows.length = request.limit;
  const last = rows[rows.length - 1];
  return {
    reset: false,
    rows,
    more,
    head,
    cursor: more && last ? encodeCursor(request.list, { base: request.rev, rev: last.rev, id: last.item_id }) : '',
  };
}
