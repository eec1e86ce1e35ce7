// The message timeline rules: which records are one message, the order of a conversation, the
// time tips, what is shown and counted as unread, and how removed members' messages become
// tombstones. Pure functions over plain records; the local database and the chat store share them.
import { MESSAGE_STATUS, MESSAGE_TYPE } from './enums';
import type { ConversationRef, MessageType, RemovalCutoffs, TimeTipRow, TimelineMessage } from './records';

/** Smallest gap between two timed messages that starts a new run, and so a new time tip. */
export const TIME_TIP_GAP_MS = 600000;
/** The most displayable messages one conversation keeps in memory. */
export const MAX_RESIDENT_MESSAGES = 500;
/** Timeline order of a message without a usable order key: after every other message. */
export const NO_TIMELINE_ORDER = Number.MAX_SAFE_INTEGER;
/** Content of a quote whose message was recalled or removed; shown through "tip.recall.quote". */
export const RECALL_QUOTE_CONTENT = JSON.stringify({ key: 'tip.recall.quote' });

export type { ConversationRef, RemovalCutoffs, TimeTipRow, TimelineMessage } from './records';

export interface MemberMessagesClearedContent {
  maxMessageId?: unknown;
  userIds?: unknown;
}

/** True when the server has given the message its id. */
export const hasMessageId = (message: TimelineMessage | null | undefined): message is TimelineMessage & { id: number } => message?.id !== undefined && message?.id !== null;

export function conversationKey(ref?: ConversationRef | null): string {
  if (!ref || ref.type === undefined || ref.targetId === undefined) return '';
  return `${ref.type}-${ref.targetId}`;
}

export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Send time in ms as the window orders by it; 0 when there is no valid time above 0. */
export function messageTimestamp(message?: TimelineMessage | null): number {
  const raw: unknown = message?.sendTime;
  if (typeof raw === 'number') return numberTimestamp(raw);
  // Rows stored by older versions may hold a date text; the stored-row reader does not read them yet.
  if (raw === null || raw === undefined || raw === 0) return 0;
  const time = new Date(raw as string).getTime();
  return Number.isFinite(time) && time > 0 ? time : 0;
}

/** What `new Date(time).getTime()` gives a number (whole ms toward zero, none past the date range), without the Date. */
function numberTimestamp(time: number): number {
  if (!(Math.abs(time) <= MAX_DATE_MS)) return 0;
  const whole = Math.trunc(time);
  return whole > 0 ? whole : 0;
}

const MAX_DATE_MS = 8.64e15;

/** Ms since the epoch for the database column; keeps negative numbers, 0 when not a time. */
export function toEpochMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
  const time = new Date(value as string).getTime();
  return Number.isFinite(time) ? time : 0;
}

function orderKeyOf(message: TimelineMessage | null | undefined, conversationType: unknown): number | null | undefined {
  return conversationType === 'SYSTEM' ? message?.seqNo : message?.id;
}

/** `seqNo` in the system conversation, `id` elsewhere; NO_TIMELINE_ORDER when unusable. */
export function timelineOrderOf(message: TimelineMessage | null | undefined, conversationType: unknown): number {
  const order = orderKeyOf(message, conversationType);
  return order !== null && order !== undefined && order > 0 ? order : NO_TIMELINE_ORDER;
}

/** The order key as a plain number (read cursors, mention ids); 0 when missing. */
export function readOrderKey(message: TimelineMessage | null | undefined, conversation?: ConversationRef | null): number {
  return orderKeyOf(message, conversation?.type) ?? 0;
}

/**
 * Compares texts by Unicode code point, which is the order SQLite's binary collation gives
 * UTF-8 text, so the window and the database's keyset paging agree on every tie.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) < codePointRank(y) ? -1 : 1;
  }
  return a.length < b.length ? -1 : 1;
}

// Surrogates (U+D800..U+DFFF) encode code points above U+FFFF: rank them after U+E000..U+FFFF.
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

const localIdText = (message: TimelineMessage | null | undefined): string => message?.localId ?? '';

/** The one order of every conversation: timeline order, then send time, then `localId`. */
export function compareTimeline(a: TimelineMessage | null | undefined, b: TimelineMessage | null | undefined, conversationType: unknown): number {
  const byOrder = timelineOrderOf(a, conversationType) - timelineOrderOf(b, conversationType);
  if (byOrder !== 0) return byOrder;
  const byTime = messageTimestamp(a) - messageTimestamp(b);
  if (byTime !== 0) return byTime;
  return compareText(localIdText(a), localIdText(b));
}

