// Running one `LocalDbBatch`: every change of the batch in one transaction, in a fixed order:
// removal cutoffs onto the batch's messages; clearAll; the replaced states emptied; cleared
// conversations, deleted localIds and deleted conversations; conversations, states and messages
// written; messages up to each advanced deletedThroughId deleted; stored messages of groups whose
// cutoffs changed re-scanned; friends, groups and members (each replaced first when asked);
// config entries written, then deleted config keys.
//
// The facility runs the statements as one task, so no query sees half a batch. The reads that
// the order depends on (stored cutoffs, stored deletion points, the rows to re-scan) are made
// just before that task. They see what the transaction starts from, because batches are the
// only writers and run one at a time; the re-scan's rewrites are written only over a row that
// is still exactly as it was read.
import { readChatMessage } from '../rules/wire-records';
import { applyRemovalCutoffs, asList } from '../rules/timeline';
import { log } from '../common/log';
import type { SqlStatement, SqliteFacility, SqlValue } from '../platform/sqlite/facility';
import { MESSAGE_COLUMNS, appendKeyedMessageRow, appendMessageRow, idRow, keyedRow, keyedSuffix, memberRow, messageRow, type RowResult } from './rows';
import type { ConfigEntry, ConversationMessages, LocalDbBatch, MessageRecord } from './types';
import { _number, _text, chunks, placeholders } from './values';

/** Rows per multi-row insert, values per deletion list and rows per re-scan page. */
export const BATCH_CHUNK = 200;

const TABLES_CLEARED_BY_CLEAR_ALL = ['config', 'conversations', 'conversation_states', 'messages', 'friends', 'groups', 'group_members'];

type ArrayField = {
  [Field in keyof LocalDbBatch]-?: NonNullable<LocalDbBatch[Field]> extends readonly unknown[] ? Field : never;
}[keyof LocalDbBatch];

/** The fields whose records are copied by reference and read when the batch runs. */
type RecordField = Exclude<ArrayField, 'messages' | 'conversationMessages'>;

const RECORD_FIELDS: RecordField[] = [
  'conversations',
  'conversationStates',
  'deletedLocalIds',
  'deletedConversationKeys',
  'clearedConversationKeys',
  'configs',
  'deletedConfigKeys',
  'friends',
  'groups',
  'groupMembers',
  'replaceGroupMemberIds',
];

/** The message rows of a batch, derived when it is handed over. */
export interface MessageRows {
  /** Each insert statement's parameters: up to BATCH_CHUNK rows of the message columns. */
  chunks: SqlValue[][];
  /** The conversation key of each row, in row order. */
  convKeys: string[];
}

/** A batch with every array field present; the rows of its conversations, states and messages already derived. */
export type CopiedBatch = { [Field in RecordField]: NonNullable<LocalDbBatch[Field]>[number][] } & {
  conversationRows: SqlValue[][];
  stateRows: SqlValue[][];
  messageRows: MessageRows;
  clearAll: boolean;
  replaceConversationStates: boolean;
  replaceFriends: boolean;
  replaceGroups: boolean;
};

/**
 * New arrays holding the same records. The rows of the conversations, states and messages are
 * derived here, so a caller may change those records once the call returns (and hand over its
 * live messages, uncopied); the other records are read when the batch runs.
 */
export function copyBatch(batch: LocalDbBatch | null | undefined): CopiedBatch {
  const source = batch ?? {};
  const copy = {} as Record<string, unknown>;
  for (const field of RECORD_FIELDS) copy[field] = [...asList(source[field])];
  copy.clearAll = source.clearAll === true;
  copy.replaceConversationStates = source.replaceConversationStates === true;
  copy.replaceFriends = source.replaceFriends === true;
  copy.replaceGroups = source.replaceGroups === true;
  const copied = copy as CopiedBatch;
  copied.conversations = copied.conversations.filter(isRecord);
  copied.conversationStates = copied.conversationStates.filter(isRecord);
  // In the order the statements run, so that what is set aside is reported in that order.
  copied.conversationRows = writableRows('conversations', copied.conversations, keyedRow, (r) => r.key);
  copied.stateRows = writableRows('conversation_states', copied.conversationStates, keyedRow, (r) => r.key);
  copied.messageRows = deriveMessageRows(asList<MessageRecord>(source.messages), asList<ConversationMessages>(source.conversationMessages));
  return copied;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

function reportSetAside(table: string, key: unknown, reason: string): void {
  // Such a record fails every transaction it is in; writing the rest keeps later batches going.
  log('error', '[db:batch] 跳过无法写入的记录', { table, key: _text(key), reason });
}

interface StoredRow {
  key: string;
  data: string;
}

async function readByKeys(facility: SqliteFacility, name: string, table: string, keys: string[]): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  const rows = await facility.select<StoredRow>(name, `SELECT "key", "data" FROM "${table}" WHERE "key" IN (SELECT "value" FROM json_each(?))`, [JSON.stringify(keys)]);
  for (const row of rows) found.set(row.key, JSON.parse(row.data) as Record<string, unknown>);
  return found;
}

