// The browser half of the local database benchmark, driven from bench/local-database.bench.ts:
// the app's path (SqliteLocalDb over the worker facility) next to the bare engine's.
import {
  BATCH_KEY,
  BATCH_MESSAGES,
  BELOW_CURSOR,
  DEPTH,
  DEPTH_KEY,
  KEYWORD,
  KEYWORD_EVERY,
  PAGE,
  SEARCH_KEY,
  SEARCH_LIMIT,
  SEARCH_ROWS,
  benchMessage,
  batchFigures,
  countingCommits,
  depthCursor,
  searchContent,
  type BenchFigure,
} from '../../bench/local-database-fixtures';
import { BATCH_CHUNK } from '../../src/db/batch';
import { MESSAGE_COLUMNS, messageRow } from '../../src/db/rows';
import { SqliteLocalDb } from '../../src/db/sqlite-local-db';
import { placeholders } from '../../src/db/values';
import type { SqliteFacility, SqlValue } from '../../src/platform/sqlite/facility';
import { timelineOrderOf, toEpochMs } from '../../src/rules/timeline';
import { bareEngine } from './bare-engine-client';

export interface BenchRequest {
  /**
   * Number of timed calls behind the page figure; the keyword search takes a tenth of it, with a
   * floor of three.
   */
  repeat: number;
  /** Runs of the batch figures; each shows its median. */
  runs: number;
}

/**
 * Both ends are inclusive. An id whose message does not convert to a row is skipped, so the result
 * can be shorter than to - from + 1.
 */
const rowsOf = (convKey: string, from: number, to: number, content?: (id: number) => string | undefined) => {
  const rows: SqlValue[][] = [];
  for (let id = from; id <= to; id += 1) {
    const derived = messageRow(benchMessage(convKey, id, content?.(id)));
    if (derived.ok) rows.push(derived.values);
  }
  return rows;
};

/**
 * Writes prepared rows straight through the facility, past SqliteLocalDb. Each transaction takes
 * at most 10000 rows, split into inserts of BATCH_CHUNK: 25000 rows make transactions of 10000,
 * 10000 and 5000.
 */
async function fill(sqlite: SqliteFacility, name: string, rows: SqlValue[][]): Promise<void> {
  // The placeholders depend on the row count, so a short last chunk needs its own statement text.
  const sql = (count: number) => `INSERT INTO "messages" (${MESSAGE_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES ${placeholders(count, MESSAGE_COLUMNS.length)}`;
  for (let i = 0; i < rows.length; i += 10000) {
    const part = rows.slice(i, i + 10000);
    const statements = [];
    for (let j = 0; j < part.length; j += BATCH_CHUNK) {
      const chunk = part.slice(j, j + BATCH_CHUNK);
      statements.push({ sql: sql(chunk.length), params: chunk.flat() });
    }
    await sqlite.transaction(name, statements);
  }
}

/**
 * The first call warms up and stays outside the clock; the result is the mean in ms of the next
 * repeat calls, so repeat must be at least 1.
 */
async function timed(repeat: number, body: () => Promise<unknown>): Promise<number> {
  await body();
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) await body();
  return (performance.now() - start) / repeat;
}

export async function runBrowserBench(sqlite: SqliteFacility, request: BenchRequest): Promise<BenchFigure[]> {
  const bare = bareEngine();
  await bare('setup');
  // Only the calls made through db pass the counter; fill and the final delete use sqlite
  // directly.
  const counted = countingCommits(sqlite);
  const db = new SqliteLocalDb(counted.facility);
  await db.open('900', 'bench');
  await db.applyBatch({ clearAll: true });
  // The rows are handed over beforehand, so insertLoaded needs just a count.
  await bare('load', rowsOf(BATCH_KEY, 1, BATCH_MESSAGES));
  const figures = await batchFigures(
    {
      db,
      takeCommits: counted.take,
      clearBare: () => bare('reset'),
      insertBare: async (size) => (await bare('insertLoaded', size)) as number,
    },
    request.runs,
  );

  // Filled after the batch figures, so those inserts run without these extra rows in the tables.
  await fill(sqlite, db.dbName, rowsOf(DEPTH_KEY, 1, BELOW_CURSOR + DEPTH));
  await fill(sqlite, db.dbName, rowsOf(SEARCH_KEY, 1, SEARCH_ROWS, searchContent));
  await bare('fill', BELOW_CURSOR + DEPTH, SEARCH_ROWS);

  const cursor = depthCursor();
  // The cursor's position as plain values, for the bare engine to start its page where
  // findMessagesBefore does.
  const pageParams = [DEPTH_KEY, timelineOrderOf(cursor, 'GROUP'), toEpochMs(cursor.sendTime), String(cursor.localId), PAGE];
  const page = await db.findMessagesBefore(DEPTH_KEY, cursor, PAGE);
  // A short page would time less work, so both sides must return a full one first.
  if (page.length !== PAGE || (await bare('page', ...pageParams)) !== PAGE) throw new Error('the depth page is not full');
  figures.push({
    name: `page of ${PAGE} older messages at depth ${DEPTH}`,
    ours: await timed(request.repeat, () => db.findMessagesBefore(DEPTH_KEY, cursor, PAGE)),
    bare: await timed(request.repeat, () => bare('page', ...pageParams)),
  });

  const found = await db.findMessagesByTypes(SEARCH_KEY, [], 0, SEARCH_LIMIT, KEYWORD);
  if (found.length !== SEARCH_ROWS / KEYWORD_EVERY) throw new Error(`keyword search found ${found.length}`);
  // Searching gets fewer runs: a repeat of 200 gives 20, while 20 gives 3 rather than 2.
  figures.push({
    name: `keyword search over ${SEARCH_ROWS} messages`,
    ours: await timed(Math.max(3, Math.floor(request.repeat / 10)), () => db.findMessagesByTypes(SEARCH_KEY, [], 0, SEARCH_LIMIT, KEYWORD)),
    bare: await timed(Math.max(3, Math.floor(request.repeat / 10)), () => bare('search', SEARCH_KEY, KEYWORD, SEARCH_LIMIT)),
  });

  // The name is taken while the database is open, and the delete waits for the close.
  const name = db.dbName;
  await db.close();
  await sqlite.delete(name);
  return figures;
}
