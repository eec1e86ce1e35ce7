/*
 * Serves private and group calls over HTTP and ties their upkeep to the server's life. A call
 * route identifies the user, reads its parameters and hands them to the call functions, whose
 * result is wrapped by ok(). Private routes also sweep overdue calls before acting, so an action
 * never meets a call that should already have ended. Setup creates the tables before anything can
 * query them, then installs the room service, which asks roomAdmits about each grant, and starts
 * the periodic sweep.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { invalidParameter, isObject, queryText, readId } from '../http/read';
import { membershipOf } from '../contacts/records';
import { isCallMode, isValidCallId } from '../../src/rules/call-signal';
import { GROUP_CALL_ERROR } from '../../src/rules/chat-codes';
import {
  acceptCall,
  callCredentials,
  callHasParty,
  callService,
  callInfo,
  cancelCall,
  createCallTables,
  expireSilentCalls,
  failCall,
  findCall,
  handupCall,
  heartbeatCall,
  readyCall,
  rejectCall,
  reportDevice,
  setupCall,
  type Actor,
} from '../webrtc/calls';
import { installRoomService } from '../webrtc/room-service';
import type { RoomGrant } from '../webrtc/room-token';
import { callRelayPort, startCallRelay, stopCallRelay } from '../webrtc/ice-servers';
import {
  acceptGroupCall,
  createGroupCallTables,
  endAllGroupCalls,
  groupCallCredentials,
  groupCallHasMember,
  groupCallInfo,
  quitGroupCall,
  rejectGroupCall,
  setupGroupCall,
} from '../webrtc/group-calls';
import { addServerTexts } from '../http/locale';

// The keys are the message texts themselves, such as the one readUid throws, so rewording a
// message means changing its key as well. Keys containing a comma or a space need quotes.
addServerTexts({
  不能呼叫自己: 'You cannot call yourself',
  你未被邀请加入此通话: 'You are not invited to this call',
  失败原因无效: 'Invalid failure reason',
  '对方不是你的好友，无法通话': 'You can only call friends',
  对方忙线中: 'The other party is busy',
  当前已有通话: 'A call is already under way',
  您不在群聊中: 'You are not a member of this group',
  群里已有通话进行中: 'The group already has a call going',
  设备状态无效: 'Invalid device state',
  请先加入通话: 'Join the call first',
  请选择通话成员: 'Choose who to call',
  '通话 id 无效': 'Invalid call id',
  通话不存在或已结束: 'The call does not exist or has ended',
  通话对象不符: 'The call is with someone else',
  通话对象无效: 'Invalid call party',
  通话已在其他设备接听: 'The call was answered on another device',
  通话已结束: 'The call has ended',
  通话成员无效: 'Invalid call members',
  通话状态不允许此操作: 'The call cannot do that now',
  通话类型无效: 'Invalid call type',
});

// How often silent and unanswered calls are looked for; each call request looks too.
const SWEEP_MS = 5000;

const invalid = (message: string) => invalidParameter(message);

function queryValue(request: FastifyRequest, name: string): string | undefined {
  return queryText(request.query, name);
}

/**
 * Takes unknown because it reads both query text and values from a JSON body.
 */
function readUid(value: unknown): number {
  const uid = readId(value);
  if (uid === undefined) throw invalid('通话对象无效');
  return uid;
}

/**
 * The check also narrows the value to a string. It refuses an id such as "a.b".
 */
function readCallId(value: unknown): string {
  if (!isValidCallId(value)) throw invalid('通话 id 无效');
  return value;
}

/**
 * The user is checked first, so a request that fails sign-in throws before the sweep changes any
 * call.
 */
function actorOf(request: FastifyRequest, ctx: ServerContext): Actor {
  const { user, deviceId } = requireUser(request, ctx);
  expireSilentCalls(ctx);
  return { user, deviceId };
}

/**
 * Whatever an action returns becomes the reply's data; an action that returns nothing is answered
 * with null.
 */
type CallAction = (ctx: ServerContext, actor: Actor, callId: string, uid: number) => unknown;

/**
 * Runs once for the main routes and once for the line routes. Call state is reached through ctx
 * and not held in this function, so both sets act on the same calls.
 */
