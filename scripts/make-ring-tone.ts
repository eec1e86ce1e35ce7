// Makes the call ring tone (src/static/audio/call.wav): two soft chimes and a pause, 3 s, which
// the player loops. Run with `npx tsx scripts/make-ring-tone.ts` after changing the sound.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16000;
const SECONDS = 3;
// Each chime: a tone pair with a quick attack and an exponential fade.
const CHIMES = [
  { at: 0, length: 0.55, tones: [880, 1320] },
  { at: 0.6, length: 0.8, tones: [660, 990] },
];

const samples = new Int16Array(RATE * SECONDS);
for (const chime of CHIMES) {
  const start = Math.round(chime.at * RATE);
  const count = Math.round(chime.length * RATE);
  for (let index = 0; index < count && start + index < samples.length; index += 1) {
    const time = index / RATE;
    const envelope = Math.min(1, time / 0.01) * Math.exp(-time * 4.5);
    const wave = chime.tones.reduce((sum, frequency, order) => sum + Math.sin(2 * Math.PI * frequency * time) / (order + 1), 0);
    const value = samples[start + index] + wave * envelope * 0.32 * 32767;
    samples[start + index] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
}

const data = Buffer.from(samples.buffer);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'audio', 'call.wav');
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, Buffer.concat([header, data]));
console.log(`wrote ${file} (${44 + data.length} bytes)`);
