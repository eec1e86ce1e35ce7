// The message store: one table of private and group messages whose ids rise in send order, the
// system notices of each user ordered by `seqNo`, and the conversation states of each user.
// Only rows and queries here; storing and pushing together is `post.ts`.
import type { ServerContext } from '../context';
import { findUserById } from '../auth/users';
import { groupDisplay, groupIdsOfUser } from './peers';
import { prepared, preparedRaw } from '../statements';
import { MESSAGE_STATUS, MESSAGE_TYPE, msgType } from '../../src/rules/enums';

/**
 * Only `id` and `type` are typed, so every other field reads as unknown and must be compared or
 * narrowed first. For system notices `id` is the table's row id, while paging goes by `seqNo`.
 */
export type MessageRecord = Record<string, unknown> & { id: number; type: number };

export interface NewPrivateMessage {
  sendId: number;
  recvId: number;
  type: number;
  content: string;
  /**
   * An id that matches no stored message is dropped: the row is then written without any quote.
   */
  quoteMessageId?: number | null;
  /** Further fields the record carries (a call's `callId`, an event's `conversationState`). */
  extra?: Record<string, unknown>;
}

export interface NewGroupMessage {
  sendId: number;
  groupId: number;
  type: number;
  content: string;
  atUserIds?: number[];
  receipt?: boolean;
  quoteMessageId?: number | null;
  extra?: Record<string, unknown>;
}

export interface NewSystemNotice {
  userId: number;
  type: number;
  title?: string;
  content?: string;
  extra?: Record<string, unknown>;
}

/**
 * A row by its column names. It gives `insertRow` the shape of its values; reading goes through
 * the positional `MessageColumns` instead.
 */
interface MessageRow {
  id: number;
  stream: 'private' | 'group';
  send_id: number;
  recv_id: number | null;
  group_id: number | null;
  type: number;
  status: number;
  content: string;
  send_time: number;
  send_nick_name: string;
  send_head_image: string;
  /**
   * JSON text of a number array, `[]` when nobody is mentioned.
   */
  at_user_ids: string;
  receipt: number;
  quote_message_id: number | null;
  /**
   * JSON text written by `quoteSnapshot` when the message was sent, or null without a quote.
   */
  quote_message: string | null;
  extra: string | null;
}

/**
 * Read with `SELECT *` as an object, so these names must stay equal to the column names.
 */
interface SystemRow {
  id: number;
  user_id: number;
  seq_no: number;
  type: number;
  title: string;
  content: string;
  send_time: number;
  extra: string | null;
}

/**
 * Can run on every start, but a table that already exists keeps its old shape: a column added here
 * does not reach it. AUTOINCREMENT never hands out an id twice, even after deletions, which
 * positions based on ids rely on. The CHECK demands a receiver and no group for a private row, and
 * forbids exactly that shape for a group row. The three indexes are partial, so a query has to
 * name the stream literally to use them.
 */
