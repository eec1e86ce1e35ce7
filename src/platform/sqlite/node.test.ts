/*
 * Checks the Node SQLite facility in its two forms, on the calling thread and over a worker
 * thread. A shared contract runs on the calling-thread form first, then one set of cases runs on
 * both, so that they stay interchangeable. The last group covers what only a thread can do: die
 * with calls pending, fail to start, and keep the process alive or let it end. Those cases start
 * threads or a process of their own, so ending one does not disturb the thread that the other
 * facilities share.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { LOCAL_DB_CONTRACT, runContractCase } from '../../../test-support/local-db-contract';
import { temporaryDocumentsFolder } from '../node';
import type { SqliteFacility, SqlValue } from './facility';
import { createNodeSqlite } from './node';
import { NODE_SQLITE_THREAD, createNodeWorkerSqlite } from './node-worker';

// Removed after the file, with every test platform's folder.
const folder = temporaryDocumentsFolder;

// The platform's own facility, the worker thread, runs it in the database's tests.
describe('local database contract over better-sqlite3 on the calling thread', () => {
  // The folder function is passed uncalled, so the folder is asked for on first use. One facility
  // serves all the contract cases, which therefore share its databases.
  const facility = createNodeSqlite({ folder: folder });
  for (const contractCase of LOCAL_DB_CONTRACT) {
    it(contractCase.name, async () => {
      const result = await runContractCase(facility, contractCase);
      if (!result.ok) throw new Error(result.error);
    });
  }
});

/**
 * Turns a call's outcome into a plain value to compare. A call that wrongly succeeds gives
 * 'resolved' instead of passing unnoticed, and an error without a code gives undefined.
 */
const codeOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

