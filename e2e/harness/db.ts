// Test page for the browser SQLite facility: runs the local database contract in the page and
// offers the steps of the reload, second-tab and benchmark checks to Playwright.
import { runLocalDbContract, type ContractResult } from '../../test-support/local-db-contract';
import { SqliteLocalDb, localDbIdentity } from '../../src/db/sqlite-local-db';
import { installPlatform } from '../../src/platform';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';
import { createBrowserSqlite } from '../../src/platform/sqlite/browser';
import { runBrowserBench, type BenchRequest } from './bench';

const sqlite = createBrowserSqlite();
installPlatform({ clock: createSystemClock(), log: createConsoleLog(), sqlite });

const PERSISTED = { userId: '1', tenantKey: 'harness' };
/** The database of the kill checks: batches of CRASH_ROWS messages, ids counted from 1. */
const CRASH = { userId: '2', tenantKey: 'harness', convKey: 'PRIVATE-9' };
const CRASH_ROWS = 100;

/** A facility of its own whose worker can be terminated the way a crash ends it. */
function killableSqlite() {
  let worker: Worker | undefined;
  const facility = createBrowserSqlite({
    createWorker: () => (worker = new Worker(new URL('../../src/platform/sqlite/worker.ts', import.meta.url), { type: 'module' })),
  });
  return { facility, kill: () => worker?.terminate() };
}

const crashBatch = (batch: number) =>
  Array.from({ length: CRASH_ROWS }, (_, i) => {
    const id = batch * CRASH_ROWS + i + 1;
    return { localId: `${CRASH.convKey}-${id}`, convKey: CRASH.convKey, id, type: 0, content: `message ${id} `.repeat(20), sendTime: 1700000000000 + id };
  });

async function openCrashDb() {
  const run = killableSqlite();
  const db = new SqliteLocalDb(run.facility);
  await db.open(CRASH.userId, CRASH.tenantKey);
  return { ...run, db };
}

function show(results: ContractResult[]): void {
  const list = document.getElementById('results')!;
  list.replaceChildren(
    ...results.map((result) => {
      const item = document.createElement('li');
      item.className = result.ok ? 'ok' : 'failed';
      item.textContent = result.name;
      if (!result.ok) {
        const detail = document.createElement('pre');
        detail.textContent = result.error ?? '';
        item.append(detail);
      }
      return item;
    }),
  );
  const failed = results.filter((result) => !result.ok).length;
  document.getElementById('status')!.textContent = `${results.length - failed} passed, ${failed} failed`;
}

const errorOf = (error: unknown) => ({ message: (error as Error)?.message ?? String(error), code: (error as { code?: string })?.code });

const harness = {
  async runContract(): Promise<ContractResult[]> {
    document.getElementById('status')!.textContent = 'running';
    const results = await runLocalDbContract(sqlite);
    show(results);
    return results;
  },
  /** Starts the engine and claims the pool ahead of an open, as a sign-in does. */
  prepare(): void {
    sqlite.prepare?.();
  },
  /** Writes a marker into the harness user's database and leaves it open. */
  async writePersisted(marker: string): Promise<void> {
    const db = new SqliteLocalDb(sqlite);
    await db.open(PERSISTED.userId, PERSISTED.tenantKey);
    await db.applyBatch({
      configs: [{ key: 'marker', val: marker }],
      messages: [{ localId: `PRIVATE-2-${marker}`, convKey: 'PRIVATE-2', id: 1, type: 0, content: marker, sendTime: Date.now() }],
    });
  },
  async readPersisted(): Promise<{ marker: string | null | undefined; contents: unknown[] } | { error: { message: string; code?: string } }> {
    try {
      const db = new SqliteLocalDb(sqlite);
      await db.open(PERSISTED.userId, PERSISTED.tenantKey);
      const marker = await db.findConfig('marker');
      const contents = (await db.findRecentMessages<{ content: string }>('PRIVATE-2')).map((message) => message.content);
      return { marker, contents };
    } catch (error) {
      return { error: errorOf(error) };
    }
  },
  /**
   * Queues `batches` batches without waiting and terminates the worker just after the
   * `killAfter`-th has committed, with later ones in flight; returns the committed batches.
   */
  async writeUntilKilled(batches: number, killAfter: number): Promise<{ committed: number[]; batchRows: number; file: string }> {
    const { db, kill } = await openCrashDb();
    const committed: number[] = [];
    await new Promise<void>((resolve) => {
      for (let batch = 0; batch < batches; batch += 1) {
        void db.applyBatch({ messages: crashBatch(batch) }).then(() => {
          committed.push(batch);
          if (committed.length === killAfter) setTimeout(() => resolve(kill()), 1);
        });
      }
    });
    return { committed: [...committed], batchRows: CRASH_ROWS, file: `/${localDbIdentity(CRASH.userId, CRASH.tenantKey).dbName}.db` };
  },
  /** Opens the database in a new worker, reads it, and terminates that worker too. */
  async readAfterKill(): Promise<{ ids: number[]; integrity: unknown }> {
    const { db, facility, kill } = await openCrashDb();
    const ids = (await db.findMessagesAfterReadCursor<{ id: number }>(CRASH.convKey, Number.MIN_SAFE_INTEGER)).map((message) => message.id).sort((a, b) => a - b);
    const integrity = (await facility.select(db.dbName, 'PRAGMA integrity_check')).map((row) => row.integrity_check);
    kill();
    return { ids, integrity };
  },
  async closeCrashDb(): Promise<void> {
    const { db, kill } = await openCrashDb();
    await db.close();
    kill();
  },
  async deleteCrashDb(): Promise<void> {
    const run = killableSqlite();
    await run.facility.delete(localDbIdentity(CRASH.userId, CRASH.tenantKey).dbName);
    run.kill();
  },
  /** In a worker of its own: how an empty text reads back when it is the first text the worker binds. */
  async firstBoundEmptyText(): Promise<unknown[]> {
    const run = killableSqlite();
    try {
      await run.facility.open('empty-text');
      await run.facility.execute('empty-text', 'CREATE TABLE IF NOT EXISTS "t" ("v" TEXT)');
      await run.facility.execute('empty-text', 'DELETE FROM "t"');
      await run.facility.execute('empty-text', 'INSERT INTO "t" VALUES (?)', ['']);
      await run.facility.execute('empty-text', 'INSERT INTO "t" VALUES (?)', ['x']);
      await run.facility.execute('empty-text', 'INSERT INTO "t" VALUES (?)', ['']);
      const rows = await run.facility.select('empty-text', 'SELECT "v", typeof("v") AS "kind" FROM "t" ORDER BY rowid');
      await run.facility.delete('empty-text');
      return rows;
    } finally {
      run.kill();
    }
  },
  /** The names the pool's slots hold; only while no database worker runs. */
  poolFiles(): Promise<string[]> {
    const worker = new Worker(new URL('./pool-files-worker.ts', import.meta.url), { type: 'module' });
    return new Promise<string[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ok: boolean; names?: string[]; error?: string }>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.names ?? []);
        else reject(new Error(event.data.error));
      };
      worker.postMessage(null);
    });
  },
  bench: (request: BenchRequest) => runBrowserBench(sqlite, request),
};

Object.assign(window, { harness });
document.getElementById('status')!.textContent = 'ready';
