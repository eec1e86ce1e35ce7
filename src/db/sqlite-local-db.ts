// The local database of one signed-in user of one tenant, over the platform's SQLite facility.
import { conversationKey, timelineOrderOf, toEpochMs } from '../rules/timeline';
import { readChatMessage } from '../rules/wire-records';
import { getPlatform } from '../platform';
import type { SqliteFacility, SqlValue } from '../platform/sqlite/facility';
import { copyBatch, runBatch } from './batch';
import { orderTypeOfKey } from './rows';
import { createSchema } from './schema';
import type { ConversationRecord, ConversationStateRecord, FriendRecord, GroupMemberRecord, GroupRecord, LocalDbBatch, MessageRecord, MessageStream, TimelineCursor } from './types';
import { _number, _text } from './values';

export const INVALID_IDENTITY_MESSAGE = 'Invalid tenant or user identity for local database';
export const NOT_READY_MESSAGE = 'Local database is not ready';
export const DEFAULT_PAGE_LIMIT = 30;

const TENANT_KEY = /^[a-z0-9-]{3,32}$/;
const USER_ID = /^[0-9]{1,20}$/;

export interface LocalDbIdentity {
  userId: string;
  tenantKey: string;
  dbName: string;
}

/** Checks the identity before it becomes part of a file name. */
export function localDbIdentity(userId: unknown, tenantKey: unknown): LocalDbIdentity {
  const user = String(userId ?? '').trim();
  const tenant = String(tenantKey ?? '')
    .trim()
    .toLowerCase();
  if (!TENANT_KEY.test(tenant) || !USER_ID.test(user)) {
    throw Object.assign(new Error(INVALID_IDENTITY_MESSAGE), { code: 'DB_INVALID_IDENTITY' });
  }
  return { userId: user, tenantKey: tenant, dbName: `im-app-v3-t-${tenant}-u-${user}` };
}

/** Rows asked for: rounded down; 0, absent or not a number gives the default; at least 1. */
export function rowLimit(limit: unknown): number {
  const number = Math.floor(Number(limit));
  if (!Number.isFinite(number) || number === 0) return DEFAULT_PAGE_LIMIT;
  return Math.max(number, 1);
}

/** A stored record whose text is not JSON: a whole-table read fails with this code. */
export const UNREADABLE_RECORD_CODE = 'DB_RECORD_UNREADABLE';

/** The tables read whole, and the column that names a row of each. */
const WHOLE_TABLE_KEYS = { conversations: '"key"', conversation_states: '"key"', friends: '"id"', groups: '"id"' } as const;
type WholeTable = keyof typeof WHOLE_TABLE_KEYS;

const parseRows = <T>(rows: { data: string }[]): T[] => rows.map((row) => JSON.parse(row.data) as T);

/** Stored messages read into their types; a row that is no message (no whole `type`) is left out. */
function parseMessageRows<T>(rows: { data: string }[]): T[] {
  const messages: T[] = [];
  for (const row of rows) {
    const message = readChatMessage(JSON.parse(row.data));
    if (message) messages.push(message as T);
  }
  return messages;
}

/**
 * The messages of a stream, and the column that numbers them: the system stream's one conversation
 * by `seqNo`, any other stream's conversations (their keys start with its name) by `id`.
 */
function streamRows(stream: MessageStream | string): { key: string; where: string; params: SqlValue[] } {
  if (stream === 'system') return { key: '"seqNo"', where: '"convKey" = \'SYSTEM-0\'', params: [] };
  const prefix = `${String(stream).toUpperCase()}-`;
  return { key: '"id"', where: 'substr("convKey", 1, ?) = ?', params: [prefix.length, prefix] };
}

export class SqliteLocalDb {
  userId: string | undefined = undefined;
  tenantKey: string | undefined = undefined;
  /** Tail of the chain of open and close steps. */
  lifecycleQueue: Promise<void> = Promise.resolve();
  dbName = '';
  dbPath = '';
  /** Tail of the chain of batches. */
  writeQueue: Promise<void> = Promise.resolve();
  /** Batches on the chain that have not settled. */
  private batchesWaiting = 0;
  /** True only between a successful open and the start of a close. */
  ready = false;

  constructor(private readonly facility: SqliteFacility) {}

  /** Runs the step after every earlier step has settled; a failed step does not block the next. */
  queueLifecycle<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lifecycleQueue.then(step, step);
    this.lifecycleQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async open(userId: number | string, tenantKey: string): Promise<void> {
    const identity = localDbIdentity(userId, tenantKey);
    return this.queueLifecycle(() => this.openStep(identity));
  }

