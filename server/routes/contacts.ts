// Friends, groups and members: revision-synchronised lists, online state, friend requests and
// single look-ups. Every route checks the token and the caller's friendship or membership.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_PAGE_SIZE } from '../../src/rules/contact-limits';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findUserById, findUserByLoginName } from '../auth/users';
import { addFriendRequest, befriend, changeProfile, createGroup, joinGroup, leaveGroup, renameGroup, setFriendRemark, setOnline, unfriend } from '../contacts/changes';
import { seedBulkContacts, seedDemoContacts } from '../contacts/demo';
import { keepPresenceFromSockets } from '../contacts/presence';
import { BREAK_SHAPES, PAGE_SWITCH_KINDS, breakPage, holdPage, releaseHeld, setPageSwitch, takePageSwitch, waitForHeld, type BreakShape, type PageSwitchKind } from '../contacts/page-switches';
import {
  countFriends,
  countGroups,
  countMembers,
  currentGroupIds,
  currentMemberIds,
  findFriendRow,
  findGroupRow,
  friendRecord,
  groupPreview,
  memberRecord,
  membershipOf,
  presenceOf,
  selectFriendRows,
  selectGroupRows,
  selectMemberRows,
} from '../contacts/records';
import { headOf, listName, readLogPage, statement, type LogPosition, type LogRow } from '../contacts/revision-log';
import { createContactTables } from '../contacts/schema';
import { isRelated, publicProfile } from '../contacts/social';
import { checkJoinToken } from '../groups/join-token';
import { withTopMessages } from '../groups/top-messages';
import { idParam, isObject, queryText, readWholeNumber } from '../http/read';
import { CONTACT_CODE } from '../../src/rules/account-codes';

export { CONTACT_CODE };

/**
 * Limits the join token's text as well as the cursor. Both are measured before they are decoded.
 */
const MAX_CURSOR_LENGTH = 512;
/**
 * Applies to the keyword after trimming, so surrounding spaces do not count.
 */
const MAX_KEYWORD_LENGTH = 64;

/**
 * Builds the error without throwing it; callers write `throw invalid()` themselves, which lets
 * TypeScript see that the code after it is not reached.
 */
const invalid = (message = '参数错误') => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);

const queryValue = (request: FastifyRequest, name: string) => queryText(request.query, name, '参数错误');

/**
 * `rev` is the revision the client already has, 0 for none, and stays the same through a sequence.
 * `cursor` is empty on the first page and afterwards says where to go on.
 */
interface PageParams {
  rev: number;
  limit: number;
  cursor: string;
}

function pageParams(request: FastifyRequest, defaultLimit: number): PageParams {
  const cursor = queryValue(request, 'cursor') ?? '';
  if (cursor.length > MAX_CURSOR_LENGTH) throw invalid('分页游标无效');
  // A limit of 0 is falsy and becomes the default, so with a default of 50 both a missing limit
  // and limit=0 give 50. One above MAX_PAGE_SIZE is cut down to it, not refused.
  const limit = readWholeNumber(queryValue(request, 'limit'), defaultLimit) || defaultLimit;
  return { rev: readWholeNumber(queryValue(request, 'rev'), 0), limit: Math.min(Math.max(limit, 1), MAX_PAGE_SIZE), cursor };
}

/** One page of a list's changes, with the test switches applied. */
async function answerPage<Row extends LogRow>(
  ctx: ServerContext,
  request: FastifyRequest,
  list: string,
  params: PageParams,
  total: number,
  select: (position: LogPosition, count: number) => Row[],
  toRecord: (row: Row) => Record<string, unknown>,
) {
  // Switches are matched on the path without its query, so one switch covers every page of a list.
  // For members the path includes the group id.
  const path = request.url.split('?')[0];
  let page: Record<string, unknown>;
  // Checked before the log is read, so a forced reset is given whatever revision or cursor the
  // request carries.
  if (takePageSwitch(ctx, 'reset', path)) {
    page = { items: [], more: false, reset: true, rev: headOf(ctx, list), cursor: '', total, reason: 'reset by control' };
  } else {
    const read = readLogPage(ctx, { list, ...params }, select);
    // A reset sends no rows and no cursor, just the current head and the reason, so the client has
    // to start over. Note that `map` also passes the index to `toRecord`: a record function with
    // an optional second parameter, such as friendRecord, needs wrapping by the caller.
    page = read.reset
      ? { items: [], more: false, reset: true, rev: read.head, cursor: '', total, reason: read.reason }
      : { items: read.rows.map(toRecord), more: read.more, reset: false, rev: read.head, cursor: read.cursor, total, reason: '' };
  }
  // One rewrite per page: a reset page is not also broken or repeated.
  if (!page.reset) {
    // The cursor is tested first, so a request for a first page does not use up a waiting repeat
    // switch.
    if (params.cursor && takePageSwitch(ctx, 'repeat', path)) page = { ...page, more: true, cursor: params.cursor };
    const broken = takePageSwitch(ctx, 'break', path);
    if (broken) page = breakPage(page, broken.shape);
  }
  // Comes last, after the page has been built, so changes made while it is held do not show in it.
  // Reset pages can be held too.
  if (takePageSwitch(ctx, 'hold', path)) await holdPage(ctx, path);
  return ok(page);
}

