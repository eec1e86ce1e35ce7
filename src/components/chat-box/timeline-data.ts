// The message list's data: the cells it shows (time tips and messages, newest first) over every
// message it has loaded, those the store keeps resident and the older pages beyond them, kept in
// step with the changes the store tells of the conversation's window. No view here: each step
// answers what the view has to draw.
import { MAX_RESIDENT_MESSAGES, compareTimeline, isDisplayable, isTimeTip } from '../../rules/timeline';
import type { ChatMessage } from '../../rules/records';
import type { WindowChange } from '../../store/chat/window';
import { cellMessages, mergeHistoryMessages, projectCells, rowKey, sortMessages, type TimelineCell } from '../../rules/timeline-cells';

/** What a step leaves the view to draw. */
export type Drawing =
  | { kind: 'none' }
  /** The cells of these keys hold a message that changed in place or was replaced. */
  | { kind: 'redraw'; keys: string[] }
  /** New cells at the newest end, newest first. */
  | { kind: 'prepend'; cells: TimelineCell[] }
  /** The cells changed elsewhere than at the newest end: the whole list is handed over again; `brought` when a message came in. */
  | { kind: 'whole'; brought: boolean };

const NONE: Drawing = { kind: 'none' };
const isMessageCell = (cell: TimelineCell): cell is TimelineCell & { message: ChatMessage } => !isTimeTip(cell.message);

export class TimelineData {
  /** Newest first. */
  cells: TimelineCell[] = [];
  private byKey = new Map<string, TimelineCell>();

  constructor(private readonly type: string) {}

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** The keys of every cell, as a set of the caller's own. */
  keys(): Set<string> {
    return new Set(this.byKey.keys());
  }

  indexOf(key: string): number {
    const cell = this.byKey.get(key);
    return cell ? this.cells.indexOf(cell) : -1;
  }

  /** The oldest message shown: older pages load from before it. */
  oldestMessage(): ChatMessage | undefined {
    for (let i = this.cells.length - 1; i >= 0; i -= 1) {
      const row = this.cells[i].message;
      if (!isTimeTip(row)) return row;
    }
    return undefined;
  }

  private newestMessage(): ChatMessage | undefined {
    for (const cell of this.cells) if (isMessageCell(cell)) return cell.message;
    return undefined;
  }

  private install(cells: TimelineCell[]): void {
    this.cells = cells;
    this.byKey = new Map(cells.map((cell) => [cell._timelineKey, cell]));
  }

  /** The first page (messages oldest first); its cells are returned. */
  showFirstPage(messages: readonly ChatMessage[], more: boolean): TimelineCell[] {
    this.install(projectCells(messages, [], more));
    return this.cells;
  }

  /**
   * An older page put behind the shown cells; the new cells are returned. A page that would land
   * between shown rows fails: the rows the reader sees never move.
   */
  addOlderPage(page: readonly ChatMessage[], more: boolean): TimelineCell[] {
    const before = this.cells;
    const projected = projectCells(mergeHistoryMessages(cellMessages(before), page, this.type), before, more);
    for (let i = 0; i < before.length; i += 1) {
      if (projected[i]?._timelineKey !== before[i]._timelineKey) throw new Error('历史消息投影不是稳定追加');
    }
    before.forEach((cell, i) => (cell.message = projected[i].message));
    const extra = projected.slice(before.length);
    this.cells = [...before, ...extra];
    for (const cell of extra) this.byKey.set(cell._timelineKey, cell);
    return extra;
  }

  /** The pages a history locate read, merged with the shown messages. */
  showLocatedPages(pages: readonly ChatMessage[], more: boolean): void {
    this.install(projectCells(mergeHistoryMessages(cellMessages(this.cells), pages, this.type), this.cells, more));
  }

  /** Cells of resident messages show the store's current object of their message. */
  pointAtResident(rows: readonly ChatMessage[]): void {
    for (const row of rows) {
      const cell = this.byKey.get(rowKey(row));
      if (cell && cell.message !== row) cell.message = row;
    }
  }

  /** Drops the messages with a positive id up to the cutoff; true when some were shown. */
  cutHistory(cutoff: number, more: boolean): boolean {
    const removed = (message: ChatMessage) => Number(message.id) > 0 && Number(message.id) <= cutoff;
    if (!(cutoff > 0) || !this.cells.some((cell) => isMessageCell(cell) && removed(cell.message))) return false;
    this.install(
      projectCells(
        cellMessages(this.cells).filter((message) => !removed(message)),
        this.cells,
        more,
      ),
    );
    return true;
  }

