/*
 * Checks what jsonCopy loses to JSON and that nested objects are not shared.
 */
import { describe, expect, it } from 'vitest';
import { jsonCopy } from './json-copy';

describe('jsonCopy', () => {
  it.each([
    ['undefined', undefined, undefined],
    ['null', null, null],
    ['a record with an undefined field', { a: 1, b: undefined }, { a: 1 }],
    ['a list', [1, { c: 'x' }], [1, { c: 'x' }]],
  ])('copies %s', (_name, value, copy) => {
    // toStrictEqual, unlike toEqual, tells a missing key from an undefined one, so `b` must be
    // gone.
    expect(jsonCopy(value)).toStrictEqual(copy);
  });

  it('shares nothing with the original', () => {
    const original = { inner: { n: 1 } };
    const copy = jsonCopy(original);
    copy.inner.n = 2;
    expect(original.inner.n).toBe(1);
  });
});
