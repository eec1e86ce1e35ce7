// One-to-one calls: one record per call with its state, the parties and the device that holds
// each side; every action is checked against it and turned into the call signal of the same
// meaning for the other party and the acting user's other devices.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import type { UserRow } from '../auth/users';
import { ApiError, BUSINESS_CODE } from '../auth/envelope';
import { canSendPrivate } from '../realtime/peers';
import { postPrivateMessage } from '../realtime/post';
import { PRIVATE_CALL_ERROR } from '../../src/rules/chat-codes';
import { CALL_SIGNAL, type CallDeviceState, type CallMode } from '../../src/rules/call-signal';
import { iceServersFor } from './ice-servers';
import { issueRoomToken } from './room-token';
import { recheckRooms } from './room-service';

/**
 * A call moves from ringing to accepted to connected, and can end from any of these. Nothing
 * leaves 'ended', and the row is kept with its reason.
 */
export type CallRowState = 'ringing' | 'accepted' | 'connected' | 'ended';

/**
 * One row of private_calls. Times are in milliseconds since the epoch. `acceptor_device` is the
 * empty string until a device of the callee accepts, and that emptiness is what the code tests to
 * see whether the side is held.
 */
export interface CallRow {
  call_id: string;
  host_id: number;
  host_device: string;
  acceptor_id: number;
  acceptor_device: string;
  mode: CallMode;
  state: CallRowState;
  end_reason: string;
  created_at: number;
  accepted_at: number | null;
  connected_at: number | null;
  ended_at: number | null;
  host_seen: number;
  acceptor_seen: number;
}

/** Test switches: the silence after which a call ends, and the room-token lifetime. */
export const CALL_SWITCH = Object.freeze({
  HEARTBEAT_TIMEOUT_MS: 'webrtc.heartbeat-timeout-ms',
  TOKEN_TTL_S: 'webrtc.token-ttl-s',
});

// Three heartbeats (every 15 s) missed in a row.
const HEARTBEAT_TIMEOUT_MS = 45000;
/**
 * In seconds, unlike the millisecond limits around it, because the token's expiry is counted in
 * Unix seconds.
 */
const TOKEN_TTL_S = 3600;
// Longer than the caller's own invitation time-out.
const RING_LIMIT_MS = 60000;
/**
 * SQL text pasted into the queries below, so it must stay a constant and must list the same states
 * as CallRowState without 'ended'.
 */
const LIVE_STATES = "('ringing', 'accepted', 'connected')";

export interface CallService {
  appId: number;
  /** Signs the room tokens; the media service checks them with the same secret. */
  tokenSecret: string;
}

/**
 * Keeps one service per context, so a randomly drawn secret stays the same for as long as that
 * context is used.
 */
const services = new WeakMap<ServerContext, CallService>();

export function callService(ctx: ServerContext): CallService {
  let service = services.get(ctx);
  if (!service) {
    const env = ctx.settings.env;
    // A missing setting gives NaN and fails the integer test, so the id falls back to 1; so does
    // anything outside the unsigned 32-bit range from 1.
    const appId = Number(env.SERVER_RTC_APP_ID);
    service = {
      appId: Number.isInteger(appId) && appId >= 1 && appId <= 4294967295 ? appId : 1,
      // Without a configured secret the tokens of this run are signed with a random one.
      tokenSecret: env.SERVER_RTC_ROOM_TOKEN_SECRET || randomBytes(32).toString('hex'),
    };
    services.set(ctx, service);
  }
  return service;
}

/**
 * Can run at each start, as existing tables and indexes are left alone. For the same reason a new
 * state or mode added to the CHECK lists does not reach a database that already has the table.
 */
