/*
 * Runs the local database over real SQLite connections in Node, from its lifecycle down to the
 * files left on disk. The shared contract comes first. The later tests then open a `SqliteLocalDb`
 * over a facility, write through `applyBatch` and read back through the find methods. Where the
 * file itself matters, a plain better-sqlite3 connection or a directory listing checks it
 * independently of the code under test. Reads and writes need a completed `open`, and a file is
 * judged only after `close`, because closing waits for queued batches.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../platform';
import { temporaryDocumentsFolder } from '../platform/node';
import { startConnection } from '../platform/sqlite/connection';
import type { SqliteFacility } from '../platform/sqlite/facility';
import { betterSqliteConnection, createNodeSqlite } from '../platform/sqlite/node';
import { LOCAL_DB_CONTRACT, runContractCase } from '../../test-support/local-db-contract';
import { SCHEMA_VERSION } from './schema';
import { SqliteLocalDb, localDbIdentity } from './sqlite-local-db';

// The same contract runs in chromium over sqlite-wasm (e2e/local-database.spec.ts).
describe('local database contract over better-sqlite3', () => {
  for (const contractCase of LOCAL_DB_CONTRACT) {
    it(contractCase.name, async () => {
      const result = await runContractCase(getPlatform().sqlite!, contractCase);
      // A contract case reports failure as a value, so without this throw a failing case would
      // count as passed.
      if (!result.ok) throw new Error(result.error);
    });
  }
});

describe('db/index', () => {
  // A fresh module registry also has a fresh platform seam to install into.
  async function freshModules() {
    // The static imports at the top stay bound to the earlier module instances, so both the
    // platform and `./index` have to be imported again after the reset.
    vi.resetModules();
    const platform = await import('../platform');
    const node = await import('../platform/node');
    platform.installPlatform(node.createNodePlatform());
    return { platform, db: await import('./index') };
  }

  it('creates one instance when SQLite is there, and refuses to start without it', async () => {
    const { db: first } = await freshModules();
    expect(first.hasDB()).toBe(false);
    expect(() => first.getDB()).toThrow('DB 还未初始化，请先调用 await initDB()');
    const db = await first.initDB();
    expect(await first.initDB()).toBe(db);
    expect(first.getDB()).toBe(db);
    expect(first.hasDB()).toBe(true);

    // A second registry is needed because the first already holds its instance, and `hasDB()`
    // there would stay true whatever the platform offers.
    const { db: second, platform } = await freshModules();
    platform.installPlatform({ sqlite: undefined });
    await expect(second.initDB()).rejects.toThrow(/must have SQLite enabled.*no fallback/);
    expect(second.hasDB()).toBe(false);
  });
});

describe('the lifecycle of a database never opened', () => {
  const unopened = () => new SqliteLocalDb(getPlatform().sqlite!);

  it('closes as a step that does nothing, and builds conversation keys', async () => {
    const db = unopened();
    // With an empty `dbName`, the close step clears the identity and returns before it reaches the
    // facility.
    await expect(db.close()).resolves.toBeUndefined();
    expect(db.buildConversationKey('GROUP', 5)).toBe('GROUP-5');
  });

  it('runs lifecycle steps one at a time, in call order, past a failure', async () => {
    const db = unopened();
    const order: string[] = [];
    // The wait between the two notes gives a wrongly overlapping step time to start: `start b`
    // would then land before `end a`.
    const step =
      (name: string, fail = false) =>
      async () => {
        order.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = db.queueLifecycle(step('a', true));
    // Queued in the same turn as `a`, before it has failed. The queue passes the step as both the
    // success and the failure handler, so `b` runs either way, while the rejection still reaches
    // the caller of `a`.
    const b = db.queueLifecycle(step('b'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

describe('batches handed to the database', () => {
  it("reach the facility in the caller's turn when none waits, land one after another in the order given past a refused one, and a close waits for them all", async () => {
    const real = getPlatform().sqlite!;
    const sent: string[] = [];
    // The real facility, noting each transaction as it is handed over.
    const facility: SqliteFacility = {
      open: (name) => real.open(name),
      isOpen: (name) => real.isOpen(name),
      select: (name, sql, params) => real.select(name, sql, params),
      execute: (name, sql, params) => real.execute(name, sql, params),
      transaction(name, statements) {
        // Each batch below is named by the config value it writes.
        sent.push(String(statements.find((statement) => statement.sql.includes('"config"'))?.params?.[1]));
        return real.transaction(name, statements);
      },
      close: (name) => real.close(name),
      delete: (name) => real.delete(name),
    };
    const db = new SqliteLocalDb(facility);
    await db.open(6, 'batches');
    // The open's own transaction made the file's layout.
    sent.length = 0;
    // Makes one batch fail inside its transaction: the abort hits only a config value of
    // `refused`. The trigger has to follow the open, which creates the `config` table.
    await real.execute(db.dbName, `CREATE TRIGGER "refuse" BEFORE INSERT ON "config" WHEN NEW."val" = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const config = (val: string) => ({ configs: [{ key: 'last', val }] });
    // Ids run from 1 to 300, all from sender 2, so the later cutoff of 10 for that sender covers
    // exactly ids 1 to 10.
    const messages = Array.from({ length: 300 }, (_, i) => ({ localId: `GROUP-9-${i + 1}`, convKey: 'GROUP-9', id: i + 1, sendId: 2, type: 0, content: `m${i + 1}`, sendTime: 1700000000000 + i }));

    // Carries the conversation of its messages: nothing to read first.
    const first = db.applyBatch({ ...config('first'), conversations: [{ key: 'GROUP-9', type: 'GROUP', targetId: 9 }], messages });
    // Checked with no await in between: no batch was waiting, so `applyBatch` called the facility
    // directly instead of going through a promise callback.
    expect(sent).toEqual(['first']);
    // Reads the stored conversation for its cutoffs before its transaction.
    const cutoffs = db.applyBatch({ ...config('cutoffs'), conversations: [{ key: 'GROUP-9', type: 'GROUP', targetId: 9, messageRemovalCutoffs: { '2': 10 } }] });
    const refused = db.applyBatch(config('refused'));
    const last = db.applyBatch(config('last'));
    // The other three found a batch waiting and were chained on `writeQueue`, so none of them has
    // reached the facility yet.
    expect(sent).toEqual(['first']);
    const results = Promise.allSettled([first, cutoffs, refused, last]);
    // The close step first stops new batches by clearing `ready`, then awaits the tail of the
    // write chain. All four batches have therefore been sent by the time it resolves.
    await db.close();
    expect(sent).toHaveLength(4);
    expect((await results).map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);

    await db.open(6, 'batches');
    // All four batches write the same config key, so the value that remains shows which one landed
    // last.
    expect(await db.findConfig('last')).toBe('last');
    // The limit is explicit because leaving it out would return only the default 30 rows.
    const stored = await db.findRecentMessages('GROUP-9', 1000);
    expect(stored).toHaveLength(300);
    // The second batch's cutoffs reached the rows the first wrote.
    expect(stored.filter((message) => (message as { recallTombstone?: unknown }).recallTombstone === true).map((message) => message.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    await db.close();
  });
});

describe('opening a file that is not a database', () => {
  it('fails the open, closes it and clears the identity', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vellora-broken-'));
    const facility = createNodeSqlite({ folder });
    // The file name has to be known before the open so that the bad file can be put in its place.
    // User `'5'` here and 5 below give the same name, `im-app-v3-t-broken-u-5`.
    const { dbName } = localDbIdentity('5', 'broken');
    writeFileSync(facility.pathOf(dbName), 'this is not an SQLite file, just text that is long enough to be read as a header');
    const db = new SqliteLocalDb(facility);
    await expect(db.open(5, 'broken')).rejects.toThrow(/not a database/);
    // The open sets `dbName` before it touches the file, so a failure has to undo that as well as
    // close the connection.
    expect([db.ready, db.dbName, db.userId, db.tenantKey, facility.isOpen(dbName)]).toEqual([false, '', undefined, undefined, false]);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('the file the code wrote before files carried a version', () => {
  // Written by that code for user 8 of tenant "made-before-versions", then closed.
  const made = new URL('../../test-support/fixtures/made-before-versions.db', import.meta.url);

  // Works on a copy so the fixture stays as it is, and reads the rows before the code under test
  // opens the file. Without `userVersion`, the copy keeps the version number it has.
  function copyOfFile(userVersion?: number) {
    const facility = createNodeSqlite({ folder: temporaryDocumentsFolder() });
    const { dbName } = localDbIdentity(8, 'made-before-versions');
    const path = facility.pathOf(dbName);
    copyFileSync(made, path);
    const raw = new Database(path);
    if (userVersion !== undefined) raw.pragma(`user_version = ${userVersion}`);
    const tables = raw.prepare(`SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' ORDER BY "name"`).pluck().all() as string[];
    const rows = Object.fromEntries(tables.map((table) => [table, raw.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]));
    raw.close();
    return { facility, path, rows };
  }

  it('opens as the current version with every row it held', async () => {
    const { facility, path, rows } = copyOfFile();
    // Fixed counts keep the row comparison below from passing on empty tables.
    expect(Object.fromEntries(Object.entries(rows).map(([table, stored]) => [table, stored.length]))).toEqual({
      config: 3,
      conversation_states: 1,
      conversations: 3,
      friends: 1,
      group_members: 2,
      groups: 1,
      messages: 5,
    });
    const db = new SqliteLocalDb(facility);
    await db.open(8, 'made-before-versions');
    expect((await db.findRecentMessages('PRIVATE-3')).map((message) => message.localId)).toEqual(['PRIVATE-3-id-11', 'PRIVATE-3-id-12', 'local-pending-1']);
    await db.close();
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Whole rows are compared, so a changed value, a lost row or an added column would each fail,
    // with the table's name in the message.
    for (const [table, stored] of Object.entries(rows)) expect(raw.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all(), table).toEqual(stored);
    raw.close();
  });

  it('is refused, byte for byte untouched, once it says it is of a later version', async () => {
    // With today's version at 2, this copy claims version 3.
    const { facility, path } = copyOfFile(SCHEMA_VERSION + 1);
    const bytes = readFileSync(path);
    const db = new SqliteLocalDb(facility);
    // The version is compared before any transaction starts, so the refusal comes before the
    // layout is written.
    await expect(db.open(8, 'made-before-versions')).rejects.toThrow(expect.objectContaining({ code: 'DB_SCHEMA_NEWER', message: expect.stringContaining(`schema version ${SCHEMA_VERSION + 1}`) }));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // The failed open must also leave no journal files beside the database.
    expect(readdirSync(dirname(path))).toEqual([basename(path)]);
  });
});

describe('the write-ahead journal of the files in Node', () => {
  // Removed after the file, with every test platform's folder.
  const folder = temporaryDocumentsFolder;
  const messages = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ localId: `PRIVATE-3-${from + i}`, convKey: 'PRIVATE-3', id: from + i, type: 0, content: `m${from + i}`, sendTime: 1700000000000 + from + i }));

  it('a process that ends without closing leaves a journal that the next open reads back, and delete removes it', async () => {
    const running = createNodeSqlite({ folder: folder() });
    const db = new SqliteLocalDb(running);
    await db.open(3, 'journal');
    // Ten batches of 20 with consecutive ids: batch 0 writes 1 to 20, batch 9 writes 181 to 200.
    for (let batch = 0; batch < 10; batch += 1) await db.applyBatch({ messages: messages(batch * 20 + 1, 20) });
    const name = db.dbName;
    const path = running.pathOf(name);
    expect(existsSync(`${path}-wal`)).toBe(true);
    // The files as a killed process leaves them: the database and its journal, never closed.
    const crashed = [createNodeSqlite({ folder: folder() }), createNodeSqlite({ folder: folder() })];
    // Copied while the first database is still open, since closing it would fold the journal into
    // the main file. The shared-memory file is not needed: SQLite rebuilds it from the journal.
    for (const facility of crashed) for (const suffix of ['', '-wal']) copyFileSync(path + suffix, facility.pathOf(name) + suffix);
    await db.close();

    const reopened = new SqliteLocalDb(crashed[0]);
    await reopened.open(3, 'journal');
    expect((await reopened.findRecentMessages('PRIVATE-3', 1000)).length).toBe(200);
    expect(await crashed[0].select(reopened.dbName, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await reopened.close();

    // This copy was never opened here, so delete has to remove the leftover journal as well as the
    // database file.
    await crashed[1].delete(name);
    expect(readdirSync(dirname(crashed[1].pathOf(name)))).toEqual([]);
  });

  it('closing checkpoints the journal into the one database file', async () => {
    const facility = createNodeSqlite({ folder: folder() });
    const db = new SqliteLocalDb(facility);
    await db.open(4, 'journal');
    await db.applyBatch({ messages: messages(1, 50) });
    const path = facility.pathOf(db.dbName);
    await db.close();
    expect(readdirSync(dirname(path))).toEqual([basename(path)]);
    // A separate connection to the lone file shows that the 50 rows are in it and no longer depend
    // on a journal.
    const plain = new Database(path, { readonly: true });
    expect(plain.prepare('SELECT count(*) AS n FROM "messages"').get()).toEqual({ n: 50 });
    plain.close();
  });

  it('a database that cannot use the journal fails with an error naming it', () => {
    // An in-memory database has no journal file to write ahead to.
    const entry = betterSqliteConnection(new Database(':memory:'));
    expect(() => startConnection(entry, 'im-app-v3-t-journal-u-5')).toThrow(expect.objectContaining({ code: 'DB_JOURNAL_MODE', message: expect.stringContaining('im-app-v3-t-journal-u-5') }));
    // The failed start must also have closed the connection, so a later query is refused by
    // better-sqlite3 itself.
    expect(() => entry.connection.all('SELECT 1', [])).toThrow(/not open/);
  });
});
