// Changes of a group's settings, roles and members beyond joining and leaving. Each runs in one
// transaction with the revision stamps of the lists it touches: the member list for member fields,
// every member's group list for the group's own fields, the user's group list for personal fields.
import type { ServerContext } from '../context';
import { touchGroupEverywhere } from '../contacts/changes';
import { listName, statement, touch } from '../contacts/revision-log';
import { recheckRooms } from '../webrtc/room-service';

const inTransaction = <T>(ctx: ServerContext, work: () => T): T => ctx.db.transaction(work)();

export interface GroupProfile {
  name?: string;
  notice?: string;
  headImage?: string;
  headImageThumb?: string;
}

/** The group's own fields (for every member); true when something changed. */
export function changeGroupProfile(ctx: ServerContext, groupId: number, profile: GroupProfile): boolean {
  return inTransaction(ctx, () => {
    const changed = statement(
      ctx,
      `UPDATE chat_groups SET name = coalesce(@name, name), notice = coalesce(@notice, notice), head_image = coalesce(@headImage, head_image),
         head_image_thumb = coalesce(@headImageThumb, head_image_thumb) WHERE id = @groupId`,
    ).run({ groupId, name: profile.name ?? null, notice: profile.notice ?? null, headImage: profile.headImage ?? null, headImageThumb: profile.headImageThumb ?? null });
    if (changed.changes) touchGroupEverywhere(ctx, groupId, []);
    return changed.changes > 0;
  });
}

/** The user's own remark for the group and nickname in it. */
export function changePersonalFields(ctx: ServerContext, groupId: number, userId: number, fields: { remarkGroupName?: string; remarkNickName?: string }): void {
  inTransaction(ctx, () => {
    statement(
      ctx,
      `UPDATE group_memberships SET remark_group_name = coalesce(@remarkGroupName, remark_group_name), remark_nick_name = coalesce(@remarkNickName, remark_nick_name)
       WHERE group_id = @groupId AND user_id = @userId`,
    ).run({ groupId, userId, remarkGroupName: fields.remarkGroupName ?? null, remarkNickName: fields.remarkNickName ?? null });
    touch(ctx, listName('group', userId), [groupId]);
    if (fields.remarkNickName !== undefined) touch(ctx, listName('member', groupId), [userId]);
  });
}

/** Mutes or unmutes members; the ids that changed. */
export function setMembersMuted(ctx: ServerContext, groupId: number, userIds: readonly number[], muted: boolean): number[] {
  return inTransaction(ctx, () => {
    const update = statement(ctx, `UPDATE group_memberships SET is_muted = ? WHERE group_id = ? AND user_id = ? AND quit = 0 AND is_muted <> ?`);
    const changed = userIds.filter((userId) => update.run(muted ? 1 : 0, groupId, userId, muted ? 1 : 0).changes > 0);
    if (changed.length) {
      touch(ctx, listName('member', groupId), changed);
      for (const userId of changed) touch(ctx, listName('group', userId), [groupId]);
    }
    return changed;
  });
}

export function setManagers(ctx: ServerContext, groupId: number, userIds: readonly number[], manager: boolean): number[] {
  return inTransaction(ctx, () => {
    const update = statement(ctx, `UPDATE group_memberships SET is_manager = ? WHERE group_id = ? AND user_id = ? AND quit = 0 AND is_manager <> ?`);
    const changed = userIds.filter((userId) => update.run(manager ? 1 : 0, groupId, userId, manager ? 1 : 0).changes > 0);
    if (changed.length) touch(ctx, listName('member', groupId), changed);
    return changed;
  });
}

/** The new owner stops being a manager; the former owner stays as a plain member. */
export function transferOwnership(ctx: ServerContext, groupId: number, formerOwnerId: number, newOwnerId: number): void {
  inTransaction(ctx, () => {
    statement(ctx, `UPDATE chat_groups SET owner_id = ? WHERE id = ?`).run(newOwnerId, groupId);
    statement(ctx, `UPDATE group_memberships SET is_manager = 0 WHERE group_id = ? AND user_id = ?`).run(groupId, newOwnerId);
    touchGroupEverywhere(ctx, groupId, [formerOwnerId, newOwnerId]);
  });
}

/** The group-wide switches and their columns. */
export const GROUP_FLAG_COLUMNS = {
  isAllMuted: 'is_all_muted',
  isAllowInvite: 'allow_invite',
  isAllowShareCard: 'allow_share_card',
  isAllowViewMemberProfile: 'allow_view_member_profile',
  isAllowViewOnlineCount: 'allow_view_online',
  isAllowViewHistory: 'allow_view_history',
} as const;

export type GroupFlag = keyof typeof GROUP_FLAG_COLUMNS;

export function setGroupFlags(ctx: ServerContext, groupId: number, flags: Partial<Record<GroupFlag, boolean>>): void {
  inTransaction(ctx, () => {
    let changed = false;
    for (const [flag, value] of Object.entries(flags) as [GroupFlag, boolean][]) {
      // The column comes from the fixed table above, never from the request.
      const result = statement(ctx, `UPDATE chat_groups SET ${GROUP_FLAG_COLUMNS[flag]} = ? WHERE id = ?`).run(value ? 1 : 0, groupId);
      changed ||= result.changes > 0;
    }
    if (changed) touchGroupEverywhere(ctx, groupId, []);
  });
}

export function readGroupFlags(ctx: ServerContext, groupId: number): Record<GroupFlag, boolean> {
  const row = statement(ctx, `SELECT ${Object.values(GROUP_FLAG_COLUMNS).join(', ')} FROM chat_groups WHERE id = ?`).get(groupId) as Record<string, number>;
  return Object.fromEntries(Object.entries(GROUP_FLAG_COLUMNS).map(([flag, column]) => [flag, Boolean(row?.[column])])) as Record<GroupFlag, boolean>;
}

/** Every member leaves; the group stays as dissolved so former members still see it. */
export function dissolveGroup(ctx: ServerContext, groupId: number): number[] {
  const members = inTransaction(ctx, () => {
    const members = (statement(ctx, `SELECT user_id FROM group_memberships WHERE group_id = ? AND quit = 0`).all(groupId) as { user_id: number }[]).map((row) => row.user_id);
    statement(ctx, `UPDATE chat_groups SET dissolved = 1 WHERE id = ?`).run(groupId);
    statement(ctx, `UPDATE group_memberships SET quit = 1, is_manager = 0 WHERE group_id = ?`).run(groupId);
    touchGroupEverywhere(ctx, groupId, members, members);
    return members;
  });
  recheckRooms(ctx);
  return members;
}
