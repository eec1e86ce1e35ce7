/*
 * Checks the readers of `wire-records` by handing them raw records, route queries and references
 * and comparing the typed result. Stream messages come first, then stored messages, which go
 * through the same shared reader but keep absent fields absent and turn content into text. The
 * query, reference and recent-chat readers follow. Message records are changed in place, so each
 * case builds its own input and looks at the returned value.
 */
import { describe, expect, it } from 'vitest';
import { readChatMessage, readConversationOpening, readConversationQuery, readLocateQuery, readRecentChatItem, readWireMessage, sameId } from './wire-records';

describe('sameId', () => {
  // '7' and '7.0' differ as text and match as numbers, while 'abc' matches as text alone. Two NaN
  // values would both print as "NaN", so they have to be refused before the text comparison;
  // `true` is likewise refused before it could count as 1.
  it.each([
    [5, '5', true],
    ['12', 12, true],
    ['7', '7.0', true],
    ['abc', 'abc', true],
    [5, 6, false],
    ['', '', false],
    [null, null, false],
    [undefined, 5, false],
    [true, 1, false],
    [Number.NaN, Number.NaN, false],
  ])('%j and %j -> %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('readWireMessage', () => {
  it('reads the ordering fields as numbers once, and passes the rest through', () => {
    expect(readWireMessage({ id: '42', type: '0', sendTime: '1700000000000', status: '1', seqNo: '9', content: 'x', extra: [1] })).toEqual({
      id: 42,
      type: 0,
      sendTime: 1_700_000_000_000,
      status: 1,
      seqNo: 9,
      content: 'x',
      extra: [1],
    });
  });

  // `type: 0` is added to each case below because a record without a whole type reads as null. A
  // date text is no number, so it falls through to `Date.parse`; 'soon' fails there too and ends
  // as 0.
  it.each([
    ['a missing id', {}, { id: null }],
    ['id 0', { id: 0 }, { id: null }],
    ['a negative id', { id: -3 }, { id: null }],
    ['a fractional id', { id: 1.5 }, { id: null }],
    ['a date text as send time', { sendTime: '2024-01-02T03:04:05Z' }, { sendTime: Date.parse('2024-01-02T03:04:05Z') }],
    ['a send time that is none', { sendTime: 'soon' }, { sendTime: 0 }],
  ])('%s', (_case, fields, expected) => {
    expect(readWireMessage({ type: 0, ...fields })).toMatchObject(expected);
  });

  it('drops a status that is no whole number', () => {
    // `toHaveProperty` also finds a key that holds undefined, so the field itself has to be gone.
    expect(readWireMessage({ type: 0, status: 'sent' })).not.toHaveProperty('status');
  });

  // The outer brackets are the argument list of a case, so `[[1]]` hands over the list `[1]`.
  it.each([[null], ['text'], [[1]], [{}], [{ type: 'x' }], [{ type: true }], [{ type: 1.5 }], [{ type: '' }]])('refuses %j', (raw) => {
    expect(readWireMessage(raw)).toBeNull();
  });
});

describe('readWireMessage, the fields it reads', () => {
  it('reads ids, flags, texts and mentions into their kinds and drops what is none', () => {
    const read = readWireMessage({
      type: 0,
      sendId: '7',
      groupId: 3,
      recvId: 'x',
      localId: 12,
      tmpId: null,
      sendNickName: 'Ann',
      selfSend: 1,
      receipt: false,
      editTime: '5',
      readedCount: 'many',
      atUserIds: [1, '2', -1],
      quoteMessageId: '9',
      quoteMessage: { id: '9', type: '1', content: 'q' },
    });
    // `id` and `sendTime` are filled in as null and 0 although the input lacks them. A mention
    // must already be a whole number: '2' is filtered out, while -1 stays because its sign is not
    // checked. The quote passes through the same reader, which turns its texts '9' and '1' into
    // numbers.
    expect(read).toEqual({
      type: 0,
      id: null,
      sendTime: 0,
      sendId: 7,
      groupId: 3,
      localId: '12',
      sendNickName: 'Ann',
      selfSend: true,
      receipt: false,
      editTime: 5,
      atUserIds: [1, -1],
      quoteMessageId: 9,
      quoteMessage: { id: 9, type: 1, sendTime: 0, content: 'q' },
    });
  });

  it.each([
    ['a mute switch', true],
    ['a group record', { id: 3, name: 'g' }],
    ['a text', '{"id":3}'],
  ])("keeps an event's content as it came: %s", (_case, content) => {
    expect(readWireMessage({ type: 75, content })?.content).toEqual(content);
  });

  it.each([
    ['an empty edit time, as a server sends it', '{"id":5,"type":0,"content":"hi","editTime":null,"isSilentEdit":false}', '{"id":5,"type":0,"content":"hi","isSilentEdit":false,"sendTime":0}'],
    [
      'a hostile "__proto__" field among dropped ones',
      '{"type":0,"tmpId":null,"__proto__":{"polluted":true},"status":"x","content":"y"}',
      '{"type":0,"__proto__":{"polluted":true},"content":"y","id":null,"sendTime":0}',
    ],
  ])('drops fields that read as none and keeps the rest in order as plain fields: %s', (_case, text, expected) => {
    const read = readWireMessage(JSON.parse(text) as unknown)!;
    // The JSON text pins the field order, which `toEqual` would ignore. Fields the reader adds
    // come last: the first record already has an `id`, so just `sendTime` is appended, while the
    // second gets both.
    expect(JSON.stringify(read)).toBe(expected);
    expect(Object.keys(read)).toEqual(Object.keys(JSON.parse(expected) as object));
    // Assigning "__proto__" by plain `copy[key] = value` would replace the copy's prototype;
    // defining it as a property keeps it a field.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it('reads a quote it cannot read as none', () => {
    // The quote has no `type`, so it alone becomes null and the message around it is still
    // returned.
    expect(readWireMessage({ type: 0, quoteMessage: { id: 4 } })?.quoteMessage).toBeNull();
  });
});

describe('readChatMessage', () => {
  it('keeps an absent id and send time absent, and reads the content as text', () => {
    expect(readChatMessage({ type: '30', localId: 'L', content: { title: 't' } })).toEqual({ type: 30, localId: 'L', content: '{"title":"t"}' });
    expect(readChatMessage({ type: 0, content: 5 })?.content).toBe('5');
    // Null content has no text form, so the key is deleted instead of storing "null".
    expect(readChatMessage({ type: 0, content: null })).not.toHaveProperty('content');
  });

  it.each([[null], [{ localId: 'L' }], [{ type: 'text' }]])('refuses %j', (raw) => {
    expect(readChatMessage(raw)).toBeNull();
  });
});

describe('the query readers', () => {
  it.each([
    [
      { chatType: 'GROUP', targetId: '12' },
      { type: 'GROUP', targetId: 12 },
    ],
    [
      { chatType: ' PRIVATE ', targetId: ' 4 ' },
      { type: 'PRIVATE', targetId: 4 },
    ],
    [
      { chatType: 'SYSTEM', targetId: '0' },
      { type: 'SYSTEM', targetId: 0 },
    ],
    [{ chatType: 'OTHER', targetId: '4' }, null],
    [{ chatType: 'GROUP', targetId: '' }, null],
    [{ chatType: 'GROUP', targetId: '1.5' }, null],
    [{ targetId: '4' }, null],
  ])('the conversation of %j is %j', (query, ref) => {
    // A target id may be 0, as the SYSTEM case shows, unlike a message or user id, which must be
    // positive.
    expect(readConversationQuery(query)).toEqual(ref);
  });

  // '17%26x' decodes to '17&x'. '%E0%A4%A' is a broken escape on which `decodeURIComponent`
  // throws, so the text is kept as it came. Keys that read as empty or as no number are left off
  // the locator.
  it.each([
    [
      { locateMessageId: '42', locateMessageLocalId: 'GROUP-1-id-42' },
      { id: 42, localId: 'GROUP-1-id-42' },
    ],
    [
      { locateMessageSeqNo: '3', locateMessageTmpId: '17%26x' },
      { seqNo: 3, tmpId: '17&x' },
    ],
    [{ locateMessageId: 'abc', locateMessageTmpId: '%E0%A4%A' }, { tmpId: '%E0%A4%A' }],
    [{ locateMessageId: '', locateMessageLocalId: '' }, {}],
  ])('the locate keys of %j are %j', (query, locator) => {
    expect(readLocateQuery(query)).toEqual(locator);
  });

  it('opens a reference of a known type and a whole id, with its names', () => {
    // `showName` comes along because the reference is spread first; the checked type and the id as
    // a number then replace its own.
    expect(readConversationOpening({ type: 'GROUP', targetId: '8', showName: 'G' })).toEqual({ type: 'GROUP', targetId: 8, showName: 'G' });
    expect(readConversationOpening({ type: 'PRIVATE' })).toBeNull();
    expect(readConversationOpening({ type: 'FRIENDS', targetId: 8 })).toBeNull();
  });
});

describe('readRecentChatItem', () => {
  it('reads the summary fields into their kinds', () => {
    // The id '0' is not positive and becomes null, yet the type '0' is a valid whole number and
    // becomes 0. The null `showName` is deleted from the record.
    expect(readRecentChatItem({ chatType: '1', targetId: '5', id: '0', type: '0', sendTime: '2024-01-02T03:04:05Z', showName: null, content: 'hi' })).toEqual({
      chatType: 1,
      targetId: 5,
      id: null,
      type: 0,
      sendTime: Date.parse('2024-01-02T03:04:05Z'),
      content: 'hi',
    });
    expect(readRecentChatItem('x')).toBeNull();
  });
});