/** Whether the request carries a running join token of the group (the `token` query, JSON text). */
function mayPreview(ctx: ServerContext, request: FastifyRequest, groupId: number): boolean {
  const text = queryValue(request, 'token');
  // A missing or overlong token counts as no token. The same goes for text that is not JSON and
  // for a token that fails the check, so callers simply fall back to their membership rule.
  if (!text || text.length > MAX_CURSOR_LENGTH) return false;
  try {
    return checkJoinToken(ctx, JSON.parse(text), groupId) === 'valid';
  } catch {
    return false;
  }
}

function requireMember(ctx: ServerContext, groupId: number, userId: number) {
  const membership = membershipOf(ctx, groupId, userId);
  // Someone who left still has a row, marked quit, so finding a row is not enough to count as a
  // member. The row is returned for callers that need its owner, manager or visibility flags.
  if (!membership || membership.quit) throw new ApiError(CONTACT_CODE.NOT_MEMBER, '你不在该群中');
  return membership;
}

async function registerContactRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/friend/list', async (request) => {
    const { user } = requireUser(request, ctx);
    const params = pageParams(request, 50);
    // Only the exact text 'true' turns this on; '1' or 'TRUE' leaves it off.
    const includeOnline = queryValue(request, 'includeOnline') === 'true';
    // The list belongs to the caller, so its revisions count this user's friendships alone.
    // Presence is looked up row by row as records are made, and just when asked for; otherwise
    // friendRecord gets undefined.
    return answerPage(
      ctx,
      request,
      listName('friend', user.id),
      params,
      countFriends(ctx, user.id),
      (position, count) => selectFriendRows(ctx, user.id, position, count),
      (row) => friendRecord(row, includeOnline ? presenceOf(ctx, [row.item_id]).get(row.item_id) : undefined),
    );
  });

  app.get('/friend/online', async (request) => {
    const { user } = requireUser(request, ctx);
    // Starts from the presence rows, so offline friends are absent. A friend online on two
    // terminals gives two entries. `deleted = 0` is needed because ended friendships stay in the
    // table as tombstones.
    const rows = statement(ctx, `SELECT p.user_id, p.terminal FROM presence p JOIN friendships f ON f.user_id = ? AND f.friend_id = p.user_id AND f.deleted = 0 ORDER BY p.user_id, p.terminal`).all(
      user.id,
    ) as { user_id: number; terminal: number }[];
    return ok(rows.map((row) => ({ userId: row.user_id, terminal: row.terminal, online: true })));
  });

  app.get('/friend/request/list', async (request) => {
    const { user } = requireUser(request, ctx);
    // Takes the open requests in both directions, newest id first; the client tells sent from
    // received by comparing sendId with its own id. The two joins supply both sides' names and
    // pictures, so no further look-up is needed.
    const rows = statement(
      ctx,
      `SELECT r.id, r.send_id, r.recv_id, r.remark, r.status, r.created_at,
         s.nick_name AS send_nick_name, s.head_image_thumb AS send_head_image, v.nick_name AS recv_nick_name, v.head_image_thumb AS recv_head_image
       FROM friend_requests r JOIN users s ON s.id = r.send_id JOIN users v ON v.id = r.recv_id
       WHERE r.status = 0 AND (r.send_id = @me OR r.recv_id = @me) ORDER BY r.id DESC`,
    ).all({ me: user.id }) as Record<string, string | number>[];
    return ok(
      rows.map((row) => ({
        id: row.id,
        sendId: row.send_id,
        recvId: row.recv_id,
        sendNickName: row.send_nick_name,
        sendHeadImage: row.send_head_image,
        recvNickName: row.recv_nick_name,
        recvHeadImage: row.recv_head_image,
        remark: row.remark,
        status: row.status,
        applyTime: row.created_at,
      })),
    );
  });

  app.get('/friend/find/:friendId', async (request) => {
    const { user } = requireUser(request, ctx);
    // The row is looked up under the caller's own id, so another user's friendship with the same
    // person does not help.
    const row = findFriendRow(ctx, user.id, idParam(request.params, 'friendId'));
    if (!row) throw new ApiError(CONTACT_CODE.NOT_FRIEND, '对方不是你的好友');
    return ok(friendRecord(row));
  });

  app.get('/group/list', async (request) => {
    const { user } = requireUser(request, ctx);
    // Rows go through withTopMessages just as in the single look-up below, so a group has the same
    // form in both answers.
    return answerPage(
      ctx,
      request,
      listName('group', user.id),
      pageParams(request, 50),
      countGroups(ctx, user.id),
      (position, count) => selectGroupRows(ctx, user.id, position, count),
      (row) => withTopMessages(ctx, row, user.id),
    );
  });

  app.get('/group/find/:groupId', async (request) => {
    const { user } = requireUser(request, ctx);
    // Former members still see the group (as left): their chat with it remains.
    const groupId = idParam(request.params, 'groupId');
    // The caller's own row is tried before the token. A former member who opens a join link
    // therefore gets their row, marked quit, and not the preview for outsiders.
    const row = findGroupRow(ctx, user.id, groupId);
    if (row) return ok(withTopMessages(ctx, row, user.id));
    // Someone who opens a group from its QR code or card sees it before joining, as not a member.
    const preview = mayPreview(ctx, request, groupId) ? groupPreview(ctx, groupId) : undefined;
    // A missing token, a token that does not check out and a group without a preview all end in
    // the same refusal.
    if (!preview) throw new ApiError(CONTACT_CODE.NOT_MEMBER, '你不在该群中');
    return ok(preview);
  });

  app.get('/group/members/:groupId', async (request) => {
    const { user } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    const params = pageParams(request, 100);
    // A non-member holding a join token sees the members (the group's page before joining), from revision 0 only.
    if (params.rev !== 0 || !mayPreview(ctx, request, groupId)) requireMember(ctx, groupId, user.id);
    // A keyword of spaces trims to an empty one, which leaves the list unfiltered.
    const keyword = (queryValue(request, 'keyword') ?? '').trim();
    if (keyword.length > MAX_KEYWORD_LENGTH) throw invalid();
    // The total counts the group's current members and ignores the keyword: searching a group of
    // four for one name gives one item and a total of 4.
    return answerPage(ctx, request, listName('member', groupId), params, countMembers(ctx, groupId), (position, count) => selectMemberRows(ctx, groupId, keyword, position, count), memberRecord);
  });

  app.get('/group/members/online/:groupId', async (request) => {
    const { user } = requireUser(request, ctx);
    const groupId = idParam(request.params, 'groupId');
    const membership = requireMember(ctx, groupId, user.id);
    // The setting hides online members from plain members; the owner and managers pass either way.
    if (!membership.allowViewOnline && !membership.isOwner && !membership.isManager) {
      throw new ApiError(CONTACT_CODE.ONLINE_HIDDEN, '群主未开放在线成员查看');
    }
    // DISTINCT is needed because presence has one row per terminal, and a member on two of them
    // must be listed once. `quit = 0` drops those who left but still have a row.
    const rows = statement(ctx, `SELECT DISTINCT p.user_id FROM presence p JOIN group_memberships m ON m.group_id = ? AND m.user_id = p.user_id AND m.quit = 0 ORDER BY p.user_id`).all(groupId) as {
      user_id: number;
    }[];
    return ok(rows.map((row) => row.user_id));
  });

  app.get('/user/find/:userId', async (request) => {
    const { user } = requireUser(request, ctx);
    const userId = idParam(request.params, 'userId');
    const found = findUserById(ctx, userId);
    // An unknown user and an unrelated one get the same answer, so ids cannot be probed.
    if (!found || !isRelated(ctx, user.id, userId)) throw new ApiError(CONTACT_CODE.NOT_RELATED, '无权查看该用户');
    // The stored user is not sent as it is: the answer is the public profile as this caller may
    // see it, plus the signature.
    return ok({ ...publicProfile(ctx, user.id, found), signature: found.signature });
  });
}

