// Making and ending friendships: the user search, friend requests and their answers, removing a
// friend, remarks, the blacklist and complaints. Every change tells both sides' devices at once
// through private event frames; the friend lists follow through their revisions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findUserById, type UserRow } from '../auth/users';
import { befriend, setFriendRemark, unfriend } from '../contacts/changes';
import { findFriendRow, findGroupProfile, friendRecord, presenceOf } from '../contacts/records';
import { statement } from '../contacts/revision-log';
import {
  addComplaint,
  countComplaintsToday,
  countRefusedToday,
  createSocialTables,
  findPendingRequest,
  findRequest,
  grantProfiles,
  isBlocked,
  publicProfile,
  REQUEST_STATE,
  setBlocked,
  settleRequest,
  type RequestRow,
} from '../contacts/social';
import { addServerTexts } from '../http/locale';
import { invalidParameter, isObject, queryText, readText, requireEnum, requireId, idParam } from '../http/read';
import { getHub } from '../realtime';
import { REMARK_MAX_LENGTH } from '../../src/rules/contact-limits';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { frameText, WS_CMD } from '../../src/rules/ws-frame';
import { FRIEND_CODE } from '../../src/rules/account-codes';

/**
 * Passed on so that importers of these routes can take the codes from here, while the values stay
 * in the shared rules.
 */
export { FRIEND_CODE };

/**
 * A search has no paging: matches beyond the first 20 are cut off, and only a narrower text brings
 * them up.
 */
export const SEARCH_LIMIT = 20;
export const SEARCH_MAX_LENGTH = 64;
export const REQUEST_REMARK_MAX_LENGTH = 200;
export const COMPLAINT_MAX_LENGTH = 500;

addServerTexts({
  不能添加自己为好友: 'You cannot add yourself as a friend',
  用户不存在: 'No such user',
  对方已经是你的好友: 'This user is already your friend',
  该请求已被处理或撤销: 'This request has already been handled or recalled',
  备注不能超过32个字符: 'A remark can have at most 32 characters',
  对方拒收了你的消息: 'This user does not accept your messages',
  对方不接受你的好友申请: 'This user does not accept your friend requests',
  今天向对方申请的次数已达上限: 'You have asked this user too often today',
  今天的投诉次数已达上限: 'You have filed too many complaints today',
  投诉对象不存在: 'There is no such user or group to complain about',
});

/**
 * Includes phone and email because searchResult compares them with the searched text; a column
 * dropped here would be undefined in the rows despite the cast to UserRow.
 */
const SELECT_USERS = `SELECT id, user_name, nick_name, head_image, head_image_thumb, phone, email, sex, is_banned, deleted FROM users`;

/** LIKE pattern for a text searched anywhere, with the wildcards of the text taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;

/**
 * A user as a search result: phone and e-mail only when they are exactly what was searched for,
 * so that a search by name (or by one of them) hands out neither of the others.
 */
function searchResult(ctx: ServerContext, viewerId: number, row: UserRow, text: string, online: boolean): Record<string, unknown> {
  const result: Record<string, unknown> = {
    ...publicProfile(ctx, viewerId, row, online),
  };
  // The check for a filled phone comes first, so a user without one never gets an empty phone
  // field in the result.
  if (row.phone && row.phone === text) result.phone = row.phone;
  // Case is ignored here because the query matches the e-mail with NOCASE; a strict comparison
  // would find the user and then leave out the very address that was typed.
  if (row.email && row.email.toLowerCase() === text.toLowerCase()) result.email = row.email;
  return result;
}

/**
 * Runs one query over user names, nick names, phones and e-mails. Names match anywhere in the
 * text, phone and e-mail only as a whole. The comparison in ORDER BY gives 1 for an exact user
 * name and 0 otherwise, so searching "ann" with users 3 "joann" and 9 "Ann" lists 9 before 3; ties
 * follow the id.
 */
