/*
 * Checks the thumbnail arithmetic on plain numbers, from byte size to class, class to longest
 * side, and picture size to bounds and quality.
 */
import { describe, expect, it } from 'vitest';
import { longestSideOfClass, thumbnailClass, thumbnailPlan } from './thumbnail';

describe('picture thumbnails', () => {
  it.each([
    [0, 256],
    [524288, 0],
    [524289, 192],
    [2097152, 192],
    [2097153, 320],
    [6291456, 320],
    [6291457, 512],
  ])('a picture of %i bytes gets class %i without a thumbSize', (size, sizeClass) => {
    expect(thumbnailClass(size)).toBe(sizeClass);
  });

  // The byte size alone would give 192 here, so only text that is no number falls back to it;
  // null, blank and negative values mean no thumbnail.
  it.each([
    [50, 50],
    [20, 20],
    [0, 0],
    ['', 0],
    [null, 0],
    [-3, 0],
    ['not a number', 192],
  ])('thumbSize %s gives class %s', (thumbSize, sizeClass) => {
    expect(thumbnailClass(1_000_000, thumbSize)).toBe(sizeClass);
  });

  it.each([
    [50, 360],
    [64, 360],
    [128, 540],
    [192, 720],
    [256, 720],
    [320, 960],
    [384, 960],
    [512, 1280],
  ])('class %i scales to a longest side of %i px', (sizeClass, side) => {
    expect(longestSideOfClass(sizeClass)).toBe(side);
  });

  // In the first row the factor is 720 / 4000 = 0.18, hence 720 by 540 at quality 74; the last row
  // stays unscaled because the factor is capped at 1.
  it.each([
    [4000, 3000, 192, 720, 540, 74],
    [1000, 800, 192, 720, 576, 80],
    [1000, 1000, 320, 960, 960, 88],
    [700, 500, 256, 700, 500, 88],
  ])('%ix%i in class %i gives %ix%i at quality %i', (width, height, sizeClass, boundWidth, boundHeight, quality) => {
    expect(thumbnailPlan(width, height, sizeClass)).toMatchObject({ width: boundWidth, height: boundHeight, quality });
  });
});
