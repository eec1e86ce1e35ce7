import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { signInStored } from './session';

// The tip sound of an incoming message: the shipped file loads and plays once per message, and a
// second message within 1000 ms of the sound is silent.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Chat12345';

interface TipLog {
  calls: number;
  playing: number;
  errors: number;
  /** Page times of the plays asked for. */
  times: number[];
}

// Every play of the tip's audio element, and whether the browser could load and start it.
function watchTipSound() {
  const log: TipLog = { calls: 0, playing: 0, errors: 0, times: [] };
  (window as unknown as { __tip: TipLog }).__tip = log;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { __watched?: boolean }) {
    if (this.src.endsWith('/static/audio/tip.mp3')) {
      log.calls += 1;
      log.times.push(Date.now());
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener('playing', () => (log.playing += 1));
        this.addEventListener('error', () => (log.errors += 1));
      }
    }
    return play.call(this);
  };
}

const tip = (page: Page) => page.evaluate(() => (window as unknown as { __tip: TipLog }).__tip);

test('an incoming message plays the tip sound once; a second within 1000 ms is dropped', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `ts${tag}a`;
  const peer = `ts${tag}b`;
  await control().createUser({ userName: me, password: PASSWORD, nickName: '体验用户01' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '体验用户02' });
  await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: peer });
  await page.addInitScript(watchTipSound);
  const notFound: string[] = [];
  page.on('response', (response) => void (response.status() === 404 && notFound.push(response.url())));
  await signInStored(page, me, PASSWORD);
  // Messages that come while the start-up sync runs are applied with it, silently, as caught-up ones are.
  await expect(page.locator('[data-route="pages/chat/chat"] .chat-page__status')).toHaveCount(0);
  // A person has touched the page: the browser lets it play sounds.
  await page.mouse.click(5, 5);
  const say = (content: string) => control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content });
  const row = page.locator('[data-route="pages/chat/chat"]').getByTestId('chat-item').filter({ hasText: '体验用户02' });

  await say('第一条');
  await expect(row).toContainText('第一条');
  await expect.poll(async () => (await tip(page)).playing).toBe(1);
  const firstPlayedAt = (await tip(page)).times[0];

  // Two at once: both arrive within the second after the first sound, and neither sounds.
  await Promise.all([say('第二条'), say('第三条')]);
  await expect(row).toContainText('第三条');
  const arrivedAt = await page.evaluate(() => Date.now());
  expect(arrivedAt - firstPlayedAt).toBeLessThan(1000);
  expect(await tip(page)).toMatchObject({ calls: 1, errors: 0 });

  // Once the second has passed, the next message sounds again.
  await expect.poll(() => page.evaluate((since) => Date.now() - since, firstPlayedAt)).toBeGreaterThan(1000);
  await say('第四条');
  await expect(row).toContainText('第四条');
  await expect.poll(async () => (await tip(page)).playing).toBe(2);
  expect(await tip(page)).toMatchObject({ calls: 2, errors: 0 });
  expect(notFound.filter((url) => url.includes('/static/audio/'))).toEqual([]);
});
