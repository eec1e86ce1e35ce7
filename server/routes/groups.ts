// Group operations: create, modify, dissolve, quit, invite, join by token, member removal and
// muting, the group-wide switches, managers and ownership. Every one checks the caller's role
// here on the server, stamps the revision log and tells the members' devices what changed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findRole, type UserRow } from '../auth/users';
import { createGroup, joinGroup, leaveGroup } from '../contacts/changes';
import { currentMemberIds, findGroupRow, groupRecord, membershipOf } from '../contacts/records';
import { statement } from '../contacts/revision-log';
import { postSystemNotice } from '../realtime/post';
import { changeGroupProfile, changePersonalFields, dissolveGroup, readGroupFlags, setGroupFlags, setManagers, setMembersMuted, transferOwnership, type GroupFlag } from '../groups/changes';
import { checkJoinToken, createJoinTokenTable, issueJoinToken, mayMakeJoinToken, type JoinTokenPurpose } from '../groups/join-token';
import { addServerTexts, idParam, invalidParameter, isObject, readText, requireEnum, requireId } from '../http';
import { getHub } from '../realtime';
import { frameText, WS_CMD } from '../../src/rules/ws-frame';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { GROUP_FIELD_LIMITS, INVITE_CHUNK_SIZE } from '../../src/rules/group-rules';
import { GROUP_ERROR } from '../../src/rules/group-records';

/** Refusals of the group operations. */
export const GROUP_CODE = GROUP_ERROR;

// The field limits and the invitation size are the app's own, so both sides agree.
export const GROUP_LIMITS = Object.freeze({ ...GROUP_FIELD_LIMITS, imageRef: 1024, idsPerRequest: INVITE_CHUNK_SIZE });

// The keys match message strings thrown in this module, so rewording a message below means
// rewording its key here as well.
addServerTexts({
  你不在该群中: 'You are not a member of this group',
  没有权限执行此操作: 'You are not allowed to do this',
  '群邀请已失效，请重新获取': 'The group invitation is no longer valid; ask for a new one',
  群邀请已过期: 'The group invitation has expired',
  群聊已解散: 'The group has been dissolved',
  只能邀请你的好友: 'You can only invite your friends',
  '群主不能退出群聊，请先转让群主或解散群聊': 'The owner cannot leave; transfer the ownership or dissolve the group first',
  请输入群名称: 'Enter a group name',
  群名称过长: 'The group name is too long',
  群公告过长: 'The group notice is too long',
  群备注过长: 'The group remark is too long',
  群昵称过长: 'The nickname in the group is too long',
  头像地址无效: 'Invalid avatar address',
  成员列表无效: 'Invalid member list',
  一次最多操作200人: 'At most 200 people at a time',
  不能对群主或自己操作: 'This cannot be done to the owner or yourself',
  新群主必须是群成员: 'The new owner must be a member of the group',
  没有创建群聊的权限: 'You may not create groups',
});

/**
 * A caller holds exactly one of these, worked out by roleOf from the membership record and never
 * taken from the request.
 */
type Role = 'owner' | 'manager' | 'member';

/**
 * Builds the error without throwing it, so a call has to be written as throw refuse(); a bare call
 * would let the request go on.
 */
const refuse = () => new ApiError(GROUP_CODE.NO_PERMISSION, '没有权限执行此操作');

/** The caller's role in a live group; refused for non-members and dissolved groups. */
function roleOf(ctx: ServerContext, groupId: number, userId: number): Role {
  // Dissolution is tested before the quit mark, so someone who had already left a group that was
  // later dissolved is told it is dissolved, not that they are no member.
  const membership = membershipOf(ctx, groupId, userId);
  if (membership?.dissolved) throw new ApiError(GROUP_CODE.DISSOLVED, '群聊已解散');
  // A user who was never in the group and one whose membership is marked as quit get the same
  // refusal.
  if (!membership || membership.quit) throw new ApiError(GROUP_CODE.NOT_MEMBER, '你不在该群中');
  // Ownership is tested first, so a record carrying both marks counts as owner.
  return membership.isOwner ? 'owner' : membership.isManager ? 'manager' : 'member';
}

/**
 * Membership errors from roleOf come before the permission error. The role is returned because
 * checkTargets needs it to decide whom the caller may act on.
 */
function requireRole(ctx: ServerContext, groupId: number, userId: number, allowed: readonly Role[]): Role {
  const role = roleOf(ctx, groupId, userId);
  if (!allowed.includes(role)) throw refuse();
  return role;
}