/**
 * Marks a control request that names something unusable. `refused` turns this type into a 400
 * answer and lets other errors through, so real failures are not mistaken for bad input.
 */
class ControlRefusal extends Error {}

function userIdOf(ctx: ServerContext, name: unknown): number {
  // A value that is not a string is treated like an unknown name, so a missing field is refused as
  // 'unknown user undefined'.
  const user = typeof name === 'string' ? findUserByLoginName(ctx, name) : undefined;
  if (!user) throw new ControlRefusal(`unknown user ${String(name)}`);
  return user.id;
}

/**
 * A missing or non-array value means no users. One unknown name refuses the whole list, so a
 * change is not carried out for just some of them.
 */
const userIdsOf = (ctx: ServerContext, names: unknown): number[] => (Array.isArray(names) ? names.map((name) => userIdOf(ctx, name)) : []);

function groupIdOf(value: unknown): number {
  // Accepts numbers and numeric text, since path parameters arrive as text: '12' becomes 12.
  // Missing, zero, negative and fractional values are refused.
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ControlRefusal('groupId required');
  return id;
}

/** Test changes by user name: { op, ... }; each stamps the revision log like a real change. */
function applyControlChange(ctx: ServerContext, body: Record<string, unknown>): Record<string, unknown> {
  // Names and ids are resolved as arguments, before the change function is called, so a refused
  // request has changed nothing.
  switch (body.op) {
    case 'befriend':
      befriend(ctx, userIdOf(ctx, body.userName), userIdOf(ctx, body.friendName));
      return {};
    case 'unfriend':
      unfriend(ctx, userIdOf(ctx, body.userName), userIdOf(ctx, body.friendName));
      return {};
    case 'remark':
      setFriendRemark(ctx, userIdOf(ctx, body.userName), userIdOf(ctx, body.friendName), String(body.remark ?? ''));
      return {};
    case 'profile':
      // A field that is absent or not a string is passed as undefined, so null or a number never
      // reaches changeProfile.
      changeProfile(ctx, userIdOf(ctx, body.userName), {
        nickName: typeof body.nickName === 'string' ? body.nickName : undefined,
        headImage: typeof body.headImage === 'string' ? body.headImage : undefined,
        headImageThumb: typeof body.headImageThumb === 'string' ? body.headImageThumb : undefined,
      });
      return {};
    case 'request':
      return { requestId: addFriendRequest(ctx, userIdOf(ctx, body.userName), userIdOf(ctx, body.friendName), String(body.remark ?? '')) };
    case 'group':
      // Members may see who is online unless the request says exactly false; leaving the field out
      // keeps it on.
      return {
        groupId: createGroup(ctx, {
          name: String(body.name ?? '群聊'),
          ownerId: userIdOf(ctx, body.ownerName),
          memberIds: userIdsOf(ctx, body.memberNames),
          managerIds: userIdsOf(ctx, body.managerNames),
          allowViewOnline: body.allowViewOnline !== false,
        }),
      };
    case 'join':
      joinGroup(ctx, groupIdOf(body.groupId), userIdsOf(ctx, body.userNames), userIdsOf(ctx, body.managerNames));
      return {};
    case 'leave':
      leaveGroup(ctx, groupIdOf(body.groupId), userIdsOf(ctx, body.userNames));
      return {};
    case 'rename-group':
      renameGroup(ctx, groupIdOf(body.groupId), String(body.name ?? ''));
      return {};
    case 'online':
      // Terminal 0 has to be given explicitly; a missing or different value counts as terminal 1.
      // Without `online` the user is set online.
      setOnline(ctx, userIdOf(ctx, body.userName), Number(body.terminal) === 0 ? 0 : 1, body.online !== false);
      return {};
    default:
      throw new ControlRefusal(`unknown op ${String(body.op)}`);
  }
}

