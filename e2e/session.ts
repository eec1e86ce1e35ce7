import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { readSettings } from '../server/settings';

// Opening the built app and signing a user in without the sign-in pages, as an earlier run left it.

const settings = readSettings().env;
const origin = () => process.env.E2E_ORIGIN!;

export const stackRoutes = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));

export async function openApp(page: Page) {
  await page.goto(`${origin()}/`);
  await page.waitForFunction(() => '__velloraRouter' in window);
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
}

export const onRoute = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** A fresh browser: the launch flow opens the tenant page by itself. */
export async function openTenantPage(page: Page) {
  await openApp(page);
  await expect(onRoute(page, 'pages/tenant/index').getByTestId('tenant-submit')).toBeVisible({ timeout: 15000 });
}

/**
 * Through the access-code and login pages, as a new user signs in; it lands on the chat tab.
 * `atLogin` looks at the filled login page before the consent box is ticked.
 */
export async function signInThroughPages(page: Page, userName: string, password: string, atLogin?: (login: Locator) => Promise<void>) {
  await openTenantPage(page);
  const tenant = onRoute(page, 'pages/tenant/index');
  await tenant.locator('input').fill(settings.VITE_DEMO_TENANT_CODE);
  await tenant.getByTestId('tenant-submit').click();
  const login = onRoute(page, 'pages/login/login');
  await login.locator('input[name="userName"]').fill(userName);
  await login.locator('input[name="password"]').fill(password);
  await atLogin?.(login);
  await login.getByTestId('consent-box').click();
  await login.getByTestId('login-submit').click();
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
}

/** Opens a conversation from the chat tab, as a user taps its row. */
export async function openChatFromList(page: Page, name: string) {
  const chatList = onRoute(page, 'pages/chat/chat');
  // A row shows from the local database before the start-up sync ends; until then a tap only asks to wait.
  await expect(chatList.locator('.chat-page__status')).toHaveCount(0);
  await chatList.getByTestId('chat-item').filter({ hasText: name }).click();
  await expect(onRoute(page, 'pages/chat/chat-box').getByTestId('send-bar')).toBeVisible();
}

/** Signs in through the server and hands the session to a fresh page; it lands on the chat tab. */
export async function signInStored(page: Page, userName: string, password: string) {
  await openApp(page);
  const deviceId = `e2e-${randomBytes(6).toString('hex')}`;
  const reply = await fetch(`${origin()}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Device-Id': deviceId, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') },
    body: JSON.stringify({ terminal: 1, userName, password, deviceId, deviceType: '', appVersion: '1.0.5(107)' }),
  });
  const { data } = (await reply.json()) as { data: Record<string, unknown> };
  await page.evaluate(
    ({ tenantKey, info, device }) => {
      window.__velloraStorage!.set('tenantKey', tenantKey);
      window.__velloraStorage!.set('loginInfo', info);
      window.__velloraStorage!.set('im_device_id', device);
    },
    { tenantKey: settings.SERVER_DEMO_TENANT_KEY, info: data, device: deviceId },
  );
  await page.reload();
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
}

/**
 * A second person's browser context for journeys between two users, closed after each test.
 * Call at the top of a spec; `open` gives the second person's page.
 */
export function useSecondPerson() {
  let context: BrowserContext | undefined;
  test.afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    async open(browser: Browser, testInfo: TestInfo, options: Record<string, unknown> = {}): Promise<Page> {
      context = await browser.newContext({ ...(testInfo.project.use as Record<string, unknown>), ignoreHTTPSErrors: true, ...options });
      return context.newPage();
    },
    context: () => context!,
  };
}
