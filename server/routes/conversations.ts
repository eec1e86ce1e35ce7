// A user's own conversation preferences: pinning, do-not-disturb and deleting a conversation from
// the chat list. Each answer is the conversation's new state, which the client applies as it stands;
// `preferenceVersion` rises with every change so that the newest answer wins on every device.
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, ok } from '../auth/envelope';
import { invalidParameter, isObject, readId } from '../http/read';
import { requireUser } from '../auth/guard';
import { findFriendRow, membershipOf } from '../contacts/records';
import { putConversationState, type ConversationStateInput } from '../realtime';
import { getHub } from '../realtime/hub';
import { CONVERSATION_ERROR } from '../../src/rules/chat-codes';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { frameText, WS_CMD } from '../../src/rules/ws-frame';
import { getSystemConfig } from './system';
import { addServerTexts } from '../http/locale';

// The keys are the very strings thrown in `requirePeer` and in the routes below, so a change of
// wording there needs the same change here.
addServerTexts({
  置顶功能已关闭: 'Pinning is switched off',
  对方不是你的好友: 'Not your friend',
  你不在该群聊中: 'You are not a member of this group',
});

/**
 * These values are also what `conversation_states.type` holds and the first part of a
 * conversation's key.
 */
type ChatType = 'PRIVATE' | 'GROUP';

const invalid = (message: string) => invalidParameter(message);

/**
 * Columns as the database returns them; the two flags are numbers that `readState` turns into
 * booleans.
 */
interface StateRow {
  is_dnd: number;
  deleted_through_id: number;
  preference_version: number;
  is_top: number;
  read_cursor: number;
  peer_read_cursor: number;
}

/** A user's state of one conversation, zeros when none is stored. */
export function readState(ctx: ServerContext, userId: number, type: ConversationStateInput['type'], targetId: number): Required<ConversationStateInput> {
  const row = ctx.db
    .prepare(`SELECT is_dnd, deleted_through_id, preference_version, is_top, read_cursor, peer_read_cursor FROM conversation_states WHERE user_id = ? AND type = ? AND target_id = ?`)
    .get(userId, type, targetId) as StateRow | undefined;
  // Every field is filled, because the routes spread this state, replace a few fields and store
  // the whole. A new column has to be added here too, or it would not be carried over. With no row
  // the version reads 0, so the first change gets version 1.
  return {
    type,
    targetId,
    isDnd: Boolean(row?.is_dnd),
    deletedThroughId: row?.deleted_through_id ?? 0,
    preferenceVersion: row?.preference_version ?? 0,
    isTop: Boolean(row?.is_top),
    readCursor: row?.read_cursor ?? 0,
    peerReadCursor: row?.peer_read_cursor ?? 0,
  };
}

/**
 * The type is part of the key, as in `GROUP-12`, so a friend and a group with the same number stay
 * apart.
 */
function answerOf(state: Required<ConversationStateInput>): Record<string, unknown> {
  return { key: `${state.type}-${state.targetId}`, ...state };
}

// A preference change reaches the user's other devices as its event; the asking device has the answer.
const PREFERENCE_EVENT = {
  PRIVATE: { top: MESSAGE_TYPE.FRIEND_TOP, dnd: MESSAGE_TYPE.FRIEND_DND, cmd: WS_CMD.PRIVATE_MESSAGE },
  GROUP: { top: MESSAGE_TYPE.GROUP_TOP, dnd: MESSAGE_TYPE.GROUP_DND, cmd: WS_CMD.GROUP_MESSAGE },
} as const;

/**
 * Takes type and target out of the answer itself, so the event and the HTTP answer carry the same
 * state and version. Call it after the transaction has finished, or devices could hear of a change
 * that was rolled back.
 */
