// `$nextSnowflakeId`: time-ordered 64-bit ids (42 bits of ms since the epoch, two 5-bit ids drawn
// once per run, 12 bits of sequence), returned as decimal text because they exceed 2^53.
import { getPlatform } from '../platform';

export const SNOWFLAKE_EPOCH = 1288834974657n;
const SEQUENCE_MASK = 4095n;

export interface SnowflakeGenerator {
  next(): string;
  readonly firstId: number;
  readonly secondId: number;
}

export function createSnowflakeGenerator(options: { now: () => number; random?: () => number }): SnowflakeGenerator {
  const random = options.random ?? Math.random;
  const draw = () => Math.min(31, Math.floor(random() * 32));
  const firstId = draw();
  const secondId = draw();
  let lastTimestamp = -1n;
  let sequence = 0n;

  return {
    firstId,
    secondId,
    next() {
      // Ids never go backwards: a clock that moves back keeps counting in the last millisecond, and a
      // millisecond whose 4096 sequence values are used up borrows the next one ahead of the clock.
      let timestamp = BigInt(Math.floor(options.now())) - SNOWFLAKE_EPOCH;
      if (timestamp < lastTimestamp) timestamp = lastTimestamp;
      if (timestamp === lastTimestamp) {
        sequence = (sequence + 1n) & SEQUENCE_MASK;
        if (sequence === 0n) timestamp = lastTimestamp + 1n;
      } else {
        sequence = 0n;
      }
      lastTimestamp = timestamp;
      const id = (timestamp << 22n) | (BigInt(firstId) << 17n) | (BigInt(secondId) << 12n) | sequence;
      return id.toString();
    },
  };
}

// One generator for the run; the two ids are drawn when this module loads.
const generator = createSnowflakeGenerator({ now: () => getPlatform().clock.now() });

export function nextSnowflakeId(): string {
  return generator.next();
}