async function registerContactControl(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A missing or non-object body becomes an empty one, so the handlers fall into their defaults or
  // refusals without failing on a property read.
  const body = (request: FastifyRequest) => (isObject(request.body) ? request.body : {});
  // Returns the status and body and leaves the sending to the route. Anything but a ControlRefusal
  // is thrown on to Fastify's own error handling.
  const refused = (error: unknown) => {
    if (error instanceof ControlRefusal) return { status: 400, body: { ok: false, error: error.message } };
    throw error;
  };

  // { kind: reset | break | repeat | hold, path?, count?, shape? } (see server/contacts/page-switches.ts).
  app.post('/control/contacts/switch', async (request, reply) => {
    const given = body(request);
    const kind = String(given.kind ?? '') as PageSwitchKind;
    // The cast above proves nothing at run time; this check is what makes `kind` one of the known
    // values.
    if (!PAGE_SWITCH_KINDS.includes(kind)) return reply.code(400).send({ ok: false, error: `kind must be one of ${PAGE_SWITCH_KINDS.join(', ')}` });
    const shape = given.shape === undefined ? undefined : (String(given.shape) as BreakShape);
    if (shape !== undefined && !BREAK_SHAPES.includes(shape)) return reply.code(400).send({ ok: false, error: `shape must be one of ${BREAK_SHAPES.join(', ')}` });
    // Without a count the switch serves one page, which is why a test sees the reset once and
    // normal pages afterwards.
    setPageSwitch(ctx, kind, { path: typeof given.path === 'string' ? given.path : undefined, count: given.count === undefined ? 1 : Number(given.count), shape });
    return { ok: true, switches: ctx.control.snapshot() };
  });
  // Waits until `count` pages are held (or `timeoutMs` passed) and names their paths.
  app.post('/control/contacts/held', async (request) => {
    const given = body(request);
    // Waits for at least one page, and for 30 seconds at most: a timeoutMs of 60000 becomes 30000,
    // and a negative one becomes 0.
    const held = await waitForHeld(ctx, Math.max(1, Number(given.count ?? 1)), Math.min(Math.max(0, Number(given.timeoutMs ?? 5000)), 30000));
    return { ok: true, held };
  });
  // Answers with the number of pages let go, so a test can tell whether anything was really
  // waiting.
  app.post('/control/contacts/release', async () => ({ ok: true, released: releaseHeld(ctx) }));
  app.post('/control/contacts/change', async (request, reply) => {
    try {
      // What the change returns, such as a new groupId or requestId, is placed beside `ok`; most
      // changes add nothing.
      return { ok: true, ...applyControlChange(ctx, body(request)) };
    } catch (error) {
      const answer = refused(error);
      return reply.code(answer.status).send(answer.body);
    }
  });
  // Group membership as the server sees it: a user's current groups, a group's current members.
  app.get('/control/contacts/groups/:userName', async (request, reply) => {
    try {
      // Resolving the name inside the try matters: an unknown user is thrown as a ControlRefusal
      // and has to reach the catch to become a 400.
      return { ok: true, groupIds: currentGroupIds(ctx, userIdOf(ctx, (request.params as { userName: string }).userName)) };
    } catch (error) {
      const answer = refused(error);
      return reply.code(answer.status).send(answer.body);
    }
  });
  app.get('/control/contacts/members/:groupId', async (request, reply) => {
    try {
      return { ok: true, userIds: currentMemberIds(ctx, groupIdOf((request.params as { groupId: string }).groupId)) };
    } catch (error) {
      const answer = refused(error);
      return reply.code(answer.status).send(answer.body);
    }
  });
  // Bulk contacts for benchmarks: { userName, prefix, friends, members }.
  app.post('/control/contacts/seed', async (request, reply) => {
    const given = body(request);
    try {
      const ownerId = userIdOf(ctx, given.userName);
      // A prefix that does not fit the pattern is replaced, not refused: 'Team-A' has capitals and
      // a hyphen, so 'bulk' is used.
      const prefix = typeof given.prefix === 'string' && /^[a-z0-9_]{1,16}$/.test(given.prefix) ? given.prefix : 'bulk';
      // Negative amounts become 0, and so do amounts left out.
      const seeded = seedBulkContacts(ctx, ownerId, { prefix, friends: Math.max(0, Number(given.friends ?? 0)), members: Math.max(0, Number(given.members ?? 0)) });
      return { ok: true, friends: seeded.friendIds.length, groupId: seeded.groupId };
    } catch (error) {
      const answer = refused(error);
      return reply.code(answer.status).send(answer.body);
    }
  });
}

export const contactsModule: RouteModule = {
  name: 'contacts',
  // The order matters: the demo data needs the tables to exist before it can be written.
  setup(ctx) {
    createContactTables(ctx);
    seedDemoContacts(ctx);
    keepPresenceFromSockets(ctx);
  },
  routes: registerContactRoutes,
  // The line servers get the same routes as the main one, so a client can read its contacts from
  // either. The control routes are registered separately.
  lineRoutes: (app, ctx) => registerContactRoutes(app, ctx),
  controlRoutes: registerContactControl,
};
