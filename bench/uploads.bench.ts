// Uploading a 64 MiB file from chromium (wrap as ZQO1, presigned PUT to the local server, complete)
// next to the bare engine: one fetch PUT of the same bytes. Also the tab's peak memory during the
// upload: the payload blob is composed of slices, so the file must not be copied whole.
import { execFileSync, execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

/**
 * CHROMIUM_PATH wins when set. Otherwise a shell is asked, because `command -v` is built into the
 * shell and is no program of its own; when it finds nothing it exits non-zero and execSync throws,
 * so no browser is launched.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Resident memory of a process in bytes (Linux). */
function residentBytes(pid: number): number {
  // A process that has ended has no /proc entry, and the read throws. It then counts as 0 bytes
  // instead of stopping the benchmark.
  try {
    // The kernel gives the figure in kB: `VmRSS: 2048 kB` becomes 2048 * 1024 = 2097152 bytes.
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Sorts a copy, so the recorded times keep their order. With three values the index is 3 >>> 1 =
 * 1, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >>> 1];
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${server.origin}/__harness/uploads.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const deviceId = await page.evaluate(() => (window as any).uploadHarness.deviceId());
    // The session is opened for the device id the page reports, and its token goes back into that
    // page. Both must happen before a file is picked and timed.
    const session = await (
      await fetch(`${server.controlOrigin}/control/objects/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'TT01', deviceId }) })
    ).json();
    await page.evaluate((token) => (window as any).uploadHarness.signIn(token), session.accessToken);
    await page.evaluate((size) => (window as any).uploadHarness.pick(size, 'bench.bin'), SIZE);

    const cdp = await browser.newBrowserCDPSession();
    // The renderer list is taken once, after the page has loaded. A renderer started later would
    // be missing from the sums.
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    const tabMemory = () => renderers.reduce((sum, pid) => sum + residentBytes(pid), 0);

    const times = { bare: [] as number[], upload: [] as number[] };
    let peakGrowth = 0;
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const bare = await page.evaluate(() => (window as any).uploadHarness.timeBarePut());
      // Read after the bare PUT, so memory still held from that request belongs to the baseline
      // and not to the upload's growth.
      const before = tabMemory();
      let peak = before;
      // The timer runs in Node while the page uploads, so a peak shorter than the 10 ms between
      // two samples can go unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, tabMemory())), 10);
      const upload = await page.evaluate(() => (window as any).uploadHarness.timeUpload());
      clearInterval(sampler);
      // The first round warms the connection and the code up.
      if (round === 0) continue;
      times.bare.push(bare);
      times.upload.push(upload);
      // Memory keeps the worst measured round, not the median: growths of 20, 35 and 30 MiB report
      // 35.
      peakGrowth = Math.max(peakGrowth, peak - before);
    }
    const bare = median(times.bare);
    const upload = median(times.upload);
    console.log(`64 MiB file from chromium, median of ${ROUNDS} rounds`);
    console.log(`  bare fetch PUT of the same bytes:          ${bare.toFixed(0)} ms`);
    console.log(`  protected upload (init, wrap, PUT, complete): ${upload.toFixed(0)} ms`);
    // The goal is only printed: 1300 ms against 1000 ms shows 1.30, and a higher ratio does not
    // make the run fail.
    console.log(`  ratio: ${(upload / bare).toFixed(2)} (goal: within 1.3)`);
    console.log(`  tab memory: ${mib(tabMemory())} resident now; peak growth during an upload ${mib(peakGrowth)} (file ${mib(SIZE)})`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
