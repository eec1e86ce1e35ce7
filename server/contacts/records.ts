// The records the contact routes answer with, read straight from the tables in the shape the
// client stores them: friends and groups as the viewer sees them, members of one group.
import type { ServerContext } from '../context';
import { listName, statement, type LogPosition, type LogRow } from './revision-log';

/**
 * `item_id` is the friend's user id. The names and pictures come from the friend's account, while
 * `remark` and `deleted` belong to the viewer's side of the friendship.
 */
interface FriendRow extends LogRow {
  user_name: string;
  nick_name: string;
  head_image: string;
  head_image_thumb: string;
  remark: string;
  deleted: number;
}

/**
 * Shared by both friend queries, which must therefore alias `users` as `u` and `friendships` as
 * `f`.
 */
const FRIEND_COLUMNS = `u.user_name, u.nick_name, u.head_image, u.head_image_thumb, f.remark, f.deleted`;

/**
 * An empty remark falls back to the nickname: remark '' with nickname 'Ann' shows 'Ann'. Without a
 * presence entry all three online fields are false. Removed friends are mapped too, with `deleted`
 * true, so a client reading changes learns of the removal.
 */
export function friendRecord(row: FriendRow, online?: { web: boolean; app: boolean }): Record<string, unknown> {
  return {
    id: row.item_id,
    version: row.rev,
    userName: row.user_name,
    nickName: row.nick_name,
    remarkNickName: row.remark,
    showNickName: row.remark || row.nick_name,
    headImage: row.head_image,
    headImageThumb: row.head_image_thumb,
    deleted: Boolean(row.deleted),
    online: Boolean(online && (online.web || online.app)),
    onlineWeb: Boolean(online?.web),
    onlineApp: Boolean(online?.app),
  };
}

/**
 * Fits the `select` callback of `readLogPage`. There is no filter on `deleted`, because a removal
 * is also a change to hand out. With base 5, rev 7 and id 12, the rows (7, 13) and (8, 3) follow,
 * while (7, 12) and (6, 40) do not. A friend touched again between two pages moves to a higher
 * revision and so appears on a later page.
 */
export function selectFriendRows(ctx: ServerContext, viewerId: number, position: LogPosition, count: number): FriendRow[] {
  // Placeholders bind in text order, so the viewer id for the join comes before the list name in
  // the WHERE clause.
  return statement(
    ctx,
    `SELECT l.item_id, l.rev, ${FRIEND_COLUMNS}
     FROM revision_log l
     JOIN friendships f ON f.user_id = ? AND f.friend_id = l.item_id
     JOIN users u ON u.id = l.item_id
     WHERE l.list = ? AND l.rev > ? AND (l.rev, l.item_id) > (?, ?)
     ORDER BY l.rev, l.item_id LIMIT ?`,
  ).all(viewerId, listName('friend', viewerId), position.base, position.rev, position.id, count) as FriendRow[];
}

/** The viewer's friend record of a live friendship; nothing for a stranger or a removed friend. */
export function findFriendRow(ctx: ServerContext, viewerId: number, friendId: number): FriendRow | undefined {
  // The left join keeps a friendship that has no log entry, giving it revision 0 instead of losing
  // the row.
  return statement(
    ctx,
    `SELECT f.friend_id AS item_id, coalesce(l.rev, 0) AS rev, ${FRIEND_COLUMNS}
     FROM friendships f
     JOIN users u ON u.id = f.friend_id
     LEFT JOIN revision_log l ON l.list = ? AND l.item_id = f.friend_id
     WHERE f.user_id = ? AND f.friend_id = ? AND f.deleted = 0`,
  ).get(listName('friend', viewerId), viewerId, friendId) as FriendRow | undefined;
}

/**
 * Leaves removed friends out, so it can be lower than the number of rows a full walk of the log
 * gives.
 */
export function countFriends(ctx: ServerContext, viewerId: number): number {
  return (statement(ctx, `SELECT count(*) AS n FROM friendships WHERE user_id = ? AND deleted = 0`).get(viewerId) as { n: number }).n;
}

