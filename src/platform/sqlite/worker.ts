// The database worker: sqlite-wasm over the OPFS pool VFS, which keeps the files across reloads
// and needs no cross-origin isolation. Requests run one at a time, each as one task, so a
// transaction's statements run with nothing in between.
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { StatementCache, endConnection, runTransaction, startConnection, type OpenConnection, type SyncConnection } from './connection';
import { createTextBinder } from './text-binder';
import { SqliteError, checkDatabaseName, notOpenError, type SqlRow, type SqlValue } from './facility';
import { DB_LOCKED_BY_OTHER_TAB, DB_LOCKED_MESSAGE, POOL_DIRECTORY, POOL_NAME, failureResponse, type PrepareRequest, type WorkerRequest, type WorkerResponse } from './worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Database = InstanceType<PoolUtil['OpfsSAHPoolDb']>;
type Statement = ReturnType<Database['prepare']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The pool belongs to one tab. While a reloading tab's old worker lets go, a new one waits this long.
const POOL_LOCK = 'vellora-sqlite-pool';
const LOCK_WAIT_MS = 3000;
const INSTALL_ATTEMPTS = 5;
const INSTALL_RETRY_MS = 200;

const lockedError = () => new SqliteError(DB_LOCKED_MESSAGE, DB_LOCKED_BY_OTHER_TAB);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the pool's lock for the worker's whole life; fails when another tab keeps it. */
function holdPoolLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    locks
      .request(POOL_LOCK, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject((error as { name?: string })?.name === 'AbortError' ? lockedError() : error);
      });
  });
}

let sqlite3: Sqlite3 | undefined;
let bindParams: ReturnType<typeof createTextBinder> | undefined;
let poolPromise: Promise<PoolUtil> | undefined;

async function installPool(): Promise<PoolUtil> {
  await holdPoolLock();
  sqlite3 ??= await sqlite3InitModule();
  bindParams ??= createTextBinder(sqlite3);
  let lastFailure: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt += 1) {
    try {
      // preserveOnInitFailure: a failed start must never delete the pool's files.
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (failure) {
      lastFailure = failure;
      await sleep(INSTALL_RETRY_MS);
    }
  }
  const name = (lastFailure as { name?: string })?.name;
  if (name === 'NoModificationAllowedError' || /access handle/i.test(String((lastFailure as Error)?.message))) throw lockedError();
  throw lastFailure;
}

function pool(): Promise<PoolUtil> {
  poolPromise ??= installPool().catch((failure) => {
    // A later open may find the pool free again.
    poolPromise = undefined;
    throw failure;
  });
  return poolPromise;
}

const open = new Map<string, WorkerConnection>();
const decoder = new TextDecoder();
// A text this long (a whole table joined into one) crosses to the page as its bytes, handed over
// without a copy and decoded there: cloned as a text it cost a copy on each side of the crossing.
const HANDED_OVER_BYTES = 1 << 16;
/** What the reply being built hands over; a request runs alone, so one list serves. */
let handedOver: ArrayBuffer[] = [];

function readColumn(statement: Statement, index: number, handOver = false): SqlValue | Uint8Array {
  const capi = sqlite3!.capi;
  const pointer = statement.pointer as number;
  switch (capi.sqlite3_column_type(pointer, index)) {
    case capi.SQLITE_NULL:
      return null;
    case capi.SQLITE_INTEGER:
    case capi.SQLITE_FLOAT:
      return Number(statement.get(index, capi.SQLITE_FLOAT));
    default: {
      // Decoded once, by its byte length: the plain text getter scans for the end and stops at a
      // NUL, and comparing lengths sent every text beyond ASCII through a second read.
      const at = capi.sqlite3_column_blob(pointer, index) as number;
      const bytes = capi.sqlite3_column_bytes(pointer, index);
      if (handOver && bytes >= HANDED_OVER_BYTES) {
        const copy = sqlite3!.wasm.heap8u().slice(at, at + bytes);
        handedOver.push(copy.buffer);
        return copy;
      }
      return bytes === 0 ? '' : decoder.decode(sqlite3!.wasm.heap8u().subarray(at, at + bytes));
    }
  }
}

