import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readSettings } from '../server/settings';

const settings = readSettings().env;
const origin = () => process.env.E2E_ORIGIN!;
const stackRoutes = (page: Page) => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route));

/** Signs TT01 in through the server's /login, as an earlier run of the app on this device did. */
async function loginThroughServer(deviceId: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${origin()}/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Device-Id': deviceId,
      'X-Security-Timestamp': String(Date.now()),
      'X-Security-Nonce': randomBytes(16).toString('hex'),
    },
    body: JSON.stringify({ terminal: 1, userName: 'TT01', password: settings.VITE_DEMO_PASSWORD, deviceId, deviceType: '', appVersion: '1.0.5(107)' }),
  });
  const envelope = (await reply.json()) as { code: number; data: Record<string, unknown> };
  expect(envelope.code).toBe(200);
  return envelope.data;
}

/** What an earlier run left in the browser: the tenant, the login and the device id. */
async function storeEarlierRun(page: Page, loginInfo: Record<string, unknown>, deviceId: string) {
  await page.evaluate(
    ({ tenantKey, info, device }) => {
      const storage = window.__velloraStorage!;
      storage.set('tenantKey', tenantKey);
      storage.set('loginInfo', info);
      storage.set('im_device_id', device);
    },
    { tenantKey: settings.SERVER_DEMO_TENANT_KEY, info: loginInfo, device: deviceId },
  );
}

test('a fresh browser reaches the tenant page; with a login stored by an earlier run it reaches the chat tab', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${origin()}/`);
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/tenant/index']);
  // The tenant page reported itself ready: the launch flow closed the splash.
  await expect(page.getByTestId('splash')).toHaveCount(0);

  const deviceId = `e2e-launch-${randomBytes(6).toString('hex')}`;
  const loginInfo = await loginThroughServer(deviceId);
  await storeEarlierRun(page, loginInfo, deviceId);

  await page.reload();
  await expect.poll(() => stackRoutes(page), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  const chat = page.locator('[data-route="pages/chat/chat"]');
  await expect(chat.getByText('暂无会话')).toBeVisible();
  await expect(chat.getByText('快去找好友聊聊吧')).toBeVisible();
  // The chat tab reported itself ready: the launch flow closed the splash.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.locator('.tab-bar [data-tab="pages/chat/chat"]')).toContainText('消息');
  expect(logs).toContain('[app:onLaunch] route -> home');
  // The stored login was refreshed: the refresh token the test got is no longer the stored one.
  const stored = await page.evaluate(() => window.__velloraStorage!.get<{ refreshToken?: string }>('loginInfo'));
  expect(stored?.refreshToken).toBeTruthy();
  expect(stored?.refreshToken).not.toBe(loginInfo.refreshToken);
  await page.screenshot({ path: 'e2e/screenshots/launch-chat.png' });
});

test('a cold start whose session load fails shows the failure with a retry, and recovers when the network returns', async ({ page, context }) => {
  const deviceId = `e2e-launch-${randomBytes(6).toString('hex')}`;
  const loginInfo = await loginThroughServer(deviceId);
  await page.goto(`${origin()}/`);
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/tenant/index']);
  await storeEarlierRun(page, loginInfo, deviceId);
  await page.route('**/user/self', (route) => route.abort('internetdisconnected'));

  await page.reload();
  const chat = page.locator('[data-route="pages/chat/chat"]');
  await expect(chat.getByText('启动失败，请检查网络后重试')).toBeVisible({ timeout: 15000 });
  await expect(chat.getByRole('button', { name: '重新启动' })).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/launch-failed.png' });

  // The network drops and comes back: the failed launch is retried by itself.
  await context.setOffline(true);
  await page.unroute('**/user/self');
  await context.setOffline(false);
  await expect(chat.getByText('暂无会话')).toBeVisible({ timeout: 15000 });
  await expect(chat.getByText('启动失败，请检查网络后重试')).toHaveCount(0);
});