  private async openStep(identity: LocalDbIdentity): Promise<void> {
    if (this.ready && this.dbName === identity.dbName && this.facility.isOpen(identity.dbName)) return;
    await this.closeStep();
    this.dbName = identity.dbName;
    this.dbPath = `${identity.dbName}.db`;
    try {
      if (!this.facility.isOpen(this.dbName)) await this.facility.open(this.dbName);
      await createSchema(this.facility, this.dbName);
      this.userId = identity.userId;
      this.tenantKey = identity.tenantKey;
      this.ready = true;
    } catch (failure) {
      await this.closeStep().catch(() => undefined);
      // A close that failed too still leaves no identity behind.
      this.clearIdentity();
      throw failure;
    }
  }

  close(): Promise<void> {
    return this.queueLifecycle(() => this.closeStep());
  }

  buildConversationKey(type: string | undefined, targetId: unknown): string {
    return conversationKey({ type, targetId });
  }

  private async closeStep(): Promise<void> {
    this.ready = false;
    await this.writeQueue;
    if (!this.dbName || !this.facility.isOpen(this.dbName)) {
      this.clearIdentity();
      return;
    }
    await this.facility.close(this.dbName);
    this.clearIdentity();
  }

  private clearIdentity(): void {
    this.userId = undefined;
    this.tenantKey = undefined;
    this.dbName = '';
    this.dbPath = '';
  }

  applyBatch(batch: LocalDbBatch = {}): Promise<void> {
    if (!this.ready) return Promise.reject(new Error(NOT_READY_MESSAGE));
    const copy = copyBatch(batch);
    // The batch belongs to the database open now; a close waits for it before closing.
    const name = this.dbName;
    const start = () => runBatch(this.facility, name, copy, getPlatform().clock.now());
    // With none waiting, straight to the facility: its statements leave in the caller's turn.
    const run = this.batchesWaiting === 0 ? start() : this.writeQueue.then(start);
    this.batchesWaiting += 1;
    const settled = () => {
      this.batchesWaiting -= 1;
    };
    this.writeQueue = run.then(settled, settled);
    return run;
  }