function searchUsers(ctx: ServerContext, viewerId: number, text: string): Record<string, unknown>[] {
  const rows = statement(
    ctx,
    `${SELECT_USERS} WHERE user_name = @text COLLATE NOCASE OR user_name LIKE @like ESCAPE '\\' OR nick_name LIKE @like ESCAPE '\\'
       OR (phone <> '' AND phone = @text) OR (email <> '' AND email = @text COLLATE NOCASE)
     ORDER BY user_name = @text COLLATE NOCASE DESC, id LIMIT @limit`,
  ).all({ text, like: containing(text), limit: SEARCH_LIMIT }) as UserRow[];
  // Presence is asked once for all found ids, not once per row. An id that is in the returned map
  // counts as online below.
  const presence = presenceOf(
    ctx,
    rows.map((row) => row.id),
  );
  grantProfiles(
    ctx,
    viewerId,
    rows.map((row) => row.id),
  );
  return rows.map((row) => searchResult(ctx, viewerId, row, text, presence.has(row.id)));
}

/**
 * Names and pictures are looked up at the time of the call, and an account that can't be found
 * gives empty strings. The status comes from the row as passed, so after settling a request the
 * row has to be read again first.
 */
function requestRecord(ctx: ServerContext, row: RequestRow): Record<string, unknown> {
  const sender = findUserById(ctx, row.send_id);
  const receiver = findUserById(ctx, row.recv_id);
  return {
    id: row.id,
    sendId: row.send_id,
    recvId: row.recv_id,
    sendNickName: sender?.nick_name ?? '',
    sendHeadImage: sender?.head_image_thumb ?? '',
    recvNickName: receiver?.nick_name ?? '',
    recvHeadImage: receiver?.head_image_thumb ?? '',
    remark: row.remark,
    status: row.status,
    applyTime: row.created_at,
  };
}

/** An event frame on the private stream from `sendId` to `recvId`, to the devices of `to`. */
function pushEvent(ctx: ServerContext, to: number, event: { type: number; sendId: number; recvId: number; content: unknown }, exceptDeviceId?: string): void {
  // The content is JSON text inside the message, so a device parses it separately from the frame:
  // an empty object travels as the string "{}".
  const message = { type: event.type, sendId: event.sendId, recvId: event.recvId, content: JSON.stringify(event.content), sendTime: Date.now() };
  // Without an excepted device the frame goes to all of the user's devices. Handlers except the
  // calling device when its HTTP answer already tells it the outcome.
  getHub(ctx).push(to, frameText(WS_CMD.PRIVATE_MESSAGE, message), exceptDeviceId ? { exceptDeviceId } : {});
}

/** The friend record `viewerId` now holds of `friendId`, with the friend's online flags. */
function friendOf(ctx: ServerContext, viewerId: number, friendId: number): Record<string, unknown> | undefined {
  // The direction counts: the row is the one the viewer holds, with the viewer's own remark. No
  // row gives undefined, which callers have to expect.
  const row = findFriendRow(ctx, viewerId, friendId);
  return row && friendRecord(row, presenceOf(ctx, [friendId]).get(friendId));
}

