// The SQLite facility: named databases in the app's private documents folder, reached only with
// SQL text and bound parameters. The browser runs it in a worker, Node tests over better-sqlite3.

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteFacility {
  /**
   * Starts the engine and claims its storage ahead of the first open, so that an open waits less;
   * the open reports any failure of it. Where starting costs nothing there is none.
   */
  prepare?(): void;
  /** Opens (creating when missing) the database file `name` + ".db". */
  open(name: string): Promise<void>;
  isOpen(name: string): boolean;
  select<Row extends object = SqlRow>(name: string, sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  execute(name: string, sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs every statement inside one transaction as one task: nothing else runs on the database
   * between them, and a failure rolls all of them back.
   */
  transaction(name: string, statements: readonly SqlStatement[]): Promise<void>;
  close(name: string): Promise<void>;
  /** Removes the database file (closing it first when open). */
  delete(name: string): Promise<void>;
}

/** Errors of the facility carry a string `code` where callers may branch on them. */
export class SqliteError extends Error {
  code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqliteError';
    this.code = code;
  }
}

// A database name becomes a file name: letters, digits, ".", "_" and "-" only, so no name can
// leave the documents folder or name a device.
const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || !DATABASE_NAME.test(name) || name.includes('..')) {
    throw new SqliteError('Invalid database name', 'DB_INVALID_NAME');
  }
  return name;
}

export function notOpenError(name: string): SqliteError {
  return new SqliteError(`Database is not open: ${name}`, 'DB_NOT_OPEN');
}
