/*
 * Drives the throttle with a hand-moved clock, so waits of seconds or minutes pass without real
 * time. Each test builds its own throttle, records failures through `fail`, then checks whether
 * the next `admit` is let in. Limits come from `LOGIN_THROTTLE`, but the expected pauses are
 * written out, so changing the base delay breaks the first test.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_THROTTLE, LoginThrottle, type Admission } from './login-throttle';

function clockedThrottle() {
  const clock = { now: 1_000_000 };
  return { clock, throttle: new LoginThrottle(() => clock.now) };
}

/**
 * Throws on a refusal, so a loop of `fail` calls also proves that each attempt in it was admitted.
 */
const fail = (admission: Admission) => {
  if (!admission.admitted) throw new Error('not admitted');
  admission.attempt.finish(false);
};

describe('the login throttle', () => {
  it('lets an account fail freely a few times, then spaces its attempts with a doubling pause', () => {
    const { clock, throttle } = clockedThrottle();
    for (let i = 0; i < LOGIN_THROTTLE.accountFreeFailures; i += 1) fail(throttle.admit('TT01', 'a'));
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // The lower-case spelling must meet the failures counted under 'TT01'. A refused call
      // records nothing, so asking does not lengthen the pause.
      const refused = throttle.admit('tt01', 'b');
      expect(refused.admitted).toBe(false);
      const wait = refused.admitted ? 0 : refused.retryAfterMs;
      waits.push(wait);
      clock.now += wait;
      fail(throttle.admit('TT01', 'b'));
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    // Another account from the same address is not held up.
    expect(throttle.admit('TT02', 'b').admitted).toBe(true);
  });

  it('forgets failures after the window and after a success', () => {
    const { clock, throttle } = clockedThrottle();
    for (let i = 0; i < LOGIN_THROTTLE.accountFreeFailures; i += 1) fail(throttle.admit('TT01', 'a'));
    expect(throttle.admit('TT01', 'a').admitted).toBe(false);
    // The extra millisecond matters: an entry is dropped only when its age is greater than the
    // window.
    clock.now += LOGIN_THROTTLE.windowMs + 1;
    const next = throttle.admit('TT01', 'a');
    expect(next.admitted).toBe(true);
    if (next.admitted) next.attempt.finish(true);
    for (let i = 0; i < LOGIN_THROTTLE.accountFreeFailures - 1; i += 1) fail(throttle.admit('TT01', 'a'));
    expect(throttle.admit('TT01', 'a').admitted).toBe(true);
  });

  it('slows an address that fails on many accounts', () => {
    const { throttle } = clockedThrottle();
    // A new name each time leaves every account at one failure, so only the address count reaches
    // its limit.
    for (let i = 0; i < LOGIN_THROTTLE.addressFreeFailures; i += 1) fail(throttle.admit(`name${i}`, 'spray'));
    expect(throttle.admit('fresh', 'spray').admitted).toBe(false);
    expect(throttle.admit('fresh', 'elsewhere').admitted).toBe(true);
  });

  it('holds at most the free failures of an account in flight at once', () => {
    const { throttle } = clockedThrottle();
    // No attempt is finished, so the sixth call already sees five in flight and is refused.
    const admissions = Array.from({ length: 12 }, () => throttle.admit('TT01', 'a'));
    expect(admissions.filter((admission) => admission.admitted)).toHaveLength(LOGIN_THROTTLE.accountFreeFailures);
  });
});
