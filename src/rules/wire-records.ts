// Readers of the records that come from outside (frames, offline and history pages, stored rows):
// each record is read once where it enters, into the types the rest of the client trusts.

import { CONVERSATION_TYPE, type ConversationType } from './enums';
import type { ChatMessage, ConversationOpening, MessageLocator, OpenChatRef, RecentChatItem, StreamMessage } from './records';

export type JsonObject = Record<string, unknown>;

/** A plain object: not null, not a list. */
export const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isIdValue = (value: unknown): value is number | string => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/** Ids compare by value: the number 5 equals the text "5"; absent, empty and boolean ids equal nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isIdValue(a) || !isIdValue(b)) return false;
  if (String(a) === String(b)) return true;
  const left = Number(a);
  return Number.isFinite(left) && left === Number(b);
}

/** A number, or a value that converts to one that is whole (" 3" is 3); absent, empty and booleans are none. */
export function readWholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean' || typeof value === 'object') return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Milliseconds of a send time (a number, a digit text or a date text); 0 when it is none. */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const number = Number(value);
  if (Number.isFinite(number)) return number > 0 ? Math.floor(number) : 0;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/** A message of a stream as the client reads it. */
export type WireMessage = StreamMessage;

type Fields = Record<string, unknown>;

export const readText = (value: unknown): string | undefined => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined);
export const readFinite = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};
const readFlag = (value: unknown): boolean => value === true || (value !== false && !!value);
// Mentions compare by number: an id written as text names nobody, as it never did.
const readIdList = (value: unknown): number[] | undefined => {
  if (!Array.isArray(value)) return undefined;
  return value.every((entry) => Number.isSafeInteger(entry)) ? value : value.filter((entry): entry is number => Number.isSafeInteger(entry));
};

/** Sets each listed field that is present to its read value; one that reads as none goes into `dropped` (or is removed when none is given). */
function readFields(record: Fields, names: readonly string[], read: (value: unknown) => unknown, dropped?: string[]): void {
  for (const name of names) {
    const value = record[name];
    if (value === undefined) continue;
    const read_ = read(value);
    if (read_ === undefined) {
      if (dropped) dropped.push(name);
      else delete record[name];
    } else if (read_ !== value) record[name] = read_;
  }
}

/**
 * The record without the named fields: the record itself when there are none, else a copy of the
 * other fields in their order. A delete would turn the record's properties into the engine's slow
 * dictionary form, which each later read of it and each JSON text of it pays for; a server sends
 * an empty `editTime` on every message.
 */
function withoutFields(record: Fields, names: readonly string[]): Fields {
  if (names.length === 0) return record;
  const copy: Fields = {};
  for (const key of Object.keys(record)) {
    if (names.includes(key)) continue;
    // A parsed "__proto__" is a field of its own, never the copy's prototype.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: record[key], enumerable: true, writable: true, configurable: true });
    else copy[key] = record[key];
  }
  return copy;
}

const WHOLE_FIELDS = ['seqNo', 'status', 'sendId', 'recvId', 'groupId'] as const;
const TEXT_FIELDS = ['localId', 'tmpId', 'sendNickName', 'sendHeadImage', 'title', 'convKey'] as const;
const FLAG_FIELDS = ['selfSend', 'deleted', 'receipt', 'receiptOk', 'isSilentEdit', 'recallTombstone'] as const;
const NUMBER_FIELDS = ['readedCount', 'editTime'] as const;

/**
 * Reads a message record in place (it was just parsed, or read from a stored row, and belongs to no
 * one else); null when it is not an object or its `type` is not a whole number. An id that is not a
 * positive whole number reads as none; a field that is not of its kind is dropped (the result is
 * then a copy: use what is returned); other fields pass through. A quote that cannot be read is none.
 */
export function readWireMessage(raw: unknown): WireMessage | null {
  return readMessage(raw, false);
}

/** A content as the text a stored message keeps: an event's JSON value is written as its JSON text. */
function contentText(value: unknown): string | undefined {
  if (typeof value === 'string' || value === undefined || value === null) return value ?? undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Reads a conversation message in place (a stored row, an item of a history page), as
 * `readWireMessage` reads a stream's, except that an absent `id` or `sendTime` stays absent (a
 * stored copy is written back as it was) and the content is text.
 */
