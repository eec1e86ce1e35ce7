// The signed-in user's groups: the list synchronised by revision pages, each group's members
// loaded lazily under a revision of their own, pinned messages, mute flags and call information.
import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { log } from '../common/log';
import { applyRemovalCutoffs, isRemovedByCutoff, mergeRemovalCutoffs } from '../rules/timeline';
import { MESSAGE_TYPE } from '../rules/enums';
import { readMessageContent } from '../rules/message-content';
import { getDB } from '../db';
import type { LocalDbBatch, MessageRecord } from '../db';
import { getPlatform } from '../platform';
import { copyRecord, isRecord, mergeFields, recordId } from './contact-records';
import { useFriendStore, type FriendRecord } from './friendStore';
import { isCancelled, type ListTasks } from './revision-list';
import { advancePaging, initialPaging, toRevision, type PagingState, type SyncPage, type SyncState } from './sync-page';
import { readGroup, readGroupMember, readRecords, type GroupMember, type GroupPermissions, type GroupProfile } from '../rules/group-records';

/** A member as the store keeps it: the record read from a reply or a stored copy. */
export type GroupMemberRecord = GroupMember;

export interface ListPaging extends PagingState {
  /** Members: the list has been read from the database. */
  loaded: boolean;
}

export interface MemberTasks {
  load?: Promise<GroupMemberRecord[]>;
  more?: Promise<SyncPage<GroupMemberRecord>>;
  full?: Promise<GroupMemberRecord[]>;
}

export interface GroupRecord extends GroupProfile {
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
}

/** What changed locally about a group; replaced whole by every membership change. */
export interface GroupChange {
  membership?: number;
  profile?: GroupProfile;
}

export const GROUP_SYNC_REV_KEY = 'group.sync.rev';
export const GROUP_MEMBER_SYNC_REV_PREFIX = 'group.member.sync.rev:';

const MEMORY_FIELDS: ReadonlySet<string> = new Set(['members', 'memberMap', 'memberPage', 'memberSync', 'memberTasks', 'rtcInfo']);

const memberRevisionKey = (groupId: unknown) => `${GROUP_MEMBER_SYNC_REV_PREFIX}${String(groupId)}`;

// Each membership change gets a token no other change has.
let membershipSerial = 0;

export function initialListPaging(): ListPaging {
  return { ...initialPaging(), loaded: false };
}

/** The group as the database keeps it: a deep copy without the memory-only fields. */
export function storedForm(group: GroupProfile): GroupProfile {
  const stored: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(toRaw(group))) if (!MEMORY_FIELDS.has(field)) stored[field] = value;
  return copyRecord(stored) as unknown as GroupProfile;
}

/** Gives a group entering the map the memory-only fields of its predecessor, or fresh ones. */
function attachMemoryFields(profile: GroupProfile, predecessor: GroupRecord | undefined): GroupRecord {
  const before = predecessor ? toRaw(predecessor) : undefined;
  const group = profile as GroupRecord;
  group.members = before?.members ?? [];
  group.memberMap = before?.memberMap ?? new Map();
  group.memberPage = before?.memberPage ?? initialListPaging();
  group.memberSync = before?.memberSync ?? { rev: 0, base: 0 };
  group.memberTasks = before?.memberTasks ?? {};
  group.rtcInfo = before?.rtcInfo ?? {};
  if (!Array.isArray(group.topMessages)) group.topMessages = [];
  return group;
}

