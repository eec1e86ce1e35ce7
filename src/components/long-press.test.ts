/*
 * Plays scripted finger movements against a long press on a hand-driven clock and compares when it
 * fired and with what argument. A runner turns each step into a call on the press or an advance of
 * the clock, then returns the recorded presses, the timers still pending and the press itself. The
 * table covers timing, restarting and move tolerance; the two tests after it go on with the
 * returned press to check the flag that lets a closing click be told from an ordinary one.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../platform/shared/clock';
import { createLongPress } from './long-press';

/**
 * The numbers are x and y in pixels for a finger, and milliseconds for a wait.
 */
type Step = ['down', number, number] | ['move', number, number] | ['up'] | ['wait', number];

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as Event;

/**
 * The clock starts at 0, so a recorded time is the sum of the waits up to the firing. Touches are
 * numbered in their labels, which shows which one fired: a second touch at 200 with a delay of 350
 * gives `[550, 'press 2']`.
 */
async function run(options: { delayMs: number; moveTolerancePx?: number }, steps: Step[]) {
  const clock = createManualClock(0);
  const presses: [number, string][] = [];
  let downs = 0;
  const press = createLongPress(() => clock, { ...options, onPress: (label: string) => presses.push([clock.now(), label]) });
  for (const step of steps) {
    if (step[0] === 'down') press.start(touch(step[1], step[2]), `press ${(downs += 1)}`);
    else if (step[0] === 'move') press.move(touch(step[1], step[2]));
    else if (step[0] === 'up') press.end();
    else await clock.advance(step[1]);
  }
  // `fired` is read through its getter here and stays as it was at the end of the steps, while
  // `press` remains live and can change afterwards.
  return { presses, fired: press.fired, pending: clock.pendingTimers(), press };
}

describe('a long press', () => {
  // Distance is taken from where the finger came down, not from the last move: 50 to 55 to 63 ends
  // 13 px from the start and cancels, though the last step was only 8 px. Exactly 12 px on both
  // axes still fires.
  it.each<[string, { delayMs: number; moveTolerancePx?: number }, Step[], [number, string][]]>([
    [
      'fires once its time has passed',
      { delayMs: 450 },
      [
        ['down', 0, 0],
        ['wait', 1000],
      ],
      [[450, 'press 1']],
    ],
    ['does not fire when the finger lifts first', { delayMs: 450 }, [['down', 0, 0], ['wait', 449], ['up'], ['wait', 1000]], []],
    [
      'starts again on the next touch, dropping the first',
      { delayMs: 350 },
      [
        ['down', 0, 0],
        ['wait', 200],
        ['down', 5, 5],
        ['wait', 1000],
      ],
      [[550, 'press 2']],
    ],
    [
      'stays within the move tolerance',
      { delayMs: 450, moveTolerancePx: 12 },
      [
        ['down', 100, 100],
        ['move', 112, 88],
        ['wait', 1000],
      ],
      [[450, 'press 1']],
    ],
    [
      'is scrolling past the tolerance, on either axis',
      { delayMs: 450, moveTolerancePx: 12 },
      [
        ['down', 100, 100],
        ['move', 100, 113],
        ['wait', 1000],
      ],
      [],
    ],
    [
      'is scrolling past the tolerance to the left',
      { delayMs: 450, moveTolerancePx: 12 },
      [
        ['down', 100, 100],
        ['move', 87, 100],
        ['wait', 1000],
      ],
      [],
    ],
    [
      'ignores moves without a tolerance',
      { delayMs: 800 },
      [
        ['down', 0, 0],
        ['move', 300, 300],
        ['wait', 1000],
      ],
      [[800, 'press 1']],
    ],
    [
      'ignores moves after it fired',
      { delayMs: 450, moveTolerancePx: 12 },
      [
        ['down', 0, 0],
        ['wait', 500],
        ['move', 300, 0],
        ['wait', 500],
      ],
      [[450, 'press 1']],
    ],
    [
      'counts the move from where the finger came down',
      { delayMs: 450, moveTolerancePx: 12 },
      [
        ['down', 50, 50],
        ['move', 55, 55],
        ['move', 63, 50],
        ['wait', 1000],
      ],
      [],
    ],
  ])('%s', async (_name, options, steps, expected) => {
    const { presses, pending } = await run(options, steps);
    expect(presses).toEqual(expected);
    // Firing, lifting and scrolling away must each leave no timer behind, or a dropped press could
    // still fire later.
    expect(pending).toBe(0);
  });

  it('tells the click that ends a fired press, once, until the next touch', async () => {
    const { press, fired } = await run({ delayMs: 450 }, [['down', 0, 0], ['wait', 450], ['up']]);
    expect(fired).toBe(true);
    // The order matters: the first call answers true and clears the flag, so the second call and
    // the getter both see false.
    expect([press.consumeFired(), press.consumeFired(), press.fired]).toEqual([true, false, false]);
    const unfired = await run({ delayMs: 450 }, [['down', 0, 0], ['wait', 100], ['up']]);
    expect([unfired.fired, unfired.press.consumeFired()]).toEqual([false, false]);
  });

  it('forgets a fired press when the next touch comes down', async () => {
    // The last touch is given no time to fire, so the false below comes from the start clearing
    // the flag.
    const { press } = await run({ delayMs: 450 }, [['down', 0, 0], ['wait', 450], ['up'], ['down', 0, 0]]);
    expect(press.fired).toBe(false);
  });
});
