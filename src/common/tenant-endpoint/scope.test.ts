/*
 * Checks cancellation, the time-out wrapper and scoped waiting on a clock that is moved by hand,
 * so limits are tested to the millisecond without real delays. Each test starts with a new clock
 * installed as the platform's, starts some work, then advances the clock, cancels the scope or
 * settles by hand. The results, the clean-up calls and the number of timers left show whether the
 * work ended once and completely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import { createOperationScope, delayInScope, runWithTimeout } from './scope';

let clock: ManualClock;
beforeEach(() => {
  // The clock is read from the platform when an operation starts, so it must be installed first; a
  // new one also keeps leftover timers out of the next test's count.
  clock = createManualClock();
  installPlatform({ clock });
});

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached at once, so a rejection that comes while the clock advances is
  // already handled when the test awaits it.
  return promise.then(
    (value) => ({ value }),
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

describe('operation scopes', () => {
  it('cancels children with their parent, runs each callback once and detaches on dispose', () => {
    const root = createOperationScope();
    const child = createOperationScope(root);
    const disposed = createOperationScope(root);
    disposed.dispose();
    const calls: string[] = [];
    child.subscribe(() => calls.push('child'));
    const remove = child.subscribe(() => calls.push('removed'));
    remove();
    root.cancel();
    // The second cancel must do nothing, otherwise "child" would be recorded twice.
    root.cancel();
    expect(calls).toEqual(['child']);
    expect([child.cancelled, disposed.cancelled]).toEqual([true, false]);
    expect(() => child.check()).toThrow(expect.objectContaining({ code: 'TENANT_OPERATION_CANCELLED', message: 'Tenant operation cancelled' }));
    // The scope is already cancelled, so this callback runs before subscribe returns.
    child.subscribe(() => calls.push('late'));
    expect(calls).toEqual(['child', 'late']);
    // Even a child created too late starts out cancelled, because its constructor subscribes to
    // the ended parent.
    expect(createOperationScope(root).cancelled).toBe(true);
  });
});

describe('the time-out wrapper', () => {
  it('fails with TENANT_PROBE_TIMEOUT when the time runs out, and cleans up with that error', async () => {
    const cleanups: unknown[] = [];
    const pending = outcome(runWithTimeout(() => (error) => cleanups.push((error as { code?: string })?.code), 1000, createOperationScope()));
    // One millisecond short of the limit nothing may have happened yet.
    await clock.advance(999);
    expect(cleanups).toEqual([]);
    await clock.advance(1);
    expect(await pending).toEqual({ code: 'TENANT_PROBE_TIMEOUT', message: 'Tenant probe timed out' });
    expect(cleanups).toEqual(['TENANT_PROBE_TIMEOUT']);
  });

  it('lets the first settle win and reports later ones as ignored', async () => {
    let settle!: (error: unknown, result?: string) => boolean;
    const pending = runWithTimeout<string>((done) => {
      settle = done;
    }, 1000);
    // The starter runs inside the call to runWithTimeout, so settle is assigned by now although
    // nothing was awaited.
    expect(settle(null, 'first')).toBe(true);
    expect(settle(new Error('late'))).toBe(false);
    expect(await pending).toBe('first');
    // Settling must also clear the time-out timer, or it would stay pending for the rest of the
    // 1000 ms.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('runs the clean-up of an operation that settled before handing it back', async () => {
    const cleanups: unknown[] = [];
    const result = await runWithTimeout<number>((settle) => {
      // At this moment the wrapper has no clean-up yet; it has to run the one returned next, with
      // no error, hence "clean".
      settle(null, 7);
      return (error) => cleanups.push(error ?? 'clean');
    }, 1000);
    expect(result).toBe(7);
    expect(cleanups).toEqual(['clean']);
  });

  it.each([
    ['a cancelled scope starts nothing', true],
    ['a cancellation while running settles with the cancellation error', false],
  ])('%s', async (_name, cancelFirst) => {
    const scope = createOperationScope();
    if (cancelFirst) scope.cancel();
    let started = false;
    const pending = outcome(
      runWithTimeout(
        () => {
          started = true;
        },
        1000,
        scope,
      ),
    );
    // In the first case this is a repeated cancel without effect; in the second it ends an
    // operation that is running.
    scope.cancel();
    expect(await pending).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED' });
    expect(started).toBe(!cancelFirst);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('settles with the exception of a starter that throws', async () => {
    expect(
      await outcome(
        runWithTimeout(() => {
          // The exception must become a rejection of the promise and not escape from the call
          // itself.
          throw new Error('cannot start');
        }, 1000),
      ),
    ).toMatchObject({ message: 'cannot start' });
  });
});

describe('waiting in a scope', () => {
  it('waits on the platform clock and stops early on cancellation', async () => {
    const scope = createOperationScope();
    let done = false;
    // Not awaited on purpose: the wait ends only when the clock is advanced below.
    void delayInScope(500, scope).then(() => {
      done = true;
    });
    await clock.advance(499);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);

    const cancelled = outcome(delayInScope(500, scope));
    scope.cancel();
    expect(await cancelled).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED' });
    // The clock is not advanced here, so the rejection shows that a cancelled scope refuses the
    // wait at once.
    expect(await outcome(delayInScope(1, scope))).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED' });
  });
});
