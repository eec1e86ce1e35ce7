// The synchronous connection both implementations wrap (better-sqlite3 in Node, sqlite-wasm in
// the worker), and the one transaction runner they share.
import type { SqlRow, SqlStatement, SqlValue } from './facility';

export interface SyncConnection {
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  run(sql: string, params: readonly SqlValue[]): number;
  inTransaction(): boolean;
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