  /** Follows one change of the window; `more` says whether older history exists. */
  follow(change: WindowChange, more: boolean): Drawing {
    switch (change.kind) {
      case 'appended':
        return this.append(change.rows, more);
      case 'replaced':
        return this.replace(change.rows, more);
      case 'removed':
        return this.remove(change.rows, more);
      case 'reset':
        return this.reset(change.rows, more);
    }
  }

  private append(rows: readonly ChatMessage[], more: boolean): Drawing {
    const shown = rows.filter((row) => isDisplayable(row) && !this.byKey.has(rowKey(row)));
    if (shown.length === 0) return NONE;
    const anchor = this.newestMessage();
    if (!anchor) {
      this.install(projectCells(shown, [], more));
      return { kind: 'prepend', cells: this.cells };
    }
    // Told in order after the window's newest, which the list shows; anything else is merged in.
    if (compareTimeline(shown[0], anchor, this.type) < 0) return this.restructure([...cellMessages(this.cells), ...shown], more);
    // The tips of the new messages: the message before them decides whether a new run starts.
    const anchorKey = rowKey(anchor);
    const tail = projectCells([anchor, ...shown], this.cells.slice(0, 8), true);
    const added = tail
      .slice(
        0,
        tail.findIndex((cell) => cell._timelineKey === anchorKey),
      )
      .filter((cell) => !this.byKey.has(cell._timelineKey));
    if (added.length === 0) return NONE;
    for (const cell of added) this.byKey.set(cell._timelineKey, cell);
    this.cells = [...added, ...this.cells];
    return { kind: 'prepend', cells: added };
  }

  private replace(rows: readonly ChatMessage[], more: boolean): Drawing {
    const keys: string[] = [];
    const oldest = this.oldestMessage();
    let moves = false;
    for (const row of rows) {
      const key = rowKey(row);
      const cell = this.byKey.get(key);
      const shows = isDisplayable(row);
      if (cell && shows) {
        cell.message = row;
        keys.push(key);
        // A row that left the list (hidden in place) or entered it within the shown range.
      } else if (cell || (shows && (!oldest || compareTimeline(row, oldest, this.type) >= 0))) moves = true;
    }
    if (!moves) return keys.length > 0 ? { kind: 'redraw', keys } : NONE;
    const replaced = new Map(rows.map((row) => [rowKey(row), row]));
    const messages = cellMessages(this.cells).filter((message) => !replaced.has(rowKey(message)));
    for (const row of rows) if (isDisplayable(row) && (this.byKey.has(rowKey(row)) || !oldest || compareTimeline(row, oldest, this.type) >= 0)) messages.push(row);
    return this.restructure(messages, more);
  }

  private remove(rows: readonly ChatMessage[], more: boolean): Drawing {
    const gone = new Set(rows.map((row) => rowKey(row)).filter((key) => this.byKey.has(key)));
    if (gone.size === 0) return NONE;
    return this.restructure(
      cellMessages(this.cells).filter((message) => !gone.has(rowKey(message))),
      more,
    );
  }

  /**
   * The window anew: its messages that the list shows or that are not older than the oldest shown
   * one; a full window keeps the older pages loaded beyond it.
   */
  private reset(rows: readonly ChatMessage[], more: boolean): Drawing {
    const window = rows.filter((row) => isDisplayable(row));
    const listed = cellMessages(this.cells);
    const oldest = listed[0];
    const messages = oldest ? window.filter((message) => this.byKey.has(rowKey(message)) || compareTimeline(message, oldest, this.type) >= 0) : [...window];
    if (oldest && window.length >= MAX_RESIDENT_MESSAGES) {
      const oldestResident = window[0];
      for (const message of listed) if (compareTimeline(message, oldestResident, this.type) < 0) messages.push(message);
    }
    return this.restructure(messages, more);
  }

  /** The list rebuilt from its messages: the whole list when a cell came, went or moved, else the cells whose object changed. */
  private restructure(messages: ChatMessage[], more: boolean): Drawing {
    const projected = projectCells(sortMessages(messages, this.type), this.cells, more);
    const current = this.cells;
    if (projected.length === current.length && projected.every((cell, i) => cell._timelineKey === current[i]._timelineKey)) {
      const keys: string[] = [];
      projected.forEach((cell, i) => {
        if (current[i].message === cell.message) return;
        current[i].message = cell.message;
        keys.push(cell._timelineKey);
      });
      return keys.length > 0 ? { kind: 'redraw', keys } : NONE;
    }
    const brought = projected.some((cell) => isMessageCell(cell) && !this.byKey.has(cell._timelineKey));
    this.install(projected);
    return { kind: 'whole', brought };
  }
}
