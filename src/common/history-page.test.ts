/*
 * Checks the history pages' rules as pure functions: literal rows, messages and contexts go in,
 * and plain values are compared. No database or platform is set up here. Wherever a week or month
 * is decided, a fixed `now` is passed in, so the expected groups don't depend on the day the tests
 * run. Times are built from local calendar fields, which keeps day and week borders the same in
 * every time zone.
 */
import { describe, expect, it } from 'vitest';
import { buildLocateQuery, groupByPeriod, keepPageRows, locateUrl, periodOf, rowSender, type PeriodLabel } from './history-page';
import { formatDateTime, isMonth, isWeek } from './time-text';
import { readChatMessage } from '../rules/wire-records';

const rows = (...ids: number[]) => ids.map((id) => ({ id, sendTime: id }));
/**
 * Counts down with both ends included, the newest-first order of a database page. `range(31, 1)`
 * is 31 ids, one more than a page shows.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('the rows a page keeps', () => {
  // `more` is decided by the rows received, the cursor by the rows kept. From ids 31 to 1 the page
  // keeps 31 to 2, so the cursor is 2, and row 1 only proves that another page exists. With
  // history deleted through 20, ids 31 to 21 survive, yet `more` stays true because 31 rows came
  // in. With 40 nothing survives, the cursor is null and `more` must turn false.
  it.each([
    { name: '31 rows: 30 and more', page: rows(...range(31, 1)), deleted: 0, kept: 30, more: true, cursor: 2 },
    { name: 'exactly 30: no further page', page: rows(...range(30, 1)), deleted: 0, kept: 30, more: false, cursor: 1 },
    { name: 'rows at or below the deleted history never show', page: rows(...range(31, 1)), deleted: 20, kept: 11, more: true, cursor: 21 },
    { name: 'a full page with no surviving row ends the list', page: rows(...range(31, 1)), deleted: 40, kept: 0, more: false, cursor: null },
    { name: 'an empty page', page: [], deleted: 0, kept: 0, more: false, cursor: null },
  ])('$name', ({ page, deleted, kept, more, cursor }) => {
    const result = keepPageRows(page, deleted);
    expect([result.rows.length, result.more, result.cursor]).toEqual([kept, more, cursor]);
  });
});

describe('the locate query', () => {
  // Undefined, null and empty text are skipped, but an id of 0 is a real value and stays. Values
  // are percent-encoded, so the `&` and `=` inside `17&x=1 y` can't start a parameter of their
  // own.
  it.each([
    { message: { id: 7, localId: 'a-1' }, query: 'locateMessageId=7&locateMessageLocalId=a-1' },
    { message: readChatMessage({ type: 0, id: 7, localId: 'a-1', seqNo: '', tmpId: null }), query: 'locateMessageId=7&locateMessageLocalId=a-1' },
    { message: { seqNo: 3, tmpId: '17&x=1 y' }, query: 'locateMessageSeqNo=3&locateMessageTmpId=17%26x%3D1%20y' },
    { message: { id: 0 }, query: 'locateMessageId=0' },
    { message: {}, query: '' },
    { message: null, query: '' },
  ])('$query', ({ message, query }) => expect(buildLocateQuery(message)).toBe(query));

  it('opens the chat-box of the conversation at the message, and nothing without an identifier', () => {
    expect(locateUrl('GROUP', 5, { id: 7, localId: 'a-1' })).toBe('/pages/chat/chat-box?chatType=GROUP&targetId=5&locateMessageId=7&locateMessageLocalId=a-1');
    expect(locateUrl('GROUP', 5, {})).toBeUndefined();
  });
});

describe('week and month periods', () => {
  // Takes the month as people write it, 1 to 12, and defaults to noon; the cases that test a
  // border pass their hour.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  // Wednesday 2 April 2025: the week began on Monday 31 March, in the month before.
  const now = at(2025, 4, 2);
  // Flattens the union to one string: the year and month if that is the period, else its kind. It
  // doubles as the `label` callback, whose text is the grouping key.
  const label = (period: PeriodLabel) => (period.kind === 'yearMonth' ? period.text : period.kind);

  // The week is tested before the month. That is why 31 March counts as this week although `now`
  // lies in April, while 7 April falls through to the month. The same month of another year
  // matches neither and shows its own year and month.
  it.each([
    { name: 'Monday of this week in the previous month', time: at(2025, 3, 31, 0), period: 'week' },
    { name: 'Sunday before it', time: at(2025, 3, 30, 23), period: '2025-03' },
    { name: 'later this week', time: at(2025, 4, 6, 23), period: 'week' },
    { name: 'next Monday is not this week but this month', time: at(2025, 4, 7, 0), period: 'month' },
    { name: 'last year, same month', time: at(2024, 4, 2), period: '2024-04' },
  ])('$name', ({ time, period }) => expect(label(periodOf(time, now))).toBe(period));

  // A time of 0 means no time: its text is empty and it belongs to no week or month, instead of
  // reading as 1970.
  it('the date texts and tests behind the periods', () => {
    expect(formatDateTime(at(2025, 3, 9, 8))).toBe('2025-03-09 08:00:00');
    expect(formatDateTime(at(2025, 3, 9, 8), true)).toBe('2025-03-09');
    expect(formatDateTime(0)).toBe('');
    expect([isWeek(0, now), isMonth(0, now), isMonth(at(2025, 4, 30), now)]).toEqual([false, false, true]);
  });

  // Ids 5 and 4 lie in different months but share the week's group. Content that isn't valid JSON
  // becomes an empty object, so one bad row can't break the whole page.
  it('groups newest first by the first appearance of their period, parsing each content', () => {
    const messages = [
      { id: 5, sendTime: at(2025, 4, 1), content: '{"thumbUrl":"t5"}' },
      { id: 4, sendTime: at(2025, 3, 31), content: 'broken' },
      { id: 3, sendTime: at(2025, 3, 20) },
      { id: 2, sendTime: at(2025, 2, 1) },
      { id: 1, sendTime: at(2025, 2, 1) },
    ];
    const groups = groupByPeriod(messages, label, now);
    expect(groups.map((group) => [group.label, group.cells.map((cell) => cell.message.id)])).toEqual([
      ['week', [5, 4]],
      ['2025-03', [3]],
      ['2025-02', [2, 1]],
    ]);
    expect(groups[0].cells.map((cell) => cell.content)).toEqual([{ thumbUrl: 't5' }, {}]);
  });
});

describe('the sender of a row', () => {
  // Each source has its own image and name, so the result shows which branch supplied it. A group
  // sender missing from `members` gets blanks and never falls back to `chat`, whose image and name
  // belong to the conversation.
  const context = (chatType: string) => ({
    chatType,
    members: [{ userId: 3, headImage: 'm3.png', showNickName: '群里的三' }],
    own: { headImageThumb: 'me.png', nickName: '我' },
    chat: { headImage: 'peer.png', showName: 'Peer' },
  });
  it.each([
    { name: 'a group member, compared loosely', chatType: 'GROUP', message: readChatMessage({ type: 0, sendId: '3' }), sender: { headImage: 'm3.png', showName: '群里的三' } },
    { name: 'a sender who left the group', chatType: 'GROUP', message: { sendId: 9 }, sender: { headImage: '', showName: '' } },
    { name: 'own private message', chatType: 'PRIVATE', message: { sendId: 1, selfSend: true }, sender: { headImage: 'me.png', showName: '我' } },
    { name: "the peer's message", chatType: 'PRIVATE', message: { sendId: 2 }, sender: { headImage: 'peer.png', showName: 'Peer' } },
    { name: 'no message', chatType: 'PRIVATE', message: null, sender: { headImage: '', showName: '' } },
  ])('$name', ({ chatType, message, sender }) => expect(rowSender(message, context(chatType))).toEqual(sender));
});