export function readChatMessage(raw: unknown): ChatMessage | null {
  const message = readMessage(raw, true);
  if (message && message.content !== undefined && typeof message.content !== 'string') {
    const text = contentText(message.content);
    if (text === undefined) delete message.content;
    else message.content = text;
  }
  return message as ChatMessage | null;
}

function readMessage(raw: unknown, stored: boolean): WireMessage | null {
  if (!isObject(raw)) return null;
  const type = readWholeNumber(raw.type);
  if (type === undefined) return null;
  raw.type = type;
  if (!stored || raw.id !== undefined) {
    const id = readWholeNumber(raw.id);
    raw.id = id !== undefined && id > 0 ? id : null;
  }
  if (!stored || raw.sendTime !== undefined) raw.sendTime = readTime(raw.sendTime);
  const dropped: string[] = [];
  readFields(raw, WHOLE_FIELDS, readWholeNumber, dropped);
  readFields(raw, TEXT_FIELDS, readText, dropped);
  readFields(raw, FLAG_FIELDS, readFlag, dropped);
  readFields(raw, NUMBER_FIELDS, readFinite, dropped);
  if (raw.quoteMessageId !== undefined && raw.quoteMessageId !== null) {
    const quoteId = readWholeNumber(raw.quoteMessageId);
    raw.quoteMessageId = quoteId !== undefined && quoteId > 0 ? quoteId : null;
  }
  if (raw.quoteMessage !== undefined && raw.quoteMessage !== null) raw.quoteMessage = stored ? readChatMessage(raw.quoteMessage) : readMessage(raw.quoteMessage, false);
  if (raw.atUserIds !== undefined) {
    const ids = readIdList(raw.atUserIds);
    if (ids === undefined) dropped.push('atUserIds');
    else raw.atUserIds = ids;
  }
  return withoutFields(raw, dropped) as unknown as WireMessage;
}

const CONVERSATION_TYPES: ReadonlySet<unknown> = new Set(Object.values(CONVERSATION_TYPE));

/** One of the three conversation types, or none. */
export const readConversationType = (value: unknown): ConversationType | undefined => (CONVERSATION_TYPES.has(value) ? (value as ConversationType) : undefined);

/**
 * The conversation a route's query names (`chatType`, `targetId`, as the opener wrote them); null
 * when the type is not one of the three or the id is no whole number.
 */
export function readConversationQuery(query: Readonly<Record<string, unknown>>): ConversationOpening | null {
  const type = readConversationType(String(query.chatType ?? '').trim());
  const targetId = readWholeNumber(typeof query.targetId === 'string' ? query.targetId.trim() : query.targetId);
  return type === undefined || targetId === undefined ? null : { type, targetId };
}

/** The message a route's locate keys name (`locateMessageId` and its kin, URI-encoded); only the keys it carries. */
export function readLocateQuery(query: Readonly<Record<string, unknown>>): MessageLocator {
  const decoded = (value: unknown) => {
    const text = typeof value === 'string' ? value : '';
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const locator: MessageLocator = {};
  const id = readWholeNumber(decoded(query.locateMessageId));
  if (id !== undefined) locator.id = id;
  const seqNo = readWholeNumber(decoded(query.locateMessageSeqNo));
  if (seqNo !== undefined) locator.seqNo = seqNo;
  const localId = decoded(query.locateMessageLocalId);
  if (localId) locator.localId = localId;
  const tmpId = decoded(query.locateMessageTmpId);
  if (tmpId) locator.tmpId = tmpId;
  return locator;
}

/** An item of the recent-chat summaries, read in place; null when it is not an object. */
export function readRecentChatItem(raw: unknown): RecentChatItem | null {
  if (!isObject(raw)) return null;
  readFields(raw, ['chatType', 'targetId', 'type'], readWholeNumber);
  readFields(raw, ['showName', 'userName', 'headImage', 'content', 'sendNickName'], readText);
  if (raw.id !== undefined && raw.id !== null) {
    const id = readWholeNumber(raw.id);
    raw.id = id !== undefined && id > 0 ? id : null;
  }
  if (raw.sendTime !== undefined) raw.sendTime = readTime(raw.sendTime);
  return raw as RecentChatItem;
}

/** The conversation a reference can open: one of the three types and a whole id; null otherwise. */
export function readConversationOpening(ref: OpenChatRef): ConversationOpening | null {
  const type = readConversationType(ref.type);
  const targetId = readWholeNumber(ref.targetId);
  return type === undefined || targetId === undefined ? null : { ...ref, type, targetId };
}
