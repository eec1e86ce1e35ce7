/*
 * Checks the bit layout of the ids and that they keep increasing when the clock stalls or moves
 * back. Ids are taken apart again with `decode` and compared field by field. The first group goes
 * through the module's single generator and the installed platform clock, while the second builds
 * a fresh generator for each test with its own clock and, where needed, its own random source.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createManualClock } from '../platform/shared/clock';
import { createSnowflakeGenerator, nextSnowflakeId, SNOWFLAKE_EPOCH } from './snowflake';

/**
 * Reverses the packing: shifting by 22, 17 and 12 drops the lower fields, and the masks 31 and
 * 4095 cut off the higher ones. The epoch is added back to give clock time.
 */
function decode(id: string) {
  const value = BigInt(id);
  return {
    ms: Number(value >> 22n) + Number(SNOWFLAKE_EPOCH),
    firstId: Number((value >> 17n) & 31n),
    secondId: Number((value >> 12n) & 31n),
    sequence: Number(value & 4095n),
  };
}

describe('nextSnowflakeId', () => {
  it('puts the time since 1288834974657 in the top 42 bits and the same two 5-bit ids in every id', async () => {
    const clock = createManualClock(1_730_000_000_123);
    // The shared generator asks the platform for its clock at each call, so installing one after
    // the import still takes effect.
    installPlatform({ clock });
    const first = decode(nextSnowflakeId());
    expect(first.ms).toBe(1_730_000_000_123);
    await clock.advance(5);
    const later = decode(nextSnowflakeId());
    expect(later.ms).toBe(1_730_000_000_128);
    expect([later.firstId, later.secondId]).toEqual([first.firstId, first.secondId]);
    expect(later.sequence).toBe(0);
  });

  it('returns decimal text of a positive 64-bit value', () => {
    // The shared generator remembers its last timestamp across tests, so this later date has to
    // come after the test above; run first, it would hold that test's ids at 2060.
    installPlatform({ clock: createManualClock(Date.UTC(2060, 0, 1)) });
    const id = nextSnowflakeId();
    expect(id).toMatch(/^[1-9]\d*$/);
    // The sign bit stays clear while the time part is below 2^41 ms, about 69 years after the
    // epoch.
    expect(BigInt(id) < 2n ** 63n).toBe(true);
  });
});

describe('createSnowflakeGenerator', () => {
  it.each([
    [0, 0],
    [0.999999, 31],
    [0.5, 16],
  ])('draws each 5-bit id uniformly from 0 to 31 (random %s gives %s)', (random, expected) => {
    const generator = createSnowflakeGenerator({ now: () => 1_700_000_000_000, random: () => random });
    expect([generator.firstId, generator.secondId]).toEqual([expected, expected]);
    expect(decode(generator.next())).toMatchObject({ firstId: expected, secondId: expected });
  });

  it('lays out 42, 5, 5 and 12 bits', () => {
    // Consumed in order, one per id: 0.1 * 32 is 3.2, giving 3, and 0.9 * 32 is 28.8, giving 28.
    const draws = [0.1, 0.9];
    const generator = createSnowflakeGenerator({ now: () => Number(SNOWFLAKE_EPOCH) + 1, random: () => draws.shift()! });
    // 1 ms after the epoch, first id 3, second id 28, sequence 0.
    expect(generator.next()).toBe(((1n << 22n) | (3n << 17n) | (28n << 12n)).toString());
  });

  it('counts the sequence within a millisecond and starts again at 0 in the next', () => {
    let now = 1_700_000_000_000;
    const generator = createSnowflakeGenerator({ now: () => now });
    const ids = [generator.next(), generator.next(), generator.next()].map(decode);
    expect(ids.map((id) => id.sequence)).toEqual([0, 1, 2]);
    now += 1;
    expect(decode(generator.next())).toMatchObject({ ms: now, sequence: 0 });
  });

  it('stays increasing when the 4096 values of a millisecond are used up', () => {
    const now = 1_700_000_000_000;
    const generator = createSnowflakeGenerator({ now: () => now });
    // Two more than one millisecond holds: the 4097th id wraps the sequence to 0 and moves to `now
    // + 1`, and the 4098th continues there although the clock still says `now`.
    const ids = Array.from({ length: 4098 }, () => generator.next());
    // Compared as integers, since the ids are text and text compares character by character.
    for (let i = 1; i < ids.length; i += 1) expect(BigInt(ids[i]) > BigInt(ids[i - 1])).toBe(true);
    expect(decode(ids[4095])).toMatchObject({ ms: now, sequence: 4095 });
    expect(decode(ids[4096])).toMatchObject({ ms: now + 1, sequence: 0 });
    expect(decode(ids[4097])).toMatchObject({ ms: now + 1, sequence: 1 });
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('stays increasing when the clock moves back', () => {
    let now = 1_700_000_000_500;
    const generator = createSnowflakeGenerator({ now: () => now });
    const before = generator.next();
    // The earlier time is raised to the last one used, so the next id differs only in its
    // sequence, 1 instead of 0.
    now -= 400;
    const after = generator.next();
    expect(BigInt(after) > BigInt(before)).toBe(true);
    expect(decode(after)).toMatchObject({ ms: 1_700_000_000_500, sequence: 1 });
  });
});
