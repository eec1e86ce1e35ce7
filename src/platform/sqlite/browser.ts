// The SQLite facility in the browser: every call goes to one database worker.
import { SqliteError, checkDatabaseName, type SqlRow, type SqlStatement, type SqliteFacility, type SqlValue } from './facility';
import type { WorkerRequest, WorkerResponse } from './worker-protocol';

export { DB_LOCKED_BY_OTHER_TAB, DB_LOCKED_MESSAGE } from './worker-protocol';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface BrowserSqliteOptions {
  createWorker?: () => Worker;
}

const defaultWorker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'vellora-sqlite' });

export function createBrowserSqlite(options: BrowserSqliteOptions = {}): SqliteFacility {
  const createWorker = options.createWorker ?? defaultWorker;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const openNames = new Set<string>();
  let worker: Worker | undefined;
  let nextId = 0;

  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const ensureWorker = () => {
    if (worker) return worker;
    const started = createWorker();
    started.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = pending.get(response.id);
      if (!waiter) return;
      pending.delete(response.id);
      if (response.ok) waiter.resolve(response.value);
      else waiter.reject(response.error.code ? new SqliteError(response.error.message, response.error.code) : new Error(response.error.message));
    };
    started.onerror = (event) => {
      // A worker that failed to start is dropped; the next call starts a new one.
      event.preventDefault();
      worker = undefined;
      openNames.clear();
      failAll(new SqliteError(`SQLite worker failed: ${event.message || 'could not start'}`, 'DB_WORKER_FAILED'));
    };
    worker = started;
    return started;
  };

  const call = <T>(request: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      try {
        checkDatabaseName(request.name);
      } catch (error) {
        reject(error as Error);
        return;
      }
      nextId += 1;
      pending.set(nextId, { resolve: resolve as (value: unknown) => void, reject });
      ensureWorker().postMessage({ ...request, id: nextId } as WorkerRequest);
    });

  return {
    async open(name) {
      await call({ op: 'open', name });
      openNames.add(name);
    },
    isOpen: (name) => openNames.has(name),
    select<Row extends object = SqlRow>(name: string, sql: string, params: readonly SqlValue[] = []) {
      return call<Row[]>({ op: 'select', name, sql, params });
    },
    execute(name, sql, params = []) {
      return call<{ changes: number }>({ op: 'execute', name, sql, params });
    },
    async transaction(name: string, statements: readonly SqlStatement[]) {
      await call({ op: 'transaction', name, statements });
    },
    async close(name) {
      await call({ op: 'close', name });
      openNames.delete(name);
    },
    async delete(name) {
      await call({ op: 'delete', name });
      openNames.delete(name);
    },
  };
}
