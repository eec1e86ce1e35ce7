// `$mountStore` and `$mountDb`: the stores and the database object become global properties
// when the App launches, not when the entry runs, so that the entry does no storage work.
import { getActivePinia } from 'pinia';
import { log } from '../common/log';
import { getDB, initDB } from '../db';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useStickerStore } from '../store/stickerStore';
import { useUserStore } from '../store/userStore';

export const STORE_IDS = ['chatStore', 'friendStore', 'groupStore', 'configStore', 'userStore', 'stickerStore'] as const;
export type StoreId = (typeof STORE_IDS)[number];

export type StoreAccessors = Record<StoreId, () => object>;

export const STORE_ACCESSORS: StoreAccessors = {
  chatStore: useChatStore,
  friendStore: useFriendStore,
  groupStore: useGroupStore,
  configStore: useConfigStore,
  userStore: useUserStore,
  stickerStore: useStickerStore,
};

/** The object that holds the global properties (the application's, or a test's own). */
export type GlobalProperties = Record<string, unknown>;

/** Creates the six stores in their order; a store that throws stops the sequence there. */
export function createMountStore(target: GlobalProperties, accessors: StoreAccessors = STORE_ACCESSORS): () => void {
  return () => {
    log('log', '[main] mountStore start');
    for (const id of STORE_IDS) {
      log('log', `[main] mountStore -> ${id}`);
      target[id] = accessors[id]();
    }
    log('log', '[main] mountStore done');
  };
}

/** Waits for the local database object and installs it as `$db`; fails without SQLite. */
export function createMountDb(target: GlobalProperties): () => Promise<void> {
  return async () => {
    await initDB();
    target.$db = getDB();
  };
}

/** Whether the store library has created the store (the App clears some stores only then). */
export function storeExists(id: StoreId): boolean {
  const state = getActivePinia()?.state.value as Record<string, unknown> | undefined;
  return Boolean(state && Object.hasOwn(state, id));
}
