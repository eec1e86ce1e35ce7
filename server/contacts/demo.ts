// Demo contacts: the demo accounts are all friends of each other and share two groups owned
// by TT01. Bulk contacts for benchmarks come from here too.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { hashPasswordSync } from '../auth/passwords';
import { DEMO_ACCOUNT_NAMES, findUserByLoginName } from '../auth/users';
import { befriendMany, createGroup, joinGroup } from './changes';
import { statement } from './revision-log';

export const DEMO_GROUP_NAMES = ['Vellora 体验群', '产品讨论组'] as const;

export function seedDemoContacts(ctx: ServerContext): void {
  const ids = DEMO_ACCOUNT_NAMES.map((name) => findUserByLoginName(ctx, name)?.id).filter((id): id is number => id !== undefined);
  if (ids.length < DEMO_ACCOUNT_NAMES.length) return;
  if (statement(ctx, `SELECT 1 FROM chat_groups LIMIT 1`).get()) return;
  const pairs: [number, number][] = [];
  for (const [index, a] of ids.entries()) for (const b of ids.slice(index + 1)) pairs.push([a, b]);
  befriendMany(ctx, pairs);
  const [owner, second, third, ...rest] = ids;
  createGroup(ctx, { name: DEMO_GROUP_NAMES[0], ownerId: owner, memberIds: [second, third, ...rest], managerIds: [second] });
  // The smaller group hides who is online from ordinary members.
  createGroup(ctx, { name: DEMO_GROUP_NAMES[1], ownerId: owner, memberIds: [second, third, rest[0], rest[1]], managerIds: [third], allowViewOnline: false });
}

/**
 * New users that can never sign in (they share the hash of a random password nobody knows),
 * made in one transaction; returns their ids.
 */
export function createBulkUsers(ctx: ServerContext, prefix: string, count: number): number[] {
  const roleId = (statement(ctx, `SELECT id FROM roles WHERE code = 'member'`).get() as { id: number }).id;
  const hash = hashPasswordSync(randomBytes(24).toString('base64'));
  const insert = statement(ctx, `INSERT INTO users (user_name, nick_name, role_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`);
  return ctx.db.transaction(() => {
    const ids: number[] = [];
    for (let index = 0; index < count; index += 1) {
      ids.push(Number(insert.run(`${prefix}${index}`, `${prefix} 用户 ${index}`, roleId, hash, Date.now()).lastInsertRowid));
    }
    return ids;
  })();
}

export interface BulkContacts {
  friendIds: number[];
  groupId: number | undefined;
}

/** `friends` new friends of the owner and, when `members` is above 0, one new group of that many members. */
export function seedBulkContacts(ctx: ServerContext, ownerId: number, options: { prefix: string; friends: number; members: number }): BulkContacts {
  const friendIds = createBulkUsers(ctx, `${options.prefix}f`, options.friends);
  befriendMany(
    ctx,
    friendIds.map((id) => [ownerId, id] as const),
  );
  if (!(options.members > 0)) return { friendIds, groupId: undefined };
  const memberIds = createBulkUsers(ctx, `${options.prefix}m`, options.members - 1);
  const groupId = createGroup(ctx, { name: `${options.prefix} 大群`, ownerId, memberIds: [] });
  joinGroup(ctx, groupId, memberIds);
  return { friendIds, groupId };
}
