// Every change of the contact tables goes through here, so that each one stamps the lists it
// touches in the revision log in the same transaction.
import type { ServerContext } from '../context';
import { listName, statement, touch } from './revision-log';
import { recheckRooms } from '../webrtc/room-service';

const now = () => Date.now();

/**
 * Runs the work at once and hands back its result; an exception undoes all its writes, stamps
 * included. Calls nest: `createGroup` runs `joinGroup` inside its own.
 */
function inTransaction<T>(ctx: ServerContext, work: () => T): T {
  return ctx.db.transaction(work)();
}

/** Makes (or revives) the friendship both ways. */
export function befriend(ctx: ServerContext, a: number, b: number): void {
  befriendMany(ctx, [[a, b]]);
}

/** Many friendships at once; each user's friend list takes one revision for all of its new friends. */
export function befriendMany(ctx: ServerContext, pairs: readonly (readonly [number, number])[]): void {
  inTransaction(ctx, () => {
    // Reviving clears only the deleted flag, so an old row keeps its remark and first creation
    // time.
    const upsert = statement(ctx, `INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT(user_id, friend_id) DO UPDATE SET deleted = 0`);
    // Collects new friends per user so that each list is touched once. Pairs [1,2] and [1,3] give
    // 1: [2,3], 2: [1], 3: [1], which makes three touches instead of four.
    const added = new Map<number, number[]>();
    const note = (user: number, friend: number) => {
      upsert.run(user, friend, now());
      const list = added.get(user);
      if (list) list.push(friend);
      else added.set(user, [friend]);
    };
    for (const [a, b] of pairs) {
      if (a === b) continue;
      note(a, b);
      note(b, a);
    }
    for (const [user, friends] of added) touch(ctx, listName('friend', user), friends);
  });
}

/** Ends the friendship both ways; each side keeps a tombstone. */
export function unfriend(ctx: ServerContext, a: number, b: number): void {
  inTransaction(ctx, () => {
    const remove = statement(ctx, `UPDATE friendships SET deleted = 1 WHERE user_id = ? AND friend_id = ? AND deleted = 0`);
    // The update skips rows already deleted, so ending a friendship twice stamps nothing the
    // second time. Each direction is judged by its own row.
    if (remove.run(a, b).changes) touch(ctx, listName('friend', a), [b]);
    if (remove.run(b, a).changes) touch(ctx, listName('friend', b), [a]);
  });
}

export function setFriendRemark(ctx: ServerContext, userId: number, friendId: number, remark: string): void {
  inTransaction(ctx, () => {
    // SQLite counts matched rows, so saving the same remark again still stamps the list; without a
    // friendship row nothing is stamped.
    if (statement(ctx, `UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?`).run(remark, userId, friendId).changes) {
      touch(ctx, listName('friend', userId), [friendId]);
    }
  });
}

/** A new name or picture shows in the friend list of everyone who has the user as a friend and in every group of the user. */
export function changeProfile(ctx: ServerContext, userId: number, profile: { nickName?: string; headImage?: string; headImageThumb?: string }): void {
  inTransaction(ctx, () => {
    // A field left out arrives as null and keeps its stored value. An empty string is not null, so
    // it clears the field.
    const update = statement(ctx, `UPDATE users SET nick_name = coalesce(?, nick_name), head_image = coalesce(?, head_image), head_image_thumb = coalesce(?, head_image_thumb) WHERE id = ?`);
    update.run(profile.nickName ?? null, profile.headImage ?? null, profile.headImageThumb ?? null, userId);
    // Looked up by `friend_id`, because the lists to stamp belong to the users on the other side.
    const holders = statement(ctx, `SELECT user_id FROM friendships WHERE friend_id = ?`).all(userId) as { user_id: number }[];
    for (const { user_id } of holders) touch(ctx, listName('friend', user_id), [userId]);
    const groups = statement(ctx, `SELECT group_id FROM group_memberships WHERE user_id = ? AND quit = 0`).all(userId) as { group_id: number }[];
    for (const { group_id } of groups) touch(ctx, listName('member', group_id), [userId]);
  });
}

export function addFriendRequest(ctx: ServerContext, sendId: number, recvId: number, remark = ''): number {
  const result = statement(ctx, `INSERT INTO friend_requests (send_id, recv_id, remark, created_at) VALUES (?, ?, ?, ?)`).run(sendId, recvId, remark, now());
  return Number(result.lastInsertRowid);
}

