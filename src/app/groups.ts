// The signed-in user's groups as the App follows them: the list by revision pages, each group's
// members under a revision of their own, who is online, one group's record, and the changes the
// group pages ask for. The server is asked here; the group store keeps and changes the records.
import type { GroupMember, GroupPermissions, GroupProfile } from '../rules/group-records';
import { sendInChunks, INVITE_CHUNK_SIZE, type ChunkOutcome } from '../rules/group-rules';
import { useFriendStore } from '../store/friendStore';
import { isCurrentWork, stampWork, useGroupStore, type GroupChange, type GroupMemberRecord, type GroupRecord, type GroupStore, type MemberTasks, type WorkStamp } from '../store/groupStore';
import { forgetWhenSettled, isCancelled, revisionList } from '../store/revision-list';
import { emptySyncPage, loadRemainingPages, type SyncPage } from '../store/sync-page';
import { useUserStore } from '../store/userStore';
import * as remote from './remote/groups';
import { GROUP_LIST_LABEL, GROUP_MEMBER_LIST_LABEL } from './remote/groups';

export { GROUP_ERROR, GROUP_REPLY_INVALID, type GroupFlag, type GroupForm, type JoinToken, type JoinTokenPurpose, type ViewPermission } from './remote/groups';

const GROUP_FIRST_PAGE = 30;
const GROUP_FURTHER_PAGE = 50;
const GROUP_FULL_PAGE = 500;
const MEMBER_FIRST_PAGE = 50;
const MEMBER_FURTHER_PAGE = 100;
const MEMBER_FULL_PAGE = 500;

// Moves whenever a member page sequence starts, so that a full load tells a restarted sequence
// from a server that hands back a cursor again.
let memberSequencesStarted = 0;

const groupList = revisionList<GroupProfile, GroupStore, Map<number, GroupChange>>({
  label: GROUP_LIST_LABEL,
  sizes: { first: GROUP_FIRST_PAGE, further: GROUP_FURTHER_PAGE, full: GROUP_FULL_PAGE },
  fetch: (_store, request) => remote.fetchGroupPage(request),
  // Local changes made while a page is on its way win over the page's copies.
  capture: (store) => store.groupChanges,
  resetSnapshot: (store) => store.resetGroupSnapshot(),
  apply: (store, page, base, replace, captured) => store.applyGroupPage(page, base, replace, captured),
  pullFirst: (_store, size) => pullFirstGroupPage(size),
  loadMore: (_store, options) => loadMoreGroups(options),
  records: (store) => store.groups,
});

export function pullFirstGroupPage(size: unknown = GROUP_FIRST_PAGE): Promise<SyncPage<GroupProfile>> {
  return groupList.pullFirstPage(useGroupStore(), size);
}

export function loadMoreGroups(options: { limit?: unknown } = {}): Promise<SyncPage<GroupProfile>> {
  return groupList.loadMore(useGroupStore(), options);
}

export function ensureGroupsFullyLoaded(options: { limit?: unknown } = {}): Promise<GroupProfile[]> {
  return groupList.ensureFullyLoaded(useGroupStore(), options);
}

/** The stored groups first, then the first page from the server; callers share a load in flight. */
export function loadGroups(): Promise<GroupRecord[]> {
  const store = useGroupStore();
  if (store.tasks.load) return store.tasks.load as Promise<GroupRecord[]>;
  const tasks = store.tasks;
  const run = (async (): Promise<GroupRecord[]> => {
    if (!(await store.restoreGroups())) return [];
    await groupList.syncFirstPage(store, tasks, '[groupStore] 群列表首屏同步失败');
    return store.tasks === tasks ? store.groups : [];
  })();
  return forgetWhenSettled(tasks, 'load', run);
}

/**
 * One group's record as the server has it now; null when the store was cleared, or a membership
 * change or profile patch arrived meanwhile (that one is newer). `token`: the encoded join token
 * through which a non-member sees the group.
 */
export async function fetchGroupInfo(groupId: number, options: { silent?: boolean; token?: string } = {}): Promise<GroupProfile | null> {
  const store = useGroupStore();
  const tasks = store.tasks;
  const entry = store.groupChanges.get(groupId);
  const record = await remote.fetchGroup(groupId, options);
  if (store.tasks !== tasks) return null;
  if (store.groupChanges.get(groupId) !== entry) return null;
  return record;
}

