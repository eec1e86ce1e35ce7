// The signed-in session's modules (its stores, the offline sync, realtime dispatch, the call
// manager, the asset resolver) load when a user is signed in, not with the first screen that a
// new user sees: at start-up with a stored login, and at sign-in.

const importSession = () => import('./signed-in');

/** What a signed-in session runs; see ./signed-in. */
export type SignedInSession = Awaited<ReturnType<typeof importSession>>;

let loaded: SignedInSession | undefined;
// One load for every caller; a failed load is forgotten, so the next sign-in or retry tries again.
let loading: Promise<SignedInSession> | undefined;
const listeners: ((session: SignedInSession) => void)[] = [];

/** The session's modules once they have loaded. */
export function loadedSession(): SignedInSession | undefined {
  return loaded;
}

export function loadSession(): Promise<SignedInSession> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= importSession().then(
    (session) => {
      loaded = session;
      for (const listener of listeners.splice(0)) listener(session);
      return session;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs `listener` once the modules have loaded (at once when they have), before any caller of the load goes on. */
export function whenSessionLoads(listener: (session: SignedInSession) => void): void {
  if (loaded) listener(loaded);
  else listeners.push(listener);
}

/**
 * Runs `run` with the session's modules: synchronously when they have loaded, so that an
 * operation keeps its order with the caller's next step; after loading them otherwise.
 */
export function withSession<R>(run: (session: SignedInSession) => R): R | Promise<Awaited<R>> {
  return loaded ? run(loaded) : loadSession().then((session) => run(session) as Awaited<R>);
}
