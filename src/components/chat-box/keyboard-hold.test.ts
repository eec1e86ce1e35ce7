/*
 * Plays the message menu's event sequences against the keyboard hold on a manual clock, recording
 * the held flag and each hide call. The cases follow one release timer through its life: started
 * by the request, stopped by opening, and started again or skipped by the pick.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/shared/clock';
import { createKeyboardHold } from './keyboard-hold';

function setUp() {
  const clock = createManualClock();
  const log: string[] = [];
  let held = false;
  const hold = createKeyboardHold(() => clock, {
    setHeld: (value) => {
      held = value;
    },
    hideKeyboard: () => void log.push('hide'),
  });
  return { clock, hold, log, held: () => held };
}

describe('holding the keyboard back around the message menu', () => {
  it('lets go 1500 ms after a press whose menu never opened', async () => {
    const { clock, hold, held, log } = setUp();
    hold.onRequest();
    expect(log).toEqual(['hide']);
    await clock.advance(1499);
    expect(held()).toBe(true);
    // Millisecond 1500 fires the release timer that onRequest started.
    await clock.advance(1);
    expect(held()).toBe(false);
  });

  it('holds an open menu without an end, then 500 ms after a pick', async () => {
    const { clock, hold, held } = setUp();
    hold.onRequest();
    hold.onOpen();
    // onOpen stopped the 1500 ms timer but left the flag set, so even 10 s release nothing.
    await clock.advance(10_000);
    expect(held()).toBe(true);
    hold.onPick('DELETE');
    await clock.advance(499);
    expect(held()).toBe(true);
    await clock.advance(1);
    expect(held()).toBe(false);
  });

  it.each(['EDIT', 'QUOTE'])('lets go at once for %s, which wants the keyboard', (key) => {
    const { hold, held } = setUp();
    hold.onRequest();
    hold.onOpen();
    hold.onPick(key);
    expect(held()).toBe(false);
  });

  it('lets go and hides the keyboard when the menu is dismissed', () => {
    const { clock, hold, held, log } = setUp();
    hold.onRequest();
    hold.onOpen();
    hold.onDismiss();
    expect(held()).toBe(false);
    // One hide comes from the request and one from the dismissal; opening adds none.
    expect(log).toEqual(['hide', 'hide']);
    expect(clock.pendingTimers()).toBe(0);
  });
});
