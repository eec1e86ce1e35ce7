/*
 * Picks the line to use by probing candidates. raceLines sorts them and splits them into groups of
 * equal priority; raceLineGroup runs a few workers over one group, and each worker calls
 * probeLine, which asks for the health address and then opens the WebSocket. The first line that
 * passes ends its group, and a later group starts only when the one before it has no answering
 * line. Scopes run through all of it: a caller's cancellation stops every probe, and a win cancels
 * the probes of the losers.
 */
import { getPlatform } from '../../platform';
import type { SocketLike } from '../../platform';
import { getTenantSettings } from './config';
import { TenantEndpointError, cancellationError, isCancellation } from './errors';
import { createOperationScope, delayInScope, getRootScope, requestInScope, runWithTimeout, type OperationScope } from './scope';
import type { TenantLine } from './verify';

/** The manifest's line-race settings after normalisation. */
export interface LineRacingConfig {
  /**
   * Limits the health request and the WebSocket opening separately, so one attempt can take up to
   * twice this long.
   */
  connectTimeoutMs: number;
  maxParallel: number;
  stickyTtlSeconds: number;
  /**
   * Retries after the first attempt, from 0 to 2, so a line is tried three times at most.
   */
  lineProbeRetryCount: number;
  lineProbeRetryDelayMs: number;
}

const MAX_SAFE = 9007199254740991;

const finite = (value: unknown): number | undefined => {
  // Number() turns null and an empty string into 0, which would pass for a real setting or the
  // highest priority.
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/**
 * Accepts anything, and a value that is no object gives the defaults. raceLines, raceLineGroup and
 * probeLine each call it on what they receive; the values the race uses come out of a second pass
 * unchanged.
 */
export function normalizeLineRacing(raw: unknown): LineRacingConfig {
  const source = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const settings = getTenantSettings();
  // Only undefined falls back to the tenant settings. An explicit null stays, fails the number
  // check and ends at the fixed default of 2 or 250.
  const pick = (value: unknown, fallback: unknown) => (value === undefined ? fallback : value);
  // A number above zero is rounded down and raised to the floor; anything else takes the fallback.
  // A connectTimeoutMs of 1000 becomes 5000 and 8000.7 becomes 8000; a maxParallel of 0.5 becomes
  // 1, while 0 becomes 3.
  const positive = (value: unknown, fallback: number, floor: number) => {
    const number = finite(value);
    return number !== undefined && number > 0 ? Math.max(floor, Math.floor(number)) : fallback;
  };
  const retryCount = finite(pick(source.lineProbeRetryCount, settings.probeRetryCount));
  const retryDelay = finite(pick(source.lineProbeRetryDelayMs, settings.probeRetryDelayMs));
  return {
    connectTimeoutMs: positive(source.connectTimeoutMs, 5000, 5000),
    maxParallel: positive(source.maxParallel, 3, 1),
    stickyTtlSeconds: positive(source.stickyTtlSeconds, 1800, 0),
    lineProbeRetryCount: retryCount !== undefined && retryCount >= 0 ? Math.min(2, Math.floor(retryCount)) : 2,
    lineProbeRetryDelayMs: retryDelay !== undefined && retryDelay >= 0 ? Math.floor(retryDelay) : 250,
  };
}

/** Lower races first; a line without a usable number comes after every numbered one. */
export function linePriority(line: Pick<TenantLine, 'priority'>): number {
  return finite(line.priority) ?? MAX_SAFE;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Equal priorities go by line key as plain
 * text, where "10" comes before "9"; this makes the order independent of the manifest's.
 */
export function sortLines<T extends TenantLine>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => {
    const byPriority = linePriority(a) - linePriority(b);
    if (byPriority) return byPriority;
    const keyA = String(a.lineKey);
    const keyB = String(b.lineKey);
    return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
  });
}

/** Opens a WebSocket and succeeds when it opens; the socket is always closed again. */
export function probeWebSocket(address: string, timeoutMs: number, scope: OperationScope = getRootScope()): Promise<void> {
  return runWithTimeout<void>(
    (settle) => {
      let socket: SocketLike | undefined;
      const close = () => {
        try {
          socket?.close(1000, 'health probe');
        } catch {
          // Already closing or closed.
        }
      };
      try {
        socket = getPlatform().socket.connect(address);
      } catch (error) {
        // settle takes null as success, so a falsy thrown value is replaced by a real error.
        settle(error || new Error('WebSocket connect failed'));
        return;
      }
      if (!socket) {
        settle(new Error('WebSocket connect failed'));
        return;
      }
      socket.onopen = () => {
        // A socket that opens after the probe was settled is closed at once.
        if (!settle(null)) close();
      };
      socket.onerror = () => {
        settle(new Error('WebSocket probe failed'));
      };
      socket.onclose = () => {
        settle(new Error('WebSocket closed before it opened'));
      };
      socket.onmessage = () => undefined;
      // The clean-up for runWithTimeout. The early returns above give none, as they have no socket
      // to close.
      return () => close();
    },
    timeoutMs,
    scope,
  );
}