/** Both sides learn of the new friendship: each gets the other's friend record. */
function announceFriendship(ctx: ServerContext, a: number, b: number): void {
  // For users 5 and 8 this sends 5 the record of 8, then 8 the record of 5. Each frame names the
  // other user as its sender, so it belongs to the conversation with the new friend.
  for (const [viewer, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // Read after the friendship was stored, since befriend creates the rows. A side without a row
    // gets no frame instead of an empty record.
    const record = friendOf(ctx, viewer, other);
    if (record) pushEvent(ctx, viewer, { type: MESSAGE_TYPE.FRIEND_NEW, sendId: other, recvId: viewer, content: record });
  }
}

/** An answer to a request reaches every device of both users. */
function announceAnswer(ctx: ServerContext, type: number, row: RequestRow): void {
  // Both users get the same record, built once. The sender id stays that of the user who asked,
  // even when the receiver is the one answering.
  const content = requestRecord(ctx, row);
  for (const to of [row.send_id, row.recv_id]) pushEvent(ctx, to, { type, sendId: row.send_id, recvId: row.recv_id, content });
}

/**
 * The comparison with the caller's own id needs no lookup and comes first, so one's own id gives
 * SELF and an unknown one NO_SUCH_USER.
 */
function requireOther(ctx: ServerContext, userId: number, otherId: number): UserRow {
  if (otherId === userId) throw new ApiError(FRIEND_CODE.SELF, '不能添加自己为好友');
  const other = findUserById(ctx, otherId);
  if (!other) throw new ApiError(FRIEND_CODE.NO_SUCH_USER, '用户不存在');
  return other;
}

const body = (request: FastifyRequest) => {
  if (!isObject(request.body)) throw invalidParameter();
  return request.body;
};

/** A user id given in the query (the blacklist routes) or the body. */
function userIdParam(request: FastifyRequest): number {
  // The query wins over the body. When neither holds an id, requireId receives undefined and its
  // error text names userId.
  const text = queryText(request.query, 'userId');
  return requireId(text ?? (isObject(request.body) ? request.body.userId : undefined), '参数 userId 无效');
}

/**
 * Handlers follow one order: identify the caller, check the input, change the data, then push
 * frames and answer. Pushing last keeps devices from hearing of a change that was refused.
 */
async function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/user/search', async (request) => {
    const { user } = requireUser(request, ctx);
    // Trimming comes before the check for emptiness, as a text of blanks would otherwise become a
    // search. An empty text would make the pattern "%%", which matches every name.
    const text = (queryText(request.query, 'name') ?? '').trim();
    if (!text) throw invalidParameter('请输入搜索内容');
    if (text.length > SEARCH_MAX_LENGTH) throw invalidParameter();
    return ok(searchUsers(ctx, user.id, text));
  });

  // Has three outcomes: a new request, the caller's own waiting request again, or an immediate
  // friendship when the other side had already asked.
  app.post('/friend/request/apply', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const given = body(request);
    const friendId = requireId(given.friendId, '参数 friendId 无效');
    const remark = readText(given.remark, { maxLength: REQUEST_REMARK_MAX_LENGTH }) ?? '';
    requireOther(ctx, user.id, friendId);
    if (findFriendRow(ctx, user.id, friendId)) throw new ApiError(FRIEND_CODE.ALREADY_FRIEND, '对方已经是你的好友');
    // The first id is the one who blocks, so this asks the receiver's blacklist about the caller.
    if (isBlocked(ctx, friendId, user.id)) throw new ApiError(FRIEND_CODE.REQUEST_REFUSED, '对方不接受你的好友申请');
    // The count covers this one receiver, not all of the caller's requests. With a setting of 3,
    // counts of 0 to 2 pass and 3 stops the request.
    if (countRefusedToday(ctx, user.id, friendId) >= ctx.settings.friendRequestRefusalsPerDay) throw new ApiError(FRIEND_CODE.REQUEST_REFUSED, '今天向对方申请的次数已达上限');
    // Lookup and write share one transaction, so two requests between the same users can't both
    // find nothing waiting. Frames are sent only after it returns, when the change is committed.
    const answer = ctx.db.transaction(() => {
      // The other side asked first: asking back is agreeing.
      const theirs = findPendingRequest(ctx, friendId, user.id);
      // If 5 asked 8 and now 8 asks 5, the row sent by 5 is approved and no second row appears. It
      // is read again afterwards so that the answer carries the new status.
      if (theirs) {
        settleRequest(ctx, theirs.id, REQUEST_STATE.APPROVED);
        befriend(ctx, user.id, friendId);
        return { kind: 'approved' as const, row: findRequest(ctx, theirs.id)! };
      }
      // Asking again while a request waits renews nothing: the waiting one stands.
      const mine = findPendingRequest(ctx, user.id, friendId);
      // The remark given this time is dropped; the caller gets the waiting row with its first
      // remark.
      if (mine) return { kind: 'repeated' as const, row: mine };
      // No status is given, so the column default applies. The driver may return the row id as a
      // number or a bigint, hence the conversion.
      const id = Number(statement(ctx, `INSERT INTO friend_requests (send_id, recv_id, remark, created_at) VALUES (?, ?, ?, ?)`).run(user.id, friendId, remark, Date.now()).lastInsertRowid);
      return { kind: 'new' as const, row: findRequest(ctx, id)! };
    })();
    if (answer.kind === 'approved') {
      announceAnswer(ctx, MESSAGE_TYPE.FRIEND_REQ_APPROVE, answer.row);
      announceFriendship(ctx, user.id, friendId);
      return ok({ ...requestRecord(ctx, answer.row), status: REQUEST_STATE.APPROVED });
    }
    const record = requestRecord(ctx, answer.row);
    // Only a new request sends frames, so asking repeatedly doesn't notify the receiver again. The
    // calling device is left out because it gets the same record as its answer.
    if (answer.kind === 'new') {
      const event = { type: MESSAGE_TYPE.FRIEND_REQ_APPLY, sendId: user.id, recvId: friendId, content: record };
      pushEvent(ctx, friendId, event);
      pushEvent(ctx, user.id, event, deviceId);
    }
    return ok(record);
  });

  // The receiver approves or refuses, the sender recalls; each answers a pending request once.
  const answers = [
    { path: 'approve', status: REQUEST_STATE.APPROVED, event: MESSAGE_TYPE.FRIEND_REQ_APPROVE, by: 'recv' },
    { path: 'reject', status: REQUEST_STATE.REJECTED, event: MESSAGE_TYPE.FRIEND_REQ_REJECT, by: 'recv' },
    { path: 'recall', status: REQUEST_STATE.RECALLED, event: MESSAGE_TYPE.FRIEND_REQ_RECALL, by: 'send' },
  ] as const;
  // One handler serves the three paths; "by" names the side of the request that has to be the
  // caller.
  for (const answer of answers) {
    app.post(`/friend/request/${answer.path}`, async (request) => {
      const { user } = requireUser(request, ctx);
      const id = requireId(body(request).id, '参数 id 无效');
      const row = findRequest(ctx, id);
      const mine = row && (answer.by === 'recv' ? row.recv_id : row.send_id) === user.id;
      // Someone else's request is answered like a handled one, so ids cannot be probed.
      if (!row || !mine || row.status !== REQUEST_STATE.PENDING) throw new ApiError(FRIEND_CODE.REQUEST_GONE, '该请求已被处理或撤销');
      // The status above was read outside the transaction. The result of settleRequest decides
      // once more, and throwing rolls back, so befriend runs only for a request that was settled
      // here.
      ctx.db.transaction(() => {
        if (!settleRequest(ctx, id, answer.status)) throw new ApiError(FRIEND_CODE.REQUEST_GONE, '该请求已被处理或撤销');
        if (answer.status === REQUEST_STATE.APPROVED) befriend(ctx, row.send_id, row.recv_id);
      })();
      // The earlier row still says PENDING, so the settled one is loaded for the frames and the
      // answer.
      const settled = findRequest(ctx, id)!;
      announceAnswer(ctx, answer.event, settled);
      if (answer.status === REQUEST_STATE.APPROVED) announceFriendship(ctx, row.send_id, row.recv_id);
      return ok(requestRecord(ctx, settled));
    });
  }

  app.delete('/friend/delete/:friendId', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const friendId = idParam(request.params, 'friendId');
    if (!findFriendRow(ctx, user.id, friendId)) throw new ApiError(FRIEND_CODE.NOT_FRIEND, '对方不是你的好友');
    unfriend(ctx, user.id, friendId);
    // The content can stay empty because the two ids already say which friendship ended.
    const event = { type: MESSAGE_TYPE.FRIEND_DEL, sendId: user.id, recvId: friendId, content: {} };
    pushEvent(ctx, friendId, event);
    pushEvent(ctx, user.id, event, deviceId);
    return ok(null);
  });

  app.put('/friend/update/remark', async (request) => {
    const { user } = requireUser(request, ctx);
    const given = body(request);
    const friendId = requireId(given.friendId, '参数 friendId 无效');
    // A missing remark becomes an empty string, so leaving the field out clears the remark.
    const remark = readText(given.remarkNickName, { maxLength: REMARK_MAX_LENGTH, tooLong: '备注不能超过32个字符' }) ?? '';
    if (!findFriendRow(ctx, user.id, friendId)) throw new ApiError(FRIEND_CODE.NOT_FRIEND, '对方不是你的好友');
    setFriendRemark(ctx, user.id, friendId, remark);
    // This handler pushes no frame; the caller gets the friend record read again with the new
    // remark.
    return ok(friendOf(ctx, user.id, friendId));
  });

  app.post('/blacklist/add', async (request) => {
    const { user } = requireUser(request, ctx);
    const blockedId = userIdParam(request);
    requireOther(ctx, user.id, blockedId);
    setBlocked(ctx, user.id, blockedId, true);
    return ok(null);
  });

  // Unlike adding, this doesn't require the user to exist, so an entry can be lifted after the
  // account is gone.
  app.delete('/blacklist/remove', async (request) => {
    const { user } = requireUser(request, ctx);
    setBlocked(ctx, user.id, userIdParam(request), false);
    return ok(null);
  });

  // Type 1 names a user, 2 a group.
  app.post('/complaint/initiate', async (request) => {
    const { user } = requireUser(request, ctx);
    const given = body(request);
    const targetType = requireEnum(given.type, [1, 2] as const, '参数 type 无效');
    // Either field name is accepted for the target and for the reason below. The second counts
    // only when the first is null or missing, so an empty first value is not replaced.
    const targetId = requireId(given.targetId ?? given.id, '参数 id 无效');
    const reason = readText(given.reason ?? given.content, { maxLength: COMPLAINT_MAX_LENGTH, required: true, message: '参数错误' })!;
    const target = targetType === 1 ? findUserById(ctx, targetId) : findGroupProfile(ctx, targetId);
    if (!target) throw new ApiError(FRIEND_CODE.NO_SUCH_USER, '投诉对象不存在');
    // Counted across all targets of the caller. Input errors and unknown targets are answered
    // before the limit is looked at.
    if (countComplaintsToday(ctx, user.id) >= ctx.settings.complaintsPerDay) throw new ApiError(FRIEND_CODE.COMPLAINT_LIMIT, '今天的投诉次数已达上限');
    return ok({ id: addComplaint(ctx, { userId: user.id, targetType, targetId, reason }) });
  });
}

/** A private message to a user who blocked the sender is refused; none else is. */
export function refusePrivateToBlocker(ctx: ServerContext, sendId: number, recvId: number): void {
  // The ids change places: when 5 writes to 8, the question is whether 8 blocked 5. It throws
  // instead of returning a result, so a caller runs it before storing or sending the message.
  if (isBlocked(ctx, recvId, sendId)) throw new ApiError(FRIEND_CODE.BLOCKED, '对方拒收了你的消息');
}

/**
 * Setup creates the tables that the handlers query, so it has to run before the first request.
 */
export const friendsModule: RouteModule = {
  name: 'friends',
  setup: createSocialTables,
  routes: registerFriendRoutes,
  // The same handlers serve this second registration, so a change to a route takes effect in both.
  lineRoutes: (app, ctx) => registerFriendRoutes(app, ctx),
};
