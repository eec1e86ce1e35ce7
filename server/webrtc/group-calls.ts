// Group calls: at most one running call per group, its invited and joined members, and the room
// credentials of those who joined. Every change reaches the group's members as a group call
// message (setup, accept, reject, quit, and the call's state for the conversation pages).
import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ApiError } from '../auth/envelope';
import { membershipOf } from '../contacts/records';
import { findUserById } from '../auth/users';
import { postGroupMessage } from '../realtime/post';
import { GROUP_CALL_ERROR } from '../../src/rules/chat-codes';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { callService } from './calls';
import { iceServersFor } from './ice-servers';
import { issueRoomToken } from './room-token';
import { recheckRooms } from './room-service';

/** The most people in one group call: every one plays every other. */
export const GROUP_CALL_MAX = 9;
/**
 * Seconds added to the current Unix time when room credentials are issued. Someone who needs a
 * later expiry has to ask groupCallCredentials again.
 */
const TOKEN_TTL_S = 3600;

/**
 * 'left' covers refusing, quitting and the end of the call alike. It is not final while the call
 * runs: acceptGroupCall takes a member from 'left' back to 'joined'.
 */
type MemberState = 'invited' | 'joined' | 'left';

/**
 * The columns runningCall selects. user_infos is JSON text fixed at setup with each participant's
 * id, name and picture; the changing states live in group_call_members and are merged in by
 * groupCallInfo.
 */
interface GroupCallRow {
  call_id: string;
  group_id: number;
  host_id: number;
  user_infos: string;
}

