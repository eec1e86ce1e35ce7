/*
 * Checks that switch values survive the trip through JSON, and that only a well-formed, lone
 * bigint marker is decoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeControlValue, encodeControlValue } from './control-values';

describe('switch values over the control interface', () => {
  it('carries bigints at any depth as text and back, beyond 2^53', () => {
    // -9007199254740993 is -(2^53 + 1), which a plain number would round. The 1 and '1' entries
    // must keep their own types.
    const value = [
      ['note', 12345678901234567890n],
      ['nested', { depth: [-9007199254740993n] }],
      ['plain', 1],
      ['text', '1'],
    ];
    // Encoding comes first because `JSON.stringify` throws on a bigint.
    const sent = JSON.parse(JSON.stringify(encodeControlValue(value)));
    expect(sent[0][1]).toEqual({ $bigint: '12345678901234567890' });
    expect(decodeControlValue(sent)).toEqual(value);
  });

  it.each([
    ['letters', 'twelve'],
    ['a fraction', '1.5'],
    ['a number instead of text', 12],
  ])('refuses a bigint written as %s', (_name, digits) => {
    expect(() => decodeControlValue({ $bigint: digits })).toThrow(/decimal digits/);
  });

  it('leaves an object with other members as it is', () => {
    expect(decodeControlValue({ $bigint: '1', other: true })).toEqual({ $bigint: '1', other: true });
  });
});
