import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

// The accessibility checker run on a page as it stands: what a screen reader user would hit first.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const blocking: ImpactValue[] = ['serious', 'critical'];

/** Every serious or critical finding of axe-core on the whole document, one readable line per element. */
export async function seriousA11yFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const checker = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }).axe;
    // A popup or toast half faded in or out has the colours of no real state: the run waits for the page to rest,
    // and holds transitions off while it reads (a toast's timer may fire during the run: it then goes at once).
    const moving = () => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null;
    const deadline = performance.now() + 5000;
    while (moving()) {
      if (performance.now() > deadline) throw new Error('the page was still in a transition after 5 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const still = document.createElement('style');
    still.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(still);
    try {
      return await checker.run(document, { resultTypes: ['violations'] });
    } finally {
      still.remove();
    }
  });
  return results.violations
    .filter((violation) => violation.impact && blocking.includes(violation.impact))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const text = node.html.replace(/\s+/g, ' ').slice(0, 160);
        return `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${text}\n    ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`;
      }),
    );
}

/** The page has no serious or critical finding; the failure lists them all. */
export async function expectNoSeriousA11yFindings(page: Page, label: string) {
  const findings = await seriousA11yFindings(page);
  expect(findings, `accessibility findings on ${label}:\n${findings.join('\n')}`).toEqual([]);
}
