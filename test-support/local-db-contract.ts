// The contract of the local database, written once and run against every SQLite facility:
// by Vitest over better-sqlite3 in Node and in chromium over sqlite-wasm in the worker.
// Cases use only the facility and the database class, with their own small assertions.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../src/rules/enums';
import { NO_TIMELINE_ORDER, RECALL_QUOTE_CONTENT, compareTimeline } from '../src/rules/timeline';
import { getPlatform, installPlatform } from '../src/platform';
import { createMemoryLog } from '../src/platform/shared/log';
import type { SqlStatement, SqliteFacility, SqlValue } from '../src/platform/sqlite/facility';
import { INVALID_IDENTITY_MESSAGE, NOT_READY_MESSAGE, SqliteLocalDb, localDbIdentity } from '../src/db/sqlite-local-db';
import { SCHEMA_TABLES, SCHEMA_VERSION } from '../src/db/schema';
import type { ConversationRecord, MessageRecord } from '../src/db/types';
import { UNVERSIONED_FILE } from './unversioned-file';

/**
 * The facility and helpers that a case works with, built anew by runContractCase for each case.
 * openDb and freshIdentity both register what they hand out, so the runner can clean up even when
 * the case throws halfway. A case that constructs its own SqliteLocalDb gets only the deletion of
 * the file named by freshIdentity, so it closes that instance itself.
 */
export interface ContractContext {
  facility: SqliteFacility;
  /** A database open for a fresh identity; closed and deleted after the case. */
  openDb(facility?: SqliteFacility): Promise<SqliteLocalDb>;
  /** A fresh identity whose database is deleted after the case. */
  freshIdentity(): { userId: string; tenantKey: string; dbName: string };
}

/**
 * A case reports failure by throwing, usually through the assertions below, and success by
 * resolving. It has no return value, so an assertion whose promise is not awaited would go
 * unnoticed by the runner.
 */
export interface ContractCase {
  name: string;
  run(context: ContractContext): Promise<void>;
}

/**
 * Made of plain strings and a boolean, with the thrown error flattened into text, so a result
 * needs no Error object to be carried along. The error field is set when ok is false.
 */
export interface ContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

// ---- assertions -------------------------------------------------------------------------

