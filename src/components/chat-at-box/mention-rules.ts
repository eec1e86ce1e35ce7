// Who the mention picker offers and which of the chosen ids it reports. The members come page by
// page, so an id chosen earlier whose member has not arrived yet is kept, not taken for gone.
import { idKey, idList } from '../../rules/group-rules';

/** Stands for every member of the group. */
export const ALL_MEMBERS_ID = -1;

export interface MentionMember {
  userId: number;
  showNickName?: string;
  headImage?: string;
  online?: boolean;
  quit?: boolean;
}

export interface CandidateOptions {
  selfId: unknown;
  /** Only the group owner may mention everybody. */
  isOwner: boolean;
  allMembersName: string;
}

/** The members that can be mentioned: present, not quit, not the signed-in user; "all" first for the owner. */
export function mentionCandidates(members: readonly (MentionMember | null | undefined)[], options: CandidateOptions): MentionMember[] {
  const self = idKey(options.selfId);
  const offered = members.filter((member): member is MentionMember => Boolean(member) && !member!.quit && idKey(member!.userId) !== self);
  return options.isOwner ? [{ userId: ALL_MEMBERS_ID, showNickName: options.allMembersName }, ...offered] : offered;
}

/** The rows for a search text: a plain, case-sensitive part of the display name; empty shows all. */
export function filterMentionRows(candidates: readonly MentionMember[], searchText: string): MentionMember[] {
  return searchText ? candidates.filter((member) => (member.showNickName ?? '').includes(searchText)) : [...candidates];
}

/** The chosen ids as text, without repeats; anything but a list counts as empty. */
export const initialSelection = (ids: unknown): string[] => idList(ids).filter((key) => key !== '');

/** Removes the id when chosen, else appends it. */
export function toggleSelection(selected: readonly string[], userId: unknown): string[] {
  const key = idKey(userId);
  return selected.includes(key) ? selected.filter((id) => id !== key) : [...selected, key];
}

export interface KnownMembers {
  /** Every member record the store holds for the group, quit ones included. */
  records: readonly (MentionMember | null | undefined)[];
  /** The store holds every page of the group. */
  complete: boolean;
  selfId: unknown;
}

/**
 * The ids to report: the chosen candidates in candidate order, then chosen ids whose member has
 * not been loaded yet (only while pages are missing), in the order chosen. A member who quit, the
 * signed-in user and "all" for anyone but the owner are dropped.
 */
export function reportedMentionIds(candidates: readonly MentionMember[], selected: readonly string[], known: KnownMembers): number[] {
  const chosen = new Set(selected);
  const ids = candidates.filter((member) => chosen.has(idKey(member.userId))).map((member) => member.userId);
  if (known.complete) return ids;
  const offered = new Set(candidates.map((member) => idKey(member.userId)));
  const loaded = new Set(known.records.filter(Boolean).map((member) => idKey(member!.userId)));
  for (const key of selected) {
    const id = Number(key);
    if (!offered.has(key) && !loaded.has(key) && key !== idKey(known.selfId) && Number.isInteger(id) && id > 0) ids.push(id);
  }
  return ids;
}
