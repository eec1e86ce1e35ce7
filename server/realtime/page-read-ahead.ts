// The next pages of an offline stream, built and encoded while the client still reads the one
// before them. A client can ask for a page only with the cursor of the page before, so without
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

/** Pages built ahead of the one asked for: the next one is ready even while the one after it is built. */
export const PAGES_BUILT_AHEAD = 2;

/** The pages built ahead of a stream's chain of cursors, in order, after the last page it served or built. */
interface Chain {
  pages: BuiltAhead[];
  /** The page whose `next` is the one to build. */
  tail: EncodedPage | undefined;
  building: boolean;
}

// One chain per stream and user: each client walks one chain of cursors at a time.
const chains = new WeakMap<ServerContext, Map<string, Chain>>();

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

/** Builds the chain's next page in a turn of its own (a request that arrives meanwhile is answered first), until enough are built. */
function buildAhead(ctx: ServerContext, chain: Chain, list: StreamName, userId: number): void {
  const query = chain.tail?.next;
  if (chain.building || chain.pages.length >= PAGES_BUILT_AHEAD || !query) return;
  const key = queryKey(query);
  if (key === undefined || anyPageFaultOn(ctx, list)) return;
  chain.building = true;
  setImmediate(() => {
    chain.building = false;
    // A request came meanwhile and moved the chain elsewhere, or what is built is outdated.
    if (chain.tail?.next !== query || !ctx.db.open || anyPageFaultOn(ctx, list)) return;
    if (chain.pages.length > 0 && chain.pages[0].changes !== writtenRows(ctx)) return;
    let page: EncodedPage;
    try {
      page = encodePage(ctx, list, userId, query);
    } catch {
      // The request itself meets the failure and answers it.
      return;
    }
    chain.pages.push({ key, changes: writtenRows(ctx), ...page });
    chain.tail = page;
    buildAhead(ctx, chain, list, userId);
  });
}

/** The envelope of a stream page as bytes; the pages after it are built ahead. */
export function streamPageBytes(ctx: ServerContext, list: StreamName, userId: number, query: Query): Buffer {
  const owner = `${list}:${userId}`;
  let table = chains.get(ctx);
  if (!table) chains.set(ctx, (table = new Map()));
  let chain = table.get(owner);
  if (!chain) table.set(owner, (chain = { pages: [], tail: undefined, building: false }));
  const ahead = chain.pages.shift();
  const fresh = ahead !== undefined && ahead.key === queryKey(query) && ahead.changes === writtenRows(ctx) && !anyPageFaultOn(ctx, list);
  const page = fresh ? ahead : encodePage(ctx, list, userId, query);
  if (!fresh) {
    chain.pages = [];
    chain.tail = page;
  } else if (chain.pages.length === 0) {
    chain.tail = page;
  }
  // A chain that reached its last page holds nothing more.
  if (!page.next) table.delete(owner);
  else buildAhead(ctx, chain, list, userId);
  return page.bytes;
}
