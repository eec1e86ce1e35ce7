import { expect, test, type Locator, type Page } from '@playwright/test';

// Layout checks the page tests share: tap areas, whole labels and the fonts the browser really drew with.

/**
 * For each control matched: every point 21 px from the centre of each of its line boxes, in each direction,
 * taps the control itself (a wrapped control has several boxes; the centre of their union may lie outside all).
 */
export async function expectTapArea(controls: Locator, name = '') {
  await expect(controls.first()).toBeVisible();
  for (const target of await controls.all()) {
    const label = name || ((await target.textContent()) ?? '').trim();
    const boxes = await target.evaluate((element) => [...element.getClientRects()].map(({ x, y, width, height }) => ({ x, y, width, height })));
    expect(boxes.length, `${label} has a box on the page`).toBeGreaterThan(0);
    for (const [index, box] of boxes.entries()) {
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      for (const [dx, dy] of [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ]) {
        const hit = await target.evaluate(
          (element, { x, y }) => {
            const found = document.elementFromPoint(x, y);
            return Boolean(found && (found === element || element.contains(found)));
          },
          { x: centre.x + dx, y: centre.y + dy },
        );
        expect(hit, `a tap ${dx},${dy} px from the centre of ${label}${boxes.length > 1 ? ` (line box ${index + 1} of ${boxes.length})` : ''}`).toBe(true);
      }
    }
  }
}

/** The label sits on one line: a link or a button is never split across lines. */
export async function expectOneLine(target: Locator, name = '') {
  const lines = await target.evaluate((element) => {
    // The line boxes of the text itself (not of the boxes around it), merged by their vertical position.
    const tops = new Set<number>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
  expect(lines, `${name} on one line`).toBe(1);
}

/** The font families chromium drew the element's own text with, from the browser's font matching. */
export async function drawnFonts(target: Locator): Promise<string[]> {
  const page = target.page();
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    await target.evaluate((element) => element.setAttribute('data-font-probe', ''));
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await target.evaluate((element) => element.removeAttribute('data-font-probe'));
    await session.detach();
  }
}

/** The fonts this run's project lays pages out with (the app's own set or the second set). */
export function projectFonts() {
  return test.info().project.metadata as { latinFont: string; chineseFont: string };
}

/** A screenshot's path, kept apart per font set so the second run does not overwrite the first. */
export function screenshotPath(name: string) {
  const project = test.info().project.name;
  return `e2e/screenshots/${name}${project === 'second-fonts' ? '-second-fonts' : ''}.png`;
}

/**
 * No text on the page is cut by luck: a box whose text is wider than the box either ends it in an ellipsis or
 * scrolls; text never spills over its neighbours, is clipped without a mark, or runs off the page.
 * Returns what it found, one line a fault.
 */
export async function textCutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const scrolls = (element: Element | null): boolean => {
      for (let at = element; at; at = at.parentElement) {
        const { overflowX } = getComputedStyle(at);
        if (overflowX === 'auto' || overflowX === 'scroll') return true;
      }
      return false;
    };
    for (const element of document.body.querySelectorAll('*')) {
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!ownText || !element.checkVisibility()) continue;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || (style.position === 'fixed' && style.opacity === '0')) continue;
      if ((rect.right > innerWidth + 1 || rect.left < -1) && !scrolls(element.parentElement)) faults.push(`off the page: ${describe(element)}`);
      if (style.display === 'inline' || element.scrollWidth <= element.clientWidth + 1) continue;
      if (style.overflowX === 'visible' && !scrolls(element.parentElement)) faults.push(`spills out of its box: ${describe(element)}`);
      else if (style.overflowX === 'hidden' && style.textOverflow !== 'ellipsis' && style.webkitLineClamp === 'none') faults.push(`clipped without an ellipsis: ${describe(element)}`);
    }
    return faults;
  });
}

/**
 * Every visible field on the page shows its whole placeholder: a rule written there ("5-20 letters or digits") is
 * read in full or not at all. Returns the placeholders that are cut, one line each.
 */
export async function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (!field.placeholder || !field.checkVisibility()) continue;
      const style = getComputedStyle(field, '::placeholder');
      const probe = document.createElement('span');
      probe.style.font = style.font;
      probe.style.letterSpacing = style.letterSpacing;
      probe.style.position = 'absolute';
      probe.style.whiteSpace = 'pre';
      probe.textContent = field.placeholder;
      document.body.appendChild(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const own = getComputedStyle(field);
      const room = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (needed > room + 0.5) cut.push(`${field.name || field.id || field.tagName.toLowerCase()}: "${field.placeholder}" needs ${needed.toFixed(1)} px, has ${room.toFixed(1)} px`);
    }
    return cut;
  });
}

/** See `cutPlaceholders`. */
export async function expectWholePlaceholders(page: Page, where = '') {
  expect(await cutPlaceholders(page), `placeholders cut ${where}`).toEqual([]);
}

/** See `textCutFaults`. */
export async function expectNoTextCut(page: Page, where = '') {
  expect(await textCutFaults(page), `text cut ${where}`).toEqual([]);
}
