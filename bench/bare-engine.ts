// The bare engine the chat store's figures are set against: better-sqlite3 alone, with the local
// database's schema and journal settings, one prepared statement and one transaction, on rows
// prepared beforehand or (`bareWrite`) made from their records as part of the write.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MESSAGE_COLUMNS, appendMessageRow } from '../src/db/rows';
import { SCHEMA_INDEXES, SCHEMA_TABLES } from '../src/db/schema';
import type { ConfigEntry, ConversationRecord, MessageRecord } from '../src/db/types';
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

/** What a client writes of a catch-up: the messages, and the last record of each conversation and config entry. */
export interface BareWrite {
  messages: readonly MessageRecord[];
  conversations?: readonly ConversationRecord[];
  configs?: readonly ConfigEntry[];
}

function messageParams(records: readonly MessageRecord[]): SqlValue[][] {
  const chunks: SqlValue[][] = [];
  for (let at = 0; at < records.length; at += ROWS_PER_STATEMENT) {
    const params: SqlValue[] = [];
    for (const record of records.slice(at, at + ROWS_PER_STATEMENT)) {
      const reason = appendMessageRow(record, params);
      if (reason !== null) throw new Error(`not a message row: ${reason}`);
    }
    chunks.push(params);
  }
  return chunks;
}

/**
 * Milliseconds to insert the rows in one transaction. `textsTimed`: each record is turned into
 * its row (its data text) within the timing, as any client storing the records must; otherwise
 * the message rows are built beforehand.
 */
function bareInsert(written: BareWrite, journal: BareJournal, textsTimed: boolean): number {
  const columns = MESSAGE_COLUMNS.map((column) => `"${column}"`).join(', ');
  const tuple = `(${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
  const built = textsTimed ? undefined : messageParams(written.messages);
  const conversationTexts = textsTimed ? undefined : (written.conversations ?? []).map((record) => JSON.stringify(record));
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
    for (let at = 0; at < written.messages.length; at += ROWS_PER_STATEMENT) statementFor(Math.min(ROWS_PER_STATEMENT, written.messages.length - at));
    const conversation = database.prepare('INSERT OR REPLACE INTO "conversations" ("key", "data") VALUES (?, ?)');
    const config = database.prepare('INSERT OR REPLACE INTO "config" ("key", "val") VALUES (?, ?)');
    const all = database.transaction(() => {
      for (const chunk of built ?? messageParams(written.messages)) statementFor(chunk.length / MESSAGE_COLUMNS.length).run(...chunk);
      (written.conversations ?? []).forEach((record, at) => conversation.run(String(record.key), conversationTexts?.[at] ?? JSON.stringify(record)));
      for (const entry of written.configs ?? []) config.run(String(entry.key), String(entry.val));
    });
    const start = performance.now();
    all();
    return performance.now() - start;
  }, journal);
}

/** Milliseconds to insert the messages (their rows built beforehand) in one transaction. */
export function bareMessageInsert(records: readonly MessageRecord[], journal: BareJournal = 'app'): number {
  return bareInsert({ messages: records }, journal, false);
}

/**
 * Milliseconds to write what the client wrote in one transaction: each record made into its row
 * within the timing, as any client must (`textsTimed`), or the engine alone on rows made beforehand.
 */
export function bareWrite(written: BareWrite, journal: BareJournal = 'app', textsTimed = true): number {
  return bareInsert(written, journal, textsTimed);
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
