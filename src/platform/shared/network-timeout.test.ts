/*
 * Runs the request and connect time-out wrappers against the configured limits, on a clock the
 * tests advance by hand. A fake fetch or socket sits beneath each wrapper and records what reaches
 * it. Both limits have to be above 0, because the wrappers arm no timer otherwise.
 */
import { describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../../pages';
import type { SocketLike } from '../types';
import { createManualClock } from './clock';
import { withConnectTimeout, withRequestTimeout } from './network-timeout';

const timeouts = APP_CONFIG.networkTimeout;

describe('the framework time-outs of the app configuration', () => {
  it('aborts a request without a signal of its own after the configured request time-out', async () => {
    const clock = createManualClock();
    const signals: (AbortSignal | undefined)[] = [];
    const stalled = (_input: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signals.push(init?.signal ?? undefined);
        // Nothing else settles this promise, so the rejection has to come from the abort event. It
        // passes on the reason given to abort, whose name the test reads.
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    const fetch = withRequestTimeout(stalled, timeouts, clock);
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = fetch('https://line.test/api').catch((error: Error) => error.name);
    await clock.advance(timeouts.request - 1);
    expect(signals[0]?.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe('TimeoutError');
  });

  it("leaves a request that carries its own signal to the caller's time-out", async () => {
    const clock = createManualClock();
    const own = new AbortController().signal;
    let seen: AbortSignal | null | undefined;
    const fetch = withRequestTimeout(
      async (_input, init) => {
        seen = init?.signal;
        return new Response('ok');
      },
      timeouts,
      clock,
    );
    await fetch('https://line.test/api', { signal: own });
    expect(seen).toBe(own);
    // The wrapper handed the call straight on before arming a timer, so none is left waiting.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('closes a socket that has not opened after the configured connect time-out, and leaves an open one', async () => {
    const clock = createManualClock();
    const made: { readyState: number; closed: number }[] = [];
    const facility = withConnectTimeout(
      {
        connect: () => {
          const socket = {
            readyState: 0,
            closed: 0,
            close() {
              this.closed += 1;
            },
          };
          made.push(socket);
          return socket as unknown as SocketLike;
        },
      },
      timeouts,
      clock,
    );
    facility.connect('wss://line.test/im');
    facility.connect('wss://line.test/im');
    // Only the second socket opens. The timer reads readyState when it fires, so a change made
    // after connect still counts.
    made[1].readyState = 1;
    await clock.advance(timeouts.connectSocket);
    expect(made.map((socket) => socket.closed)).toEqual([1, 0]);
  });
});
