import { getPlatform } from '../../platform';
import { createScope, type Scope } from '../../rules/scope';
import { cancellationError, probeTimeoutError } from './errors';

/** A cancellable scope of asynchronous work; cancelling a parent cancels its children. */
export interface OperationScope {
  readonly cancelled: boolean;
  /** The stale-work scope beneath: current until this one is cancelled. */
  readonly scope: Scope;
  /** Throws the cancellation error when the scope is cancelled. */
  check(): void;
  /** Runs the callback once on cancellation (at once when already cancelled); returns its remover. */
  subscribe(callback: () => void): () => void;
  cancel(): void;
  /** Detaches the scope from its parent without cancelling it. */
  dispose(): void;
}

class CancellableScope implements OperationScope {
  readonly scope = createScope();
  private detach: () => void = () => undefined;

  constructor(parent?: OperationScope) {
    if (parent) this.detach = parent.subscribe(() => this.cancel());
  }

  get cancelled(): boolean {
    return !this.scope.isCurrent();
  }

  check(): void {
    if (this.cancelled) throw cancellationError();
  }

  subscribe(callback: () => void): () => void {
    return this.scope.onEnd(callback);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.dispose();
    this.scope.end();
  }

  dispose(): void {
    const detach = this.detach;
    this.detach = () => undefined;
    detach();
  }
}

export function createOperationScope(parent?: OperationScope): OperationScope {
  return new CancellableScope(parent);
}

// Every operation of the tenant module runs beneath this scope; a new generation replaces it.
let rootScope: OperationScope = createOperationScope();

export function getRootScope(): OperationScope {
  return rootScope;
}

/** Cancels everything beneath the current root and starts a fresh one. */
export function renewRootScope(): OperationScope {
  rootScope.cancel();
  rootScope = createOperationScope();
  return rootScope;
}

/** Settles the operation once: an error (anything truthy) rejects, else the result resolves. */
export type Settle<T> = (error: unknown, result?: T) => boolean;
/** Starts the operation; the returned clean-up runs once after it settled, with the error or nothing. */
export type Starter<T> = (settle: Settle<T>) => ((error: unknown) => void) | void;

export function runWithTimeout<T>(start: Starter<T>, timeoutMs: number, scope: OperationScope = getRootScope()): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (scope.cancelled) {
      reject(cancellationError());
      return;
    }
    const clock = getPlatform().clock;
    let settled = false;
    let settledError: unknown;
    let cleanup: ((error: unknown) => void) | undefined;
    let stopListening: () => void = () => undefined;

    const runCleanup = () => {
      const fn = cleanup;
      cleanup = undefined;
      try {
        fn?.(settledError);
      } catch {
        // The outcome is already decided; a failing clean-up cannot change it.
      }
    };

    const settle: Settle<T> = (error, result) => {
      if (settled) return false;
      settled = true;
      settledError = error || undefined;
      clock.clearTimeout(timer);
      stopListening();
      runCleanup();
      if (error) reject(error);
      else resolve(result as T);
      return true;
    };

    const timer = clock.setTimeout(() => settle(probeTimeoutError()), Math.max(0, Number(timeoutMs) || 0));
    stopListening = scope.subscribe(() => settle(cancellationError()));
    try {
      const returned = start(settle);
      if (typeof returned === 'function') {
        cleanup = returned;
        // The operation may have settled before it handed back its clean-up.
        if (settled) runCleanup();
      }
    } catch (error) {
      settle(error || new Error('Tenant operation failed to start'));
    }
  });
}

export interface ScopedRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Time-out of the whole request, body included, in ms. */
  timeout: number;
}

export interface ScopedResponse {
  status: number;
  body: string;
}

/** A transport failure with the platform's message, in the `errMsg` form callers read. */
export type TransportError = Error & { errMsg: string };

function transportError(cause: unknown): TransportError {
  const text = (cause as { errMsg?: unknown; message?: unknown } | null)?.errMsg ?? (cause as { message?: unknown } | null)?.message;
  const errMsg = typeof text === 'string' && text ? text : 'network_error';
  return Object.assign(new Error(errMsg), { errMsg });
}

/** One HTTP request under the time-out wrapper; any status resolves, a time-out or cancellation aborts it. */
export function requestInScope(options: ScopedRequest, scope: OperationScope = getRootScope()): Promise<ScopedResponse> {
  return runWithTimeout<ScopedResponse>(
    (settle) => {
      const controller = new AbortController();
      getPlatform()
        .http.fetch(options.url, { method: options.method ?? 'GET', headers: options.headers, signal: controller.signal })
        .then(async (response) => {
          const body = await response.text();
          settle(null, { status: response.status, body });
        })
        .catch((error: unknown) => settle(transportError(error)));
      return (error) => {
        if (error) controller.abort();
      };
    },
    options.timeout,
    scope,
  );
}

/** Waits, or rejects with the cancellation error as soon as the scope is cancelled. */
export function delayInScope(ms: number, scope: OperationScope = getRootScope()): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (scope.cancelled) {
      reject(cancellationError());
      return;
    }
    const clock = getPlatform().clock;
    let stopListening: () => void = () => undefined;
    const timer = clock.setTimeout(
      () => {
        stopListening();
        resolve();
      },
      Math.max(0, Number(ms) || 0),
    );
    stopListening = scope.subscribe(() => {
      clock.clearTimeout(timer);
      reject(cancellationError());
    });
  });
}
