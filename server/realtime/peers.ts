// Friendship and group membership as the message routes see them, read from the contact module's
// tables (`server/contacts/schema.ts`) when they are there; without them the demo accounts count
// as friends of each other and no groups are known. Nothing else in the realtime code reads contacts.
import type { ServerContext } from '../context';
import { DEMO_ACCOUNT_NAMES, findUserById } from '../auth/users';

/** The assumed shape of the contact tables; a table counts only when it has these columns. */
const FRIEND_TABLE = { name: 'friendships', columns: ['user_id', 'friend_id', 'deleted'] };
const MEMBER_TABLE = { name: 'group_memberships', columns: ['group_id', 'user_id', 'quit'] };
const GROUP_TABLE = { name: 'chat_groups', columns: ['id', 'name', 'head_image_thumb'] };

function hasTable(ctx: ServerContext, table: { name: string; columns: string[] }): boolean {
  const columns = ctx.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table.name) as { name: string }[];
  const present = new Set(columns.map((column) => column.name));
  return table.columns.every((column) => present.has(column));
}

/** Whether `fromId` may send a private message to `toId`. */
export function canSendPrivate(ctx: ServerContext, fromId: number, toId: number): boolean {
  if (fromId === toId) return false;
  const receiver = findUserById(ctx, toId);
  if (!receiver || receiver.deleted) return false;
  if (hasTable(ctx, FRIEND_TABLE)) {
    return Boolean(ctx.db.prepare(`SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ? AND deleted = 0`).get(fromId, toId));
  }
  const sender = findUserById(ctx, fromId);
  return Boolean(sender && DEMO_ACCOUNT_NAMES.includes(sender.user_name) && DEMO_ACCOUNT_NAMES.includes(receiver.user_name));
}

/** The current members of a group (none for an unknown group). */
export function groupMemberIds(ctx: ServerContext, groupId: number): number[] {
  if (!hasTable(ctx, MEMBER_TABLE)) return [];
  const rows = ctx.db.prepare(`SELECT user_id FROM group_memberships WHERE group_id = ? AND quit = 0 ORDER BY user_id`).all(groupId) as { user_id: number }[];
  return rows.map((row) => row.user_id);
}

/** The groups a user is a current member of. */
export function groupIdsOfUser(ctx: ServerContext, userId: number): number[] {
  if (!hasTable(ctx, MEMBER_TABLE)) return [];
  const rows = ctx.db.prepare(`SELECT group_id FROM group_memberships WHERE user_id = ? AND quit = 0 ORDER BY group_id`).all(userId) as { group_id: number }[];
  return rows.map((row) => row.group_id);
}

/** A group's name and picture for the recent-chat summaries. */
export function groupDisplay(ctx: ServerContext, groupId: number): { name: string; headImage: string } {
  if (!hasTable(ctx, GROUP_TABLE)) return { name: '', headImage: '' };
  const row = ctx.db.prepare(`SELECT name, head_image_thumb FROM chat_groups WHERE id = ?`).get(groupId) as { name: string; head_image_thumb: string } | undefined;
  return { name: row?.name ?? '', headImage: row?.head_image_thumb ?? '' };
}
