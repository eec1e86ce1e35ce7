// Rules of the conversation history pages: which rows a database page keeps, the locate query that
// takes the chat-box to a message, the month and week groups of the picture page, and whose
// avatar and name a row shows.
import { MESSAGE_TYPE } from '../rules/enums';
import { parseContent } from '../rules/message-content';
import type { JsonObject } from '../rules/wire-records';
import { formatDateTime, isMonth, isWeek } from './time-text';
import type { TimelineMessage } from '../rules/timeline';

/** Rows shown per page; one more is asked for to learn whether another page exists. */
export const HISTORY_PAGE_SIZE = 30;
export const HISTORY_PAGE_LIMIT = HISTORY_PAGE_SIZE + 1;
/** Typing pauses this long before a search runs. */
export const HISTORY_SEARCH_DELAY_MS = 250;

export const HISTORY_TYPES = Object.freeze({
  search: [MESSAGE_TYPE.TEXT, MESSAGE_TYPE.FILE],
  images: [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO],
  files: [MESSAGE_TYPE.FILE],
});

export interface KeptPage<T> {
  rows: T[];
  more: boolean;
  cursor: number | null;
}

/**
 * The rows of one database page the list shows: at most 30, none at or below the deleted history.
 * A full page of which no row survives ends the list: asking again without a cursor would start
 * over from the newest message and show its rows twice.
 */
export function keepPageRows<T extends TimelineMessage>(rows: readonly T[], deletedThroughId: number): KeptPage<T> {
  const kept = rows.filter((row) => (row.id ?? 0) > deletedThroughId).slice(0, HISTORY_PAGE_SIZE);
  const cursor = kept.length > 0 ? (kept[kept.length - 1].id ?? null) : null;
  return { rows: kept, more: rows.length > HISTORY_PAGE_SIZE && cursor !== null, cursor };
}

const LOCATE_KEYS = [
  ['id', 'locateMessageId'],
  ['localId', 'locateMessageLocalId'],
  ['seqNo', 'locateMessageSeqNo'],
  ['tmpId', 'locateMessageTmpId'],
] as const;

/** The chat-box's locate keys for every identifier the message has; empty for none. */
export function buildLocateQuery(message: TimelineMessage | null | undefined): string {
  if (!message) return '';
  const pairs: string[] = [];
  for (const [field, key] of LOCATE_KEYS) {
    const value = message[field];
    if (value === undefined || value === null || value === '') continue;
    pairs.push(`${key}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

/** The chat-box at a message, or nothing when the message has no identifier. */
export function locateUrl(chatType: string, targetId: unknown, message: TimelineMessage | null | undefined): string | undefined {
  const locate = buildLocateQuery(message);
  if (!locate) return undefined;
  return `/pages/chat/chat-box?chatType=${encodeURIComponent(chatType)}&targetId=${encodeURIComponent(String(targetId))}&${locate}`;
}

export interface ImageCell<T> {
  message: T;
  content: JsonObject;
}

export interface ImageGroup<T> {
  label: string;
  cells: ImageCell<T>[];
}

export type PeriodLabel = { kind: 'week' } | { kind: 'month' } | { kind: 'yearMonth'; text: string };

/** This week, else this month, else the year and month of the time. */
export function periodOf(time: unknown, now = Date.now()): PeriodLabel {
  if (isWeek(time, now)) return { kind: 'week' };
  if (isMonth(time, now)) return { kind: 'month' };
  return { kind: 'yearMonth', text: formatDateTime(time).slice(0, 7) };
}

/** Messages, newest first, in groups by period in order of first appearance. */
export function groupByPeriod<T extends TimelineMessage>(messages: readonly T[], label: (period: PeriodLabel) => string, now = Date.now()): ImageGroup<T>[] {
  const groups = new Map<string, ImageGroup<T>>();
  for (const message of messages) {
    const text = label(periodOf(message.sendTime, now));
    let group = groups.get(text);
    if (!group) groups.set(text, (group = { label: text, cells: [] }));
    group.cells.push({ message, content: parseContent(message.content) });
  }
  return [...groups.values()];
}

export interface RowSender {
  headImage: string;
  showName: string;
}

interface MemberLike {
  userId?: unknown;
  headImage?: unknown;
  showNickName?: unknown;
}

interface SenderContext {
  chatType: string;
  members: readonly MemberLike[];
  own: { headImageThumb?: unknown; nickName?: unknown };
  chat: { headImage?: unknown; showName?: unknown };
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A group row shows its member's avatar and name, a private row the user's or the peer's. */
export function rowSender(message: TimelineMessage | null | undefined, context: SenderContext): RowSender {
  if (!message) return { headImage: '', showName: '' };
  if (context.chatType === 'GROUP') {
    const member = context.members.find((candidate) => String(candidate.userId) === String(message.sendId));
    return { headImage: text(member?.headImage), showName: text(member?.showNickName) };
  }
  if (message.selfSend) return { headImage: text(context.own.headImageThumb), showName: text(context.own.nickName) };
  return { headImage: text(context.chat.headImage), showName: text(context.chat.showName) };
}
