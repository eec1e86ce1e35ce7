// Avatar page benchmark in chromium: a list page of 60 avatars of 20 distinct users drawn by
// head-image over the asset resolver (protected objects of the development server), next to 60
// bare pictures of ready object addresses. Reports the downloads of the first, cold page and the
// time until every picture is decoded on a warm cache.
import { execFileSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';
import { objectHits, putObject } from '../server/objects/store';
import { solidPng } from '../test-support/asset-test-kit';
import { issueTokens } from '../server/auth/tokens';
import { findUserByLoginName } from '../server/auth/users';

/**
 * With 60 avatars each user is drawn three times, so the cold page shows whether repeated
 * references share a download.
 */
const USERS = 20;
const AVATARS = 60;
/**
 * An odd count gives the median a true middle value: index 7 of the 15 sorted times.
 */
const RUNS = 15;

/**
 * The environment variable wins; otherwise the shell looks chromium up on the path, and `execSync`
 * throws when the lookup fails. The trim removes the newline that ends the output.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/**
 * The shape of `window.mediaViews` inside the page. Passing `bare` to `timeAvatarPage` selects the
 * plain pictures instead of head-image.
 */
type Harness = {
  signIn(accessToken: string, userId: number): void;
  timeAvatarPage(references: string[], bare?: string[]): Promise<number>;
  bareAddresses(references: string[]): Promise<string[]>;
};

// Both builds block and throw on a failing exit code, so a broken build ends the run before a
// server or browser is started.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
/**
 * Port 0 lets the system pick a free port, so later addresses come from `server.origin`.
 */
const server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
const paths = Array.from({ length: USERS }, (_, index) => `/files/bench-avatar-${index}.png`);
for (const [index, path] of paths.entries()) {
  // The odd multipliers give each user a different colour, and so different bytes: user 1 gets
  // (37, 71, 113), user 19 gets (191, 69, 99).
  putObject(server.ctx, { path, bytes: solidPng(160, 160, [(index * 37) % 256, (index * 71) % 256, (index * 113) % 256]), contentType: 'image/png' });
}
const references = Array.from({ length: AVATARS }, (_, index) => paths[index % USERS]);
const user = findUserByLoginName(server.ctx, 'TT01')!;
const { accessToken } = issueTokens(server.ctx, user.id, 'bench-device', 1);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage();
  await page.goto(`${server.origin}/__harness/media-views.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // The script travels as source text and is rebuilt in the page, so it cannot close over
  // variables of this process. Whatever it needs must come through `argument`.
  const call = <T>(script: (harness: Harness, argument: any) => Promise<T> | T, argument?: unknown) =>
    page.evaluate(({ body, argument: value }) => new Function('harness', 'value', `return (${body})(harness, value)`)((window as any).mediaViews, value), {
      body: script.toString(),
      argument,
    }) as Promise<T>;
  await call((harness, value) => harness.signIn(value.accessToken, value.userId), { accessToken, userId: user.id });
  // Must be the first page drawn after sign-in, or the cache would no longer be cold.
  const cold = await call((harness, value) => harness.timeAvatarPage(value), references);
  // Read before anything else requests the images. A sum of 20 means one download per user, 60 one
  // per avatar; a path never requested counts as 0.
  const downloads = paths.reduce((sum, path) => sum + (objectHits(server.ctx)[`main ${path}`] ?? 0), 0);
  const bare = await call((harness, value) => harness.bareAddresses(value), references);
  const warm: number[] = [];
  const bareTimes: number[] = [];
  // Both cases alternate within one loop, so a slow spell of the machine touches both medians.
  for (let run = 0; run < RUNS; run += 1) {
    bareTimes.push(await call((harness, value) => harness.timeAvatarPage(value.references, value.bare), { references, bare }));
    warm.push(await call((harness, value) => harness.timeAvatarPage(value), references));
  }
  console.log(`${AVATARS} avatars of ${USERS} users (160 px PNG, protected objects); median of ${RUNS} runs`);
  console.log(`cold page: ${downloads} downloads, ${cold.toFixed(1)} ms to all decoded`);
  console.log('case                                   | ms to all decoded');
  console.log(`bare pictures of object addresses      | ${median(bareTimes).toFixed(1).padStart(8)}`);
  console.log(`head-image, warm cache                 | ${median(warm).toFixed(1).padStart(8)}`);
} finally {
  await browser.close();
  await server.close();
}