// The facility contract, on the calling thread and on the worker thread alike.
describe.each([
  ['on the calling thread', () => createNodeSqlite({ folder: folder() })],
  ['on a worker thread', () => createNodeWorkerSqlite({ folder: folder() })],
] as const)('the Node SQLite facility %s', (_where, create: () => SqliteFacility & { pathOf(name: string): string }) => {
  it('opens, reads, writes, closes and deletes a named database', async () => {
    const facility = create();
    expect(facility.isOpen('notes')).toBe(false);
    await facility.open('notes');
    // Opening a database that is already open must succeed and leave it usable.
    await facility.open('notes');
    expect(facility.isOpen('notes')).toBe(true);
    await facility.execute('notes', 'CREATE TABLE "t" ("n" INTEGER, "s" TEXT)');
    // The text holds a NUL character in its middle, so a layer that ends strings at NUL would
    // return only "a". One statement inserts two rows, hence two changes.
    expect(await facility.execute('notes', 'INSERT INTO "t" VALUES (?, ?), (?, ?)', [1, 'a\u0000b', 2, null])).toEqual({ changes: 2 });
    expect(await facility.select('notes', 'SELECT * FROM "t" ORDER BY "n"')).toEqual([
      { n: 1, s: 'a\u0000b' },
      { n: 2, s: null },
    ]);
    await facility.close('notes');
    expect(facility.isOpen('notes')).toBe(false);
    expect(await codeOf(facility.select('notes', 'SELECT 1'))).toBe('DB_NOT_OPEN');

    await facility.open('notes');
    expect(await facility.select('notes', 'SELECT count(*) AS "n" FROM "t"')).toEqual([{ n: 2 }]);
    await facility.delete('notes');
    expect(facility.isOpen('notes')).toBe(false);
    // Opening after a delete creates a new, empty file: sqlite_master lists no table, whereas the
    // reopen after a close above still found both rows.
    await facility.open('notes');
    expect(await facility.select('notes', 'SELECT count(*) AS "n" FROM sqlite_master')).toEqual([{ n: 0 }]);
    await facility.close('notes');
  });

  it("runs a transaction all or nothing, with the failing statement's error and code", async () => {
    const facility = create();
    await facility.open('ledger');
    await facility.execute('ledger', 'CREATE TABLE "t" ("id" INTEGER PRIMARY KEY)');
    await facility.transaction('ledger', [{ sql: 'INSERT INTO "t" VALUES (1)' }, { sql: 'INSERT INTO "t" VALUES (?)', params: [2] }]);
    // Row 3 goes in before the duplicate key 1 fails, so there is something to undo. The ids must
    // still be 1 and 2 afterwards, and the error must be the constraint's own, not one from the
    // rollback.
    const failure = await facility.transaction('ledger', [{ sql: 'INSERT INTO "t" VALUES (3)' }, { sql: 'INSERT INTO "t" VALUES (1)' }]).catch((error: Error & { code?: string }) => error);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.stringMatching(/UNIQUE constraint failed/) });
    expect(await facility.select('ledger', 'SELECT "id" FROM "t" ORDER BY "id"')).toEqual([{ id: 1 }, { id: 2 }]);
    // The rollback left no transaction open behind it.
    await facility.transaction('ledger', [{ sql: 'INSERT INTO "t" VALUES (3)' }]);
    expect(await facility.select('ledger', 'SELECT count(*) AS "n" FROM "t"')).toEqual([{ n: 3 }]);
    await facility.delete('ledger');
  });

  // Each name breaks a different part of the check. A name may have 200 characters at most, one
  // first character and up to 199 more, so 201 is just too long; "a..b" passes the pattern and is
  // refused only for its double dot.
  it.each(['../escape', '/etc/passwd', 'a/b', '', '.hidden', 'con:', 'x'.repeat(201), 'a..b'])('refuses the database name %j on every call', async (name) => {
    const facility = create();
    // The calls are made without awaiting, so a method that threw directly instead of rejecting
    // would break the building of this array and fail the test.
    const calls = [
      facility.open(name),
      facility.select(name, 'SELECT 1'),
      facility.execute(name, 'SELECT 1'),
      facility.transaction(name, [{ sql: 'SELECT 1' }]),
      facility.close(name),
      facility.delete(name),
    ];
    expect(await Promise.all(calls.map(codeOf))).toEqual(Array(calls.length).fill('DB_INVALID_NAME'));
    expect(facility.isOpen(name)).toBe(false);
  });

  it('a delete that cannot remove a file still closes the database first', async () => {
    const facility = create();
    await facility.open('stuck');
    // A folder where the rollback journal's file would be: removing it as a file fails.
    mkdirSync(`${facility.pathOf('stuck')}-journal`);
    // The delete must report the failed removal, yet the handle is already closed by then, so the
    // name may not stay listed as open.
    await expect(facility.delete('stuck')).rejects.toThrow();
    expect(facility.isOpen('stuck')).toBe(false);
    expect(await codeOf(facility.select('stuck', 'SELECT 1'))).toBe('DB_NOT_OPEN');
  });

  it('fails a call with a value that is not text, a number or null, and goes on', async () => {
    const facility = create();
    await facility.open('values');
    // The two values fail at different places on the worker thread form. A function cannot be
    // cloned into a message, so it fails while being posted; the plain object can be cloned and
    // has to be refused on the thread.
    const unbindable = [() => 1, { text: 'x' }].map((value) => value as unknown as SqlValue);
    for (const value of unbindable) {
      await expect(facility.execute('values', 'SELECT ?', [value])).rejects.toThrow();
      await expect(facility.transaction('values', [{ sql: 'SELECT ?', params: [value] }])).rejects.toThrow();
    }
    // Neither a refused value nor the transaction it broke may block the connection for later
    // calls.
    expect(await facility.select('values', 'SELECT ? AS "v"', ['still here'])).toEqual([{ v: 'still here' }]);
    await facility.delete('values');
  });

  it('answers calls made without waiting in the order they were made', async () => {
    const facility = create();
    await facility.open('order');
    await facility.execute('order', 'CREATE TABLE "t" ("n" INTEGER)');
    // Each insert is followed at once by a count, with no await between them. The count made in
    // round n must see exactly n + 1 rows: 1 in the first round, 20 in the last.
    const counts = Array.from({ length: 20 }, (_, n) => {
      void facility.execute('order', 'INSERT INTO "t" VALUES (?)', [n]);
      return facility.select<{ n: number }>('order', 'SELECT count(*) AS "n" FROM "t"');
    });
    expect((await Promise.all(counts)).map(([row]) => row.n)).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));
    await facility.delete('order');
  });

  it('keeps the databases of two facilities apart, even under one name', async () => {
    const [first, second] = [create(), create()];
    // On the worker thread form both facilities share one thread, which tells them apart by the
    // facility number in each request.
    await Promise.all([first.open('same'), second.open('same')]);
    await first.execute('same', 'CREATE TABLE "only_first" ("n")');
    expect(await second.select('same', 'SELECT "name" FROM sqlite_master')).toEqual([]);
    await first.close('same');
    expect([first.isOpen('same'), second.isOpen('same')]).toEqual([false, true]);
    await Promise.all([first.delete('same'), second.delete('same')]);
  });
});

