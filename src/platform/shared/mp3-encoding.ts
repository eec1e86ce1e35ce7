// MP3 encoding of mono PCM for the recorder, as it runs inside the encoder worker: float samples
// in, MP3 frames out. The worker's message protocol lives here too, so that a browser worker and
// a Node worker thread run the same code.
import { Mp3Encoder } from '@breezystack/lamejs';

/** Speech in mono at the wide-band telephone rate: voices stay clear, and encoding runs far ahead of real time. */
export const MP3_SAMPLE_RATE = 16000;
export const MP3_BIT_RATE = 32;
// lamejs encodes in frames of 576 samples at this rate; feeding whole multiples avoids its internal copies.
const BLOCK = 576 * 16;

export interface Mp3Encoding {
  /** Encodes the samples (-1..1); returns the MP3 bytes finished so far (maybe none). */
  push(samples: Float32Array): Uint8Array;
  /** Flushes the encoder; returns the last MP3 bytes. */
  finish(): Uint8Array;
  /** Samples taken so far. */
  readonly sampleCount: number;
}

export function floatToInt16(samples: Float32Array, out = new Int16Array(samples.length)): Int16Array {
  for (let index = 0; index < samples.length; index += 1) {
    const value = Math.max(-1, Math.min(1, samples[index]));
    out[index] = value < 0 ? value * 0x8000 : value * 0x7fff;
  }
  return out;
}

/**
 * A streaming down-sampler: each output sample is the mean of the input samples since the one
 * before, which also filters what the lower rate cannot hold. Rates at or below the target pass.
 */
export function createDownsampler(inputRate: number, outputRate = MP3_SAMPLE_RATE): (samples: Float32Array) => Float32Array {
  if (!(inputRate > outputRate)) return (samples) => samples;
  const ratio = inputRate / outputRate;
  let sum = 0;
  let count = 0;
  let position = 0;
  let next = ratio;
  return (samples) => {
    const out = new Float32Array(Math.ceil(samples.length / ratio) + 1);
    let written = 0;
    for (let index = 0; index < samples.length; index += 1) {
      sum += samples[index];
      count += 1;
      position += 1;
      if (position >= next) {
        out[written++] = sum / count;
        sum = 0;
        count = 0;
        next += ratio;
      }
    }
    return out.subarray(0, written);
  };
}

/** The rate the file is written at for a given capture rate. */
export const mp3RateFor = (inputRate: number): number => Math.min(inputRate, MP3_SAMPLE_RATE);

export function createMp3Encoding(inputRate: number, bitRate = MP3_BIT_RATE): Mp3Encoding {
  const encoder = new Mp3Encoder(1, mp3RateFor(inputRate), bitRate);
  const downsample = createDownsampler(inputRate);
  const block = new Int16Array(BLOCK);
  let filled = 0;
  let sampleCount = 0;
  const encodeBlock = (length: number) => encoder.encodeBuffer(length === BLOCK ? block : block.subarray(0, length));
  return {
    get sampleCount() {
      return sampleCount;
    },
    push(input) {
      sampleCount += input.length;
      const samples = downsample(input);
      const parts: Uint8Array[] = [];
      let offset = 0;
      while (offset < samples.length) {
        const take = Math.min(BLOCK - filled, samples.length - offset);
        floatToInt16(samples.subarray(offset, offset + take), block.subarray(filled, filled + take));
        filled += take;
        offset += take;
        if (filled === BLOCK) {
          parts.push(encodeBlock(BLOCK));
          filled = 0;
        }
      }
      return concatBytes(parts);
    },
    finish() {
      const parts: Uint8Array[] = [];
      if (filled > 0) parts.push(encodeBlock(filled));
      filled = 0;
      parts.push(encoder.flush());
      return concatBytes(parts);
    },
  };
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Messages to the encoder worker. */
export type Mp3WorkerRequest = { type: 'start'; sampleRate: number; bitRate?: number } | { type: 'samples'; samples: Float32Array } | { type: 'finish' };

/** The worker's answers: the whole MP3 when finished, or the failure. */
export type Mp3WorkerReply = { type: 'done'; bytes: Uint8Array; sampleCount: number; sampleRate: number } | { type: 'error'; message: string };

/** One worker's state machine: frames are kept until `finish` hands the whole file back. */
export function createMp3WorkerHandler(post: (reply: Mp3WorkerReply, transfer?: ArrayBuffer[]) => void): (request: Mp3WorkerRequest) => void {
  let encoding: Mp3Encoding | undefined;
  let sampleRate = 0;
  let parts: Uint8Array[] = [];
  return (request) => {
    try {
      if (request.type === 'start') {
        encoding = createMp3Encoding(request.sampleRate, request.bitRate);
        sampleRate = request.sampleRate;
        parts = [];
        return;
      }
      if (!encoding) throw new Error('encoder not started');
      if (request.type === 'samples') {
        const bytes = encoding.push(request.samples);
        if (bytes.length) parts.push(bytes);
        return;
      }
      parts.push(encoding.finish());
      const bytes = concatBytes(parts);
      const reply: Mp3WorkerReply = { type: 'done', bytes, sampleCount: encoding.sampleCount, sampleRate };
      encoding = undefined;
      parts = [];
      post(reply, [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      encoding = undefined;
      parts = [];
      post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
}
