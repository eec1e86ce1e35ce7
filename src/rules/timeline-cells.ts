// The message list's rows: list messages projected to cells with their time tips, newest first.
import { compareTimeline, insertTimeTips, isDisplayable, isTimeTip, TIME_TIP_GAP_MS, timelineMessageKey, type TimeTipRow } from './timeline';
import type { ChatMessage, Conversation, MessageLocator, WindowRow } from './records';

export interface TimelineCell {
  _timelineKey: string;
  message: ChatMessage | TimeTipRow;
}

/** "time:" and the tip's anchor for a tip, the timeline key for a message. */
export function rowKey(row: ChatMessage | TimeTipRow | null | undefined, index = -1): string {
  if (!row) return `empty:${index}`;
  if (isTimeTip(row)) {
    return `time:${row._timelineAnchor ?? row._tipFor ?? row.sendTime ?? index}`;
  }
  return timelineMessageKey(row, index);
}

/** The messages of rows that the list shows (no tips, nothing deleted or recalled away). */
export function listMessages(rows: readonly (WindowRow | null | undefined)[]): ChatMessage[] {
  return rows.filter((row): row is ChatMessage => !!row && !isTimeTip(row) && isDisplayable(row));
}

/** Older pages may exist while the database or the server still has some. */
export function hasMoreHistory(chat: Pick<Conversation, 'localHistoryExhausted' | 'historyFinished'>): boolean {
  return !(chat.localHistoryExhausted && chat.historyFinished);
}

export function sortMessages(messages: ChatMessage[], type: string): ChatMessage[] {
  return messages.sort((a, b) => compareTimeline(a, b, type));
}

/**
 * Messages (oldest first) to cells (newest first) with one tip before each run; tips of the current
 * cells are reused so their keys stay. While older history exists, a tip at the top is left out:
 * whether it belongs there is known only once the message before it is loaded.
 */
export function projectCells(messages: readonly ChatMessage[], existing: readonly TimelineCell[], hasMore: boolean): TimelineCell[] {
  const tips = existing.map((cell) => cell.message).filter((row): row is TimeTipRow => isTimeTip(row));
  const rows = insertTimeTips<ChatMessage>([...tips, ...messages], { gap: TIME_TIP_GAP_MS, keyOf: (message, index) => rowKey(message, index) });
  const cells: TimelineCell[] = [];
  const used = new Set<string>();
  rows.forEach((row, index) => {
    let key = rowKey(row, index);
    if (isTimeTip(row) && !row._tipFor) key = `time:${rowKey(rows[index + 1], index + 1)}`;
    if (used.has(key)) return;
    used.add(key);
    cells.push({ _timelineKey: key, message: row });
  });
  cells.reverse();
  if (hasMore && cells.length > 0 && isTimeTip(cells[cells.length - 1].message)) cells.pop();
  return cells;
}

/** Two message lists as one by row key (the later list's object wins), in timeline order. */
export function mergeHistoryMessages(loaded: readonly ChatMessage[], page: readonly ChatMessage[], type: string): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  for (const message of loaded) byKey.set(rowKey(message), message);
  for (const message of page) byKey.set(rowKey(message), message);
  return sortMessages([...byKey.values()], type);
}

/** The messages of cells, oldest first. */
export function cellMessages(cells: readonly TimelineCell[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = cells.length - 1; i >= 0; i -= 1) {
    const row = cells[i].message;
    if (!isTimeTip(row)) messages.push(row);
  }
  return messages;
}

const locatorText = (value: string | number | null | undefined) => (value === undefined || value === null ? '' : String(value));

/** The first non-empty of `id`, `localId`, `tmpId` and `seqNo` decides, compared as text. */
export function matchesMessageLocator(message: ChatMessage, locator: MessageLocator): boolean {
  for (const field of ['id', 'localId', 'tmpId', 'seqNo'] as const) {
    const wanted = locatorText(locator[field]);
    if (wanted) return locatorText(message[field]) === wanted;
  }
  return false;
}