async function registerCallRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/webrtc/private/setup', async (request) => {
    const actor = actorOf(request, ctx);
    const uid = readUid(queryValue(request, 'uid'));
    const mode = queryValue(request, 'mode');
    if (!isCallMode(mode)) throw invalid('通话类型无效');
    // Ids are compared as numbers: readUid has converted the query text by now.
    if (uid === actor.user.id) throw invalid('不能呼叫自己');
    return ok(setupCall(ctx, actor, uid, mode));
  });

  app.get('/webrtc/private/info', async (request) => {
    const actor = actorOf(request, ctx);
    return ok(callInfo(ctx, actor, readCallId(queryValue(request, 'callId')), readUid(queryValue(request, 'uid'))));
  });

  // These actions share one signature and need just callId and uid, so a single handler serves
  // them all. The name is also the last part of the URL.
  const actions: [string, CallAction][] = [
    ['accept', acceptCall],
    ['reject', rejectCall],
    ['cancel', cancelCall],
    ['handup', handupCall],
    ['heartbeat', heartbeatCall],
    ['ready', readyCall],
    ['credentials', callCredentials],
  ];
  for (const [name, action] of actions) {
    app.post(`/webrtc/private/${name}`, async (request) => {
      const actor = actorOf(request, ctx);
      const answer = action(ctx, actor, readCallId(queryValue(request, 'callId')), readUid(queryValue(request, 'uid')));
      return ok(answer ?? null);
    });
  }

  app.post('/webrtc/private/failed', async (request) => {
    const actor = actorOf(request, ctx);
    const callId = readCallId(queryValue(request, 'callId'));
    const uid = readUid(queryValue(request, 'uid'));
    // A report without a reason is stored under the plain word "failed".
    const reason = queryValue(request, 'reason') ?? 'failed';
    // Allows 1 to 32 lower-case letters or underscores: "heartbeat_failed", with 16 characters,
    // passes, while "DROP TABLE" fails on its capitals and space.
    if (!/^[a-z_]{1,32}$/.test(reason)) throw invalid('失败原因无效');
    failCall(ctx, actor, callId, uid, reason);
    return ok(null);
  });

  app.post('/webrtc/private/device', async (request) => {
    const actor = actorOf(request, ctx);
    // A missing or non-object body becomes an empty object, so the flag check below refuses it
    // with a proper error and the destructuring does not throw.
    const body = isObject(request.body) ? request.body : {};
    const { isMicroPhone, isCamera, isShareScreen } = body;
    // Each flag must be a real boolean; the text "true" is refused and not converted.
    if (typeof isMicroPhone !== 'boolean' || typeof isCamera !== 'boolean' || typeof isShareScreen !== 'boolean') throw invalid('设备状态无效');
    // The flags are copied into a new object, so other fields of the body are not passed along.
    reportDevice(ctx, actor, readCallId(body.callId), readUid(body.uid), { isMicroPhone, isCamera, isShareScreen });
    return ok(null);
  });

  // The group id comes from the query even for setup, which also has a body.
  const groupOf = (request: FastifyRequest) => {
    const groupId = readId(queryValue(request, 'groupId'));
    if (groupId === undefined) throw invalid('群聊无效');
    return groupId;
  };

  app.get('/webrtc/group/info', async (request) => {
    // Group routes call requireUser directly, so they do not trigger the sweep of private calls.
    const { user } = requireUser(request, ctx);
    const groupId = groupOf(request);
    const membership = membershipOf(ctx, groupId, user.id);
    // No membership, a member who left and a dissolved group all get the same answer.
    if (!membership || membership.quit || membership.dissolved) throw new ApiError(GROUP_CALL_ERROR.NOT_MEMBER, '您不在群聊中');
    return ok(groupCallInfo(ctx, groupId));
  });

  app.post('/webrtc/group/setup', async (request) => {
    const { user, deviceId } = requireUser(request, ctx);
    const body = isObject(request.body) ? request.body : {};
    // userInfos is handed over as received and is undefined when the body is not an object.
    return ok(setupGroupCall(ctx, groupOf(request), user.id, deviceId, body.userInfos));
  });

  // These actions carry no call id; the group id alone points to the call.
  const groupActions: [string, (ctx: ServerContext, groupId: number, userId: number, deviceId: string) => unknown][] = [
    ['accept', acceptGroupCall],
    ['reject', rejectGroupCall],
    ['quit', quitGroupCall],
    ['credentials', groupCallCredentials],
  ];
  for (const [name, action] of groupActions) {
    app.post(`/webrtc/group/${name}`, async (request) => {
      const { user, deviceId } = requireUser(request, ctx);
      return ok(action(ctx, groupOf(request), user.id, deviceId) ?? null);
    });
  }
}

/** A room is one call's: `room_<callId>` of a private call, `grp_<callId>` of a group call. */
function roomAdmits(ctx: ServerContext, grant: RoomGrant): boolean {
  // The grant holds the user id as text, while the call functions take numbers.
  const userId = Number(grant.userId);
  // The prefix picks the kind of call and the rest is its id: "room_abc" asks about private call
  // "abc". A room with neither prefix admits nobody.
  if (grant.roomId.startsWith('room_')) return callHasParty(ctx, grant.roomId.slice('room_'.length), userId);
  if (grant.roomId.startsWith('grp_')) return groupCallHasMember(ctx, grant.roomId.slice('grp_'.length), userId);
  return false;
}

export const webrtcModule: RouteModule = {
  name: 'webrtc',
  setup(ctx) {
    createCallTables(ctx);
    createGroupCallTables(ctx);
    // A test that stopped half-way leaves no group call running for the next one.
    ctx.control.onReset(() => endAllGroupCalls(ctx));
    installRoomService(
      ctx,
      () => callService(ctx).tokenSecret,
      (grant) => roomAdmits(ctx, grant),
    );
    // Ends overdue calls even when no client sends a request that would trigger the sweep.
    const sweep = setInterval(() => expireSilentCalls(ctx), SWEEP_MS);
    // Keeps the timer from holding the process open by itself.
    sweep.unref();
    // Without this the interval would go on querying ctx after the server has closed.
    ctx.onClose.push(() => clearInterval(sweep));
  },
  routes: registerCallRoutes,
  lineRoutes: (app, ctx) => registerCallRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // A private call as the server keeps it (its state and why it ended), so a test sees what both sides did.
    app.get('/control/webrtc/calls/:callId', async (request, reply) => {
      // The route's parameters are untyped here, so the cast states what the path pattern
      // guarantees.
      const call = findCall(ctx, (request.params as { callId: string }).callId);
      if (!call) return reply.code(404).send({ ok: false, error: 'unknown call' });
      return { ok: true, call };
    });
    // Runs the time-out sweep now, so tests need not wait for the interval.
    app.post('/control/webrtc/sweep', async () => ({ ok: true, ended: expireSilentCalls(ctx) }));
    // Stops or starts the calls' relay, as a network that loses its relay mid-call.
    app.post('/control/webrtc/relay', async (request) => {
      // Only a literal true starts the relay; a missing body or any other value stops it.
      const running = isObject(request.body) && request.body.running === true;
      await (running ? startCallRelay(ctx) : stopCallRelay(ctx));
      return { ok: true, port: callRelayPort(ctx) ?? null };
    });
  },
};
