// The message list's data on its own: what each told window change does to the cells, and what
// it leaves the view to draw; the edges a page of 30 in a small conversation never reaches.
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { isTimeTip, MAX_RESIDENT_MESSAGES } from '../../rules/timeline';
import type { ChatMessage } from '../../rules/records';
import { TimelineData } from './timeline-data';

const BASE = 1_700_000_000_000;
// One minute apart: one run, one tip at its start.
const message = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  localId: `L${id}`,
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content: `m${id}`,
  sendTime: BASE + id * 60000,
  ...fields,
});
/**
 * Both ends included, oldest first, as showFirstPage and addOlderPage take their messages:
 * range(5, 10) gives six.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
const ids = (data: TimelineData) =>
  data.cells
    .filter((cell) => !isTimeTip(cell.message))
    .map((cell) => (cell.message as ChatMessage).id)
    .reverse();

/** Shows 1..`loaded`, as first page and older pages read beyond the window would leave it. */
function showing(loaded: number): TimelineData {
  const data = new TimelineData('PRIVATE');
  data.showFirstPage(range(Math.max(1, loaded - 29), loaded), loaded > 30);
  // For 65 messages the pages are 36 to 65, 6 to 35 and 1 to 5; only the page that reaches id 1
  // says no older history is left.
  for (let to = loaded - 30; to > 0; to -= 30) data.addOlderPage(range(Math.max(1, to - 29), to), to > 30);
  return data;
}

describe('the list data', () => {
  // Ids 101 and up fill a window exactly; 1 to 100 lie beyond it.
  const loaded = MAX_RESIDENT_MESSAGES + 100;

  it.each([
    { name: 'a full window keeps the pages loaded beyond it', window: range(101, loaded), kept: range(1, loaded) },
    { name: 'a window below the limit drops what is older than it', window: range(201, loaded), kept: range(201, loaded) },
  ])('a reset: $name', ({ window, kept }) => {
    const data = showing(loaded);
    // The first case keeps all messages and still answers 'whole': more turns from false to true,
    // and the cells differ by a time tip.
    expect(data.follow({ kind: 'reset', rows: window }, true).kind).toBe('whole');
    expect(ids(data)).toEqual(kept.map((row) => row.id));
  });

  it('keeps the pages beyond a full window when messages are removed from it', () => {
    const data = showing(loaded);
    // The rows are matched by key, not by object, and removal filters the shown messages instead
    // of rereading a window, so ids 1 and 2 stay.
    expect(data.follow({ kind: 'removed', rows: [message(300), message(loaded)] }, true)).toEqual({ kind: 'whole', brought: false });
    expect(ids(data)).toHaveLength(loaded - 2);
    expect(ids(data).slice(0, 2)).toEqual([1, 2]);
  });

  // Rows hidden or already shown are filtered out before order matters. Message 11 sorts after 10,
  // the newest shown, so its cells go in front without a rebuild.
  it.each<{ name: string; rows: ChatMessage[]; kind: string; shown: number[] }>([
    { name: 'a message after the newest is put in front', rows: [message(11)], kind: 'prepend', shown: range(1, 11).map((row) => row.id!) },
    { name: 'a message that is not shown draws nothing', rows: [message(11, { type: MESSAGE_TYPE.RECALL })], kind: 'none', shown: range(1, 10).map((row) => row.id!) },
    { name: 'a message already shown draws nothing', rows: [message(10)], kind: 'none', shown: range(1, 10).map((row) => row.id!) },
  ])('an append: $name', ({ rows, kind, shown }) => {
    const data = showing(10);
    expect(data.follow({ kind: 'appended', rows }, false).kind).toBe(kind);
    expect(ids(data)).toEqual(shown);
  });

  // The outcome depends on whether the row has a cell and may be shown: with both, the cell is
  // updated in place; with a cell only, the list is rebuilt. Message 3 has no cell and is older
  // than 5, the oldest shown, so it changes nothing.
  it.each<{ name: string; row: ChatMessage; kind: string; shown: number[] }>([
    { name: 'a shown message changed in place is drawn again', row: message(7, { content: 'edited' }), kind: 'redraw', shown: [5, 6, 7, 8, 9, 10] },
    { name: 'a shown message hidden in place leaves', row: message(7, { type: MESSAGE_TYPE.RECALL, status: MESSAGE_STATUS.RECALL }), kind: 'whole', shown: [5, 6, 8, 9, 10] },
    { name: 'a resident message older than the shown ones stays out', row: message(3), kind: 'none', shown: [5, 6, 7, 8, 9, 10] },
  ])('a replacement: $name', ({ row, kind, shown }) => {
    const data = new TimelineData('PRIVATE');
    data.showFirstPage(range(5, 10), true);
    expect(data.follow({ kind: 'replaced', rows: [row] }, true).kind).toBe(kind);
    expect(ids(data)).toEqual(shown);
  });

  it('refuses an older page that would land between shown rows, and keeps the rows', () => {
    const data = new TimelineData('PRIVATE');
    data.showFirstPage([message(1), message(3)], true);
    // Newest first the shown ids are 3, 1 and the merged ones 3, 2, 1, so the second key differs.
    // That comparison finishes before any cell is changed, which leaves both rows as they were.
    expect(() => data.addOlderPage([message(2)], true)).toThrow('历史消息投影不是稳定追加');
    expect(ids(data)).toEqual([1, 3]);
  });
});