export function createMessageTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      stream TEXT NOT NULL CHECK (stream IN ('private', 'group')),
      send_id INTEGER NOT NULL,
      recv_id INTEGER,
      group_id INTEGER,
      type INTEGER NOT NULL,
      status INTEGER NOT NULL,
      content TEXT NOT NULL,
      send_time INTEGER NOT NULL,
      send_nick_name TEXT NOT NULL,
      send_head_image TEXT NOT NULL,
      at_user_ids TEXT NOT NULL DEFAULT '[]',
      receipt INTEGER NOT NULL DEFAULT 0,
      quote_message_id INTEGER,
      quote_message TEXT,
      extra TEXT,
      CHECK ((stream = 'private') = (recv_id IS NOT NULL AND group_id IS NULL))
    );
    CREATE INDEX IF NOT EXISTS messages_private_recv ON messages (recv_id, id) WHERE stream = 'private';
    CREATE INDEX IF NOT EXISTS messages_private_send ON messages (send_id, id) WHERE stream = 'private';
    CREATE INDEX IF NOT EXISTS messages_group ON messages (group_id, id) WHERE stream = 'group';
    CREATE TABLE IF NOT EXISTS system_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      seq_no INTEGER NOT NULL,
      type INTEGER NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      send_time INTEGER NOT NULL,
      extra TEXT,
      UNIQUE (user_id, seq_no)
    );
    CREATE TABLE IF NOT EXISTS conversation_states (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('PRIVATE', 'GROUP', 'SYSTEM')),
      target_id INTEGER NOT NULL,
      is_dnd INTEGER NOT NULL DEFAULT 0,
      deleted_through_id INTEGER NOT NULL DEFAULT 0,
      preference_version INTEGER NOT NULL DEFAULT 0,
      is_top INTEGER NOT NULL DEFAULT 0,
      read_cursor INTEGER NOT NULL DEFAULT 0,
      peer_read_cursor INTEGER NOT NULL DEFAULT 0,
      UNIQUE (user_id, type, target_id)
    );
  `);
}

/**
 * Null, empty and unreadable text all give the fallback, so one broken row cannot fail a whole
 * page. The type is only asserted: valid JSON of another shape passes through as it is.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// The columns a message record is read from, in this order. Pages read them as arrays: a page
// of 200 rows then builds no row objects beside its records.
const MESSAGE_COLUMNS = 'id, stream, send_id, recv_id, group_id, type, status, content, send_time, send_nick_name, send_head_image, at_user_ids, receipt, quote_message_id, quote_message, extra';

/**
 * Must follow `MESSAGE_COLUMNS` name by name. The rows are cast to this type, so a column moved in
 * only one of the two places would put values under wrong names without a type error.
 */
type MessageColumns = [
  id: number,
  stream: MessageRow['stream'],
  sendId: number,
  recvId: number | null,
  groupId: number | null,
  type: number,
  status: number,
  content: string,
  sendTime: number,
  sendNickName: string,
  sendHeadImage: string,
  atUserIds: string,
  receipt: number,
  quoteMessageId: number | null,
  quoteMessage: string | null,
  extra: string | null,
];

/**
 * Shapes a stored row for live pushes and offline pages alike. A private record has `recvId` and
 * no `groupId` key, a group record the reverse; `isInPrivateConversation` tells them apart by
 * that.
 */
function messageRecord(row: MessageColumns): MessageRecord {
  const [id, stream, sendId, recvId, groupId, type, status, content, sendTime, sendNickName, sendHeadImage, atUserIds, receipt, quoteMessageId, quoteMessage, extra] = row;
  // The receipt result, the read count and the edit and deletion fields have no column here and
  // start from fixed values.
  const core: MessageRecord = {
    id,
    sendId,
    ...(stream === 'private' ? { recvId } : { groupId }),
    type,
    status,
    content,
    sendTime,
    sendNickName,
    sendHeadImage,
    // Most messages mention nobody: their stored empty list needs no parsing.
    atUserIds: atUserIds === '[]' ? [] : parseJson<number[]>(atUserIds, []),
    receipt: Boolean(receipt),
    receiptOk: false,
    readedCount: 0,
    quoteMessageId,
    quoteMessage: parseJson<Record<string, unknown> | null>(quoteMessage, null),
    editTime: null,
    isSilentEdit: false,
    deleted: false,
  };
  // Extra fields never replace the stored ones.
  return extra ? { ...parseJson<Record<string, unknown>>(extra, {}), ...core } : core;
}

/**
 * The extra fields are spread first so that the stored columns win over an equal name. The table
 * has no status column, hence the fixed status.
 */
function systemRecord(row: SystemRow): MessageRecord {
  return {
    ...parseJson<Record<string, unknown>>(row.extra, {}),
    id: row.id,
    seqNo: row.seq_no,
    recvId: row.user_id,
    type: row.type,
    status: MESSAGE_STATUS.PENDING,
    title: row.title,
    content: row.content,
    sendTime: row.send_time,
  };
}

/**
 * Undefined and an empty object both become null, which lets `messageRecord` skip the merge for
 * ordinary messages.
 */
function extraText(extra: Record<string, unknown> | undefined): string | null {
  return extra && Object.keys(extra).length ? JSON.stringify(extra) : null;
}

/**
 * The name and picture are copied into the message row, so older messages keep those of their
 * sending time. The picture uses `||` because an empty thumbnail must also fall through to the
 * full image. An unknown user gives empty strings, which the NOT NULL columns accept.
 */
function sender(ctx: ServerContext, userId: number): { nickName: string; headImage: string } {
  const user = findUserById(ctx, userId);
  return { nickName: user?.nick_name ?? '', headImage: user?.head_image_thumb || user?.head_image || '' };
}

/**
 * Callers cannot set the status, the time or the sender's display data: these are filled in here,
 * the same way for both streams.
 */
function insertRow(ctx: ServerContext, values: Omit<MessageRow, 'id' | 'status' | 'send_time' | 'send_nick_name' | 'send_head_image'>): MessageRecord {
  const who = sender(ctx, values.send_id);
  const result = prepared(
    ctx.db,
    `INSERT INTO messages (stream, send_id, recv_id, group_id, type, status, content, send_time, send_nick_name, send_head_image,
         at_user_ids, receipt, quote_message_id, quote_message, extra)
       VALUES (@stream, @send_id, @recv_id, @group_id, @type, @status, @content, @send_time, @send_nick_name, @send_head_image,
         @at_user_ids, @receipt, @quote_message_id, @quote_message, @extra)`,
  ).run({ ...values, status: MESSAGE_STATUS.PENDING, send_time: Date.now(), send_nick_name: who.nickName, send_head_image: who.headImage });
  // The row is read back rather than built from `values`, so a pushed record has the same shape as
  // one read later from a page. It was inserted just before, so it is there.
  return findMessage(ctx, Number(result.lastInsertRowid))!;
}

/**
 * Searches both streams by id and does not look at whose message it is. `isInPrivateConversation`
 * and `isInGroup` answer that, and both accept the undefined of a missing row.
 */
export function findMessage(ctx: ServerContext, id: number): MessageRecord | undefined {
  const row = preparedRaw(ctx.db, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`).get(id) as MessageColumns | undefined;
  return row ? messageRecord(row) : undefined;
}