const STAFF: readonly Role[] = ['owner', 'manager'];

function body(request: FastifyRequest): Record<string, unknown> {
  if (!isObject(request.body)) throw invalidParameter();
  return request.body;
}

/** A list of 0 to 200 distinct user ids. */
function readIds(value: unknown): number[] {
  // The order matters: the length is checked on the raw array, before duplicates go, so 201 copies
  // of one id are refused. After that [7, 7, 9] becomes [7, 9], and an empty array passes through
  // as an empty list, which callers have to allow for.
  if (!Array.isArray(value)) throw invalidParameter('成员列表无效');
  if (value.length > GROUP_LIMITS.idsPerRequest) throw invalidParameter('一次最多操作200人');
  return [...new Set(value.map((id) => requireId(id, '成员列表无效')))];
}

/**
 * The field name goes into the message, so a bad isMuted is reported as 参数 isMuted 无效.
 */
const readFlag = (value: unknown, name: string) => requireEnum(value, [true, false] as const, `参数 ${name} 无效`);

/** Avatar references are stored object keys or addresses; only their length is ours to bound. */
const readImage = (value: unknown) => readText(value, { maxLength: GROUP_LIMITS.imageRef, message: '头像地址无效' });

/**
 * Creation is denied unless the role's stored JSON holds group.create as the literal true; the
 * string "true" or the number 1 does not count. A user without a role falls back to an empty
 * object and is denied. Text that does not parse, or that parses to null and throws on the
 * property read, ends in the catch and is denied too.
 */
function mayCreateGroups(ctx: ServerContext, user: UserRow): boolean {
  const role = findRole(ctx, user.role_id);
  try {
    const permissions = role ? (JSON.parse(role.permissions) as { group?: { create?: unknown } }) : {};
    return permissions.group?.create === true;
  } catch {
    return false;
  }
}

/**
 * Looks at the caller's own row only: the friendship has to be live from userId towards friendId,
 * and the row in the opposite direction is not consulted.
 */
const isLiveFriend = (ctx: ServerContext, userId: number, friendId: number) =>
  Boolean(statement(ctx, `SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ? AND deleted = 0`).get(userId, friendId));

/** The group as the user sees it now. */
const recordFor = (ctx: ServerContext, groupId: number, userId: number) => {
  // findGroupRow takes the user before the group, the reverse of this helper's own order. Both are
  // plain numbers, so the compiler would not notice a swap.
  const row = findGroupRow(ctx, userId, groupId);
  return row ? groupRecord(row) : undefined;
};

/**
 * A group event for some users' devices. Not stored in the group's stream: events for a subset
 * (removed members, new members) must not reach the others through the offline catch-up, which
 * instead reads the revision-stamped lists.
 */
function tell(ctx: ServerContext, userIds: Iterable<number>, event: { groupId: number; sendId: number; type: number; content: unknown }, exceptDeviceId?: string): void {
  const hub = getHub(ctx);
  // The content is turned into JSON text of its own inside the record, so a receiver has to parse
  // it separately from the frame. The frame is built once and shared by all recipients, which
  // means nothing specific to one user may go in unless the list holds just that user.
  const record = { groupId: event.groupId, sendId: event.sendId, type: event.type, content: JSON.stringify(event.content), sendTime: Date.now() };
  const text = frameText(WS_CMD.GROUP_MESSAGE, record);
  // The Set keeps a repeated id from getting the event twice. The excepted device matters only for
  // the sender: with sender 5 acting on device A, user 5's other devices are pushed to and A is
  // skipped, while the other users' pushes carry no exception.
  for (const userId of new Set(userIds)) hub.push(userId, text, userId === event.sendId && exceptDeviceId ? { exceptDeviceId } : {});
}

const T = MESSAGE_TYPE;