interface Rescan {
  key: string;
  cutoffs: unknown;
}

/** The stored messages of a conversation with the new cutoffs applied: rewrites of changed rows. */
async function rescanStatements(facility: SqliteFacility, name: string, rescan: Rescan): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  const setColumns = MESSAGE_COLUMNS.slice(1)
    .map((column) => `"${column}" = ?`)
    .join(', ');
  const update = `UPDATE "messages" SET ${setColumns} WHERE "localId" = ? AND "data" = ?`;
  let after: SqlValue[] | null = null;
  for (;;) {
    // Keyset pages over the timeline index; the order of the walk does not matter, only that it
    // meets every row once.
    const rows: { localId: string; timelineOrder: number; sendTime: number; data: string }[] = await facility.select(
      name,
      `SELECT "localId", "timelineOrder", "sendTime", "data" FROM "messages" WHERE "convKey" = ?${
        after ? ' AND ("timelineOrder", "sendTime", "localId") > (?, ?, ?)' : ''
      } ORDER BY "timelineOrder", "sendTime", "localId" LIMIT ${BATCH_CHUNK}`,
      after ? [rescan.key, ...after] : [rescan.key],
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      const record = readChatMessage(JSON.parse(row.data));
      if (!record || !applyRemovalCutoffs(record, rescan.cutoffs)) continue;
      const derived = messageRow(record);
      if (!derived.ok) {
        reportSetAside('messages', row.localId, derived.reason);
        continue;
      }
      statements.push({ sql: update, params: [...derived.values.slice(1), row.localId, row.data] });
    }
    const last = rows[rows.length - 1];
    after = [last.timelineOrder, last.sendTime, last.localId];
    if (rows.length < BATCH_CHUNK) break;
  }
  return statements;
}

function insertStatements(table: string, columns: readonly string[], rows: SqlValue[][]): SqlStatement[] {
  const columnList = columns.map((column) => `"${column}"`).join(', ');
  return chunks(rows, BATCH_CHUNK).map((chunk) => {
    // A plain loop: Array.prototype.flat takes several times as long over 2,000 values.
    const params: SqlValue[] = [];
    for (const row of chunk) for (const value of row) params.push(value);
    return { sql: `INSERT OR REPLACE INTO "${table}" (${columnList}) VALUES ${placeholders(chunk.length, columns.length)}`, params };
  });
}

const MESSAGE_COLUMN_LIST = MESSAGE_COLUMNS.map((column) => `"${column}"`).join(', ');
// One text per row count: the same string each time lets the statement cache find it without
// hashing and comparing several kilobytes again.
const messageInsertTexts = new Map<number, string>();

