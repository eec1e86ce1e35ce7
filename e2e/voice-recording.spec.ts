import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaLaunchOptions } from './support/call-users';

// The fake microphone plays this file (looped): a 440 Hz tone, loud enough to tell from silence.
function toneWav(seconds: number, sampleRate = 48000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), 44 + i * 2);
  return wav;
}

const wavPath = join(mkdtempSync(join(tmpdir(), 'vellora-mic-')), 'tone.wav');
writeFileSync(wavPath, toneWav(5));

test.use({
  launchOptions: { ...mediaLaunchOptions, args: [...mediaLaunchOptions.args, `--use-file-for-fake-audio-capture=${wavPath}`] },
  permissions: ['microphone'],
});

type RecorderHarness = {
  enabled(): boolean;
  record(ms: number): Promise<{
    type: string;
    fileSize: number;
    byteLength: number;
    head: number[];
    reportedMs: number;
    decodedSeconds: number;
    peak: number;
    played: boolean;
    playedSeconds: number;
  }>;
  uploadWithoutService(): Promise<string>;
};
declare global {
  interface Window {
    recorderHarness: RecorderHarness;
  }
}

test('a 2 s recording from the microphone becomes an MP3 of about 2 s that plays back', async ({ page }) => {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/recorder.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.recorderHarness.enabled())).toBe(true);
  const result = await page.evaluate(() => window.recorderHarness.record(2000));
  expect(result.type).toBe('audio/mpeg');
  expect(result.byteLength).toBe(result.fileSize);
  // An MPEG audio frame sync at the start: no container, no ID3 tag.
  expect(result.head[0]).toBe(0xff);
  expect(result.head[1] & 0xe0).toBe(0xe0);
  expect(result.decodedSeconds).toBeGreaterThan(1.7);
  expect(result.decodedSeconds).toBeLessThan(2.4);
  expect(Math.abs(result.reportedMs / 1000 - result.decodedSeconds)).toBeLessThan(0.3);
  // The tone came through, not silence.
  expect(result.peak).toBeGreaterThan(0.1);
  expect(result.played).toBe(true);
  await expect(page.locator('#status')).toHaveText('stopped');
  await page.screenshot({ path: test.info().outputPath('recorder.png') });
});
