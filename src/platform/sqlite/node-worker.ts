// The SQLite facility in Node over a worker thread: better-sqlite3 runs there, as sqlite-wasm runs
// in the browser's database worker, so the calling thread never runs SQL. One thread serves every
// facility of the process (tests make a platform per case); it starts on the first call.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SqliteError, checkDatabaseName, type SqlRow, type SqliteFacility, type SqlValue } from './facility';
import { documentsFolder, type NodeSqliteOptions } from './node-folder';
import { DB_WORKER_FAILED, PendingReplies, failureResponse, unpackRows, type NodeThreadRequest, type PackedRows, type RequestBody, type WorkerResponse } from './worker-protocol';

export interface NodeWorkerSqliteOptions extends NodeSqliteOptions {
  /** Starts a thread of this facility's own instead of the process's shared one. */
  createWorker?: () => Worker;
}

/** The thread's script, as a path: a page test's window replaces the global URL with one Worker refuses. */
export const NODE_SQLITE_THREAD = join(dirname(fileURLToPath(import.meta.url)), 'node-thread.mjs');

const startThread = () => new Worker(NODE_SQLITE_THREAD, { name: 'vellora-sqlite' });

/** One worker thread and the calls waiting on it; a thread that ends fails them all and the next call starts another. */
class SqliteThread {
  private worker: Worker | undefined;
  private readonly pending = new PendingReplies();
  /** Counts the threads that ended: a database opened before the last end is no longer open. */
  generation = 0;

  constructor(private readonly start: () => Worker) {}

  /** Sends a request; gives the thread it went to and the promise of its reply. */
  send<T>(request: Omit<NodeThreadRequest, 'id'>): { generation: number; reply: Promise<T> } {
    const worker = this.worker ?? this.started();
    const { id, reply } = this.pending.add<T>();
    // Held only while calls wait, so an idle thread never keeps the process alive.
    if (this.pending.size === 1) worker.ref();
    try {
      worker.postMessage({ ...request, id });
    } catch (failure) {
      // A value that cannot cross to the thread fails its call alone.
      this.pending.answer(failureResponse(id, failure));
      if (this.pending.size === 0) worker.unref();
    }
    return { generation: this.generation, reply };
  }

  private started(): Worker {
    const worker = this.start();
    this.worker = worker;
    worker.on('message', (response: WorkerResponse) => {
      this.pending.answer(response);
      if (this.pending.size === 0) worker.unref();
    });
    worker.on('error', (error) => this.ended(worker, `SQLite worker failed: ${error.message}`));
    worker.on('exit', (code) => this.ended(worker, `SQLite worker stopped (exit code ${code})`));
    return worker;
  }

  private ended(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.generation += 1;
    // Nothing of a pending call is reported as done: a transaction the thread may have committed
    // without answering fails too, and its caller keeps its changes to write again.
    this.pending.failAll(new SqliteError(reason, DB_WORKER_FAILED));
  }
}

let shared: SqliteThread | undefined;
let facilityCount = 0;

export function createNodeWorkerSqlite(options: NodeWorkerSqliteOptions): SqliteFacility & { pathOf(name: string): string } {
  const thread = options.createWorker ? new SqliteThread(options.createWorker) : (shared ??= new SqliteThread(startThread));
  facilityCount += 1;
  const facility = facilityCount;
  const folder = documentsFolder(options.folder);
  /** The open databases, with the thread that holds each. */
  const openOn = new Map<string, number>();

  const call = <T>(request: RequestBody) => {
    checkDatabaseName(request.name);
    return thread.send<T>({ ...request, facility, folder: folder.path() } as Omit<NodeThreadRequest, 'id'>);
  };

  return {
    pathOf: folder.fileOf,
    async open(name) {
      const { generation, reply } = call({ op: 'open', name });
      await reply;
      openOn.set(name, generation);
    },
    isOpen: (name) => openOn.get(name) === thread.generation,
    async select<Row extends object = SqlRow>(name: string, sql: string, params: readonly SqlValue[] = []) {
      return unpackRows<Row>(await call<PackedRows>({ op: 'select', name, sql, params }).reply);
    },
    async execute(name, sql, params = []) {
      return call<{ changes: number }>({ op: 'execute', name, sql, params }).reply;
    },
    async transaction(name, statements) {
      await call({ op: 'transaction', name, statements }).reply;
    },
    // The thread closes the handle even when the checkpoint or the removal fails.
    async close(name) {
      const { reply } = call({ op: 'close', name });
      await reply.finally(() => openOn.delete(name));
    },
    async delete(name) {
      const { reply } = call({ op: 'delete', name });
      await reply.finally(() => openOn.delete(name));
    },
  };
}
