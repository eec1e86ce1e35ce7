// Message row rendering in chromium: 50 and 500 mixed rows of the real chat-message-item in a
// group of 50,000 members, next to the same number of bare text rows. The rows look members up
// in one shared map, so the time grows with the rows, not with rows times members.
import { execFileSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';

const MEMBERS = 50000;
const ROWS = [50, 500];
const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage();
  const render = async (rows: number, bare: boolean): Promise<number> => {
    await page.goto(`${server.origin}/__harness/messages.html?rows=${rows}&members=${MEMBERS}${bare ? '&bare=1' : ''}`);
    await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
    return page.evaluate(() => (window as unknown as { __renderMs: number }).__renderMs);
  };
  console.log(`${MEMBERS} group members; mount time in ms, median of ${RUNS} runs`);
  console.log('rows | bare rows | message rows | per message row');
  const perRow: number[] = [];
  for (const rows of ROWS) {
    const median = async (bare: boolean) => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) times.push(await render(rows, bare));
      return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    };
    const bare = await median(true);
    const items = await median(false);
    perRow.push(items / rows);
    console.log(`${String(rows).padStart(4)} | ${bare.toFixed(1).padStart(9)} | ${items.toFixed(1).padStart(12)} | ${(items / rows).toFixed(3).padStart(15)}`);
  }
  console.log(`time per row at ${ROWS[1]} rows / at ${ROWS[0]} rows: ${(perRow[1] / perRow[0]).toFixed(2)} (1.00 is linear)`);
} finally {
  await browser.close();
  await server.close();
}