export interface NewGroup {
  name: string;
  ownerId: number;
  memberIds: readonly number[];
  managerIds?: readonly number[];
  /**
   * Only an explicit false turns this off; leaving it out stores 1.
   */
  allowViewOnline?: boolean;
}

export function createGroup(ctx: ServerContext, group: NewGroup): number {
  return inTransaction(ctx, () => {
    const result = statement(ctx, `INSERT INTO chat_groups (name, owner_id, allow_view_online, created_at) VALUES (?, ?, ?, ?)`).run(
      group.name,
      group.ownerId,
      group.allowViewOnline === false ? 0 : 1,
      now(),
    );
    const groupId = Number(result.lastInsertRowid);
    // The owner may also appear in `memberIds`, since `joinGroup` drops duplicates. If joining
    // fails, the group row is undone with it.
    joinGroup(ctx, groupId, [group.ownerId, ...group.memberIds], group.managerIds ?? []);
    return groupId;
  });
}

/** Members of the group, as the member list and as each member's group list (its member count). */
export function touchGroupEverywhere(ctx: ServerContext, groupId: number, changedMembers: readonly number[], alsoFormer: readonly number[] = []): void {
  touch(ctx, listName('member', groupId), changedMembers);
  // Read after the caller has changed the memberships, so joiners are already included and leavers
  // are not.
  const current = statement(ctx, `SELECT user_id FROM group_memberships WHERE group_id = ? AND quit = 0`).all(groupId) as { user_id: number }[];
  // Leavers must be named in `alsoFormer`, or their own group list would never learn of the
  // change. If 3 leaves a group of 1, 2 and 3, the lists of all three are stamped, each once.
  for (const userId of new Set([...current.map((row) => row.user_id), ...alsoFormer])) touch(ctx, listName('group', userId), [groupId]);
}

export function joinGroup(ctx: ServerContext, groupId: number, userIds: readonly number[], managerIds: readonly number[] = []): void {
  inTransaction(ctx, () => {
    // Joining again overwrites the manager flag: a present manager who is not in `managerIds`
    // becomes a plain member. The original `joined_at` stays.
    const join = statement(
      ctx,
      `INSERT INTO group_memberships (group_id, user_id, is_manager, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(group_id, user_id) DO UPDATE SET quit = 0, is_manager = excluded.is_manager`,
    );
    // Consulted only for the users being joined, so a manager id missing from `userIds` adds
    // nobody.
    const managers = new Set(managerIds);
    const members = [...new Set(userIds)];
    for (const userId of members) join.run(groupId, userId, managers.has(userId) ? 1 : 0, now());
    touchGroupEverywhere(ctx, groupId, members);
  });
}

/**
 * The room check runs after the transaction has ended, so it sees the new memberships, and it runs
 * even when nobody left.
 */
export function leaveGroup(ctx: ServerContext, groupId: number, userIds: readonly number[]): void {
  inTransaction(ctx, () => {
    const leave = statement(ctx, `UPDATE group_memberships SET quit = 1, is_manager = 0 WHERE group_id = ? AND user_id = ? AND quit = 0`);
    // The filter does the updating as it goes and keeps those who really were members; a repeated
    // id changes no row the second time and drops out.
    const left = userIds.filter((userId) => leave.run(groupId, userId).changes > 0);
    if (left.length) touchGroupEverywhere(ctx, groupId, left, left);
  });
  // Who left a group also leaves the media room of its call.
  recheckRooms(ctx);
}

export function renameGroup(ctx: ServerContext, groupId: number, name: string): void {
  inTransaction(ctx, () => {
    // No member changed, hence the empty list, yet every current member's group list is still
    // stamped with the group.
    if (statement(ctx, `UPDATE chat_groups SET name = ? WHERE id = ?`).run(name, groupId).changes) touchGroupEverywhere(ctx, groupId, []);
  });
}

/**
 * Presence is one row per user and terminal, so going offline on one terminal leaves the others
 * online. Repeating either call has no further effect.
 */
export function setOnline(ctx: ServerContext, userId: number, terminal: number, online: boolean): void {
  if (online) statement(ctx, `INSERT INTO presence (user_id, terminal) VALUES (?, ?) ON CONFLICT DO NOTHING`).run(userId, terminal);
  else statement(ctx, `DELETE FROM presence WHERE user_id = ? AND terminal = ?`).run(userId, terminal);
}