/** A connection whose rows for the page may carry long texts as their bytes (see `readColumn`). */
interface WorkerConnection extends OpenConnection {
  selectForPage(sql: string, params: readonly SqlValue[]): Record<string, SqlValue | Uint8Array>[];
}

function connect(db: Database): WorkerConnection {
  const statements = new StatementCache<Statement>(
    (sql) => db.prepare(sql),
    (statement) => statement.finalize(),
  );
  const withStatement = <T>(sql: string, params: readonly SqlValue[], body: (statement: Statement) => T): T => {
    const statement = statements.get(sql);
    try {
      if (params.length > 0) bindParams!(statement, params);
      return body(statement);
    } finally {
      statement.resetNoThrow(true);
    }
  };
  const rowsOf = (sql: string, params: readonly SqlValue[], handOver: boolean) =>
    withStatement(sql, params, (statement) => {
      const names = statement.getColumnNames();
      const rows: Record<string, SqlValue | Uint8Array>[] = [];
      while (statement.step()) {
        const row: Record<string, SqlValue | Uint8Array> = {};
        for (let i = 0; i < names.length; i += 1) row[names[i]] = readColumn(statement, i, handOver);
        rows.push(row);
      }
      return rows;
    });
  const connection: SyncConnection = {
    all: (sql, params) => rowsOf(sql, params, false) as SqlRow[],
    run: (sql, params) =>
      withStatement(sql, params, (statement) => {
        while (statement.step()) {
          // Rows of a statement run for its effect are not needed.
        }
        return Number(db.changes());
      }),
    inTransaction: () => sqlite3!.capi.sqlite3_get_autocommit(db.pointer as number) === 0,
  };
  return { connection, statements, closeHandle: () => db.close(), selectForPage: (sql, params) => rowsOf(sql, params, true) };
}

const pathOf = (name: string) => `/${checkDatabaseName(name)}.db`;

function opened(name: string): WorkerConnection {
  const entry = open.get(name);
  if (!entry) throw notOpenError(name);
  return entry;
}

function closeNow(name: string): void {
  const entry = open.get(name);
  if (!entry) return;
  open.delete(name);
  endConnection(entry);
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      if (open.has(request.name)) return null;
      const path = pathOf(request.name);
      const util = await pool();
      // Each file and its journal take a slot of the pool.
      await util.reserveMinimumCapacity(Number(util.getFileCount()) + 4);
      open.set(request.name, startConnection(connect(new util.OpfsSAHPoolDb(path)), request.name));
      return null;
    }
    case 'close':
      closeNow(request.name);
      return null;
    case 'delete': {
      const path = pathOf(request.name);
      closeNow(request.name);
      const util = await pool();
      // A worker that ended without closing leaves its write-ahead journal in a slot of its own.
      for (const suffix of ['', '-journal', '-wal']) util.unlink(path + suffix);
      return null;
    }
    case 'select':
      return opened(request.name).selectForPage(request.sql, request.params);
    case 'execute':
      return { changes: opened(request.name).connection.run(request.sql, request.params) };
    case 'transaction':
      runTransaction(opened(request.name).connection, request.statements);
      return null;
  }
}

// One request at a time: an open that waits for the pool holds back everything after it.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest | PrepareRequest>) => {
  const request = event.data;
  if (request.op === 'prepare') {
    // Claimed at once, beside the queue: an open queued meanwhile waits on the same claim, and
    // fails with it.
    pool().then(
      () => scope.postMessage({ id: request.id, ok: true, value: null } satisfies WorkerResponse),
      (failure: unknown) => scope.postMessage(failureResponse(request.id, failure)),
    );
    return;
  }
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (failure) {
      response = failureResponse(request.id, failure);
    }
    const transfer = handedOver;
    handedOver = [];
    scope.postMessage(response, response.ok ? transfer : []);
  });
};