export function createGroupCallTables(ctx: ServerContext): void {
  // The unique index covers only rows whose ended_at is null, so a group can keep many ended calls
  // while a second running one fails on insert. Ending a call therefore means setting ended_at,
  // not deleting the row.
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS group_calls (
      call_id TEXT PRIMARY KEY,
      group_id INTEGER NOT NULL,
      host_id INTEGER NOT NULL,
      user_infos TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE UNIQUE INDEX IF NOT EXISTS group_calls_running ON group_calls (group_id) WHERE ended_at IS NULL;
    CREATE TABLE IF NOT EXISTS group_call_members (
      call_id TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('invited', 'joined', 'left')),
      PRIMARY KEY (call_id, user_id)
    );
  `);
}

/**
 * Someone who quit, or whose group was dissolved, may still have a membership record, so its
 * presence alone does not count.
 */
function isMember(ctx: ServerContext, groupId: number, userId: number): boolean {
  const membership = membershipOf(ctx, groupId, userId);
  return Boolean(membership && !membership.quit && !membership.dissolved);
}

function requireMember(ctx: ServerContext, groupId: number, userId: number): void {
  if (!isMember(ctx, groupId, userId)) throw new ApiError(GROUP_CALL_ERROR.NOT_MEMBER, '您不在群聊中');
}

function runningCall(ctx: ServerContext, groupId: number): GroupCallRow | undefined {
  return ctx.db.prepare(`SELECT call_id, group_id, host_id, user_infos FROM group_calls WHERE group_id = ? AND ended_at IS NULL`).get(groupId) as GroupCallRow | undefined;
}

function memberStates(ctx: ServerContext, callId: string): { user_id: number; state: MemberState }[] {
  // Rows come back in the order setupGroupCall inserted them, the host first.
  return ctx.db.prepare(`SELECT user_id, state FROM group_call_members WHERE call_id = ? ORDER BY rowid`).all(callId) as { user_id: number; state: MemberState }[];
}

function setState(ctx: ServerContext, callId: string, userId: number, state: MemberState): void {
  ctx.db.prepare(`UPDATE group_call_members SET state = ? WHERE call_id = ? AND user_id = ?`).run(state, callId, userId);
  // The recheck comes after the update, so a look at groupCallHasMember from then on already finds
  // the member gone.
  if (state === 'left') recheckRooms(ctx);
}

/** Whether the call runs, the user joined it and is still a member of its group: its media room admits only them. */
export function groupCallHasMember(ctx: ServerContext, callId: string, userId: number): boolean {
  const call = ctx.db.prepare(`SELECT group_id FROM group_calls WHERE call_id = ? AND ended_at IS NULL`).get(callId) as { group_id: number } | undefined;
  if (!call) return false;
  if (!isMember(ctx, call.group_id, userId)) return false;
  const row = ctx.db.prepare(`SELECT state FROM group_call_members WHERE call_id = ? AND user_id = ?`).get(callId, userId) as { state: MemberState } | undefined;
  // An invitation alone does not count: the member must have accepted, or be the host, who is
  // stored as joined from the start.
  return row?.state === 'joined';
}

/** The call as the group's pages see it. */
/** Ends every running group call (a test reset). */
export function endAllGroupCalls(ctx: ServerContext): void {
  // Calls are closed before the single recheck, which then covers all of them. No group message is
  // posted here.
  ctx.db.prepare(`UPDATE group_calls SET ended_at = ? WHERE ended_at IS NULL`).run(Date.now());
  ctx.db.exec(`UPDATE group_call_members SET state = 'left'`);
  recheckRooms(ctx);
}

/**
 * Reads the database afresh each time, so whoever posts the result must have stored the change
 * first. Without a running call the answer carries no callId, only an empty member list.
 */
export function groupCallInfo(ctx: ServerContext, groupId: number): Record<string, unknown> {
  const call = runningCall(ctx, groupId);
  if (!call) return { isChating: false, userInfos: [] };
  const states = new Map(memberStates(ctx, call.call_id).map((row) => [row.user_id, row.state]));
  // The stored profiles give the order and names, the table gives the current state. A participant
  // without a row shows as 'left'.
  const userInfos = (JSON.parse(call.user_infos) as { id: number }[]).map((info) => ({ ...info, state: states.get(info.id) ?? 'left' }));
  return { isChating: true, callId: call.call_id, groupId, hostId: call.host_id, userInfos };
}

/**
 * Posts the event itself, then the call's resulting state. Callers change the state, and end the
 * call if need be, before calling this; otherwise the second message would describe the call as it
 * was. Only the event carries the acting device's id.
 */
function announce(ctx: ServerContext, groupId: number, sendId: number, type: number, content: unknown, deviceId: string | undefined): void {
  postGroupMessage(ctx, { groupId, sendId, type, content: JSON.stringify(content) }, { deviceId });
  postGroupMessage(ctx, { groupId, sendId, type: MESSAGE_TYPE.RTC_GROUP_INFO, content: JSON.stringify(groupCallInfo(ctx, groupId)) });
}

/** The invited members, as the host picked them: each must be in the group; the host comes first. Names are the server's own. */
function readInvited(ctx: ServerContext, groupId: number, hostId: number, userInfos: unknown): { id: number }[] {
  if (!Array.isArray(userInfos)) throw new ApiError(40001, '通话成员无效');
  // Starting with the host puts them first and makes their own entry in the list a duplicate. Host
  // 5 picking 7, 5, 7 gives 5, 7.
  const ids = [hostId];
  for (const entry of userInfos) {
    // A null entry or one without an id becomes NaN and is refused below, while a numeric string
    // such as "12" is accepted as 12.
    const id = Number((entry as { id?: unknown } | null)?.id);
    if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(40001, '通话成员无效');
    if (ids.includes(id)) continue;
    requireMember(ctx, groupId, id);
    ids.push(id);
  }
  if (ids.length < 2) throw new ApiError(40001, '请选择通话成员');
  // The limit includes the host, so at most eight others can be invited. Duplicates were dropped
  // earlier and do not count towards it.
  if (ids.length > GROUP_CALL_MAX) throw new ApiError(40001, `最多 ${GROUP_CALL_MAX} 人通话`);
  return ids.map((id) => {
    const user = findUserById(ctx, id);
    return { id, nickName: user?.nick_name ?? '', headImage: user?.head_image_thumb || user?.head_image || '' };
  });
}

export function setupGroupCall(ctx: ServerContext, groupId: number, hostId: number, deviceId: string, userInfos: unknown): { callId: string } {
  requireMember(ctx, groupId, hostId);
  // Gives callers a clear error code; the unique index still stands behind it should a second
  // running row be inserted.
  if (runningCall(ctx, groupId)) throw new ApiError(GROUP_CALL_ERROR.RUNNING, '群里已有通话进行中');
  const invited = readInvited(ctx, groupId, hostId, userInfos);
  const callId = `g${randomBytes(16).toString('hex')}`;
  // The call and its member rows are stored together or not at all, since ownCall refuses anyone
  // without a row. The messages follow after the commit, so groupCallInfo finds the new call.
  ctx.db.transaction(() => {
    ctx.db.prepare(`INSERT INTO group_calls (call_id, group_id, host_id, user_infos, created_at) VALUES (?, ?, ?, ?, ?)`).run(callId, groupId, hostId, JSON.stringify(invited), Date.now());
    const insert = ctx.db.prepare(`INSERT INTO group_call_members (call_id, user_id, state) VALUES (?, ?, ?)`);
    // The host needs no accept step and can ask for credentials at once.
    for (const info of invited) insert.run(callId, info.id, info.id === hostId ? 'joined' : 'invited');
  })();
  // The invitation carries the participants, as the page of each invited member reads them.
  postGroupMessage(ctx, { groupId, sendId: hostId, type: MESSAGE_TYPE.RTC_GROUP_SETUP, content: JSON.stringify(invited) }, { deviceId });
  postGroupMessage(ctx, { groupId, sendId: hostId, type: MESSAGE_TYPE.RTC_GROUP_INFO, content: JSON.stringify(groupCallInfo(ctx, groupId)) });
  return { callId };
}

/**
 * Shared gate of accept, reject, quit and credentials. The order of checks decides the error:
 * group membership first, then a running call, then a place among the invited. The returned state
 * is the one before any change, and may be 'left'.
 */
function ownCall(ctx: ServerContext, groupId: number, userId: number): { call: GroupCallRow; state: MemberState } {
  requireMember(ctx, groupId, userId);
  const call = runningCall(ctx, groupId);
  if (!call) throw new ApiError(GROUP_CALL_ERROR.NONE, '通话已结束');
  const row = memberStates(ctx, call.call_id).find((member) => member.user_id === userId);
  if (!row) throw new ApiError(GROUP_CALL_ERROR.NOT_INVITED, '你未被邀请加入此通话');
  return { call, state: row.state };
}

export function acceptGroupCall(ctx: ServerContext, groupId: number, userId: number, deviceId: string): void {
  const { call, state } = ownCall(ctx, groupId, userId);
  // A repeated accept posts nothing. Both 'invited' and 'left' go on, so someone who refused or
  // quit can come in later while the call runs.
  if (state === 'joined') return;
  setState(ctx, call.call_id, userId, 'joined');
  announce(ctx, groupId, userId, MESSAGE_TYPE.RTC_GROUP_ACCEPT, { callId: call.call_id, userId }, deviceId);
}

export function rejectGroupCall(ctx: ServerContext, groupId: number, userId: number, deviceId: string): void {
  const { call, state } = ownCall(ctx, groupId, userId);
  // Only an open invitation can be refused; a joined member has to use quitGroupCall.
  if (state !== 'invited') return;
  setState(ctx, call.call_id, userId, 'left');
  // Runs before announce, so that the state message already reports no running call when this
  // refusal ended it. The event still names the call, because its id was read beforehand.
  finishIfEmpty(ctx, call);
  announce(ctx, groupId, userId, MESSAGE_TYPE.RTC_GROUP_REJECT, { callId: call.call_id, userId }, deviceId);
}

export function quitGroupCall(ctx: ServerContext, groupId: number, userId: number, deviceId: string): void {
  const { call, state } = ownCall(ctx, groupId, userId);
  // An invited member who quits without having joined is marked 'left' as well.
  if (state === 'left') return;
  setState(ctx, call.call_id, userId, 'left');
  finishIfEmpty(ctx, call);
  announce(ctx, groupId, userId, MESSAGE_TYPE.RTC_GROUP_QUIT, { callId: call.call_id, userId }, deviceId);
}

/** A call nobody is in, or that only one person would still be in, ends. */
function finishIfEmpty(ctx: ServerContext, call: GroupCallRow): void {
  // Reads the states again, because the caller has just changed one of them.
  const states = memberStates(ctx, call.call_id);
  // A member removed from the group no longer counts as in the call.
  const remaining = states.filter((row) => row.state !== 'left' && isMember(ctx, call.group_id, row.user_id)).length;
  // Open invitations count as remaining. With a joined host and two invited members, the first
  // refusal leaves two and the call goes on; the second leaves one and ends it.
  if (remaining < 2) {
    ctx.db.prepare(`UPDATE group_calls SET ended_at = ? WHERE call_id = ?`).run(Date.now(), call.call_id);
    ctx.db.prepare(`UPDATE group_call_members SET state = 'left' WHERE call_id = ?`).run(call.call_id);
    // The last remaining person was set to 'left' by the bulk update, not by setState, so the
    // rooms need this recheck of their own.
    recheckRooms(ctx);
  }
}

export function groupCallCredentials(ctx: ServerContext, groupId: number, userId: number, deviceId: string): Record<string, unknown> {
  const { call, state } = ownCall(ctx, groupId, userId);
  if (state !== 'joined') throw new ApiError(GROUP_CALL_ERROR.NOT_INVITED, '请先加入通话');
  const service = callService(ctx);
  // Ties the stream id to the device: the same device gets the same tag again within a call, while
  // another device of the same user gets a different one. The first 24 hex digits keep 96 bits of
  // the hash.
  const tag = createHash('sha256').update(`${call.call_id}\n${deviceId}`).digest('hex').slice(0, 24);
  const grant = {
    appId: service.appId,
    roomId: `grp_${call.call_id}`,
    userId: String(userId),
    streamId: `g_${call.call_id}_u_${userId}_${tag}`,
    expiresAt: Math.floor(Date.now() / 1000) + TOKEN_TTL_S,
  };
  // The token is issued over the same grant that is returned beside it, so the fields the client
  // reads match those given to issueRoomToken.
  return { callId: call.call_id, ...grant, token: issueRoomToken(service.tokenSecret, grant), iceServers: iceServersFor(ctx, userId) };
}
