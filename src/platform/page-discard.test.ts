// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { onPageDiscard } from './page-discard';

/**
 * The Event constructor ignores unknown options, so `persisted` is defined on the finished object.
 */
function pageHide(persisted: boolean): Event {
  const event = new Event('pagehide');
  Object.defineProperty(event, 'persisted', { value: persisted });
  return event;
}

describe('the page left for good', () => {
  it.each([
    ['closed, reloaded or navigated away', false, 1],
    ['kept in the back-forward cache', true, 0],
  ])('is heard when the page is %s', (_case, persisted, heard) => {
    let calls = 0;
    // This listener stays registered after its case, so each case counts in its own `calls`.
    onPageDiscard(() => (calls += 1));
    globalThis.dispatchEvent(pageHide(persisted));
    expect(calls).toBe(heard);
  });
});
