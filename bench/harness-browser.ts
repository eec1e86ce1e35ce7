// Runs a benchmark of a harness page in chromium: the harness pages built, the development server
// started, and a browser on an on-disk profile, as a user's is (an in-memory profile backs the
// OPFS pool's files with storage where each flush and read costs tens of times more).
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDevServer } from '../server/app';
import type { BenchFigure } from './local-database-fixtures';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Opens `/__harness/<page>.html`, waits for it to be ready and gives what its `harness.bench(request)` gives. */
export async function harnessBench<Request>(page: string, request: Request): Promise<BenchFigure[]> {
  execFileSync('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    ignoreHTTPSErrors: true,
  });
  try {
    const tab = await context.newPage();
    tab.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') console.log(`  [page ${message.type()}] ${message.text()}`);
    });
    tab.on('crash', () => console.log('  [page crashed]'));
    await tab.goto(`${server.origin}/__harness/${page}.html`);
    await tab.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await tab.evaluate((given) => (window as unknown as { harness: { bench(request: unknown): Promise<BenchFigure[]> } }).harness.bench(given), request as unknown);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
