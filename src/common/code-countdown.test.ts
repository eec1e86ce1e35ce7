/*
 * Drives both countdowns with a manual clock, so seconds pass without real waiting. Each test gets
 * a fresh clock, installed as the platform's before a countdown is created, and the platform is
 * reset afterwards. The pending timer count shows whether a finished countdown left a tick behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { createDeadlineCooldown, createSecondCountdown } from './code-countdown';

let clock: ManualClock;

beforeEach(() => {
  clock = createManualClock();
  installPlatform({ clock });
});

afterEach(() => resetPlatform());

describe('the deadline cooldown', () => {
  it('shows the whole seconds left and stops at the deadline', async () => {
    const cooldown = createDeadlineCooldown();
    cooldown.start(2.5);
    // Part seconds round up: 2.5 s shows 3, and after 600 ms the remaining 1.9 s shows 2.
    expect(cooldown.seconds.value).toBe(3);
    await clock.advance(600);
    expect(cooldown.seconds.value).toBe(2);
    await clock.advance(1900);
    expect(cooldown.seconds.value).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('is not stretched by a timer that stood still', async () => {
    const cooldown = createDeadlineCooldown();
    cooldown.start(30);
    // The app slept for 20 s: no tick ran, and the next one shows the time really left.
    clock.setNow(clock.now() + 20000);
    await clock.advance(250);
    // 30 s less 20 s and the 250 ms tick leaves 9.75 s, shown as 10.
    expect(cooldown.seconds.value).toBe(10);
  });

  // Zero and negative lengths end at once, while a length that is not a number falls back to 60.
  it.each([
    [0, 0],
    [-5, 0],
    ['x', 60],
  ])('a length of %j starts at %j', (length, seconds) => {
    const cooldown = createDeadlineCooldown();
    cooldown.start(length);
    expect(cooldown.seconds.value).toBe(seconds);
  });

  it('a new start replaces the running one', async () => {
    const cooldown = createDeadlineCooldown();
    cooldown.start(60);
    cooldown.start(5);
    await clock.advance(5000);
    expect(cooldown.seconds.value).toBe(0);
    // A tick left over from the 60-second start would still be pending here.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the one-second countdown', () => {
  it('counts down by one a second and stops; stop ends it early', async () => {
    const countdown = createSecondCountdown();
    countdown.start(60);
    await clock.advance(3000);
    expect(countdown.seconds.value).toBe(57);
    countdown.stop();
    await clock.advance(5000);
    // Stopping freezes the value at 57 instead of clearing it; a later start sets it anew.
    expect(countdown.seconds.value).toBe(57);
    countdown.start(2);
    await clock.advance(2000);
    expect(countdown.seconds.value).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });
});
