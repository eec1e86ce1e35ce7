// The group's members by user id, shared by every row of one member list: a row looks a member up
// in a map instead of scanning the list, and the index is rebuilt only when the list changes.
import { computed, toRaw, type ComputedRef } from 'vue';
import type { GroupMemberRecord } from '../../store/groupStore';

export interface MemberIndex {
  byId: ComputedRef<Map<string, GroupMemberRecord>>;
  /** User ids of the members that have not left. */
  activeIds: ComputedRef<Set<string>>;
}

const indexes = new WeakMap<object, MemberIndex>();
const EMPTY: MemberIndex = { byId: computed(() => new Map()), activeIds: computed(() => new Set()) };

export function memberIndex(members: readonly GroupMemberRecord[] | null | undefined): MemberIndex {
  if (!Array.isArray(members)) return EMPTY;
  const key = toRaw(members) as object;
  let index = indexes.get(key);
  if (!index) {
    // Built over the list as given (reactive when it comes from the store), so that a change of a
    // member's id or `quit` rebuilds it once for all rows.
    index = {
      byId: computed(() => {
        const map = new Map<string, GroupMemberRecord>();
        for (const member of members) if (member) map.set(String(member.userId), member);
        return map;
      }),
      activeIds: computed(() => {
        const ids = new Set<string>();
        for (const member of members) if (member && !member.quit) ids.add(String(member.userId));
        return ids;
      }),
    };
    indexes.set(key, index);
  }
  return index;
}
