// The message list's rows: list messages projected to cells with their time tips, newest first.
import { compareTimeline, insertTimeTips, isDisplayable, isTimeTip, TIME_TIP_GAP_MS, timelineMessageKey, type TimeTipRow } from '../../common/timeline';
import type { ChatMessage, Conversation, WindowRow } from '../../store/chatStore';

export interface TimelineCell {
  _timelineKey: string;
  message: ChatMessage | TimeTipRow;
}

/** "time:" and the tip's anchor for a tip, the timeline key for a message. */
export function rowKey(row: ChatMessage | TimeTipRow | null | undefined, index = -1): string {
  if (!row) return `empty:${index}`;
  if (isTimeTip(row)) {
    const tip = row as TimeTipRow;
    return `time:${String(tip._timelineAnchor ?? tip._tipFor ?? tip.sendTime ?? index)}`;
  }
  return timelineMessageKey(row as ChatMessage, index);
}

/** The messages of rows that the list shows (no tips, nothing deleted or recalled away). */
export function listMessages(rows: readonly (WindowRow | null | undefined)[]): ChatMessage[] {
  return rows.filter((row): row is ChatMessage => Boolean(row) && !isTimeTip(row) && isDisplayable(row as ChatMessage));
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
    if (isTimeTip(row) && !(row as TimeTipRow)._tipFor) key = `time:${rowKey(rows[index + 1], index + 1)}`;
    if (used.has(key)) return;
    used.add(key);
    cells.push({ _timelineKey: key, message: row });
  });
  cells.reverse();
  if (hasMore && cells.length > 0 && isTimeTip(cells[cells.length - 1].message)) cells.pop();
  return cells;
}

/**
 * The rows to show: the resident window where it reaches, and the rows loaded before it (history
 * paged in beyond the store's newest 500). Rows inside the window come from the window only, so a
 * message removed from the store leaves the list too. Nothing at or below the history cut-off stays.
 */
export function visibleMessages(chat: Conversation, loadedOlder: readonly ChatMessage[]): ChatMessage[] {
  const resident = listMessages(chat.messages ?? []);
  const cutoff = Number(chat.historyCutoffId ?? 0);
  const keep = (message: ChatMessage) => !(cutoff > 0 && Number(message.id) > 0 && Number(message.id) <= cutoff);
  const oldestResident = resident[0];
  const keys = new Set(resident.map((message) => rowKey(message)));
  const older = oldestResident
    ? loadedOlder.filter((message) => !keys.has(rowKey(message)) && compareTimeline(message, oldestResident, chat.type) < 0)
    : [...loadedOlder];
  return sortMessages([...older, ...resident].filter(keep), chat.type);
}