/**
 * The flags are 0 or 1 as stored. The two remarks, `is_muted` and `quit` are the viewer's own
 * membership; the other fields describe the group itself, with `member_count` computed by the
 * query.
 */
export interface GroupRow extends LogRow {
  name: string;
  owner_id: number;
  head_image: string;
  head_image_thumb: string;
  notice: string;
  is_all_muted: number;
  allow_view_online: number;
  allow_invite: number;
  allow_share_card: number;
  allow_view_member_profile: number;
  allow_view_history: number;
  dissolved: number;
  remark_group_name: string;
  remark_nick_name: string;
  is_muted: number;
  quit: number;
  member_count: number;
}

/**
 * Needs the aliases `g` for the group and `m` for the viewer's membership. The subquery uses its
 * own alias `c`, since it counts everybody who has not quit and not just the viewer's row.
 */
const GROUP_COLUMNS = `g.name, g.owner_id, g.head_image, g.head_image_thumb, g.notice, g.is_all_muted, g.allow_view_online, g.allow_invite, g.allow_share_card,
  g.allow_view_member_profile, g.allow_view_history, g.dissolved,
  m.remark_group_name, m.remark_nick_name, m.is_muted, m.quit,
  (SELECT count(*) FROM group_memberships c WHERE c.group_id = g.id AND c.quit = 0) AS member_count`;

/**
 * A remark made only of blanks counts as none: '  ' shows the group's name. ' Team ' shows as
 * 'Team', while `remarkGroupName` keeps the blanks.
 */
export function groupRecord(row: GroupRow): Record<string, unknown> {
  return {
    id: row.item_id,
    version: row.rev,
    name: row.name,
    remarkGroupName: row.remark_group_name,
    showGroupName: row.remark_group_name.trim() || row.name,
    remarkNickName: row.remark_nick_name,
    headImage: row.head_image,
    headImageThumb: row.head_image_thumb,
    ownerId: row.owner_id,
    notice: row.notice,
    quit: Boolean(row.quit),
    dissolve: Boolean(row.dissolved),
    isMuted: Boolean(row.is_muted),
    isAllMuted: Boolean(row.is_all_muted),
    isAllowViewOnlineCount: Boolean(row.allow_view_online),
    isAllowInvite: Boolean(row.allow_invite),
    isAllowShareCard: Boolean(row.allow_share_card),
    isAllowViewMemberProfile: Boolean(row.allow_view_member_profile),
    isAllowViewHistory: Boolean(row.allow_view_history),
    memberCount: row.member_count,
  };
}

/**
 * Walks the log like `selectFriendRows`. Groups the viewer quit and dissolved groups stay in,
 * marked by their flags, so the client hears of both. The inner joins drop a log entry that has no
 * membership row for the viewer.
 */
export function selectGroupRows(ctx: ServerContext, viewerId: number, position: LogPosition, count: number): GroupRow[] {
  return statement(
    ctx,
    `SELECT l.item_id, l.rev, ${GROUP_COLUMNS}
     FROM revision_log l
     JOIN group_memberships m ON m.group_id = l.item_id AND m.user_id = ?
     JOIN chat_groups g ON g.id = l.item_id
     WHERE l.list = ? AND l.rev > ? AND (l.rev, l.item_id) > (?, ?)
     ORDER BY l.rev, l.item_id LIMIT ?`,
  ).all(viewerId, listName('group', viewerId), position.base, position.rev, position.id, count) as GroupRow[];
}

/** The group as this viewer sees it; nothing when the viewer never belonged to it. */
export function findGroupRow(ctx: ServerContext, viewerId: number, groupId: number): GroupRow | undefined {
  // Unlike `findFriendRow`, this does not filter out ended relations: a group the viewer quit, or
  // one since dissolved, is still returned, and the caller has to look at `quit` and `dissolved`.
  return statement(
    ctx,
    `SELECT g.id AS item_id, coalesce(l.rev, 0) AS rev, ${GROUP_COLUMNS}
     FROM group_memberships m
     JOIN chat_groups g ON g.id = m.group_id
     LEFT JOIN revision_log l ON l.list = ? AND l.item_id = g.id
     WHERE m.group_id = ? AND m.user_id = ?`,
  ).get(listName('group', viewerId), groupId, viewerId) as GroupRow | undefined;
}

