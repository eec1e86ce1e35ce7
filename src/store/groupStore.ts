// The signed-in user's groups: the list synchronised by revision pages, each group's members
// loaded lazily under a revision of their own, pinned messages, mute flags and call information.
import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { log } from '../common/log';
import { http } from '../common/request';
import { applyRemovalCutoffs, isRemovedByCutoff, mergeRemovalCutoffs } from '../rules/timeline';
import { getDB } from '../db';
import type { LocalDbBatch, MessageRecord } from '../db';
import { getPlatform } from '../platform';
import { copyRecord, isRecord, mergeFields, recordId, sameId } from './contact-records';
import { useFriendStore, type FriendRecord } from './friendStore';
import { forgetWhenSettled, isCancelled, revisionList, type ListTasks, type PageRequest, type RevisionListStore } from './revision-list';
import { advancePaging, emptySyncPage, initialPaging, loadRemainingPages, pageSize, readSyncPage, toRevision, type PagingState, type SyncPage, type SyncState } from './sync-page';
import { useUserStore } from './userStore';

export interface GroupMemberRecord {
  groupId?: number;
  userId: number;
  version?: number;
  snapshotAt?: number;
  showNickName?: string;
  /** The member's own name in the group. */
  remarkNickName?: string;
  headImage?: string;
  isManager?: boolean;
  online?: boolean;
  quit?: boolean;
  isMuted?: boolean;
  [field: string]: unknown;
}

export interface ListPaging extends PagingState {
  /** Members: the list has been read from the database. */
  loaded: boolean;
}

export interface MemberTasks {
  load?: Promise<GroupMemberRecord[]>;
  more?: Promise<SyncPage<GroupMemberRecord>>;
  full?: Promise<GroupMemberRecord[]>;
}

export interface GroupRecord {
  id: number;
  name?: string;
  remarkGroupName?: string;
  showGroupName?: string;
  remarkNickName?: string;
  headImage?: string;
  headImageThumb?: string;
  ownerId?: number;
  quit?: boolean;
  dissolve?: boolean;
  isMuted?: boolean;
  isAllMuted?: boolean;
  isAllowViewOnlineCount?: boolean;
  messageClearTime?: number;
  memberCount?: number;
  /** One pin per message id, the newest last. */
  topMessages: MessageRecord[];
  // Memory only, never stored:
  members: GroupMemberRecord[];
  memberMap: Map<number, GroupMemberRecord>;
  memberPage: ListPaging;
  memberSync: SyncState;
  /** One member load, further page and full load at a time per group. */
  memberTasks: MemberTasks;
  rtcInfo: Record<string, unknown>;
  [field: string]: unknown;
}

/** What changed locally about a group; replaced whole by every membership change. */
export interface GroupChange {
  membership?: number;
  profile?: Record<string, unknown>;
}

export const GROUP_SYNC_REV_KEY = 'group.sync.rev';
export const GROUP_MEMBER_SYNC_REV_PREFIX = 'group.member.sync.rev:';
export const GROUP_LIST_LABEL = '群列表';
export const GROUP_MEMBER_LIST_LABEL = '群成员列表';
const GROUP_FIRST_PAGE = 30;
const GROUP_FURTHER_PAGE = 50;
const GROUP_FULL_PAGE = 500;
const MEMBER_FIRST_PAGE = 50;
const MEMBER_FURTHER_PAGE = 100;
const MEMBER_FULL_PAGE = 500;

const MEMORY_FIELDS: ReadonlySet<string> = new Set(['members', 'memberMap', 'memberPage', 'memberSync', 'memberTasks', 'rtcInfo']);

const memberRevisionKey = (groupId: unknown) => `${GROUP_MEMBER_SYNC_REV_PREFIX}${String(groupId)}`;

// Each membership change gets a token no other change has.
let membershipSerial = 0;
// Moves whenever a member page sequence starts, so that a full load tells a restarted sequence
// from a server that hands back a cursor again.
let memberSequencesStarted = 0;