export function createCallTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS private_calls (
      call_id TEXT PRIMARY KEY,
      host_id INTEGER NOT NULL,
      host_device TEXT NOT NULL,
      acceptor_id INTEGER NOT NULL,
      acceptor_device TEXT NOT NULL DEFAULT '',
      mode TEXT NOT NULL CHECK (mode IN ('voice', 'video')),
      state TEXT NOT NULL CHECK (state IN ('ringing', 'accepted', 'connected', 'ended')),
      end_reason TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      accepted_at INTEGER,
      connected_at INTEGER,
      ended_at INTEGER,
      host_seen INTEGER NOT NULL,
      acceptor_seen INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS private_calls_live_host ON private_calls (host_id) WHERE state != 'ended';
    CREATE INDEX IF NOT EXISTS private_calls_live_acceptor ON private_calls (acceptor_id) WHERE state != 'ended';
  `);
}

/**
 * Also returns ended calls, so callers have to look at `state` themselves.
 */
export function findCall(ctx: ServerContext, callId: string): CallRow | undefined {
  return ctx.db.prepare(`SELECT * FROM private_calls WHERE call_id = ?`).get(callId) as CallRow | undefined;
}

/**
 * A ringing call counts on both sides, so a user who is merely being called is already busy.
 */
function liveCallOf(ctx: ServerContext, userId: number): CallRow | undefined {
  return ctx.db.prepare(`SELECT * FROM private_calls WHERE state IN ${LIVE_STATES} AND (host_id = ? OR acceptor_id = ?) LIMIT 1`).get(userId, userId) as CallRow | undefined;
}

/** The acting device of a request. */
export interface Actor {
  user: UserRow;
  deviceId: string;
}

type Side = 'host' | 'acceptor';

/**
 * `from` names the side the signal is sent as, and the other side receives it. `device` is the
 * acting device, or undefined when the server itself ends the call. Only the ids of `call` are
 * read, so a row fetched before an update still serves.
 */
function signal(ctx: ServerContext, call: CallRow, from: Side, type: number, device: string | undefined, content = ''): void {
  const sendId = from === 'host' ? call.host_id : call.acceptor_id;
  const recvId = from === 'host' ? call.acceptor_id : call.host_id;
  postPrivateMessage(ctx, { sendId, recvId, type, content, extra: { callId: call.call_id } }, { deviceId: device });
}

/**
 * Does not look at the current state: callers must have made sure the call is live, or an earlier
 * reason and end time would be overwritten. The passed row object keeps its old state.
 */
function end(ctx: ServerContext, call: CallRow, reason: string): void {
  ctx.db.prepare(`UPDATE private_calls SET state = 'ended', end_reason = ?, ended_at = ? WHERE call_id = ?`).run(reason, Date.now(), call.call_id);
  // Must follow the update, since callHasParty reads the stored state and refuses the parties only
  // once it says 'ended'.
  recheckRooms(ctx);
}

/** Whether the call is live and the user one of its parties: its media room admits only them. */
export function callHasParty(ctx: ServerContext, callId: string, userId: number): boolean {
  const call = findCall(ctx, callId);
  return Boolean(call && call.state !== 'ended' && (call.host_id === userId || call.acceptor_id === userId));
}

/** Ends the live calls whose holding devices fell silent; the silent side is told too. */
export function expireSilentCalls(ctx: ServerContext, now = Date.now()): string[] {
  // An unset, zero or non-numeric switch falls back to 45 seconds. With that limit and now =
  // 100000, a side last seen at 54999 is silent and one seen at 55000 is not.
  const limit = Number(ctx.control.get(CALL_SWITCH.HEARTBEAT_TIMEOUT_MS)) || HEARTBEAT_TIMEOUT_MS;
  // While a call rings no device holds the callee's side and none can send heartbeats for it, so
  // only the caller's silence counts then.
  const silent = ctx.db
    .prepare(
      `SELECT * FROM private_calls WHERE state IN ${LIVE_STATES}
       AND (host_seen < @before OR (state != 'ringing' AND acceptor_seen < @before))`,
    )
    .all({ before: now - limit }) as CallRow[];
  // These calls are ended before the unanswered ones are selected, so a ringing call whose caller
  // fell silent is not picked up and signalled a second time.
  for (const call of silent) {
    // If both sides fell silent, the host is taken as the sender.
    const side: Side = call.host_seen < now - limit ? 'host' : 'acceptor';
    end(ctx, call, 'heartbeat_timeout');
    signal(ctx, call, side, CALL_SIGNAL.RTC_FAILED, undefined);
  }
  // Nobody answered: the caller's side cancels it.
  const unanswered = ctx.db.prepare(`SELECT * FROM private_calls WHERE state = 'ringing' AND created_at < ?`).all(now - RING_LIMIT_MS) as CallRow[];
  for (const call of unanswered) {
    end(ctx, call, 'timeout');
    signal(ctx, call, 'host', CALL_SIGNAL.RTC_CANCEL, undefined);
  }
  return [...silent, ...unanswered].map((call) => call.call_id);
}

const invalid = (message: string) => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);
/**
 * Serves for unknown ids, ended calls and users who are not a party, so an outsider cannot tell
 * from the error whether a call exists.
 */
const notFound = () => new ApiError(PRIVATE_CALL_ERROR.NOT_FOUND, '通话不存在或已结束');
const wrongState = () => new ApiError(PRIVATE_CALL_ERROR.WRONG_STATE, '通话状态不允许此操作');

/** The call, with the acting user's side; `uid` must name the other party. */
function sideOf(ctx: ServerContext, actor: Actor, callId: string, uid: number): { call: CallRow; side: Side } {
  const call = findCall(ctx, callId);
  if (!call) throw notFound();
  const side: Side | undefined = call.host_id === actor.user.id ? 'host' : call.acceptor_id === actor.user.id ? 'acceptor' : undefined;
  if (!side) throw notFound();
  if ((side === 'host' ? call.acceptor_id : call.host_id) !== uid) throw invalid('通话对象不符');
  return { call, side };
}

/** Like `sideOf`, for a live call whose side this device holds (the callee's side once a device accepted). */
function holdingSide(ctx: ServerContext, actor: Actor, callId: string, uid: number): { call: CallRow; side: Side } {
  const found = sideOf(ctx, actor, callId, uid);
  const { call, side } = found;
  // Tested before the holder, so every device of a party learns that the call is over rather than
  // that another device has it.
  if (call.state === 'ended') throw notFound();
  const holder = side === 'host' ? call.host_device : call.acceptor_device;
  if (holder !== actor.deviceId) {
    // An empty holder means that nobody has accepted yet, which is a wrong state and not a taken
    // call. The caller's other devices get the wrong-state error as well.
    if (side === 'acceptor' && holder) throw new ApiError(PRIVATE_CALL_ERROR.TAKEN, '通话已在其他设备接听');
    throw wrongState();
  }
  return found;
}

export function setupCall(ctx: ServerContext, actor: Actor, uid: number, mode: CallMode): { callId: string } {
  // The checks run from permission to own calls to the peer's, so someone who may not call this
  // user never learns whether they are busy.
  if (!canSendPrivate(ctx, actor.user.id, uid)) throw new ApiError(PRIVATE_CALL_ERROR.NOT_FRIEND, '对方不是你的好友，无法通话');
  if (liveCallOf(ctx, actor.user.id)) throw new ApiError(PRIVATE_CALL_ERROR.SELF_BUSY, '当前已有通话');
  if (liveCallOf(ctx, uid)) throw new ApiError(PRIVATE_CALL_ERROR.PEER_BUSY, '对方忙线中');
  // One instant serves as creation time and as the first sign of life of both sides, which gives
  // the caller a full heartbeat period before the first one is due.
  const now = Date.now();
  const call: CallRow = {
    call_id: `c${randomBytes(16).toString('hex')}`,
    host_id: actor.user.id,
    host_device: actor.deviceId,
    acceptor_id: uid,
    acceptor_device: '',
    mode,
    state: 'ringing',
    end_reason: '',
    created_at: now,
    accepted_at: null,
    connected_at: null,
    ended_at: null,
    host_seen: now,
    acceptor_seen: now,
  };
  // The row is stored before the signal goes out, so a callee who answers at once finds the call.
  // The three columns left out here start as NULL.
  ctx.db
    .prepare(
      `INSERT INTO private_calls (call_id, host_id, host_device, acceptor_id, acceptor_device, mode, state, end_reason, created_at, host_seen, acceptor_seen)
       VALUES (@call_id, @host_id, @host_device, @acceptor_id, @acceptor_device, @mode, @state, @end_reason, @created_at, @host_seen, @acceptor_seen)`,
    )
    .run(call);
  signal(ctx, call, 'host', mode === 'video' ? CALL_SIGNAL.RTC_SETUP_VIDEO : CALL_SIGNAL.RTC_SETUP_VOICE, actor.deviceId);
  return { callId: call.call_id };
}

export function callInfo(ctx: ServerContext, actor: Actor, callId: string, uid: number): Record<string, unknown> {
  // Uses sideOf, not holdingSide, so any device of either party may ask, also after the call has
  // ended; `isChating` is then false.
  const { call } = sideOf(ctx, actor, callId, uid);
  return {
    isChating: call.state !== 'ended',
    callId: call.call_id,
    host: { id: call.host_id, deviceId: call.host_device },
    acceptor: { id: call.acceptor_id, deviceId: call.acceptor_device },
    mode: call.mode,
  };
}

export function acceptCall(ctx: ServerContext, actor: Actor, callId: string, uid: number): void {
  const { call, side } = sideOf(ctx, actor, callId, uid);
  // An ended call is reported as not found to either side; only for a live call is the caller told
  // that accepting is not theirs to do.
  if (side !== 'acceptor' || call.state === 'ended') throw call.state === 'ended' ? notFound() : wrongState();
  // A repeated accept returns without a second signal and without moving `accepted_at`, so a
  // client may retry it.
  if (call.acceptor_device) {
    // The same device asking again is answered as before; another device is too late.
    if (call.acceptor_device === actor.deviceId) return;
    throw new ApiError(PRIVATE_CALL_ERROR.TAKEN, '通话已在其他设备接听');
  }
  const now = Date.now();
  // `acceptor_seen` must be renewed here because it dates from the setup. A call answered after 50
  // seconds of ringing would otherwise already exceed the 45-second limit and be ended by the next
  // sweep.
  ctx.db.prepare(`UPDATE private_calls SET state = 'accepted', acceptor_device = ?, accepted_at = ?, acceptor_seen = ? WHERE call_id = ?`).run(actor.deviceId, now, now, call.call_id);
  signal(ctx, call, 'acceptor', CALL_SIGNAL.RTC_ACCEPT, actor.deviceId);
}

export function rejectCall(ctx: ServerContext, actor: Actor, callId: string, uid: number): void {
  const { call, side } = sideOf(ctx, actor, callId, uid);
  if (call.state === 'ended') throw notFound();
  // Holding is not required, since no device holds the callee's side while it rings: any of the
  // callee's devices may reject.
  if (side !== 'acceptor' || call.state !== 'ringing') throw wrongState();
  end(ctx, call, 'rejected');
  signal(ctx, call, 'acceptor', CALL_SIGNAL.RTC_REJECT, actor.deviceId);
}

export function cancelCall(ctx: ServerContext, actor: Actor, callId: string, uid: number): void {
  const { call, side } = holdingSide(ctx, actor, callId, uid);
  // Reached by the callee only from the device that accepted; holdingSide has turned the others
  // away.
  if (side !== 'host') throw wrongState();
  // A cancel that crossed the peer's accept ends the answered call as a hang-up.
  const ringing = call.state === 'ringing';
  end(ctx, call, ringing ? 'cancelled' : 'handup');
  signal(ctx, call, 'host', ringing ? CALL_SIGNAL.RTC_CANCEL : CALL_SIGNAL.RTC_HANDUP, actor.deviceId);
}

export function handupCall(ctx: ServerContext, actor: Actor, callId: string, uid: number): void {
  const found = sideOf(ctx, actor, callId, uid);
  // A callee may hang up a call nobody answered yet from any of its devices.
  const unanswered = found.side === 'acceptor' && found.call.state === 'ringing';
  // holdingSide would refuse a ringing callee, whose side has no holder yet, so that case keeps
  // the row already found. In the other cases the device must hold its side.
  const { call, side } = unanswered ? found : holdingSide(ctx, actor, callId, uid);
  end(ctx, call, 'handup');
  signal(ctx, call, side, CALL_SIGNAL.RTC_HANDUP, actor.deviceId);
}

export function failCall(ctx: ServerContext, actor: Actor, callId: string, uid: number, reason: string): void {
  // While the call rings only the caller's device gets past this, so a callee's device can report
  // a failure only after it has accepted.
  const { call, side } = holdingSide(ctx, actor, callId, uid);
  // The given reason is stored in the row only; the other party gets the bare signal.
  end(ctx, call, reason);
  signal(ctx, call, side, CALL_SIGNAL.RTC_FAILED, actor.deviceId);
}

export function heartbeatCall(ctx: ServerContext, actor: Actor, callId: string, uid: number): void {
  const { call, side } = holdingSide(ctx, actor, callId, uid);
  // The column name is one of two fixed words, never request text, so it can be put into the SQL
  // directly. Each side renews only its own time, which lets the sweep tell which one fell silent.
  ctx.db.prepare(`UPDATE private_calls SET ${side === 'host' ? 'host_seen' : 'acceptor_seen'} = ? WHERE call_id = ?`).run(Date.now(), call.call_id);
}

export function readyCall(ctx: ServerContext, actor: Actor, callId: string, uid: number): void {
  const { call } = holdingSide(ctx, actor, callId, uid);
  if (call.state === 'ringing') throw wrongState();
  // The first side to report ready connects the call. The other side's report, or a repeat,
  // changes nothing, so `connected_at` keeps the first time.
  if (call.state === 'accepted') ctx.db.prepare(`UPDATE private_calls SET state = 'connected', connected_at = ? WHERE call_id = ?`).run(Date.now(), call.call_id);
}

/** The room credentials of this device for an answered call; the stream id stays the same on renewal. */
export function callCredentials(ctx: ServerContext, actor: Actor, callId: string, uid: number): Record<string, unknown> {
  const { call } = holdingSide(ctx, actor, callId, uid);
  if (call.state === 'ringing') throw wrongState();
  const service = callService(ctx);
  // The first usable value wins: the test switch, then the setting, then 3600 seconds. Missing,
  // non-numeric and zero values are all passed over.
  const ttl = Number(ctx.control.get(CALL_SWITCH.TOKEN_TTL_S)) || Number(ctx.settings.env.SERVER_RTC_TOKEN_TTL_S) || TOKEN_TTL_S;
  // Derived from call and device alone, so renewal by the same device gives the same tag, while
  // another device or call gives a different one. The device id itself does not appear in the
  // stream id.
  const deviceTag = createHash('sha256').update(`${call.call_id}\n${actor.deviceId}`).digest('hex').slice(0, 24);
  const grant = {
    appId: service.appId,
    roomId: `room_${call.call_id}`,
    userId: String(actor.user.id),
    streamId: `s_${call.call_id}_u_${actor.user.id}_${deviceTag}`,
    expiresAt: Math.floor(Date.now() / 1000) + ttl,
  };
  // The same grant object is signed and returned, so the plain fields agree with those handed to
  // the token.
  return { callId: call.call_id, ...grant, token: issueRoomToken(service.tokenSecret, grant), iceServers: iceServersFor(ctx, actor.user.id) };
}

export function reportDevice(ctx: ServerContext, actor: Actor, callId: string, uid: number, devices: CallDeviceState): void {
  const { call, side } = holdingSide(ctx, actor, callId, uid);
  // Device states are only passed on, not stored, and make sense only once a callee's device has
  // joined.
  if (call.state === 'ringing') throw wrongState();
  signal(ctx, call, side, CALL_SIGNAL.RTC_DEVICE, actor.deviceId, JSON.stringify(devices));
}
