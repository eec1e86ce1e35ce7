/*
 * Checks line racing against a running development server: the tests set switches that make a
 * line's health address or WebSocket misbehave, race the lines, then read the server's probe log
 * to see what was tried and in which order. One server serves the whole file and is reset before
 * each test, so switches and logged probes do not carry over. The first group runs in real time;
 * the last one installs a manual clock to step through long time-outs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createManualClock } from '../../platform/shared/clock';
import { raceLines } from './lines';
import { createOperationScope } from './scope';
import { probes, resetServer, setSwitch, startTenantServer, useServer, waitFor, type DevServer } from '../../../test-support/tenant-test-server';
import type { TenantLine } from './verify';

let server: DevServer;
beforeAll(async () => {
  server = await startTenantServer([0, 0, 0]);
});
afterAll(() => server.close());
beforeEach(async () => {
  await resetServer(server);
  useServer(server);
});

/** A line on one of the server's origins: "main" or the index of an extra port. */
function line(lineKey: string, origin: 'main' | number, priority?: unknown): TenantLine {
  const base = origin === 'main' ? server.origin : server.lineOrigins[origin];
  return { lineKey, apiBaseUrl: base, wsUrl: `${base.replace('https:', 'wss:')}/im`, ...(priority === undefined ? {} : { priority }) };
}

/**
 * Returns the rejection for inspection. The final throw sits outside the try block, so a promise
 * that resolves fails the test instead of being returned as the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message?: string };
  }
  throw new Error('expected a failure');
}

const healthOrder = async () => (await probes(server)).filter((event) => event.kind === 'health').map((event) => event.line);

describe('line racing against the lines of the development server', () => {
  // The lines go in as d, c, b, a to show that input order does not matter, and a's priority is
  // the text '1' to show that it counts as the number 1.
  it('races priorities 1, 1, 2 and none in that order, the two of priority 1 together', async () => {
    // The three numbered lines must fail, or the race would end before it reached the line without
    // a priority.
    for (const index of [0, 1, 2]) await setSwitch(server, `tenant.line.${index}.health`, 503);
    const winner = await raceLines([line('d', 'main'), line('c', 2, 2), line('b', 1, 1), line('a', 0, '1')], {});
    expect(winner.lineKey).toBe('d');
    const order = await healthOrder();
    expect(order).toHaveLength(4);
    // The first two are compared as a set because lines probed together may reach the server in
    // either order.
    expect(new Set(order.slice(0, 2))).toEqual(new Set([0, 1]));
    expect(order.slice(2)).toEqual([2, 'main']);
  });

  it('drops a line whose health address answers 503 at once, without a retry or a WebSocket probe', async () => {
    await setSwitch(server, 'tenant.line.0.health', 503);
    // With one worker and equal priorities, a goes first by its line key, and b is probed only
    // after a has been dropped.
    const winner = await raceLines([line('a', 0, 1), line('b', 1, 1)], { maxParallel: 1 });
    expect(winner.lineKey).toBe('b');
    const seen = (await probes(server)).filter((event) => event.line === 0);
    expect(seen).toEqual([expect.objectContaining({ kind: 'health', outcome: 503 })]);
  });

  it('tries a line whose WebSocket never opens three times, 250 and 500 ms apart', async () => {
    await setSwitch(server, 'tenant.line.0.ws', 'refuse');
    const error = await failure(raceLines([line('a', 0, 1)], {}));
    expect(error).toMatchObject({ code: 'TENANT_LINES_UNAVAILABLE', message: '租户线路暂不可用，请稍后重试' });
    const sockets = (await probes(server)).filter((event) => event.kind === 'socket');
    expect(sockets.map((event) => event.outcome)).toEqual(['refused', 'refused', 'refused']);
    // Each attempt starts over with the health request, so three socket probes come with three
    // health probes.
    expect(await healthOrder()).toEqual([0, 0, 0]);
    // The bounds sit 5 ms below the nominal 250 and 500 ms to allow for timer and logging jitter.
    expect(sockets[1].at - sockets[0].at).toBeGreaterThanOrEqual(245);
    expect(sockets[2].at - sockets[1].at).toBeGreaterThanOrEqual(495);
  });

  it('moves on to the next group when every line of a group fails', async () => {
    await setSwitch(server, 'tenant.line.0.ws', 'refuse');
    // A retry count of 0 leaves one attempt, so the group fails without any retry delay.
    const winner = await raceLines([line('a', 0, 1), line('b', 1, 2)], { lineProbeRetryCount: 0 });
    expect(winner.lineKey).toBe('b');
  });

  it('reports no line at all as unavailable', async () => {
    expect(await failure(raceLines([], {}))).toMatchObject({ code: 'TENANT_LINES_UNAVAILABLE', message: '租户线路暂不可用，请稍后重试' });
  });

  it('stops every probe when its scope is cancelled', async () => {
    await setSwitch(server, 'tenant.line.0.ws', 'hang');
    await setSwitch(server, 'tenant.line.1.ws', 'hang');
    const scope = createOperationScope();
    const pending = raceLines([line('a', 0, 1), line('b', 1, 1)], {}, scope);
    // Cancelling only once the server holds both sockets makes sure that the probes are really
    // running.
    await waitFor(async () => (await probes(server)).filter((event) => event.outcome === 'held').length === 2);
    scope.cancel();
    // The cancellation has to come through as itself; reported as TENANT_LINES_UNAVAILABLE it
    // would look like a verdict on the lines.
    expect(await failure(pending)).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED' });
  });
});

describe('line probe time-outs on a driven clock', () => {
  it('gives a WebSocket that does not open connectTimeoutMs (at least 5000 ms) per attempt, three attempts in all', async () => {
    const clock = createManualClock(Date.now());
    installPlatform({ clock });
    await setSwitch(server, 'tenant.line.0.ws', 'hang');
    let settled = false;
    // settled shows whether the race has ended without awaiting it, which would block while the
    // clock stands still.
    const pending = raceLines([line('a', 0, 1)], { connectTimeoutMs: 1000 }).finally(() => {
      settled = true;
    });
    const held = async () => (await probes(server)).filter((event) => event.outcome === 'held').length;
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // Waits in real time until the server has the socket of this attempt, since the health
      // request and the connection use the real network.
      await waitFor(async () => (await held()) === attempt);
      // The manifest's 1000 ms is raised to 5000: one millisecond short of it nothing happens.
      await clock.advance(4999);
      expect(await held()).toBe(attempt);
      expect(settled).toBe(false);
      // The 1 ms completes the time-out and the rest covers the delay before the next attempt: 251
      // ms after the first, 501 ms after the second. After the third no delay is left and the race
      // fails.
      await clock.advance(1 + 250 * attempt);
    }
    expect(await failure(pending)).toMatchObject({ code: 'TENANT_LINES_UNAVAILABLE' });
  });
});
