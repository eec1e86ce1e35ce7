import { execFileSync } from 'node:child_process';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { controlClient } from '../../server/control-client';
import { readSettings } from '../../server/settings';

// People on one machine with fake cameras and microphones, each signed in in a context of its own.

const settings = readSettings().env;

export const mediaLaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
};

export interface SignInOptions {
  /** Init scripts and the like, set up before the app's first page loads. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** The app's language preference ("zh" or "en"). */
  language?: string;
}

export async function signedIn(browser: Browser, userName: string, options: SignInOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await options.prepare?.(context);
  if (options.language) await context.addInitScript((language) => window.localStorage.setItem('vellora:localePreference', JSON.stringify(language)), options.language);
  const page = await context.newPage();
  await page.goto(`${process.env.E2E_ORIGIN}/`);
  await page.addStyleTag({ content: '[data-testid="splash"] { display: none !important; }' });
  const tenant = page.locator('[data-route="pages/tenant/index"]');
  await tenant.getByTestId('tenant-submit').waitFor();
  await tenant.locator('input').fill(settings.VITE_DEMO_TENANT_CODE);
  await tenant.getByTestId('tenant-submit').click();
  const login = page.locator('[data-route="pages/login/login"]');
  await login.getByTestId('login-submit').waitFor();
  await login.getByTestId('consent-box').click();
  await login.locator('input[name="userName"]').fill(userName);
  await login.locator('input[name="password"]').fill(settings.VITE_DEMO_PASSWORD);
  await login.getByTestId('login-submit').click();
  await expect.poll(() => page.evaluate(() => window.__velloraRouter!.getCurrentPages().map((record) => record.route)), { timeout: 15000 }).toEqual(['pages/chat/chat']);
  // The session is whole (its call machinery listening) once its socket is signed in at the server.
  const id = await userId(userName);
  await expect.poll(async () => (await controlClient(process.env.E2E_CONTROL).connections()).some((connection) => connection.userId === id), { timeout: 15000 }).toBe(true);
  return { context, page };
}

/** The user's id, as the server knows it. */
export const userId = (userName: string): Promise<number> => controlClient(process.env.E2E_CONTROL).userId(userName);

/** Opens the chat-box with the peer and taps its voice or video call entry, as a person places a call. */
export async function callFromChatBox(page: Page, peerId: number, mode: 'voice' | 'video'): Promise<void> {
  // The call entries work once the chat-box has the peer's profile.
  const profile = page.waitForResponse((response) => response.url().includes(`/user/find/${peerId}`));
  await page.evaluate((id) => window.__velloraRouter!.navigateTo({ url: `/pages/chat/chat-box?chatType=PRIVATE&targetId=${id}` }), String(peerId));
  const chatBox = page.locator('[data-route="pages/chat/chat-box"]');
  await (await profile).finished();
  await chatBox.getByTestId('plus-button').click();
  await chatBox.getByTestId(mode === 'video' ? 'tool-videoCall' : 'tool-voiceCall').click();
}
