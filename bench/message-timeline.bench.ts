// The chat-box's message timeline in chromium, over the real local database and chat store: the
// time to the first 30 rows of a conversation with 10,000 stored messages, the cost of following
// one incoming message with 500 resident and 2,000 loaded rows, and the frames over 16 ms while
// scrolling 2,000 mixed rows; each next to plain rows of the bare engine.
import { execFileSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';

const STORED = 10000;
const LOADED = 2000;
const FOLLOWED = 50;
const RUNS = 5;
const STEP_PX = 60;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage();
  await page.goto(`${server.origin}/__harness/timeline.html`);
  await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(({ name, args }) => ((window as unknown as { __timeline: Api }).__timeline[name](...args) as Promise<unknown>), { name, args }) as Promise<T>;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  await call('setup', STORED);
  const first: number[] = [];
  const bareFirst: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bareFirst.push(await call<number>('bareFirstRows'));
    first.push(await call<number>('firstRows'));
  }
  console.log(`first 30 rows of ${STORED} stored messages, ms (median of ${RUNS}): list ${median(first).toFixed(1)} | bare rows ${median(bareFirst).toFixed(1)}   goal < 100`);

  // The main thread's busy time over a whole job, the work after each drawing (rows measured,
  // painting) included: what the timings above leave out, for either side.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  const busyPerMessage = async <T>(job: () => Promise<T>): Promise<[T, number]> => {
    const before = await taskSeconds();
    const result = await job();
    return [result, ((await taskSeconds()) - before) * 1000 / FOLLOWED];
  };

  const loaded = await call<number>('loadUpTo', LOADED);
  const [follow, busy] = await busyPerMessage(() =>
    call<{ perMessage: number; inStore: number; inFollow: number; inDraw: number; inLayout: number; resident: number; loaded: number }>('following', FOLLOWED),
  );
  const scroll = await call<{ frames: number; over16: number; worst: number }>('scrollFrames', STEP_PX);
  const [bareFollow, bareBusy] = await busyPerMessage(() => call<number>('bareFollowing', LOADED, FOLLOWED));
  const bareScroll = await call<{ frames: number; over16: number; worst: number }>('bareScrollFrames', follow.loaded, STEP_PX);
  const split = `store insert ${follow.inStore.toFixed(2)}, list following ${follow.inFollow.toFixed(2)}, drawing ${follow.inDraw.toFixed(2)}, layout ${follow.inLayout.toFixed(2)}`;
  console.log(`following one message (${follow.resident} resident, ${follow.loaded} loaded; ${loaded} cells before), ms a message: list ${follow.perMessage.toFixed(2)} (${split}) | bare rows ${bareFollow.toFixed(2)}   goal < 2`);
  console.log(`  main thread busy a message, measuring and painting after the drawing included: list ${busy.toFixed(2)} | bare rows ${bareBusy.toFixed(2)}`);
  console.log(`scrolling ${follow.loaded} mixed rows by ${STEP_PX} px a frame: list ${scroll.over16} of ${scroll.frames} frames over 16.7 ms (worst ${scroll.worst.toFixed(1)}) | bare rows, all drawn: ${bareScroll.over16} of ${bareScroll.frames} (worst ${bareScroll.worst.toFixed(1)})   goal 0`);
} finally {
  await browser.close();
  await server.close();
}
