// What a member does with the messages of a conversation after sending them: the history pages,
// read reports and the peer's read cursor, edits, recalls and deletions. Every route checks the
// caller the way a tenant does: a friend or a current member, the message's own sender, the mute
// state and the recall time limit; every change is pushed to the peer and the caller's other devices.
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findRole, findUserById } from '../auth/users';
import { findFriendRow, findGroupRow } from '../contacts/records';
import { breakPage, takePageSwitch } from '../contacts/page-switches';
import { isObject, queryText, readId, readText, readWholeNumber } from '../http/read';
import { addServerTexts } from '../http/locale';
import { getHub } from '../realtime/hub';
import { groupMemberIds } from '../realtime/peers';
import { postGroupMessage, postPrivateMessage } from '../realtime/post';
import { findMessage, type MessageRecord } from '../realtime/store';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';
import { MESSAGE_STATUS, MESSAGE_TYPE, msgType } from '../../src/rules/enums';
import { keyedTipContent, userToken } from '../../src/rules/message-content';
import { frameText, WS_CMD } from '../../src/rules/ws-frame';
import { getSystemConfig } from './system';

// The keys are the Chinese messages as the errors carry them, so a message reworded where it is
// thrown has to be reworded here as well.
addServerTexts({
  消息不存在: 'The message does not exist',
  只能操作自己发送的消息: 'Only your own messages can be changed',
  消息已超过撤回时限: 'The message is too old to recall',
  您已被禁言: 'You are muted',
  全员禁言中: 'All members are muted',
  该消息不能编辑: 'This message cannot be edited',
  对方不是你的好友: 'This user is not your friend',
  你不在该群聊中: 'You are not in this group',
  分页游标无效: 'Invalid page cursor',
  会话类型无效: 'Invalid conversation type',
  好友无效: 'Invalid friend',
  '发送过于频繁，请稍后再试': 'Sending too fast; please try again later',
});

/**
 * Both helpers return the error instead of throwing it. The `throw` stays at the call site, where
 * TypeScript can see that the branch ends and narrow the types after it.
 */
const invalid = (message: string) => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);
const refuse = (code: number, message: string) => new ApiError(code, message);

type Stream = 'private' | 'group';

/**
 * A conversation as seen by one user. The same private chat has two such views with `userId` and
 * `targetId` swapped, so code that touches the other side's state has to swap them.
 */
export interface Conversation {
  stream: Stream;
  userId: number;
  /** The friend's id or the group id. */
  targetId: number;
}

const HISTORY_LIMIT_MAX = 100;
/** The types a history page holds: what a conversation shows, never the events that change it. */
const SHOWN_TYPES = JSON.stringify(Object.values(MESSAGE_TYPE).filter((type) => msgType.isNormal(type) || msgType.isTipMessage(type) || msgType.isAction(type)));
/** The longest content a message may have, in characters (a text, or the JSON of a media message). */
export const MESSAGE_CONTENT_MAX_LENGTH = 20000;

/**
 * Turns a target id from a request into a `Conversation`, and only after proving friendship or
 * current membership. The functions that take a `Conversation` rely on that and do not repeat the
 * check. An id that could not be read arrives as undefined and is refused as a bad parameter.
 */
function requireConversation(ctx: ServerContext, stream: Stream, userId: number, targetId: number | undefined): Conversation {
  if (targetId === undefined) throw invalid(stream === 'private' ? '好友无效' : '群聊无效');
  if (stream === 'private') {
    if (!findFriendRow(ctx, userId, targetId)) throw refuse(MESSAGE_ERROR.NOT_FRIEND, '对方不是你的好友');
  } else if (!groupMemberIds(ctx, targetId).includes(userId)) {
    throw refuse(MESSAGE_ERROR.NOT_GROUP_MEMBER, '你不在该群聊中');
  }
  return { stream, userId, targetId };
}

/**
 * Doubles as a type guard, so callers can use the record without a further undefined check. A
 * private message matches in either direction; one that has a group id never matches a private
 * conversation.
 */