/** The first member page of a group the user sees through a join token only; nothing is stored. */
export function fetchMemberPreview(groupId: number, query: Pick<remote.MemberPageQuery, 'cursor' | 'limit' | 'token'>): Promise<SyncPage<GroupMember>> {
  return remote.fetchMemberPage(groupId, { ...query, rev: 0 });
}

type MemberSlot = keyof MemberTasks;

interface MemberTaskOptions {
  /** Whether there is anything to do; asked after a task in flight is shared, before the work is stamped. */
  ready?: (group: GroupRecord) => boolean;
  /** Resets the page's busy flag once the task has settled, its failure kept first. */
  settle?: (group: GroupRecord) => void;
}

/**
 * One member task of a group per slot: callers share the one in flight, the work is stamped so that a
 * cleared store or another database drops its result, and a failure that is no cancel stays on the page.
 */
function memberTask<T>(groupId: number, slot: MemberSlot, idle: () => T, body: (group: GroupRecord, stamp: WorkStamp) => Promise<T>, options: MemberTaskOptions = {}): Promise<T> {
  const store = useGroupStore();
  const group = store.findGroup(groupId);
  if (!group) return Promise.resolve(idle());
  const running = group.memberTasks[slot] as Promise<T> | undefined;
  if (running) return running;
  if (options.ready && !options.ready(group)) return Promise.resolve(idle());
  const stamp = stampWork(store);
  const run = (async (): Promise<T> => {
    try {
      return await body(group, stamp);
    } catch (error) {
      if (!isCancelled(error)) group.memberPage.error = error;
      throw error;
    } finally {
      options.settle?.(group);
    }
  })();
  return forgetWhenSettled(group.memberTasks, slot, run);
}

/** The stored members first (once), then the page after the member revision; callers share a refresh in flight. */
export function refreshMember(groupId: number, options: { forceFull?: boolean; limit?: unknown; refreshOnline?: boolean } = {}): Promise<GroupMemberRecord[]> {
  const store = useGroupStore();
  return memberTask(
    groupId,
    'load',
    () => [],
    async (group, stamp): Promise<GroupMemberRecord[]> => {
      if (!group.memberPage.loaded && !(await store.restoreMembers(group, stamp))) return [];
      const rev = options.forceFull ? 0 : group.memberSync.rev;
      const limit = options.limit ?? MEMBER_FIRST_PAGE;
      group.memberPage.loading = true;
      group.memberPage.error = undefined;
      const friendVersion = useFriendStore().friendVersion;
      let page = await remote.fetchMemberPage(group.id, { rev, limit });
      if (!isCurrentWork(store, stamp)) return [];
      let base = rev;
      if (page.reset) {
        await store.resetMemberSnapshot(group);
        if (!isCurrentWork(store, stamp)) return [];
        // The reset clears the paging state, but this refresh is still loading.
        group.memberPage.loading = true;
        page = await remote.fetchMemberPage(group.id, { rev: 0, limit });
        if (!isCurrentWork(store, stamp)) return [];
        base = 0;
      }
      memberSequencesStarted += 1;
      await store.applyMemberPage(group, page, base, base === 0, friendVersion, stamp);
      if (!isCurrentWork(store, stamp)) return [];
      if (options.refreshOnline) await refreshMemberOnline(group.id);
      return group.members;
    },
    {
      settle: (group) => {
        group.memberPage.loading = false;
      },
    },
  );
}

export function loadMoreGroupMembers(groupId: number, options: { limit?: unknown } = {}): Promise<SyncPage<GroupMember>> {
  const store = useGroupStore();
  return memberTask(
    groupId,
    'more',
    () => emptySyncPage<GroupMember>(),
    async (group, stamp): Promise<SyncPage<GroupMember>> => {
      group.memberPage.loadingMore = true;
      group.memberPage.error = undefined;
      const friendVersion = useFriendStore().friendVersion;
      const base = group.memberSync.base;
      const page = await remote.fetchMemberPage(group.id, { rev: base, cursor: group.memberPage.cursor, limit: options.limit ?? MEMBER_FURTHER_PAGE });
      if (!isCurrentWork(store, stamp)) return page;
      if (page.reset) {
        await refreshMember(group.id, { forceFull: true, limit: options.limit });
        return page;
      }
      return await store.applyMemberPage(group, page, base, false, friendVersion, stamp);
    },
    {
      ready: (group) => Boolean(group.memberPage.more && group.memberPage.cursor),
      settle: (group) => {
        group.memberPage.loadingMore = false;
      },
    },
  );
}