function same(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to NaN but tells 0 from -0, and it ends the recursion for primitives
  // and for the same object on both sides.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check an empty array and an empty object would count as the same, since neither
  // has keys to compare.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // A property that is undefined counts as absent, so { a: 1, b: undefined } equals { a: 1 }, as
  // it would after a round trip through JSON. A null property still counts. The same filter runs
  // over array indexes.
  const keysA = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  if (keysA.length !== keysB.length) return false;
  // Looking from one side is enough: the key counts are equal, and a key that b lacks reads as
  // undefined there, which cannot match the defined value in a.
  return keysA.every((key) => same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * Keeps failure messages readable by cutting long values at 600 characters. JSON.stringify gives
 * undefined for undefined itself, which String then turns into a word; NaN and Infinity print as
 * null, so a label built from them reads that way.
 */
const show = (value: unknown) => {
  const text = JSON.stringify(value);
  return text && text.length > 600 ? `${text.slice(0, 600)}…` : String(text);
};

/**
 * The measured value comes first and the wanted one second; swapping them still compares correctly
 * but reverses the message. The throw ends the case, so later assertions of that case do not run.
 */
function equal(actual: unknown, expected: unknown, label: string): void {
  if (!same(actual, expected)) throw new Error(`${label}: expected ${show(expected)}, got ${show(actual)}`);
}

function ok(condition: unknown, label: string): void {
  if (!condition) throw new Error(label);
}

/**
 * Awaits a promise that has to fail and returns the error, so the caller can go on to check its
 * code. A string must equal the whole message, while a regular expression may match a part of it.
 */
async function rejects(promise: Promise<unknown>, message: string | RegExp, label: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const matches = typeof message === 'string' ? text === message : message.test(text);
    // The unexpected error is kept as the cause, because its stack shows where the wrong failure
    // began.
    if (!matches) throw new Error(`${label}: rejected with "${text}", expected ${String(message)}`, { cause: error });
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught by the
  // handler above and compared with the expected message.
  throw new Error(`${label}: did not reject`);
}

// ---- fixtures ---------------------------------------------------------------------------

/** A facility that records each transaction's statements and each select. */
function recording(facility: SqliteFacility) {
  // Cases empty these arrays by setting length to 0 instead of replacing them, since the wrapper
  // keeps pushing to these same arrays. They do so after opening a database, to drop what the open
  // itself ran.
  const transactions: SqlStatement[][] = [];
  const selects: string[] = [];
  const wrapped: SqliteFacility = {
    ...facility,
    // The methods are forwarded one by one, because a spread copies only an object's own
    // properties and would miss those a class keeps on its prototype. Calling through facility
    // also keeps its own receiver.
    open: (name) => facility.open(name),
    isOpen: (name) => facility.isOpen(name),
    close: (name) => facility.close(name),
    delete: (name) => facility.delete(name),
    execute: (name, sql, params) => facility.execute(name, sql, params),
    select(name, sql, params) {
      // Recorded before the call is made, so a query that fails is counted as well.
      selects.push(sql);
      return facility.select(name, sql, params);
    },
    transaction(name, statements) {
      // The list is copied, so a caller that reuses or empties its array afterwards does not
      // change the record. The statement objects inside are shared.
      transactions.push([...statements]);
      return facility.transaction(name, statements);
    },
  };
  return { facility: wrapped, transactions, selects };
}

/** Runs with a memory log installed, so a case can read what was reported. */
async function withMemoryLog<T>(body: (lines: { level: string; tag: string; detail: unknown }[]) => Promise<T>): Promise<T> {
  // The log in place is remembered before the swap, since the platform is shared state and later
  // cases expect to find their own log there.
  const previous = getPlatform().log;
  const memory = createMemoryLog();
  installPlatform({ log: memory });
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the old log back while the body was still working.
    return await body(memory.lines);
  } finally {
    installPlatform({ log: previous });
  }
}

/** Small seeded generator, so a failing random case can be replayed. */
function seededRandom(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit number. The state lives in the closure,
  // so two generators of the same seed give the same series independently of each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies with 32-bit wrap-around. An ordinary product could pass the range of
    // exact integers and lose its low bits, which would change the series.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is divided by 2 to the power 32, which gives a value from 0 up to but
    // not including 1, so multiplying by a list's length and rounding down stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A delivered text whose local id, time and content all follow from its id: text(2, 'PRIVATE-9')
 * has the local id PRIVATE-9-id-2, which cases use to delete or refuse a certain row. The extra
 * fields are spread last and so override the defaults.
 */
const text = (id: number, convKey: string, extra: Partial<MessageRecord> & Record<string, unknown> = {}): MessageRecord & Record<string, unknown> => ({
  id,
  localId: `${convKey}-id-${id}`,
  convKey,
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content: `message ${id}`,
  sendId: 7,
  sendTime: 1700000000000 + id * 1000,
  ...extra,
});

/**
 * Keeps the order of the rows and leaves a null or undefined id in its place, so one comparison
 * covers order, number and the presence of messages without an id.
 */
const ids = (rows: { id?: unknown }[]) => rows.map((row) => row.id);

/**
 * Counts through the facility and not through the database class, so it sees what is really
 * stored, including rows that a query of the class might filter out.
 */
async function count(facility: SqliteFacility, db: SqliteLocalDb, table: string): Promise<number> {
  const rows = await facility.select<{ n: number }>(db.dbName, `SELECT count(*) AS "n" FROM "${table}"`);
  return rows[0].n;
}

/**
 * The cursor lies below the stored orders, so the whole conversation comes back in one call,
 * including messages without an order, which sort as the highest.
 */
async function storedMessages(db: SqliteLocalDb, convKey: string): Promise<MessageRecord[]> {
  return db.findMessagesAfterReadCursor<MessageRecord>(convKey, Number.MIN_SAFE_INTEGER);
}

/**
 * SQLite keeps this number in the file's header and reports 0 for a file where it was not set.
 */
async function schemaVersion(facility: SqliteFacility, name: string): Promise<number> {
  const [row] = await facility.select<{ user_version: number }>(name, 'PRAGMA user_version');
  return row.user_version;
}

/** A file's layout (its tables, indexes and triggers as written) and every row of each table. */
async function fileContents(facility: SqliteFacility, name: string): Promise<Record<string, unknown>> {
  // Sorted by name, so two snapshots compare equal whatever order the entries are listed in. The
  // sql column is null for indexes that SQLite makes by itself for a key.
  const layout = await facility.select<{ type: string; name: string; sql: string | null }>(name, 'SELECT "type", "name", "sql" FROM "sqlite_master" ORDER BY "name"');
  const contents: Record<string, unknown> = { layout };
  // Only entries of type table can be read as rows. The order by rowid keeps the comparison of two
  // snapshots from depending on the order a query plan happens to give.
  for (const { name: table } of layout.filter((entry) => entry.type === 'table')) contents[table] = await facility.select(name, `SELECT * FROM "${table}" ORDER BY rowid`);
  return contents;
}

/** Every stored message of a conversation by paging back from the newest. */
async function pageAll(db: SqliteLocalDb, convKey: string, limit: number): Promise<MessageRecord[]> {
  const pages: MessageRecord[][] = [];
  // A null cursor asks for the newest page; each later page is asked for with the oldest message
  // seen so far.
  let cursor: MessageRecord | null = null;
  // The bound ends the loop even if a cursor made no progress; the comparison in the case then
  // fails instead of the run hanging.
  for (let guard = 0; guard < 10000; guard += 1) {
    const page: MessageRecord[] = await db.findMessagesBefore<MessageRecord>(convKey, cursor, limit);
    // Rows within a page run from old to new, and each page is older than the one before it, so it
    // goes in front.
    pages.unshift(page);
    // A short page means nothing older is left. With 260 rows and pages of 30, eight full pages
    // are followed by one of 20. With pages of 1 it takes an empty page after the 260th to stop.
    if (page.length < limit) break;
    cursor = page[0];
  }
  return pages.flat();
}

// ---- cases ------------------------------------------------------------------------------

export const LOCAL_DB_CONTRACT: ContractCase[] = [
  {
    name: 'opens the file of the trimmed, lower-cased tenant key and the user id',
    async run({ facility, freshIdentity }) {
      const { userId } = freshIdentity();
      const db = new SqliteLocalDb(facility);
      // The spaces and capitals are the point here, so the case opens its own instance with raw
      // values; openDb would pass an identity that is normalised already.
      await db.open(` ${userId} `, '  Contract-Case ');
      try {
        equal(db.dbName, `im-app-v3-t-contract-case-u-${userId}`, 'dbName');
        equal(db.dbPath, `im-app-v3-t-contract-case-u-${userId}.db`, 'dbPath');
        equal([db.userId, db.tenantKey, db.ready], [userId, 'contract-case', true], 'identity');
        ok(facility.isOpen(db.dbName), 'the facility reports the file open');
      } finally {
        // Read before the close, because closing resets dbName to an empty string and the file
        // could no longer be named for deletion.
        const name = db.dbName;
        await db.close();
        await facility.delete(name);
      }
    },
  },
  {
    name: 'refuses a hostile or malformed identity before it reaches a file name, and keeps the open database',
    async run({ facility, openDb }) {
      const db = await openDb();
      const name = db.dbName;
      // Pairs of user id and tenant key. The first seven vary the tenant key beside the user id 1,
      // the other seven vary the user id beside the key tenant, so a refusal points to the half
      // that varies. Length counts as well as characters: a key of 2 or 33 letters and an id of 21
      // digits are refused.
      const refused: [unknown, unknown][] = [
        ['1', 'ab'],
        ['1', 'a'.repeat(33)],
        ['1', 'ten_ant'],
        ['1', '../../etc'],
        ['1', 'tenant/x'],
        ['1', 'tenant\u0000x'],
        ['1', 'tenant.db'],
        ['12a', 'tenant'],
        ['1'.repeat(21), 'tenant'],
        ['', 'tenant'],
        ['-1', 'tenant'],
        ['../1', 'tenant'],
        ['1 2', 'tenant'],
        [null, 'tenant'],
      ];
      for (const [userId, tenantKey] of refused) {
        await rejects(db.open(userId as string, tenantKey as string), INVALID_IDENTITY_MESSAGE, `open(${show(userId)}, ${show(tenantKey)})`);
      }
      // An open that refuses its arguments must do so before it closes anything, otherwise a bad
      // call would cost the user the database in use. The write that follows shows that the file
      // is still usable, not just flagged as ready.
      equal([db.dbName, db.ready], [name, true], 'the current database stays open');
      await db.applyBatch({ configs: [{ key: 'still', val: 'writable' }] });
      equal(await db.findConfig('still'), 'writable', 'writes still reach it');
      // The facility has to check names by itself too, since it can be called without the database
      // class in front of it.
      for (const hostile of ['../escape', 'a/b', '..', '', 'x\\y', 'nul\u0000']) {
        const error = await rejects(facility.open(hostile), 'Invalid database name', `facility.open(${show(hostile)})`);
        equal((error as Error & { code?: string }).code, 'DB_INVALID_NAME', 'facility error code');
      }
    },
  },
  {
    name: 'a second open with the same identity does nothing; another identity closes the first after its queued batches',
    async run({ facility, freshIdentity }) {
      const first = freshIdentity();
      const second = freshIdentity();
      const db = new SqliteLocalDb(facility);
      await db.open(first.userId, first.tenantKey);
      await db.open(first.userId, first.tenantKey);
      equal(db.dbName, first.dbName, 'same database');
      // Not awaited, so the switch to the second identity is requested while this batch is still
      // waiting. The batch must then commit to the file that was open when it was handed over.
      const queued = db.applyBatch({ configs: [{ key: 'queued', val: 'before switch' }] });
      const switched = db.open(second.userId, second.tenantKey);
      await queued;
      await switched;
      equal([db.dbName, db.userId], [second.dbName, second.userId], 'second identity open');
      ok(!facility.isOpen(first.dbName), 'first file closed');
      // A missing key reads as undefined, so this proves that the second file did not get the
      // batch; the first file is opened again below to prove that it did.
      equal(await db.findConfig('queued'), undefined, 'the batch did not go to the second file');
      await db.open(first.userId, first.tenantKey);
      equal(await db.findConfig('queued'), 'before switch', 'the queued batch committed to the first file');
      await db.close();
      equal([db.dbName, db.dbPath, db.userId, db.tenantKey, db.ready], ['', '', undefined, undefined, false], 'closed');
    },
  },
  {
    name: 'refuses batches while not open and after a close began, and queries of a closed database reject',
    async run({ facility, openDb }) {
      const fresh = new SqliteLocalDb(facility);
      await rejects(fresh.applyBatch({ configs: [{ key: 'a', val: 1 }] }), NOT_READY_MESSAGE, 'never opened');
      const db = await openDb();
      // This batch is accepted ahead of the close and must still resolve, though it has not been
      // awaited when the close is requested.
      const before = db.applyBatch({ configs: [{ key: 'before', val: 1 }] });
      const closing = db.close();
      // The close begins when its queued step runs.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Refusal starts once the close is running, not when close is called, which is why the case
      // first lets a timer turn pass.
      await rejects(db.applyBatch({ configs: [{ key: 'after', val: 1 }] }), NOT_READY_MESSAGE, 'after close began');
      await before;
      await closing;
      // The pattern accepts any message that is not empty, because only the rejection matters here
      // and not its wording.
      await rejects(db.findConfig('before'), /.+/, 'query of a closed database');
    },
  },
  {
    name: 'a batch whose second message fails leaves no trace, and the next batch commits',
    async run({ facility, openDb }) {
      const db = await openDb();
      // A real engine failure on the second row of the message insert.
      await facility.execute(db.dbName, `CREATE TRIGGER "refuse_second" BEFORE INSERT ON "messages" WHEN NEW."localId" = 'PRIVATE-9-id-2' BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
      // Committed beforehand, so the failing batch has an existing value that it would both
      // overwrite and delete; finding the old value later shows that neither happened.
      await db.applyBatch({ configs: [{ key: 'kept', val: 'yes' }] });
      const failing = db.applyBatch({
        conversations: [{ key: 'PRIVATE-9', type: 'PRIVATE', targetId: 9 }],
        conversationStates: [{ key: 'PRIVATE-9', type: 'PRIVATE', targetId: 9, deletedThroughId: 0 }],
        messages: [text(1, 'PRIVATE-9'), text(2, 'PRIVATE-9'), text(3, 'PRIVATE-9')],
        friends: [{ id: 9 }],
        configs: [{ key: 'kept', val: 'overwritten' }],
        deletedConfigKeys: ['kept'],
      });
      // Handed over before the failure is awaited, so it waits behind the failing batch. It shows
      // that a rejected batch does not block or poison the ones queued after it.
      const next = db.applyBatch({ configs: [{ key: 'next', val: 'committed' }] });
      await rejects(failing, /refused by test/, 'the failing batch');
      await next;
      // RAISE(ABORT) undoes only the statement it happens in. The conversation and state rows come
      // from other statements, so finding no rows in these tables shows that the whole transaction
      // was rolled back, message 1 of the refused insert included.
      for (const table of ['conversations', 'conversation_states', 'messages', 'friends']) equal(await count(facility, db, table), 0, `${table} rows`);
      equal(await db.findConfig('kept'), 'yes', 'config untouched');
      equal(await db.findConfig('next'), 'committed', 'next batch');
    },
  },
  {
    name: 'a record that can never be written is set aside with a logged error, so it blocks no batch',
    async run({ facility, openDb }) {
      const db = await openDb();
      await withMemoryLog(async (lines) => {
        await db.applyBatch({
          conversations: [
            { key: 'PRIVATE-9', type: 'PRIVATE' },
            { type: 'PRIVATE', targetId: 10 },
          ],
          messages: [text(1, 'PRIVATE-9'), { ...text(2, 'PRIVATE-9'), type: undefined }, { ...text(3, 'PRIVATE-9'), convKey: null } as unknown as MessageRecord, text(4, 'PRIVATE-9')],
          friends: [{ id: 1 }, { id: 'abc' }, { id: 2.5 }, { nickName: 'no id, skipped' } as { id?: unknown }],
          groupMembers: [
            { groupId: 1, userId: 2 },
            { groupId: 'x', userId: 3 },
          ],
        });
        // Messages 2 and 3 lack a type and a conversation key. They are left out while their
        // neighbours in the same batch are stored, so one bad record does not cost the good ones.
        equal(ids(await db.findRecentMessages('PRIVATE-9')), [1, 4], 'the writable messages');
        equal((await db.loadAllConversations()).length, 1, 'conversations');
        equal(ids(await db.findAllFriends()), [1], 'friends');
        equal((await db.findGroupMembers(1)).length, 1, 'members');
        const reported = lines.filter((line) => line.level === 'error' && line.tag.startsWith('[db:batch]'));
        // One entry per record set aside, in the order the tables are written: one conversation,
        // two messages, the friends with the ids abc and 2.5, and one member. The friend with no
        // id at all adds no entry, because it is skipped without a report.
        equal(
          reported.map((line) => (line.detail as { table: string }).table),
          ['conversations', 'messages', 'messages', 'friends', 'friends', 'group_members'],
          'one error per record set aside',
        );
      });
      // A record that failed its batch for good could be tried again and again and hold up later
      // writes, so a following batch has to go through.
      await db.applyBatch({ messages: [text(5, 'PRIVATE-9')] });
      equal(ids(await db.findRecentMessages('PRIVATE-9')), [1, 4, 5], 'later batches commit');
      equal(await count(facility, db, 'messages'), 3, 'nothing else stored');
    },
  },
  {
    name: 'writes 450 messages by three statements of 200, 200 and 50 rows',
    async run({ facility, openDb }) {
      const recorder = recording(facility);
      const db = await openDb(recorder.facility);
      // Drops the transactions of the open, so that index 0 below is the batch itself.
      recorder.transactions.length = 0;
      await db.applyBatch({ messages: Array.from({ length: 450 }, (_, i) => text(i + 1, 'GROUP-3')) });
      const inserts = recorder.transactions[0].filter((statement) => statement.sql.startsWith('INSERT OR REPLACE INTO "messages"'));
      // A message row binds ten values, so the parameter counts 2000, 2000 and 500 stand for 200,
      // 200 and 50 rows. A change in the number of bound columns has to change this divisor too.
      equal(
        inserts.map((statement) => (statement.params ?? []).length / 10),
        [200, 200, 50],
        'rows per statement',
      );
      equal(await count(facility, db, 'messages'), 450, 'stored');
    },
  },
  {
    name: 'messages handed over by conversation are stored as copies carrying its key, read when handed over, the given records untouched',
    async run({ facility, openDb }) {
      const db = await openDb();
      const key = 'GROUP-5';
      const bare = (id: number, extra: Record<string, unknown> = {}) => {
        const record = text(id, key, extra);
        // Deleted and not set to undefined, because a missing key and a key that is present but
        // undefined are separate cases in the list below.
        delete record.convKey;
        return record;
      };
      // Each record against the row a copy of it with the key set stands for.
      const cases: [string, MessageRecord & Record<string, unknown>][] = [
        ['without a key', bare(1, { atUserIds: [3], quoteMessage: { id: 9, content: 'q"uote' } })],
        ['with this key', text(2, key)],
        ['with another key, at its place', { ...text(3, 'GROUP-6'), content: 'keeps its field order' }],
        ['with an undefined key', { ...bare(4), convKey: undefined }],
        ['with text that needs escaping', bare(5, { content: 'line\nbreak, "quotes", \\ and \u0000' })],
      ];
      // The stored text must equal the JSON of a copy with the key set, field order included.
      // Setting convKey on a record that has one keeps its place, third after id and localId,
      // while a record without one gets it at the end.
      const expected = cases.map(([, record]) => {
        const copy: MessageRecord = Object.assign({}, record);
        copy.convKey = key;
        return JSON.stringify(copy);
      });
      const before = cases.map(([, record]) => JSON.stringify(record));
      // The cutoff covers sender 8 up to and including message 7, which is exactly the message
      // named removed below.
      const cutoffGroup = { key, type: 'GROUP', targetId: 5, messageRemovalCutoffs: { '8': 7 } };
      const removed = bare(7, { sendId: 8, localPreviewThumbUrl: 'blob:thumb' });
      // Not awaited, so the change made right after it happens while the batch may still be
      // waiting. The batch must already have read the records by then.
      const handedOver = db.applyBatch({ conversations: [cutoffGroup], conversationMessages: [{ convKey: key, messages: [...cases.map(([, record]) => record), removed] }] });
      // Changes after the call are the next batch's.
      cases[0][1].content = 'changed after the call';
      await handedOver;
      // Puts the original text back, so the comparison of the given records further down shows
      // only what the batch itself did to them.
      cases[0][1].content = JSON.parse(before[0]).content;
      // Ids below 6 leave out the removed message 7, and the order by id lines the rows up with
      // the indexes of the cases.
      const rows = await facility.select<{ localId: string; convKey: string; data: string }>(db.dbName, 'SELECT "localId", "convKey", "data" FROM "messages" WHERE "id" < 6 ORDER BY "id"');
      cases.forEach(([label], index) => {
        // Compared as text and not as parsed objects, so a difference in field order or escaping
        // fails here.
        equal(rows[index].data, expected[index], label);
        equal(rows[index].convKey, key, `${label}: its column`);
      });
      equal(
        cases.map(([, record]) => JSON.stringify(record)),
        before,
        'the records handed over are unchanged',
      );
      // The stored copy has become a recall tombstone and lost its local preview field. The next
      // check shows that the caller's object still holds its text, so the cutoffs must work on a
      // copy.
      const [tombstone] = await db.findStoredStreamMessages<MessageRecord & Record<string, unknown>>('group', [7]);
      equal([tombstone.type, tombstone.recallTombstone, tombstone.convKey, 'localPreviewThumbUrl' in tombstone], [MESSAGE_TYPE.RECALL, true, key, false], 'the cutoffs apply to the stored copy');
      equal([removed.type, removed.content, removed.localPreviewThumbUrl], [MESSAGE_TYPE.TEXT, 'message 7', 'blob:thumb'], 'and not to the record handed over');
      // What a stored row of either form reads back as.
      equal(
        (await storedMessages(db, key)).map((message) => message.convKey),
        [key, key, key, key, key, key],
        'every row reads back with its key',
      );
    },
  },
  {
    name: 'applies the steps in order: deletions before writes, clear-all first, replace flags before their records',
    async run({ facility, openDb }) {
      const db = await openDb();
      // Starting rows: two conversations, three messages and something in the other tables, so
      // each deletion or replacement in the next batch has rows to act on.
      await db.applyBatch({
        conversations: [
          { key: 'PRIVATE-1', type: 'PRIVATE', targetId: 1 },
          { key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2 },
        ],
        conversationStates: [{ key: 'PRIVATE-1', type: 'PRIVATE', targetId: 1 }],
        messages: [text(1, 'PRIVATE-1'), text(2, 'PRIVATE-1'), text(3, 'PRIVATE-2')],
        friends: [{ id: 1 }, { id: 2 }],
        groups: [{ id: 1 }],
        groupMembers: [
          { groupId: 1, userId: 1 },
          { groupId: 1, userId: 2 },
        ],
        configs: [{ key: 'a', val: 1 }],
      });
      await db.applyBatch({
        // Deleted or cleared, then written again by the same batch: the write wins.
        deletedLocalIds: ['PRIVATE-1-id-1', 'PRIVATE-1-id-2'],
        clearedConversationKeys: ['PRIVATE-2'],
        deletedConversationKeys: ['PRIVATE-1'],
        messages: [text(2, 'PRIVATE-1')],
        conversationStates: [{ key: 'PRIVATE-3', type: 'PRIVATE', targetId: 3 }],
        replaceConversationStates: true,
        friends: [{ id: 3 }],
        replaceFriends: true,
        groupMembers: [{ groupId: 1, userId: 3 }],
        replaceGroupMemberIds: [1],
        deletedConfigKeys: ['a'],
        configs: [{ key: 'a', val: 'rewritten but deleted after' }],
      });
      equal(
        (await db.loadAllConversations<{ key: string }>()).map((c) => c.key),
        ['PRIVATE-2'],
        'conversation rows',
      );
      // Messages 1 and 2 were both deleted, and 2 was written again by the same batch. With the
      // writes ahead of the deletions nothing would be left; without the deletions both would be.
      equal(ids(await db.findRecentMessages('PRIVATE-1')), [2], 'messages of the deleted conversation');
      // Clearing a conversation removes its messages but keeps its row, which is why PRIVATE-2 is
      // still among the conversations above.
      equal(ids(await db.findRecentMessages('PRIVATE-2')), [], 'cleared conversation');
      equal(
        (await db.loadAllConversationStates<{ key: string }>()).map((s) => s.key),
        ['PRIVATE-3'],
        'states replaced',
      );
      equal(ids(await db.findAllFriends()), [3], 'friends replaced');
      equal(
        (await db.findGroupMembers<{ userId: number }>(1)).map((m) => m.userId),
        [3],
        'members replaced',
      );
      equal(ids(await db.findAllGroups()), [1], 'groups kept');
      // Config is the exception to the order used for the other tables: its deletions run after
      // its writes, so a key that is both written and deleted in one batch ends up gone.
      equal(await db.findConfig('a'), undefined, 'deletedConfigKeys run after configs');
      // The clearing must come first inside the batch, otherwise it would also wipe the message
      // and the config value that arrive with it.
      await db.applyBatch({ clearAll: true, messages: [text(9, 'PRIVATE-9')], configs: [{ key: 'b', val: 2 }] });
      for (const table of ['conversations', 'conversation_states', 'friends', 'groups', 'group_members']) equal(await count(facility, db, table), 0, `${table} after clearAll`);
      equal(ids(await db.findRecentMessages('PRIVATE-9')), [9], 'clearAll runs before the writes');
      // Config values are stored as text, so the number 2 comes back as a string.
      equal(await db.findConfig('b'), '2', 'config written after clearAll');
      await db.clearLocalCache();
      equal(await count(facility, db, 'messages'), 0, 'clearLocalCache');
    },
  },
  {
    name: 'an advanced deletedThroughId deletes stored history up to it, including rows of the same batch',
    async run({ openDb }) {
      const db = await openDb();
      // Builds a state that differs only in its deletion point, so each step below depends on
      // whether that point moves up.
      const state = (deletedThroughId: number) => ({ key: 'PRIVATE-4', type: 'PRIVATE', targetId: 4, deletedThroughId });
      await db.applyBatch({
        messages: [...Array.from({ length: 30 }, (_, i) => text(90 + i, 'PRIVATE-4')), text(50, 'PRIVATE-5'), { ...text(0, 'PRIVATE-4'), id: null, localId: 'own-pending' }],
        conversationStates: [state(100)],
      });
      // Ids 90 to 119 were stored together with the point 100, which leaves 101 to 119, nineteen
      // rows. The pending message has no id to compare with the point and so survives.
      equal(ids(await db.findRecentMessages('PRIVATE-4', 100)), [...Array.from({ length: 19 }, (_, i) => 101 + i), null], 'first deletion point 100');
      await db.applyBatch({ conversationStates: [state(150)], messages: [text(130, 'PRIVATE-4'), text(151, 'PRIVATE-4')] });
      // Raising the point to 150 removes the stored 101 to 119 and also 130 from this very batch,
      // while 151 lies above it.
      equal(ids(await db.findRecentMessages('PRIVATE-4', 100)), [151, null], 'raised to 150, the batch messages included');
      await db.applyBatch({ conversationStates: [state(150)], messages: [text(140, 'PRIVATE-4')] });
      // Only a rise of the point triggers the deletion. Message 140 lies below 150 but stays,
      // because the stored point was 150 already; the lower point 120 in the next step likewise
      // leaves 110 in place.
      equal(ids(await db.findRecentMessages('PRIVATE-4', 100)), [140, 151, null], 'a point that does not rise deletes nothing');
      await db.applyBatch({ conversationStates: [state(120)], messages: [text(110, 'PRIVATE-4')] });
      equal(ids(await db.findRecentMessages('PRIVATE-4', 100)), [110, 140, 151, null], 'a lower point deletes nothing');
      equal(ids(await db.findRecentMessages('PRIVATE-5')), [50], 'other conversations untouched');
    },
  },
  {
    name: 'new removal cutoffs are applied to every stored message of the group, over many pages, rewriting only changed rows',
    async run({ facility, openDb }) {
      const recorder = recording(facility);
      const db = await openDb(recorder.facility);
      const key = 'GROUP-8';
      const group = (cutoffs?: Record<string, number>) => ({ key, type: 'GROUP', targetId: 8, ...(cutoffs ? { messageRemovalCutoffs: cutoffs } : {}) });
      // Odd ids come from sender 8 and even ids from sender 7. Every tenth message quotes its odd
      // neighbour, so its quote is by sender 8 although the message itself is not.
      const stored = Array.from({ length: 450 }, (_, i) => {
        const id = i + 1;
        const message = text(id, key, { sendId: id % 2 === 0 ? 7 : 8, localPreviewThumbUrl: 'blob:thumb' });
        // Every tenth message quotes the one before it.
        if (id % 10 === 0) message.quoteMessage = { id: id - 1, sendId: (id - 1) % 2 === 0 ? 7 : 8, sendNickName: 'N', type: 0, content: 'q' };
        return message;
      });
      await db.applyBatch({ conversations: [group()], messages: stored });
      // Emptied again, so that index 0 is the batch that brings the cutoffs.
      recorder.transactions.length = 0;
      await db.applyBatch({
        conversations: [group({ '8': 300 })],
        messages: [text(299, key, { sendId: 8, content: 'rewritten in this batch' }), text(451, key, { sendId: 8, quoteMessage: { id: 3, sendId: 8 } })],
        deletedLocalIds: [`${key}-id-101`],
      });
      const all = await storedMessages(db, key);
      const byId = new Map(all.map((message) => [message.id, message as MessageRecord & Record<string, unknown>]));
      // 450 stored rows, less the deleted 101, plus the new 451.
      equal(all.length, 450, 'rows after the batch (one deleted, one new)');
      // The re-scan and the deletion share one batch. A plain write of the tombstone would bring
      // row 101 back.
      ok(!byId.has(101), 'a row deleted by the batch is not written back by the re-scan');
      let expectedRewrites = 0;
      for (let id = 1; id <= 450; id += 1) {
        const covered = id % 2 === 1 && id <= 300;
        const quoteCovered = id % 10 === 0 && id - 1 <= 300;
        // Counted before row 101 is skipped, because a rewrite is issued for it too. The total is
        // 180: the 150 odd ids up to 300, and the 30 quoting messages 10 to 300, whose quotes
        // reach at most 299. No id is in both groups, as one is odd and the other even.
        if (covered || quoteCovered) expectedRewrites += 1;
        const message = byId.get(id);
        if (id === 101) continue;
        if (covered) {
          equal([message!.type, message!.status, message!.content, message!.recallTombstone], [MESSAGE_TYPE.RECALL, MESSAGE_STATUS.RECALL, '', true], `message ${id}`);
          ok(!('localPreviewThumbUrl' in message!), `message ${id} lost its local fields`);
        } else {
          equal([message!.type, message!.content], [MESSAGE_TYPE.TEXT, `message ${id}`], `message ${id} unchanged`);
          // Three outcomes: a quote covered by the cutoff shows the recall text, the quotes of 310
          // to 450 keep their q, and messages without a quote have none.
          equal((message!.quoteMessage as { content?: string } | undefined)?.content, quoteCovered ? RECALL_QUOTE_CONTENT : id % 10 === 0 ? 'q' : undefined, `quote of message ${id}`);
        }
      }
      // Message 451 lies above the cutoff and keeps its own content, but it quotes message 3 of
      // sender 8, which is covered. Messages that arrive with the batch get the same treatment as
      // stored ones.
      equal(byId.get(451)!.quoteMessage, { id: 3, sendId: 8, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: RECALL_QUOTE_CONTENT }, 'batch message quote');
      // One rewrite per stored row that the cutoffs change; each is written only over the row
      // as it was read, so the deleted row and the one the batch rewrote stay as the batch left them.
      const rewrites = recorder.transactions[0].filter((statement) => statement.sql.startsWith('UPDATE "messages"'));
      // Counts the statements issued, not the rows changed: those for 101 and 299 are among the
      // 180 although they find their row gone or replaced.
      equal(rewrites.length, expectedRewrites, 'rewrites');
      const [tombstones] = await facility.select<{ n: number; withText: number }>(
        db.dbName,
        `SELECT count(*) AS "n", sum("searchText" != '') AS "withText" FROM "messages" WHERE "convKey" = ? AND "type" = 10`,
        [key],
      );
      // 150 covered ids less the deleted 101 give 149, with 299 among them as it arrived in the
      // batch. Their search text must be empty, or a removed message could still be found by its
      // words.
      equal([tombstones.n, tombstones.withText], [149, 0], 'tombstone rows and their search text');

      recorder.transactions.length = 0;
      await db.applyBatch({ conversations: [group({ '8': 300 })] });
      // The cutoffs are the same as the stored ones, so the group's history must not be read and
      // rewritten each time its conversation is saved.
      equal(recorder.transactions[0].filter((statement) => statement.sql.startsWith('UPDATE')).length, 0, 'unchanged cutoffs re-scan nothing');
      // A message of the group that arrives without its conversation takes the stored cutoffs.
      await db.applyBatch({ messages: [text(5, key, { sendId: 8, content: 'late copy' })] });
      // Message 5 comes from sender 8 and lies under the stored cutoff of 300, so a late copy must
      // not bring its text back.
      equal((await db.findStoredStreamMessages<MessageRecord>('group', [5]))[0].type, MESSAGE_TYPE.RECALL, 'stored cutoffs apply to batch messages');
    },
  },
  {
    name: 'older-than paging returns the same rows as a sort by compareTimeline, on random data with ties and unordered rows',
    async run({ openDb }) {
      const db = await openDb();
      // The fixed seed gives the same rows in each run and under each facility, so a failure can
      // be repeated.
      const random = seededRandom(20240301);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const base = 1700000000000;
      // Mixes the forms a time can arrive in: missing, zero, whole and fractional numbers, an ISO
      // string equal to base + 1, and text that is no date. Several rows share a time, which
      // pushes the comparison on to the local id.
      const times: unknown[] = [undefined, 0, base, base + 1, base + 2, new Date(base + 1).toISOString(), base + 600000, 'not a date', base + 0.5];
      // The last characters are chosen for tie-breaks: in UTF-16 units, as JavaScript compares
      // strings, the emoji sorts before U+FF5E, while in UTF-8 bytes it sorts after it. Paging in
      // SQL and sorting in memory have to agree on one order.
      const letters = ['a', 'b', 'Z', '0', '-', 'é', '\uff5e', '\u{1f600}', "'", ' '];
      for (const [convKey, orderField] of [
        ['PRIVATE-77', 'id'],
        ['SYSTEM-0', 'seqNo'],
      ] as const) {
        const localIds = new Set<string>();
        const rows: MessageRecord[] = [];
        while (rows.length < 260) {
          const localId = `${convKey}:${Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(letters)).join('')}`;
          // Local ids must differ, since a second row with the same one would replace the first
          // and leave fewer rows than the expected list.
          if (localIds.has(localId)) continue;
          localIds.add(localId);
          // Eleven possible orders for 260 rows make ties certain, and undefined, null, 0 and -3
          // put rows among those without an order.
          rows.push({ localId, convKey, type: MESSAGE_TYPE.TEXT, content: localId, [orderField]: pick([undefined, null, 0, -3, 1, 2, 3, 5, 8, 13, 21]), sendTime: pick(times) } as MessageRecord);
        }
        // Several batches of up to 37 rows, so the insertion order says nothing about the
        // timeline; the eighth and last batch holds a single row.
        for (let i = 0; i < rows.length; i += 37) await db.applyBatch({ messages: rows.slice(i, i + 37) });
        const conversationType = convKey.startsWith('SYSTEM') ? 'SYSTEM' : 'PRIVATE';
        // A copy is sorted with the rule the app uses in memory, which makes that rule the measure
        // for the SQL paging.
        const expected = [...rows].sort((a, b) => compareTimeline(a, b, conversationType)).map((row) => row.localId);
        // Small pages put many page borders inside groups of tied rows, where a cursor that
        // compares too little would skip or repeat a row. The page of 500 takes all 260 rows at
        // once.
        for (const limit of [1, 7, 30, 500]) {
          equal(
            (await pageAll(db, convKey, limit)).map((row) => row.localId),
            expected,
            `${convKey} in pages of ${limit}`,
          );
        }
        equal(
          (await db.findRecentMessages(convKey, 5)).map((row) => row.localId),
          expected.slice(-5),
          `${convKey} newest five`,
        );
      }
    },
  },
  {
    name: 'limits: rounded down, 0 or a non-number gives 30, at least 1',
    async run({ openDb }) {
      const db = await openDb();
      // Forty messages, more than the largest limit tried, so the number returned comes from the
      // limit and not from a lack of rows.
      await db.applyBatch({ messages: Array.from({ length: 40 }, (_, i) => text(i + 1, 'PRIVATE-6')) });
      const cases: [unknown, number][] = [
        [0, 30],
        [undefined, 30],
        ['many', 30],
        [-5, 1],
        [2.9, 2],
        [35, 35],
      ];
      for (const [limit, expected] of cases) {
        equal((await db.findRecentMessages('PRIVATE-6', limit as number)).length, expected, `limit ${show(limit)}`);
      }
    },
  },
  {
    name: 'system messages without a positive seqNo sort last; the cursor of no message finds the newest ordered one',
    async run({ facility, openDb }) {
      const db = await openDb();
      // The time follows from seqNo, so the rows with seqNo 0 have the oldest time and would come
      // first if the missing order did not put them last.
      const system = (seqNo: number, localId: string, type: number = MESSAGE_TYPE.SYSTEM_MESSAGE) => ({ seqNo, localId, convKey: 'SYSTEM-0', type, sendTime: 1700000000000 + seqNo });
      await db.applyBatch({ messages: [system(0, 'info-a', MESSAGE_TYPE.USER_INFO_CHANGED), system(4, 's4'), system(9, 's9'), system(0, 'info-b', MESSAGE_TYPE.USER_INFO_CHANGED)] });
      const orders = await facility.select<{ localId: string; timelineOrder: number }>(db.dbName, 'SELECT "localId", "timelineOrder" FROM "messages" ORDER BY "localId"');
      equal(
        orders,
        [
          { localId: 'info-a', timelineOrder: NO_TIMELINE_ORDER },
          { localId: 'info-b', timelineOrder: NO_TIMELINE_ORDER },
          { localId: 's4', timelineOrder: 4 },
          { localId: 's9', timelineOrder: 9 },
        ],
        'stored orders',
      );
      // This cursor has no seqNo, so it ranks with the unordered rows, and its time 0 puts it
      // ahead of them all. What comes just before it is the newest ordered row, s9, and not one of
      // the info rows.
      equal(
        (await db.findMessagesBefore<MessageRecord>('SYSTEM-0', { sendTime: 0, localId: '' }, 1)).map((m) => m.localId),
        ['s9'],
        'newest ordered row',
      );
      // One below the marker for no order, which excludes the ordered rows 4 and 9 and leaves the
      // two unordered ones.
      const unordered = await db.findMessagesAfterReadCursor<MessageRecord>('SYSTEM-0', NO_TIMELINE_ORDER - 1);
      equal(unordered.map((m) => m.localId).sort(), ['info-a', 'info-b'], 'rows without order');
      // After 4 come s9 and both unordered rows, since the marker is higher than a real sequence
      // number.
      equal((await db.findMessagesAfterReadCursor<MessageRecord>('SYSTEM-0', 4)).length, 3, 'after cursor 4');
      // A cursor that is no finite number gives an empty list rather than the whole conversation.
      for (const cursor of [NaN, Infinity, undefined, null, 'x']) equal(await db.findMessagesAfterReadCursor('SYSTEM-0', cursor), [], `cursor ${show(cursor)}`);
    },
  },
  {
    name: 'keyword search matches the keyword as text, folding capitals, with types, before id and newest first',
    async run({ openDb }) {
      const db = await openDb();
      const key = 'GROUP-12';
      const file = (id: number, content: string) => text(id, key, { type: MESSAGE_TYPE.FILE, content });
      await db.applyBatch({
        messages: [
          text(1, key, { content: '100% sure' }),
          text(2, key, { content: '100 sure' }),
          text(3, key, { content: 'a_b' }),
          text(4, key, { content: 'axb' }),
          text(5, key, { content: 'Hello World' }),
          file(6, JSON.stringify({ name: 'Report_2024.PDF', size: 1 })),
          file(7, 'not json %'),
          text(8, key, { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ name: '100%' }) }),
          { ...text(9, key, { content: '100% pending' }), id: null, localId: 'own' },
          text(10, 'GROUP-13', { content: '100% elsewhere' }),
          text(11, key, { content: "it's 'quoted'" }),
          text(12, key, { content: '周末去爬山吗' }),
          file(13, JSON.stringify({ name: '爬山路线.pdf', size: 1 })),
        ],
      });
      // Puts the keyword first, since most calls vary only that; without types and without a bound
      // the search covers the whole conversation.
      const search = async (keyword: string, types: unknown[] = [], beforeId?: unknown, limit?: number) => ids(await db.findMessagesByTypes(key, types, beforeId, limit, keyword));
      // The percent sign must not act as a wildcard. Of the other rows that contain one, 7 is a
      // file without a readable name, 8 is an image, 9 has no id yet and 10 belongs to another
      // group.
      equal(await search('%'), [1], 'percent sign');
      // As a LIKE wildcard the underscore would match any character and so find axb and nearly
      // everything else; taken as text it finds a_b and the file name.
      equal(await search('_'), [6, 3], 'underscore');
      equal(await search('HELLO'), [5], 'capitals');
      equal(await search('report_2024.pdf'), [6], 'file name');
      equal(await search("'quoted'"), [11], 'quotes');
      equal(await search('  sure  '), [2, 1], 'trimmed keyword');
      equal(await search('爬山'), [13, 12], 'Chinese in texts and file names');
      equal(await search('sure', [], 2), [1], 'before id');
      // With no keyword the type filter stands alone, so file 7 appears here even though its
      // content is not JSON.
      equal(await search('', [MESSAGE_TYPE.FILE]), [13, 7, 6], 'by type');
      equal(await search('', ['x', MESSAGE_TYPE.IMAGE, Infinity]), [8], 'non-numeric types dropped');
      equal(await search('', [], undefined, 2), [13, 12], 'limit, newest first');
      // Thirteen messages were written; the pending one without an id and the one of GROUP-13 are
      // left out.
      equal((await search('')).length, 11, 'sent messages of this conversation only');
    },
  },
  {
    name: 'texts with NUL characters and quotes round-trip as bound values',
    async run({ openDb }) {
      const db = await openDb();
      const nasty = `it's "quoted" \u0000 after NUL; DROP TABLE "messages"; --`;
      const key = `GROUP-1'--`;
      const localId = `L'\u0000"x`;
      await db.applyBatch({
        conversations: [{ key, type: 'GROUP', targetId: "1'--", showName: nasty } as ConversationRecord],
        messages: [{ ...text(1, key), localId, content: nasty }],
        configs: [{ key: `k'\u0000`, val: nasty }, { key: 'zero', val: 0 }, { key: 'null', val: null }, { val: 'no key, skipped' }],
      });
      const [message] = await db.findRecentMessages<MessageRecord>(key);
      equal([message.localId, message.content], [localId, nasty], 'message text');
      equal((await db.loadAllConversations<{ showName: string }>())[0].showName, nasty, 'conversation text');
      equal(await db.findConfig(`k'\u0000`), nasty, 'config text');
      // The keyword begins with the NUL, so a text cut short at that character would not be found.
      // The bound of 0 acts as no bound, since message 1 is still returned.
      equal(ids(await db.findMessagesByTypes(key, [], 0, 30, '\u0000 after')), [1], 'search across the NUL');
      // A number is stored as text, a stored null stays null, and a key that was not written gives
      // undefined, so callers can tell the last two apart.
      equal([await db.findConfig('zero'), await db.findConfig('null'), await db.findConfig('missing')], ['0', null, undefined], 'config values');
      // The cursor has the same id and time as the stored message and a local id longer by one
      // NUL, so only that character places the stored row before it.
      equal(
        (await db.findMessagesBefore<MessageRecord>(key, { ...message, localId: `${localId}\u0000` }, 5)).map((m) => m.localId),
        [localId],
        'cursor with NUL',
      );
      await db.saveConfig('saved', 12);
      equal(await db.findConfig('saved'), '12', 'saveConfig');
      // Long enough to cross from a worker as its bytes.
      const long = `${nasty} 爬山 😀 `.repeat(2000);
      await db.saveConfig('long', long);
      equal(await db.findConfig('long'), long, 'long text');
    },
  },
  {
    name: 'numbers of every size, fractions, nulls and texts bound side by side read back as they were bound',
    async run({ facility, openDb }) {
      const db = await openDb();
      await facility.execute(db.dbName, 'CREATE TABLE "bound" ("i" INTEGER, "r" REAL, "t" TEXT)');
      // The values lie on both sides of the 32-bit limits and at the ends of the safe integer
      // range, where a binding that picks too narrow a type would cut them.
      const integers = [0, -1, 2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, 2 ** 40 + 3, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
      // Nulls fall into different columns from row to row: index 0 gives 0, 0.5 and null, index 1
      // gives -1, null and t-1. A binding that mixed up types or positions between neighbours
      // would show in the comparison.
      const rows = integers.map((integer, index) => [integer, index % 2 === 0 ? integer + 0.5 : null, index % 3 === 0 ? null : `t${integer}`]);
      await facility.transaction(db.dbName, [{ sql: `INSERT INTO "bound" VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`, params: rows.flat() }]);
      const read = await facility.select<{ i: number; r: number | null; t: string | null }>(db.dbName, 'SELECT "i", "r", "t" FROM "bound" ORDER BY rowid');
      equal(
        read.map((row) => [row.i, row.r, row.t]),
        rows,
        'bound values',
      );
    },
  },
  {
    name: 'finds stored stream messages by id or seqNo in one query, and asks nothing for no ids',
    async run({ facility, openDb }) {
      const recorder = recording(facility);
      const db = await openDb(recorder.facility);
      await db.applyBatch({
        messages: [
          text(5, 'PRIVATE-1'),
          text(6, 'GROUP-1'),
          text(7, 'PRIVATE-2'),
          { seqNo: 5, localId: 'SYSTEM-0-seq-5', convKey: 'SYSTEM-0', type: MESSAGE_TYPE.SYSTEM_MESSAGE },
          text(5, 'PRIVATEX-1'),
        ],
      });
      // Forgets the queries made so far, so the length check below sees only the call with no ids.
      recorder.selects.length = 0;
      equal(await db.findStoredStreamMessages('private', []), [], 'no ids');
      equal(recorder.selects.length, 0, 'no query for no ids');
      const localIds = async (stream: string, list: unknown[]) => (await db.findStoredStreamMessages<MessageRecord>(stream, list)).map((m) => m.localId).sort();
      // The text 7 is accepted as a number, while NaN, x and null are dropped. Id 6 belongs to a
      // group, and the 5 of PRIVATEX-1 stays out, because the whole prefix with its hyphen must
      // match.
      equal(await localIds('private', [5, '7', 6, NaN, 'x', null]), ['PRIVATE-1-id-5', 'PRIVATE-2-id-7'], 'private');
      equal(await localIds('group', [5, 6]), ['GROUP-1-id-6'], 'group');
      equal(await localIds('system', [5, 6]), ['SYSTEM-0-seq-5'], 'system by seqNo');
      // 40000 ids are more than SQLite's default limit of bound parameters for one statement, so
      // binding each id on its own would fail.
      equal(
        await localIds(
          'private',
          Array.from({ length: 40000 }, (_, i) => i),
        ),
        ['PRIVATE-1-id-5', 'PRIVATE-2-id-7'],
        'a long list in one query',
      );
      const keys = async (stream: string, after: number, through: number) => (await db.findStoredStreamKeys(stream, after, through)).sort((a, b) => a - b);
      equal(await keys('private', 4, 7), [5, 7], 'private keys in a range');
      // The lower end is excluded, which rules out 5, and 6 is a group message. The call above
      // shows that the upper end is included, as it returns 7.
      equal(await keys('private', 5, 6), [], 'a range holds neither end below it');
      equal(await keys('group', 0, 100), [6], 'group keys');
      equal(await keys('system', 4, 5), [5], 'system keys by seqNo');
    },
  },
  {
    name: 'friends, groups and members: ids as rowids, members ordered by version then user id, snapshot time stamped',
    async run({ openDb }) {
      const friends = [
        { id: 2, nickName: 'b' },
        { id: '1', nickName: 'a' },
      ];
      const groups = [{ id: 10, name: 'g' }];
      const db = await openDb();
      await db.applyBatch({
        friends,
        groups,
        groupMembers: [
          { groupId: 10, userId: 3, version: 2 },
          { groupId: 10, userId: 1, version: 5, snapshotAt: 123 },
          { groupId: 10, userId: 2 },
          { groupId: 11, userId: 1 },
        ],
      });
      // The default sort compares as text and so copes with a number beside a string. The id
      // handed over as a string comes back as one, because the record is returned as it was given.
      equal((await db.findAllFriends<{ id: number }>()).map((f) => f.id).sort(), [2, '1'].sort(), 'friends');
      const members = await db.findGroupMembers<{ userId: number; snapshotAt: number }>('10');
      // User 2 has no version and comes first, then user 3 with version 2 and user 1 with version
      // 5. The member of group 11 is not returned, and the group id may be given as text.
      equal(
        members.map((m) => m.userId),
        [2, 3, 1],
        'member order',
      );
      // A member without a snapshot time gets one when it is written, checked here as a plausible
      // count of milliseconds; a given time such as 123 is kept.
      ok(members[0].snapshotAt > 1600000000000 && members[2].snapshotAt === 123, 'snapshotAt');
      equal((await db.findAllGroups<{ name: string }>())[0].name, 'g', 'group');
    },
  },
  {
    name: 'whole-table loads give every record once, none from an empty table, texts of separators and brackets intact',
    async run({ openDb }) {
      const db = await openDb();
      const loads = async () => [await db.loadAllConversations(), await db.loadAllConversationStates(), await db.findAllFriends(), await db.findAllGroups()];
      equal(await loads(), [[], [], [], []], 'empty tables');
      // Full of the characters that divide records in a JSON list. Loading a table by joining or
      // splitting texts must not mistake them for the border between two records.
      const tricky = `a,b],[{"c":1}] \\ "q" , 爬山 😀 ,`;
      // The case expects no certain row order from a whole-table load, so both sides are sorted by
      // the same field before they are compared.
      const byKey = (records: object[], field: string) => [...records].sort((a, b) => String((a as Record<string, unknown>)[field]).localeCompare(String((b as Record<string, unknown>)[field])));
      // 1200 rows make a load that works in portions cross from one portion to the next, where a
      // record could be lost or repeated.
      const conversations = Array.from({ length: 1200 }, (_, index) => ({
        key: `PRIVATE-${index}`,
        type: 'PRIVATE',
        targetId: index,
        showName: index % 2 ? tricky : `chat ${index}`,
        nested: { list: [index, null, [tricky]] },
      }));
      const states = [
        { key: 'PRIVATE-1', isTop: true, readCursor: 5 },
        { key: 'GROUP-2', note: tricky },
      ];
      const friends = [
        { id: 1, nickName: tricky },
        { id: 2, nickName: '' },
      ];
      const groups = [{ id: 7, name: tricky, notice: null }];
      await db.applyBatch({ conversations: conversations as unknown as ConversationRecord[], conversationStates: states, friends, groups });
      const [storedConversations, storedStates, storedFriends, storedGroups] = await loads();
      equal(byKey(storedConversations, 'key'), byKey(conversations, 'key'), 'conversations');
      equal(byKey(storedStates, 'key'), byKey(states, 'key'), 'states');
      equal(byKey(storedFriends, 'id'), friends, 'friends');
      equal(storedGroups, groups, 'groups');
    },
  },
  {
    name: 'a damaged record fails its whole-table load with an error naming its row, and every row stays as stored',
    async run({ facility, openDb }) {
      const db = await openDb();
      // JSON that breaks off inside a string, so it cannot be parsed at all, though its first
      // fields look whole.
      const damaged = '{"type":"PRIVATE","targetId":3,"showName":"cut sh';
      await db.applyBatch({ conversations: [{ key: 'PRIVATE-2', type: 'PRIVATE', targetId: 2, showName: 'whole' } as ConversationRecord], friends: [{ id: 1 }] });
      // As a torn write or a damaged file leaves them.
      await facility.execute(db.dbName, 'INSERT INTO "conversations" ("key", "data") VALUES (?, ?)', ['PRIVATE-3', damaged]);
      // Written through the facility, as the class would store proper JSON. An empty text is no
      // valid JSON either and must be reported like a damaged one.
      await facility.execute(db.dbName, 'INSERT INTO "friends" ("id", "data") VALUES (?, ?)', [5, '']);
      const cases = [
        { load: () => db.loadAllConversations(), message: 'A stored record of "conversations" is not valid JSON (key PRIVATE-3)' },
        { load: () => db.findAllFriends(), message: 'A stored record of "friends" is not valid JSON (key 5)' },
      ];
      for (const { load, message } of cases) {
        // Each table also holds a good record, yet the load fails as a whole: returning the rest
        // would make the damaged row look as if it did not exist.
        const error = await rejects(load(), message, message);
        equal((error as Error & { code?: string }).code, 'DB_RECORD_UNREADABLE', 'code');
      }
      // Reads the raw rows to make sure that the failed load neither repaired nor deleted
      // anything, so the data can still be looked at.
      const rows = await facility.select<{ key: string; data: string }>(db.dbName, 'SELECT "key", "data" FROM "conversations" ORDER BY "key"');
      equal(
        rows.map((row) => [row.key, row.key === 'PRIVATE-3' ? row.data : (JSON.parse(row.data) as { showName: string }).showName]),
        [
          ['PRIVATE-2', 'whole'],
          ['PRIVATE-3', damaged],
        ],
        'rows as stored',
      );
      equal(await count(facility, db, 'friends'), 2, 'friends stored');
    },
  },
  // The layout before the timeline order, with rows, as a file without a version (made before
  // files carried one) and as one that says it is at version 1.
  ...[
    { made: '', version: null },
    { made: ' at version 1', version: 1 },
  ].map(({ made, version }): ContractCase => ({
    name: `migrates a file of the old schema${made}: timelineOrder added and filled, old index dropped, paging works`,
    async run({ facility, freshIdentity }) {
      const identity = freshIdentity();
      await facility.open(identity.dbName);
      // The file is built through the facility alone, because opening it with the database class
      // would already give it the current layout.
      await facility.transaction(identity.dbName, [
        {
          sql: `CREATE TABLE "messages" ("localId" TEXT PRIMARY KEY, "id" INTEGER, "convKey" TEXT NOT NULL, "sendTime" INTEGER NOT NULL, "seqNo" INTEGER, "type" INTEGER NOT NULL, "searchText" TEXT NOT NULL DEFAULT '', "quoteMessageId" INTEGER, "data" TEXT NOT NULL)`,
        },
        { sql: 'CREATE INDEX "idx_messages_conv_type_seq" ON "messages" ("convKey", "type", "seqNo")' },
        { sql: 'CREATE TABLE "config" ("key" TEXT PRIMARY KEY, "val" TEXT)' },
        { sql: `INSERT INTO "config" VALUES ('friend.sync.rev', '41')` },
        ...(
          [
            ['s5', null, 'SYSTEM-0', 5],
            ['s0', null, 'SYSTEM-0', 0],
            ['p9', 9, 'PRIVATE-3', null],
            ['p2', 2, 'PRIVATE-3', null],
            ['pNull', null, 'PRIVATE-3', null],
            ['p0', 0, 'PRIVATE-3', null],
            ['pNeg', -4, 'PRIVATE-3', null],
          ] as [string, number | null, string, number | null][]
        ).map(([localId, id, convKey, seqNo]) => ({
          sql: 'INSERT INTO "messages" ("localId", "id", "convKey", "sendTime", "seqNo", "type", "data") VALUES (?, ?, ?, ?, ?, 0, ?)',
          params: [localId, id, convKey, 1000, seqNo, JSON.stringify({ localId, id, convKey, seqNo, sendTime: 1000, type: 0 })] as SqlValue[],
        })),
        // A file of version 1 has all seven tables; the six besides "messages" are as today.
        ...(version === null ? [] : [...SCHEMA_TABLES.filter((sql) => !sql.includes('"messages"')), `PRAGMA user_version = ${version}`].map((sql) => ({ sql }))),
      ]);
      // Closed here so that the class opens the file itself and runs its migration on it.
      await facility.close(identity.dbName);

      const db = new SqliteLocalDb(facility);
      await db.open(identity.userId, identity.tenantKey);
      try {
        const orders = await facility.select<{ localId: string; timelineOrder: number }>(db.dbName, 'SELECT "localId", "timelineOrder" FROM "messages" ORDER BY "localId"');
        // Orders are filled from id for private messages and from seqNo for system ones. Zero, a
        // negative number and null all count as no order, so p0, pNeg and pNull share the marker
        // with s0.
        equal(
          Object.fromEntries(orders.map((row) => [row.localId, row.timelineOrder])),
          { p0: NO_TIMELINE_ORDER, p2: 2, p9: 9, pNeg: NO_TIMELINE_ORDER, pNull: NO_TIMELINE_ORDER, s0: NO_TIMELINE_ORDER, s5: 5 },
          'migrated orders',
        );
        const indexes = (await facility.select<{ name: string }>(db.dbName, 'PRAGMA index_list("messages")')).map((row) => row.name);
        ok(indexes.includes('idx_messages_timeline') && !indexes.includes('idx_messages_conv_type_seq'), `indexes ${show(indexes)}`);
        // p2 and p9 come first by their order. The other three have none and the same time, so
        // their local ids decide.
        equal(
          (await db.findRecentMessages<MessageRecord>('PRIVATE-3')).map((m) => m.localId),
          ['p2', 'p9', 'p0', 'pNeg', 'pNull'],
          'paging after migration',
        );
        equal(await db.findConfig('friend.sync.rev'), '41', 'old rows kept');
        equal(await schemaVersion(facility, db.dbName), SCHEMA_VERSION, 'version after migration');
        // A second open finds the current version, so it must neither fail on a column that exists
        // already nor change the rows.
        await db.close();
        await db.open(identity.userId, identity.tenantKey);
        equal((await db.findRecentMessages('SYSTEM-0')).length, 2, 'reopening changes nothing');
      } finally {
        await db.close();
      }
    },
  })),
  {
    name: 'a file made before files carried a version opens as the current version, every row and the layout as they were',
    async run({ facility, freshIdentity }) {
      const identity = freshIdentity();
      await facility.open(identity.dbName);
      await facility.transaction(identity.dbName, UNVERSIONED_FILE);
      // Taken before the class touches the file, so it can be compared with the file after the
      // open.
      const before = await fileContents(facility, identity.dbName);
      await facility.close(identity.dbName);

      const db = new SqliteLocalDb(facility);
      await db.open(identity.userId, identity.tenantKey);
      try {
        equal(await schemaVersion(facility, db.dbName), SCHEMA_VERSION, 'version');
        // The user_version number is not part of this snapshot, so the open may raise it, but a
        // table, index or row that was added, dropped or rewritten would show.
        equal(await fileContents(facility, db.dbName), before, 'layout and rows');
        equal(
          (await db.findRecentMessages<MessageRecord>('PRIVATE-3')).map((m) => m.localId),
          ['PRIVATE-3-id-11', 'PRIVATE-3-id-12', 'local-pending-1'],
          'paging',
        );
        equal(ids(await db.findMessagesByTypes('PRIVATE-3', [MESSAGE_TYPE.FILE], null, 30, 'route')), [12], 'search text');
        equal([await db.findConfig('friend.sync.rev'), await db.findConfig('empty')], ['41', null], 'config');
        equal(
          (await db.findGroupMembers<{ userId: number }>(9)).map((member) => member.userId),
          [8, 4],
          'members',
        );
        await db.applyBatch({ messages: [text(13, 'PRIVATE-3')] });
        // The last entry is the pending message, which has no id and therefore sorts after the new
        // message 13.
        equal(ids(await db.findRecentMessages('PRIVATE-3')), [11, 12, 13, undefined], 'writable');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'a file of a newer version than the code knows fails the open with a clear error and is not written',
    async run({ facility, openDb }) {
      const made = await openDb();
      await made.applyBatch({ messages: [text(1, 'PRIVATE-5')], configs: [{ key: 'friend.sync.rev', val: 3 }] });
      // Copied before the close, which empties these fields on the instance.
      const { userId, tenantKey, dbName } = made;
      await made.close();
      // As a later build would leave it: a higher version and a layout of its own.
      await facility.open(dbName);
      await facility.transaction(dbName, [{ sql: 'CREATE TABLE "later" ("x" TEXT)' }, { sql: `PRAGMA user_version = ${SCHEMA_VERSION + 1}` }]);
      const before = await fileContents(facility, dbName);
      await facility.close(dbName);

      const db = new SqliteLocalDb(facility);
      // The second attempt uses the same instance: a failed open must not leave the identity
      // behind, or the repeat would pass for a database that is open already and do nothing.
      for (const attempt of ['first', 'second']) {
        const error = await rejects(db.open(userId!, tenantKey!), /newer than the \d+ this app knows/, `${attempt} open`);
        equal((error as Error & { code?: string }).code, 'DB_SCHEMA_NEWER', 'code');
        equal([db.ready, db.dbName, db.userId, facility.isOpen(dbName)], [false, '', undefined, false], `${attempt} closed again`);
      }
      await rejects(db.applyBatch({ configs: [{ key: 'x', val: 1 }] }), NOT_READY_MESSAGE, 'no writes');
      // Opened through the facility, which does not look at the schema version, so the untouched
      // file can be inspected.
      await facility.open(dbName);
      try {
        equal(await schemaVersion(facility, dbName), SCHEMA_VERSION + 1, 'version kept');
        equal(await fileContents(facility, dbName), before, 'file unchanged');
      } finally {
        await facility.close(dbName);
      }
    },
  },
  {
    name: 'a migration that fails leaves the file at its version with its rows, and fails the open',
    async run({ facility, freshIdentity }) {
      const identity = freshIdentity();
      await facility.open(identity.dbName);
      // A trigger on updates fires once per changed row, so the single message is needed for the
      // refusal: the migration fails when it fills the order of that row, after other changes may
      // have been made.
      await facility.transaction(identity.dbName, [
        {
          sql: 'CREATE TABLE "messages" ("localId" TEXT PRIMARY KEY, "id" INTEGER, "convKey" TEXT NOT NULL, "sendTime" INTEGER NOT NULL, "seqNo" INTEGER, "type" INTEGER NOT NULL, "data" TEXT NOT NULL)',
        },
        { sql: `INSERT INTO "messages" VALUES ('p1', 1, 'PRIVATE-3', 1000, NULL, 0, '{}')` },
        { sql: `CREATE TRIGGER "refuse" BEFORE UPDATE ON "messages" BEGIN SELECT RAISE(ABORT, 'refused'); END` },
        { sql: 'PRAGMA user_version = 1' },
      ]);
      const before = await fileContents(facility, identity.dbName);
      await facility.close(identity.dbName);

      const db = new SqliteLocalDb(facility);
      await rejects(db.open(identity.userId, identity.tenantKey), /refused/, 'open');
      equal([db.ready, db.dbName, facility.isOpen(identity.dbName)], [false, '', false], 'closed again');
      await facility.open(identity.dbName);
      equal(await schemaVersion(facility, identity.dbName), 1, 'version kept');
      // Compares the layout too, so a column or index that was added before the failure must have
      // been rolled back with the rest.
      equal(await fileContents(facility, identity.dbName), before, 'file unchanged');
      await facility.close(identity.dbName);
    },
  },
  {
    name: 'opens with a write-ahead journal under exclusive locking and synchronous NORMAL, on every open',
    async run({ facility, openDb }) {
      const db = await openDb();
      // Locking mode and synchronous belong to the connection and are not kept in the file, so
      // they have to be set at each open; the write-ahead journal is a property of the file. That
      // is why the same three values are read again after reopening.
      const settings = async () => {
        const [locking] = await facility.select<{ locking_mode: string }>(db.dbName, 'PRAGMA locking_mode');
        const [journal] = await facility.select<{ journal_mode: string }>(db.dbName, 'PRAGMA journal_mode');
        const [sync] = await facility.select<{ synchronous: number }>(db.dbName, 'PRAGMA synchronous');
        return [locking.locking_mode, journal.journal_mode, sync.synchronous];
      };
      // synchronous 1 is NORMAL.
      equal(await settings(), ['exclusive', 'wal', 1], 'first open');
      await db.applyBatch({ messages: [text(1, 'PRIVATE-4')] });
      const { userId, tenantKey } = db;
      await db.close();
      await db.open(userId!, tenantKey!);
      equal(await settings(), ['exclusive', 'wal', 1], 'reopened');
      equal(ids(await db.findRecentMessages('PRIVATE-4')), [1], 'rows kept over the close');
    },
  },
  {
    name: 'a file of the rollback journal opens, keeps its rows and converts to the write-ahead journal',
    async run({ facility, freshIdentity }) {
      const identity = freshIdentity();
      const db = new SqliteLocalDb(facility);
      await db.open(identity.userId, identity.tenantKey);
      await db.applyBatch({ messages: [text(1, 'GROUP-8'), text(2, 'GROUP-8')], configs: [{ key: 'group.sync.rev', val: 7 }] });
      // Back to the journal files were made with before, as an older build left them.
      const [old] = await facility.select<{ journal_mode: string }>(db.dbName, 'PRAGMA journal_mode=DELETE');
      equal(old.journal_mode, 'delete', 'rollback journal');
      // Written while the rollback journal is in use, so the conversion on the next open has a row
      // from that mode to keep.
      await facility.execute(db.dbName, 'INSERT INTO "config" ("key", "val") VALUES (\'written\', \'in the old mode\')');
      await db.close();

      await db.open(identity.userId, identity.tenantKey);
      try {
        const [journal] = await facility.select<{ journal_mode: string }>(db.dbName, 'PRAGMA journal_mode');
        equal(journal.journal_mode, 'wal', 'converted on open');
        equal(ids(await db.findRecentMessages('GROUP-8')), [1, 2], 'messages kept');
        equal([await db.findConfig('group.sync.rev'), await db.findConfig('written')], ['7', 'in the old mode'], 'config kept');
        await db.applyBatch({ messages: [text(3, 'GROUP-8')] });
        equal(ids(await db.findRecentMessages('GROUP-8')), [1, 2, 3], 'writable');
        // SQLite walks the whole file for this check and answers with the single row ok when it
        // finds no damage.
        const [check] = await facility.select<{ integrity_check: string }>(db.dbName, 'PRAGMA integrity_check');
        equal(check.integrity_check, 'ok', 'integrity');
      } finally {
        await db.close();
      }
    },
  },
];

/** Runs every case against the facility; a case's databases are closed and deleted after it. */
export async function runLocalDbContract(facility: SqliteFacility, only?: (name: string) => boolean): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  // The cases run one after another and a failed one does not stop the run, as runContractCase
  // returns failures instead of throwing them.
  for (const contractCase of LOCAL_DB_CONTRACT) {
    if (only && !only(contractCase.name)) continue;
    results.push(await runContractCase(facility, contractCase));
  }
  return results;
}

/**
 * Shared by all cases of the process, so two identities made within the same millisecond still
 * differ.
 */
let identitySequence = 0;

export async function runContractCase(facility: SqliteFacility, contractCase: ContractCase): Promise<ContractResult> {
  const opened: SqliteLocalDb[] = [];
  const names = new Set<string>();
  const freshIdentity = () => {
    identitySequence += 1;
    // Up to eight digits of the clock followed by the sequence number: a remainder of 123456 and
    // the sequence 12 give 12345612. The clock part keeps names apart from files of an earlier
    // run, and the result stays digits only, as a user id must.
    const identity = localDbIdentity(`${Date.now() % 100000000}${identitySequence}`, 'contract-case');
    // Noted when the identity is handed out and not when a file is opened, so a file that the case
    // creates by itself through the facility is deleted too.
    names.add(identity.dbName);
    return identity;
  };
  const context: ContractContext = {
    facility,
    freshIdentity,
    // A case can pass a recording wrapper here; the deletion afterwards still goes through the
    // plain facility.
    async openDb(over = facility) {
      const identity = freshIdentity();
      const db = new SqliteLocalDb(over);
      // Remembered before the open, so an instance whose open fails is closed as well.
      opened.push(db);
      await db.open(identity.userId, identity.tenantKey);
      return db;
    },
  };
  let result: ContractResult;
  try {
    await contractCase.run(context);
    result = { name: contractCase.name, ok: true };
  } catch (error) {
    result = { name: contractCase.name, ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) };
  }
  // Databases are closed first, then their files deleted. Errors are swallowed one by one, so a
  // failed cleanup neither changes the case's result nor keeps the remaining files from being
  // deleted.
  for (const db of opened) await db.close().catch(() => undefined);
  for (const name of names) await facility.delete(name).catch(() => undefined);
  return result;
}
