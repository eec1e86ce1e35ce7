/*
 * Pins down how the loosely typed fields of a call signal are read: ids, the signal type and the
 * device state. Unusable input in these cases gives false or `undefined`, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { sameId } from './wire-records';
import { callSignalType, isValidCallId, readDeviceState } from './call-signal';

describe('call signal fields', () => {
  it.each([
    ['call-1_A', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['a.b', false],
    [12, false],
  ])('call id %j valid: %s', (value, valid) => {
    expect(isValidCallId(value)).toBe(valid);
  });

  // A number and its decimal text count as the same id, but missing or empty ids do not match even
  // each other.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 13, false],
    [undefined, undefined, false],
    ['', '', false],
    [null, 'null', false],
  ])('ids %j and %j are the same: %s', (left, right, same) => {
    expect(sameId(left, right)).toBe(same);
  });

  // Numeric text is converted, so '106' reads as 106; a number outside the known types, such as
  // 107, gives `undefined`.
  it.each([
    [100, 100],
    ['106', 106],
    [110, 110],
    [107, undefined],
    ['10x', undefined],
    [0, undefined],
  ])('type %j reads as %j', (value, type) => {
    expect(callSignalType(value)).toBe(type);
  });

  // One missing or non-boolean flag voids the whole state; no default is filled in.
  it.each([
    ['an object', { isMicroPhone: true, isCamera: false, isShareScreen: false }, { isMicroPhone: true, isCamera: false, isShareScreen: false }],
    ['JSON text', '{"isMicroPhone":false,"isCamera":true,"isShareScreen":false}', { isMicroPhone: false, isCamera: true, isShareScreen: false }],
    ['a missing flag', { isMicroPhone: true, isCamera: true }, undefined],
    ['a flag as text', { isMicroPhone: true, isCamera: 'true', isShareScreen: false }, undefined],
    ['broken JSON', '{"isMicroPhone":', undefined],
    ['an array', [true, true, true], undefined],
  ])('device state from %s', (_name, content, state) => {
    expect(readDeviceState(content)).toEqual(state);
  });
});