function announcePreference(ctx: ServerContext, userId: number, deviceId: string, change: 'top' | 'dnd', answer: Record<string, unknown>): void {
  const type = answer.type as ChatType;
  const event = PREFERENCE_EVENT[type];
  const targetId = answer.targetId as number;
  const record = {
    type: event[change],
    sendId: userId,
    ...(type === 'PRIVATE' ? { recvId: targetId } : { groupId: targetId }),
    sendTime: Date.now(),
    conversationState: answer,
  };
  // Goes to the user's own id only; the peer is not told of being pinned or muted.
  getHub(ctx).push(userId, frameText(event.cmd, record), { exceptDeviceId: deviceId });
}

/**
 * Comparing `quit` with `false` refuses two cases at once: no membership record, where it reads as
 * undefined, and a membership that has ended.
 */
function requirePeer(ctx: ServerContext, userId: number, type: ChatType, targetId: number): void {
  if (type === 'PRIVATE' && !findFriendRow(ctx, userId, targetId)) throw new ApiError(CONVERSATION_ERROR.NOT_FRIEND, '对方不是你的好友');
  if (type === 'GROUP' && membershipOf(ctx, targetId, userId)?.quit !== false) throw new ApiError(CONVERSATION_ERROR.NOT_GROUP_MEMBER, '你不在该群聊中');
}

/**
 * Read anew for each pin, so a changed setting counts at once. A missing `session` or a text such
 * as `many` gives NaN and ends as 0, which the pin route takes as switched off; the string `5`
 * counts as 5.
 */
function topLimitOf(ctx: ServerContext): number {
  const session = (getSystemConfig(ctx).globalConfig as Record<string, unknown> | undefined)?.session;
  const limit = Number(isObject(session) ? session.topLimit : Number.NaN);
  return Number.isFinite(limit) ? limit : 0;
}

/**
 * Friends and groups count against one limit; rows of other types are left out. Call it inside the
 * transaction that stores the pin, so the count still holds when the pin is written.
 */
function pinnedCount(ctx: ServerContext, userId: number): number {
  return (ctx.db.prepare(`SELECT COUNT(*) AS count FROM conversation_states WHERE user_id = ? AND is_top = 1 AND type IN ('PRIVATE', 'GROUP')`).get(userId) as { count: number }).count;
}

/** The newest message of the conversation as the user sees it; 0 when there is none. */
function newestMessageId(ctx: ServerContext, userId: number, type: ChatType, targetId: number): number {
  // `MAX` over no rows is NULL, which `COALESCE` turns into 0, so a row comes back even for an
  // empty conversation. Private messages run in both directions, hence the two id pairs bound in
  // opposite order; a group needs only its own id.
  const row =
    type === 'PRIVATE'
      ? ctx.db
          .prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE stream = 'private' AND ((send_id = ? AND recv_id = ?) OR (send_id = ? AND recv_id = ?))`)
          .get(userId, targetId, targetId, userId)
      : ctx.db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE stream = 'group' AND group_id = ?`).get(targetId);
  return (row as { id: number }).id;
}

/**
 * Takes real booleans only. Converting instead would turn the string `false` into true.
 */
function readFlag(body: Record<string, unknown>, name: string): boolean {
  if (typeof body[name] !== 'boolean') throw invalid(`参数 ${name} 无效`);
  return body[name] as boolean;
}

