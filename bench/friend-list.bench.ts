// Friend tab benchmark in chromium: a user with 5,000 friends on the real app against the
// development server. Reports the rows in the page (at the top and after scrolling to the end) and
// the time from a typed search text to the painted answer, next to the bare engine: the same
// filter over 5,000 plain names drawn into a plain list.
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chromium, type Page } from 'playwright-core';
import { startDevServer } from '../server/app';
import { controlClient } from '../server/control-client';
import { readSettings, TEST_BUILD_DIR } from '../server/settings';

const FRIENDS = 5000;
const RUNS = 5;
const SEARCHES = ['用户 4999', '用户 12', '用户 3', 'nobody'];
const PASSWORD = 'Bench12345';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Types the text into the friend search and waits for the frame that shows its answer. */
function timedSearch(page: Page, text: string): Promise<number> {
  return page.evaluate(async (wanted) => {
    const input = document.querySelector<HTMLInputElement>('[data-route="pages/friend/friend"] [data-testid="friend-search"] input')!;
    const start = performance.now();
    input.value = wanted;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // No named helpers in here: the bundler would wrap them in a function the page lacks.
    for (;;) {
      const names = [...document.querySelectorAll('[data-route="pages/friend/friend"] .friend-item__name')].map((node) => node.textContent ?? '');
      if (names.length === 0 ? wanted === 'nobody' : names.every((name) => name.includes(wanted))) break;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  }, text);
}

/** The bare engine: the same filter over plain names, drawn as plain rows, until painted. */
function bareSearch(page: Page, text: string): Promise<number> {
  return page.evaluate(
    async ({ wanted, count }) => {
      const names = Array.from({ length: count }, (_, index) => `bench 用户 ${index}`);
      const list = document.createElement('div');
      document.body.append(list);
      const start = performance.now();
      const found = names.filter((name) => name.includes(wanted)).slice(0, 20);
      list.replaceChildren(...found.map((name) => Object.assign(document.createElement('div'), { textContent: name })));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const spent = performance.now() - start;
      list.remove();
      return spent;
    },
    { wanted: text, count: FRIENDS },
  );
}

// `npm run bench` has built the tests' build this serves.
const server = await startDevServer({ databasePath: ':memory:', control: true, settings: { distDir: TEST_BUILD_DIR } });
const control = controlClient(server.controlOrigin);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const userName = `bench${randomBytes(3).toString('hex')}`;
  await control.createUser({ userName, password: PASSWORD, nickName: 'Bench' });
  await control.post('/control/contacts/seed', { userName, prefix: 'bench', friends: FRIENDS });

  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })).newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => '__velloraRouter' in window);
  const deviceId = `bench-${randomBytes(6).toString('hex')}`;
  const reply = await fetch(`${server.origin}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Device-Id': deviceId, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') },
    body: JSON.stringify({ terminal: 1, userName, password: PASSWORD, deviceId, deviceType: '', appVersion: '1.0.5(107)' }),
  });
  const { data } = (await reply.json()) as { data: Record<string, unknown> };
  await page.evaluate(
    ({ tenantKey, info, device }) => {
      window.__velloraStorage!.set('tenantKey', tenantKey);
      window.__velloraStorage!.set('loginInfo', info);
      window.__velloraStorage!.set('im_device_id', device);
    },
    { tenantKey: readSettings().env.SERVER_DEMO_TENANT_KEY, info: data, device: deviceId },
  );
  await page.reload();
  await page.waitForFunction(() => window.__velloraRouter!.getCurrentPages().at(-1)?.route === 'pages/chat/chat', undefined, { timeout: 30000 });
  await page.locator('.tab-bar [data-tab="pages/friend/friend"]').click();
  const friendPage = page.locator('[data-route="pages/friend/friend"]');
  await friendPage.getByTestId('friend-item').first().waitFor();
  const rows = () => friendPage.locator('.virtual-scroller__row').count();
  const rowsAtTop = await rows();

  // The first search loads every remaining page; the timings start once all are in.
  await friendPage.getByTestId('toggle-search').click();
  await friendPage.getByTestId('friend-search').locator('input').fill('用户 4999');
  await friendPage.getByTestId('friend-item').filter({ hasText: '用户 4999' }).waitFor({ timeout: 60000 });
  await friendPage.getByTestId('friend-search').locator('input').fill('');
  await friendPage.locator('.virtual-scroller').evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
  await page.waitForTimeout(300);
  const rowsAtEnd = await rows();
  const loaded = await friendPage.locator('.virtual-scroller').evaluate((area) => Math.round(area.scrollHeight / 64));

  console.log(`${FRIENDS} friends (about ${loaded} rows of 64 px loaded), 390 x 844 page; median of ${RUNS} runs`);
  console.log(`rows in the page: ${rowsAtTop} at the top, ${rowsAtEnd} at the end`);
  console.log('search text  | friend tab ms | bare engine ms');
  for (const text of SEARCHES) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await friendPage.getByTestId('friend-search').locator('input').fill('');
      await page.waitForTimeout(50);
      app.push(await timedSearch(page, text));
      bare.push(await bareSearch(page, text));
    }
    console.log(`${text.padEnd(12)} | ${median(app).toFixed(1).padStart(13)} | ${median(bare).toFixed(1).padStart(14)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