export function ensureGroupMembersFullyLoaded(groupId: number, options: { refresh?: boolean; limit?: unknown; refreshOnline?: boolean } = {}): Promise<GroupMemberRecord[]> {
  const store = useGroupStore();
  return memberTask(
    groupId,
    'full',
    () => [],
    async (group, stamp): Promise<GroupMemberRecord[]> => {
      // The online state is refreshed once, after the last page.
      if (group.memberTasks.load) await group.memberTasks.load;
      else if (!group.memberPage.loaded || options.refresh) await refreshMember(group.id, { limit: options.limit, refreshOnline: false });
      await loadRemainingPages(
        GROUP_MEMBER_LIST_LABEL,
        () => ({ more: group.memberPage.more, cursor: group.memberPage.cursor, sequence: memberSequencesStarted }),
        () => isCurrentWork(store, stamp),
        () => loadMoreGroupMembers(group.id, { limit: options.limit ?? MEMBER_FULL_PAGE }),
      );
      if (!isCurrentWork(store, stamp)) return [];
      if (options.refreshOnline) await refreshMemberOnline(group.id);
      return group.members;
    },
  );
}

/** Marks who is online; a member who may not see it sees everybody offline, without asking. */
export async function refreshMemberOnline(groupId: number): Promise<(number | string)[]> {
  const store = useGroupStore();
  const group = store.findGroup(groupId);
  if (!group) return [];
  const self = useUserStore().userInfo.id;
  const own = group.memberMap.get(Number(self));
  if (!(group.ownerId !== undefined && group.ownerId === Number(self)) && !own?.isManager && group.isAllowViewOnlineCount === false) {
    store.setMembersOnline(group, []);
    return [];
  }
  const stamp = stampWork(store);
  const online = await remote.fetchOnlineMemberIds(group.id);
  if (!isCurrentWork(store, stamp)) return [];
  store.setMembersOnline(group, online);
  return online;
}

export async function refreshAllMembers(options: { forceFull?: boolean; limit?: unknown; refreshOnline?: boolean } = {}): Promise<void> {
  const store = useGroupStore();
  await Promise.allSettled(store.groups.filter((group) => !group.quit).map((group) => refreshMember(group.id, options)));
}

/** Who of the group has read the message; null for a reply of another shape. */
export function fetchMessageReaders(groupId: number, messageId: number | string): Promise<(number | string)[] | null> {
  return remote.fetchMessageReaders(groupId, messageId);
}

export function fetchJoinToken(groupId: number, purpose: remote.JoinTokenPurpose): Promise<remote.JoinToken> {
  return remote.fetchJoinToken(groupId, purpose);
}

/** Creates the group and keeps it; its members follow in the background. */
export async function createGroup(form: Omit<remote.GroupForm, 'id'>): Promise<GroupProfile> {
  const created = await remote.createGroup(form);
  await useGroupStore().addGroup(created);
  return created;
}

export async function modifyGroup(form: remote.GroupForm): Promise<GroupProfile> {
  const record = await remote.modifyGroup(form);
  await useGroupStore().updateGroup(record);
  return record;
}

export async function joinGroup(groupId: number, token: unknown): Promise<GroupProfile> {
  const record = await remote.joinGroup(groupId, token);
  const store = useGroupStore();
  store.markMembershipChanged(record.id);
  await store.addGroup(record);
  return record;
}

/** Quits, or dissolves as the owner; the group stays in the store marked as left. */
export async function leaveGroup(groupId: number, dissolve: boolean): Promise<void> {
  await remote.leaveGroup(groupId, dissolve);
  await useGroupStore().removeGroup(groupId);
}

/** Invites in chunks the server takes, one after another; the first refusal stops the rest. */
export function inviteFriends(groupId: number, friendIds: readonly number[]): Promise<ChunkOutcome> {
  return sendInChunks(friendIds, INVITE_CHUNK_SIZE, (chunk) => remote.inviteFriends(groupId, chunk));
}

export const removeMembers = remote.removeMembers;
export const muteMembers = remote.muteMembers;
export const addManagers = remote.addManagers;
export const removeManagers = remote.removeManagers;
export const transferOwner = remote.transferOwner;
export const setAllMuted = remote.setAllMuted;
export const setGroupFlag = remote.setGroupFlag;

/** Changes one view permission and keeps what the server answers; then who is online again. */
export async function setViewPermission(groupId: number, permission: remote.ViewPermission, value: boolean): Promise<GroupPermissions> {
  const permissions = await remote.setViewPermission(groupId, permission, value);
  await useGroupStore().updateGroupPermissions(groupId, permissions);
  await refreshMemberOnline(groupId);
  return permissions;
}
