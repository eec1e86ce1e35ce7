import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok, sendEncoded } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findUserByLoginName } from '../auth/users';
import { isObject, readId, readText } from '../http/read';
import { checkGroupSendRate, findEarlierSend, MESSAGE_CONTENT_MAX_LENGTH, readSendKeys, rememberSend, requireMayWrite } from './message-operations';
import { MESSAGE_TYPE, msgType } from '../../src/rules/enums';
import { getHub, HEARTBEAT_SILENT_SWITCH, installHub } from '../realtime/hub';
import { conversationStatePage, PAGE_FAULTS, PAGED_LISTS, pageFaultSwitch, recentChatPage, type PagedList, type PageFault } from '../realtime/pages';
import { streamPageBytes } from '../realtime/page-read-ahead';
import { canSendPrivate, groupMemberIds } from '../realtime/peers';
import { refusePrivateToBlocker } from './friends';
import { grantProfiles, isRelated } from '../contacts/social';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';
import { postGroupMessage, postPrivateMessage, postSystemNotice } from '../realtime/post';
import { createMessageTables, findMessage, insertPrivateRow, isInGroup, isInPrivateConversation, putConversationState, type ConversationStateInput } from '../realtime/store';

const invalid = (message: string) => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);

export { MESSAGE_CONTENT_MAX_LENGTH };

/** What every send reads of its body; the sender is never one of them. */
function readSendBody(body: unknown): { body: Record<string, unknown>; type: number; content: string; quoteMessageId?: number } {
  if (!isObject(body)) throw invalid('参数错误');
  const type = typeof body.type === 'number' ? body.type : Number.NaN;
  if (!Number.isInteger(type) || !msgType.isNormal(type)) throw invalid('消息类型错误');
  const content = readText(body.content, { maxLength: MESSAGE_CONTENT_MAX_LENGTH, required: true, message: '消息内容不能为空', tooLong: '消息内容过长' })!;
  let quoteMessageId: number | undefined;
  if (body.quoteMessageId !== undefined && body.quoteMessageId !== null) {
    quoteMessageId = readId(body.quoteMessageId);
    if (quoteMessageId === undefined) throw invalid('引用的消息不存在');
  }
  return { body, type, content, quoteMessageId };
}

/**
 * A user card shows its user to those who receive it: the sender must know that user, and each
 * receiver may then open the profile. Answers what to run once the message is stored.
 */
function admitUserCard(ctx: ServerContext, senderId: number, type: number, content: string): (receiverIds: readonly number[]) => void {
  if (type !== MESSAGE_TYPE.USER_CARD) return () => undefined;
  let userId: number | undefined;
  try {
    userId = readId((JSON.parse(content) as { userId?: unknown })?.userId);
  } catch {
    userId = undefined;
  }
  if (userId === undefined || !isRelated(ctx, senderId, userId)) throw invalid('名片中的用户无效');
  return (receiverIds) => {
    for (const receiverId of receiverIds) grantProfiles(ctx, receiverId, [userId]);
  };
}

