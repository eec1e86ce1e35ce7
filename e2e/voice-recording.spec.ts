/*
 * Records from a fake microphone that plays a generated tone file, and checks the resulting MP3.
 * The harness page records, decodes and plays, and returns its measurements as one object, which
 * the test holds against tolerances because recording times are not exact.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaLaunchOptions } from './support/call-users';
import { toneWav } from './support/tone-wav';

/**
 * The file must exist before the browser starts, since its path goes into the launch arguments
 * below. A new temporary directory per load keeps runs from sharing a file.
 */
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
  // The mask looks at the top three bits only, e.g. 0xfb & 0xe0 = 0xe0; with the 0xff before it
  // that makes eleven set bits.
  expect(result.head[1] & 0xe0).toBe(0xe0);
  expect(result.decodedSeconds).toBeGreaterThan(1.7);
  expect(result.decodedSeconds).toBeLessThan(2.4);
  // The reported length is in milliseconds: 2100 against 2.0 decoded seconds differs by 0.1 and
  // passes.
  expect(Math.abs(result.reportedMs / 1000 - result.decodedSeconds)).toBeLessThan(0.3);
  // The tone came through, not silence.
  expect(result.peak).toBeGreaterThan(0.1);
  expect(result.played).toBe(true);
  await expect(page.locator('#status')).toHaveText('stopped');
  await page.screenshot({ path: test.info().outputPath('recorder.png') });
});
