// Chat list windowing benchmark in chromium: a scripted fling from the top to the bottom of 10,000
// conversations on the real scroller and rows, next to a bare scroll area with every row drawn as
// plain text. Reports the rows in the page and the frames over one 60 Hz frame and over two, each
// with 2 ms of timer jitter (18.7 ms, 35.4 ms), as the message list's benchmark counts them.
import { execFileSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';

const COUNT = 10000;
const STEPS = [400, 1200];
const RUNS = 3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

interface Figures {
  maxRows: number;
  frames: number;
  longFrames: number;
  droppedFrames: number;
}

execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 680 }, deviceScaleFactor: 2 })).newPage();
  const fling = async (bare: boolean, step: number): Promise<Figures> => {
    await page.goto(`${server.origin}/__harness/chat-list.html?count=${COUNT}${bare ? '&bare=1' : ''}`);
    await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
    return page.evaluate((distance) => (window as unknown as { harness: { fling(step: number): Promise<Figures> } }).harness.fling(distance), step);
  };
  console.log(`${COUNT} conversations, 680 px list, 82 px rows; median of ${RUNS} runs`);
  console.log('step px | case        | rows in page | frames | over 18.7 ms | over 35.4 ms');
  for (const step of STEPS) {
    for (const bare of [true, false]) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run += 1) runs.push(await fling(bare, step));
      const median = (pick: (figures: Figures) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
      const name = bare ? 'bare rows  ' : 'chat list  ';
      console.log(
        `${String(step).padStart(7)} | ${name} | ${String(median((f) => f.maxRows)).padStart(12)} | ${String(median((f) => f.frames)).padStart(6)} | ` +
          `${String(median((f) => f.longFrames)).padStart(12)} | ${String(median((f) => f.droppedFrames)).padStart(12)}`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
}
