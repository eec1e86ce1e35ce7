import { describe, expect, it } from 'vitest';
import { readWireMessage, sameId } from './wire-records';

describe('sameId', () => {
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
    expect(readWireMessage({ type: 0, status: 'sent' })).not.toHaveProperty('status');
  });

  it.each([[null], ['text'], [[1]], [{}], [{ type: 'x' }], [{ type: true }], [{ type: 1.5 }], [{ type: '' }]])('refuses %j', (raw) => {
    expect(readWireMessage(raw)).toBeNull();
  });
});
