// Friend requests, the blacklist and complaints: the tables and every change of them. A change
// that makes or ends a friendship goes through changes.ts, which stamps the friend lists.
import type { ServerContext } from '../context';
import type { UserRow } from '../auth/users';
import { statement } from './revision-log';

/** The status values of a friend request, as the client reads them. */
export const REQUEST_STATE = Object.freeze({ PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const);

export function createSocialTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE INDEX IF NOT EXISTS friend_requests_pair ON friend_requests (send_id, recv_id, status);
    CREATE TABLE IF NOT EXISTS blacklist (
      user_id INTEGER NOT NULL REFERENCES users(id),
      blocked_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, blocked_id)
    );
    CREATE TABLE IF NOT EXISTS complaints (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      target_type INTEGER NOT NULL,
      target_id INTEGER NOT NULL,
      reason TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS profile_grants (
      viewer_id INTEGER NOT NULL REFERENCES users(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      PRIMARY KEY (viewer_id, user_id)
    );
  `);
}

export interface RequestRow {
  id: number;
  send_id: number;
  recv_id: number;
  remark: string;
  status: number;
  created_at: number;
}

export function findRequest(ctx: ServerContext, id: number): RequestRow | undefined {
  return statement(ctx, `SELECT id, send_id, recv_id, remark, status, created_at FROM friend_requests WHERE id = ?`).get(id) as RequestRow | undefined;
}

/** The newest pending request from `sendId` to `recvId`. */
export function findPendingRequest(ctx: ServerContext, sendId: number, recvId: number): RequestRow | undefined {
  return statement(ctx, `SELECT id, send_id, recv_id, remark, status, created_at FROM friend_requests WHERE send_id = ? AND recv_id = ? AND status = 0 ORDER BY id DESC LIMIT 1`).get(
    sendId,
    recvId,
  ) as RequestRow | undefined;
}

const DAY_MS = 24 * 3600 * 1000;

/** Requests from `sendId` to `recvId` made within the last day that were refused. */
export function countRefusedToday(ctx: ServerContext, sendId: number, recvId: number, now = Date.now()): number {
  return (
    statement(ctx, `SELECT COUNT(*) AS count FROM friend_requests WHERE send_id = ? AND recv_id = ? AND status = 2 AND created_at > ?`).get(sendId, recvId, now - DAY_MS) as {
      count: number;
    }
  ).count;
}

/** Complaints the user filed within the last day. */
export function countComplaintsToday(ctx: ServerContext, userId: number, now = Date.now()): number {
  return (statement(ctx, `SELECT COUNT(*) AS count FROM complaints WHERE user_id = ? AND created_at > ?`).get(userId, now - DAY_MS) as { count: number }).count;
}

/** Moves a pending request to its answer; false when it was no longer pending. */
export function settleRequest(ctx: ServerContext, id: number, status: number): boolean {
  return statement(ctx, `UPDATE friend_requests SET status = ? WHERE id = ? AND status = 0`).run(status, id).changes > 0;
}

export function isBlocked(ctx: ServerContext, userId: number, blockedId: number): boolean {
  return Boolean(statement(ctx, `SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?`).get(userId, blockedId));
}

export function setBlocked(ctx: ServerContext, userId: number, blockedId: number, blocked: boolean): void {
  if (blocked) statement(ctx, `INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`).run(userId, blockedId, Date.now());
  else statement(ctx, `DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?`).run(userId, blockedId);
}

export function addComplaint(ctx: ServerContext, complaint: { userId: number; targetType: number; targetId: number; reason: string }): number {
  const result = statement(ctx, `INSERT INTO complaints (user_id, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)`).run(
    complaint.userId,
    complaint.targetType,
    complaint.targetId,
    complaint.reason,
    Date.now(),
  );
  return Number(result.lastInsertRowid);
}

/** May the caller look this user up: a friend, a fellow group member, a request either way, or a grant. */
export function isRelated(ctx: ServerContext, callerId: number, userId: number): boolean {
  if (callerId === userId) return true;
  const related = statement(
    ctx,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM friendships WHERE (user_id = @caller AND friend_id = @user) OR (user_id = @user AND friend_id = @caller))
       OR EXISTS (SELECT 1 FROM group_memberships mine JOIN group_memberships theirs ON theirs.group_id = mine.group_id
                  WHERE mine.user_id = @caller AND mine.quit = 0 AND theirs.user_id = @user)
       OR EXISTS (SELECT 1 FROM friend_requests WHERE (send_id = @caller AND recv_id = @user) OR (send_id = @user AND recv_id = @caller))
       OR EXISTS (SELECT 1 FROM profile_grants WHERE viewer_id = @caller AND user_id = @user)`,
  ).get({ caller: callerId, user: userId });
  return Boolean(related);
}

/** A user the viewer found by search (or got a card of) may be looked up by id afterwards. */
export function grantProfiles(ctx: ServerContext, viewerId: number, userIds: readonly number[]): void {
  const grant = statement(ctx, `INSERT INTO profile_grants (viewer_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING`);
  for (const userId of userIds) grant.run(viewerId, userId);
}

export function isOnline(ctx: ServerContext, userId: number): boolean {
  return Boolean(statement(ctx, `SELECT 1 FROM presence WHERE user_id = ? LIMIT 1`).get(userId));
}

/** What anyone may see of a user. */
export function publicProfile(ctx: ServerContext, viewerId: number, row: UserRow, online = isOnline(ctx, row.id)): Record<string, unknown> {
  return {
    id: row.id,
    userName: row.user_name,
    nickName: row.nick_name,
    headImage: row.head_image,
    headImageThumb: row.head_image_thumb,
    sex: row.sex,
    online,
    status: row.deleted ? 1 : 0,
    isBanned: Boolean(row.is_banned),
    isInBlacklist: isBlocked(ctx, viewerId, row.id),
  };
}
