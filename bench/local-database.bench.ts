// Local database benchmark, on both engines: the app's path next to the bare engine.
//   Node: SqliteLocalDb over better-sqlite3, next to better-sqlite3 with one prepared statement.
//   Browser: the harness page in chromium (sqlite-wasm in the database worker over the OPFS pool),
//   next to sqlite-wasm in a worker of its own with one prepared statement.
// Both bare engines use the app's journal settings, so each pair measures the same engine. The
// browser runs on an on-disk profile, as a user's does: an in-memory (incognito) profile backs
// the pool's files with storage where each flush and read costs tens of times more.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { timelineOrderOf, toEpochMs } from '../src/rules/timeline';
import { BATCH_CHUNK } from '../src/db/batch';
import { MESSAGE_COLUMNS, messageRow } from '../src/db/rows';
import { SCHEMA_INDEXES, SCHEMA_TABLES } from '../src/db/schema';
import { SqliteLocalDb } from '../src/db/sqlite-local-db';
import { placeholders } from '../src/db/values';
import { installPlatform } from '../src/platform';
import { createSystemClock } from '../src/platform/shared/clock';
import { createConsoleLog } from '../src/platform/shared/log';
import { JOURNAL_SETTINGS } from '../src/platform/sqlite/connection';
import type { SqlValue } from '../src/platform/sqlite/facility';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import {
  BATCH_KEY,
  BATCH_MESSAGES,
  BELOW_CURSOR,
  DEPTH,
  DEPTH_KEY,
  KEYWORD,
  KEYWORD_EVERY,
  PAGE,
  PAGE_SQL,
  SEARCH_KEY,
  SEARCH_LIMIT,
  SEARCH_ROWS,
  SEARCH_SQL,
  batchFigures,
  benchMessage,
  countingCommits,
  depthCursor,
  report,
  searchContent,
  type BenchFigure,
} from './local-database-fixtures';
import { harnessBench } from './harness-browser';

const PAGE_REPEAT = 2000;
const SEARCH_REPEAT = 20;
const RUNS = 5;

/**
 * Both ends of the id range are included, so 1 to 3 asks for three messages. A message that
 * messageRow can't turn into values is dropped without an error, so the result can be shorter than
 * the range.
 */
function rowsOf(convKey: string, from: number, to: number, content?: (id: number) => string | undefined): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (let id = from; id <= to; id += 1) {
    const derived = messageRow(benchMessage(convKey, id, content?.(id)));
    if (derived.ok) rows.push(derived.values);
  }
  return rows;
}

/**
 * Returns the mean milliseconds per call. The first call runs before the clock starts, so one-off
 * costs such as a cold cache stay out of the mean. Awaiting a synchronous body too makes both
 * engines pay for the same promise turn. A repeat of 0 would give NaN.
 */
async function timed(repeat: number, body: () => unknown): Promise<number> {
  await body();
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) await body();
  return (performance.now() - start) / repeat;
}