async function registerGroupRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Members are read when this is called, so call it after the change is written: people who have
  // left are then no longer addressed. Without a deviceId the sender's acting device is told as
  // well.
  const membersChanged = (groupId: number, sendId: number, deviceId?: string) =>
    tell(ctx, currentMemberIds(ctx, groupId), { groupId, sendId, type: T.GROUP_MEMBER_CHANGED, content: { groupId } }, deviceId);
  // One frame per user, because the record is the group as that user sees it. A user for whom no
  // record is found is skipped silently.
  const welcome = (groupId: number, userIds: readonly number[], sendId: number, deviceId?: string) => {
    for (const userId of userIds) {
      const record = recordFor(ctx, groupId, userId);
      if (record) tell(ctx, [userId], { groupId, sendId, type: T.GROUP_NEW, content: record }, deviceId);
    }
  };
  // The recipients are passed in because by now they have left the group or the group is gone, so
  // the current member list can't supply them.
  const farewell = (groupId: number, userIds: readonly number[], sendId: number, deviceId?: string) => tell(ctx, userIds, { groupId, sendId, type: T.GROUP_DEL, content: { groupId } }, deviceId);

  app.post('/group/create', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    // Permission comes before the body is read, so a caller who may not create groups gets that
    // refusal even for a malformed form.
    if (!mayCreateGroups(ctx, user)) throw refuse();
    const given = body(request);
    const name = readText(given.name, { maxLength: GROUP_LIMITS.name, required: true, message: '请输入群名称', tooLong: '群名称过长' })!.trim();
    const notice = readText(given.notice, { maxLength: GROUP_LIMITS.notice, message: '群公告过长' });
    const remarkGroupName = readText(given.remarkGroupName, { maxLength: GROUP_LIMITS.remarkGroupName, message: '群备注过长' });
    const remarkNickName = readText(given.remarkNickName, { maxLength: GROUP_LIMITS.remarkNickName, message: '群昵称过长' });
    const headImage = readImage(given.headImage);
    const headImageThumb = readImage(given.headImageThumb);
    // The owner is always the caller, whatever the body names.
    const groupId = createGroup(ctx, { name, ownerId: user.id, memberIds: [] });
    // The group is created with a name and an owner alone; the notice and the images are written
    // in this second step.
    changeGroupProfile(ctx, groupId, { notice, headImage, headImageThumb });
    // Undefined means the form left the field out. With both left out there is nothing personal to
    // store.
    if (remarkGroupName !== undefined || remarkNickName !== undefined) changePersonalFields(ctx, groupId, user.id, { remarkGroupName, remarkNickName });
    // Tells the owner's other devices about the new group; the device that made the request gets
    // the same record in the reply.
    welcome(groupId, [user.id], user.id, deviceId);
    return ok(recordFor(ctx, groupId, user.id));
  });

  app.put('/group/modify', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.id, '群聊无效');
    // No particular role is demanded yet, since any member may change their own remark and
    // nickname; what the form alters decides further down.
    const role = roleOf(ctx, groupId, user.id);
    // Read before any write, as the baseline for finding out which group fields differ. The role
    // check just above has already turned away non-members and dissolved groups.
    const current = recordFor(ctx, groupId, user.id)!;
    const profile = {
      name: readText(given.name, { maxLength: GROUP_LIMITS.name, required: true, message: '请输入群名称', tooLong: '群名称过长' })!.trim(),
      notice: readText(given.notice, { maxLength: GROUP_LIMITS.notice, message: '群公告过长' }),
      headImage: readImage(given.headImage),
      headImageThumb: readImage(given.headImageThumb),
    };
    // A field counts as touched when it was sent and differs from the stored value. A plain member
    // who sends the unchanged name with a new nickname gives false here and passes; the same
    // member with a different name gives true and is refused.
    const touchesGroup = (Object.keys(profile) as (keyof typeof profile)[]).some((field) => profile[field] !== undefined && profile[field] !== current[field]);
    // Plain members send the whole form too; only a change of the group's own fields needs a role.
    if (touchesGroup && role === 'member') throw refuse();
    // Both personal fields are read before the first write, so an overlong nickname refuses the
    // request while the group's profile is still unchanged.
    const remarkGroupName = readText(given.remarkGroupName, { maxLength: GROUP_LIMITS.remarkGroupName, message: '群备注过长' });
    const remarkNickName = readText(given.remarkNickName, { maxLength: GROUP_LIMITS.remarkNickName, message: '群昵称过长' });
    // Members are told only if changeGroupProfile reports a change, and it isn't called when no
    // group field differs.
    if (touchesGroup && changeGroupProfile(ctx, groupId, profile)) {
      // Reads the record again so that the event carries the values as stored, not as sent.
      const updated = recordFor(ctx, groupId, user.id)!;
      // The fields are picked by hand because the record is the caller's view, and this patch goes
      // to all current members; the caller's own remarks must stay out of it.
      const patch = { id: groupId, name: updated.name, notice: updated.notice, headImage: updated.headImage, headImageThumb: updated.headImageThumb };
      tell(ctx, currentMemberIds(ctx, groupId), { groupId, sendId: user.id, type: T.GROUP_INFO_CHANGED, content: patch }, deviceId);
    }
    changePersonalFields(ctx, groupId, user.id, { remarkGroupName, remarkNickName });
    // A nickname sent in the form triggers a member list event for the group, while a group remark
    // alone does not.
    if (remarkNickName !== undefined) membersChanged(groupId, user.id, deviceId);
    return ok(recordFor(ctx, groupId, user.id));
  });

  app.delete('/group/delete/:groupId', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    requireRole(ctx, groupId, user.id, ['owner']);
    // The write returns the ids to notify, so the farewell doesn't depend on reading members of a
    // group that is already dissolved.
    const members = dissolveGroup(ctx, groupId);
    farewell(groupId, members, user.id, deviceId);
    return ok(null);
  });

  app.delete('/group/quit/:groupId', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    // roleOf also refuses outsiders and dissolved groups here. An owner is stopped so that the
    // group isn't left without one.
    if (roleOf(ctx, groupId, user.id) === 'owner') throw new ApiError(GROUP_CODE.OWNER_CANNOT_QUIT, '群主不能退出群聊，请先转让群主或解散群聊');
    leaveGroup(ctx, groupId, [user.id]);
    // Two audiences: the leaver's other devices drop the group, then those who remain refresh
    // their member list. The second call needs no device exception, as the leaver is no longer
    // among the members.
    farewell(groupId, [user.id], user.id, deviceId);
    membersChanged(groupId, user.id);
    return ok(null);
  });

  app.post('/group/invite', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.groupId, '群聊无效');
    const role = roleOf(ctx, groupId, user.id);
    // The owner and managers may invite whatever the switch says; it restricts plain members only.
    if (role === 'member' && !readGroupFlags(ctx, groupId).isAllowInvite) throw refuse();
    const friendIds = readIds(given.friendIds);
    // One id that isn't a live friend refuses the whole request before anybody is added.
    if (friendIds.some((id) => !isLiveFriend(ctx, user.id, id))) throw new ApiError(GROUP_CODE.NOT_FRIEND, '只能邀请你的好友');
    // Taken before the join, because it serves twice: to drop people who are already in, and as
    // the audience of the change event. With members 1, 2 and 3 and an invitation for 3 and 4,
    // only 4 joins and gets the group record, while 1, 2 and 3 hear that the members changed.
    const present = new Set(currentMemberIds(ctx, groupId));
    const joining = friendIds.filter((id) => !present.has(id));
    // If all the invited are members already, nothing is written or sent and the answer is still a
    // success.
    if (joining.length) {
      joinGroup(ctx, groupId, joining);
      welcome(groupId, joining, user.id);
      tell(ctx, present, { groupId, sendId: user.id, type: T.GROUP_MEMBER_CHANGED, content: { groupId } }, deviceId);
    }
    return ok(null);
  });

  app.post('/group/join', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.groupId, '群聊无效');
    // Queried directly because the caller is normally not a member yet, and roleOf would refuse
    // them.
    const group = statement(ctx, `SELECT dissolved FROM chat_groups WHERE id = ?`).get(groupId) as { dissolved: number } | undefined;
    const check = checkJoinToken(ctx, given.token, groupId);
    // An unknown group and an invalid token give the same answer, so the reply doesn't reveal
    // whether the id exists.
    if (!group || check === 'invalid') throw new ApiError(GROUP_CODE.TOKEN_INVALID, '群邀请已失效，请重新获取');
    // Placed ahead of the expired and revoked cases, so an old invitation to a dissolved group
    // reports the dissolution rather than advising to fetch a new one.
    if (group.dissolved) throw new ApiError(GROUP_CODE.DISSOLVED, '群聊已解散');
    if (check === 'expired') throw new ApiError(GROUP_CODE.TOKEN_EXPIRED, '群邀请已过期');
    if (check === 'revoked') throw new ApiError(GROUP_CODE.TOKEN_INVALID, '群邀请已失效，请重新获取');
    const membership = membershipOf(ctx, groupId, user.id);
    // Someone who quit may come back with a token. A current member skips the join and simply gets
    // the record, so repeating the request has no further effect.
    if (!membership || membership.quit) {
      // Read before the join so that the newcomer, who gets the full group record instead, isn't
      // in this audience.
      const others = currentMemberIds(ctx, groupId);
      joinGroup(ctx, groupId, [user.id]);
      welcome(groupId, [user.id], user.id, deviceId);
      tell(ctx, others, { groupId, sendId: user.id, type: T.GROUP_MEMBER_CHANGED, content: { groupId } });
    }
    return ok(recordFor(ctx, groupId, user.id));
  });

  /** The members a caller of this role may act on: never the owner or oneself; a manager only plain members. */
  function checkTargets(groupId: number, callerId: number, role: Role, userIds: readonly number[]): void {
    // Callers run this before they write, and the first bad id throws, so a list is accepted whole
    // or not at all. For a manager, [plain member, other manager] is refused and the plain member
    // stays untouched.
    const present = new Set(currentMemberIds(ctx, groupId));
    for (const userId of userIds) {
      const target = membershipOf(ctx, groupId, userId);
      // A membership record can outlive the membership, marked as quit, so finding one isn't
      // enough; the id must be in the current list too.
      if (!present.has(userId) || !target) throw invalidParameter('成员列表无效');
      if (userId === callerId || target.isOwner) throw new ApiError(GROUP_CODE.NO_PERMISSION, '不能对群主或自己操作');
      if (role === 'manager' && target.isManager) throw refuse();
    }
  }

  app.delete('/group/members/remove', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.groupId, '群聊无效');
    const role = requireRole(ctx, groupId, user.id, STAFF);
    const userIds = readIds(given.userIds);
    checkTargets(groupId, user.id, role, userIds);
    if (userIds.length) {
      leaveGroup(ctx, groupId, userIds);
      // No device is excepted here: checkTargets has already refused a list that contains the
      // caller.
      farewell(groupId, userIds, user.id);
      // Follows leaveGroup, so the fresh member list holds only those who remain.
      membersChanged(groupId, user.id, deviceId);
    }
    return ok(null);
  });

  app.put('/group/members/muted', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.groupId, '群聊无效');
    const role = requireRole(ctx, groupId, user.id, STAFF);
    const userIds = readIds(given.userIds);
    const isMuted = readFlag(given.isMuted, 'isMuted');
    checkTargets(groupId, user.id, role, userIds);
    // Returns the ids whose state really changed. Muting people who are already muted gives an
    // empty list, and no event goes out.
    const changed = setMembersMuted(ctx, groupId, userIds, isMuted);
    if (changed.length) {
      // This event names the affected ids and reaches the caller's acting device too; the general
      // member event after it leaves that device out.
      tell(ctx, currentMemberIds(ctx, groupId), { groupId, sendId: user.id, type: T.GROUP_MEMBER_MUTED, content: { isMuted, userIds: changed } });
      membersChanged(groupId, user.id, deviceId);
    }
    return ok(null);
  });

  app.put('/group/muted', async (request) => {
    const { user } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.id, '群聊无效');
    requireRole(ctx, groupId, user.id, STAFF);
    // Read before the write, so an invalid value leaves the switch as it was.
    const isMuted = readFlag(given.isMuted, 'isMuted');
    setGroupFlags(ctx, groupId, { isAllMuted: isMuted });
    // Every device of every member, the caller's included: the switch follows this event.
    tell(ctx, currentMemberIds(ctx, groupId), { groupId, sendId: user.id, type: T.GROUP_ALL_MUTED, content: isMuted });
    return ok(null);
  });

  // A group's permissions travel on each member's system stream, as a tenant sends them, so that a
  // device that was away catches up on them too.
  const permissionChanged = (groupId: number, permissions: Partial<Record<GroupFlag, boolean>>) => {
    // The text is the same for all members, so it is built once; each of them then gets a notice
    // of their own.
    const content = JSON.stringify({ groupId, permissions });
    for (const userId of new Set(currentMemberIds(ctx, groupId))) postSystemNotice(ctx, { userId, type: T.GROUP_PERM_CHANGED, content });
  };

  // Both switches share one handler. The flag name is also the body field that carries the value,
  // so the pair can't be renamed on one side only.
  for (const [path, flag] of [
    ['/group/allowInvite', 'isAllowInvite'],
    ['/group/allowShareCard', 'isAllowShareCard'],
  ] as const) {
    app.put(path, async (request) => {
      const { user } = requireUser(request, ctx);
      const given = body(request);
      const groupId = requireId(given.groupId, '群聊无效');
      requireRole(ctx, groupId, user.id, STAFF);
      const value = readFlag(given[flag], flag);
      setGroupFlags(ctx, groupId, { [flag]: value });
      permissionChanged(groupId, { [flag]: value });
      return ok(null);
    });
  }

  // Lists what the permissions route accepts and returns; other flags in its body are ignored.
  const VIEW_FLAGS = ['isAllowViewMemberProfile', 'isAllowViewOnlineCount', 'isAllowViewHistory'] as const;

  app.put('/group/permissions/:groupId', async (request) => {
    const { user } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    requireRole(ctx, groupId, user.id, STAFF);
    const given = body(request);
    const changes: Partial<Record<GroupFlag, boolean>> = {};
    // A flag left out keeps its stored value. Null is not the same as left out and goes through
    // readFlag.
    for (const flag of VIEW_FLAGS) if (given[flag] !== undefined) changes[flag] = readFlag(given[flag], flag);
    // Refuses a body that names none of the three flags instead of reporting a change that didn't
    // happen.
    if (Object.keys(changes).length === 0) throw invalidParameter();
    setGroupFlags(ctx, groupId, changes);
    // Read back after the write so that the reply and the notices carry all three flags, even when
    // the request set just one.
    const flags = readGroupFlags(ctx, groupId);
    const answer = Object.fromEntries(VIEW_FLAGS.map((flag) => [flag, flags[flag]]));
    permissionChanged(groupId, answer);
    return ok(answer);
  });

  for (const [method, path, manager] of [
    ['POST', '/group/manager/add', true],
    ['DELETE', '/group/manager/remove', false],
  ] as const) {
    app.route({
      method,
      url: path,
      handler: async (request) => {
        const { user, deviceId } = requireUser(request, ctx);
        const given = body(request);
        const groupId = requireId(given.groupId, '群聊无效');
        // The role is 'owner' from here on, so the manager rule in checkTargets doesn't apply and
        // the owner can name existing managers, as removal requires.
        const role = requireRole(ctx, groupId, user.id, ['owner']);
        const userIds = readIds(given.userIds);
        checkTargets(groupId, user.id, role, userIds);
        // An empty result, such as adding someone who is already a manager, sends no event.
        if (setManagers(ctx, groupId, userIds, manager).length) membersChanged(groupId, user.id, deviceId);
        return ok(null);
      },
    });
  }

  app.put('/group/transfer', async (request) => {
    const { user } = requireUser(request, ctx);
    const given = body(request);
    const groupId = requireId(given.groupId, '群聊无效');
    requireRole(ctx, groupId, user.id, ['owner']);
    const newOwnerId = requireId(given.newOwnerId, '新群主必须是群成员');
    const target = membershipOf(ctx, groupId, newOwnerId);
    // Transferring to oneself is refused with the same message as naming an outsider. A dissolved
    // group was already turned away by requireRole.
    if (newOwnerId === user.id || !target || target.quit) throw invalidParameter('新群主必须是群成员');
    transferOwnership(ctx, groupId, user.id, newOwnerId);
    const members = currentMemberIds(ctx, groupId);
    // No device is excepted, so the former owner's acting device learns of the new owner from this
    // event as well.
    tell(ctx, members, { groupId, sendId: user.id, type: T.GROUP_INFO_CHANGED, content: { id: groupId, ownerId: newOwnerId } });
    // Sent in addition because two members' roles have changed, which the info event doesn't show
    // in the member list.
    membersChanged(groupId, user.id);
    return ok(null);
  });

  for (const purpose of ['card', 'qrcode'] as const satisfies readonly JoinTokenPurpose[]) {
    app.get(`/group/${purpose}/token/:groupId`, async (request) => {
      const { user } = requireUser(request, ctx);
      const groupId = idParam(request.params, 'groupId');
      // Called for its refusals alone and the role is dropped: non-members and dissolved groups
      // stop here, before the check for this particular purpose.
      roleOf(ctx, groupId, user.id);
      if (!mayMakeJoinToken(ctx, groupId, user.id, purpose)) throw refuse();
      return ok(issueJoinToken(ctx, groupId, purpose, user.id));
    });
  }
}

/** The group operations of the development server. */
export const groupsModule: RouteModule = {
  name: 'groups',
  setup: createJoinTokenTable,
  routes: registerGroupRoutes,
  // Registers the same handlers on the app passed in, so a change to a route above applies here
  // too.
  lineRoutes: (app, ctx) => registerGroupRoutes(app, ctx),
};
