// The signed-in user's friends, friend requests and the friends' online flags. The list shows
// from the local database at once and then follows the server by revision pages.
import { defineStore } from 'pinia';
import { TERMINAL_TYPE } from '../rules/enums';
import { log } from '../common/log';
import { http } from '../common/request';
import { getDB } from '../db';
import type { LocalDbBatch } from '../db';
import { copyRecord, isRecord, mergeFields, recordId, sameId, versionOf } from './contact-records';
import { forgetWhenSettled, isCancelled, revisionList, type ListTasks, type PageRequest, type RevisionListStore } from './revision-list';
import { advancePaging, initialPaging, pageSize, readSyncPage, toRevision, type PagingState, type SyncPage, type SyncState } from './sync-page';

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

export const FRIEND_SYNC_REV_KEY = 'friend.sync.rev';
export const FRIEND_LIST_LABEL = '好友列表';
const FIRST_PAGE_SIZE = 30;
const FURTHER_PAGE_SIZE = 50;
const FULL_PAGE_SIZE = 500;

function setOffline(record: FriendRecord): void {
  record.online = false;
  record.onlineWeb = false;
  record.onlineApp = false;
}

async function writeBatch(batch: LocalDbBatch): Promise<void> {
  await getDB().applyBatch(batch);
}

/** Version and tombstone flag of every friend, to tell later local changes from the old snapshot. */
interface LocalFriends {
  friends: readonly FriendRecord[];
  friendMap: ReadonlyMap<number, FriendRecord>;
}

/**
 * Page items, each replaced by a copy of the local friend when that one is newer; a replacing
 * page also keeps the local friends changed after the page's revision.
 */
function mergeWithLocal(local: LocalFriends, items: FriendRecord[], replace: boolean, rev: number): FriendRecord[] {
  const merged = items.map((item) => {
    const key = recordId(item.id);
    const mine = key === undefined ? undefined : local.friendMap.get(key);
    return mine && versionOf(mine) > versionOf(item) ? copyRecord(mine) : item;
  });
  if (!replace) return merged;
  const present = new Set(merged.map((record) => recordId(record.id)));
  for (const friend of local.friends) {
    const key = recordId(friend.id);
    if (key === undefined || present.has(key) || !(versionOf(friend) > rev)) continue;
    merged.push(copyRecord(friend));
    present.add(key);
  }
  return merged;
}

interface FriendListStore extends RevisionListStore<FriendRecord> {
  friends: FriendRecord[];
  fetchFriendPage(options: PageRequest): Promise<SyncPage<FriendRecord>>;
  applyPage(page: SyncPage<FriendRecord>, base: number, replace: boolean): Promise<SyncPage<FriendRecord>>;
  resetSnapshot(): Promise<void>;
  pullFirstPage(size?: unknown): Promise<SyncPage<FriendRecord>>;
  loadMoreFriends(options?: { limit?: unknown }): Promise<SyncPage<FriendRecord>>;
}

const friendList = revisionList<FriendRecord, FriendListStore, undefined>({
  label: FRIEND_LIST_LABEL,
  sizes: { first: FIRST_PAGE_SIZE, further: FURTHER_PAGE_SIZE, full: FULL_PAGE_SIZE },
  fetch: (store, request) => store.fetchFriendPage(request),
  // Friends need no capture: a newer local version wins over a page's copy whenever it is merged.
  capture: () => undefined,
  resetSnapshot: (store) => store.resetSnapshot(),
  apply: (store, page, base, replace) => store.applyPage(page, base, replace),
  pullFirst: (store, size) => store.pullFirstPage(size),
  loadMore: (store, options) => store.loadMoreFriends(options),
  records: (store) => store.friends,
});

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
    tasks: {} as ListTasks<FriendRecord>,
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
    /** Stores one page, then takes it over in memory. */
    async applyPage(page: SyncPage<FriendRecord>, base: number, replace: boolean): Promise<SyncPage<FriendRecord>> {
      const tasks = this.tasks;
      const items = page.items.filter(isRecord).map((item) => copyRecord(item));
      for (const item of items) setOffline(item);
      const merged = mergeWithLocal(this, items, replace, page.rev);
      // A replacing page of an unfinished sequence leaves a partial snapshot: it holds no
      // revision until the sequence ends, so a broken-off sequence starts again from 0.
      const configs = page.more ? (replace ? [{ key: FRIEND_SYNC_REV_KEY, val: 0 }] : []) : [{ key: FRIEND_SYNC_REV_KEY, val: page.rev }];
      // The merged records are copies that nothing else reaches until the batch is committed.
      await writeBatch({ friends: merged, replaceFriends: replace, configs });
      if (this.tasks !== tasks) return page;
      const again = mergeWithLocal(this, items, replace, page.rev);
      if (replace) this.init(again);
      else this.append(again);
      advancePaging(this.page, this.sync, page, base, replace);
      return page;
    },
    pullFirstPage(size: unknown = FIRST_PAGE_SIZE): Promise<SyncPage<FriendRecord>> {
      return friendList.pullFirstPage(this, size);
    },
    loadMoreFriends(options: { limit?: unknown } = {}): Promise<SyncPage<FriendRecord>> {
      return friendList.loadMore(this, options);
    },
    ensureFriendsFullyLoaded(options: { limit?: unknown } = {}): Promise<FriendRecord[]> {
      return friendList.ensureFullyLoaded(this, options);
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
        await friendList.syncFirstPage(this, tasks, '[friendStore] 好友首屏同步失败');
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
