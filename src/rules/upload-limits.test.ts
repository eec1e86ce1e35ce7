import { describe, expect, it } from 'vitest';
import { exceedsUploadLimit } from './upload-limits';

describe('upload limits', () => {
  it.each([
    [20 * 1048576, 20, false],
    [20 * 1048576 + 1, 20, true],
    [1, 0, true],
    [0, 0, false],
    // A file whose size is not known passes here; the server checks the bytes it gets.
    [undefined, 20, false],
    [Number.NaN, 20, false],
    [Number.POSITIVE_INFINITY, 20, true],
  ])('%s bytes against %i MB exceeds: %s', (size, limit, exceeds) => {
    expect(exceedsUploadLimit(size, limit)).toBe(exceeds);
  });
});