function inConversation(record: MessageRecord | undefined, c: Conversation): record is MessageRecord {
  if (!record) return false;
  if (c.stream === 'group') return record.groupId === c.targetId;
  if (record.groupId !== undefined) return false;
  return (record.sendId === c.userId && record.recvId === c.targetId) || (record.sendId === c.targetId && record.recvId === c.userId);
}

/** A group member who is muted, or any plain member while everyone is muted, may not write. */
export function requireMayWrite(ctx: ServerContext, c: Conversation): void {
  if (c.stream !== 'group') return;
  const group = findGroupRow(ctx, c.userId, c.targetId);
  if (!group) throw refuse(MESSAGE_ERROR.NOT_GROUP_MEMBER, '你不在该群聊中');
  // Being owner or manager lifts only the mute for everyone. A personal mute, tested last, stops a
  // manager or owner as well.
  const privileged = group.owner_id === c.userId || isManager(ctx, c.targetId, c.userId);
  if (group.is_all_muted && !privileged) throw refuse(MESSAGE_ERROR.MUTED, '全员禁言中');
  if (group.is_muted) throw refuse(MESSAGE_ERROR.MUTED, '您已被禁言');
}

/**
 * `quit = 0` keeps a former membership from counting; without a row the answer is false.
 */
function isManager(ctx: ServerContext, groupId: number, userId: number): boolean {
  const row = ctx.db.prepare(`SELECT is_manager FROM group_memberships WHERE group_id = ? AND user_id = ? AND quit = 0`).get(groupId, userId) as { is_manager: number } | undefined;
  return Boolean(row?.is_manager);
}

/** Minutes within which a sender may recall, from the sender's role (5 when the role says nothing). */
function recallTimeLimitMinutes(ctx: ServerContext, userId: number): number {
  const user = findUserById(ctx, userId);
  // A missing user, role or permission text ends at `{}` and so at the default of 5.
  const role = user?.role_id ? findRole(ctx, user.role_id) : undefined;
  try {
    const limit = (JSON.parse(role?.permissions ?? '{}') as { message?: { recallTimeLimit?: unknown } }).message?.recallTimeLimit;
    // Only a finite number counts: a text such as "10" gives 5, while 0 is kept and leaves
    // practically no time to recall. Malformed JSON lands in the `catch` with the same default.
    return typeof limit === 'number' && Number.isFinite(limit) ? limit : 5;
  } catch {
    return 5;
  }
}

// ---- the stored state of a message after its sending -----------------------------------------

