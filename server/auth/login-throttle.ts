import type { ServerContext } from '../context';

/**
 * How repeated failed logins slow down. An account may fail `accountFreeFailures` times and an
 * address `addressFreeFailures` times (many people may share one address) within `windowMs`;
 * after that, each further attempt must wait `baseDelayMs`, doubled per further failure up to
 * `maxDelayMs`, since the last failure. An account also never has more attempts in flight than
 * failures it has left, so a burst of concurrent guesses is not hashed all at once.
 */
export const LOGIN_THROTTLE = Object.freeze({
  accountFreeFailures: 5,
  addressFreeFailures: 20,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  /** Entries kept at most; the oldest go first (a spray of made-up names must not grow memory). */
  maxEntries: 10000,
});

interface Entry {
  failures: number;
  lastFailureAt: number;
  inFlight: number;
}

export interface LoginAttempt {
  /** Call with the outcome once the password has been checked. */
  finish(succeeded: boolean): void;
}

export type Admission = { admitted: true; attempt: LoginAttempt } | { admitted: false; retryAfterMs: number };

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (entry && entry.inFlight === 0 && this.now() - entry.lastFailureAt > LOGIN_THROTTLE.windowMs) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      entry = { failures: 0, lastFailureAt: 0, inFlight: 0 };
      this.entries.set(key, entry);
      if (this.entries.size > LOGIN_THROTTLE.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined && oldest !== key) this.entries.delete(oldest);
      }
    }
    return entry;
  }

  /** Milliseconds this key must still wait; `countInFlight` treats attempts under way as failures. */
  private waitOf(entry: Entry, free: number, countInFlight: boolean): number {
    const pending = entry.failures + (countInFlight ? entry.inFlight : 0);
    if (pending < free) return 0;
    // Past the free failures: one attempt at a time, each after a growing pause.
    if (countInFlight && entry.inFlight > 0) return LOGIN_THROTTLE.baseDelayMs;
    const delay = Math.min(LOGIN_THROTTLE.baseDelayMs * 2 ** Math.max(0, entry.failures - free), LOGIN_THROTTLE.maxDelayMs);
    return Math.max(0, entry.lastFailureAt + delay - this.now());
  }

  /** Admits a login attempt for the account name from the address, or says how long to wait. */
  admit(accountName: string, address: string): Admission {
    const account = this.entry(`account:${accountName.toLowerCase()}`);
    const origin = this.entry(`address:${address}`);
    const wait = Math.max(this.waitOf(account, LOGIN_THROTTLE.accountFreeFailures, true), this.waitOf(origin, LOGIN_THROTTLE.addressFreeFailures, false));
    if (wait > 0) return { admitted: false, retryAfterMs: wait };
    account.inFlight += 1;
    let finished = false;
    return {
      admitted: true,
      attempt: {
        finish: (succeeded) => {
          if (finished) return;
          finished = true;
          account.inFlight -= 1;
          if (succeeded) {
            // The account's owner is back; the address keeps its count.
            account.failures = 0;
            return;
          }
          const at = this.now();
          for (const entry of [account, origin]) {
            entry.failures += 1;
            entry.lastFailureAt = at;
          }
        },
      },
    };
  }

  clear(): void {
    this.entries.clear();
  }
}

const throttles = new WeakMap<ServerContext, LoginThrottle>();

/** The server's one throttle; the test control's reset clears it. */
export function loginThrottleOf(ctx: ServerContext): LoginThrottle {
  let throttle = throttles.get(ctx);
  if (!throttle) {
    const created = new LoginThrottle();
    throttle = created;
    throttles.set(ctx, created);
    ctx.control.onReset(() => created.clear());
  }
  return throttle;
}
