import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { controlClient } from '../server/control-client';
import { RELEASE_MARGIN_PX } from '../src/components/chat-box/record-window';
import { openChatFromList, signInStored } from './session';

// A long conversation in the chat-box: only the rows around the view are drawn, scrolling up pages
// older history in until the first message, a tapped quote brings its message into view with a
// highlight, and a locate from outside pages in a message that is not loaded yet.

const control = () => controlClient(process.env.E2E_CONTROL);
const PASSWORD = 'Chat12345';
const COUNT = 240;

const chatBox = (page: Page) => page.locator('[data-route="pages/chat/chat-box"]');
const bubbles = (page: Page) => chatBox(page).getByTestId('message-row').getByTestId('message-bubble');
const pager = (page: Page) => chatBox(page).getByTestId('record-pager');

async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e/screenshots/message-timeline-${name}.png` });
}

/** Scrolls to the top of what is loaded, again and again, until the text is drawn. */
async function scrollUpUntil(page: Page, text: string) {
  for (let i = 0; i < 80; i += 1) {
    if (
      (await bubbles(page)
        .filter({ hasText: new RegExp(`^${text}$`) })
        .count()) > 0
    )
      return;
    await pager(page).evaluate((element) => element.scrollBy(0, -2500));
    await page.waitForTimeout(120);
  }
  throw new Error(`${text} never drawn`);
}

/** The timeline's test page, with the handle that calls its steps. */
async function openHarness(page: Page) {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/timeline.html`);
  await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
  return <T>(name: string, ...args: unknown[]) =>
    page.evaluate(({ name, args }) => (window as unknown as { __timeline: Record<string, (...a: unknown[]) => Promise<unknown>> }).__timeline[name](...args), { name, args }) as Promise<T>;
}

test('a long conversation: windowed rows, older pages to the first message, a quote located and highlighted, a locate that pages history in', async ({ page }) => {
  const tag = randomBytes(3).toString('hex');
  const me = `tl${tag}a`;
  const peer = `tl${tag}b`;
  await control().createUser({ userName: me, password: PASSWORD, nickName: '读者' });
  await control().createUser({ userName: peer, password: PASSWORD, nickName: '写者' });
  await control().post('/control/contacts/change', { op: 'befriend', userName: me, friendName: peer });
  const ids: number[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const { message } = (await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: `第${i}条` })) as { message: { id: number } };
    ids.push(message.id);
  }
  const peerId = (
    (await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: '看第3条', quoteMessageId: ids[3] })) as {
      message: { recvId: number; sendId: number };
    }
  ).message.sendId;

  await signInStored(page, me, PASSWORD);
  await openChatFromList(page, '写者');
  await expect(bubbles(page).last()).toHaveText('看第3条');
  await expect(chatBox(page).getByTestId('message-row').last().getByTestId('message-quote')).toContainText('第3条');
  // Only a window of rows is drawn, not every loaded one.
  const drawn = await chatBox(page).getByTestId('message-row').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(60);
  await shot(page, 'newest-zh-390');

  // Scrolling up pages in the whole history; the window stays small.
  await scrollUpUntil(page, '第0条');
  expect(await chatBox(page).getByTestId('message-row').count()).toBeLessThan(80);
  await expect(chatBox(page).getByTestId('bottom-tip')).toBeVisible();
  await shot(page, 'oldest-zh-390');
  await chatBox(page).getByTestId('bottom-tip').click();
  await expect(bubbles(page).last()).toHaveText('看第3条');

  // The quote brings its message into view, highlighted for a moment.
  await chatBox(page).getByTestId('message-row').last().getByTestId('message-quote').click();
  const located = chatBox(page).locator('.chat-message-item--active');
  await expect(located.getByTestId('message-bubble')).toHaveText('第3条');
  await expect(located.getByTestId('message-bubble')).toBeInViewport();
  await shot(page, 'quote-located-zh-390');
  await expect(located).toHaveCount(0, { timeout: 5000 });

  // Opened again from outside with a locate of an old message: the list pages in until it is there.
  await page.evaluate(() => window.__velloraRouter!.navigateBack());
  await page.evaluate(({ target, id }) => window.__velloraRouter!.navigateTo({ url: `/pages/chat/chat-box?chatType=PRIVATE&targetId=${target}&locateMessageId=${id}` }), {
    target: peerId,
    id: ids[20],
  });
  await expect(chatBox(page).locator('.chat-message-item--active').getByTestId('message-bubble')).toHaveText('第20条', { timeout: 15000 });
  await expect(chatBox(page).locator('.chat-message-item--active')).toBeInViewport();
  await shot(page, 'route-located-zh-390');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'route-located-zh-320');

  // Messages arriving live at the newest end: each is drawn at once, and the rows they push past
  // the drawn window are let go again once past the release margin, so the window ends as small
  // as it was but for the rows within that margin.
  await pager(page).evaluate((element) => (element.scrollTop = 0));
  await expect(chatBox(page).getByTestId('bottom-tip')).toBeHidden();
  await page.waitForTimeout(500);
  const before = await chatBox(page).getByTestId('message-row').count();
  for (let i = 0; i < 12; i += 1) await control().post('/control/messages/private', { fromUserName: peer, toUserName: me, type: 'TEXT', content: `新消息${i}` });
  await expect(bubbles(page).last()).toHaveText('新消息11');
  await expect(bubbles(page).last()).toBeInViewport();
  const smallest = Math.min(
    ...(await chatBox(page)
      .getByTestId('message-row')
      .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height))),
  );
  await expect.poll(() => chatBox(page).getByTestId('message-row').count(), { timeout: 5000 }).toBeLessThanOrEqual(before + 2 + Math.floor(RELEASE_MARGIN_PX / smallest));
});

