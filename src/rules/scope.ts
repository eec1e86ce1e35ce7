// Stale work, in the way of an `AbortSignal`: work takes the scope of its session, conversation or
// request when it starts and asks `isCurrent()` after each await; the owner ends the scope when it
// is left or replaced, and a result that lands after that is dropped.

export interface Scope {
  /** True until this scope, or one it was made a child of, ends. */
  isCurrent(): boolean;
  /** Ends the scope and its children; ending it again does nothing. */
  end(): void;
  /** Runs the callback once when the scope ends (at once when it has); returns its remover. */
  onEnd(callback: () => void): () => void;
  /** A scope that ends with this one, or on its own before it. */
  child(): Scope;
}

export function createScope(): Scope {
  let current = true;
  const callbacks = new Set<() => void>();
  const scope: Scope = {
    isCurrent: () => current,
    end() {
      if (!current) return;
      current = false;
      const pending = [...callbacks];
      callbacks.clear();
      for (const callback of pending) {
        try {
          callback();
        } catch {
          // One listener's failure must not keep the others from stopping their work.
        }
      }
    },
    onEnd(callback) {
      if (!current) {
        callback();
        return () => undefined;
      }
      // Wrapped so that the same function may be registered twice and removed once.
      const entry = () => callback();
      callbacks.add(entry);
      return () => {
        callbacks.delete(entry);
      };
    },
    child() {
      const child = createScope();
      const detach = scope.onEnd(() => child.end());
      // A child that ends first leaves nothing behind in its parent.
      child.onEnd(detach);
      return child;
    },
  };
  return scope;
}

/** One owner's run of scopes, one current at a time: each `next()` ends the scope before it. With a
 * parent, every scope of the run is its child and ends with it. */
export interface ScopeSeries {
  /** The newest scope: live from the start, ended after `end` until the next start. */
  readonly current: Scope;
  /** Ends the current scope and starts the next. */
  next(): Scope;
  /** Ends the current scope; the next `next()` starts again. */
  end(): void;
}

export function createScopeSeries(parent?: Scope): ScopeSeries {
  const start = () => (parent ? parent.child() : createScope());
  let current = start();
  return {
    get current() {
      return current;
    },
    next() {
      current.end();
      current = start();
      return current;
    },
    end() {
      current.end();
    },
  };
}
