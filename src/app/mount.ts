// `$mountStore` and `$mountDb`: the stores and the database object become global properties
// when the App launches, not when the entry runs, so that the entry does no storage work.
import { getActivePinia } from 'pinia';
import { log } from '../common/log';
import { useConfigStore } from '../store/configStore';
import { loadedSession } from './session-loader';

export const STORE_IDS = ['chatStore', 'friendStore', 'groupStore', 'configStore', 'userStore', 'stickerStore'] as const;
export type StoreId = (typeof STORE_IDS)[number];

export type StoreAccessors = Record<StoreId, () => object>;

/** Before a session's modules load, the one store that the pages of a signed-out user read. */
const SIGNED_OUT_STORES: Partial<StoreAccessors> = { configStore: useConfigStore };

/** The object that holds the global properties (the application's, or a test's own). */
export type GlobalProperties = Record<string, unknown>;

/**
 * Creates the stores in their order; a store that throws stops the sequence there. Without
 * `accessors`: the stores whose modules have loaded, all six once a session's modules have.
 */
export function createMountStore(target: GlobalProperties, accessors?: Partial<StoreAccessors>): () => void {
  return () => {
    const known = accessors ?? loadedSession()?.STORE_ACCESSORS ?? SIGNED_OUT_STORES;
    log('log', '[main] mountStore start');
    for (const id of STORE_IDS) {
      const accessor = known[id];
      if (!accessor) continue;
      log('log', `[main] mountStore -> ${id}`);
      target[id] = accessor();
    }
    log('log', '[main] mountStore done');
  };
}

/** Waits for the local database object and installs it as `$db`; fails without SQLite. */
export function createMountDb(target: GlobalProperties): () => Promise<void> {
  return async () => {
    // The database comes with a session, not with the first screen.
    const { getDB, initDB } = await import('../db');
    await initDB();
    target.$db = getDB();
  };
}

/** Whether the store library has created the store (the App clears some stores only then). */
export function storeExists(id: StoreId): boolean {
  const state = getActivePinia()?.state.value as Record<string, unknown> | undefined;
  return Boolean(state && Object.hasOwn(state, id));
}
