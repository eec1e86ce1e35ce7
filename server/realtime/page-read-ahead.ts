// The next page of an offline stream, built and encoded while the client still reads the one
// before it. A client can ask for a page only with the cursor of the page before, so without
// this each page's query and encoding would sit between two round trips. A page built ahead is
// served only to the very query it answers, while the database holds what it held when the
// page was built (no row written since) and no page fault is switched on; else it is built anew.
import { encodeEnvelope, ok } from '../auth/envelope';
import type { ServerContext } from '../context';
import { prepared } from '../statements';
import { anyPageFaultOn, messageStreamPage } from './pages';
import type { MessageStream } from './store';

type StreamName = MessageStream['name'];
type Query = Record<string, unknown>;

interface BuiltAhead {
  /** The query it answers, as `queryKey` gives it. */
  key: string;
  /** The database's count of written rows when it was built. */
  changes: number;
  bytes: Buffer;
  next: Query | undefined;
}

interface EncodedPage {
  bytes: Buffer;
  /** The query of the page after this one, when there is one. */
  next: Query | undefined;
}

// One page ahead per stream and user: each client walks one chain of cursors at a time.
const builtAhead = new WeakMap<ServerContext, Map<string, BuiltAhead>>();

/** The texts a page is read from; undefined for a query the page reader refuses anyway. */
function queryKey(query: Query): string | undefined {
  const texts: string[] = [];
  for (const name of ['after', 'limit', 'cursor']) {
    const value = query[name];
    if (value !== undefined && typeof value !== 'string') return undefined;
    texts.push(value ?? '');
  }
  return JSON.stringify(texts);
}

// Counts every row inserted, changed or deleted through the connection since it opened.
const writtenRows = (ctx: ServerContext): number => (prepared(ctx.db, 'SELECT total_changes() AS n').get() as { n: number }).n;

function encodePage(ctx: ServerContext, list: StreamName, userId: number, query: Query): EncodedPage {
  const page = messageStreamPage(ctx, list, userId, query);
  const next = page.more && page.cursor ? { after: query.after, limit: query.limit, cursor: page.cursor } : undefined;
  return { bytes: encodeEnvelope(ok(page)), next };
}

function buildAhead(ctx: ServerContext, owner: string, list: StreamName, userId: number, query: Query): void {
  const key = queryKey(query);
  if (key === undefined || anyPageFaultOn(ctx, list)) return;
  setImmediate(() => {
    if (!ctx.db.open || anyPageFaultOn(ctx, list)) return;
    let page: EncodedPage;
    try {
      page = encodePage(ctx, list, userId, query);
    } catch {
      // The request itself meets the failure and answers it.
      return;
    }
    let table = builtAhead.get(ctx);
    if (!table) builtAhead.set(ctx, (table = new Map()));
    table.set(owner, { key, changes: writtenRows(ctx), ...page });
  });
}

/** The envelope of a stream page as bytes; the page after it is built ahead. */
export function streamPageBytes(ctx: ServerContext, list: StreamName, userId: number, query: Query): Buffer {
  const owner = `${list}:${userId}`;
  const table = builtAhead.get(ctx);
  const ahead = table?.get(owner);
  table?.delete(owner);
  const fresh = ahead !== undefined && ahead.key === queryKey(query) && ahead.changes === writtenRows(ctx) && !anyPageFaultOn(ctx, list);
  const page = fresh ? ahead : encodePage(ctx, list, userId, query);
  if (page.next) buildAhead(ctx, owner, list, userId, page.next);
  return page.bytes;
}
