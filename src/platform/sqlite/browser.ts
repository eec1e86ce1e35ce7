// The SQLite facility in the browser: every call goes to one database worker.
import { SqliteError, checkDatabaseName, type SqlRow, type SqlStatement, type SqliteFacility, type SqlValue } from './facility';
import { DB_WORKER_FAILED, PendingReplies, type PrepareRequest, type RequestBody, type WorkerRequest, type WorkerResponse } from './worker-protocol';

export { DB_LOCKED_BY_OTHER_TAB, DB_LOCKED_MESSAGE } from './worker-protocol';

export interface BrowserSqliteOptions {
  createWorker?: () => Worker;
}

const defaultWorker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'vellora-sqlite' });

const decoder = new TextDecoder();

/** The worker hands a long text over as its bytes; it is a text again here. */
function decodeHandedOver<Row extends object>(rows: Row[]): Row[] {
  // The rows are changed in place and the same array is returned, so the caller must hand over
  // rows that nobody else reads.
  for (const row of rows as Record<string, unknown>[]) {
    for (const column in row) {
      const value = row[column];
      if (value instanceof Uint8Array) row[column] = decoder.decode(value);
    }
  }
  return rows;
}

export function createBrowserSqlite(options: BrowserSqliteOptions = {}): SqliteFacility {
  const createWorker = options.createWorker ?? defaultWorker;
  const pending = new PendingReplies();
  // This thread's own record of the open databases, which lets isOpen answer without asking the
  // worker. A name enters only after the worker has confirmed its open.
  const openNames = new Set<string>();
  let worker: Worker | undefined;

  // Starts the worker on first use and again after a failure, so createWorker can run more than
  // once and has to give a fresh worker each time.
  const ensureWorker = () => {
    if (worker) return worker;
    const started = createWorker();
    started.onmessage = (event: MessageEvent<WorkerResponse>) => pending.answer(event.data);
    started.onerror = (event) => {
      // A worker that failed to start is dropped; the next call starts a new one.
      event.preventDefault();
      worker = undefined;
      // The connections lived in the failed worker, so their names go too, and each database has
      // to be opened again on the next one.
      openNames.clear();
      pending.failAll(new SqliteError(`SQLite worker failed: ${event.message || 'could not start'}`, DB_WORKER_FAILED));
    };
    worker = started;
    return started;
  };

  // The name is checked before a reply is registered, so a refused name leaves nothing waiting and
  // starts no worker. Being async, this turns the check's throw into a rejected promise.
  const call = async <T>(request: RequestBody): Promise<T> => {
    checkDatabaseName(request.name);
    const { id, reply } = pending.add<T>();
    ensureWorker().postMessage({ ...request, id } as WorkerRequest);
    return reply;
  };

  return {
    // This request has no database name, so it bypasses call and its name check. The empty catch
    // keeps a failed start from surfacing as an unhandled rejection.
    prepare() {
      const { id, reply } = pending.add<void>();
      // A failure is the open's to report.
      reply.catch(() => undefined);
      ensureWorker().postMessage({ op: 'prepare', id } satisfies PrepareRequest);
    },
    async open(name) {
      await call({ op: 'open', name });
      openNames.add(name);
    },
    isOpen: (name) => openNames.has(name),
    select<Row extends object = SqlRow>(name: string, sql: string, params: readonly SqlValue[] = []) {
      // Decoding waits for the reply, so callers see strings whichever way the worker sent a text.
      return call<Row[]>({ op: 'select', name, sql, params }).then(decodeHandedOver);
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
