// The synchronous connection both implementations wrap (better-sqlite3 in Node, sqlite-wasm in
// the worker), and the one transaction runner they share.
import { SqliteError, type SqlRow, type SqlStatement, type SqlValue } from './facility';

export interface SyncConnection {
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  run(sql: string, params: readonly SqlValue[]): number;
  inTransaction(): boolean;
}

/** The journal settings of every open, in the order they must run (the benchmark's bare engines use them too). */
export const JOURNAL_SETTINGS = ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'] as const;

/**
 * Sets the journal of a just opened database, before its first read: a write-ahead journal
 * makes a commit one append, and synchronous NORMAL flushes only at checkpoints, so a power cut
 * can lose the last commits but never corrupts the file. Exclusive locking keeps the journal's
 * index in the connection's memory (the browser's pool VFS has no shared memory; without it the
 * journal mode silently stays as it was). One tab or process owns the database anyway.
 * A file of the rollback journal converts here on its first open and keeps its rows.
 */
export function useWriteAheadJournal(connection: SyncConnection, name: string): void {
  const [locking, journal, synchronous] = JOURNAL_SETTINGS;
  connection.run(locking, []);
  const mode = String(connection.all(journal, [])[0]?.journal_mode ?? '').toLowerCase();
  if (mode !== 'wal') {
    throw new SqliteError(`Database ${name} cannot use a write-ahead journal: its journal mode stays "${mode}"`, 'DB_JOURNAL_MODE');
  }
  connection.run(synchronous, []);
}

/** An open database of either engine. */
export interface OpenConnection {
  connection: SyncConnection;
  statements: { clear(): void };
  closeHandle(): void;
}

/** Sets the journal of a connection just opened; one that cannot use it is closed again. */
export function startConnection<Entry extends OpenConnection>(entry: Entry, name: string): Entry {
  try {
    useWriteAheadJournal(entry.connection, name);
    return entry;
  } catch (failure) {
    entry.statements.clear();
    entry.closeHandle();
    throw failure;
  }
}

/**
 * Moves every committed page of the journal into the file, so a closed database is one file,
 * then closes; the handle closes even when the checkpoint fails (the journal keeps the rows).
 */
export function endConnection(entry: OpenConnection): void {
  try {
    entry.connection.run('PRAGMA wal_checkpoint(TRUNCATE)', []);
  } finally {
    entry.statements.clear();
    entry.closeHandle();
  }
}

/** BEGIN, every statement, COMMIT; on any failure ROLLBACK and rethrow. */
export function runTransaction(connection: SyncConnection, statements: readonly SqlStatement[]): void {
  connection.run('BEGIN', []);
  try {
    for (const statement of statements) connection.run(statement.sql, statement.params ?? []);
    connection.run('COMMIT', []);
  } catch (failure) {
    // Some engine errors end the transaction themselves; a second ROLLBACK would only fail.
    if (connection.inTransaction()) {
      try {
        connection.run('ROLLBACK', []);
      } catch (rollbackFailure) {
        throw Object.assign(rollbackFailure instanceof Error ? rollbackFailure : new Error(String(rollbackFailure)), { cause: failure });
      }
    }
    throw failure;
  }
}

/** A small cache of prepared statements by SQL text; batches repeat the same few texts. */
export class StatementCache<Statement> {
  private readonly entries = new Map<string, Statement>();

  constructor(
    private readonly prepare: (sql: string) => Statement,
    private readonly dispose: (statement: Statement) => void,
    private readonly limit = 64,
  ) {}

  get(sql: string): Statement {
    let statement = this.entries.get(sql);
    if (statement) {
      // Refresh its place so the least recently used one goes first.
      this.entries.delete(sql);
    } else {
      statement = this.prepare(sql);
      if (this.entries.size >= this.limit) {
        const [oldestSql, oldest] = this.entries.entries().next().value as [string, Statement];
        this.entries.delete(oldestSql);
        this.dispose(oldest);
      }
    }
    this.entries.set(sql, statement);
    return statement;
  }

  clear(): void {
    for (const statement of this.entries.values()) this.dispose(statement);
    this.entries.clear();
  }
}
