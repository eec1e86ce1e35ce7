// Pinned group messages: the owner and the managers pin and unpin; every member's devices learn of
// each change through a stored GROUP_TOP_MESSAGE event (the pinned record, or null once none is
// left), so devices that are offline catch up too. A pin also leaves a tip in the group.
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findUserById } from '../auth/users';
import { membershipOf } from '../contacts/records';
import { createTopMessageTable, isPinned, pinMessage, topMessagesOf, unpinAll, unpinMessage } from '../groups/top-messages';
import { addServerTexts, idParam, isObject, readId } from '../http';
import { postGroupMessage } from '../realtime/post';
import { findMessage } from '../realtime/store';
import { MESSAGE_TYPE, msgType } from '../../src/rules/enums';
import { keyedTipContent, userToken } from '../../src/rules/message-content';
import { PIN_ERROR } from '../../src/rules/group-records';
import { currentRecord } from './message-operations';
import { getSystemConfig } from './system';

export const TOP_MESSAGE_CODE = PIN_ERROR;

addServerTexts({
  群消息置顶功能已关闭: 'Pinning group messages is switched off',
  置顶数量已达上限: 'The group has as many pinned messages as it may',
  只有群主和管理员可以置顶消息: 'Only the owner and the managers can pin messages',
});

const refuse = (code: number, message: string) => new ApiError(code, message);

/** The owner or a manager of a live group; anyone else is refused. */
function requirePinner(ctx: ServerContext, groupId: number, userId: number): void {
  const membership = membershipOf(ctx, groupId, userId);
  if (membership?.dissolved) throw refuse(TOP_MESSAGE_CODE.DISSOLVED, '群聊已解散');
  if (!membership || membership.quit) throw refuse(TOP_MESSAGE_CODE.NOT_MEMBER, '你不在该群中');
  if (!membership.isOwner && !membership.isManager) throw refuse(TOP_MESSAGE_CODE.NO_PERMISSION, '只有群主和管理员可以置顶消息');
}

/** `messageTopLimit` of the group settings the clients read; 0 or less switches pinning off. */
function topLimit(ctx: ServerContext): number {
  const group = (getSystemConfig(ctx).globalConfig as { group?: { messageTopLimit?: unknown } } | undefined)?.group;
  const limit = Number(group?.messageTopLimit ?? 0);
  return Number.isFinite(limit) ? limit : 0;
}

const messageIdOf = (query: unknown) => readId(isObject(query) ? query.messageId : undefined);

async function registerTopMessageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const tellMembers = (groupId: number, sendId: number, content: unknown, deviceId: string | undefined) =>
    postGroupMessage(ctx, { sendId, groupId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: JSON.stringify(content) }, { deviceId });

  app.post('/group/setTopMessage/:groupId', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    requirePinner(ctx, groupId, userId);
    const messageId = messageIdOf(request.query);
    const found = messageId === undefined ? undefined : findMessage(ctx, messageId);
    if (!found || found.groupId !== groupId) throw refuse(TOP_MESSAGE_CODE.NOT_FOUND, '消息不存在');
    const record = currentRecord(ctx, found, userId);
    // Only what the timeline shows as a message can be pinned: not events, tips or recalled messages.
    if (!msgType.isNormal(record.type)) throw refuse(TOP_MESSAGE_CODE.NOT_FOUND, '消息不存在');
    const limit = topLimit(ctx);
    if (limit <= 0) throw refuse(TOP_MESSAGE_CODE.DISABLED, '群消息置顶功能已关闭');
    const already = isPinned(ctx, groupId, record.id);
    if (!already && topMessagesOf(ctx, groupId, userId).length >= limit) throw refuse(TOP_MESSAGE_CODE.LIMIT_REACHED, '置顶数量已达上限');
    pinMessage(ctx, groupId, record.id, userId);
    tellMembers(groupId, userId, record, deviceId);
    const nickName = findUserById(ctx, userId)?.nick_name ?? '';
    postGroupMessage(ctx, { sendId: userId, groupId, type: MESSAGE_TYPE.TIP_TEXT, content: keyedTipContent('tip.group.topMessage', [userToken(nickName, userId)]) });
    return ok(null);
  });

  // Unpinning what is not pinned (another manager was faster) succeeds and tells nobody.
  app.delete('/group/removeTopMessage/:groupId', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    requirePinner(ctx, groupId, userId);
    const messageId = messageIdOf(request.query);
    if (messageId === undefined) throw refuse(TOP_MESSAGE_CODE.NOT_FOUND, '消息不存在');
    if (!unpinMessage(ctx, groupId, messageId)) return ok(null);
    // The event carries the newest pin left (the devices keep their order and then read the group), or null.
    const left = topMessagesOf(ctx, groupId, userId);
    tellMembers(groupId, userId, left.length ? left[left.length - 1] : null, deviceId);
    return ok(null);
  });

  app.delete('/group/removeAllTopMessages/:groupId', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    requirePinner(ctx, groupId, userId);
    if (unpinAll(ctx, groupId) > 0) tellMembers(groupId, userId, null, deviceId);
    return ok(null);
  });
}

export const topMessagesModule: RouteModule = {
  name: 'top-messages',
  setup: createTopMessageTable,
  routes: registerTopMessageRoutes,
  lineRoutes: (app, ctx) => registerTopMessageRoutes(app, ctx),
};
