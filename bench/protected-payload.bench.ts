// Restoring and writing a 64 MiB payload against a plain copy of the same bytes; the goal is within 1.5 times a copy.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { protectAssetBytes, restoreProtectedBytes, type ProtectionProfile } from '../src/rules/protected-payload';

const SIZE = 64 * 1024 * 1024;
const WARMUP = 3;
const RUNS = 24;
const GOAL = 1.5;

// A full collection before every timed run, so freeing earlier runs' 64 MiB buffers is not charged to whichever
// candidate happens to run when the collector steps in.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function fill(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let state = 0x9e3779b9;
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function shuffled<T>(items: readonly T[], seed: number): T[] {
  const copy = [...items];
  let state = (seed * 2654435761) >>> 0;
  for (let i = copy.length - 1; i > 0; i -= 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    const j = state % (i + 1);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

// Candidates run in turn within each round, so drift of the machine hits all of them alike; each candidate's
// figure is its median round. Results are used so nothing is optimised away.
function measureInTurn(candidates: Record<string, () => Uint8Array>): Record<string, number> {
  const times: Record<string, number[]> = {};
  let checksum = 0;
  const entries = Object.entries(candidates);
  for (let round = 0; round < WARMUP + RUNS; round += 1) {
    // A new order every round: the allocator's state after one candidate favours or hinders the next.
    for (const [name, run] of shuffled(entries, round + 1)) {
      collectGarbage();
      const start = performance.now();
      const out = run();
      const elapsed = performance.now() - start;
      checksum ^= out[out.length >>> 1] ^ out.length;
      if (round >= WARMUP) (times[name] ??= []).push(elapsed);
    }
  }
  if (checksum === 0.5) console.log('unreachable');
  const medians: Record<string, number> = {};
  for (const [name] of entries) {
    const list = times[name].sort((a, b) => a - b);
    medians[name] = list[list.length >>> 1];
  }
  return medians;
}

function throughput(ms: number): string {
  return `${(SIZE / (1024 * 1024 * 1024) / (ms / 1000)).toFixed(2)} GiB/s`;
}

const plain = fill(SIZE);
const preallocated = new Uint8Array(SIZE);
const payloads = {
  STATIC_SHIFT_4K: protectAssetBytes(plain, { profile: 'STATIC_SHIFT_4K' }).payloadBytes,
  MEDIA_SHIFT_64K: protectAssetBytes(plain, { profile: 'MEDIA_SHIFT_64K' }).payloadBytes,
};
const profiles = Object.keys(payloads) as ProtectionProfile[];
for (const profile of profiles) {
  const restored = restoreProtectedBytes(payloads[profile]);
  if (!restored.protected || restored.bytes.length !== SIZE || restored.bytes.some((value, i) => value !== plain[i])) {
    throw new Error(`restore of the ${profile} payload did not give the plain bytes back`);
  }
}

const candidates: Record<string, () => Uint8Array> = {
  'copy into a new array': () => {
    const out = new Uint8Array(plain.length);
    out.set(plain);
    return out;
  },
  'copy into an existing array': () => {
    preallocated.set(plain);
    return preallocated;
  },
};
for (const profile of profiles) {
  candidates[`restore ${profile}`] = () => restoreProtectedBytes(payloads[profile]).bytes;
  candidates[`write ${profile}`] = () => protectAssetBytes(plain, { profile }).payloadBytes;
}
const medians = measureInTurn(candidates);
const copy = medians['copy into a new array'];

console.log(`64 MiB, median of ${RUNS} rounds after ${WARMUP} warm-up rounds; ratio to a Uint8Array.prototype.set copy into a new array`);
let allWithinGoal = true;
for (const [name, ms] of Object.entries(medians)) {
  const ratio = ms / copy;
  const isCodec = name.startsWith('restore') || name.startsWith('write');
  if (isCodec) allWithinGoal &&= ratio <= GOAL;
  console.log(`${name.padEnd(28)} ${ms.toFixed(2).padStart(8)} ms  ${throughput(ms).padStart(12)}  ratio ${ratio.toFixed(2)}`);
}
console.log(allWithinGoal ? `every codec figure within ${GOAL} times the copy` : `NOT every codec figure within ${GOAL} times the copy`);
