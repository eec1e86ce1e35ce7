// The bare engine the chat store's figures are set against: better-sqlite3 alone, with the local
// database's schema and journal settings, one prepared statement and one transaction, on rows
// prepared beforehand.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MESSAGE_COLUMNS, messageRow } from '../src/db/rows';
import { SCHEMA_INDEXES, SCHEMA_TABLES } from '../src/db/schema';
import type { MessageRecord } from '../src/db/types';
import { JOURNAL_SETTINGS } from '../src/platform/sqlite/connection';
import type { SqlValue } from '../src/platform/sqlite/facility';

/** The app's journal settings, or SQLite's default rollback journal. */
export type BareJournal = 'app' | 'default';

function freshFile<T>(use: (database: Database.Database) => T, journal: BareJournal = 'app'): T {
  const folder = mkdtempSync(join(tmpdir(), 'vellora-bare-'));
  const database = new Database(join(folder, 'bare.db'));
  try {
    for (const sql of [...(journal === 'app' ? JOURNAL_SETTINGS : []), ...SCHEMA_TABLES, ...SCHEMA_INDEXES]) database.exec(sql);
    return use(database);
  } finally {
    database.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Milliseconds to run one statement for each row (built beforehand) in one transaction, on the app's schema. */
export function bareRowsInsert(sql: string, rows: readonly SqlValue[][]): number {
  return freshFile((database) => {
    const statement = database.prepare(sql);
    const all = database.transaction(() => {
      for (const row of rows) statement.run(...row);
    });
    const start = performance.now();
    all();
    return performance.now() - start;
  });
}

/** Rows per statement: the engine's fastest form here, many rows to one prepared INSERT. */
const ROWS_PER_STATEMENT = 200;

/** Rows of another table written in the same transaction, each by one statement. */
export interface BareRows {
  sql: string;
  rows: readonly SqlValue[][];
}

/** Milliseconds to insert the messages (their rows built beforehand), and any `alongside`, in one transaction. */
export function bareMessageInsert(records: readonly MessageRecord[], journal: BareJournal = 'app', alongside: readonly BareRows[] = []): number {
  const rows = records.map((record) => {
    const row = messageRow(record);
    if (!row.ok) throw new Error(`not a message row: ${row.reason}`);
    return row.values as SqlValue[];
  });
  const columns = MESSAGE_COLUMNS.map((column) => `"${column}"`).join(', ');
  const tuple = `(${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
  const chunks: SqlValue[][] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) chunks.push(rows.slice(at, at + ROWS_PER_STATEMENT).flat());
  return freshFile((database) => {
    const statements = new Map<number, Database.Statement>();
    const statementFor = (count: number) => {
      let statement = statements.get(count);
      if (!statement) {
        statement = database.prepare(`INSERT OR REPLACE INTO "messages" (${columns}) VALUES ${Array.from({ length: count }, () => tuple).join(', ')}`);
        statements.set(count, statement);
      }
      return statement;
    };
    for (const chunk of chunks) statementFor(chunk.length / MESSAGE_COLUMNS.length);
    const others = alongside.map(({ sql, rows }) => ({ statement: database.prepare(sql), rows }));
    const all = database.transaction(() => {
      for (const chunk of chunks) statementFor(chunk.length / MESSAGE_COLUMNS.length).run(...chunk);
      for (const { statement, rows } of others) for (const row of rows) statement.run(...row);
    });
    const start = performance.now();
    all();
    return performance.now() - start;
  }, journal);
}

/** Milliseconds to read and parse every stored conversation. */
export function bareConversationRead(records: readonly { key: string }[]): number {
  return freshFile((database) => {
    const insert = database.prepare('INSERT INTO "conversations" ("key", "data") VALUES (?, ?)');
    database.transaction(() => {
      for (const record of records) insert.run(record.key, JSON.stringify(record));
    })();
    // The faster of the engine's two ways: row by row, or joined into one array text and parsed once.
    const select = database.prepare('SELECT "data" FROM "conversations"');
    const join = database.prepare(`SELECT '[' || group_concat("data", ',') || ']' AS "data" FROM "conversations"`);
    let start = performance.now();
    const rows = (select.all() as { data: string }[]).map((row) => JSON.parse(row.data) as unknown);
    const byRow = performance.now() - start;
    start = performance.now();
    const joined = JSON.parse((join.get() as { data: string }).data) as unknown[];
    const inOne = performance.now() - start;
    for (const read of [rows, joined]) if (read.length !== records.length) throw new Error(`read ${read.length} conversations`);
    return Math.min(byRow, inOne);
  });
}

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
