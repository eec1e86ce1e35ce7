/*
 * Checks the limit at its edge: 20971520 bytes fit into 20 MB, one byte more exceeds it.
 */
import { describe, expect, it } from 'vitest';
import { exceedsUploadLimit } from './limits';

describe('upload limits', () => {
  it.each([
    [20 * 1048576, 20, false],
    [20 * 1048576 + 1, 20, true],
    [1, 0, true],
    [0, 0, false],
  ])('%i bytes against %i MB exceeds: %s', (size, limit, exceeds) => {
    expect(exceedsUploadLimit(size, limit)).toBe(exceeds);
  });
});
