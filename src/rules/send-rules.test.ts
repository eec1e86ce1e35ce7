/*
 * Checks the rules for outgoing messages, from the temporary id through the request body and the
 * merged reply to the key of a row, and then the editor's contents. Clock and random number are
 * passed in, so the expected ids are exact. The same `local` record feeds the body cases, with
 * single fields replaced to reach the private and voice branches.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from './enums';
import { buildMessageRequestPayload, createTmpIdGenerator, deltaText, isEditorEmpty, mergeSentMessage, messageIdentityKey, runTokenOf } from './send-rules';

describe('temporary ids', () => {
  it('follow the time part, the run token and a six-digit base-36 counter', () => {
    const times = [1000, 1000, 1000, 1001, 900, 900, 1002];
    // The generator reads the clock once per id, so seven times give seven ids; a second read in
    // one call would shift every later time part.
    let step = 0;
    const generate = createTmpIdGenerator(() => times[step++], 0.123456789);
    const ids = times.map(() => generate());
    const token = generate.runToken;
    expect(token).toHaveLength(10);
    expect(ids).toEqual([
      `1000${token}000000`,
      `1000${token}000001`,
      `1000${token}000002`,
      // The time moved on: the counter starts again.
      `1001${token}000000`,
      // The clock went back: the last time part stays and the counter goes on.
      `1001${token}000001`,
      `1001${token}000002`,
      `1002${token}000000`,
    ]);
  });

  // In base 36, 0.5 is "0.i", which leaves "i" and nine zeros of padding. 0 is written "0" without
  // a point, so that digit stays and is padded in the same way.
  it.each([
    [0.5, 'i000000000'],
    [0, '0000000000'],
  ])('take their run token from a random number (%s)', (random, token) => {
    expect(runTokenOf(random)).toBe(token);
  });

  it('count past 36 in base 36', () => {
    const generate = createTmpIdGenerator(() => 5, 0.5);
    const ids = Array.from({ length: 37 }, () => generate());
    // The first id has counter 0, so the id at index 36 has counter 36, which is "10" in base 36
    // and "000010" after padding.
    expect(ids[36].slice(-6)).toBe('000010');
  });
});

describe('the send body', () => {
  const local = {
    tmpId: 't1',
    localId: 't1',
    sendId: 7,
    sendTime: 123,
    status: -1,
    selfSend: true,
    convKey: 'GROUP-5',
    deleted: false,
    type: MESSAGE_TYPE.TEXT,
    content: 'hi',
    atUserIds: [3, -1],
    receipt: true,
    quoteMessageId: 44,
    groupId: 5,
    readedCount: 0,
    localPreviewAudioUrl: 'blob:x',
  };

  it('carries only what the server needs, never the client-only fields', () => {
    expect(buildMessageRequestPayload(local, 'GROUP')).toEqual({ tmpId: 't1', localId: 't1', type: 0, content: 'hi', atUserIds: [3, -1], receipt: true, quoteMessageId: 44, groupId: 5 });
    // The record still holds `receipt` and `atUserIds`, but the private branch does not copy them;
    // an undefined `quoteMessageId` is left out too.
    expect(buildMessageRequestPayload({ ...local, groupId: undefined, recvId: 9, quoteMessageId: undefined }, 'PRIVATE')).toEqual({
      tmpId: 't1',
      localId: 't1',
      type: 0,
      content: 'hi',
      recvId: 9,
    });
  });

  it('drops the local path of a voice recording and leaves content that does not parse', () => {
    const audio = { ...local, type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: 'u', duration: 3, localPath: '_doc/a.mp3' }) };
    expect(JSON.parse(String(buildMessageRequestPayload(audio, 'PRIVATE').content))).toEqual({ url: 'u', duration: 3 });
    expect(buildMessageRequestPayload({ ...audio, content: '{broken' }, 'PRIVATE').content).toBe('{broken');
  });
});

describe('the reply merge', () => {
  it('takes the server fields and keeps the local ids', () => {
    const merged = mergeSentMessage({ tmpId: 't1', localId: 'L1', content: 'hi', status: -1 }, { id: 9, status: 0, localId: 'other', tmpId: 'x', sendTime: 5 });
    expect(merged).toMatchObject({ id: 9, status: 0, localId: 'L1', tmpId: 't1', sendTime: 5, selfSend: true, content: 'hi' });
    // A reply that is not an object counts as an empty one, and with no `localId` on either side
    // the temporary id takes its place.
    expect(mergeSentMessage({ tmpId: 't2' }, 'not an object')).toMatchObject({ localId: 't2', tmpId: 't2', selfSend: true });
  });
});

describe('message identity keys', () => {
  // The rows follow the order in which the key is chosen. In "msg:1::0" the missing send time
  // leaves an empty place between the colons, while type 0 counts as present.
  it.each([
    [{ localId: ' L ', tmpId: 't' }, 'L'],
    [{ tmpId: 't', id: 3 }, 't'],
    [{ id: 3 }, 'id:3'],
    [{ seqNo: 4 }, 'seq:4'],
    [{ fileId: 'f' }, 'file:f'],
    [{ sendId: 1, type: 0 }, 'msg:1::0'],
    [{}, 'idx:2'],
    ['text', 'idx:2'],
  ])('%j gives %s', (message, key) => {
    expect(messageIdentityKey(message, 2)).toBe(key);
  });
});

describe('editor contents', () => {
  it('flatten emoji pictures to tokens and trim', () => {
    expect(deltaText({ ops: [{ insert: '  hi ' }, { insert: { image: 'e.png' }, attributes: { alt: '微笑' } }, { insert: '\n' }] })).toBe('hi #微笑;');
  });

  // The picture row needs the check on the inserts: its text is blank, and its HTML is blank too
  // once the tags are stripped.
  it.each([
    ['spaces only', { ops: [{ insert: '   \n' }] }, '<p>   </p>', true],
    ['empty paragraphs', { ops: [{ insert: '\n' }] }, '<p><br></p><p></p>', true],
    ['&nbsp; only', { ops: [{ insert: '\n' }] }, '<p>&nbsp;</p>', true],
    ['one emoji picture', { ops: [{ insert: { image: 'e.png' } }] }, '<p><img></p>', false],
    ['a word', { ops: [{ insert: 'a\n' }] }, '<p>a</p>', false],
  ])('%s: empty is %s', (_name, delta, html, empty) => {
    expect(isEditorEmpty(delta, html)).toBe(empty);
  });
});