describe('the worker thread of the Node SQLite facility', () => {
  const rows = 100;
  const killable = (path: string) => {
    let worker: Worker | undefined;
    // The variable follows the latest thread started, so kill ends the current one. The thread
    // starts lazily, so kill may be called only after a first call on the facility.
    const facility = createNodeWorkerSqlite({ folder: path, createWorker: () => (worker = new Worker(NODE_SQLITE_THREAD)) });
    return { facility, kill: () => worker!.terminate() };
  };
  // Ids run on from batch to batch: batch 0 writes 1 to 100, batch 2 writes 201 to 300. A missing
  // or half-written batch therefore shows as a gap or a short end.
  const insertBatch = (batch: number) => Array.from({ length: rows }, (_, i) => ({ sql: 'INSERT INTO "t" VALUES (?, ?)', params: [batch * rows + i + 1, `message ${i} `.repeat(20)] }));

  it('fails every pending call when it dies, keeps each transaction whole or absent, and starts again on the next call', async () => {
    const { facility, kill } = killable(folder());
    await facility.open('killed');
    await facility.execute('killed', 'CREATE TABLE "t" ("id" INTEGER PRIMARY KEY, "s" TEXT)');
    const committed: number[] = [];
    const write = (batch: number) =>
      facility.transaction('killed', insertBatch(batch)).then(() => {
        committed.push(batch);
        // The kill is not awaited here; the thread's exit event is what fails the calls still
        // pending.
        if (committed.length === 8) void kill();
      });
    // Sent at once, so they all wait on the thread when it dies. A long query after the eighth keeps the thread
    // busy while the kill reaches it, however fast the machine writes the rest.
    const first = Array.from({ length: 8 }, (_, batch) => write(batch));
    const busy = facility.select('killed', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c');
    const writes = [...first, ...Array.from({ length: 32 }, (_, batch) => write(batch + 8))];
    const outcomes = await Promise.allSettled(writes);
    // The long query may end either way. Waiting for it here also handles its rejection.
    await Promise.allSettled([busy]);
    // Replies come in the order of the requests, so the confirmed batches must be 0, 1, 2 and so
    // on without a gap.
    expect(committed).toEqual(committed.map((_, index) => index));
    expect(committed.length).toBeLessThan(40);
    const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    expect(failures.length).toBe(40 - committed.length);
    for (const failure of failures) expect(failure).toMatchObject({ code: 'DB_WORKER_FAILED', message: expect.stringMatching(/^SQLite worker stopped/) });

    // The database died with its thread: the next call starts a new one, where it is not open.
    expect(facility.isOpen('killed')).toBe(false);
    // This call starts the new thread, which answers that the database is not open there. The
    // facility does not reopen it by itself.
    expect(await codeOf(facility.select('killed', 'SELECT 1'))).toBe('DB_NOT_OPEN');
    await facility.open('killed');
    expect(await facility.select('killed', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const ids = (await facility.select<{ id: number }>('killed', 'SELECT "id" FROM "t" ORDER BY "id"')).map((row) => row.id);
    // Reverses the numbering of insertBatch: id 100 gives floor(99 / 100) = 0 and id 101 gives 1.
    const batches = new Set(ids.map((id) => Math.floor((id - 1) / rows)));
    // The check runs one way only. A batch may have been committed just before the thread died
    // without its reply arriving, so the file can hold more batches than were confirmed.
    for (const batch of committed) expect(batches.has(batch), `committed batch ${batch}`).toBe(true);
    // With 8 batches in the file the ids must be exactly 1 to 800, which shows that none was
    // written in part.
    expect(ids).toEqual(Array.from({ length: batches.size * rows }, (_, index) => index + 1));
    await facility.delete('killed');
  });

  it('fails the calls of a thread that cannot start, and tries again on the next call', async () => {
    let starts = 0;
    const facility = createNodeWorkerSqlite({
      folder: folder(),
      createWorker: () => {
        starts += 1;
        // The first thread throws as it starts, so the pending open fails through the error event.
        // That drops the thread, and the second open calls createWorker again.
        return starts === 1 ? new Worker('throw new Error("no engine here")', { eval: true }) : new Worker(NODE_SQLITE_THREAD);
      },
    });
    const failure = await facility.open('later').catch((error: Error & { code?: string }) => error);
    expect(failure).toMatchObject({ code: 'DB_WORKER_FAILED', message: 'SQLite worker failed: no engine here' });
    expect(facility.isOpen('later')).toBe(false);
    await facility.open('later');
    expect(await facility.select('later', 'SELECT 1 AS "one"')).toEqual([{ one: 1 }]);
    await facility.delete('later');
  });

  it('keeps a script alive while a call waits, and lets it end once idle with a database still open, after a refused call too', () => {
    const script = join(folder(), 'idle.mts');
    // The script runs as a process of its own, since only a whole process can show whether an idle
    // thread holds it open. It never closes the database, and its last call is the refused one.
    writeFileSync(
      script,
      [
        `import { createNodeWorkerSqlite } from ${JSON.stringify(new URL('./node-worker.ts', import.meta.url).pathname)};`,
        `const facility = createNodeWorkerSqlite({ folder: ${JSON.stringify(folder())} });`,
        `await facility.open('idle');`,
        `console.log(JSON.stringify(await facility.select('idle', 'SELECT 7 AS "n"')));`,
        // A value that cannot reach the thread leaves nothing waiting behind it.
        `await facility.execute('idle', 'SELECT ?', [() => 1]).catch(() => console.log('refused'));`,
      ].join('\n'),
    );
    // If the thread kept the process alive, the timeout would kill it, giving a signal and a null
    // status instead of a clean 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), encoding: 'utf8', timeout: 20000 });
    // The printed row shows that the process did not end while the select was still waiting.
    expect({ status: run.status, signal: run.signal, out: run.stdout.trim() }).toEqual({ status: 0, signal: null, out: '[{"n":7}]\nrefused' });
  });
});
