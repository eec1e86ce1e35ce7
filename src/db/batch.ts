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
import { applyRemovalCutoffs, asList } from '../common/timeline';
import { log } from '../common/log';
import type { SqlStatement, SqliteFacility, SqlValue } from '../platform/sqlite/facility';
import { MESSAGE_COLUMNS, appendMessageRow, idRow, keyedRow, memberRow, messageRow, type RowResult } from './rows';
import type { ConfigEntry, ConversationRecord, ConversationStateRecord, LocalDbBatch, MessageRecord } from './types';
import { _number, _text, chunks, placeholders } from './values';

/** Rows per multi-row insert, values per deletion list and rows per re-scan page. */
export const BATCH_CHUNK = 200;

const TABLES_CLEARED_BY_CLEAR_ALL = ['config', 'conversations', 'conversation_states', 'messages', 'friends', 'groups', 'group_members'];

type ArrayField = {
  [Field in keyof LocalDbBatch]-?: NonNullable<LocalDbBatch[Field]> extends readonly unknown[] ? Field : never;
}[keyof LocalDbBatch];

const ARRAY_FIELDS: ArrayField[] = [
  'conversations',
  'conversationStates',
  'messages',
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

/** A batch with every array field present. */
export type CopiedBatch = { [Field in ArrayField]: NonNullable<LocalDbBatch[Field]>[number][] } & {
  clearAll: boolean;
  replaceConversationStates: boolean;
  replaceFriends: boolean;
  replaceGroups: boolean;
};

/** New arrays holding the same records; the records are serialised only when the batch runs. */
export function copyBatch(batch: LocalDbBatch | null | undefined): CopiedBatch {
  const source = batch ?? {};
  const copy = {} as Record<string, unknown>;
  for (const field of ARRAY_FIELDS) copy[field] = [...asList(source[field])];
  copy.clearAll = source.clearAll === true;
  copy.replaceConversationStates = source.replaceConversationStates === true;
  copy.replaceFriends = source.replaceFriends === true;
  copy.replaceGroups = source.replaceGroups === true;
  return copy as CopiedBatch;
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
  if (keys.length === 0) return found;
  const rows = await facility.select<StoredRow>(
    name,
    `SELECT "key", "data" FROM "${table}" WHERE "key" IN (SELECT "value" FROM json_each(?))`,
    [JSON.stringify(keys)],
  );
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
      const record = JSON.parse(row.data) as MessageRecord;
      if (!applyRemovalCutoffs(record, rescan.cutoffs)) continue;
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

/** The message inserts: each chunk's values appended straight into its parameters. */
function messageInsertStatements(messages: readonly MessageRecord[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let params: SqlValue[] = [];
  let rows = 0;
  const close = () => {
    statements.push({ sql: messageInsertText(rows), params });
    params = [];
    rows = 0;
  };
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const reason = appendMessageRow(message, params);
    if (reason !== null) {
      reportSetAside('messages', message.localId, reason);
      continue;
    }
    rows += 1;
    if (rows === BATCH_CHUNK) close();
  }
  if (rows > 0) close();
  return statements;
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
  const conversations = batch.conversations.filter(isRecord) as ConversationRecord[];
  const states = batch.conversationStates.filter(isRecord) as ConversationStateRecord[];
  const messages = batch.messages.filter(isRecord) as MessageRecord[];
  // The batch's messages by conversation, gathered once on first use: a batch of many groups
  // with cutoffs would otherwise walk every message once per group.
  let byConversation: Map<string, MessageRecord[]> | undefined;
  const messagesOf = (key: string): MessageRecord[] => {
    if (!byConversation) {
      byConversation = new Map();
      for (const message of messages) {
        const convKey = _text(message.convKey);
        if (convKey === null) continue;
        const list = byConversation.get(convKey);
        if (list) list.push(message);
        else byConversation.set(convKey, [message]);
      }
    }
    return byConversation.get(key) ?? [];
  };

  // Stored conversations the cutoffs come from: the batch's groups with cutoffs, and the
  // conversations of batch messages that the batch does not carry.
  const batchKeys = new Set(conversations.map((conversation) => _text(conversation.key)));
  const groupsWithCutoffs = conversations.filter((conversation) => conversation.type === 'GROUP' && !!conversation.messageRemovalCutoffs);
  const otherKeys = [...new Set(messages.map((message) => _text(message.convKey)))].filter((key): key is string => key !== null && !batchKeys.has(key));
  const storedConversations = await readByKeys(facility, name, 'conversations', [
    ...new Set([...groupsWithCutoffs.map((conversation) => String(conversation.key)), ...otherKeys]),
  ]);

  // Cutoffs of the batch's own group conversations; changed ones re-scan the stored messages.
  const rescans: Rescan[] = [];
  for (const conversation of groupsWithCutoffs) {
    const key = String(conversation.key);
    for (const message of messagesOf(key)) applyRemovalCutoffs(message, conversation.messageRemovalCutoffs);
    const storedCutoffs = storedConversations.get(key)?.messageRemovalCutoffs ?? {};
    if (JSON.stringify(storedCutoffs) !== JSON.stringify(conversation.messageRemovalCutoffs)) {
      rescans.push({ key, cutoffs: conversation.messageRemovalCutoffs });
    }
  }
  // Cutoffs of stored group conversations, for their messages in the batch.
  for (const key of otherKeys) {
    const stored = storedConversations.get(key);
    if (!stored || stored.type !== 'GROUP') continue;
    for (const message of messagesOf(key)) applyRemovalCutoffs(message, stored.messageRemovalCutoffs);
  }

  // Deletion points that advance past the stored ones (none are stored after a clearAll).
  const advancing = states.filter((state) => Number(state.deletedThroughId) > 0);
  const storedStates = batch.clearAll
    ? new Map<string, Record<string, unknown>>()
    : await readByKeys(
        facility,
        name,
        'conversation_states',
        [...new Set(advancing.map((state) => _text(state.key)))].filter((key): key is string => key !== null),
      );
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
  statements.push(...insertStatements('conversations', ['key', 'data'], writableRows('conversations', conversations, keyedRow, (r) => r.key)));
  statements.push(...insertStatements('conversation_states', ['key', 'data'], writableRows('conversation_states', states, keyedRow, (r) => r.key)));
  statements.push(...messageInsertStatements(messages));
  // Deletion up to each advanced point; it also removes messages this batch wrote.
  for (const state of deletions) {
    statements.push({
      sql: 'DELETE FROM "messages" WHERE "convKey" = ? AND "id" > 0 AND "id" <= ?',
      params: [_text(state.key), Number(state.deletedThroughId)],
    });
  }
  statements.push(...rescanned);
  if (batch.replaceFriends) statements.push({ sql: 'DELETE FROM "friends"' });
  statements.push(...insertStatements('friends', ['id', 'data'], writableRows('friends', batch.friends, idRow, (r) => r.id)));
  if (batch.replaceGroups) statements.push({ sql: 'DELETE FROM "groups"' });
  statements.push(...insertStatements('groups', ['id', 'data'], writableRows('groups', batch.groups, idRow, (r) => r.id)));
  for (const groupId of batch.replaceGroupMemberIds) statements.push({ sql: 'DELETE FROM "group_members" WHERE "groupId" = ?', params: [_number(groupId)] });
  statements.push(
    ...insertStatements(
      'group_members',
      ['groupId', 'userId', 'version', 'snapshotAt', 'data'],
      writableRows('group_members', batch.groupMembers, (member) => memberRow(member, now), (r) => `${String(r.groupId)}:${String(r.userId)}`),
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
