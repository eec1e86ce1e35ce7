// The bare engine for the browser benchmark: sqlite-wasm on its own OPFS pool, with the app's
// journal settings, one prepared statement per task and nothing of the app around it. The rows
// arrive before the clock starts, so a timed task is the engine's work alone (and, for the reads
// that hand records to the page, their way there).
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DEPTH_KEY, SEARCH_KEY, benchMessage, searchContent, PAGE_SQL, SEARCH_SQL } from '../../bench/local-database-fixtures';
import { MESSAGE_COLUMNS, messageRow } from '../../src/db/rows';
import { SCHEMA_INDEXES, SCHEMA_TABLES } from '../../src/db/schema';
import { JOURNAL_SETTINGS } from '../../src/platform/sqlite/connection';
import type { SqlValue } from '../../src/platform/sqlite/facility';
import { createTextBinder } from '../../src/platform/sqlite/text-binder';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const JOINED_SQL = `SELECT '[' || group_concat("data", ',') || ']' FROM "conversations"`;
const INSERT_SQL = `INSERT INTO "messages" (${MESSAGE_COLUMNS.map((column) => `"${column}"`).join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
let sqlite3: Sqlite3 | undefined;
let db: Database | undefined;
// The engine's own way to bind texts without a copy each, as the app's worker binds them.
let bind: ReturnType<typeof createTextBinder> | undefined;
let loaded: unknown[][] = [];
let commits = 0;

async function setup(): Promise<void> {
  sqlite3 = await sqlite3InitModule();
  bind = createTextBinder(sqlite3);
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vellora-bench-bare', directory: '.vellora-bench-bare', clearOnInit: true });
  db = new pool.OpfsSAHPoolDb('/bare.db');
  for (const sql of [...JOURNAL_SETTINGS, ...SCHEMA_TABLES, ...SCHEMA_INDEXES]) db.exec(sql);
}

function insert(rows: unknown[][]): void {
  const statement = db!.prepare(INSERT_SQL);
  db!.exec('BEGIN');
  try {
    for (const row of rows) {
      bind!(statement, row as SqlValue[]);
      statement.stepReset();
    }
    db!.exec('COMMIT');
    commits += 1;
  } catch (failure) {
    db!.exec('ROLLBACK');
    throw failure;
  } finally {
    statement.finalize();
  }
}

function rowsOf(convKey: string, from: number, to: number, content?: (id: number) => string | undefined): unknown[][] {
  const rows: unknown[][] = [];
  for (let id = from; id <= to; id += 1) {
    const derived = messageRow(benchMessage(convKey, id, content?.(id)));
    if (derived.ok) rows.push(derived.values);
  }
  return rows;
}

function all(sql: string, params: unknown[]): string[] {
  const statement = db!.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as never[]);
    const out: string[] = [];
    while (statement.step()) out.push(statement.get(0) as string);
    return out;
  } finally {
    statement.finalize();
  }
}

type Request = { id: number; op: string; args: unknown[] };

scope.onmessage = async (event: MessageEvent<Request>) => {
  const { id, op, args } = event.data;
  try {
    let value: unknown = null;
    if (op === 'setup') await setup();
    else if (op === 'reset') db!.exec('DELETE FROM "messages"');
    else if (op === 'load') loaded = args[0] as unknown[][];
    else if (op === 'insertLoaded') {
      // In transactions of `size` rows; the result is the number of commits.
      const [size] = args as [number];
      commits = 0;
      for (let i = 0; i < loaded.length; i += size) insert(loaded.slice(i, i + size));
      value = commits;
    } else if (op === 'storeConversations') {
      const records = args[0] as { key: string }[];
      db!.exec('DELETE FROM "conversations"');
      const statement = db!.prepare('INSERT INTO "conversations" ("key", "data") VALUES (?, ?)');
      db!.exec('BEGIN');
      for (const record of records) statement.bind([record.key, JSON.stringify(record)]).stepReset();
      db!.exec('COMMIT');
      statement.finalize();
    } else if (op === 'readConversationsHere') {
      // Read and parsed here, nothing crossing to the page: what the engine alone costs.
      const [joined] = all(JOINED_SQL, []);
      value = (JSON.parse(joined) as unknown[]).length;
    } else if (op === 'readConversationTexts') {
      // The ways of handing the page the records a start-up load needs: the texts row by row,
      value = all('SELECT "data" FROM "conversations"', []);
    } else if (op === 'readConversationsJoined') {
      // joined by the engine into one array text,
      [value] = all(JOINED_SQL, []);
    } else if (op === 'readConversationsParsed') {
      // parsed here, the records cloned across,
      value = JSON.parse(all(JOINED_SQL, [])[0]) as unknown[];
    } else if (op === 'readConversationBytes') {
      // or the joined text's bytes, copied out of the engine's memory and handed over without a copy.
      const statement = db!.prepare(JOINED_SQL);
      try {
        statement.step();
        const at = sqlite3!.capi.sqlite3_column_blob(statement.pointer as number, 0) as number;
        const length = sqlite3!.capi.sqlite3_column_bytes(statement.pointer as number, 0);
        const bytes = sqlite3!.wasm.heap8u().slice(at, at + length);
        scope.postMessage({ id, ok: true, value: bytes }, [bytes.buffer]);
        return;
      } finally {
        statement.finalize();
      }
    } else if (op === 'fill') {
      const [depthRows, searchRows] = args as [number, number];
      insert(rowsOf(DEPTH_KEY, 1, depthRows));
      insert(rowsOf(SEARCH_KEY, 1, searchRows, searchContent));
    } else if (op === 'page') value = all(PAGE_SQL, args).length;
    else if (op === 'search') value = all(SEARCH_SQL, args).length;
    scope.postMessage({ id, ok: true, value });
  } catch (failure) {
    scope.postMessage({ id, ok: false, error: String((failure as Error)?.message ?? failure) });
  }
};
