// The first screen's bytes: the script a browser fetches before the tenant page, the login page and
// the chat tab are interactive, from a fresh profile each time. Reports per route the scripts'
// gzipped size (each file as `gzip -9` makes it), the bytes on the wire as the development server
// sent them, and the scripts' size once decoded. Beside it the bare side: the same files' sizes
// without the app's loading order (the whole build's script, gzipped).
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { startDevServer } from '../server/app';
import { readSettings, TEST_BUILD_DIR } from '../server/settings';

// The tests' build: the user build plus the handles the benchmark steers it by.
const settings = readSettings({ distDir: TEST_BUILD_DIR });
const gzipped = new Map<string, number>();
function gzippedSize(file: string): number {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(join(settings.distDir, file)), { level: 9 }).length);
  return gzipped.get(file)!;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

interface Scripts {
  files: string[];
  wire: number;
  decoded: number;
}

const stackRoutes = (page: Page) => page.evaluate(() => window.__velloraRouter?.getCurrentPages().map((record) => record.route) ?? []);

async function untilRoute(page: Page, route: string) {
  for (let tries = 0; ; tries += 1) {
    const routes = await stackRoutes(page).catch(() => []);
    const splash = await page.locator('[data-testid="splash"]').count();
    if (routes.length === 1 && routes[0] === route && splash === 0) return;
    if (tries > 600) throw new Error(`never reached ${route}: ${routes.join(',')}`);
    await page.waitForTimeout(25);
  }
}

async function scriptsLoaded(page: Page): Promise<Scripts> {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => {
      const resource = entry as PerformanceResourceTiming;
      return { name: resource.name, wire: resource.encodedBodySize, decoded: resource.decodedBodySize };
    }),
  );
  const scripts = entries.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
  return {
    files: scripts.map((entry) => new URL(entry.name).pathname.slice(1)),
    wire: scripts.reduce((sum, entry) => sum + entry.wire, 0),
    decoded: scripts.reduce((sum, entry) => sum + entry.decoded, 0),
  };
}

// `npm run bench` has built the tests' build this serves.
const server = await startDevServer({ databasePath: ':memory:', settings: { distDir: TEST_BUILD_DIR } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

async function loginInfo(deviceId: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.origin}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Device-Id': deviceId, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') },
    body: JSON.stringify({ terminal: 1, userName: 'TT01', password: settings.env.VITE_DEMO_PASSWORD, deviceId, deviceType: '', appVersion: '1.0.5(107)' }),
  });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

/** A fresh profile opens the app with what an earlier run stored, then the route's scripts are counted. */
async function measure(route: string, stored: () => Promise<Record<string, unknown>>): Promise<Scripts> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const values = await stored();
    if (Object.keys(values).length) {
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => '__velloraStorage' in window);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) window.__velloraStorage!.set(key, value);
      }, values);
      // A new context with the same storage: the counted load starts with an empty cache.
      const state = await context.storageState();
      await context.close();
      const counted = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, storageState: state });
      const next = await counted.newPage();
      await next.goto(`${server.origin}/`);
      await untilRoute(next, route);
      const scripts = await scriptsLoaded(next);
      await counted.close();
      return scripts;
    }
    await page.goto(`${server.origin}/`);
    await untilRoute(page, route);
    return await scriptsLoaded(page);
  } finally {
    await context.close().catch(() => undefined);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
try {
  const tenantKey = settings.env.SERVER_DEMO_TENANT_KEY;
  const cases: [string, string, () => Promise<Record<string, unknown>>][] = [
    ['tenant page', 'pages/tenant/index', async () => ({})],
    ['login page', 'pages/login/login', async () => ({ tenantKey })],
    [
      'chat tab',
      'pages/chat/chat',
      async () => {
        const deviceId = `bench-${randomBytes(6).toString('hex')}`;
        return { tenantKey, loginInfo: await loginInfo(deviceId), im_device_id: deviceId };
      },
    ],
  ];
  const allScripts = readdirSync(join(settings.distDir, 'assets')).filter((file) => file.endsWith('.js'));
  console.log(`bare: the whole build's script, ${allScripts.length} files: ${kb(allScripts.reduce((sum, file) => sum + gzippedSize(`assets/${file}`), 0))} gzipped`);
  console.log('route        | scripts | gzipped   | on the wire | decoded');
  for (const [name, route, stored] of cases) {
    const scripts = await measure(route, stored);
    const gz = scripts.files.reduce((sum, file) => sum + gzippedSize(file), 0);
    console.log(`${name.padEnd(12)} | ${String(scripts.files.length).padStart(7)} | ${kb(gz).padStart(9)} | ${kb(scripts.wire).padStart(11)} | ${kb(scripts.decoded)}`);
    if (process.env.BENCH_VERBOSE) for (const file of scripts.files) console.log(`    ${file} ${kb(gzippedSize(file))}`);
  }
} finally {
  await browser.close();
  await server.close();
}