export function createOperationTables(ctx: ServerContext): void {
  // Changes live beside the messages, so the stored original stays as it was sent.
  // `message_changes` has one row per message, shared by edits and a recall, while deletions are
  // per user. The key tables map a client's ids to the message they first produced: `tmp_id` is
  // unique per sender, `local_id` per sender and conversation.
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS message_changes (
      message_id INTEGER PRIMARY KEY,
      content TEXT,
      edit_time INTEGER,
      recalled INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS message_deletions (
      user_id INTEGER NOT NULL,
      message_id INTEGER NOT NULL,
      PRIMARY KEY (user_id, message_id)
    );
    CREATE TABLE IF NOT EXISTS message_tmp_ids (
      send_id INTEGER NOT NULL,
      tmp_id TEXT NOT NULL,
      message_id INTEGER NOT NULL,
      PRIMARY KEY (send_id, tmp_id)
    );
    CREATE TABLE IF NOT EXISTS message_local_ids (
      send_id INTEGER NOT NULL,
      conversation TEXT NOT NULL,
      local_id TEXT NOT NULL,
      message_id INTEGER NOT NULL,
      PRIMARY KEY (send_id, conversation, local_id)
    );
  `);
}

/**
 * `content` and `edit_time` are null for a message that was recalled but never edited; `recalled`
 * is 0 or 1.
 */
interface ChangeRow {
  content: string | null;
  edit_time: number | null;
  recalled: number;
}

/** A record as a viewer sees it now: edited content, or the recall tip in place of a recalled one. */
export function currentRecord(ctx: ServerContext, record: MessageRecord, viewerId: number): MessageRecord {
  const change = ctx.db.prepare(`SELECT content, edit_time, recalled FROM message_changes WHERE message_id = ?`).get(record.id) as ChangeRow | undefined;
  if (!change) return record;
  // The recall is tested before the edit, so a message that was edited and then recalled shows the
  // tip and not its edited text.
  if (change.recalled) {
    return { ...record, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: recallTip(record, viewerId) };
  }
  return { ...record, content: change.content ?? record.content, editTime: change.edit_time, isSilentEdit: false };
}

/**
 * In a private chat the tip depends on who is looking, the sender or the friend. In a group it
 * names the sender, so every viewer gets the same content.
 */
function recallTip(record: MessageRecord, viewerId: number): string {
  if (record.groupId === undefined) return keyedTipContent(record.sendId === viewerId ? 'tip.recall.privateSelf' : 'tip.recall.privateOther');
  return keyedTipContent('tip.recall.self', [userToken(String(record.sendNickName ?? ''), String(record.sendId))]);
}

// ---- idempotent sends ------------------------------------------------------------------------

const TMP_ID_PATTERN = /^[0-9a-z]{1,64}$/;
const LOCAL_ID_MAX_LENGTH = 64;

/** The conversation a send goes to, as the idempotency keys name it. */
export type SendConversation = { kind: 'private' | 'group'; targetId: number };

/** The ids a client gives a send: a new `tmpId` per attempt, one `localId` for the message's life. */
export interface SendKeys {
  tmpId?: string;
  localId?: string;
}

/**
 * An unusable key is dropped, not refused: the send goes on without that key's protection against
 * duplicates. For example, a `tmpId` of `ABC` fails the pattern because of its capitals, and a
 * `localId` of ` abc ` is kept as `abc`. The length limit applies after trimming.
 */
export function readSendKeys(body: Record<string, unknown>): SendKeys {
  const tmpId = typeof body.tmpId === 'string' && TMP_ID_PATTERN.test(body.tmpId) ? body.tmpId : undefined;
  const local = typeof body.localId === 'string' ? body.localId.trim() : '';
  return { tmpId, localId: local && local.length <= LOCAL_ID_MAX_LENGTH ? local : undefined };
}

/**
 * The kind is part of the key because a user and a group may share a number: `private:12` and
 * `group:12` are different conversations.
 */
const conversationKey = (to: SendConversation) => `${to.kind}:${to.targetId}`;

/**
 * The message a sender already made with this `tmpId`, or with this `localId` in this conversation
 * (a resend after a lost answer takes a new `tmpId` but keeps its `localId`), as the sender sees it now.
 */
export function findEarlierSend(ctx: ServerContext, sendId: number, to: SendConversation, keys: SendKeys): MessageRecord | undefined {
  const byTmp = keys.tmpId ? (ctx.db.prepare(`SELECT message_id FROM message_tmp_ids WHERE send_id = ? AND tmp_id = ?`).get(sendId, keys.tmpId) as { message_id: number } | undefined) : undefined;
  // The local id is tried only when the `tmpId` found nothing, so a repeat of the same attempt is
  // settled by the first lookup.
  const byLocal =
    !byTmp && keys.localId
      ? (ctx.db.prepare(`SELECT message_id FROM message_local_ids WHERE send_id = ? AND conversation = ? AND local_id = ?`).get(sendId, conversationKey(to), keys.localId) as
          { message_id: number } | undefined)
      : undefined;
  const row = byTmp ?? byLocal;
  const record = row ? findMessage(ctx, row.message_id) : undefined;
  // The message may have been edited or recalled since the first send, so it goes through
  // `currentRecord`. The keys of this request are then put on top, which lets the client match the
  // answer to its latest attempt.
  return record ? withKeys(currentRecord(ctx, record, sendId), keys) : undefined;
}

/**
 * Needs the stored message's id, so it runs after the message is saved. `OR IGNORE` keeps an
 * existing key pointing at the message it was first used for.
 */
export function rememberSend(ctx: ServerContext, record: MessageRecord, to: SendConversation, keys: SendKeys): MessageRecord {
  if (keys.tmpId) ctx.db.prepare(`INSERT OR IGNORE INTO message_tmp_ids (send_id, tmp_id, message_id) VALUES (?, ?, ?)`).run(record.sendId, keys.tmpId, record.id);
  if (keys.localId) {
    ctx.db.prepare(`INSERT OR IGNORE INTO message_local_ids (send_id, conversation, local_id, message_id) VALUES (?, ?, ?, ?)`).run(record.sendId, conversationKey(to), keys.localId, record.id);
  }
  return withKeys(record, keys);
}

function withKeys(record: MessageRecord, keys: SendKeys): MessageRecord {
  // Each key is spread in only when present; assigning it directly would overwrite a value on the
  // record with undefined.
  return { ...record, ...(keys.tmpId ? { tmpId: keys.tmpId } : {}), ...(keys.localId ? { localId: keys.localId } : {}) };
}

// ---- group send rate limit -------------------------------------------------------------------

const lastGroupSends = new WeakMap<ServerContext, Map<string, number>>();

/** Seconds between two sends of a plain member in a group, as the clients read it from the system configuration. */
function sendRateLimitSeconds(ctx: ServerContext): number {
  const group = (getSystemConfig(ctx).globalConfig as { group?: { sendRateLimit?: unknown } } | undefined)?.group;
  // No setting means 0, which `checkGroupSendRate` takes as no limit.
  return Number(group?.sendRateLimit ?? 0);
}

/** Refuses a plain member's send (or edit) within the limit of their last one in that group. */
export function checkGroupSendRate(ctx: ServerContext, userId: number, groupId: number): void {
  const limit = sendRateLimitSeconds(ctx);
  // Zero, a negative number and NaN from an unreadable setting all switch the limit off.
  if (!Number.isFinite(limit) || limit <= 0) return;
  const group = findGroupRow(ctx, userId, groupId);
  // A caller without a group row passes here without an error: refusing non-members is left to
  // `requireMayWrite`.
  if (!group || group.owner_id === userId || isManager(ctx, groupId, userId)) return;
  let times = lastGroupSends.get(ctx);
  // The times are held in memory per server context, so two servers in one process do not slow
  // each other's members, and a restart forgets them.
  if (!times) lastGroupSends.set(ctx, (times = new Map()));
  const key = `${groupId}:${userId}`;
  const now = Date.now();
  // With a limit of 5, an attempt 3000 ms after the last accepted one is refused and one after
  // 5000 ms passes. A member without an entry is compared with time 0 and passes.
  if (now - (times.get(key) ?? 0) < limit * 1000) throw refuse(MESSAGE_ERROR.SEND_RATE_LIMITED, '发送过于频繁，请稍后再试');
  // Reached only by accepted attempts, so repeated tries during the wait do not lengthen it.
  times.set(key, now);
}

// ---- history pages ---------------------------------------------------------------------------

interface HistoryCursor {
  beforeId: number;
}

function readCursor(text: string | undefined): HistoryCursor | undefined {
  // An empty cursor means the first page, the same as none at all.
  if (text === undefined || text === '') return undefined;
  const id = readId(text);
  if (id === undefined) throw invalid('分页游标无效');
  return { beforeId: id };
}

/** Newest first below the cursor; the history a user deleted for themselves is left out. */
function historyPage(ctx: ServerContext, c: Conversation, query: unknown): { items: MessageRecord[]; more: boolean; cursor: string } {
  // The limit is kept between 1 and `HISTORY_LIMIT_MAX`, so 500 gives a page of 100. The lower
  // bound also guarantees that a page with more behind it has a last item to take the cursor from.
  const limit = Math.min(Math.max(readWholeNumber(queryText(query, 'limit'), 30, '参数 limit 无效'), 1), HISTORY_LIMIT_MAX);
  // Without a cursor the bound is above any message id, so the same query serves the first page
  // too.
  const before = readCursor(queryText(query, 'cursor'))?.beforeId ?? Number.MAX_SAFE_INTEGER;
  // Messages up to and including this id were cleared by the user as a whole; without a row it is
  // 0 and hides nothing.
  const deletedThrough =
    (
      ctx.db
        .prepare(`SELECT deleted_through_id AS id FROM conversation_states WHERE user_id = ? AND type = ? AND target_id = ?`)
        .get(c.userId, c.stream === 'private' ? 'PRIVATE' : 'GROUP', c.targetId) as { id: number } | undefined
    )?.id ?? 0;
  // Deletions and types are filtered in SQL, so pages are filled with visible messages and do not
  // shrink afterwards. One row beyond the limit is asked for, just to learn whether more follow.
  // The types travel as one JSON text because a single parameter cannot hold a list.
  const rows = (
    c.stream === 'private'
      ? ctx.db
          .prepare(
            `SELECT id FROM messages WHERE stream = 'private' AND ((send_id = @me AND recv_id = @peer) OR (send_id = @peer AND recv_id = @me))
               AND id < @before AND id > @cut AND type IN (SELECT value FROM json_each(@types)) AND id NOT IN (SELECT message_id FROM message_deletions WHERE user_id = @me)
             ORDER BY id DESC LIMIT @take`,
          )
          .all({ me: c.userId, peer: c.targetId, before, cut: deletedThrough, take: limit + 1, types: SHOWN_TYPES })
      : ctx.db
          .prepare(
            `SELECT id FROM messages WHERE stream = 'group' AND group_id = @group
               AND id < @before AND id > @cut AND type IN (SELECT value FROM json_each(@types)) AND id NOT IN (SELECT message_id FROM message_deletions WHERE user_id = @me)
             ORDER BY id DESC LIMIT @take`,
          )
          .all({ me: c.userId, group: c.targetId, before, cut: deletedThrough, take: limit + 1, types: SHOWN_TYPES })
  ) as { id: number }[];
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  // The query matched the type the message was stored with, so a recalled message keeps its place
  // and only here turns into its tip.
  const items = page.map((row) => currentRecord(ctx, findMessage(ctx, row.id)!, c.userId));
  // The cursor is the last id shown, not the extra row's. With ids 7 to 1 and a limit of 3, rows
  // 7, 6, 5 and 4 are read, the cursor is 5, and the next page starts at 4.
  return { items, more, cursor: more ? String(page[page.length - 1].id) : '' };
}

// ---- pushes ----------------------------------------------------------------------------------

function pushToConversation(ctx: ServerContext, c: Conversation, frameFor: (userId: number) => string, exceptDeviceId?: string): void {
  const hub = getHub(ctx);
  // A private push goes to both sides, so the caller's other devices follow the change as well.
  const userIds = c.stream === 'private' ? [c.targetId, c.userId] : groupMemberIds(ctx, c.targetId);
  // The device to skip is passed only for the caller's own id; the other users get the frame on
  // all their devices.
  for (const userId of userIds) hub.push(userId, frameFor(userId), userId === c.userId ? { exceptDeviceId } : {});
}

const cmdOf = (c: Conversation) => (c.stream === 'private' ? WS_CMD.PRIVATE_MESSAGE : WS_CMD.GROUP_MESSAGE);
const targetFields = (c: Conversation) => (c.stream === 'private' ? { recvId: c.targetId } : { groupId: c.targetId });

/**
 * A message outside the conversation gets the same answer as one that does not exist. `NOT_SENDER`
 * is therefore seen only by someone who takes part in the conversation.
 */
function ownMessage(ctx: ServerContext, c: Conversation, messageId: number | undefined): MessageRecord {
  const record = messageId === undefined ? undefined : findMessage(ctx, messageId);
  if (!inConversation(record, c)) throw refuse(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
  if (record.sendId !== c.userId) throw refuse(MESSAGE_ERROR.NOT_SENDER, '只能操作自己发送的消息');
  return record;
}

/**
 * An edited message also has a row, with `recalled` at 0, so the flag decides and not the row's
 * existence.
 */
function isRecalled(ctx: ServerContext, id: number): boolean {
  return Boolean((ctx.db.prepare(`SELECT recalled FROM message_changes WHERE message_id = ?`).get(id) as { recalled: number } | undefined)?.recalled);
}

// ---- routes ----------------------------------------------------------------------------------

const streamOf = (value: unknown): Stream => {
  if (value === 'private' || value === 'group') return value;
  throw invalid('会话类型无效');
};
/**
 * A query that is no object becomes an empty one; the ids read from it are then missing, and the
 * usual parameter errors follow.
 */
const queryOf = (request: { query: unknown }) => (isObject(request.query) ? request.query : {});
const targetOf = (stream: Stream, query: Record<string, unknown>) => readId(stream === 'private' ? query.friendId : query.groupId);

async function registerOperationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const stream of ['private', 'group'] as const) {
    app.get(`/message/${stream}/history`, async (request) => {
      const { userId } = requireUser(request, ctx);
      const query = queryOf(request);
      const page = historyPage(ctx, requireConversation(ctx, stream, userId, targetOf(stream, query)), query);
      // Test switches: a page that hands back the cursor it was given, or one that breaks the contract.
      const path = `/message/${stream}/history`;
      // The switch is asked for last, so a request without a cursor leaves it untouched.
      if (typeof query.cursor === 'string' && query.cursor && takePageSwitch(ctx, 'repeat', path)) return ok({ ...page, more: true, cursor: query.cursor });
      const broken = takePageSwitch(ctx, 'break', path);
      return ok(broken ? breakPage(page, broken.shape) : page);
    });
  }

  // Raises the caller's read cursor; the peer learns it through a receipt, the caller's other devices through a read event.
  app.put('/message/:type/readed', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const stream = streamOf((request.params as Record<string, unknown>).type);
    const query = queryOf(request);
    const c = requireConversation(ctx, stream, userId, targetOf(stream, query));
    const messageId = readId(query.messageId);
    const record = messageId === undefined ? undefined : findMessage(ctx, messageId);
    if (!inConversation(record, c)) throw refuse(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
    const type = stream === 'private' ? 'PRIVATE' : 'GROUP';
    // `max` keeps the cursor from moving back when reports arrive out of order: at 90, a late
    // report of 70 leaves 90.
    ctx.db
      .prepare(
        `INSERT INTO conversation_states (user_id, type, target_id, read_cursor) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, type, target_id) DO UPDATE SET read_cursor = max(read_cursor, excluded.read_cursor)`,
      )
      .run(userId, type, c.targetId, record.id);
    const hub = getHub(ctx);
    const readEvent = { id: record.id, type: MESSAGE_TYPE.READED, sendId: userId, ...targetFields(c), content: '', sendTime: Date.now() };
    hub.push(userId, frameText(cmdOf(c), readEvent), { exceptDeviceId: deviceId });
    // In a group the report ends with the caller's own devices; no receipt goes to the other
    // members.
    if (stream === 'private') {
      // This row belongs to the friend, so the ids are swapped: the friend is the user and the
      // caller the target. It records how far the caller has read, seen from the friend's side.
      ctx.db
        .prepare(
          `INSERT INTO conversation_states (user_id, type, target_id, peer_read_cursor) VALUES (?, 'PRIVATE', ?, ?)
           ON CONFLICT (user_id, type, target_id) DO UPDATE SET peer_read_cursor = max(peer_read_cursor, excluded.peer_read_cursor)`,
        )
        .run(c.targetId, userId, record.id);
      const receipt = { type: MESSAGE_TYPE.RECEIPT, sendId: userId, recvId: c.targetId, content: JSON.stringify({ id: record.id }), sendTime: Date.now() };
      hub.push(c.targetId, frameText(WS_CMD.PRIVATE_MESSAGE, receipt));
    }
    return ok(null);
  });

  // The highest message of the caller that the friend has read.
  app.get('/message/private/maxReadedId', async (request) => {
    const { userId } = requireUser(request, ctx);
    const c = requireConversation(ctx, 'private', userId, readId(queryOf(request).friendId));
    // The friend's own cursor for this chat is what counts, so the friend is the user of the row
    // and the caller its target.
    const row = ctx.db.prepare(`SELECT read_cursor AS id FROM conversation_states WHERE user_id = ? AND type = 'PRIVATE' AND target_id = ?`).get(c.targetId, userId) as { id: number } | undefined;
    // The cursor may stand on a message the friend wrote. If the caller sent 10 and 12, the friend
    // sent 13 and the cursor is 13, the answer is 12. Without a cursor nothing is at or below 0,
    // and the result is 0.
    const highestOwn = ctx.db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE stream = 'private' AND send_id = ? AND recv_id = ? AND id <= ?`).get(userId, c.targetId, row?.id ?? 0) as {
      id: number;
    };
    return ok(highestOwn.id);
  });

  app.put('/message/:type/edit', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const stream = streamOf((request.params as Record<string, unknown>).type);
    const body = isObject(request.body) ? request.body : {};
    const found = readId(body.messageId) === undefined ? undefined : findMessage(ctx, readId(body.messageId)!);
    if (!found) throw refuse(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
    // The request names only the message, so the other side is derived from it: the receiver if
    // the caller sent it, the sender otherwise. For someone who is neither, the id is only a
    // guess, and `ownMessage` still refuses because the pair does not match.
    const targetId = stream === 'private' ? (found.sendId === userId ? Number(found.recvId) : Number(found.sendId)) : Number(found.groupId);
    const c = requireConversation(ctx, stream, userId, targetId);
    const record = ownMessage(ctx, c, found.id);
    if (record.type !== MESSAGE_TYPE.TEXT || isRecalled(ctx, record.id)) throw refuse(MESSAGE_ERROR.NOT_EDITABLE, '该消息不能编辑');
    // The mute check comes before the rate check, because the latter notes the time: a muted
    // member's attempt must not start the wait.
    requireMayWrite(ctx, c);
    if (stream === 'group') checkGroupSendRate(ctx, userId, c.targetId);
    const content = readText(body.content, { maxLength: MESSAGE_CONTENT_MAX_LENGTH, required: true, message: '消息内容不能为空', tooLong: '消息内容过长' })!;
    const editTime = Date.now();
    // A second edit replaces the first, so only the latest text is kept besides the original. The
    // `recalled` column is not touched.
    ctx.db
      .prepare(`INSERT INTO message_changes (message_id, content, edit_time) VALUES (?, ?, ?) ON CONFLICT (message_id) DO UPDATE SET content = excluded.content, edit_time = excluded.edit_time`)
      .run(record.id, content, editTime);
    // Read back after the write, so the answer has the same form as the message on a history page.
    const edited = currentRecord(ctx, record, userId);
    const event = { ...targetFields(c), id: record.id, sendId: userId, type: MESSAGE_TYPE.MESSAGE_EDITED, content, editTime, isSilentEdit: false, sendTime: editTime };
    // The event is pushed and not stored; a device that is offline finds the new text through the
    // history page.
    pushToConversation(ctx, c, () => frameText(cmdOf(c), event), deviceId);
    return ok(edited);
  });

  // Recall: the sender within the time limit. The event is stored, so devices that are offline get it too.
  app.delete('/message/:type/recall/:id', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const params = request.params as Record<string, unknown>;
    const stream = streamOf(params.type);
    const found = readId(params.id) === undefined ? undefined : findMessage(ctx, readId(params.id)!);
    if (!found) throw refuse(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
    const targetId = stream === 'private' ? (found.sendId === userId ? Number(found.recvId) : Number(found.sendId)) : Number(found.groupId);
    const c = requireConversation(ctx, stream, userId, targetId);
    const record = ownMessage(ctx, c, found.id);
    // Events and tips cannot be recalled, and a second recall of the same message ends here as not
    // found.
    if (!msgType.isNormal(record.type) || isRecalled(ctx, record.id)) throw refuse(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
    // With a limit of 5 the message may be up to 300000 ms old; exactly that age still passes.
    if (Date.now() - Number(record.sendTime) > recallTimeLimitMinutes(ctx, userId) * 60000) throw refuse(MESSAGE_ERROR.RECALL_EXPIRED, '消息已超过撤回时限');
    // An existing row keeps its edited content; from here on `currentRecord` shows the tip because
    // the flag takes precedence.
    ctx.db.prepare(`INSERT INTO message_changes (message_id, recalled) VALUES (?, 1) ON CONFLICT (message_id) DO UPDATE SET recalled = 1`).run(record.id);
    // One stored event for every device: its tip names the sender, so it reads right on both sides.
    const tip = keyedTipContent('tip.recall.self', [userToken(String(record.sendNickName ?? ''), String(record.sendId))]);
    // `silent: false` marks a recall for everyone. The deletion route sends the same event type
    // with `silent: true`.
    const recall = { id: record.id, sendId: userId, silent: false, tip };
    if (stream === 'private') {
      return ok(postPrivateMessage(ctx, { sendId: userId, recvId: c.targetId, type: MESSAGE_TYPE.RECALL, content: JSON.stringify(recall) }, { deviceId }));
    }
    const event = postGroupMessage(ctx, { sendId: userId, groupId: c.targetId, type: MESSAGE_TYPE.RECALL, content: JSON.stringify(recall) }, { deviceId });
    return ok(event);
  });

  // Deletes messages for the caller alone; the caller's other devices drop them too.
  app.delete('/message/:type/deleteMessage', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    const stream = streamOf((request.params as Record<string, unknown>).type);
    // The app sends a body (`chatId`, `messageIds`); the query form (friendId or groupId, ids joined by commas) also works.
    const query = queryOf(request);
    const body = isObject(request.body) ? request.body : undefined;
    // A body that is an object decides alone: its `chatId` is the target for both streams, and the
    // query is not consulted.
    const c = requireConversation(ctx, stream, userId, body ? readId(body.chatId) : targetOf(stream, query));
    // A body without an array yields one undefined entry, which the check below turns into a
    // parameter error. In the query form empty parts are dropped, so `1,,2` gives two ids.
    const listed = body
      ? Array.isArray(body.messageIds)
        ? body.messageIds
        : [undefined]
      : String(queryText(query, 'messageIds') ?? '')
          .split(',')
          .filter(Boolean);
    const ids = listed.map((value) => readId(value));
    if (ids.length === 0 || ids.length > 100 || ids.some((id) => id === undefined)) throw invalid('参数 messageIds 无效');
    const records = ids.map((id) => findMessage(ctx, id!));
    // All messages are checked before the first is deleted, so one foreign id refuses the whole
    // request. Belonging to the conversation is enough; the caller need not be the sender.
    if (records.some((record) => !inConversation(record, c))) throw refuse(MESSAGE_ERROR.NOT_FOUND, '消息不存在');
    const insert = ctx.db.prepare(`INSERT OR IGNORE INTO message_deletions (user_id, message_id) VALUES (?, ?)`);
    // `transaction` returns a function, hence the second call. The inserts succeed or fail
    // together, and an id that was already deleted is ignored.
    ctx.db.transaction(() => ids.forEach((id) => insert.run(userId, id)))();
    const hub = getHub(ctx);
    for (const id of ids) {
      // A silent recall tells the caller's other devices to drop the message without a tip. It
      // goes to the caller's id alone, so the other side learns nothing.
      const event = { id, ...targetFields(c), sendId: userId, type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id, sendId: userId, silent: true }) };
      hub.push(userId, frameText(cmdOf(c), event), { exceptDeviceId: deviceId });
    }
    return ok(null);
  });
}

export const messageOperationsModule: RouteModule = {
  name: 'message-operations',
  setup: createOperationTables,
  routes: registerOperationRoutes,
  // Registers the same handlers for the line routes, so a change to a handler takes effect in both
  // places.
  lineRoutes: (app, ctx) => registerOperationRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // What became of a stored message: recalled or not, and who deleted it for themselves.
    app.get('/control/messages/:messageId/changes', async (request, reply) => {
      const messageId = readId((request.params as { messageId: string }).messageId);
      if (messageId === undefined) return reply.code(400).send({ ok: false, error: 'messageId required' });
      const change = ctx.db.prepare(`SELECT recalled FROM message_changes WHERE message_id = ?`).get(messageId) as { recalled: number } | undefined;
      const deletions = ctx.db.prepare(`SELECT user_id FROM message_deletions WHERE message_id = ? ORDER BY user_id`).all(messageId) as { user_id: number }[];
      // A message without a change row counts as not recalled, and an id that matches no message
      // gives the same empty result instead of an error.
      return { ok: true, recalled: change?.recalled === 1, deletedFor: deletions.map((row) => row.user_id) };
    });
  },
};
