// The signed-in user's friends, friend requests and the friends' online flags. The list shows
// from the local database at once and then follows the server by revision pages.
import { defineStore } from 'pinia';
import { TERMINAL_TYPE } from '../common/enums';
import { log } from '../common/log';
import { TENANT_OPERATION_CANCELLED, http } from '../common/request';
import { getDB } from '../db';
import type { LocalDbBatch } from '../db';
import { copyRecord, isRecord, mergeFields, recordId, sameId, versionOf } from './contact-records';
import { emptySyncPage, initialPaging, loadRemainingPages, pageSize, readSyncPage, toRevision, type PagingState, type SyncPage, type SyncState } from './sync-page';

export interface FriendRecord {
  id: number;
  /** Server revision of the friend's last change. */
  version?: number;
  nickName?: string;
  userName?: string;
  remarkNickName?: string;
  showNickName?: string;
  headImage?: string;
  headImageThumb?: string;
  /** A removed friend, kept as a tombstone. */
  deleted?: boolean;
  online?: boolean;
  onlineWeb?: boolean;
  onlineApp?: boolean;
  [field: string]: unknown;
}

export interface FriendRequestRecord {
  id: number;
  sendId: number;
  recvId: number;
  [field: string]: unknown;
}

export interface OnlineEntry {
  userId: unknown;
  terminal: unknown;
  online: unknown;
}

interface FriendTasks {
  load?: Promise<FriendRecord[]>;
  more?: Promise<SyncPage<FriendRecord>>;
  full?: Promise<FriendRecord[]>;
}

export const FRIEND_SYNC_REV_KEY = 'friend.sync.rev';
export const FRIEND_LIST_LABEL = '好友列表';
const FIRST_PAGE_SIZE = 30;
const FURTHER_PAGE_SIZE = 50;
const FULL_PAGE_SIZE = 500;

// Moves whenever a page sequence starts, so that a full load tells a restarted sequence from a
// server that hands back a cursor again.
let sequencesStarted = 0;

const isCancelled = (error: unknown) => (error as { code?: unknown } | null)?.code === TENANT_OPERATION_CANCELLED;

function setOffline(record: FriendRecord): void {
  record.online = false;
  record.onlineWeb = false;
  record.onlineApp = false;
}

async function writeBatch(batch: LocalDbBatch): Promise<void> {
  await getDB().applyBatch(batch);
}

/** Version and tombstone flag of every friend, to tell later local changes from the old snapshot. */
function snapshotMark(friends: readonly FriendRecord[]): Map<number, string> {
  const mark = new Map<number, string>();
  for (const friend of friends) {
    const key = recordId(friend.id);
    if (key !== undefined) mark.set(key, `${versionOf(friend)}|${Boolean(friend.deleted)}`);
  }
  return mark;
}

interface LocalFriends {
  friends: readonly FriendRecord[];
  friendMap: ReadonlyMap<number, FriendRecord>;
}

/**
 * Page items, each replaced by a copy of the local friend when that one is newer; a replacing
 * page also keeps the local friends changed after the page's revision. `counts` limits which
 * local friends take part (after a reset, only those changed since).
 */
function mergeWithLocal(local: LocalFriends, items: FriendRecord[], replace: boolean, rev: number, counts: (friend: FriendRecord) => boolean): FriendRecord[] {
  const merged = items.map((item) => {
    const key = recordId(item.id);
    const mine = key === undefined ? undefined : local.friendMap.get(key);
    return mine && counts(mine) && versionOf(mine) > versionOf(item) ? copyRecord(mine) : item;
  });
  if (!replace) return merged;
  const present = new Set(merged.map((record) => recordId(record.id)));
  for (const friend of local.friends) {
    const key = recordId(friend.id);
    if (key === undefined || present.has(key) || !counts(friend) || !(versionOf(friend) > rev)) continue;
    merged.push(copyRecord(friend));
    present.add(key);
  }
  return merged;
}

interface ReloadingStore {
  tasks: object;
  friends: FriendRecord[];
  fetchFriendPage(options: { rev?: unknown; limit?: unknown }): Promise<SyncPage<FriendRecord>>;
  applyPage(page: SyncPage<FriendRecord>, base: number, replace: boolean, resetMark?: Map<number, string>): Promise<SyncPage<FriendRecord>>;
}

