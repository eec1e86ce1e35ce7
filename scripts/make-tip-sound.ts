// Makes the message tip sound (src/static/audio/tip.mp3): one short bright chime, 0.4 s, played
// once per incoming message, encoded by the recorder's own MP3 encoder. Run with
// `npx tsx scripts/make-tip-sound.ts` after changing the sound.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { concatBytes, createMp3Encoding, MP3_SAMPLE_RATE } from '../src/platform/shared/mp3-encoding';

const SECONDS = 0.4;
const BIT_RATE = 64;
// Two partials a fifth apart, a quick attack and a fast fade: noticeable, never harsh.
const TONES = [1175, 1760];

const samples = new Float32Array(Math.round(MP3_SAMPLE_RATE * SECONDS));
for (let index = 0; index < samples.length; index += 1) {
  const time = index / MP3_SAMPLE_RATE;
  const envelope = Math.min(1, time / 0.005) * Math.exp(-time * 9);
  samples[index] = TONES.reduce((sum, frequency, order) => sum + Math.sin(2 * Math.PI * frequency * time) / (order + 1.5), 0) * envelope * 0.45;
}

const encoding = createMp3Encoding(MP3_SAMPLE_RATE, BIT_RATE);
const bytes = concatBytes([encoding.push(samples), encoding.finish()]);
const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'audio', 'tip.mp3');
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, bytes);
console.log(`wrote ${file} (${bytes.length} bytes)`);
