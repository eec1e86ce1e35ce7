// Whether the user may open a group member's profile: a group that closed member profiles
// lets its plain members open only their own.
export const MEMBER_PROFILE_CLOSED_TEXT = '群管理员已关闭成员资料查看权限';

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
