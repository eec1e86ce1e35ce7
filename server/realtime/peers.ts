// Friendship and group membership as the message routes see them, read from the contact
// module's tables through its own look-ups. Nothing else in the realtime code reads contacts.
import type { ServerContext } from '../context';
import { findUserById } from '../auth/users';
import { currentGroupIds, currentMemberIds, findFriendRow, findGroupProfile } from '../contacts/records';

/** Whether `fromId` may send a private message to `toId`: only to a live friend. */
export function canSendPrivate(ctx: ServerContext, fromId: number, toId: number): boolean {
  if (fromId === toId) return false;
  const receiver = findUserById(ctx, toId);
  if (!receiver || receiver.deleted) return false;
  return findFriendRow(ctx, fromId, toId) !== undefined;
}

/** The current members of a group (none for an unknown group). */
export function groupMemberIds(ctx: ServerContext, groupId: number): number[] {
  return currentMemberIds(ctx, groupId);
}

/** The groups a user is a current member of. */
export function groupIdsOfUser(ctx: ServerContext, userId: number): number[] {
  return currentGroupIds(ctx, userId);
}

/** A group's name and picture for the recent-chat summaries. */
export function groupDisplay(ctx: ServerContext, groupId: number): { name: string; headImage: string } {
  const group = findGroupProfile(ctx, groupId);
  return { name: group?.name ?? '', headImage: group?.headImageThumb ?? '' };
}
