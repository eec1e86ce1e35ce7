/*
 * Checks how messages become rows of the list: which message a locator names, where time tips
 * stand and what keys they get, and how two pages merge. The `message` helper builds records whose
 * id, local id, text and time all derive from one number, so expected keys and order can be read
 * off it.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from './enums';
import { readLocateQuery } from './wire-records';
import { isTimeTip } from './timeline';
import type { ChatMessage } from './records';
import { matchesMessageLocator, mergeHistoryMessages, projectCells } from './timeline-cells';

const BASE = 1_700_000_000_000;
/**
 * `minutes` defaults to the id, so a higher id is also later unless a case sets the time itself.
 */
const message = (id: number, minutes = id, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  localId: `L${id}`,
  type: MESSAGE_TYPE.TEXT,
  status: 1,
  content: `m${id}`,
  sendTime: BASE + minutes * 60000,
  ...fields,
});

describe('timeline cells', () => {
  it.each([
    { name: 'the id decides when present', locator: readLocateQuery({ locateMessageId: '7', locateMessageLocalId: 'L8' }), matches: true },
    { name: 'a wrong id is not rescued by a right local id', locator: { id: 8, localId: 'L7' }, matches: false },
    { name: 'the local id without an id', locator: { localId: 'L7' }, matches: true },
    { name: 'the temporary id after the local id', locator: { tmpId: 't7' }, matches: true },
    { name: 'the sequence number last', locator: { seqNo: 70 }, matches: true },
    { name: 'an empty locator matches nothing', locator: readLocateQuery({ locateMessageId: '', locateMessageLocalId: null }), matches: false },
  ])('locators: $name', ({ locator, matches }) => {
    // The message carries all four fields, so the first one filled in the locator decides alone,
    // even when a later one would match.
    expect(matchesMessageLocator(message(7, 7, { tmpId: 't7', seqNo: 70 }), locator)).toBe(matches);
  });

  it('leaves a tip at the top out while older history exists, and keeps it at the end of history', () => {
    const messages = [message(1, 0), message(2, 1), message(3, 30)];
    // Cells run newest first, so the tip before message 3 follows it in the array. The tip before
    // message 1 would come last and is dropped while more history exists.
    const paged = projectCells(messages, [], true);
    expect(paged.map((cell) => cell._timelineKey)).toEqual(['m:L3', 'time:m:L3', 'm:L2', 'm:L1']);
    const all = projectCells(messages, [], false);
    expect(isTimeTip(all[all.length - 1].message)).toBe(true);
  });

  it('reuses the tips of the current cells, so a growing run keeps its tip key', () => {
    const first = projectCells([message(5, 50), message(6, 51)], [], false);
    // Message 4 now opens the run that message 5 opened before; passing `first` hands the old tip
    // back in, and its key stays the same.
    const grown = projectCells([message(4, 49), message(5, 50), message(6, 51)], first, false);
    const tipKey = (cells: typeof first) => cells.filter((cell) => isTimeTip(cell.message)).map((cell) => cell._timelineKey);
    expect(tipKey(grown)).toEqual(tipKey(first));
  });

  it('merges pages by row key, the page winning, in timeline order', () => {
    const loaded = [message(3), message(5)];
    const page = [message(4), { ...message(5), content: 'newer' }];
    // The map holds messages in the order 3, 5, 4, with 5 replaced in its old place, so the sort
    // is what puts 4 before 5.
    const merged = mergeHistoryMessages(loaded, page, 'PRIVATE');
    expect(merged.map((entry) => entry.content)).toEqual(['m3', 'm4', 'newer']);
  });
});