/** View key of a message: time tips, the local page walk and the list's cells use it. */
export function timelineMessageKey(message?: TimelineMessage | null, index = -1): string {
  if (!message) return `empty:${index}`;
  if (message.localId) return `m:${message.localId}`;
  if (message.id !== undefined && message.id !== null) return `m:id-${message.id}`;
  if (message.seqNo !== undefined) return `m:seq-${message.seqNo}`;
  if (message.tmpId) return `m:tmp-${message.tmpId}`;
  return `m:${message.sendId ?? ''}-${message.sendTime ?? ''}-${index}`;
}

export function isTimeTip(row: unknown, tipType: MessageType = MESSAGE_TYPE.TIP_TIME): row is TimeTipRow {
  return !!row && typeof row === 'object' && (row as { type?: unknown }).type === tipType;
}

// Only grows during the app run, so generated keys never repeat.
let generatedIdCounter = 0;

/** The storage key of a message, assigned in place when it has none. */
export function ensureLocalId(message: TimelineMessage | null | undefined, conversation?: ConversationRef | null): string {
  if (!message || isTimeTip(message)) return '';
  return message.localId ? message.localId : assignLocalId(message, conversationKey(conversation));
}

/** `ensureLocalId` of a message (no time tip) whose conversation's key the caller holds. */
export function ensureLocalIdOfKey(message: TimelineMessage, key: string): string {
  return message.localId ? message.localId : assignLocalId(message, key);
}

function assignLocalId(message: TimelineMessage, key: string): string {
  // One text per kind, not a suffix joined on: each step of a join is a string of its own.
  let localId: string;
  if (message.id) localId = `${key}-id-${message.id}`;
  else if (message.seqNo) localId = `${key}-seq-${message.seqNo}`;
  else if (message.tmpId) localId = `${key}-tmp-${message.tmpId}`;
  else {
    generatedIdCounter += 1;
    localId = `${key}-generated-${Date.now()}-${generatedIdCounter}`;
  }
  message.localId = localId;
  return localId;
}

/** True when the `localId` is the form built from the server id. */
export function isDerivedLocalId(message: TimelineMessage | null | undefined, conversation?: ConversationRef | null): boolean {
  if (!message || message.id === undefined || message.id === null) return false;
  return message.localId === `${conversationKey(conversation)}-id-${message.id}`;
}

/** False when the two records cannot be the same message. */
export function isIdentityCompatible(a: TimelineMessage | null | undefined, b: TimelineMessage | null | undefined): boolean {
  if (!a || !b) return true;
  if (a.id !== undefined && a.id !== null && b.id !== undefined && b.id !== null && a.id !== b.id) return false;
  if (a.sendId !== undefined && b.sendId !== undefined && a.sendId !== b.sendId) return false;
  return true;
}

export interface TimeTipOptions<T> {
  tipType?: MessageType;
  gap?: number;
  keyOf?: (message: T, index: number) => string;
}

/** A new list with one tip row before each run; tip rows passed in are reused in place. */
export function insertTimeTips<T extends TimelineMessage>(rows: readonly (T | TimeTipRow | null | undefined)[], options: TimeTipOptions<T> = {}): (T | TimeTipRow)[] {
  const tipType = options.tipType ?? MESSAGE_TYPE.TIP_TIME;
  const gap = typeof options.gap === 'number' && options.gap > 0 ? options.gap : TIME_TIP_GAP_MS;
  const keyOf = options.keyOf ?? ((message: T, index: number) => timelineMessageKey(message, index));

  const messages: T[] = [];
  const lookup = new Map<string, TimeTipRow>();
  for (const row of rows) {
    if (!row) continue;
    if (isTimeTip(row, tipType)) {
      if (row._tipFor === undefined || row._tipFor === null) continue;
      lookup.set(row._tipFor, row);
      if (row._timelineAnchor !== undefined && row._timelineAnchor !== null) lookup.set(row._timelineAnchor, row);
    } else {
      messages.push(row as T);
    }
  }

  const runs: { first: number; members: T[] }[] = [];
  let current: T[] = [];
  let currentFirst = 0;
  let lastTime = 0;
  messages.forEach((message, index) => {
    const time = messageTimestamp(message);
    if (time > 0 && current.length > 0 && (lastTime === 0 || time - lastTime >= gap)) {
      runs.push({ first: currentFirst, members: current });
      current = [];
    }
    if (current.length === 0) currentFirst = index;
    current.push(message);
    if (time > 0) lastTime = time;
  });
  if (current.length > 0) runs.push({ first: currentFirst, members: current });

  // A tip row serves one run only; without this a run split in two would share one row.
  const claimed = new Set<TimeTipRow>();
  const unclaimed = (tip: TimeTipRow | undefined) => (tip && !claimed.has(tip) ? tip : undefined);
  const result: (T | TimeTipRow)[] = [];
  for (const run of runs) {
    const firstKey = keyOf(run.members[0], run.first);
    let anchor = firstKey;
    for (let i = 0; i < run.members.length; i += 1) {
      const found = unclaimed(lookup.get(keyOf(run.members[i], run.first + i)));
      if (found) {
        anchor = found._timelineAnchor ?? found._tipFor;
        break;
      }
    }
    const tip: TimeTipRow = unclaimed(lookup.get(anchor)) ?? unclaimed(lookup.get(firstKey)) ?? ({} as TimeTipRow);
    claimed.add(tip);
    tip.sendTime = run.members[0].sendTime;
    tip.type = tipType;
    tip._tipFor = firstKey || anchor;
    tip._timelineAnchor = anchor;
    result.push(tip, ...run.members);
  }
  return result;
}