test('messages arriving at the newest end of a long list: one at a time or in a burst: each new row drawn once, no row let go and drawn again, the window only a margin larger', async ({ page }) => {
  const call = await openHarness(page);
  // Texts, pictures and files of different heights, with time tips between runs.
  await call('setup', 600);
  await call('firstRows');
  await call('loadUpTo', 300);
  let settled = 0;
  for (const [together, firstId] of [
    [1, 40000],
    [12, 41000],
  ]) {
    const churn = await call<{ added: number; mounted: number; released: number; drawnAgain: string[]; drawings: number; drawnPxBefore: number; drawnPxAfter: number; tallest: number }>(
      'rowChurn',
      48,
      together,
      firstId,
    );
    expect(churn.drawnAgain, `${together} at a time`).toEqual([]);
    expect(churn.mounted, `${together} at a time`).toBe(churn.added);
    expect(churn.released).toBeGreaterThan(0);
    // The rows let go leave in the drawing of an arrival, not in one more drawing of their own.
    expect(churn.drawings, `${together} at a time`).toBeLessThanOrEqual(48 / together);
    // Rows past the window stay drawn only within the release margin, and those the last arrival's
    // rows, measured taller, pushed past it until the next drawing.
    settled ||= churn.drawnPxBefore;
    expect(churn.drawnPxAfter).toBeLessThanOrEqual(settled + RELEASE_MARGIN_PX + together * churn.tallest);
  }
});

test('a drawn row below the view that grows (a picture loaded) leaves the row the reader looks at in place', async ({ page }) => {
  const call = await openHarness(page);
  await call('setup', 600);
  await call('firstRows');
  await call('loadUpTo', 300);
  const box = page.getByTestId('record-pager');
  await box.evaluate((element) => {
    element.scrollTop = -400;
    element.dispatchEvent(new Event('scroll'));
  });
  // The reader's row: the one in the middle of the view; the grown one: drawn, wholly below it.
  const topOf = () =>
    box.evaluate((element) => {
      const row = element.querySelector<HTMLElement>('[data-reader-row]');
      return row ? row.getBoundingClientRect().top - element.getBoundingClientRect().top : Number.NaN;
    });
  await expect
    .poll(() =>
      box.evaluate((element) => {
        const view = element.getBoundingClientRect();
        const drawn = [...element.querySelectorAll<HTMLElement>('[data-record-key]')];
        const middle = (view.top + view.bottom) / 2;
        const reader = drawn.find((row) => row.getBoundingClientRect().top <= middle && row.getBoundingClientRect().bottom > middle);
        const below = drawn.find((row) => row.getBoundingClientRect().top > view.bottom);
        if (!reader || !below) return false;
        reader.dataset.readerRow = '';
        below.dataset.grownRow = '';
        return true;
      }),
    )
    .toBe(true);
  const before = await topOf();
  await box.evaluate((element) => {
    // Its content grows, as a picture's does once loaded.
    (element.querySelector<HTMLElement>('[data-grown-row]')!.firstElementChild as HTMLElement).style.paddingBottom = '120px';
  });
  await expect.poll(topOf).toBeCloseTo(before, 0);
  expect(await box.evaluate((element) => element.scrollTop)).toBeLessThan(-500);
});