export function initialListPaging(): ListPaging {
  return { ...initialPaging(), loaded: false };
}

/** The group as the database keeps it: a deep copy without the memory-only fields. */
export function storedForm(group: object): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(toRaw(group))) if (!MEMORY_FIELDS.has(field)) stored[field] = value;
  return copyRecord(stored);
}

/** Gives a group entering the map the memory-only fields of its predecessor, or fresh ones. */
function attachMemoryFields(group: Record<string, unknown>, predecessor: GroupRecord | undefined): GroupRecord {
  const before = predecessor ? toRaw(predecessor) : undefined;
  group.members = before?.members ?? [];
  group.memberMap = before?.memberMap ?? new Map();
  group.memberPage = before?.memberPage ?? initialListPaging();
  group.memberSync = before?.memberSync ?? { rev: 0, base: 0 };
  group.memberTasks = before?.memberTasks ?? {};
  group.rtcInfo = before?.rtcInfo ?? {};
  if (!Array.isArray(group.topMessages)) group.topMessages = [];
  return group as GroupRecord;
}

/** The group merged with a profile patch, its display name recomputed. */
function withProfile(group: Record<string, unknown>, patch: unknown): Record<string, unknown> {
  const merged = mergeFields({ ...group }, patch);
  const remark = typeof merged.remarkGroupName === 'string' ? merged.remarkGroupName.trim() : String(merged.remarkGroupName ?? '').trim();
  merged.showGroupName = remark || merged.name || merged.showGroupName || '';
  return merged;
}

function uniquePins(pins: readonly MessageRecord[]): MessageRecord[] {
  const seen = new Set<string>();
  const unique: MessageRecord[] = [];
  for (const pin of pins) {
    if (!isRecord(pin) || pin.id === null || pin.id === undefined) continue;
    const id = String(pin.id);
    if (seen.has(id)) continue;
    seen.add(id);
    unique.push(pin);
  }
  return unique;
}

/** A friend's shown name and picture for that user's member record. */
function applyFriendNames(member: GroupMemberRecord, friend: FriendRecord | undefined): void {
  if (!friend || friend.deleted) return;
  member.showNickName = (friend.remarkNickName || member.remarkNickName || friend.nickName || friend.userName) as string | undefined;
  member.headImage = friend.headImage || '';
}

async function writeBatch(batch: LocalDbBatch): Promise<void> {
  await getDB().applyBatch(batch);
}

// Member work is stamped with the store's generation and the open database when it starts: a
// result that comes back after `clear` or after another user's database was opened is dropped,
// so it never reaches the database or the lists of the user signed in now.
interface WorkStamp {
  tasks: object;
  dbName: string;
}

const stampWork = (store: { tasks: object }): WorkStamp => ({ tasks: store.tasks, dbName: getDB().dbName });
const isCurrentWork = (store: { tasks: object }, stamp: WorkStamp): boolean => store.tasks === stamp.tasks && getDB().dbName === stamp.dbName;

interface GroupListStore extends RevisionListStore<GroupRecord> {
  groups: GroupRecord[];
  groupChanges: Map<number, GroupChange>;
  fetchGroupPage(options: PageRequest): Promise<SyncPage<GroupRecord>>;
  applyGroupPage(page: SyncPage<GroupRecord>, base: number, replace: boolean, captured: Map<number, GroupChange>): Promise<SyncPage<GroupRecord>>;
  resetGroupSnapshot(): Promise<void>;
  pullFirstGroupPage(size?: unknown): Promise<SyncPage<GroupRecord>>;
  loadMoreGroups(options?: { limit?: unknown }): Promise<SyncPage<GroupRecord>>;
}