/** After a reset page: everything again from revision 0; the old snapshot stays until the new one has arrived. */
async function reloadFromStart(store: ReloadingStore, size: unknown): Promise<SyncPage<FriendRecord>> {
  const tasks = store.tasks;
  const mark = snapshotMark(store.friends);
  const page = await store.fetchFriendPage({ rev: 0, limit: size });
  if (store.tasks !== tasks) return page;
  sequencesStarted += 1;
  return store.applyPage(page, 0, true, mark);
}

/** Keeps the task in its slot until it settles: one load of a kind at a time, later callers share it. */
function forgetWhenSettled<T>(tasks: Record<string, unknown>, name: string, run: Promise<T>): Promise<T> {
  tasks[name] = run;
  const forget = () => {
    if (tasks[name] === run) delete tasks[name];
  };
  run.then(forget, forget);
  return run;
}

export const useFriendStore = defineStore('friendStore', {
  state: () => ({
    friends: [] as FriendRecord[],
    friendMap: new Map<number, FriendRecord>(),
    requests: [] as FriendRequestRecord[],
    friendVersion: 0,
    /** Friend id to the `friendVersion` just after that friend's last `updateFriend`. */
    profileChanges: new Map<number, number>(),
    page: initialPaging() as PagingState,
    sync: { rev: 0, base: 0 } as SyncState,
    /** In-flight work; also the store's generation token: `clear` replaces it. */
    tasks: {} as FriendTasks,
  }),
  getters: {
    findFriend:
      (state) =>
      (id: unknown): FriendRecord | undefined => {
        const key = recordId(id);
        return key === undefined ? undefined : state.friendMap.get(key);
      },
    isFriend:
      (state) =>
      (id: unknown): boolean => {
        const key = recordId(id);
        const friend = key === undefined ? undefined : state.friendMap.get(key);
        return Boolean(friend) && !friend!.deleted;
      },
    findRequest:
      (state) =>
      (id: unknown): FriendRequestRecord | undefined =>
        state.requests.find((request) => sameId(request.id, id)),
    isInRecvRequest:
      (state) =>
      (userId: unknown): boolean =>
        state.requests.some((request) => sameId(request.recvId, userId)),
    isInSendRequest:
      (state) =>
      (userId: unknown): boolean =>
        state.requests.some((request) => sameId(request.sendId, userId)),
    maxFriendVersion: (state): number => state.friends.reduce((largest, friend) => Math.max(largest, versionOf(friend)), 0),
  },
  actions: {
    bumpFriendVersion() {
      this.friendVersion += 1;
    },
    resetPaging() {
      Object.assign(this.page, initialPaging());
      this.sync.rev = 0;
      this.sync.base = 0;
    },
    init(records: unknown) {
      const list = (Array.isArray(records) ? records : []).filter(isRecord) as FriendRecord[];
      const map = new Map<number, FriendRecord>();
      for (const record of list) {
        const key = recordId(record.id);
        if (key !== undefined) map.set(key, record);
      }
      this.friends = list;
      this.friendMap = map;
      this.bumpFriendVersion();
    },
    append(records: unknown) {
      let taken = false;
      for (const record of Array.isArray(records) ? records : []) {
        const key = recordId(isRecord(record) ? record.id : undefined);
        if (key === undefined) continue;
        const friend = this.friendMap.get(key);
        if (friend) mergeFields(friend, record);
        else {
          this.friends.push(record as FriendRecord);
          this.friendMap.set(key, record as FriendRecord);
        }
        taken = true;
      }
      if (taken) this.bumpFriendVersion();
    },
    resetOnline(records: unknown) {
      for (const record of Array.isArray(records) ? records : []) if (isRecord(record)) setOffline(record as FriendRecord);
    },
    setRequests(requests: unknown) {
      this.requests = (Array.isArray(requests) ? requests : []) as FriendRequestRecord[];
    },
    addRequest(request: FriendRequestRecord) {
      this.requests.unshift(request);
    },
    removeRequest(id: unknown) {
      this.requests = this.requests.filter((request) => !sameId(request.id, id));
    },
    /** Merges a profile into the friend (its online flags stay) and stores it. */
    updateFriend(record: FriendRecord): Promise<void> {
      const key = recordId(record?.id);
      const friend = key === undefined ? undefined : this.friendMap.get(key);
      if (!friend) return this.addFriend(record);
      const { online, onlineWeb, onlineApp } = friend;
      mergeFields(friend, record);
      Object.assign(friend, { online, onlineWeb, onlineApp });
      this.bumpFriendVersion();
      this.profileChanges.set(key!, this.friendVersion);
      return writeBatch({ friends: [copyRecord(friend)] });
    },
    removeFriend(id: unknown): Promise<void> {
      const friend = this.findFriend(id);
      if (!friend) return Promise.resolve();
      friend.deleted = true;
      const written = writeBatch({ friends: [copyRecord(friend)] });
      this.bumpFriendVersion();
      return written;
    },
    addFriend(record: FriendRecord): Promise<void> {
      const key = recordId(record?.id);
      if (key === undefined) return Promise.resolve();
      this.append([{ ...copyRecord(record), deleted: false }]);
      const friend = this.friendMap.get(key)!;
      friend.deleted = false;
      const written = writeBatch({ friends: [copyRecord(friend)] });
      this.bumpFriendVersion();
      return written;
    },
    updateOnlineStatus(entry: OnlineEntry) {
      const friend = this.findFriend(entry?.userId);
      if (!friend) return;
      const terminal = Number(entry.terminal);
      if (terminal === TERMINAL_TYPE.WEB) friend.onlineWeb = Boolean(entry.online);
      if (terminal === TERMINAL_TYPE.APP) friend.onlineApp = Boolean(entry.online);
      friend.online = Boolean(friend.onlineWeb) || Boolean(friend.onlineApp);
      this.bumpFriendVersion();
    },
    clear() {
      this.profileChanges = new Map();
      this.init([]);
      this.requests = [];
      this.resetPaging();
      this.tasks = {};
    },
    async fetchFriendPage(options: { rev?: unknown; cursor?: string; limit?: unknown } = {}): Promise<SyncPage<FriendRecord>> {
      const query = [`rev=${toRevision(options.rev)}`, `limit=${pageSize(options.limit ?? FURTHER_PAGE_SIZE, FURTHER_PAGE_SIZE)}`, 'includeOnline=false'];
      if (options.cursor) query.push(`cursor=${encodeURIComponent(options.cursor)}`);
      const reply = await http({ url: `/friend/list?${query.join('&')}`, method: 'GET' });
      return readSyncPage<FriendRecord>(reply, FRIEND_LIST_LABEL);
    },
    async resetSnapshot(): Promise<void> {
      const tasks = this.tasks;
      await writeBatch({ friends: [], replaceFriends: true, configs: [{ key: FRIEND_SYNC_REV_KEY, val: 0 }] });
      if (this.tasks !== tasks) return;
      this.init([]);
      this.resetPaging();
    },
    /**
     * Stores one page, then takes it over in memory. `resetMark`, given after a reset, limits
     * the local friends that may win over the page to those changed since the reset.
     */
    async applyPage(page: SyncPage<FriendRecord>, base: number, replace: boolean, resetMark?: Map<number, string>): Promise<SyncPage<FriendRecord>> {
      const tasks = this.tasks;
      const counts = resetMark
        ? (friend: FriendRecord) => {
            const key = recordId(friend.id);
            return key === undefined || resetMark.get(key) !== `${versionOf(friend)}|${Boolean(friend.deleted)}`;
          }
        : () => true;
      const items = page.items.filter(isRecord).map((item) => copyRecord(item));
      for (const item of items) setOffline(item);
      const merged = mergeWithLocal(this, items, replace, page.rev, counts);
      // A replacing page of an unfinished sequence leaves a partial snapshot: it holds no
      // revision until the sequence ends, so a broken-off sequence starts again from 0.
      const configs = page.more ? (replace ? [{ key: FRIEND_SYNC_REV_KEY, val: 0 }] : []) : [{ key: FRIEND_SYNC_REV_KEY, val: page.rev }];
      // The merged records are copies that nothing else reaches until the batch is committed.
      await writeBatch({ friends: merged, replaceFriends: replace, configs });
      if (this.tasks !== tasks) return page;
      const again = mergeWithLocal(this, items, replace, page.rev, counts);
      if (replace) this.init(again);
      else this.append(again);
      this.page.cursor = page.cursor;
      this.page.more = page.more;
      this.page.total = page.total;
      this.sync.base = base;
      if (!page.more) {
        this.sync.rev = page.rev;
        this.sync.base = page.rev;
      } else if (replace) this.sync.rev = 0;
      return page;
    },
    async pullFirstPage(size: unknown = FIRST_PAGE_SIZE): Promise<SyncPage<FriendRecord>> {
      const tasks = this.tasks;
      const rev = this.sync.rev;
      const page = await this.fetchFriendPage({ rev, limit: size });
      if (this.tasks !== tasks) return page;
      if (page.reset) return reloadFromStart(this, size);
      sequencesStarted += 1;
      return this.applyPage(page, rev, rev === 0);
    },
    loadMoreFriends(options: { limit?: unknown } = {}): Promise<SyncPage<FriendRecord>> {
      if (this.tasks.more) return this.tasks.more;
      if (!this.page.more || !this.page.cursor) return Promise.resolve(emptySyncPage<FriendRecord>());
      const tasks = this.tasks;
      this.page.loadingMore = true;
      this.page.error = undefined;
      const run = (async () => {
        try {
          const base = this.sync.base;
          const page = await this.fetchFriendPage({ rev: base, cursor: this.page.cursor, limit: options.limit ?? FURTHER_PAGE_SIZE });
          if (this.tasks !== tasks) return page;
          if (page.reset) return await reloadFromStart(this, options.limit ?? FIRST_PAGE_SIZE);
          return await this.applyPage(page, base, false);
        } catch (error) {
          if (this.tasks === tasks && !isCancelled(error)) this.page.error = error;
          throw error;
        } finally {
          if (this.tasks === tasks) this.page.loadingMore = false;
        }
      })();
      return forgetWhenSettled(tasks, 'more', run);
    },
    ensureFriendsFullyLoaded(options: { limit?: unknown } = {}): Promise<FriendRecord[]> {
      if (this.tasks.full) return this.tasks.full;
      const tasks = this.tasks;
      const run = (async () => {
        if (tasks.load) await tasks.load;
        try {
          await loadRemainingPages(
            FRIEND_LIST_LABEL,
            () => ({ more: this.page.more, cursor: this.page.cursor, sequence: sequencesStarted }),
            () => this.tasks === tasks,
            () => this.loadMoreFriends({ limit: options.limit ?? FULL_PAGE_SIZE }),
          );
        } catch (error) {
          if (this.tasks === tasks && !isCancelled(error)) this.page.error = error;
          throw error;
        }
        return this.tasks === tasks ? this.friends : [];
      })();
      return forgetWhenSettled(tasks, 'full', run);
    },
    async refreshOnline(): Promise<void> {
      const tasks = this.tasks;
      const reply = await http<OnlineEntry[]>({ url: '/friend/online', method: 'GET' });
      if (this.tasks !== tasks) return;
      for (const friend of this.friends) setOffline(friend);
      this.bumpFriendVersion();
      for (const entry of Array.isArray(reply) ? reply : []) this.updateOnlineStatus(entry);
    },
    async loadRequest(): Promise<void> {
      const tasks = this.tasks;
      const reply = await http<FriendRequestRecord[]>({ url: '/friend/request/list', method: 'GET' });
      if (this.tasks === tasks) this.setRequests(reply);
    },
    loadFriend(): Promise<FriendRecord[]> {
      if (this.tasks.load) return this.tasks.load;
      const tasks = this.tasks;
      const run = (async (): Promise<FriendRecord[]> => {
        const db = getDB();
        const [stored, storedRev] = await Promise.all([db.findAllFriends<FriendRecord>(), db.findConfig(FRIEND_SYNC_REV_KEY)]);
        if (this.tasks !== tasks) return [];
        this.resetOnline(stored);
        this.init(stored);
        Object.assign(this.page, initialPaging());
        this.sync.rev = toRevision(storedRev);
        this.sync.base = this.sync.rev;
        this.page.loading = true;
        try {
          await this.pullFirstPage(FIRST_PAGE_SIZE);
        } catch (error) {
          if (this.tasks === tasks && !isCancelled(error)) {
            this.page.error = error;
            log('warn', '[friendStore] 好友首屏同步失败', { error });
          }
        } finally {
          if (this.tasks === tasks) this.page.loading = false;
        }
        if (this.tasks !== tasks) return [];
        this.loadRequest().catch((error) => isCancelled(error) || log('warn', '[friendStore] 好友申请加载失败', { error }));
        this.refreshOnline().catch((error) => isCancelled(error) || log('warn', '[friendStore] 在线状态加载失败', { error }));
        return this.friends;
      })();
      return forgetWhenSettled(tasks, 'load', run);
    },
  },
});

export type FriendStore = ReturnType<typeof useFriendStore>;