/** What a quoting message keeps of the quoted one. */
function quoteSnapshot(record: MessageRecord): string {
  // The quoted message's own quote is left out, so a chain of quotes is kept one level deep and
  // does not grow with each answer.
  const { id, sendId, sendNickName, type, status, content } = record;
  return JSON.stringify({ id, sendId, sendNickName, type, status, content });
}

/**
 * The quoted message is looked up before the insert and copied, so the quote keeps its content as
 * it was at this moment. With `quoteMessageId` 7 and no row 7, both quote columns become null,
 * never just one of them.
 */
export function insertPrivateRow(ctx: ServerContext, message: NewPrivateMessage): MessageRecord {
  const quoted = message.quoteMessageId ? findMessage(ctx, message.quoteMessageId) : undefined;
  return insertRow(ctx, {
    stream: 'private',
    send_id: message.sendId,
    recv_id: message.recvId,
    group_id: null,
    type: message.type,
    content: message.content,
    at_user_ids: '[]',
    receipt: 0,
    quote_message_id: quoted ? quoted.id : null,
    quote_message: quoted ? quoteSnapshot(quoted) : null,
    extra: extraText(message.extra),
  });
}

/**
 * Differs from the private insert in carrying mentions and the receipt flag. `atUserIds` of [4, 9]
 * is stored as the text `[4,9]`; left out, it becomes `[]`, the text `messageRecord` recognises
 * without parsing.
 */
export function insertGroupRow(ctx: ServerContext, message: NewGroupMessage): MessageRecord {
  const quoted = message.quoteMessageId ? findMessage(ctx, message.quoteMessageId) : undefined;
  return insertRow(ctx, {
    stream: 'group',
    send_id: message.sendId,
    recv_id: null,
    group_id: message.groupId,
    type: message.type,
    content: message.content,
    at_user_ids: JSON.stringify(message.atUserIds ?? []),
    receipt: message.receipt ? 1 : 0,
    quote_message_id: quoted ? quoted.id : null,
    quote_message: quoted ? quoteSnapshot(quoted) : null,
    extra: extraText(message.extra),
  });
}

