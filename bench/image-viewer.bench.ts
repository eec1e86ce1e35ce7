// Image viewer benchmark in chromium: flicking slide by slide through 100 image messages of a
// conversation (40 distinct pictures, the rest forwarded repeats) in the chat-box's viewer over the
// asset resolver, cold and then warm, next to the bare engine: each distinct object fetched once
// and every slide decoded in one picture element. Reports the downloads per distinct picture.
import { execFileSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';
import { objectHits, putObject, resetObjectHits } from '../server/objects/store';
import { solidPng } from '../test-support/asset-test-kit';
import { issueTokens } from '../server/auth/tokens';
import { findUserByLoginName } from '../server/auth/users';

const DISTINCT = 40;
/**
 * Message i shows picture (i * 7) % 40. As 7 and 40 share no factor, messages 0 to 39 show each
 * picture once and message 40 is back at picture 0; a DISTINCT divisible by 7 would leave pictures
 * unused.
 */
const MESSAGES = 100;
const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is built into the shell, so it has to run through one. It exits non-zero when
  // nothing is found, which makes execSync throw here; trim drops the newline that would spoil the
  // path.
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/**
 * Shape of the object the page keeps at `window.viewerHarness`. Its methods run in the page, so
 * arguments and results must survive serialization.
 */
type Harness = {
  signIn(accessToken: string, userId: number): void;
  flick(references: string[]): Promise<number>;
  bare(references: string[]): Promise<number>;
  clear(): void;
};

// Blocks until the build ends and throws if it fails, so no server or browser is started for a
// broken build.
execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
const paths = Array.from({ length: DISTINCT }, (_, index) => `/files/bench-viewer-${index}.png`);
for (const [index, path] of paths.entries()) {
  // The odd multipliers give each index below 256 its own colour, so no two pictures share bytes:
  // index 1 is (37, 71, 113), index 2 is (74, 142, 226).
  putObject(server.ctx, { path, bytes: solidPng(1080, 810, [(index * 37) % 256, (index * 71) % 256, (index * 113) % 256]), contentType: 'image/png' });
}
// Repeats sit apart, as a picture forwarded later in the conversation does.
const references = Array.from({ length: MESSAGES }, (_, index) => paths[(index * 7) % DISTINCT]);
const user = findUserByLoginName(server.ctx, 'TT01')!;
const { accessToken } = issueTokens(server.ctx, user.id, 'bench-device', 1);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Counts since the last resetObjectHits, in the order of `paths`; a picture with no entry counts
 * as 0.
 */
const downloads = () => paths.map((path) => objectHits(server.ctx)[`main ${path}`] ?? 0);
try {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage();
  await page.goto(`${server.origin}/__harness/image-viewer.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // The script travels as source text and is rebuilt in the page, so it loses its closure: it may
  // use only its two parameters and page globals.
  const call = <T>(script: (harness: Harness, argument: any) => Promise<T> | T, argument?: unknown) =>
    page.evaluate(({ body, argument: value }) => new Function('harness', 'value', `return (${body})(harness, value)`)((window as any).viewerHarness, value), {
      body: script.toString(),
      argument,
    }) as Promise<T>;
  await call((harness, value) => harness.signIn(value.accessToken, value.userId), { accessToken, userId: user.id });
  // Zeroed just before the flick, so that the counts read after it hold nothing from loading or
  // signing in.
  resetObjectHits(server.ctx);
  const cold = await call((harness, value) => harness.flick(value), references);
  // Must be read before the loop below, whose first step resets the counts.
  const coldDownloads = downloads();
  const warm: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    resetObjectHits(server.ctx);
    bare.push(await call((harness, value) => harness.bare(value), references));
    warm.push(await call((harness, value) => harness.flick(value), references));
  }
  resetObjectHits(server.ctx);
  // Runs after the warm rounds, so this flick starts with the resolver emptied but whatever else
  // the page has kept still there.
  await call((harness) => harness.clear());
  const afterClear = await call((harness, value) => harness.flick(value), references);
  const clearedDownloads = downloads();
  const total = (list: number[]) => list.reduce((sum, value) => sum + value, 0);
  console.log(`${MESSAGES} image messages of ${DISTINCT} distinct 1080x810 PNG pictures, flicked slide by slide; median of ${RUNS} runs`);
  // A total of 40 with a most of 1 means each picture was downloaded exactly once. This time is
  // from a single run, not a median.
  console.log(`cold flick: ${total(coldDownloads)} downloads for ${DISTINCT} distinct pictures (most for one picture: ${Math.max(...coldDownloads)}), ${cold.toFixed(1)} ms`);
  console.log(`after the resolver's memory is cleared: ${total(clearedDownloads)} downloads (from the media cache), ${afterClear.toFixed(1)} ms`);
  console.log('case                                           | ms for 100 slides');
  console.log(`bare: fetch + restore each distinct once, decode| ${median(bare).toFixed(1).padStart(8)}`);
  console.log(`viewer over the resolver, warm                 | ${median(warm).toFixed(1).padStart(8)}`);
} finally {
  await browser.close();
  await server.close();
}
