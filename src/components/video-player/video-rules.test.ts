/*
 * Pins the player's pure rules with tables of input and expected result. They cover which
 * addresses skip the resolver, how size and orientation give the full-screen direction, and how a
 * token is built from a given time and random number.
 */
import { describe, expect, it } from 'vitest';
import { coverRequestToken, fullScreenDirection, isDirectVideoAddress } from './video-rules';

describe('video-player rules', () => {
  it.each([
    ['https://cdn.example.com/cover.jpg', true],
    ['HTTP://cdn.example.com/v.mp4', true],
    ['blob:https://localhost/1', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['_doc/im-assets/a.mp4', true],
    ['file:///tmp/a.mp4', true],
    ['/Users/me/a.mp4', true],
    ['content://media/1', true],
    ['https://cdn.example.com/video.ZQO', false],
    ['/files/cover.jpg', false],
    ['files/cover.jpg', false],
    ['  ', false],
  ])('%s may be used without the resolver: %s', (address, expected) => {
    expect(isDirectVideoAddress(address)).toBe(expected);
  });

  it.each([
    [{ width: 720, height: 1280 }, 0],
    [{ width: 1280, height: 720 }, 90],
    [{ width: 500, height: 500 }, 90],
    [{ width: 720, height: 1280, orientation: 'left' }, 90],
    [{ width: 1280, height: 720, orientation: 'Right' }, -90],
    [{ width: 1280 }, undefined],
    [undefined, undefined],
  ])('full-screen direction of %j is %s', (meta, expected) => {
    // Orientation wins over size: 720 × 1280 alone gives 0, but with 'left' it gives 90. A square
    // is not taller than wide, so it gives 90, and a missing height gives undefined.
    expect(fullScreenDirection(meta)).toBe(expected);
  });

  it('makes tokens of the time and a random integer below 1000000', () => {
    // 0.9999999 × 1000000 is 999999.9, which is floored and so stays below the limit.
    expect(coverRequestToken(1700000000123, 0.9999999)).toBe('1700000000123-999999');
  });
});
