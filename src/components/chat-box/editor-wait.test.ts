/*
 * Checks on a manual clock which result a wait for the editor ends with. Each case supplies the
 * query and the answer of current(), then moves time or lets the query settle. Whichever of query
 * and timer comes first decides the result, and the other must have no effect.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/shared/clock';
import { waitForEditorContext } from './editor-wait';

describe('waiting for the editor before a text send', () => {
  const editor = { getContents: async () => ({}) };

  it('takes the context that arrives within 2 s', async () => {
    const clock = createManualClock();
    let arrive!: (value: typeof editor) => void;
    const waited = waitForEditorContext(() => new Promise<typeof editor>((resolve) => (arrive = resolve)), { clock, current: () => true });
    // One millisecond short of the 2000 ms limit, so the timer is still pending when the context
    // arrives.
    await clock.advance(1999);
    arrive(editor);
    expect(await waited).toEqual({ kind: 'found', context: editor });
    expect(clock.pendingTimers()).toBe(0);
  });

  it('gives up after 2 s, and a late context changes nothing', async () => {
    const clock = createManualClock();
    let arrive!: (value: typeof editor) => void;
    const waited = waitForEditorContext(() => new Promise<typeof editor>((resolve) => (arrive = resolve)), { clock, current: () => true });
    await clock.advance(2000);
    // The timer has already settled the wait, so this answer stops at the settled check.
    arrive(editor);
    expect(await waited).toEqual({ kind: 'timeout' });
  });

  it.each([
    [
      'a query that throws',
      () => {
        // Thrown before any promise exists, so the try around find() has to catch it.
        throw new Error('no view');
      },
      true,
      'failed',
    ],
    ['a query that rejects', () => Promise.reject(new Error('no view')), true, 'failed'],
    ['a send that ended meanwhile (the page was hidden)', () => Promise.resolve(editor), false, 'dropped'],
  ])('%s', async (_name, find, current, kind) => {
    const clock = createManualClock();
    expect((await waitForEditorContext(find as () => Promise<typeof editor>, { clock, current: () => current })).kind).toBe(kind);
  });
});