async function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/message/private/send', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const { body, type, content, quoteMessageId } = readSendBody(request.body);
    const recvId = readId(body.recvId);
    if (recvId === undefined) throw invalid('接收者无效');
    if (!canSendPrivate(ctx, user.id, recvId)) throw new ApiError(MESSAGE_ERROR.NOT_FRIEND, '对方不是你的好友，无法发送消息');
    refusePrivateToBlocker(ctx, user.id, recvId);
    if (quoteMessageId !== undefined && !isInPrivateConversation(findMessage(ctx, quoteMessageId), user.id, recvId)) throw invalid('引用的消息不存在');
    // A retry or resend after a lost answer gets the first message back.
    const to = { kind: 'private', targetId: recvId } as const;
    const keys = readSendKeys(body);
    const earlier = findEarlierSend(ctx, user.id, to, keys);
    if (earlier) return ok(earlier);
    const cardShown = admitUserCard(ctx, user.id, type, content);
    const record = rememberSend(ctx, postPrivateMessage(ctx, { sendId: user.id, recvId, type, content, quoteMessageId }, { deviceId }), to, keys);
    cardShown([recvId]);
    return ok(record);
  });

  app.post('/message/group/send', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const { body, type, content, quoteMessageId } = readSendBody(request.body);
    const groupId = readId(body.groupId);
    if (groupId === undefined) throw invalid('群聊无效');
    const members = groupMemberIds(ctx, groupId);
    if (!members.includes(user.id)) throw new ApiError(MESSAGE_ERROR.NOT_GROUP_MEMBER, '你不在该群聊中，无法发送消息');
    let atUserIds: number[] = [];
    if (body.atUserIds !== undefined && body.atUserIds !== null) {
      if (!Array.isArray(body.atUserIds)) throw invalid('提及的成员无效');
      // -1 stands for all members.
      atUserIds = body.atUserIds.map((id) => (id === -1 || id === '-1' ? -1 : (readId(id) ?? Number.NaN)));
      if (atUserIds.some((id) => id !== -1 && !members.includes(id))) throw invalid('提及的成员无效');
    }
    if (body.receipt !== undefined && typeof body.receipt !== 'boolean') throw invalid('参数 receipt 无效');
    if (quoteMessageId !== undefined && !isInGroup(findMessage(ctx, quoteMessageId), groupId)) throw invalid('引用的消息不存在');
    const to = { kind: 'group', targetId: groupId } as const;
    const keys = readSendKeys(body);
    const earlier = findEarlierSend(ctx, user.id, to, keys);
    if (earlier) return ok(earlier);
    requireMayWrite(ctx, { stream: 'group', userId: user.id, targetId: groupId });
    checkGroupSendRate(ctx, user.id, groupId);
    const cardShown = admitUserCard(ctx, user.id, type, content);
    const record = postGroupMessage(ctx, { sendId: user.id, groupId, type, content, atUserIds, receipt: body.receipt === true, quoteMessageId }, { deviceId });
    cardShown(members);
    return ok(rememberSend(ctx, record, to, keys));
  });

  const query = (request: { query: unknown }) => (isObject(request.query) ? request.query : {});

  app.get('/message/conversationStates', async (request) => ok(conversationStatePage(ctx, requireUser(request, ctx).userId, query(request))));
  app.get('/message/recentChats', async (request) => ok(recentChatPage(ctx, requireUser(request, ctx).userId, query(request))));
  for (const stream of ['private', 'group', 'system'] as const) {
    app.get(`/message/${stream}/loadOfflineMessage`, async (request, reply) => sendEncoded(reply, streamPageBytes(ctx, stream, requireUser(request, ctx).userId, query(request))));
  }
}

/** A message type given by its name ("FORCE_LOGOUT") or its number. */
function messageTypeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(MESSAGE_TYPE, value)) return MESSAGE_TYPE[value as keyof typeof MESSAGE_TYPE];
  return undefined;
}

type ControlReply = { code(status: number): { send(body: unknown): unknown } };

function registerControlRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const refuse = (reply: ControlReply, status: number, error: string) => reply.code(status).send({ ok: false, error });
  const bodyOf = (request: { body: unknown }) => (isObject(request.body) ? request.body : {});
  const userOf = (name: unknown) => (typeof name === 'string' ? findUserByLoginName(ctx, name) : undefined);
  const terminalOf = (value: unknown) => (value === 0 || value === 1 ? value : undefined);
  const extraOf = (value: unknown) => (isObject(value) ? value : undefined);

  // An arbitrary frame for a user's devices: an object is sent as JSON, a text as it stands
  // (malformed frames too). { userName, frame, terminal? }
  app.post('/control/realtime/frames', async (request, reply) => {
    const body = bodyOf(request);
    const user = userOf(body.userName);
    if (!user) return refuse(reply, 404, 'unknown user');
    if (body.frame === undefined) return refuse(reply, 400, 'frame required');
    const text = typeof body.frame === 'string' ? body.frame : JSON.stringify(body.frame);
    return { ok: true, delivered: getHub(ctx).push(user.id, text, { terminal: terminalOf(body.terminal) }) };
  });

  // Ends a user's sockets: cut off like a lost network, or closed with `code`. { userName, terminal?, code?, reason? }
  app.post('/control/realtime/drop', async (request, reply) => {
    const body = bodyOf(request);
    const user = userOf(body.userName);
    if (!user) return refuse(reply, 404, 'unknown user');
    const code = body.code === undefined ? undefined : Number(body.code);
    if (code !== undefined && !(code === 1000 || (Number.isInteger(code) && code >= 3000 && code <= 4999))) return refuse(reply, 400, 'code must be 1000 or 3000-4999');
    return { ok: true, dropped: getHub(ctx).drop(user.id, { terminal: terminalOf(body.terminal), code, reason: typeof body.reason === 'string' ? body.reason : undefined }) };
  });

  // Heartbeats unanswered ({ answer: false }) or answered again, for one user or for all. { userName?, answer }
  app.post('/control/realtime/heartbeat', async (request, reply) => {
    const body = bodyOf(request);
    if (typeof body.answer !== 'boolean') return refuse(reply, 400, 'answer must be a boolean');
    let name = HEARTBEAT_SILENT_SWITCH;
    if (body.userName !== undefined) {
      const user = userOf(body.userName);
      if (!user) return refuse(reply, 404, 'unknown user');
      name = `${HEARTBEAT_SILENT_SWITCH}.${user.id}`;
    }
    ctx.control.set(name, !body.answer);
    return { ok: true };
  });

  app.get('/control/realtime/connections', async () => ({ ok: true, connections: getHub(ctx).connections() }));

  // What the server stored of both streams after message `after` (0: everything), oldest first, so
  // that a test checks what reached the server and how often.
  app.get('/control/messages/stored', async (request, reply) => {
    const after = Number((request.query as { after?: string }).after ?? 0);
    if (!Number.isSafeInteger(after) || after < 0) return refuse(reply, 400, 'after must be a message id');
    const rows = ctx.db.prepare(`SELECT id, stream, send_id AS sendId, recv_id AS recvId, group_id AS groupId, type, content FROM messages WHERE id > ? ORDER BY id`).all(after);
    return { ok: true, messages: rows };
  });

  // A stored and pushed message from anyone to anyone, of any type, with further fields in `extra`
  // (a call's `callId`, an event's `conversationState`): no friendship or type check.
  app.post('/control/messages/private', async (request, reply) => {
    const body = bodyOf(request);
    const from = userOf(body.fromUserName);
    const to = userOf(body.toUserName);
    const type = messageTypeOf(body.type);
    if (!from || !to) return refuse(reply, 404, 'unknown user');
    if (type === undefined) return refuse(reply, 400, 'type must be a message type name or number');
    const content = typeof body.content === 'string' ? body.content : JSON.stringify(body.content ?? '');
    const quoteMessageId = body.quoteMessageId === undefined ? undefined : readId(body.quoteMessageId);
    return { ok: true, message: postPrivateMessage(ctx, { sendId: from.id, recvId: to.id, type, content, quoteMessageId, extra: extraOf(body.extra) }) };
  });

  // An offline backlog in one request: private texts stored as if sent while the receiver was away,
  // pushed to nobody. { fromUserName, toUserName, contents: string[] } answers their ids.
  app.post('/control/messages/private-backlog', async (request, reply) => {
    const body = bodyOf(request);
    const from = userOf(body.fromUserName);
    const to = userOf(body.toUserName);
    if (!from || !to) return refuse(reply, 404, 'unknown user');
    if (!Array.isArray(body.contents) || !body.contents.every((content) => typeof content === 'string')) return refuse(reply, 400, 'contents must be texts');
    const contents = body.contents as string[];
    const ids = ctx.db.transaction(() => contents.map((content) => insertPrivateRow(ctx, { sendId: from.id, recvId: to.id, type: MESSAGE_TYPE.TEXT, content }).id))();
    return { ok: true, ids };
  });

  // Takes the private messages from `fromId` on out of the store again, so that a large backlog
  // does not weigh on the tests after it. { fromId }
  app.post('/control/messages/private-backlog/remove', async (request, reply) => {
    const fromId = readId(bodyOf(request).fromId);
    if (fromId === undefined) return refuse(reply, 400, 'fromId required');
    return { ok: true, removed: ctx.db.prepare(`DELETE FROM messages WHERE stream = 'private' AND id >= ?`).run(fromId).changes };
  });

  // The same for a group's current members. { fromUserName, groupId, type, content?, extra? }
  app.post('/control/messages/group', async (request, reply) => {
    const body = bodyOf(request);
    const from = userOf(body.fromUserName);
    const groupId = readId(body.groupId);
    const type = messageTypeOf(body.type);
    if (!from) return refuse(reply, 404, 'unknown user');
    if (groupId === undefined || type === undefined) return refuse(reply, 400, 'groupId and type required');
    const content = typeof body.content === 'string' ? body.content : JSON.stringify(body.content ?? '');
    return { ok: true, message: postGroupMessage(ctx, { sendId: from.id, groupId, type, content, extra: extraOf(body.extra) }) };
  });

  // A system notice (FORCE_LOGOUT, USER_BANNED, SYSTEM_MESSAGE, ...) for a user. { userName, type, title?, content?, extra? }
  app.post('/control/messages/system', async (request, reply) => {
    const body = bodyOf(request);
    const user = userOf(body.userName);
    const type = messageTypeOf(body.type);
    if (!user) return refuse(reply, 404, 'unknown user');
    if (type === undefined) return refuse(reply, 400, 'type must be a message type name or number');
    const content = typeof body.content === 'string' ? body.content : body.content === undefined ? '' : JSON.stringify(body.content);
    const title = typeof body.title === 'string' ? body.title : '';
    return { ok: true, message: postSystemNotice(ctx, { userId: user.id, type, title, content, extra: extraOf(body.extra) }) };
  });

  // Conversation states of a user, added or replaced. { userName, states: [{ type, targetId, isTop?, ... }] }
  app.put('/control/messages/conversation-states', async (request, reply) => {
    const body = bodyOf(request);
    const user = userOf(body.userName);
    if (!user) return refuse(reply, 404, 'unknown user');
    if (!Array.isArray(body.states)) return refuse(reply, 400, 'states must be a list');
    const states: ConversationStateInput[] = [];
    for (const state of body.states) {
      const targetId = isObject(state) ? Number(state.targetId) : Number.NaN;
      if (!isObject(state) || !['PRIVATE', 'GROUP', 'SYSTEM'].includes(String(state.type)) || !Number.isSafeInteger(targetId) || targetId < 0) {
        return refuse(reply, 400, 'a state needs type PRIVATE, GROUP or SYSTEM and a targetId');
      }
      const count = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);
      states.push({
        type: state.type as ConversationStateInput['type'],
        targetId,
        isDnd: state.isDnd === true,
        isTop: state.isTop === true,
        deletedThroughId: count(state.deletedThroughId),
        preferenceVersion: count(state.preferenceVersion),
        readCursor: count(state.readCursor),
        peerReadCursor: count(state.peerReadCursor),
      });
    }
    const write = ctx.db.transaction(() => states.forEach((state) => putConversationState(ctx, user.id, state)));
    write();
    return { ok: true };
  });

  // Breaks a page's contract for one list, all lists (list "*") or none (list null). { fault, list }
  app.post('/control/messages/page-fault', async (request, reply) => {
    const body = bodyOf(request);
    if (!PAGE_FAULTS.includes(body.fault as PageFault)) return refuse(reply, 400, `fault must be one of ${PAGE_FAULTS.join(', ')}`);
    const list = body.list;
    if (list !== null && list !== '*' && !PAGED_LISTS.includes(list as PagedList)) return refuse(reply, 400, `list must be "*", null or one of ${PAGED_LISTS.join(', ')}`);
    if (body.fault === 'watermark-drift' && ['conversationStates', 'recentChats'].includes(String(list))) return refuse(reply, 400, 'only message streams have a watermark');
    ctx.control.set(pageFaultSwitch(body.fault as PageFault), list);
    return { ok: true, switches: ctx.control.snapshot() };
  });
}

/** The realtime hub, the send routes, the offline pages, and their test controls. */
export const messagesModule: RouteModule = {
  name: 'messages',
  setup(ctx) {
    createMessageTables(ctx);
    installHub(ctx);
  },
  routes: registerMessageRoutes,
  lineRoutes: (app, ctx) => registerMessageRoutes(app, ctx),
  controlRoutes: registerControlRoutes,
};