/** A live group as a non-member with a join token sees it: its own fields and `quit` set; nothing for an unknown or dissolved group. */
export function groupPreview(ctx: ServerContext, groupId: number): Record<string, unknown> | undefined {
  // Constants take the place of the membership columns so that `groupRecord` can map the row. The
  // cast checks nothing, so a column added to `GroupRow` has to be added here by hand as well. The
  // empty remark makes `showGroupName` the group's own name.
  const row = statement(
    ctx,
    `SELECT g.id AS item_id, 0 AS rev, g.name, g.owner_id, g.head_image, g.head_image_thumb, g.notice, g.is_all_muted, g.allow_view_online, g.allow_invite,
       g.allow_share_card, g.allow_view_member_profile, g.allow_view_history, g.dissolved, '' AS remark_group_name, '' AS remark_nick_name, 0 AS is_muted, 1 AS quit,
       (SELECT count(*) FROM group_memberships c WHERE c.group_id = g.id AND c.quit = 0) AS member_count
     FROM chat_groups g WHERE g.id = ? AND g.dissolved = 0`,
  ).get(groupId) as GroupRow | undefined;
  return row && groupRecord(row);
}

/** A group's own name and pictures, the same for every viewer; nothing for an unknown group. */
export function findGroupProfile(ctx: ServerContext, groupId: number): { name: string; headImage: string; headImageThumb: string } | undefined {
  // A dissolved group still answers here, unlike in `groupPreview`.
  const row = statement(ctx, `SELECT name, head_image, head_image_thumb FROM chat_groups WHERE id = ?`).get(groupId) as { name: string; head_image: string; head_image_thumb: string } | undefined;
  return row && { name: row.name, headImage: row.head_image, headImageThumb: row.head_image_thumb };
}

/** The groups the user is a current member of, in id order. */
export function currentGroupIds(ctx: ServerContext, userId: number): number[] {
  // Only `quit` is tested; the group's `dissolved` flag plays no part.
  const rows = statement(ctx, `SELECT group_id FROM group_memberships WHERE user_id = ? AND quit = 0 ORDER BY group_id`).all(userId) as { group_id: number }[];
  return rows.map((row) => row.group_id);
}

/**
 * Uses the same condition as `currentGroupIds`, so the two agree on what a current group is.
 */
export function countGroups(ctx: ServerContext, viewerId: number): number {
  return (statement(ctx, `SELECT count(*) AS n FROM group_memberships WHERE user_id = ? AND quit = 0`).get(viewerId) as { n: number }).n;
}

interface MemberRow extends LogRow {
  group_id: number;
  is_manager: number;
  is_muted: number;
  remark_nick_name: string;
  quit: number;
  user_name: string;
  nick_name: string;
  head_image: string;
  head_image_thumb: string;
  owner_id: number;
}

/**
 * The picture is the thumbnail when there is one, otherwise the full image. `online` is a constant
 * because the row carries no presence. Ownership is worked out by comparing ids: with `owner_id`
 * 7, only the row whose `item_id` is 7 is the owner.
 */
export function memberRecord(row: MemberRow): Record<string, unknown> {
  return {
    groupId: row.group_id,
    userId: row.item_id,
    version: row.rev,
    userName: row.user_name,
    nickName: row.nick_name,
    showNickName: row.remark_nick_name || row.nick_name,
    remarkNickName: row.remark_nick_name,
    headImage: row.head_image_thumb || row.head_image,
    isOwner: row.item_id === row.owner_id,
    isManager: Boolean(row.is_manager),
    isMuted: Boolean(row.is_muted),
    online: false,
    quit: Boolean(row.quit),
  };
}

/**
 * The keyword is applied before LIMIT, so pages fill up with matching members and `readLogPage`
 * can still tell from one extra row whether more follow. Members who quit are included.
 */