/** True when the message is shown as a row of its conversation. */
export function isDisplayable(message: TimelineMessage | null | undefined): boolean {
  if (!message || message.deleted === true) return false;
  const type = message.type;
  if (type === MESSAGE_TYPE.TIP_TIME || type === MESSAGE_TYPE.MESSAGE_EDITED || type === MESSAGE_TYPE.RECALL) return false;
  return message.status !== MESSAGE_STATUS.RECALL || type === MESSAGE_TYPE.TIP_TEXT;
}

/** True when the message counts towards its conversation's unread count. */
export function countsAsUnread(message: TimelineMessage | null | undefined): boolean {
  if (!message || message.selfSend || message.deleted) return false;
  const status = message.status;
  if (status === MESSAGE_STATUS.READED || status === MESSAGE_STATUS.RECALL) return false;
  return message.type !== MESSAGE_TYPE.TIP_TEXT;
}

/** True when the message lies at or below the conversation's `historyCutoffId`. */
export function isBeforeHistoryCutoff(conversation: { historyCutoffId?: number } | null | undefined, message: TimelineMessage | null | undefined): boolean {
  const id = message?.id;
  const cutoff = conversation?.historyCutoffId;
  return !!id && id > 0 && cutoff !== undefined && id <= cutoff;
}

function positiveSafeInteger(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

/** New cutoffs with a member-messages-cleared notice folded in; never lowers a cutoff. */
export function mergeRemovalCutoffs(cutoffs: RemovalCutoffs | null | undefined = {}, notice?: unknown): RemovalCutoffs {
  const merged: RemovalCutoffs = { ...(cutoffs ?? {}) };
  if (!notice || typeof notice !== 'object') return merged;
  const { maxMessageId, userIds } = notice as MemberMessagesClearedContent;
  const max = positiveSafeInteger(maxMessageId);
  if (!max || !Array.isArray(userIds)) return merged;
  for (const entry of userIds) {
    const userId = positiveSafeInteger(entry);
    if (!userId) continue;
    const key = String(userId);
    const current = Number(merged[key]);
    merged[key] = Math.max(Number.isFinite(current) ? current : 0, max);
  }
  return merged;
}

/** True when the cutoffs cover the message (its sender's cutoff is at or above its id). */
export function isRemovedByCutoff(message: TimelineMessage | null | undefined, cutoffs: unknown): boolean {
  if (!message || !cutoffs || typeof cutoffs !== 'object') return false;
  const id = message.id;
  if (id === undefined || id === null || !Number.isSafeInteger(id) || id <= 0) return false;
  const cutoff = Number((cutoffs as Record<string, unknown>)[String(message.sendId)]);
  return cutoff > 0 && id <= cutoff;
}

const isTombstoneKind = (type: number) => (type >= 0 && type < 10) || (type >= 40 && type < 50);

/** Turns a covered message, or its covered quote, into a tombstone; true when it changed. */
export function applyRemovalCutoffs(message: TimelineMessage | null | undefined, cutoffs: unknown): boolean {
  if (!message) return false;
  if (message.type !== undefined && isTombstoneKind(message.type) && isRemovedByCutoff(message, cutoffs)) {
    message.content = '';
    message.status = MESSAGE_STATUS.RECALL;
    message.type = MESSAGE_TYPE.RECALL;
    message.recallTombstone = true;
    message.quoteMessage = null;
    message.quoteMessageId = null;
    message.atUserIds = [];
    message.receipt = false;
    message.receiptOk = false;
    for (const field of Object.keys(message)) {
      if (field.startsWith('localPreview') || field.startsWith('localAsset')) delete (message as Record<string, unknown>)[field];
    }
    return true;
  }
  const quote = message.quoteMessage;
  if (quote && typeof quote === 'object' && isRemovedByCutoff(quote, cutoffs)) {
    if (quote.status === MESSAGE_STATUS.RECALL && quote.content === RECALL_QUOTE_CONTENT) return false;
    message.quoteMessage = {
      id: quote.id,
      sendId: quote.sendId,
      sendNickName: quote.sendNickName,
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: RECALL_QUOTE_CONTENT,
    };
    return true;
  }
  return false;
}
