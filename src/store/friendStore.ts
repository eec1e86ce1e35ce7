// The signed-in user's friends, friend requests and the friends' online flags, as the App core
// hands them over: the stored list at once, then the server's revision pages.
import { defineStore } from 'pinia';
import { TERMINAL_TYPE } from '../rules/enums';
import { readFriends, type FriendRecord, type FriendRequestRecord, type OnlineEntry } from '../rules/user-records';
import { getDB } from '../db';
import type { LocalDbBatch } from '../db';
import { copyRecord, mergeFields, recordId, sameId, versionOf } from './contact-records';
import type { ListTasks } from './revision-list';
import { advancePaging, initialPaging, toRevision, type PagingState, type SyncPage, type SyncState } from './sync-page';

export type { FriendRecord, FriendRequestRecord, OnlineEntry };

export const FRIEND_SYNC_REV_KEY = 'friend.sync.rev';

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
    const mine = local.friendMap.get(item.id);
    return mine && versionOf(mine) > versionOf(item) ? copyRecord(mine) : item;
  });
  if (!replace) return merged;
  const present = new Set(merged.map((record) => record.id));
  for (const friend of local.friends) {
    if (present.has(friend.id) || !(versionOf(friend) > rev)) continue;
    merged.push(copyRecord(friend));
    present.add(friend.id);
  }
  return merged;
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
    init(list: FriendRecord[]) {
      const map = new Map<number, FriendRecord>();
      for (const record of list) map.set(record.id, record);
      this.friends = list;
      this.friendMap = map;
      this.bumpFriendVersion();
    },
    append(records: FriendRecord[]) {
      for (const record of records) {
        const friend = this.friendMap.get(record.id);
        if (friend) mergeFields(friend, record);
        else {
          this.friends.push(record);
          this.friendMap.set(record.id, record);
        }
      }
      if (records.length > 0) this.bumpFriendVersion();
    },
    setRequests(requests: FriendRequestRecord[]) {
      this.requests = requests;
    },
    addRequest(request: FriendRequestRecord) {
      this.requests.unshift(request);
    },
    removeRequest(id: number) {
      this.requests = this.requests.filter((request) => !sameId(request.id, id));
    },
    /** Merges a profile into the friend (its online flags stay) and stores it. */
    updateFriend(record: FriendRecord): Promise<void> {
      const key = record.id;
      const friend = this.friendMap.get(key);
      if (!friend) return this.addFriend(record);
      const { online, onlineWeb, onlineApp } = friend;
      mergeFields(friend, record);
      Object.assign(friend, { online, onlineWeb, onlineApp });
      this.bumpFriendVersion();
      this.profileChanges.set(key, this.friendVersion);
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
      this.append([{ ...copyRecord(record), deleted: false }]);
      const friend = this.friendMap.get(record.id)!;
      friend.deleted = false;
      const written = writeBatch({ friends: [copyRecord(friend)] });
      this.bumpFriendVersion();
      return written;
    },
    updateOnlineStatus(entry: OnlineEntry) {
      const friend = this.friendMap.get(entry.userId);
      if (!friend) return;
      if (entry.terminal === TERMINAL_TYPE.WEB) friend.onlineWeb = entry.online;
      if (entry.terminal === TERMINAL_TYPE.APP) friend.onlineApp = entry.online;
      friend.online = Boolean(friend.onlineWeb) || Boolean(friend.onlineApp);
      this.bumpFriendVersion();
    },
    /** The server's online list: every friend off line first, then each terminal it names. */
    setOnline(entries: OnlineEntry[]) {
      for (const friend of this.friends) setOffline(friend);
      this.bumpFriendVersion();
      for (const entry of entries) this.updateOnlineStatus(entry);
    },
    clear() {
      this.profileChanges = new Map();
      this.init([]);
      this.requests = [];
      this.resetPaging();
      this.tasks = {};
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
      const items = page.items.map((item) => copyRecord(item));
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
    /** The stored list and its revision, shown at once; false when the store was cleared meanwhile. */
    async loadStored(tasks: ListTasks<FriendRecord>): Promise<boolean> {
      const db = getDB();
      const [stored, storedRev] = await Promise.all([db.findAllFriends<object>(), db.findConfig(FRIEND_SYNC_REV_KEY)]);
      if (this.tasks !== tasks) return false;
      const friends = readFriends(stored);
      for (const friend of friends) setOffline(friend);
      this.init(friends);
      Object.assign(this.page, initialPaging());
      this.sync.rev = toRevision(storedRev);
      this.sync.base = this.sync.rev;
      return true;
    },
  },
});

export type FriendStore = ReturnType<typeof useFriendStore>;
