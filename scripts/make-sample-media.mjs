// Small real sample media of the development server (a PNG, a JPEG, a GIF and a short H.264 MP4
// with sound), made with ffmpeg into server/data/sample-media/. The server stores them protected,
// as uploads are, at start. Run by `npm start`, `npm test` and `npm run bench` when missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const SAMPLE_MEDIA_DIR = join(root, 'server', 'data', 'sample-media');

// Each file: the ffmpeg arguments after the inputs' "-y".
const SAMPLES = {
  'sample.png': ['-f', 'lavfi', '-i', 'testsrc2=size=256x256:rate=1', '-frames:v', '1'],
  'sample.jpg': ['-f', 'lavfi', '-i', 'smptehdbars=size=480x320:rate=1', '-frames:v', '1', '-q:v', '3'],
  'sample.gif': ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=6:duration=1', '-vf', 'split[a][b];[a]palettegen[p];[b][p]paletteuse'],
  'sample.mp4': [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25:duration=3',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100:duration=3',
    '-t',
    '3',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'baseline',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
    '-shortest',
  ],
};

export function sampleMediaMissing() {
  return Object.keys(SAMPLES).filter((name) => !existsSync(join(SAMPLE_MEDIA_DIR, name)));
}

export function makeSampleMedia() {
  mkdirSync(SAMPLE_MEDIA_DIR, { recursive: true });
  for (const name of sampleMediaMissing()) {
    // Written under a temporary name first, so a broken run never leaves a half file behind.
    const target = join(SAMPLE_MEDIA_DIR, name);
    const partial = join(SAMPLE_MEDIA_DIR, `partial-${name}`);
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...SAMPLES[name], partial], { stdio: 'inherit' });
    if (result.status !== 0) {
      rmSync(partial, { force: true });
      throw new Error(`ffmpeg could not make ${name} (exit ${result.status ?? result.signal})`);
    }
    renameSync(partial, target);
    console.log(`> made ${target}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) makeSampleMedia();