async function nodeFigures(): Promise<BenchFigure[]> {
  installPlatform({ clock: createSystemClock(), log: createConsoleLog() });
  const folder = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  try {
    const facility = createNodeSqlite({ folder });
    const counted = countingCommits(facility);
    const db = new SqliteLocalDb(counted.facility);
    await db.open('900', 'bench');
    const bare = new Database(join(folder, 'bare.db'));
    // The order matters: an index can only be created once its table exists.
    for (const sql of [...JOURNAL_SETTINGS, ...SCHEMA_TABLES, ...SCHEMA_INDEXES]) bare.exec(sql);
    // Values bind by position, so each row must list them in MESSAGE_COLUMNS order.
    const insert = bare.prepare(`INSERT INTO "messages" (${MESSAGE_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`);
    let bareCommits = 0;
    // Each call is one transaction, hence one commit however many rows it takes. If an insert
    // throws, the whole call rolls back and the counter stays as it was.
    const bareInsert = bare.transaction((rows: SqlValue[][]) => {
      for (const row of rows) insert.run(row);
      bareCommits += 1;
    });
    const batchRows = rowsOf(BATCH_KEY, 1, BATCH_MESSAGES);
    // Runs before the larger fills below, because clearBare empties the whole table and not just
    // the batch conversation.
    const figures = await batchFigures(
      {
        db,
        takeCommits: counted.take,
        clearBare: () => bare.exec('DELETE FROM "messages"'),
        insertBare(size) {
          // Reset on each call, so the returned count covers this call alone: 1000 rows at size
          // 300 make 4 commits, the last with 100 rows. A size of 0 would never end the loop.
          bareCommits = 0;
          for (let i = 0; i < batchRows.length; i += size) bareInsert(batchRows.slice(i, i + size));
          return bareCommits;
        },
      },
      RUNS,
    );

    const fillSql = (count: number) => `INSERT INTO "messages" (${MESSAGE_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES ${placeholders(count, MESSAGE_COLUMNS.length)}`;
    for (const rows of [rowsOf(DEPTH_KEY, 1, BELOW_CURSOR + DEPTH), rowsOf(SEARCH_KEY, 1, SEARCH_ROWS, searchContent)]) {
      const statements = [];
      // The last chunk may be shorter, so the SQL is built for each chunk's own length; the
      // placeholders must match the flattened values exactly.
      for (let i = 0; i < rows.length; i += BATCH_CHUNK) {
        const chunk = rows.slice(i, i + BATCH_CHUNK);
        statements.push({ sql: fillSql(chunk.length), params: chunk.flat() });
      }
      // Uses the unwrapped facility, so the fill bypasses the commit-counting wrapper.
      await facility.transaction(db.dbName, statements);
      bareInsert(rows);
    }

    const cursor = depthCursor();
    // Must follow the order of the placeholders in PAGE_SQL. Computed once, so the bare timing
    // covers only the statement.
    const pageParams = [DEPTH_KEY, timelineOrderOf(cursor, 'GROUP'), toEpochMs(cursor.sendTime), String(cursor.localId), PAGE];
    const pageStatement = bare.prepare(PAGE_SQL);
    // Describes how SQLite would run the query without running it, though the parameters still
    // have to be bound.
    const plan = bare.prepare(`EXPLAIN QUERY PLAN ${PAGE_SQL}`).all(...pageParams) as { detail: string }[];
    console.log(`  plan of the older-than page: ${plan.map((row) => row.detail).join('; ')}`);
    // A short page would make the timing meaningless, so the run stops here.
    if ((await db.findMessagesBefore(DEPTH_KEY, cursor, PAGE)).length !== PAGE) throw new Error('the depth page is not full');
    figures.push({
      name: `page of ${PAGE} older messages at depth ${DEPTH}`,
      ours: await timed(PAGE_REPEAT, () => db.findMessagesBefore(DEPTH_KEY, cursor, PAGE)),
      bare: await timed(PAGE_REPEAT, () => pageStatement.all(...pageParams)),
    });

    const searchStatement = bare.prepare(SEARCH_SQL);
    // The keyword sits in one of every KEYWORD_EVERY rows: 1000 rows with one in 50 must give 20
    // hits. The division has to come out whole and the result fit within SEARCH_LIMIT, or this
    // throws.
    if ((await db.findMessagesByTypes(SEARCH_KEY, [], 0, SEARCH_LIMIT, KEYWORD)).length !== SEARCH_ROWS / KEYWORD_EVERY) throw new Error('keyword search found the wrong rows');
    figures.push({
      name: `keyword search over ${SEARCH_ROWS} messages`,
      ours: await timed(SEARCH_REPEAT, () => db.findMessagesByTypes(SEARCH_KEY, [], 0, SEARCH_LIMIT, KEYWORD)),
      bare: await timed(SEARCH_REPEAT, () => searchStatement.all(SEARCH_KEY, KEYWORD, SEARCH_LIMIT)),
    });
    await db.close();
    bare.close();
    return figures;
  } finally {
    // Also runs when a check above throws, so no benchmark data stays behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

// The argument "browser" skips the Node half; the browser half runs either way, and only after the
// Node figures are done, so the two don't compete for the processor.
if (process.argv[2] !== 'browser') report('Node: better-sqlite3', await nodeFigures());
report('Browser: sqlite-wasm, OPFS pool VFS, in a worker (chromium)', await harnessBench('db', { repeat: 200, runs: RUNS }));