export function selectMemberRows(ctx: ServerContext, groupId: number, keyword: string, position: LogPosition, count: number): MemberRow[] {
  const params: unknown[] = [groupId, listName('member', groupId), position.base, position.rev, position.id];
  let matching = '';
  // The names are joined with a line feed so that a match cannot run from one into the next:
  // nickname 'ab' and user name 'cd' do not match 'bc'. Only fixed text enters the SQL; the
  // keyword itself is bound.
  if (keyword) {
    // A plain substring of any of the names: instr, so "%" and "_" are ordinary characters.
    matching = `AND instr(lower(m.remark_nick_name || char(10) || u.nick_name || char(10) || u.user_name), lower(?)) > 0`;
    // Has to go in after the position and before the count, as its placeholder stands between
    // theirs.
    params.push(keyword);
  }
  params.push(count);
  return statement(
    ctx,
    `SELECT l.item_id, l.rev, m.group_id, m.is_manager, m.is_muted, m.remark_nick_name, m.quit,
       u.user_name, u.nick_name, u.head_image, u.head_image_thumb, g.owner_id
     FROM revision_log l
     JOIN group_memberships m ON m.group_id = ? AND m.user_id = l.item_id
     JOIN users u ON u.id = l.item_id
     JOIN chat_groups g ON g.id = m.group_id
     WHERE l.list = ? AND l.rev > ? AND (l.rev, l.item_id) > (?, ?) ${matching}
     ORDER BY l.rev, l.item_id LIMIT ?`,
  ).all(...params) as MemberRow[];
}

/** The group's current members, in id order; none for an unknown group. */
export function currentMemberIds(ctx: ServerContext, groupId: number): number[] {
  const rows = statement(ctx, `SELECT user_id FROM group_memberships WHERE group_id = ? AND quit = 0 ORDER BY user_id`).all(groupId) as { user_id: number }[];
  return rows.map((row) => row.user_id);
}

export function countMembers(ctx: ServerContext, groupId: number): number {
  return (statement(ctx, `SELECT count(*) AS n FROM group_memberships WHERE group_id = ? AND quit = 0`).get(groupId) as { n: number }).n;
}

/**
 * Someone who quit still has a membership, so callers must check `quit` before treating the user
 * as a member.
 */
export interface Membership {
  isOwner: boolean;
  isManager: boolean;
  quit: boolean;
  allowViewOnline: boolean;
  dissolved: boolean;
}

/** The caller's membership of a group; nothing when the caller never belonged to it. */
export function membershipOf(ctx: ServerContext, groupId: number, userId: number): Membership | undefined {
  // The owner is read from the group row and the manager flag from the membership row.
  const row = statement(
    ctx,
    `SELECT g.owner_id, g.allow_view_online, g.dissolved, m.is_manager, m.quit
     FROM group_memberships m JOIN chat_groups g ON g.id = m.group_id
     WHERE m.group_id = ? AND m.user_id = ?`,
  ).get(groupId, userId) as { owner_id: number; allow_view_online: number; dissolved: number; is_manager: number; quit: number } | undefined;
  if (!row) return undefined;
  return {
    isOwner: row.owner_id === userId,
    isManager: Boolean(row.is_manager),
    quit: Boolean(row.quit),
    allowViewOnline: Boolean(row.allow_view_online),
    dissolved: Boolean(row.dissolved),
  };
}

/** Online terminals by user, for the given users. */
export function presenceOf(ctx: ServerContext, userIds: readonly number[]): Map<number, { web: boolean; app: boolean }> {
  // Users without a presence row get no entry instead of one with both flags false; `friendRecord`
  // reads a missing entry as offline.
  const found = new Map<number, { web: boolean; app: boolean }>();
  if (userIds.length === 0) return found;
  // The ids travel as one JSON parameter, so the SQL text is the same for any number of them and
  // `statement` caches a single prepared statement.
  const rows = statement(ctx, `SELECT user_id, terminal FROM presence WHERE user_id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(userIds)) as {
    user_id: number;
    terminal: number;
  }[];
  // A user has a row for each terminal, merged here: (4, 0) and (4, 1) become one entry for user 4
  // with both `web` and `app` true.
  for (const row of rows) {
    const entry = found.get(row.user_id) ?? { web: false, app: false };
    if (row.terminal === 0) entry.web = true;
    if (row.terminal === 1) entry.app = true;
    found.set(row.user_id, entry);
  }
  return found;
}