const groupList = revisionList<GroupRecord, GroupListStore, Map<number, GroupChange>>({
  label: GROUP_LIST_LABEL,
  sizes: { first: GROUP_FIRST_PAGE, further: GROUP_FURTHER_PAGE, full: GROUP_FULL_PAGE },
  fetch: (store, request) => store.fetchGroupPage(request),
  // Local changes made while a page is on its way win over the page's copies.
  capture: (store) => store.groupChanges,
  resetSnapshot: (store) => store.resetGroupSnapshot(),
  apply: (store, page, base, replace, captured) => store.applyGroupPage(page, base, replace, captured),
  pullFirst: (store, size) => store.pullFirstGroupPage(size),
  loadMore: (store, options) => store.loadMoreGroups(options),
  records: (store) => store.groups,
});

export const useGroupStore = defineStore('groupStore', {
  state: () => ({
    groupMap: new Map<number, GroupRecord>(),
    groupChanges: new Map<number, GroupChange>(),
    groupVersion: 0,
    page: initialListPaging(),
    sync: { rev: 0, base: 0 } as SyncState,
    /** In-flight list work; also the store's generation token: `clear` replaces it. */
    tasks: {} as ListTasks<GroupRecord>,
  }),
  getters: {
    groups: (state): GroupRecord[] => [...state.groupMap.values()],
    findGroup:
      (state) =>
      (id: unknown): GroupRecord | undefined => {
        const key = recordId(id);
        return key === undefined ? undefined : state.groupMap.get(key);
      },
    isGroup:
      (state) =>
      (id: unknown): boolean => {
        const key = recordId(id);
        const group = key === undefined ? undefined : state.groupMap.get(key);
        return Boolean(group) && !group!.quit;
      },
    findGroupMember:
      (state) =>
      (groupId: unknown, userId: unknown): GroupMemberRecord | undefined => {
        const key = recordId(groupId);
        const member = recordId(userId);
        return key === undefined || member === undefined ? undefined : state.groupMap.get(key)?.memberMap.get(member);
      },
  },
  actions: {
    bumpGroupVersion() {
      this.groupVersion += 1;
    },
    persistGroup(group: object): Promise<void> {
      return writeBatch({ groups: [storedForm(group)] });
    },
    replaceGroups(groups: unknown) {
      const next = new Map<number, GroupRecord>();
      for (const group of Array.isArray(groups) ? groups : []) {
        const key = recordId(isRecord(group) ? group.id : undefined);
        if (key === undefined) continue;
        next.set(key, attachMemoryFields(group, this.groupMap.get(key)));
      }
      this.groupMap = next;
      this.bumpGroupVersion();
    },
    setGroups(groups: unknown) {
      this.appendGroups(groups);
    },
    appendGroups(groups: unknown) {
      let taken = false;
      for (const group of Array.isArray(groups) ? groups : []) {
        const key = recordId(isRecord(group) ? group.id : undefined);
        if (key === undefined) continue;
        const local = this.groupMap.get(key);
        if (local) {
          mergeFields(local, group, MEMORY_FIELDS);
          if (!Array.isArray(local.topMessages)) local.topMessages = [];
        } else this.groupMap.set(key, attachMemoryFields(group, undefined));
        taken = true;
      }
      if (taken) this.bumpGroupVersion();
    },
    addGroup(group: unknown): Promise<void> {
      const key = recordId(isRecord(group) ? group.id : undefined);
      if (key === undefined) return Promise.resolve();
      this.appendGroups([copyRecord(group)]);
      return this.persistGroup(this.groupMap.get(key)!);
    },
    markMembershipChanged(groupId: unknown) {
      const key = recordId(groupId);
      if (key === undefined) return;
      const next = new Map(toRaw(this.groupChanges));
      next.set(key, { membership: (membershipSerial += 1) });
      this.groupChanges = next;
    },
    applyGroupProfilePatch(patch: unknown): GroupRecord | Record<string, unknown> | null {
      const key = recordId(isRecord(patch) ? patch.id : undefined);
      if (key === undefined) return null;
      const profile = copyRecord(patch) as Record<string, unknown>;
      const next = new Map(toRaw(this.groupChanges));
      const entry = next.get(key);
      next.set(key, { ...(entry ? toRaw(entry) : {}), profile });
      this.groupChanges = next;
      const local = this.groupMap.get(key);
      const merged = withProfile(local ? storedForm(local) : {}, profile);
      this.addGroup(merged).catch((error) => isCancelled(error) || log('warn', '[groupStore] 群资料保存失败', { error }));
      return this.groupMap.get(key) ?? merged;
    },
    /** `token`: the encoded join token through which a non-member sees the group. */
    async fetchGroupInfo(groupId: unknown, options: { silent?: boolean; token?: string } = {}): Promise<Record<string, unknown> | null> {
      const tasks = this.tasks;
      const key = recordId(groupId);
      const entry = key === undefined ? undefined : this.groupChanges.get(key);
      const reply = await http<Record<string, unknown>>({
        url: `/group/find/${encodeURIComponent(String(groupId))}${options.token ? `?token=${options.token}` : ''}`,
        method: 'GET',
        _skipErrorMessage: options.silent === true,
      });
      if (this.tasks !== tasks) return null;
      // A membership change or profile patch that arrived meanwhile is newer than this answer.
      if ((key === undefined ? undefined : this.groupChanges.get(key)) !== entry) return null;
      return reply;
    },
    removeGroup(groupId: unknown): Promise<void> {
      this.markMembershipChanged(groupId);
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve();
      group.quit = true;
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    updateGroup(group: unknown): Promise<void> {
      return this.addGroup(group);
    },
    updateGroupPermissions(groupId: unknown, permissions: unknown): Promise<void> {
      const group = this.findGroup(groupId);
      if (!group || !isRecord(permissions)) return Promise.resolve();
      mergeFields(group, permissions, MEMORY_FIELDS);
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    clearRemovedMemberMessages(groupId: unknown, content: unknown): Promise<void> {
      const group = this.findGroup(groupId);
      if (!group || !Array.isArray(group.topMessages)) return Promise.resolve();
      let notice: unknown;
      try {
        notice = JSON.parse(String(content));
      } catch {
        return Promise.resolve();
      }
      const cutoffs = mergeRemovalCutoffs({}, notice);
      const kept = group.topMessages.filter((pin) => !isRemovedByCutoff(pin, cutoffs));
      for (const pin of kept) applyRemovalCutoffs(pin, cutoffs);
      group.topMessages = kept;
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    updateTopMessage(groupId: unknown, message: unknown): Promise<void> {
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve();
      if (isRecord(message)) {
        const others = (Array.isArray(group.topMessages) ? group.topMessages : []).filter((pin) => String(pin?.id) !== String(message.id));
        group.topMessages = uniquePins([...others, copyRecord(message) as MessageRecord]);
      } else group.topMessages = [];
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    removeTopMessages(groupId: unknown, ids: unknown): Promise<void> {
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve();
      const removed = new Set((Array.isArray(ids) ? ids : []).filter((id) => id !== null && id !== undefined && id !== '').map(String));
      group.topMessages = uniquePins((Array.isArray(group.topMessages) ? group.topMessages : []).filter((pin) => !removed.has(String(pin?.id))));
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    setMuted(groupId: unknown, flag: boolean) {
      const group = this.findGroup(groupId);
      if (group) group.isMuted = flag;
    },
    setAllMuted(groupId: unknown, flag: boolean) {
      const group = this.findGroup(groupId);
      if (group) group.isAllMuted = flag;
    },
    setRtcInfo(groupId: unknown, info: Record<string, unknown>) {
      const group = this.findGroup(groupId);
      if (group) group.rtcInfo = info;
    },
    clear() {
      this.groupMap = new Map();
      this.groupChanges = new Map();
      this.groupVersion = 0;
      Object.assign(this.page, initialListPaging());
      this.sync.rev = 0;
      this.sync.base = 0;
      this.tasks = {};
    },
    async fetchGroupPage(options: { rev?: unknown; cursor?: string; limit?: unknown } = {}): Promise<SyncPage<GroupRecord>> {
      const query = [`rev=${toRevision(options.rev)}`, `limit=${pageSize(options.limit ?? GROUP_FURTHER_PAGE, GROUP_FURTHER_PAGE)}`];
      if (options.cursor) query.push(`cursor=${encodeURIComponent(options.cursor)}`);
      const reply = await http({ url: `/group/list?${query.join('&')}`, method: 'GET' });
      return readSyncPage<GroupRecord>(reply, GROUP_LIST_LABEL);
    },
    async resetGroupSnapshot(): Promise<void> {
      const tasks = this.tasks;
      await writeBatch({ groups: [], replaceGroups: true, configs: [{ key: GROUP_SYNC_REV_KEY, val: 0 }] });
      if (this.tasks !== tasks) return;
      this.replaceGroups([]);
      Object.assign(this.page, initialListPaging());
      this.sync.rev = 0;
      this.sync.base = 0;
    },
    /** Lets local changes made while the page was on its way win over the page's copies. */
    reconcileGroupPage(items: Record<string, unknown>[], captured: Map<number, GroupChange>, replace: boolean): Record<string, unknown>[] {
      const current = this.groupChanges;
      if (current === captured) return items;
      const byId = new Map<number, Record<string, unknown>>();
      for (const item of items) {
        const key = recordId(item.id);
        if (key !== undefined) byId.set(key, item);
      }
      for (const [key, entry] of current) {
        const before = captured.get(key);
        if (entry === before) continue;
        const inPage = byId.has(key);
        if (!replace && !inPage) continue;
        if (entry.membership === before?.membership && inPage) {
          if (entry.profile !== undefined && entry.profile !== before?.profile) byId.set(key, withProfile(byId.get(key)!, entry.profile));
          continue;
        }
        const local = this.groupMap.get(key);
        if (local) byId.set(key, storedForm(local));
        else byId.delete(key);
      }
      return [...byId.values()];
    },
    async applyGroupPage(page: SyncPage<GroupRecord>, base: number, replace: boolean, captured: Map<number, GroupChange>): Promise<SyncPage<GroupRecord>> {
      const tasks = this.tasks;
      const items = page.items.filter(isRecord).map((item) => copyRecord(item) as Record<string, unknown>);
      const reconciled = this.reconcileGroupPage(items, captured, replace);
      // A replacing page of an unfinished sequence holds no revision until the sequence ends.
      const configs = page.more ? (replace ? [{ key: GROUP_SYNC_REV_KEY, val: 0 }] : []) : [{ key: GROUP_SYNC_REV_KEY, val: page.rev }];
      await writeBatch({ groups: reconciled.map((group) => storedForm(group)), replaceGroups: replace, configs });
      if (this.tasks !== tasks) return page;
      const again = this.reconcileGroupPage(items, captured, replace);
      if (replace) this.replaceGroups(again);
      else this.appendGroups(again);
      advancePaging(this.page, this.sync, page, base, replace);
      return page;
    },
    pullFirstGroupPage(size: unknown = GROUP_FIRST_PAGE): Promise<SyncPage<GroupRecord>> {
      return groupList.pullFirstPage(this, size);
    },
    loadMoreGroups(options: { limit?: unknown } = {}): Promise<SyncPage<GroupRecord>> {
      return groupList.loadMore(this, options);
    },
    ensureGroupsFullyLoaded(options: { limit?: unknown } = {}): Promise<GroupRecord[]> {
      return groupList.ensureFullyLoaded(this, options);
    },
    loadGroup(): Promise<GroupRecord[]> {
      if (this.tasks.load) return this.tasks.load;
      const tasks = this.tasks;
      const run = (async (): Promise<GroupRecord[]> => {
        const db = getDB();
        const [stored, storedRev] = await Promise.all([db.findAllGroups<Record<string, unknown>>(), db.findConfig(GROUP_SYNC_REV_KEY)]);
        if (this.tasks !== tasks) return [];
        this.replaceGroups(stored);
        Object.assign(this.page, initialListPaging());
        this.sync.rev = toRevision(storedRev);
        this.sync.base = this.sync.rev;
        await groupList.syncFirstPage(this, tasks, '[groupStore] 群列表首屏同步失败');
        return this.tasks === tasks ? this.groups : [];
      })();
      return forgetWhenSettled(tasks, 'load', run);
    },
    async fetchGroupMemberPage(
      groupId: unknown,
      options: { rev?: unknown; cursor?: string; limit?: unknown; keyword?: string; token?: string } = {},
    ): Promise<SyncPage<GroupMemberRecord>> {
      const query = [`rev=${toRevision(options.rev)}`, `limit=${pageSize(options.limit ?? MEMBER_FURTHER_PAGE, MEMBER_FURTHER_PAGE)}`];
      if (options.cursor) query.push(`cursor=${encodeURIComponent(options.cursor)}`);
      if (options.keyword) query.push(`keyword=${encodeURIComponent(options.keyword)}`);
      if (options.token) query.push(`token=${options.token}`);
      const reply = await http({ url: `/group/members/${encodeURIComponent(String(groupId))}?${query.join('&')}`, method: 'GET' });
      return readSyncPage<GroupMemberRecord>(reply, GROUP_MEMBER_LIST_LABEL);
    },
    syncMemberFromFriend(friend: FriendRecord) {
      const key = recordId(friend?.id);
      if (key === undefined) return;
      for (const group of this.groupMap.values()) {
        const member = group.memberMap.get(key);
        if (member) applyFriendNames(member, friend);
      }
    },
    applyMembersInMemory(group: GroupRecord, members: unknown, replace: boolean, friendVersion?: number) {
      const friends = useFriendStore();
      const list = (Array.isArray(members) ? members : []).filter(isRecord) as GroupMemberRecord[];
      for (const member of list) {
        const key = recordId(member.userId);
        // Members read from the database take the friend names; a page only for friends whose
        // profile changed locally while it was on its way.
        const changed = key === undefined ? undefined : friends.profileChanges.get(key);
        if (friendVersion === undefined || (changed !== undefined && changed > friendVersion)) applyFriendNames(member, friends.findFriend(member.userId));
      }
      if (replace) {
        const map = new Map<number, GroupMemberRecord>();
        for (const member of list) {
          const key = recordId(member.userId);
          if (key !== undefined) map.set(key, member);
        }
        group.members = list;
        group.memberMap = map;
      } else {
        for (const member of list) {
          const key = recordId(member.userId);
          if (key === undefined) continue;
          const known = group.memberMap.get(key);
          if (known) mergeFields(known, member);
          else {
            group.members.push(member);
            group.memberMap.set(key, member);
          }
        }
      }
      this.sortMembers(group);
    },
    async resetMemberSnapshot(group: GroupRecord): Promise<void> {
      const stamp = stampWork(this);
      if (!isCurrentWork(this, stamp)) return;
      await writeBatch({ groupMembers: [], replaceGroupMemberIds: [group.id], configs: [{ key: memberRevisionKey(group.id), val: 0 }] });
      if (!isCurrentWork(this, stamp)) return;
      group.members = [];
      group.memberMap = new Map();
      Object.assign(group.memberPage, initialListPaging());
      group.memberSync.rev = 0;
      group.memberSync.base = 0;
    },
    async applyMemberPage(
      group: GroupRecord,
      page: SyncPage<GroupMemberRecord>,
      base: number,
      replace: boolean,
      friendVersion?: number,
      givenStamp?: WorkStamp,
    ): Promise<SyncPage<GroupMemberRecord>> {
      const stamp = givenStamp ?? stampWork(this);
      const items = page.items.filter(isRecord).map((item) => copyRecord(item));
      const snapshotAt = getPlatform().clock.now();
      const groupId = group.id;
      const key = memberRevisionKey(groupId);
      // A replacing page of an unfinished sequence holds no revision until the sequence ends.
      const configs = page.more ? (replace ? [{ key, val: 0 }] : []) : [{ key, val: page.rev }];
      if (!isCurrentWork(this, stamp)) return page;
      await writeBatch({
        // The items are copies already, and memory takes them over only after the commit.
        groupMembers: items.map((member) => ({ ...member, groupId, snapshotAt })),
        replaceGroupMemberIds: replace ? [groupId] : [],
        configs,
      });
      if (!isCurrentWork(this, stamp)) return page;
      this.applyMembersInMemory(group, items, replace, friendVersion);
      advancePaging(group.memberPage, group.memberSync, page, base, replace);
      group.memberPage.loaded = true;
      this.bumpGroupVersion();
      return page;
    },
    refreshMember(groupId: unknown, options: { forceFull?: boolean; limit?: unknown; refreshOnline?: boolean } = {}): Promise<GroupMemberRecord[]> {
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve([]);
      if (group.memberTasks.load) return group.memberTasks.load;
      const stamp = stampWork(this);
      const run = (async (): Promise<GroupMemberRecord[]> => {
        try {
          if (!group.memberPage.loaded) {
            const db = getDB();
            const [stored, storedRev] = await Promise.all([db.findGroupMembers<GroupMemberRecord>(group.id), db.findConfig(memberRevisionKey(group.id))]);
            if (!isCurrentWork(this, stamp)) return [];
            this.applyMembersInMemory(group, stored, true);
            group.memberSync.rev = toRevision(storedRev);
            group.memberSync.base = group.memberSync.rev;
            group.memberPage.loaded = true;
          }
          const rev = options.forceFull ? 0 : group.memberSync.rev;
          const limit = options.limit ?? MEMBER_FIRST_PAGE;
          group.memberPage.loading = true;
          group.memberPage.error = undefined;
          const friendVersion = useFriendStore().friendVersion;
          let page = await this.fetchGroupMemberPage(group.id, { rev, limit });
          if (!isCurrentWork(this, stamp)) return [];
          let base = rev;
          if (page.reset) {
            await this.resetMemberSnapshot(group);
            if (!isCurrentWork(this, stamp)) return [];
            // The reset clears the paging state, but this refresh is still loading.
            group.memberPage.loading = true;
            page = await this.fetchGroupMemberPage(group.id, { rev: 0, limit });
            if (!isCurrentWork(this, stamp)) return [];
            base = 0;
          }
          memberSequencesStarted += 1;
          await this.applyMemberPage(group, page, base, base === 0, friendVersion, stamp);
          if (!isCurrentWork(this, stamp)) return [];
          if (options.refreshOnline) await this.refreshMemberOnline(group.id);
          return group.members;
        } catch (error) {
          if (!isCancelled(error)) group.memberPage.error = error;
          throw error;
        } finally {
          group.memberPage.loading = false;
        }
      })();
      return forgetWhenSettled(group.memberTasks, 'load', run);
    },
    loadMoreGroupMembers(groupId: unknown, options: { limit?: unknown } = {}): Promise<SyncPage<GroupMemberRecord>> {
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve(emptySyncPage<GroupMemberRecord>());
      if (group.memberTasks.more) return group.memberTasks.more;
      if (!group.memberPage.more || !group.memberPage.cursor) return Promise.resolve(emptySyncPage<GroupMemberRecord>());
      const stamp = stampWork(this);
      group.memberPage.loadingMore = true;
      group.memberPage.error = undefined;
      const run = (async () => {
        try {
          const friendVersion = useFriendStore().friendVersion;
          const base = group.memberSync.base;
          const page = await this.fetchGroupMemberPage(group.id, { rev: base, cursor: group.memberPage.cursor, limit: options.limit ?? MEMBER_FURTHER_PAGE });
          if (!isCurrentWork(this, stamp)) return page;
          if (page.reset) {
            await this.refreshMember(group.id, { forceFull: true, limit: options.limit });
            return page;
          }
          return await this.applyMemberPage(group, page, base, false, friendVersion, stamp);
        } catch (error) {
          if (!isCancelled(error)) group.memberPage.error = error;
          throw error;
        } finally {
          group.memberPage.loadingMore = false;
        }
      })();
      return forgetWhenSettled(group.memberTasks, 'more', run);
    },
    ensureGroupMembersFullyLoaded(groupId: unknown, options: { refresh?: boolean; limit?: unknown; refreshOnline?: boolean } = {}): Promise<GroupMemberRecord[]> {
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve([]);
      if (group.memberTasks.full) return group.memberTasks.full;
      const stamp = stampWork(this);
      const run = (async (): Promise<GroupMemberRecord[]> => {
        try {
          // The online state is refreshed once, after the last page.
          if (group.memberTasks.load) await group.memberTasks.load;
          else if (!group.memberPage.loaded || options.refresh) await this.refreshMember(group.id, { limit: options.limit, refreshOnline: false });
          await loadRemainingPages(
            GROUP_MEMBER_LIST_LABEL,
            () => ({ more: group.memberPage.more, cursor: group.memberPage.cursor, sequence: memberSequencesStarted }),
            () => isCurrentWork(this, stamp),
            () => this.loadMoreGroupMembers(group.id, { limit: options.limit ?? MEMBER_FULL_PAGE }),
          );
          if (!isCurrentWork(this, stamp)) return [];
          if (options.refreshOnline) await this.refreshMemberOnline(group.id);
          return group.members;
        } catch (error) {
          if (!isCancelled(error)) group.memberPage.error = error;
          throw error;
        }
      })();
      return forgetWhenSettled(group.memberTasks, 'full', run);
    },
    async refreshMemberOnline(groupId: unknown): Promise<unknown[]> {
      const group = this.findGroup(groupId);
      if (!group) return [];
      const self = useUserStore().userInfo.id;
      const own = group.memberMap.get(recordId(self) ?? NaN);
      if (!sameId(group.ownerId, self) && !own?.isManager && group.isAllowViewOnlineCount === false) {
        for (const member of group.members) member.online = false;
        this.sortMembers(group);
        this.bumpGroupVersion();
        return [];
      }
      const stamp = stampWork(this);
      const reply = await http<unknown[]>({ url: `/group/members/online/${encodeURIComponent(String(group.id))}`, method: 'GET' });
      if (!isCurrentWork(this, stamp)) return [];
      const list = Array.isArray(reply) ? reply : [];
      const online = new Set(list.map(String));
      for (const member of group.members) member.online = online.has(String(member.userId));
      this.sortMembers(group);
      this.bumpGroupVersion();
      return list;
    },
    /** Online members first, then the owner, then managers; otherwise the earlier order stays. */
    sortMembers(group: GroupRecord) {
      const ownerId = group.ownerId;
      const rank = (member: GroupMemberRecord) => (member.online ? 0 : 4) + (sameId(member.userId, ownerId) ? 0 : 2) + (member.isManager ? 0 : 1);
      // Sorted outside the reactive proxy (one assignment instead of a write per move).
      group.members = [...toRaw(group.members)].sort((a, b) => rank(a) - rank(b));
    },
    async refreshAllMembers(options: { forceFull?: boolean; limit?: unknown; refreshOnline?: boolean } = {}): Promise<void> {
      await Promise.allSettled(this.groups.filter((group) => !group.quit).map((group) => this.refreshMember(group.id, options)));
    },
  },
});

export type GroupStore = ReturnType<typeof useGroupStore>;
