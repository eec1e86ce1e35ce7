// Whether the user may open a group member's profile: a group that closed member profiles
// lets its plain members open only their own.
import type { GroupProfile } from '../rules/group-records';

interface ProfileRuleInput {
  group: Pick<GroupProfile, 'ownerId' | 'isAllowViewMemberProfile'> | null | undefined;
  ownUserId: unknown;
  ownIsManager: boolean;
  targetUserId: unknown;
}

export function canViewMemberProfile({ group, ownUserId, ownIsManager, targetUserId }: ProfileRuleInput): boolean {
  if (!group || group.isAllowViewMemberProfile !== false) return true;
  if (String(group.ownerId) === String(ownUserId) || ownIsManager) return true;
  return String(targetUserId) === String(ownUserId);
}