  private async selectData<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return parseRows<T>(await this.facility.select<{ data: string }>(this.dbName, sql, params));
  }

  private async selectMessages<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return parseMessageRows<T>(await this.facility.select<{ data: string }>(this.dbName, sql, params));
  }

  /**
   * Every record of a table, in no set order. The engine joins the texts into one JSON array: one
   * string crosses from the database's thread and is parsed once, instead of a row object and a
   * parse per record (thousands at a start-up).
   */
  private async selectAllData<T>(table: WholeTable): Promise<T[]> {
    const rows = await this.facility.select<{ data: string | null }>(this.dbName, `SELECT '[' || group_concat("data", ',') || ']' AS "data" FROM "${table}"`);
    const text = rows[0]?.data;
    // An empty table joins to NULL.
    if (typeof text !== 'string') return [];
    try {
      return JSON.parse(text) as T[];
    } catch (failure) {
      throw await this.unreadableRecord(table, failure);
    }
  }

  /** The failure of a whole-table read that met a damaged record, naming the row (read again one by one to find it). */
  private async unreadableRecord(table: WholeTable, failure: unknown): Promise<Error> {
    const rows = await this.facility.select<{ key: SqlValue; data: string }>(this.dbName, `SELECT ${WHOLE_TABLE_KEYS[table]} AS "key", "data" FROM "${table}"`);
    const damaged = rows.find((row) => {
      try {
        JSON.parse(row.data);
        return false;
      } catch {
        return true;
      }
    });
    const row = damaged ? ` (key ${String(damaged.key)})` : '';
    return Object.assign(new Error(`A stored record of "${table}" is not valid JSON${row}`, { cause: failure }), { code: UNREADABLE_RECORD_CODE });
  }

  loadAllConversations<T extends object = ConversationRecord>(): Promise<T[]> {
    return this.selectAllData<T>('conversations');
  }

  loadAllConversationStates<T extends object = ConversationStateRecord>(): Promise<T[]> {
    return this.selectAllData<T>('conversation_states');
  }

  findAllFriends<T extends object = FriendRecord>(): Promise<T[]> {
    return this.selectAllData<T>('friends');
  }

  findAllGroups<T extends object = GroupRecord>(): Promise<T[]> {
    return this.selectAllData<T>('groups');
  }

  findGroupMembers<T extends object = GroupMemberRecord>(groupId: unknown): Promise<T[]> {
    return this.selectData<T>('SELECT "data" FROM "group_members" WHERE "groupId" = ? ORDER BY "version" ASC, "userId" ASC', [_number(groupId)]);
  }

  async findConfig(key: string): Promise<string | null | undefined> {
    const rows = await this.facility.select<{ val: string | null }>(this.dbName, 'SELECT "val" FROM "config" WHERE "key" = ?', [_text(key)]);
    return rows.length === 0 ? undefined : rows[0].val;
  }

  saveConfig(key: string, value: unknown): Promise<void> {
    return this.applyBatch({ configs: [{ key, val: value }] });
  }

  clearLocalCache(): Promise<void> {
    return this.applyBatch({ clearAll: true });
  }

  async findStoredStreamMessages<T extends object = MessageRecord>(stream: MessageStream | string, ids: readonly unknown[]): Promise<T[]> {
    const list = Array.isArray(ids) ? ids : [];
    if (list.length === 0) return [];
    // An id that is not a finite number matches nothing; all ids go into one bound list.
    const numbers = list.map(_number).filter((id): id is number => id !== null);
    if (numbers.length === 0) return [];
    const { key, where, params } = streamRows(stream);
    return this.selectMessages<T>(`SELECT "data" FROM "messages" WHERE ${where} AND ${key} IN (SELECT "value" FROM json_each(?))`, [...params, JSON.stringify(numbers)]);
  }

  /** The keys (`id`, or `seqNo` of the system stream) of the stream's stored messages above `after` and at most `through`. */
  async findStoredStreamKeys(stream: MessageStream | string, after: number, through: number): Promise<number[]> {
    const { key, where, params } = streamRows(stream);
    const rows = await this.facility.select<{ key: number }>(this.dbName, `SELECT ${key} AS "key" FROM "messages" WHERE ${where} AND ${key} > ? AND ${key} <= ?`, [
      ...params,
      _number(after) ?? 0,
      _number(through) ?? 0,
    ]);
    return rows.map((row) => row.key);
  }

  async findMessagesBefore<T extends object = MessageRecord>(convKey: string, before?: TimelineCursor | null, limit?: number): Promise<T[]> {
    const params: SqlValue[] = [_text(convKey)];
    let older = '';
    if (before && typeof before === 'object') {
      // The same conversions as the columns, so a row never counts as older than itself.
      older = ' AND ("timelineOrder", "sendTime", "localId") < (?, ?, ?)';
      params.push(timelineOrderOf(before, orderTypeOfKey(String(convKey))), toEpochMs(before.sendTime), _text(before.localId) ?? '');
    }
    params.push(rowLimit(limit));
    const rows = await this.selectMessages<T>(`SELECT "data" FROM "messages" WHERE "convKey" = ?${older} ORDER BY "timelineOrder" DESC, "sendTime" DESC, "localId" DESC LIMIT ?`, params);
    return rows.reverse();
  }

  findRecentMessages<T extends object = MessageRecord>(convKey: string, limit?: number): Promise<T[]> {
    return this.findMessagesBefore<T>(convKey, null, limit);
  }

  /** Every message of the conversation whose timeline order is above the cursor; no order. */
  async findMessagesAfterReadCursor<T extends object = MessageRecord>(convKey: string, cursor: unknown): Promise<T[]> {
    const after = typeof cursor === 'number' || typeof cursor === 'string' ? _number(cursor) : null;
    if (after === null) return [];
    return this.selectMessages<T>('SELECT "data" FROM "messages" WHERE "convKey" = ? AND "timelineOrder" > ?', [_text(convKey), after]);
  }

  findMessagesByTypes<T extends object = MessageRecord>(convKey: string, types: readonly unknown[], beforeId?: unknown, limit?: number, keyword = ''): Promise<T[]> {
    const conditions = ['"convKey" = ?', '"id" > 0'];
    const params: SqlValue[] = [_text(convKey)];
    const typeList = (Array.isArray(types) ? types : []).map(_number).filter((type): type is number => type !== null);
    if (typeList.length > 0) {
      conditions.push('"type" IN (SELECT "value" FROM json_each(?))');
      params.push(JSON.stringify(typeList));
    }
    const before = Number(beforeId);
    if (beforeId !== null && beforeId !== undefined && Number.isFinite(before) && before > 0) {
      conditions.push('"id" < ?');
      params.push(before);
    }
    const word = String(keyword ?? '').trim();
    if (word) {
      // A plain substring: instr, not LIKE, so "%" and "_" are ordinary characters.
      conditions.push('instr(lower("searchText"), lower(?)) > 0');
      params.push(word);
    }
    params.push(rowLimit(limit));
    return this.selectMessages<T>(`SELECT "data" FROM "messages" WHERE ${conditions.join(' AND ')} ORDER BY "id" DESC, "sendTime" DESC, "localId" DESC LIMIT ?`, params);
  }
}
