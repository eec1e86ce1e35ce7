// MP3 encoding of 60 s of recorded audio against real time: the recorder's worker path (samples
// posted from the main thread in the recorder's tap size, encoded in a worker) beside the bare
// encoder called directly. Goals: at least 20 times faster than real time in the worker, and no
// main-thread task over 50 ms while it runs.
import { Mp3Encoder } from '@breezystack/lamejs';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createDownsampler, floatToInt16, MP3_BIT_RATE, MP3_SAMPLE_RATE, type Mp3WorkerReply } from '../src/platform/shared/mp3-encoding';

const SAMPLE_RATE = 48000;
const SECONDS = 60;
const TAP = 4096;
const RUNS = 5;
const SPEED_GOAL = 20;
const TASK_GOAL_MS = 50;

function speech(): Float32Array {
  const samples = new Float32Array(SAMPLE_RATE * SECONDS);
  let noise = 12345;
  for (let i = 0; i < samples.length; i += 1) {
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * 3 * i) / SAMPLE_RATE);
    samples[i] = envelope * (0.4 * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) + 0.1 * (noise / 0xffffffff - 0.5));
  }
  return samples;
}

/** The bare encoder on the same job, its input already at the file's rate and in 16-bit form. */
function bare(pcm: Int16Array): { ms: number; bytes: number } {
  const start = performance.now();
  const encoder = new Mp3Encoder(1, MP3_SAMPLE_RATE, MP3_BIT_RATE);
  let bytes = 0;
  for (let offset = 0; offset < pcm.length; offset += 576 * 16) bytes += encoder.encodeBuffer(pcm.subarray(offset, offset + 576 * 16)).length;
  bytes += encoder.flush().length;
  return { ms: performance.now() - start, bytes };
}

/** Runs the worker path; a 1 ms probe on the main thread records the longest gap between its ticks. */
async function inWorker(worker: Worker, samples: Float32Array): Promise<{ ms: number; bytes: number; longestTaskMs: number }> {
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const done = new Promise<Mp3WorkerReply>((resolve) => worker.once('message', resolve));
  worker.postMessage({ type: 'start', sampleRate: SAMPLE_RATE });
  for (let offset = 0; offset < samples.length; offset += TAP) {
    const chunk = samples.slice(offset, offset + TAP);
    worker.postMessage({ type: 'samples', samples: chunk }, [chunk.buffer]);
    // The tap hands over one buffer per audio callback; the benchmark lets the loop turn between them.
    if ((offset / TAP) % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  worker.postMessage({ type: 'finish' });
  const reply = await done;
  const ms = performance.now() - start;
  clearInterval(probe);
  if (reply.type !== 'done') throw new Error(reply.message);
  return { ms, bytes: reply.bytes.length, longestTaskMs: longest };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const samples = speech();
const pcm = floatToInt16(createDownsampler(SAMPLE_RATE)(samples));
const worker = new Worker(new URL('./mp3-worker-thread.mjs', import.meta.url));
await inWorker(worker, samples);
bare(pcm);
const bareTimes: number[] = [];
const workerTimes: number[] = [];
const tasks: number[] = [];
let size = 0;
for (let run = 0; run < RUNS; run += 1) {
  bareTimes.push(bare(pcm).ms);
  const result = await inWorker(worker, samples);
  workerTimes.push(result.ms);
  tasks.push(result.longestTaskMs);
  size = result.bytes;
}
await worker.terminate();
const bareMs = median(bareTimes);
const workerMs = median(workerTimes);
const longestTask = Math.max(...tasks);
const speed = (SECONDS * 1000) / workerMs;
console.log(`60 s of 48 kHz mono to ${MP3_SAMPLE_RATE / 1000} kHz ${MP3_BIT_RATE} kbit/s MP3 (${(size / 1024).toFixed(0)} KiB), median of ${RUNS}`);
console.log(`  bare lamejs, main thread  : ${bareMs.toFixed(0)} ms  (${((SECONDS * 1000) / bareMs).toFixed(1)}x real time)`);
console.log(`  recorder worker path      : ${workerMs.toFixed(0)} ms  (${speed.toFixed(1)}x real time; goal >= ${SPEED_GOAL}x)`);
console.log(`  longest main-thread task  : ${longestTask.toFixed(1)} ms (goal <= ${TASK_GOAL_MS} ms)`);
console.log(speed >= SPEED_GOAL && longestTask <= TASK_GOAL_MS ? '  goals met' : '  GOAL MISSED');
