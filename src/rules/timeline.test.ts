import { describe, expect, it } from 'vitest';
import {
  NO_TIMELINE_ORDER,
  RECALL_QUOTE_CONTENT,
  applyRemovalCutoffs,
  compareText,
  compareTimeline,
  conversationKey,
  countsAsUnread,
  ensureLocalId,
  insertTimeTips,
  isBeforeHistoryCutoff,
  isDerivedLocalId,
  isDisplayable,
  isIdentityCompatible,
  isRemovedByCutoff,
  isTimeTip,
  mergeRemovalCutoffs,
  messageTimestamp,
  readOrderKey,
  timelineMessageKey,
  timelineOrderOf,
  toEpochMs,
  type TimeTipRow,
  type TimelineMessage,
} from './timeline';
import { readChatMessage } from './wire-records';

const HOUR = 3600000;
/** A loose record as it arrives, read as the client reads it where it enters. */
const wire = (fields: Record<string, unknown>): TimelineMessage => readChatMessage({ type: 0, ...fields })!;

describe('conversation keys', () => {
  it.each([
    [{ type: 'PRIVATE', targetId: 7 }, 'PRIVATE-7'],
    [{ type: 'GROUP', targetId: '12' }, 'GROUP-12'],
    [{ type: 'SYSTEM', targetId: 0 }, 'SYSTEM-0'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (ref, key) => {
    expect(conversationKey(ref)).toBe(key);
  });
});

describe('time of a message', () => {
  it('reads a date text and the same instant in ms as equal', () => {
    const text = '2024-03-01T08:00:00.000Z';
    const ms = Date.parse(text);
    expect(messageTimestamp(wire({ sendTime: text }))).toBe(ms);
    expect(compareTimeline(wire({ sendTime: text, localId: 'a' }), { sendTime: ms, localId: 'a' }, 'PRIVATE')).toBe(0);
  });

  it.each([
    [-5, 0, -5],
    [0, 0, 0],
    [undefined, 0, 0],
    ['not a date', 0, 0],
    [1000.7, 1000, 1000],
    [1700000000000, 1700000000000, 1700000000000],
    [Number.NaN, 0, 0],
    [9e15, 0, 9e15],
  ])('sendTime %j: messageTimestamp %j, toEpochMs %j', (sendTime, timestamp, epoch) => {
    expect(messageTimestamp(wire({ sendTime }))).toBe(timestamp);
    expect(toEpochMs(sendTime)).toBe(epoch);
  });
});

describe('timeline order', () => {
  it('uses seqNo in the system conversation and id elsewhere', () => {
    const message = { id: 9, seqNo: 4 };
    expect(timelineOrderOf(message, 'SYSTEM')).toBe(4);
    expect(timelineOrderOf(message, 'GROUP')).toBe(9);
  });

  it.each([0, -1, undefined, null, 'x', NaN])('an order key of %j sorts last', (id) => {
    expect(timelineOrderOf(wire({ id }), 'PRIVATE')).toBe(NO_TIMELINE_ORDER);
  });

  it('gives seqNo 0 in the system conversation no order and read key 0', () => {
    expect(timelineOrderOf({ seqNo: 0 }, 'SYSTEM')).toBe(9007199254740991);
    expect(readOrderKey({ seqNo: 0 }, { type: 'SYSTEM' })).toBe(0);
    expect(readOrderKey(wire({ id: '310' }), { type: 'PRIVATE' })).toBe(310);
    expect(readOrderKey(wire({ id: 'abc' }), { type: 'PRIVATE' })).toBe(0);
  });

  it('puts an own message without id after an older message with id', () => {
    const sentEarlier = { localId: 'tmp-1', sendTime: 1700000000000 - HOUR };
    const withId = { id: 7, localId: 'b', sendTime: 1700000000000 };
    expect(compareTimeline(sentEarlier, withId, 'PRIVATE')).toBeGreaterThan(0);
    expect(compareTimeline(withId, sentEarlier, 'PRIVATE')).toBeLessThan(0);
  });

  it('orders messages without id by send time, then equal ones by localId as text', () => {
    const a = { localId: 'z', sendTime: 1000 };
    const b = { localId: 'a', sendTime: 2000 };
    expect(compareTimeline(a, b, 'PRIVATE')).toBeLessThan(0);
    expect(compareTimeline({ id: 5, sendTime: 1, localId: 'a10' }, { id: 5, sendTime: 1, localId: 'a9' }, 'GROUP')).toBe(-1);
    expect(compareTimeline({ id: 5, sendTime: 1 }, { id: 5, sendTime: 1, localId: '' }, 'GROUP')).toBe(0);
  });

  it('compares text by code point, as SQLite orders UTF-8', () => {
    // U+FF5E sorts before U+1F600 by code point, though its UTF-16 unit is larger.
    expect(compareText('\uff5e', '\u{1f600}')).toBe(-1);
    expect(compareText('\u{1f600}', '\uff5e')).toBe(1);
    expect(compareText('ab', 'abc')).toBe(-1);
    expect(compareText('b', 'abc')).toBe(1);
    expect(compareText('same', 'same')).toBe(0);
  });
});

describe('view keys', () => {
  it.each<[TimelineMessage | null, number, string]>([
    [null, 3, 'empty:3'],
    [{ localId: 'L1', id: 5 }, 0, 'm:L1'],
    [{ id: 5, seqNo: 2 }, 0, 'm:id-5'],
    [{ seqNo: 2, tmpId: 't' }, 0, 'm:seq-2'],
    [{ tmpId: 't9' }, 0, 'm:tmp-t9'],
    [wire({ localId: '', id: '', sendId: 4, sendTime: 100 }), 6, 'm:4-100-6'],
    [{}, 2, 'm:--2'],
  ])('%j at %i is %j', (message, index, key) => {
    expect(timelineMessageKey(message, index)).toBe(key);
  });
});

describe('storage keys', () => {
  it.each<[TimelineMessage, { type: string; targetId: number }, string]>([
    [wire({ localId: 42 }), { type: 'PRIVATE', targetId: 1 }, '42'],
    [{ id: 900 }, { type: 'PRIVATE', targetId: 1 }, 'PRIVATE-1-id-900'],
    [{ id: 0, seqNo: 5 }, { type: 'SYSTEM', targetId: 0 }, 'SYSTEM-0-seq-5'],
    [{ tmpId: 'T1' }, { type: 'GROUP', targetId: 3 }, 'GROUP-3-tmp-T1'],
  ])('%j in %j gets %j, written into the message', (message, conversation, localId) => {
    expect(ensureLocalId(message, conversation)).toBe(localId);
    expect(message.localId).toBe(localId);
  });

  it('generates keys that never repeat, and none for a time tip or nothing', () => {
    const conversation = { type: 'GROUP', targetId: 3 };
    const keys = new Set(Array.from({ length: 50 }, () => ensureLocalId({}, conversation)));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^GROUP-3-generated-\d+-\d+$/);
    expect(ensureLocalId({ type: 20 }, conversation)).toBe('');
    expect(ensureLocalId(null, conversation)).toBe('');
  });

  it('recognises the derived form', () => {
    const conversation = { type: 'PRIVATE', targetId: 1 };
    expect(isDerivedLocalId({ id: 900, localId: 'PRIVATE-1-id-900' }, conversation)).toBe(true);
    expect(isDerivedLocalId({ id: 900, localId: 'tmp-abc' }, conversation)).toBe(false);
    expect(isDerivedLocalId({ localId: 'PRIVATE-1-id-' }, conversation)).toBe(false);
  });

  it.each([
    [{ id: 1 }, wire({ id: '1' }), true],
    [{ id: 1 }, { id: 2 }, false],
    [{ id: 1, sendId: 5 }, { sendId: 6 }, false],
    [{ sendId: 5 }, { id: 3 }, true],
    [{}, {}, true],
  ])('identity of %j and %j compatible: %j', (a, b, compatible) => {
    expect(isIdentityCompatible(a, b)).toBe(compatible);
  });
});

describe('time tips', () => {
  const base = 1700000000000;
  const msg = (localId: string, sendTime?: number): TimelineMessage => ({ localId, sendTime });
  const shape = (rows: unknown[]) => rows.map((row) => (isTimeTip(row) ? `tip:${(row as TimeTipRow)._tipFor}` : (row as TimelineMessage).localId));

  it('starts a new run exactly at the gap', () => {
    expect(shape(insertTimeTips([msg('a', base), msg('b', base + 600000)]))).toEqual(['tip:m:a', 'a', 'tip:m:b', 'b']);
    expect(shape(insertTimeTips([msg('a', base), msg('b', base + 599999)]))).toEqual(['tip:m:a', 'a', 'b']);
  });

  it('gives untimed messages at the start a run of their own', () => {
    expect(shape(insertTimeTips([msg('a'), msg('b'), msg('c', base), msg('d')]))).toEqual(['tip:m:a', 'a', 'b', 'tip:m:c', 'c', 'd']);
  });

  it('measures the gap from the last timed message and ignores a custom gap that is not positive', () => {
    const rows = [msg('a', base), msg('b'), msg('c', base + 500000), msg('d', base + 1000000)];
    expect(shape(insertTimeTips(rows))).toEqual(['tip:m:a', 'a', 'b', 'c', 'd']);
    expect(shape(insertTimeTips(rows, { gap: 400000 }))).toEqual(['tip:m:a', 'a', 'b', 'tip:m:c', 'c', 'tip:m:d', 'd']);
    expect(shape(insertTimeTips(rows, { gap: -1 }))).toEqual(shape(insertTimeTips(rows)));
  });

  it('keeps the tip row and its anchor when an older message joins the front of its run', () => {
    const first = insertTimeTips([msg('b', base + 1000), msg('c', base + 2000)]);
    const tip = first[0] as TimeTipRow;
    expect(tip).toMatchObject({ _tipFor: 'm:b', _timelineAnchor: 'm:b', sendTime: base + 1000, type: 20 });
    const again = insertTimeTips([msg('a', base), ...first]);
    expect(again[0]).toBe(tip);
    expect(tip).toMatchObject({ _tipFor: 'm:a', _timelineAnchor: 'm:b', sendTime: base });
    expect(shape(again)).toEqual(['tip:m:a', 'a', 'b', 'c']);
  });

  it('gives each run its own tip row when a run splits in two', () => {
    // The tip is found under its first message and under its anchor, which now stand in two runs.
    const first = insertTimeTips([msg('b', base + 1000), msg('c', base + 2000)]);
    const joined = insertTimeTips([msg('a', base - 2 * HOUR), ...first], { gap: 3 * HOUR });
    expect(joined[0]).toMatchObject({ _tipFor: 'm:a', _timelineAnchor: 'm:b' });
    const split = insertTimeTips(joined);
    const tips = split.filter((row) => isTimeTip(row)) as TimeTipRow[];
    expect(tips).toHaveLength(2);
    expect(tips[0]).not.toBe(tips[1]);
    expect(tips.map((tip) => tip.sendTime)).toEqual([base - 2 * HOUR, base + 1000]);
    expect(shape(split)).toEqual(['tip:m:a', 'a', 'tip:m:b', 'b', 'c']);
  });

  it('uses a custom tip type and key function, and leaves out absent rows', () => {
    const rows = insertTimeTips([null, { id: 1, sendTime: base }], { tipType: 99, keyOf: (m) => `k${String(m.id)}` });
    expect(rows).toEqual([
      { sendTime: base, type: 99, _tipFor: 'k1', _timelineAnchor: 'k1' },
      { id: 1, sendTime: base },
    ]);
  });
});

describe('displayable and unread', () => {
  it.each<[string, TimelineMessage | null, boolean]>([
    ['a text', { type: 0, status: 1 }, true],
    ['nothing', null, false],
    ['a deleted message', { type: 0, deleted: true }, false],
    ['a time tip', { type: 20 }, false],
    ['an edit event', { type: 13 }, false],
    ['a removal tombstone', { type: 10, status: 2 }, false],
    ['a silent recall', { type: 0, status: 2 }, false],
    ['a recall shown as a tip text', { type: 21, status: 2 }, true],
  ])('%s displayable: %j', (_name, message, expected) => {
    expect(isDisplayable(message)).toBe(expected);
  });

  it.each<[string, TimelineMessage, boolean]>([
    ['a received text', { type: 0, status: 1 }, true],
    ['an own message', { type: 0, selfSend: true }, false],
    ['a deleted one', { type: 0, deleted: true }, false],
    ['a read one', { type: 0, status: 3 }, false],
    ['a recalled one', { type: 0, status: 2 }, false],
    ['a tip text', { type: 21, status: 1 }, false],
  ])('%s counts as unread: %j', (_name, message, expected) => {
    expect(countsAsUnread(message)).toBe(expected);
  });

  it('cuts history at and below historyCutoffId only', () => {
    expect(isBeforeHistoryCutoff({ historyCutoffId: 50 }, { id: 50 })).toBe(true);
    expect(isBeforeHistoryCutoff({ historyCutoffId: 50 }, { id: 51 })).toBe(false);
    expect(isBeforeHistoryCutoff({}, { id: 1 })).toBe(false);
    expect(isBeforeHistoryCutoff({ historyCutoffId: 50 }, { id: null })).toBe(false);
  });
});

describe('removal cutoffs', () => {
  it.each([0, -3, 2.5, 'many', null])('a notice with maxMessageId %j changes nothing', (maxMessageId) => {
    const cutoffs = { '7': 80 };
    const merged = mergeRemovalCutoffs(cutoffs, { maxMessageId, userIds: [7, 8] });
    expect(merged).toEqual(cutoffs);
    expect(merged).not.toBe(cutoffs);
  });

  it('never lowers a cutoff, skips bad user ids and is idempotent', () => {
    const notice = { maxMessageId: 50, userIds: [7, '8', 0, -1, 'abc', 2.5] };
    const once = mergeRemovalCutoffs({ '7': 80 }, notice);
    expect(once).toEqual({ '7': 80, '8': 50 });
    expect(mergeRemovalCutoffs(once, notice)).toEqual(once);
    expect(mergeRemovalCutoffs(undefined, { maxMessageId: 5, userIds: 'all' })).toEqual({});
    expect(mergeRemovalCutoffs(null, 'notice')).toEqual({});
  });

  it.each([
    [{ id: 50, sendId: 7 }, true],
    [{ id: 81, sendId: 7 }, false],
    [{ id: 3.5, sendId: 7 }, false],
    [{ id: 0, sendId: 7 }, false],
    [{ sendId: 7 }, false],
    [{ id: 5, sendId: 9 }, false],
  ])('%j covered: %j', (message, covered) => {
    expect(isRemovedByCutoff(message, { '7': 80, '9': 0 })).toBe(covered);
  });

  it('turns a covered text into a tombstone without mentions or local fields', () => {
    const message: Record<string, unknown> = {
      id: 10,
      sendId: 7,
      type: 0,
      status: 1,
      content: 'hello',
      atUserIds: [1],
      receipt: true,
      receiptOk: true,
      quoteMessage: { id: 3 },
      quoteMessageId: 3,
      localPreviewOriginUrl: 'blob:x',
      localAssetState: 'done',
    };
    expect(applyRemovalCutoffs(message, { '7': 10 })).toBe(true);
    expect(message).toEqual({
      id: 10,
      sendId: 7,
      type: 10,
      status: 2,
      content: '',
      atUserIds: [],
      receipt: false,
      receiptOk: false,
      quoteMessage: null,
      quoteMessageId: null,
      recallTombstone: true,
    });
    expect(applyRemovalCutoffs(message, { '7': 10 })).toBe(false);
  });

  it('gives a tip text that quotes a covered message the recall quote, once', () => {
    const message: TimelineMessage = { id: 20, sendId: 1, type: 21, content: 'tip', quoteMessage: { id: 10, sendId: 7, sendNickName: 'Ann', type: 0, content: 'x' } };
    expect(applyRemovalCutoffs(message, { '7': 10 })).toBe(true);
    expect(message.content).toBe('tip');
    expect(message.quoteMessage).toEqual({ id: 10, sendId: 7, sendNickName: 'Ann', type: 21, status: 2, content: RECALL_QUOTE_CONTENT });
    expect(RECALL_QUOTE_CONTENT).toBe('{"key":"tip.recall.quote"}');
    expect(applyRemovalCutoffs(message, { '7': 10 })).toBe(false);
  });

  it('leaves kinds outside 0-9 and 40-49 and uncovered messages alone', () => {
    for (const type of [11, 21, 39, 50, 100]) expect(applyRemovalCutoffs({ id: 5, sendId: 7, type }, { '7': 10 })).toBe(false);
    expect(applyRemovalCutoffs({ id: 5, sendId: 7, type: 45 }, { '7': 10 })).toBe(true);
    expect(applyRemovalCutoffs({ id: 5, sendId: 7, type: 0 }, { '7': 0 })).toBe(false);
    expect(applyRemovalCutoffs(null, { '7': 10 })).toBe(false);
  });
});