/** A user's next notice takes the next `seqNo` of that user, in one transaction with the insert. */
export function insertSystemRow(ctx: ServerContext, notice: NewSystemNotice): MessageRecord {
  // Reading the maximum and inserting have to stay together: two inserts that saw the same maximum
  // would both want one number, and UNIQUE (user_id, seq_no) would refuse the second.
  const insert = ctx.db.transaction((): MessageRecord => {
    // MAX over no rows is NULL, so a user's first notice gets 0 + 1 = 1; after a highest of 4
    // comes 5. Each user counts alone, so two users can both have a notice 1.
    const { next } = ctx.db.prepare(`SELECT COALESCE(MAX(seq_no), 0) + 1 AS next FROM system_messages WHERE user_id = ?`).get(notice.userId) as { next: number };
    const result = ctx.db
      .prepare(`INSERT INTO system_messages (user_id, seq_no, type, title, content, send_time, extra) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(notice.userId, next, notice.type, notice.title ?? '', notice.content ?? '', Date.now(), extraText(notice.extra));
    return systemRecord(ctx.db.prepare(`SELECT * FROM system_messages WHERE id = ?`).get(Number(result.lastInsertRowid)) as SystemRow);
  });
  // `transaction` only wraps the function; this call runs it, and a throw inside rolls the insert
  // back.
  return insert();
}

/** Whether a private message lies in the conversation of these two users. */
export function isInPrivateConversation(record: MessageRecord | undefined, a: number, b: number): boolean {
  // The `groupId` key exists only on group records, so its presence rules the record out.
  if (!record || record.groupId !== undefined) return false;
  // Either of the two may have sent it, so both directions count.
  return (record.sendId === a && record.recvId === b) || (record.sendId === b && record.recvId === a);
}

export function isInGroup(record: MessageRecord | undefined, groupId: number): boolean {
  // A missing record gives false, and so does a private one, whose `groupId` is undefined and
  // equals no number.
  return Boolean(record) && record!.groupId === groupId;
}

/** One offline stream of a user: its highest position now, and a run of records after a position. */
export interface MessageStream {
  name: 'private' | 'group' | 'system';
  /**
   * 0 when the stream holds nothing for the user. Passed on as `through`, it keeps messages stored
   * later out of the pages being read.
   */
  highest(ctx: ServerContext, userId: number): number;
  /** Records with a position above `after` and at most `through`, in position order. */
  range(ctx: ServerContext, userId: number, after: number, through: number, limit: number): { position: number; record: MessageRecord }[];
}

/**
 * SQL cannot bind a list to one placeholder, so the ids travel as a JSON array that `json_each`
 * unfolds. The statement text stays the same for any number of groups, and an empty array matches
 * no row.
 */
const groupsOf = (groupIds: number[]) => JSON.stringify(groupIds);

/**
 * Private and group positions are ids of one shared table, so each stream has gaps: with ids 10
 * private, 11 group and 12 private, the private stream goes from 10 to 12. System positions are
 * `seqNo` values, and a cursor of one stream means nothing in another.
 */
export const MESSAGE_STREAMS: Readonly<Record<MessageStream['name'], MessageStream>> = Object.freeze({
  private: {
    name: 'private',
    // Messages the user sent count too, so a device also catches up on what was written on another
    // one.
    highest: (ctx, userId) => (prepared(ctx.db, `SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE stream = 'private' AND (send_id = ? OR recv_id = ?)`).get(userId, userId) as { id: number }).id,
    // Placeholders are bound by order, the user id twice. With ids 11, 14 and 19, after 10,
    // through 20 and a limit of 2 this gives 11 and 14; asking again after 14 gives 19. `row[0]`
    // is the id, the first of the columns.
    range: (ctx, userId, after, through, limit) =>
      (
        preparedRaw(ctx.db, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE stream = 'private' AND (send_id = ? OR recv_id = ?) AND id > ? AND id <= ? ORDER BY id LIMIT ?`).all(
          userId,
          userId,
          after,
          through,
          limit,
        ) as MessageColumns[]
      ).map((row) => ({ position: row[0], record: messageRecord(row) })),
  },
  group: {
    name: 'group',
    // Membership is looked up at each call, so the answer follows the groups the user has now.
    // Without groups it is 0.
    highest: (ctx, userId) =>
      (
        prepared(ctx.db, `SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE stream = 'group' AND group_id IN (SELECT value FROM json_each(?))`).get(groupsOf(groupIdsOfUser(ctx, userId))) as {
          id: number;
        }
      ).id,
    range: (ctx, userId, after, through, limit) =>
      (
        preparedRaw(ctx.db, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE stream = 'group' AND group_id IN (SELECT value FROM json_each(?)) AND id > ? AND id <= ? ORDER BY id LIMIT ?`).all(
          groupsOf(groupIdsOfUser(ctx, userId)),
          after,
          through,
          limit,
        ) as MessageColumns[]
      ).map((row) => ({ position: row[0], record: messageRecord(row) })),
  },
  system: {
    name: 'system',
    highest: (ctx, userId) => (prepared(ctx.db, `SELECT COALESCE(MAX(seq_no), 0) AS seq FROM system_messages WHERE user_id = ?`).get(userId) as { seq: number }).seq,
    // The position is `seq_no`, not the row id, which is shared by the notices of all users.
    range: (ctx, userId, after, through, limit) =>
      (prepared(ctx.db, `SELECT * FROM system_messages WHERE user_id = ? AND seq_no > ? AND seq_no <= ? ORDER BY seq_no LIMIT ?`).all(userId, after, through, limit) as SystemRow[]).map((row) => ({
        position: row.seq_no,
        record: systemRecord(row),
      })),
  },
});

// Conversation states.

export interface ConversationStateInput {
  /**
   * Together with `targetId` and the user this is the key of a state; the optional fields are its
   * values.
   */
  type: 'PRIVATE' | 'GROUP' | 'SYSTEM';
  targetId: number;
  isDnd?: boolean;
  deletedThroughId?: number;
  preferenceVersion?: number;
  isTop?: boolean;
  readCursor?: number;
  peerReadCursor?: number;
}

interface StateRow {
  id: number;
  type: string;
  target_id: number;
  is_dnd: number;
  deleted_through_id: number;
  preference_version: number;
  is_top: number;
  read_cursor: number;
  peer_read_cursor: number;
}

/** Adds or replaces one conversation state of a user. */
export function putConversationState(ctx: ServerContext, userId: number, state: ConversationStateInput): void {
  // A field left out is written as 0, not kept: after a state with `readCursor` 50, a second call
  // naming only `isTop` sets the cursor back to 0. Callers must therefore pass the whole state. A
  // replaced row keeps its id, and so its position in `conversationStatesAfter`.
  ctx.db
    .prepare(
      `INSERT INTO conversation_states (user_id, type, target_id, is_dnd, deleted_through_id, preference_version, is_top, read_cursor, peer_read_cursor)
       VALUES (@userId, @type, @targetId, @isDnd, @deletedThroughId, @preferenceVersion, @isTop, @readCursor, @peerReadCursor)
       ON CONFLICT (user_id, type, target_id) DO UPDATE SET is_dnd = excluded.is_dnd, deleted_through_id = excluded.deleted_through_id,
         preference_version = excluded.preference_version, is_top = excluded.is_top, read_cursor = excluded.read_cursor,
         peer_read_cursor = excluded.peer_read_cursor`,
    )
    .run({
      userId,
      type: state.type,
      targetId: state.targetId,
      isDnd: state.isDnd ? 1 : 0,
      deletedThroughId: state.deletedThroughId ?? 0,
      preferenceVersion: state.preferenceVersion ?? 0,
      isTop: state.isTop ? 1 : 0,
      readCursor: state.readCursor ?? 0,
      peerReadCursor: state.peerReadCursor ?? 0,
    });
}

/** A user's states after a row position, in the order they were first written. */
export function conversationStatesAfter(ctx: ServerContext, userId: number, afterRow: number, limit: number): { position: number; record: Record<string, unknown> }[] {
  // Ids are shared by all users, so one user's positions have gaps; the last position of a page is
  // the `afterRow` of the next.
  const rows = prepared(ctx.db, `SELECT * FROM conversation_states WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`).all(userId, afterRow, limit) as StateRow[];
  return rows.map((row) => ({
    position: row.id,
    record: {
      key: `${row.type}-${row.target_id}`,
      type: row.type,
      targetId: row.target_id,
      isDnd: Boolean(row.is_dnd),
      deletedThroughId: row.deleted_through_id,
      preferenceVersion: row.preference_version,
      isTop: Boolean(row.is_top),
      readCursor: row.read_cursor,
      peerReadCursor: row.peer_read_cursor,
    },
  }));
}

// Recent chats: the last displayable message of each conversation.

const DISPLAYABLE_TYPES = JSON.stringify(Object.values(MESSAGE_TYPE).filter((type) => msgType.isNormal(type) || msgType.isTipMessage(type) || msgType.isAction(type)));

/**
 * One line of the query below: `chat_type` 1 is a private conversation with a user as target, 2 a
 * group.
 */
interface RecentRow {
  chat_type: 1 | 2;
  target_id: number;
  last_id: number;
}

/**
 * The conversations whose last displayable message (at most `through`) lies below `before`, newest
 * first. A conversation whose history the user deleted through that message is left out.
 */
export function recentChatsBefore(ctx: ServerContext, userId: number, through: number, before: number, limit: number): { position: number; record: Record<string, unknown> }[] {
  // `through` limits the messages before MAX picks the last one, while `before` is applied to the
  // finished maximum. Inside the MAX, `before` would bring a conversation back on the next page
  // with an older message. With last messages 90 in A and 70 in B and a limit of 1, the first page
  // gives A and the page before 90 gives B. GROUP BY 2 means the second column, the other user.
  // The LEFT JOIN keeps conversations without a state; one deleted through 70 returns once message
  // 71 arrives.
  const rows = prepared(
    ctx.db,
    `WITH lasts AS (
         SELECT 1 AS chat_type, CASE WHEN send_id = @userId THEN recv_id ELSE send_id END AS target_id, MAX(id) AS last_id
           FROM messages
          WHERE stream = 'private' AND (send_id = @userId OR recv_id = @userId) AND id <= @through
            AND type IN (SELECT value FROM json_each(@types))
          GROUP BY 2
         UNION ALL
         SELECT 2 AS chat_type, group_id AS target_id, MAX(id) AS last_id
           FROM messages
          WHERE stream = 'group' AND group_id IN (SELECT value FROM json_each(@groups)) AND id <= @through
            AND type IN (SELECT value FROM json_each(@types))
          GROUP BY group_id
       )
       SELECT lasts.* FROM lasts
         LEFT JOIN conversation_states AS state
           ON state.user_id = @userId AND state.target_id = lasts.target_id
          AND state.type = CASE lasts.chat_type WHEN 1 THEN 'PRIVATE' ELSE 'GROUP' END
        WHERE lasts.last_id < @before AND lasts.last_id > COALESCE(state.deleted_through_id, 0)
        ORDER BY lasts.last_id DESC
        LIMIT @limit`,
  ).all({ userId, through, before, limit, types: DISPLAYABLE_TYPES, groups: JSON.stringify(groupIdsOfUser(ctx, userId)) }) as RecentRow[];
  return rows.map((row) => ({ position: row.last_id, record: recentChatItem(ctx, row) }));
}

function recentChatItem(ctx: ServerContext, row: RecentRow): Record<string, unknown> {
  // The id comes from the query over the same table, so the row exists.
  const last = findMessage(ctx, row.last_id)!;
  let names: { showName: string; userName: string; headImage: string };
  // Names and pictures are looked up now, unlike `sendNickName` below, which the message kept from
  // its sending. A missing peer gives empty strings rather than dropping the conversation.
  if (row.chat_type === 1) {
    const peer = findUserById(ctx, row.target_id);
    names = { showName: peer?.nick_name ?? '', userName: peer?.user_name ?? '', headImage: peer?.head_image_thumb || peer?.head_image || '' };
  } else {
    const group = groupDisplay(ctx, row.target_id);
    names = { showName: group.name, userName: '', headImage: group.headImage };
  }
  return {
    chatType: row.chat_type,
    targetId: row.target_id,
    ...names,
    id: last.id,
    type: last.type,
    content: last.content,
    sendTime: last.sendTime,
    sendNickName: last.sendNickName,
  };
}

/**
 * Spans both streams and all users but not the system notices, whose numbers are counted apart. An
 * empty table gives 0.
 */
export function highestMessageId(ctx: ServerContext): number {
  return (prepared(ctx.db, `SELECT COALESCE(MAX(id), 0) AS id FROM messages`).get() as { id: number }).id;
}
