// The SQLite facility in Node (tests, tools and benchmarks): better-sqlite3 over files in a
// documents folder given at creation.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { StatementCache, endConnection, runTransaction, startConnection, type OpenConnection, type SyncConnection } from './connection';
import { checkDatabaseName, notOpenError, type SqlRow, type SqliteFacility, type SqlValue } from './facility';
import { documentsFolder, type NodeSqliteOptions } from './node-folder';

export type { NodeSqliteOptions } from './node-folder';

/** A connection over a better-sqlite3 handle, its statements prepared once per SQL text. */
export function betterSqliteConnection(db: Database.Database): OpenConnection {
  // The release callback does nothing because a better-sqlite3 statement has no finalize method to
  // call.
  const statements = new StatementCache<Database.Statement>(
    (sql) => db.prepare(sql),
    () => undefined,
  );
  const connection: SyncConnection = {
    all: (sql, params) => statements.get(sql).all(...params) as SqlRow[],
    run(sql, params) {
      const statement = statements.get(sql);
      if (statement.reader) {
        statement.all(...params);
        return 0;
      }
      return statement.run(...params).changes;
    },
    inTransaction: () => db.inTransaction,
  };
  return { connection, statements, closeHandle: () => db.close() };
}

export function createNodeSqlite(options: NodeSqliteOptions): SqliteFacility & { pathOf(name: string): string } {
  const open = new Map<string, OpenConnection>();
  const pathOf = documentsFolder(options.folder).fileOf;
  // Throws for a name that is not open; its callers are async, so they report it as a rejected
  // promise.
  const opened = (name: string) => {
    const entry = open.get(checkDatabaseName(name));
    if (!entry) throw notOpenError(name);
    return entry;
  };
  const closeNow = (name: string) => {
    const entry = open.get(checkDatabaseName(name));
    if (!entry) return;
    // Forgotten before the handle closes, so a failing close still leaves the name free to be
    // opened again.
    open.delete(name);
    endConnection(entry);
  };
  const bind = (params: readonly SqlValue[] | undefined) => params ?? [];

  return {
    pathOf,
    async open(name) {
      // Opening twice keeps the first connection. Nothing is awaited between this check and the
      // set, so overlapping opens cannot create two handles, and a failed start records no entry.
      if (open.has(name)) return;
      open.set(name, startConnection(betterSqliteConnection(new Database(pathOf(name))), name));
    },
    isOpen: (name) => open.has(name),
    async select<Row extends object = SqlRow>(name: string, sql: string, params?: readonly SqlValue[]) {
      return opened(name).connection.all(sql, bind(params)) as Row[];
    },
    async execute(name, sql, params) {
      return { changes: opened(name).connection.run(sql, bind(params)) };
    },
    async transaction(name, statements) {
      runTransaction(opened(name).connection, statements);
    },
    async close(name) {
      closeNow(name);
    },
    async delete(name) {
      const path = pathOf(name);
      closeNow(name);
      // Runs after the close because some systems refuse to remove an open file; force lets absent
      // side files pass.
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    },
  };
}
