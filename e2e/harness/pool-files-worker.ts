// Lists the files the database worker's OPFS pool holds, while no database worker runs: the
// pool's slots are taken by one worker at a time.
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { POOL_DIRECTORY, POOL_NAME } from '../../src/platform/sqlite/worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

// A worker just terminated may still hold the slots for a moment.
async function install(sqlite3: Sqlite3) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite3['installOpfsSAHPoolVfs']
      >[0]);
    } catch (failure) {
      if (attempt === 10) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

scope.onmessage = async () => {
  try {
    const pool = await install(await sqlite3InitModule());
    const names = pool.getFileNames();
    // Hands the slots back at once, for the database worker that starts next.
    pool.pauseVfs();
    scope.postMessage({ ok: true, names });
  } catch (failure) {
    scope.postMessage({ ok: false, error: String((failure as Error)?.message ?? failure) });
  }
};
