/*
 * Checks the version rule against a fixed 24.24.0, so the results do not depend on .nvmrc.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the set-up, without types.
import { satisfiesWanted } from './toolchain.mjs';

describe('the Node release the set-up accepts', () => {
  // The 24.9.0 row catches comparison as text, where "9" sorts after "24".
  it.each([
    ['24.24.0', true],
    ['v24.24.0', true],
    ['24.24.1', true],
    ['24.30.0', true],
    ['24.23.9', false],
    ['24.9.0', false],
    ['20.20.2', false],
    ['22.24.0', false],
    ['25.0.0', false],
  ])('%s against 24.24.0: %s', (version, accepted) => {
    expect(satisfiesWanted(version, [24, 24, 0])).toBe(accepted);
  });
});