/** The group merged with a profile patch, its display name recomputed. */
function withProfile(group: GroupProfile, patch: GroupProfile): GroupProfile {
  const merged = mergeFields({ ...group }, patch);
  merged.showGroupName = (merged.remarkGroupName ?? '').trim() || merged.name || merged.showGroupName || '';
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
export interface WorkStamp {
  tasks: object;
  dbName: string;
}

export const stampWork = (store: { tasks: object }): WorkStamp => ({ tasks: store.tasks, dbName: getDB().dbName });
export const isCurrentWork = (store: { tasks: object }, stamp: WorkStamp): boolean => store.tasks === stamp.tasks && getDB().dbName === stamp.dbName;

export const useGroupStore = defineStore('groupStore', {
  state: () => ({
    groupMap: new Map<number, GroupRecord>(),
    groupChanges: new Map<number, GroupChange>(),
    groupVersion: 0,
    page: initialListPaging(),
    sync: { rev: 0, base: 0 } as SyncState,
    /** In-flight list work; also the store's generation token: `clear` replaces it. */
    tasks: {} as ListTasks<GroupProfile>,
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
    persistGroup(group: GroupProfile): Promise<void> {
      return writeBatch({ groups: [storedForm(group)] });
    },
    replaceGroups(groups: readonly GroupProfile[]) {
      const next = new Map<number, GroupRecord>();
      for (const group of groups) next.set(group.id, attachMemoryFields(group, this.groupMap.get(group.id)));
      this.groupMap = next;
      this.bumpGroupVersion();
    },
    setGroups(groups: readonly GroupProfile[]) {
      this.appendGroups(groups);
    },
    appendGroups(groups: readonly GroupProfile[]) {
      for (const group of groups) {
        const local = this.groupMap.get(group.id);
        if (local) {
          mergeFields(local, group, MEMORY_FIELDS);
          if (!Array.isArray(local.topMessages)) local.topMessages = [];
        } else this.groupMap.set(group.id, attachMemoryFields(group, undefined));
      }
      if (groups.length > 0) this.bumpGroupVersion();
    },
    addGroup(group: GroupProfile): Promise<void> {
      this.appendGroups([copyRecord(group)]);
      return this.persistGroup(this.groupMap.get(group.id)!);
    },
    markMembershipChanged(groupId: number) {
      const next = new Map(toRaw(this.groupChanges));
      next.set(groupId, { membership: (membershipSerial += 1) });
      this.groupChanges = next;
    },
    applyGroupProfilePatch(patch: GroupProfile): GroupProfile {
      const key = patch.id;
      const profile = copyRecord(patch);
      const next = new Map(toRaw(this.groupChanges));
      const entry = next.get(key);
      next.set(key, { ...(entry ? toRaw(entry) : {}), profile });
      this.groupChanges = next;
      const local = this.groupMap.get(key);
      const merged = withProfile(local ? storedForm(local) : { id: key }, profile);
      this.addGroup(merged).catch((error) => isCancelled(error) || log('warn', '[groupStore] 群资料保存失败', { error }));
      return this.groupMap.get(key) ?? merged;
    },
    removeGroup(groupId: number): Promise<void> {
      this.markMembershipChanged(groupId);
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve();
      group.quit = true;
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    updateGroup(group: GroupProfile): Promise<void> {
      return this.addGroup(group);
    },
    updateGroupPermissions(groupId: unknown, permissions: GroupPermissions): Promise<void> {
      const group = this.findGroup(groupId);
      if (!group) return Promise.resolve();
      mergeFields(group, permissions, MEMORY_FIELDS);
      this.bumpGroupVersion();
      return this.persistGroup(group);
    },
    clearRemovedMemberMessages(groupId: unknown, content: unknown): Promise<void> {
      const group = this.findGroup(groupId);
      if (!group || !Array.isArray(group.topMessages)) return Promise.resolve();
      const notice = readMessageContent(MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED, content);
      if (notice.kind !== 'memberMessagesCleared') return Promise.resolve();
      const cutoffs = mergeRemovalCutoffs({}, notice.notice);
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
    /** The stored groups and their revision, read back; false when the store was cleared meanwhile. */
    async restoreGroups(): Promise<boolean> {
      const tasks = this.tasks;
      const db = getDB();
      const [stored, storedRev] = await Promise.all([db.findAllGroups<object>(), db.findConfig(GROUP_SYNC_REV_KEY)]);
      if (this.tasks !== tasks) return false;
      this.replaceGroups(readRecords(stored, readGroup));
      Object.assign(this.page, initialListPaging());
      this.sync.rev = toRevision(storedRev);
      this.sync.base = this.sync.rev;
      return true;
    },
    /** A group's stored members and their revision, read back; false when the work is stale. */
    async restoreMembers(group: GroupRecord, stamp: WorkStamp): Promise<boolean> {
      const db = getDB();
      const [stored, storedRev] = await Promise.all([db.findGroupMembers<object>(group.id), db.findConfig(memberRevisionKey(group.id))]);
      if (!isCurrentWork(this, stamp)) return false;
      this.applyMembersInMemory(group, readRecords(stored, readGroupMember), true);
      group.memberSync.rev = toRevision(storedRev);
      group.memberSync.base = group.memberSync.rev;
      group.memberPage.loaded = true;
      return true;
    },
    /** Marks the members named online and everybody else offline. */
    setMembersOnline(group: GroupRecord, onlineIds: readonly (number | string)[]) {
      const online = new Set(onlineIds.map(String));
      for (const member of group.members) member.online = online.has(String(member.userId));
      this.sortMembers(group);
      this.bumpGroupVersion();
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
    reconcileGroupPage(items: GroupProfile[], captured: Map<number, GroupChange>, replace: boolean): GroupProfile[] {
      const current = this.groupChanges;
      if (current === captured) return items;
      const byId = new Map<number, GroupProfile>();
      for (const item of items) byId.set(item.id, item);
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
    async applyGroupPage(page: SyncPage<GroupProfile>, base: number, replace: boolean, captured: Map<number, GroupChange>): Promise<SyncPage<GroupProfile>> {
      const tasks = this.tasks;
      const items = page.items.map((item) => copyRecord(item));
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
    syncMemberFromFriend(friend: FriendRecord) {
      const key = recordId(friend?.id);
      if (key === undefined) return;
      for (const group of this.groupMap.values()) {
        const member = group.memberMap.get(key);
        if (member) applyFriendNames(member, friend);
      }
    },
    applyMembersInMemory(group: GroupRecord, list: GroupMemberRecord[], replace: boolean, friendVersion?: number) {
      const friends = useFriendStore();
      for (const member of list) {
        // Members read from the database take the friend names; a page only for friends whose
        // profile changed locally while it was on its way.
        const changed = friends.profileChanges.get(member.userId);
        if (friendVersion === undefined || (changed !== undefined && changed > friendVersion)) applyFriendNames(member, friends.findFriend(member.userId));
      }
      if (replace) {
        const map = new Map<number, GroupMemberRecord>();
        for (const member of list) map.set(member.userId, member);
        group.members = list;
        group.memberMap = map;
      } else {
        for (const member of list) {
          const known = group.memberMap.get(member.userId);
          if (known) mergeFields(known, member);
          else {
            group.members.push(member);
            group.memberMap.set(member.userId, member);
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
    async applyMemberPage(group: GroupRecord, page: SyncPage<GroupMemberRecord>, base: number, replace: boolean, friendVersion?: number, givenStamp?: WorkStamp): Promise<SyncPage<GroupMemberRecord>> {
      const stamp = givenStamp ?? stampWork(this);
      const items = page.items.map((item) => copyRecord(item));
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
    /** Online members first, then the owner, then managers; otherwise the earlier order stays. */
    sortMembers(group: GroupRecord) {
      const ownerId = group.ownerId;
      const rank = (member: GroupMemberRecord) => (member.online ? 0 : 4) + (member.userId === ownerId ? 0 : 2) + (member.isManager ? 0 : 1);
      // Sorted outside the reactive proxy (one assignment instead of a write per move).
      group.members = [...toRaw(group.members)].sort((a, b) => rank(a) - rank(b));
    },
  },
});

export type GroupStore = ReturnType<typeof useGroupStore>;
