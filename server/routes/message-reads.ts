// Who of a group has read one of its messages: the current members whose read cursor in the group
// has reached the message. Only members of the group may ask.
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { isObject, readId } from '../http/read';
import { groupMemberIds } from '../realtime/peers';
import { findMessage } from '../realtime/store';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';

const invalid = (message: string) => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);

/** The ids of the current members other than the sender whose read cursor reached the message. */
export function readerIds(ctx: ServerContext, groupId: number, messageId: number, senderId: number): number[] {
  const members = new Set(groupMemberIds(ctx, groupId));
  const rows = ctx.db.prepare(`SELECT user_id FROM conversation_states WHERE type = 'GROUP' AND target_id = ? AND read_cursor >= ? ORDER BY user_id`).all(groupId, messageId) as { user_id: number }[];
  return rows.map((row) => row.user_id).filter((userId) => userId !== senderId && members.has(userId));
}

async function registerReadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/message/group/findReadedUsers', async (request) => {
    const { userId } = requireUser(request, ctx);
    const query = isObject(request.query) ? request.query : {};
    const groupId = readId(query.groupId);
    if (groupId === undefined) throw invalid('群聊无效');
    if (!groupMemberIds(ctx, groupId).includes(userId)) throw new ApiError(MESSAGE_ERROR.NOT_GROUP_MEMBER, '你不在该群聊中');
    const messageId = readId(query.messageId);
    const record = messageId === undefined ? undefined : findMessage(ctx, messageId);
    if (!record || record.groupId !== groupId) throw new ApiError(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
    return ok(readerIds(ctx, groupId, record.id, Number(record.sendId)));
  });
}

export const messageReadsModule: RouteModule = {
  name: 'message-reads',
  routes: registerReadRoutes,
  lineRoutes: (app, ctx) => registerReadRoutes(app, ctx),
};
