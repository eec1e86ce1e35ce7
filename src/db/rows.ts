// The column values of each stored row, derived from its record when it is written. A record
// whose required column would be NULL can never be written: it is reported, not bound.
import { MESSAGE_TYPE } from '../rules/enums';
import { readMessageContent } from '../rules/message-content';
import { timelineOrderOf, toEpochMs } from '../rules/timeline';
import type { SqlValue } from '../platform/sqlite/facility';
import type { ConversationRecord, GroupMemberRecord, MessageRecord } from './types';
import { _number, _text } from './values';

export const MESSAGE_COLUMNS = ['localId', 'id', 'convKey', 'sendTime', 'seqNo', 'type', 'searchText', 'quoteMessageId', 'timelineOrder', 'data'] as const;

export type RowResult = { ok: true; values: SqlValue[] } | { ok: false; reason: string };

function json(record: unknown): string | null {
  try {
    const text = JSON.stringify(record);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The conversation type whose order rule applies to a stored row of this key. */
export function orderTypeOfKey(convKey: string): string {
  return convKey.startsWith('SYSTEM-') ? 'SYSTEM' : 'OTHER';
}

/** Text the keyword search looks in: a text's content, a file's name. */
export function searchTextOf(record: MessageRecord | null | undefined, type: number | null): string {
  if (!record) return '';
  if (type === MESSAGE_TYPE.TEXT) return typeof record.content === 'string' ? record.content : (_text(record.content) ?? '');
  if (type === MESSAGE_TYPE.FILE) {
    const content = readMessageContent(type, record.content);
    return content.kind === 'file' ? content.file.name : '';
  }
  return '';
}

/**
 * Appends the ten column values of a `messages` row, in `MESSAGE_COLUMNS` order, to `values`;
 * gives the reason when the record cannot be a row (nothing is appended then). A batch appends
 * straight into its statement's parameters: no array per row.
 */
export function appendMessageRow(record: MessageRecord, values: SqlValue[]): string | null {
  const convKey = _text(record.convKey);
  if (convKey === null) return _text(record.localId) === null ? 'no localId' : 'no convKey';
  return appendRow(record, convKey, null, values);
}

/**
 * A record written under the conversation key `keyed` gives (with `keyed.suffix` from
 * `keyedSuffix`): the row of a copy of it with `convKey` set, without making the copy.
 */
export function appendKeyedMessageRow(record: MessageRecord, keyed: KeyedSuffix, values: SqlValue[]): string | null {
  return appendRow(record, keyed.convKey, keyed, values);
}

export interface KeyedSuffix {
  convKey: string;
  /** The end of the data of a record without `convKey`: the key as its last field. */
  suffix: string;
}

export const keyedSuffix = (convKey: string): KeyedSuffix => ({ convKey, suffix: `,"convKey":${JSON.stringify(convKey)}}` });

/** The data of a copy of the record with `convKey` set to `keyed.convKey`. */
function keyedJson(record: MessageRecord, keyed: KeyedSuffix): string | null {
  // A record of its own key, or one that serialises itself, takes the copy.
  if (Object.hasOwn(record, 'convKey') || typeof (record as { toJSON?: unknown }).toJSON === 'function') {
    if (record.convKey === keyed.convKey) return json(record);
    const copy: MessageRecord = Object.assign({}, record);
    copy.convKey = keyed.convKey;
    return json(copy);
  }
  const text = json(record);
  if (text === null || text.charCodeAt(text.length - 1) !== 0x7d) return text;
  // The key appended last, where the copy's new field stands.
  return text.length === 2 ? `{${keyed.suffix.slice(1)}` : text.slice(0, -1) + keyed.suffix;
}

function appendRow(record: MessageRecord, convKey: string, keyed: KeyedSuffix | null, values: SqlValue[]): string | null {
  const localId = _text(record.localId);
  if (localId === null) return 'no localId';
  const type = _number(record.type);
  if (type === null) return 'no type';
  const data = keyed ? keyedJson(record, keyed) : json(record);
  if (data === null) return 'not serialisable';
  const quote = record.quoteMessage as { id?: unknown } | null | undefined;
  values.push(
    localId,
    _number(record.id),
    convKey,
    toEpochMs(record.sendTime),
    _number(record.seqNo),
    type,
    searchTextOf(record, type),
    quote && typeof quote === 'object' ? _number(quote.id) : null,
    timelineOrderOf(record, orderTypeOfKey(convKey)),
    data,
  );
  return null;
}

/** The ten column values of a `messages` row, in `MESSAGE_COLUMNS` order. */
export function messageRow(record: MessageRecord): RowResult {
  const values: SqlValue[] = [];
  const reason = appendMessageRow(record, values);
  return reason === null ? { ok: true, values } : { ok: false, reason };
}

/** `key` and `data` of a conversation or conversation state row. */
export function keyedRow(record: ConversationRecord): RowResult {
  const key = _text(record.key);
  if (key === null) return { ok: false, reason: 'no key' };
  const data = json(record);
  if (data === null) return { ok: false, reason: 'not serialisable' };
  return { ok: true, values: [key, data] };
}

const MAX_ROWID = 2 ** 63;

/** `id` and `data` of a friend or group; null when the record has no id (it is skipped). */
export function idRow(record: { id?: unknown }): RowResult | null {
  if (record.id === null || record.id === undefined || record.id === '') return null;
  const id = _number(record.id);
  // The id is the table's rowid: anything but an integer would fail or be renumbered.
  if (id === null || !Number.isInteger(id) || Math.abs(id) >= MAX_ROWID) return { ok: false, reason: 'id is not an integer' };
  const data = json(record);
  if (data === null) return { ok: false, reason: 'not serialisable' };
  return { ok: true, values: [id, data] };
}

/** The five column values of a `group_members` row; null without both ids (it is skipped). */
export function memberRow(record: GroupMemberRecord, now: number): RowResult | null {
  const absent = (value: unknown) => value === null || value === undefined || value === '';
  if (absent(record.groupId) || absent(record.userId)) return null;
  const groupId = _number(record.groupId);
  const userId = _number(record.userId);
  if (groupId === null || userId === null) return { ok: false, reason: 'groupId or userId is not a number' };
  const snapshotAt = _number(record.snapshotAt) ?? now;
  const data = json({ ...record, snapshotAt });
  if (data === null) return { ok: false, reason: 'not serialisable' };
  return { ok: true, values: [groupId, userId, _number(record.version) ?? 0, snapshotAt, data] };
}
