/*
 * Offers time and timers from the runtime, or simulated. The simulated clock keeps its timers in a
 * map, and one loop serves both `advance` and `flush`: take the earliest due timer, move the time
 * to it, call it, let promises settle, then search again. Timers set by a callback therefore run
 * in the same pass if they fall due within it.
 */
import type { Clock, TimerHandle } from '../types';

export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

interface ScheduledTimer {
  id: number;
  at: number;
  interval: number;
  callback: () => void;
}

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): Promise<void>;
  /** Runs timers due now and lets pending promise callbacks settle. */
  flush(): Promise<void>;
  pendingTimers(): number;
  setNow(ms: number): void;
}

/** Let queued promise callbacks run; a few rounds so that chains of awaits settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A clock that moves only when a test advances it. */
export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, ScheduledTimer>();

  function schedule(callback: () => void, ms: number, interval: number): TimerHandle {
    const id = nextId++;
    // A negative or NaN delay becomes 0, due at the current time.
    timers.set(id, { id, at: now + Math.max(0, Number(ms) || 0), interval, callback });
    return id;
  }

  function nextDue(limit: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.at > limit) continue;
      // Equal times run in order of creation, since ids only grow.
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    return best;
  }

  async function runUntil(target: number): Promise<void> {
    await settle();
    for (;;) {
      const timer = nextDue(target);
      if (!timer) break;
      now = Math.max(now, timer.at);
      // Rescheduled or deleted before the callback runs, so the callback can clear its own
      // interval. From 0, a 100 ms interval advanced by 250 runs at 100 and 200 and waits for 300.
      if (timer.interval > 0) timer.at = now + timer.interval;
      else timers.delete(timer.id);
      timer.callback();
      await settle();
    }
    now = Math.max(now, target);
    await settle();
  }

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, 0),
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    // At least 1 ms: an interval of 0 would count as a one-shot timer in `runUntil`.
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, Number(ms) || 1)),
    clearInterval: (handle) => {
      timers.delete(handle as number);
    },
    advance: (ms) => runUntil(now + ms),
    flush: () => runUntil(now),
    pendingTimers: () => timers.size,
    setNow: (ms) => {
      now = ms;
    },
  };
}
