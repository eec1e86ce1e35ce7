// Messages between a SQLite facility and its database worker (the browser's over sqlite-wasm,
// Node's thread over better-sqlite3), and the replies' bookkeeping both sides share.
import { SqliteError, type SqlRow, type SqlStatement, type SqlValue } from './facility';

export type WorkerRequest =
  | { id: number; op: 'open' | 'close' | 'delete'; name: string }
  | { id: number; op: 'select' | 'execute'; name: string; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; name: string; statements: readonly SqlStatement[] };

/** A request without its id, as a facility makes it. */
export type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The browser worker's request to start its engine and claim its storage before the first open. */
export interface PrepareRequest {
  id: number;
  op: 'prepare';
}

export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string; code?: string } };

/** The reply to a request that failed: its message and, where it has one, its code. */
export function failureResponse(id: number, failure: unknown): WorkerResponse {
  const error = failure as { message?: unknown; code?: unknown };
  return { id, ok: false, error: { message: String(error?.message ?? failure), code: typeof error?.code === 'string' ? error.code : undefined } };
}

/** A worker that died or never started: every call waiting on it fails with this code. */
export const DB_WORKER_FAILED = 'DB_WORKER_FAILED';

/** The calls sent to a worker and not answered yet, by request id. */
export class PendingReplies {
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private lastId = 0;

  get size(): number {
    return this.waiting.size;
  }

  /** A new request id and the promise of its reply. */
  add<T>(): { id: number; reply: Promise<T> } {
    this.lastId += 1;
    const id = this.lastId;
    const reply = new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
    return { id, reply };
  }

  answer(response: WorkerResponse): void {
    const waiter = this.waiting.get(response.id);
    if (!waiter) return;
    this.waiting.delete(response.id);
    if (response.ok) waiter.resolve(response.value);
    else waiter.reject(response.error.code ? new SqliteError(response.error.message, response.error.code) : new Error(response.error.message));
  }

  failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

/** Raised when another tab holds the database pool; only one tab can own it. */
export const DB_LOCKED_BY_OTHER_TAB = 'DB_LOCKED_BY_OTHER_TAB';
export const DB_LOCKED_MESSAGE = 'Local database in use in another tab: close the other tab and reload';

/** Where the worker's OPFS pool keeps its files; one pool per origin. */
export const POOL_NAME = 'vellora-sahpool';
export const POOL_DIRECTORY = '.vellora-sqlite';

/**
 * Rows as their column names and one list of every value, row after row: many rows cross to
 * another thread about twice as fast as one object each.
 */
export interface PackedRows {
  columns: string[];
  values: SqlValue[];
}

export function packRows(rows: readonly SqlRow[]): PackedRows {
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
  const values: SqlValue[] = [];
  for (const row of rows) for (const column of columns) values.push(row[column]);
  return { columns, values };
}

export function unpackRows<Row extends object = SqlRow>({ columns, values }: PackedRows): Row[] {
  const width = columns.length;
  const rows = new Array<Row>(width === 0 ? 0 : values.length / width);
  for (let index = 0, at = 0; index < rows.length; index += 1) {
    const row: SqlRow = {};
    for (let column = 0; column < width; column += 1, at += 1) row[columns[column]] = values[at];
    rows[index] = row as Row;
  }
  return rows;
}

/** A request to Node's SQLite thread, which serves every facility of the process, each over its own folder. */
export type NodeThreadRequest = WorkerRequest & { facility: number; folder: string };