async function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const targets: { type: ChatType; prefix: string; idField: string }[] = [
    { type: 'PRIVATE', prefix: '/friend', idField: 'friendId' },
    { type: 'GROUP', prefix: '/group', idField: 'groupId' },
  ];

  for (const { type, prefix, idField } of targets) {
    // Returns the body along with the id, already narrowed to an object, so the handler can read
    // its flag from it.
    const target = (body: unknown) => {
      if (!isObject(body)) throw invalid('参数错误');
      const targetId = readId(body[idField]);
      if (targetId === undefined) throw invalid(`参数 ${idField} 无效`);
      return { body, targetId };
    };

    app.put(`${prefix}/top`, async (request) => {
      const { userId, deviceId } = requireUser(request, ctx);
      const { body, targetId } = target(request.body);
      const isTop = readFlag(body, 'isTop');
      // Comes after the body checks, so a malformed request gets the parameter error even when it
      // names a stranger.
      requirePeer(ctx, userId, type, targetId);
      // Reading, checking and storing form one transaction: the new version is built on the state
      // it replaces, and a limit error thrown inside leaves nothing stored.
      const change = ctx.db.transaction(() => {
        const state = readState(ctx, userId, type, targetId);
        // With a limit of 2 and two pinned, a third is refused because 2 >= 2. Pinning a pinned
        // conversation again or unpinning skips the check, yet still raises the version.
        if (isTop && !state.isTop) {
          const limit = topLimitOf(ctx);
          if (!(limit > 0)) throw new ApiError(CONVERSATION_ERROR.TOP_DISABLED, '置顶功能已关闭');
          if (pinnedCount(ctx, userId) >= limit) throw new ApiError(CONVERSATION_ERROR.TOP_LIMIT_REACHED, `最多置顶${limit}个会话`);
        }
        const next = { ...state, isTop, preferenceVersion: state.preferenceVersion + 1 };
        putConversationState(ctx, userId, next);
        return next;
      });
      // The transaction runs at this call, not where it is defined above; the event follows only
      // when it has succeeded.
      const answer = answerOf(change());
      announcePreference(ctx, userId, deviceId, 'top', answer);
      return ok(answer);
    });

    app.put(`${prefix}/dnd`, async (request) => {
      const { userId, deviceId } = requireUser(request, ctx);
      const { body, targetId } = target(request.body);
      const isDnd = readFlag(body, 'isDnd');
      requirePeer(ctx, userId, type, targetId);
      const change = ctx.db.transaction(() => {
        const state = readState(ctx, userId, type, targetId);
        // No limit applies to muting. Sending the value already stored is accepted as well and
        // raises the version.
        const next = { ...state, isDnd, preferenceVersion: state.preferenceVersion + 1 };
        putConversationState(ctx, userId, next);
        return next;
      });
      const answer = answerOf(change());
      announcePreference(ctx, userId, deviceId, 'dnd', answer);
      return ok(answer);
    });

    // Deleting hides the conversation's history up to its newest message; a later message brings
    // the conversation back. A former friend's or a left group's conversation can be deleted too.
    app.delete(`/message/${type.toLowerCase()}/deleteChat`, async (request) => {
      const { userId } = requireUser(request, ctx);
      // The id may come in the body or as `?chatId=5`, the body going first. Anything that is not
      // an object counts as empty, so a DELETE without a body works.
      const query = isObject(request.query) ? request.query : {};
      const body = isObject(request.body) ? request.body : {};
      const targetId = readId(body.chatId ?? query.chatId);
      if (targetId === undefined) throw invalid('参数 chatId 无效');
      if (type === 'PRIVATE' && targetId === userId) throw invalid('参数 chatId 无效');
      // Asks only whether a membership record exists and ignores `quit`, unlike `requirePeer`;
      // this is what lets a user who left still delete the chat.
      if (type === 'GROUP' && membershipOf(ctx, targetId, userId) === undefined) throw new ApiError(CONVERSATION_ERROR.NOT_GROUP_MEMBER, '你不在该群聊中');
      const change = ctx.db.transaction(() => {
        const state = readState(ctx, userId, type, targetId);
        // The mark never moves back: with 40 stored, a newest id of 57 gives 57, and a newest id
        // of 0 leaves 40.
        const through = Math.max(state.deletedThroughId, newestMessageId(ctx, userId, type, targetId));
        // The read cursor moves up to the same message at least, so no hidden message lies beyond
        // it; a cursor already further on stays.
        const next = { ...state, deletedThroughId: through, readCursor: Math.max(state.readCursor, through), preferenceVersion: state.preferenceVersion + 1 };
        putConversationState(ctx, userId, next);
        return next;
      });
      return ok(answerOf(change()));
    });
  }
}

/** Pin, do-not-disturb and delete of a user's conversations. */
export const conversationsModule: RouteModule = {
  name: 'conversations',
  routes: registerConversationRoutes,
  lineRoutes: (app, ctx) => registerConversationRoutes(app, ctx),
};