function probeAddress(apiBaseUrl: string, probePath: string, now: number): string {
  const path = probePath ? (probePath.startsWith('/') ? probePath : `/${probePath}`) : '/actuator/health';
  return `${apiBaseUrl.replace(/\/+$/, '')}${path}${path.includes('?') ? '&' : '?'}_tenant_probe=${now}`;
}

/**
 * A type of its own, so that the catch block in probeLine can tell an answered error status from a
 * transport failure.
 */
class HealthStatusError extends Error {}

/** A line answers when its health address gives 2xx and its WebSocket opens; transport failures are retried. */
export async function probeLine(line: TenantLine, rawSettings: unknown, scope: OperationScope = getRootScope()): Promise<void> {
  const settings = normalizeLineRacing(rawSettings);
  const probePath = getTenantSettings().probePath;
  // The loop has no bound of its own: it ends by the return on success or by a throw from the
  // catch block.
  for (let attempt = 0; ; attempt += 1) {
    scope.check();
    try {
      const url = probeAddress(String(line.apiBaseUrl), probePath, getPlatform().clock.now());
      const response = await requestInScope({ url, method: 'GET', timeout: settings.connectTimeoutMs }, scope);
      if (!(response.status >= 200 && response.status <= 299)) throw new HealthStatusError(`line health HTTP ${response.status}`);
      await probeWebSocket(String(line.wsUrl), settings.connectTimeoutMs, scope);
      scope.check();
      return;
    } catch (error) {
      // A line that answers with an error status is up but unwell: no retry helps it.
      if (error instanceof HealthStatusError) throw error;
      // A cancellation must not count as a failed attempt and lead to another try.
      scope.check();
      if (attempt >= settings.lineProbeRetryCount) throw error;
      // The wait grows with each attempt: with 250 ms it is 250, then 500.
      await delayInScope(settings.lineProbeRetryDelayMs * (attempt + 1), scope);
    }
  }
}

/** Probes up to `maxParallel` lines of one priority at once; the first that answers wins. */
export function raceLineGroup<T extends TenantLine>(lines: readonly T[], rawSettings: unknown, parent: OperationScope = getRootScope()): Promise<T> {
  const settings = normalizeLineRacing(rawSettings);
  return new Promise<T>((resolve, reject) => {
    // A throw inside the executor rejects the promise, so callers see a rejection here too.
    if (parent.cancelled) throw cancellationError();
    // The losers are stopped through this child scope, which leaves the caller's scope running.
    const child = createOperationScope(parent);
    let next = 0;
    let done = false;
    let stopListening: () => void = () => undefined;
    // Only the first call counts: a win, a cancelled parent or the end of all workers. Later calls
    // return at the done flag.
    const finish = (error: unknown, line?: T) => {
      if (done) return;
      done = true;
      stopListening();
      child.cancel();
      if (error) reject(error);
      else resolve(line as T);
    };
    stopListening = parent.subscribe(() => finish(cancellationError()));
    const worker = async () => {
      while (!done && next < lines.length) {
        const line = lines[next];
        // No await lies between reading and raising the shared index, so two workers cannot take
        // the same line.
        next += 1;
        try {
          await probeLine(line, settings, child);
          finish(null, line);
          return;
        } catch (error) {
          // A cancelled probe ends the worker; any other failure drops the line and the loop takes
          // the next one.
          if (isCancellation(error)) return;
        }
      }
    };
    const workers = Array.from({ length: Math.min(settings.maxParallel, lines.length) }, worker);
    // Also runs after a win, where done makes it a no-op. An empty group has no workers and fails
    // here at once.
    void Promise.all(workers).then(() => finish(new TenantEndpointError('租户线路不可用', 'TENANT_LINES_UNAVAILABLE')));
  });
}

/** Races the lines group by group, lowest priority number first. */
export async function raceLines<T extends TenantLine>(lines: readonly T[], rawSettings: unknown, scope: OperationScope = getRootScope()): Promise<T> {
  const settings = normalizeLineRacing(rawSettings);
  const groups: T[][] = [];
  for (const line of sortLines(lines ?? [])) {
    // Equal priorities are neighbours after sorting, so comparing with the last group is enough:
    // 1, '1', 2 and none make three groups.
    const last = groups[groups.length - 1];
    if (last && linePriority(last[0]) === linePriority(line)) last.push(line);
    else groups.push([line]);
  }
  for (const group of groups) {
    scope.check();
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // block.
      return await raceLineGroup(group, settings, scope);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'TENANT_LINES_UNAVAILABLE') throw error;
    }
  }
  throw new TenantEndpointError('租户线路暂不可用，请稍后重试', 'TENANT_LINES_UNAVAILABLE');
}
