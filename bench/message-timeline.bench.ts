// The chat-box's message timeline in chromium, over the real local database and chat store: the
// time to the first 30 rows of a conversation with 10,000 stored messages; the cost of following
// one incoming message with 500 resident and 2,000 loaded rows, next to its floor in the same list
// (a copy of the newest row put beside it and laid out), with a profile of where it goes; the
// frames until a burst of 100 messages is drawn at the bottom; and the frames over 16 ms while
// scrolling 2,000 mixed rows next to plain rows of the bare engine.
import { execFileSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';

const STORED = 10000;
const LOADED = 2000;
const FOLLOWED = 50;
const RUNS = 5;
const STEP_PX = 60;
const BURST = 100;

type Profile = { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[] };

/** The functions with the most own time in a sampled profile, as lines "ms  name  file:line". */
function topOfProfile(profile: Profile, count: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const frame = byId.get(samples[i]);
    if (!frame || frame.functionName === '(idle)') continue;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'}  ${file ? `${file}:${frame.lineNumber + 1}` : ''}`;
    // Each sample's time is the gap to the next one.
    own.set(name, (own.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${(ms / FOLLOWED).toFixed(3).padStart(6)}  ${name}`);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

// Not minified, so that the profile below names the functions.
execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn', '--minify', 'false'], { stdio: 'inherit' });
const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  // As a phone, as the app runs and as its browser tests emulate one (touch events, the mobile
  // viewport): ours and the floor share the page, so both are read the same way.
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })).newPage();
  await page.goto(`${server.origin}/__harness/timeline.html`);
  await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(({ name, args }) => (window as unknown as { __timeline: Api }).__timeline[name](...args) as Promise<unknown>, { name, args }) as Promise<T>;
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
    return [result, (((await taskSeconds()) - before) * 1000) / FOLLOWED];
  };

  type Follow = { perMessage: number; inStore: number; inFollow: number; inDraw: number; inLayout: number; resident: number; loaded: number };
  const loaded = await call<number>('loadUpTo', LOADED);
  // Ours and the floor take turns in each run, in the same list of the same page.
  const runs: Array<{ follow: Follow; busy: number; floor: number; floorBusy: number; clone: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    const [floor, floorBusy] = await busyPerMessage(() => call<number>('floorFollowing', FOLLOWED, 'markup'));
    const clone = await call<number>('floorFollowing', FOLLOWED, 'clone');
    const [follow, busy] = await busyPerMessage(() => call<Follow>('following', FOLLOWED, 20000 + run * FOLLOWED));
    runs.push({ follow, busy, floor, floorBusy, clone });
  }
  const of = (pick: (run: (typeof runs)[number]) => number) => median(runs.map(pick));
  const last = runs[runs.length - 1].follow;
  const split = `store insert ${of((r) => r.follow.inStore).toFixed(2)}, list following ${of((r) => r.follow.inFollow).toFixed(2)}, drawing ${of((r) => r.follow.inDraw).toFixed(2)}, layout ${of((r) => r.follow.inLayout).toFixed(2)}`;
  const ratios = runs.map((r) => r.follow.perMessage / r.floor).sort((a, b) => a - b);
  const cloneRatio = median(runs.map((r) => r.follow.perMessage / r.clone));
  console.log(
    `following one message (${last.resident} resident, ${last.loaded} loaded; ${loaded} cells before), ms a message, median of ${RUNS} runs of ${FOLLOWED}: ` +
      `list ${of((r) => r.follow.perMessage).toFixed(2)} (${split}) | floor, the newest row's markup put beside it and laid out ${of((r) => r.floor).toFixed(2)} (as a clone of its nodes ${of((r) => r.clone).toFixed(2)}); ` +
      `list / floor ${median(ratios).toFixed(2)} (runs ${ratios[0].toFixed(2)} to ${ratios[ratios.length - 1].toFixed(2)}; / the clone ${cloneRatio.toFixed(2)})   goal < 2`,
  );
  console.log(`  main thread busy a message, measuring and painting after the drawing included: list ${of((r) => r.busy).toFixed(2)} | floor ${of((r) => r.floorBusy).toFixed(2)}`);

  const bursts: Array<{ frames: number; elapsed: number; drawn: number; longest: number }> = [];
  // Newer than every message followed above: the store appends them.
  for (let run = 0; run < RUNS; run += 1) bursts.push(await call('burst', BURST, 60000 + run * 1000));
  const framesOf = bursts.map((b) => b.frames).sort((a, b) => a - b);
  console.log(
    `a burst of ${BURST} messages in one store update, frames until all are in, drawn and at the bottom (median of ${RUNS}): ${median(framesOf)} ` +
      `(runs ${framesOf.join(', ')}; at ${median(bursts.map((b) => b.elapsed)).toFixed(1)} ms, the list's drawing done at ${median(bursts.map((b) => b.drawn)).toFixed(1)} ms, longest frame ${median(bursts.map((b) => b.longest)).toFixed(1)} ms)   goal <= 2`,
  );

  const scroll = await call<{ frames: number; over16: number; worst: number }>('scrollFrames', STEP_PX);
  const followed = runs[runs.length - 1].follow;

  // Where the following spends its time: the sampling profiler's own time per function.
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await call<Follow>('following', FOLLOWED, 70000);
  const { profile } = await cdp.send('Profiler.stop');
  // PROFILE_OUT=<file> keeps the whole profile, for the browser's performance panel.
  if (process.env.PROFILE_OUT) (await import('node:fs')).writeFileSync(process.env.PROFILE_OUT, JSON.stringify(profile));
  console.log(`  the following's profile, own time of the top functions over ${FOLLOWED} messages, ms a message:`);
  for (const line of topOfProfile(profile, 14)) console.log(`    ${line}`);

  const [bareFollow, bareBusy] = await busyPerMessage(() => call<number>('bareFollowing', LOADED, FOLLOWED));
  const bareScroll = await call<{ frames: number; over16: number; worst: number }>('bareScrollFrames', followed.loaded, STEP_PX);
  console.log(`  a plain reactive list of ${Math.min(LOADED, 60)} text rows getting one in front, ms a message: ${bareFollow.toFixed(2)} (busy ${bareBusy.toFixed(2)})`);
  console.log(
    `scrolling ${followed.loaded} mixed rows by ${STEP_PX} px a frame: list ${scroll.over16} of ${scroll.frames} frames over 16.7 ms (worst ${scroll.worst.toFixed(1)}) | bare rows, all drawn: ${bareScroll.over16} of ${bareScroll.frames} (worst ${bareScroll.worst.toFixed(1)})   goal 0`,
  );
} finally {
  await browser.close();
  await server.close();
}
