/*
 * Checks the encoder by reading its output back. Generated sine chunks go through the encoding or
 * the worker handler, and a small frame walker then counts the samples held in the resulting
 * bytes. The down-sampler and the conversion to 16 bits are also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { createDownsampler, createMp3Encoding, createMp3WorkerHandler, floatToInt16, type Mp3WorkerReply } from './mp3-encoding';

// MPEG-1 and MPEG-2 Layer III: bit rates, sample rates, samples per frame and the frame length factor.
const LAYER3 = {
  mpeg1: { bitRates: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320], sampleRates: [44100, 48000, 32000], samples: 1152, factor: 144 },
  mpeg2: { bitRates: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160], sampleRates: [22050, 24000, 16000], samples: 576, factor: 72 },
};

/** Walks the Layer III frames of a file; returns how many samples they hold. */
function mp3Samples(bytes: Uint8Array): { frames: number; samples: number; sampleRate: number } {
  let offset = 0;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (offset + 4 <= bytes.length) {
    const [a, b, c] = [bytes[offset], bytes[offset + 1], bytes[offset + 2]];
    // The mask drops the lowest bit, which only tells whether a checksum follows, so 0xfb and 0xfa
    // both count as MPEG-1 Layer III.
    const table = a === 0xff && (b & 0xfe) === 0xfa ? LAYER3.mpeg1 : a === 0xff && (b & 0xfe) === 0xf2 ? LAYER3.mpeg2 : undefined;
    if (!table) throw new Error(`no frame header at ${offset}`);
    sampleRate = table.sampleRates[(c >> 2) & 3];
    // Frame length in bytes plus the padding bit. At 16000 Hz and 32 kbit/s: 72 * 32 * 1000 /
    // 16000 = 144 bytes for 576 samples.
    offset += Math.floor((table.factor * table.bitRates[c >> 4] * 1000) / sampleRate) + ((c >> 1) & 1);
    frames += 1;
    samples += table.samples;
  }
  // Landing exactly on the end shows that the last frame is whole and nothing trails it.
  expect(offset).toBe(bytes.length);
  return { frames, samples, sampleRate };
}

function sine(seconds: number, sampleRate: number, chunk: number): Float32Array[] {
  const total = Math.round(seconds * sampleRate);
  const parts: Float32Array[] = [];
  for (let start = 0; start < total; start += chunk) {
    // The last chunk may be shorter: 96000 samples in chunks of 4096 end with one of 1792.
    const part = new Float32Array(Math.min(chunk, total - start));
    for (let i = 0; i < part.length; i += 1) part[i] = 0.5 * Math.sin((2 * Math.PI * 440 * (start + i)) / sampleRate);
    parts.push(part);
  }
  return parts;
}

describe('mp3 encoding', () => {
  it.each([
    [48000, 4096],
    [44100, 1000],
    [16000, 512],
  ])('2 s captured at %i Hz in chunks of %i samples gives frames that hold about 2 s', (captureRate, chunk) => {
    const sampleRate = Math.min(captureRate, 16000);
    const encoding = createMp3Encoding(captureRate);
    const parts = sine(2, captureRate, chunk).map((part) => encoding.push(part));
    parts.push(encoding.finish());
    const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    // The offset moves on inside the argument, and subtracting the length again gives the position
    // before the move.
    for (const part of parts) file.set(part, (offset += part.length) - part.length);
    const walked = mp3Samples(file);
    expect(walked.sampleRate).toBe(sampleRate);
    // Counts captured samples before down-sampling: 96000 for 2 s at 48000 Hz, though the file
    // holds about 32000.
    expect(encoding.sampleCount).toBe(2 * captureRate);
    // The encoder adds at most a few frames of delay and padding.
    expect(walked.samples / sampleRate).toBeGreaterThanOrEqual(2);
    expect(walked.samples / sampleRate).toBeLessThan(2.15);
  });

  it('the down-sampler keeps the rate on average across chunks and passes lower rates through', () => {
    const down = createDownsampler(44100);
    const total = sine(1, 44100, 333).reduce((sum, part) => sum + down(part).length, 0);
    // The ratio is 2.75625 and 333 is no multiple of it, so sums and position must carry over
    // between chunks; rounding may cost one sample.
    expect(Math.abs(total - 16000)).toBeLessThanOrEqual(1);
    const same = new Float32Array(4);
    expect(createDownsampler(8000)(same)).toBe(same);
  });

  it('clips samples outside -1..1 instead of wrapping them', () => {
    // The negative side scales by 32768 and the positive by 32767, so both ends fit in 16 bits.
    expect([...floatToInt16(Float32Array.from([-2, -1, 0, 1, 2]))]).toEqual([-32768, -32768, 0, 32767, 32767]);
  });

  it('the worker protocol hands the whole file back once and refuses samples before a start', () => {
    const replies: Mp3WorkerReply[] = [];
    const handle = createMp3WorkerHandler((reply) => replies.push(reply));
    handle({ type: 'samples', samples: new Float32Array(10) });
    // Taking the reply out leaves the list empty for the check further down.
    expect(replies.shift()).toEqual({ type: 'error', message: 'encoder not started' });
    handle({ type: 'start', sampleRate: 48000 });
    for (const samples of sine(1, 48000, 4096)) handle({ type: 'samples', samples });
    // Encoded frames are kept in the handler, so nothing is posted until `finish`.
    expect(replies).toEqual([]);
    handle({ type: 'finish' });
    const done = replies.shift();
    if (done?.type !== 'done') throw new Error('no file');
    expect(done.sampleCount).toBe(48000);
    expect(mp3Samples(done.bytes).samples).toBeGreaterThanOrEqual(16000);
  });
});