function messageInsertText(rows: number): string {
  let sql = messageInsertTexts.get(rows);
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO "messages" (${MESSAGE_COLUMN_LIST}) VALUES ${placeholders(rows, MESSAGE_COLUMNS.length)}`;
    messageInsertTexts.set(rows, sql);
  }
  return sql;
}

/** The message rows: each chunk's values appended straight into its parameters. */
function deriveMessageRows(messages: readonly MessageRecord[], byConversation: readonly ConversationMessages[]): MessageRows {
  const chunks: SqlValue[][] = [];
  const convKeys: string[] = [];
  let params: SqlValue[] = [];
  let rows = 0;
  const added = (convKey: string) => {
    convKeys.push(convKey);
    rows += 1;
    if (rows === BATCH_CHUNK) {
      chunks.push(params);
      params = [];
      rows = 0;
    }
  };
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const reason = appendMessageRow(message, params);
    if (reason !== null) reportSetAside('messages', message.localId, reason);
    else added(params[params.length - MESSAGE_COLUMNS.length + CONV_KEY_COLUMN] as string);
  }
  for (const group of byConversation) {
    if (!isRecord(group) || typeof group.convKey !== 'string' || group.convKey === '') continue;
    const keyed = keyedSuffix(group.convKey);
    for (const message of asList<MessageRecord>(group.messages)) {
      if (!isRecord(message)) continue;
      const reason = appendKeyedMessageRow(message, keyed, params);
      if (reason !== null) reportSetAside('messages', message.localId, reason);
      else added(keyed.convKey);
    }
  }
  if (rows > 0) chunks.push(params);
  return { chunks, convKeys };
}

const CONV_KEY_COLUMN = MESSAGE_COLUMNS.indexOf('convKey');
const DATA_COLUMN = MESSAGE_COLUMNS.indexOf('data');

/** The message inserts, one per chunk of rows. */
function messageInsertStatements(rows: MessageRows): SqlStatement[] {
  return rows.chunks.map((params) => ({ sql: messageInsertText(params.length / MESSAGE_COLUMNS.length), params }));
}

/** Row positions by conversation key, gathered once: a batch of many groups with cutoffs would otherwise walk every row once per group. */
function rowsByConversation(rows: MessageRows): Map<string, number[]> {
  const positions = new Map<string, number[]>();
  rows.convKeys.forEach((key, row) => {
    const list = positions.get(key);
    if (list) list.push(row);
    else positions.set(key, [row]);
  });
  return positions;
}

/** Applies removal cutoffs to the given rows: a row they change is derived again from its record with them applied. */
function applyCutoffsToRows(rows: MessageRows, positions: readonly number[], cutoffs: unknown): void {
  const width = MESSAGE_COLUMNS.length;
  for (const row of positions) {
    const params = rows.chunks[Math.floor(row / BATCH_CHUNK)];
    const at = (row % BATCH_CHUNK) * width;
    const record = JSON.parse(params[at + DATA_COLUMN] as string) as MessageRecord;
    if (!applyRemovalCutoffs(record, cutoffs)) continue;
    const values: SqlValue[] = [];
    // The record was a row and the cutoffs keep what a row needs.
    if (appendMessageRow(record, values) !== null) continue;
    for (let column = 0; column < width; column += 1) params[at + column] = values[column];
  }
}

function writableRows<T>(table: string, records: readonly T[], derive: (record: T) => RowResult | null, keyOf: (record: T) => unknown): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const derived = derive(record);
    if (!derived) continue;
    if (derived.ok) rows.push(derived.values);
    else reportSetAside(table, keyOf(record), derived.reason);
  }
  return rows;
}

/** Runs a copied batch on the open database `name`. */
export async function runBatch(facility: SqliteFacility, name: string, batch: CopiedBatch, now: number): Promise<void> {
  const { conversations, conversationStates: states, messageRows } = batch;
  let byConversation: Map<string, number[]> | undefined;
  const rowsOf = (key: string): number[] => (byConversation ??= rowsByConversation(messageRows)).get(key) ?? [];

  // Stored conversations the cutoffs come from: the batch's groups with cutoffs, and the
  // conversations of batch messages that the batch does not carry.
  const batchKeys = new Set(conversations.map((conversation) => _text(conversation.key)));
  const groupsWithCutoffs = conversations.filter((conversation) => conversation.type === 'GROUP' && !!conversation.messageRemovalCutoffs);
  const otherKeys = [...new Set(messageRows.convKeys)].filter((key) => !batchKeys.has(key));
  const readKeys = [...new Set([...groupsWithCutoffs.map((conversation) => String(conversation.key)), ...otherKeys])];
  // Only a read waits: a batch with nothing to read reaches its transaction in the caller's turn.
  const storedConversations = readKeys.length > 0 ? await readByKeys(facility, name, 'conversations', readKeys) : new Map<string, Record<string, unknown>>();

  // Cutoffs of the batch's own group conversations; changed ones re-scan the stored messages.
  const rescans: Rescan[] = [];
  for (const conversation of groupsWithCutoffs) {
    const key = String(conversation.key);
    applyCutoffsToRows(messageRows, rowsOf(key), conversation.messageRemovalCutoffs);
    const storedCutoffs = storedConversations.get(key)?.messageRemovalCutoffs ?? {};
    if (JSON.stringify(storedCutoffs) !== JSON.stringify(conversation.messageRemovalCutoffs)) {
      rescans.push({ key, cutoffs: conversation.messageRemovalCutoffs });
    }
  }
  // Cutoffs of stored group conversations, for their messages in the batch.
  for (const key of otherKeys) {
    const stored = storedConversations.get(key);
    if (!stored || stored.type !== 'GROUP' || !stored.messageRemovalCutoffs) continue;
    applyCutoffsToRows(messageRows, rowsOf(key), stored.messageRemovalCutoffs);
  }

  // Deletion points that advance past the stored ones (none are stored after a clearAll).
  const advancing = states.filter((state) => Number(state.deletedThroughId) > 0);
  const advancingKeys = batch.clearAll ? [] : [...new Set(advancing.map((state) => _text(state.key)))].filter((key): key is string => key !== null);
  const storedStates = advancingKeys.length > 0 ? await readByKeys(facility, name, 'conversation_states', advancingKeys) : new Map<string, Record<string, unknown>>();
  const deletions = advancing.filter((state) => {
    const stored = Number(storedStates.get(String(state.key))?.deletedThroughId);
    return Number(state.deletedThroughId) > (Number.isFinite(stored) ? stored : 0);
  });

  // Rows to re-scan; a conversation whose stored messages all go in this batch has none left.
  const emptied = new Set([...batch.clearedConversationKeys, ...batch.deletedConversationKeys].map((key) => _text(key)));
  const rescanned: SqlStatement[] = [];
  for (const rescan of rescans) {
    if (batch.clearAll || emptied.has(rescan.key)) continue;
    rescanned.push(...(await rescanStatements(facility, name, rescan)));
  }

  const statements: SqlStatement[] = [];
  if (batch.clearAll) for (const table of TABLES_CLEARED_BY_CLEAR_ALL) statements.push({ sql: `DELETE FROM "${table}"` });
  if (batch.replaceConversationStates) statements.push({ sql: 'DELETE FROM "conversation_states"' });
  for (const key of batch.clearedConversationKeys) statements.push({ sql: 'DELETE FROM "messages" WHERE "convKey" = ?', params: [_text(key)] });
  for (const chunk of chunks(batch.deletedLocalIds, BATCH_CHUNK)) {
    statements.push({ sql: `DELETE FROM "messages" WHERE "localId" IN (${chunk.map(() => '?').join(', ')})`, params: chunk.map(_text) });
  }
  for (const key of batch.deletedConversationKeys) {
    statements.push({ sql: 'DELETE FROM "conversations" WHERE "key" = ?', params: [_text(key)] });
    statements.push({ sql: 'DELETE FROM "messages" WHERE "convKey" = ?', params: [_text(key)] });
  }
  statements.push(...insertStatements('conversations', ['key', 'data'], batch.conversationRows));
  statements.push(...insertStatements('conversation_states', ['key', 'data'], batch.stateRows));
  statements.push(...messageInsertStatements(messageRows));
  // Deletion up to each advanced point; it also removes messages this batch wrote.
  for (const state of deletions) {
    statements.push({
      sql: 'DELETE FROM "messages" WHERE "convKey" = ? AND "id" > 0 AND "id" <= ?',
      params: [_text(state.key), Number(state.deletedThroughId)],
    });
  }
  statements.push(...rescanned);
  if (batch.replaceFriends) statements.push({ sql: 'DELETE FROM "friends"' });
  statements.push(
    ...insertStatements(
      'friends',
      ['id', 'data'],
      writableRows('friends', batch.friends, idRow, (r) => r.id),
    ),
  );
  if (batch.replaceGroups) statements.push({ sql: 'DELETE FROM "groups"' });
  statements.push(
    ...insertStatements(
      'groups',
      ['id', 'data'],
      writableRows('groups', batch.groups, idRow, (r) => r.id),
    ),
  );
  for (const groupId of batch.replaceGroupMemberIds) statements.push({ sql: 'DELETE FROM "group_members" WHERE "groupId" = ?', params: [_number(groupId)] });
  statements.push(
    ...insertStatements(
      'group_members',
      ['groupId', 'userId', 'version', 'snapshotAt', 'data'],
      writableRows(
        'group_members',
        batch.groupMembers,
        (member) => memberRow(member, now),
        (r) => `${String(r.groupId)}:${String(r.userId)}`,
      ),
    ),
  );
  for (const entry of batch.configs as ConfigEntry[]) {
    if (!isRecord(entry) || entry.key === null || entry.key === undefined) continue;
    statements.push({ sql: 'INSERT OR REPLACE INTO "config" ("key", "val") VALUES (?, ?)', params: [_text(entry.key), _text(entry.val)] });
  }
  for (const key of batch.deletedConfigKeys) statements.push({ sql: 'DELETE FROM "config" WHERE "key" = ?', params: [_text(key)] });

  // BEGIN, the statements, COMMIT; or ROLLBACK of everything.
  await facility.transaction(name, statements);
}
