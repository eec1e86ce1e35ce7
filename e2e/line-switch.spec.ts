import { expect, test, type Page } from '@playwright/test';
import { controlClient, controlRequest } from '../server/control-client';
import { readSettings } from '../server/settings';

// The main line of the demo tenant is down (its health address answers 503): the app, loaded from
// the main origin, races the backup lines on their own ports, signs in there and keeps its
// realtime connection there.

const settings = readSettings().env;
const control = () => controlClient(process.env.E2E_CONTROL);
const origin = () => process.env.E2E_ORIGIN!;
const tenantPage = (page: Page) => page.locator('[data-route="pages/tenant/index"]');
const loginPage = (page: Page) => page.locator('[data-route="pages/login/login"]');
const routes = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));

interface StoredSession {
  lineKey: string;
  apiBaseUrl: string;
  wsUrl: string;
}

test.afterEach(async () => {
  await control().reset();
});

test('with the main line answering 503, the app switches to a healthy backup line and signs in there', async ({ page }) => {
  await control().post('/control/switch', { name: 'tenant.line.main.health', value: 503 });
  const failedRequests: string[] = [];
  // Races abort their losers on purpose; any other failure (a CORS refusal above all) is a fault.
  page.on('requestfailed', (request) => {
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') failedRequests.push(`${request.method()} ${request.url()} ${request.failure()?.errorText}`);
  });

  await page.goto(`${origin()}/`);
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
  const submit = tenantPage(page).getByTestId('tenant-submit');
  await expect(submit).toBeVisible();
  await tenantPage(page).locator('input').fill(settings.VITE_DEMO_TENANT_CODE);
  await submit.click();
  await expect(loginPage(page).getByTestId('login-submit')).toBeVisible();

  const session = JSON.parse(String(await page.evaluate(() => window.__velloraStorage!.get('tenant_endpoint_session_v1')))) as StoredSession;
  expect(session.lineKey).toMatch(/^line-\d$/);
  expect(session.apiBaseUrl).not.toBe(origin());
  expect(new URL(session.apiBaseUrl).hostname).toBe(new URL(origin()).hostname);

  // The sign-in and the session's first requests go to the backup line, across origins.
  const login = loginPage(page);
  await login.getByTestId('consent-box').click();
  await login.locator('input[name="userName"]').fill('TT01');
  await login.locator('input[name="password"]').fill(settings.VITE_DEMO_PASSWORD);
  await login.getByTestId('login-submit').click();
  await expect.poll(() => routes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  // Its realtime socket logged in on a backup line too.
  const lines = async () => {
    const reply = await controlRequest(`${process.env.E2E_CONTROL}/control/realtime/connections`, 'GET');
    return ((reply.body.connections ?? []) as { line: unknown }[]).map((connection) => connection.line);
  };
  await expect.poll(lines, { timeout: 15000 }).toContain(Number(session.lineKey.slice('line-'.length)) - 1);
  expect(failedRequests).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/line-switch-chat.png' });
});
