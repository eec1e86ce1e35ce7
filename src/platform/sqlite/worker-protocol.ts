// Messages between the browser SQLite facility and its database worker.
import type { SqlStatement, SqlValue } from './facility';

export type WorkerRequest =
  | { id: number; op: 'open' | 'close' | 'delete'; name: string }
  | { id: number; op: 'select' | 'execute'; name: string; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; name: string; statements: readonly SqlStatement[] };

export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string; code?: string } };

/** Raised when another tab holds the database pool; only one tab can own it. */
export const DB_LOCKED_BY_OTHER_TAB = 'DB_LOCKED_BY_OTHER_TAB';
export const DB_LOCKED_MESSAGE = 'Local database in use in another tab: close the other tab and reload';

/** Where the worker's OPFS pool keeps its files; one pool per origin. */
export const POOL_NAME = 'vellora-sahpool';
export const POOL_DIRECTORY = '.vellora-sqlite';
