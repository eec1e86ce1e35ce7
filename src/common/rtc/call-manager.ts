// The call session manager: runs every one-to-one call of the signed-in user from invitation to
// hang-up. At most one call is active; every asynchronous step is fenced by the call's record
// (still the active one, not closed) and by the identity the call was made under.
import { validateCallCredentials, type CallCredentials } from '../../rules/call-credentials';
import { CallError, rtcCodeOf, type CallErrorCode } from '../../rules/call-error';
import type { CallMedia, CallMediaCapabilities, CreateCallMedia } from './call-media';
import {
  CALL_SIGNAL,
  callIdText,
  callSignalType,
  isCallMode,
  isEndSignal,
  isInvitationSignal,
  isValidCallId,
  readDeviceState,
  type CallDeviceState,
  type CallMode,
  type CallSignal,
} from '../../rules/call-signal';
import type { CallInfo, PrivateCallApi } from './private-call-api';
import { sameId } from '../../rules/wire-records';

/**
 * Drives one-to-one calls over an injected server API and media engine, for both the calling and
 * the answering side. User operations and incoming signals both act on one record held in
 * `active`; `reserve` creates it and `finish` closes it, and the steps between run asynchronously
 * against it. Code that resumes after a wait tests the record with `check` or `alive` before it
 * goes on, so work left over from a closed call stops there. Timers stored in the record limit the
 * phases, and `fail` or `stop` informs the server while `finish` clears local state. Subscribers
 * receive copies of the state on each `emit`.
 */
export const CALL_TIMING = Object.freeze({
  SETUP_MS: 20000,
  INVITE_MS: 35000,
  CONNECT_MS: 30000,
  HEARTBEAT_MS: 15000,
  HEARTBEAT_TIMEOUT_MS: 30000,
  READY_RETRY_MS: 1000,
  RECOVER_MS: 10000,
  RENEW_LEAD_MS: 30000,
  RENEW_MIN_MS: 1000,
  RENEW_TIMEOUT_MS: 10000,
  VERIFY_RETRY_MS: 5000,
  MEDIA_CLEANUP_MS: 5000,
  INFO_MS: 10000,
  READY_MS: 10000,
  DEVICE_MS: 5000,
  STOP_MS: 2000,
  ENDED_KEEP_MS: 120000,
  ENDED_MAX: 64,
  PENDING_MAX: 16,
});

/** What a call is bound to; a call made under another identity is over. */
export interface CallIdentity {
  userId: unknown;
  deviceId: string;
  tenant: string;
  session: number;
}

/**
 * The id must come out of `callIdText` as a positive decimal number; `reserve` refuses other
 * values. Further fields are carried along and reach subscribers through the snapshot.
 */
export interface CallPeer {
  id: unknown;
  name?: string;
  [field: string]: unknown;
}

/**
 * An outgoing call goes PREPARING, WAITING, CONNECTING, CHATING; an incoming one goes INCOMING,
 * CONNECTING, CHATING. A media drop after the call has started moves it to RECONNECTING, and
 * renewed readiness moves it back to CHATING. IDLE appears in snapshots when no record is active.
 */
export type CallState = 'IDLE' | 'PREPARING' | 'INCOMING' | 'WAITING' | 'CONNECTING' | 'CHATING' | 'RECONNECTING';

/**
 * The closing `string` widens the whole union to any string, so the type checker does not catch a
 * misspelled reason.
 */
export type CallEndReason = 'ended' | 'rejected' | 'cancelled' | 'failed' | 'timeout' | 'credentials' | 'media' | 'permission' | 'unavailable' | 'otherDevice' | 'logout' | string;

export type DeviceKind = 'microphone' | 'video' | 'camera' | 'speaker';

type TimerHandle = unknown;
/**
 * These values double as method names of the server API: `endRemote` looks the method up by the
 * action, so renaming one side requires renaming the other.
 */
type RemoteAction = 'cancel' | 'reject' | 'handup' | 'failed';

/**
 * Mutable state of one call. Closures of timers, media callbacks and pending requests hold on to
 * this object, and `alive` compares it by reference with `active`; replacing it with a copy during
 * a call would make all of them treat the call as over.
 */
export interface CallRecord {
  generation: number;
  identity: CallIdentity;
  peer: CallPeer;
  mode: CallMode;
  isHost: boolean;
  /**
   * Empty for an outgoing call until the setup reply arrives; without it `endRemote`, `verify` and
   * `heartbeat` do nothing.
   */
  callId: string;
  state: CallState;
  closed: boolean;
  devices: CallDeviceState;
  remoteDevices: CallDeviceState;
  /**
   * Running timers by name, at most one for each name. An entry is removed before its action runs,
   * so an action may arm the same name again.
   */
  timers: Map<string, TimerHandle>;
  pending: { message: CallSignal; peer: CallPeer }[];
  /**
   * Local time in milliseconds at which the server took the ready report; 0 until then. A nonzero
   * value also tells `reportReady` not to report again and `reconnecting` that there is a
   * conversation to recover.
   */
  startedAt: number;
  remoteStreamId: string;
  /**
   * Set once the answer is settled, by the server taking our accept or by the peer's accept
   * becoming known. It decides which action the server is told at the end; `accepting` merely
   * covers the time in which our own `accept` runs.
   */
  accepted: boolean;
  accepting: boolean;
  changing: boolean;
  /**
   * Set before the first wait of `join`, so an accept seen both as a signal and through `resume`
   * leads to one join.
   */
  joinStarted: boolean;
  readyPromise: Promise<void> | null;
  /**
   * The user's wish for the camera, kept apart from the actual state in `devices.isCamera`.
   * Suspending the camera in the background leaves the wish alone, which is how the camera comes
   * back afterwards.
   */
  cameraWanted: boolean;
  /**
   * The server has not yet been given the current device flags.
   */
  deviceDirty: boolean;
  mediaReady: boolean;
  renewing: Promise<void> | null;
  heartbeatFailures: number;
  setupPending?: boolean;
  /**
   * Set after the server confirmed the invitation and the platform test passed; before that the
   * call neither rings nor can be accepted.
   */
  incomingVerified?: boolean;
  ringing?: boolean;
  /**
   * Another device of the user holds the call, so `endRemote` must stay silent or it would end the
   * call there.
   */
  otherDevice?: boolean;
  joined?: boolean;
  credentials?: CallCredentials;
  media?: CallMedia;
  readyRetried?: boolean;
  heartbeating?: boolean;
  verifying?: boolean;
  cameraSuspended?: boolean;
  syncingDevice?: boolean;
}

/**
 * What subscribers see. The objects inside are copies, so changing them does not affect the call,
 * and `generation` tells one call from the next even while `callId` is still empty.
 */
export interface CallSnapshot {
  state: CallState;
  generation: number;
  callId: string;
  mode: CallMode;
  isHost: boolean;
  peer: CallPeer | null;
  startedAt: number;
  devices: CallDeviceState;
  remoteDevices: CallDeviceState;
  remoteStreamId: string;
  capabilities: Partial<CallMediaCapabilities>;
  busy: boolean;
  reason: string;
}

export type CallListener = (snapshot: CallSnapshot) => void;

export interface CallManagerOptions {
  api: PrivateCallApi;
  /** Read afresh at every test. */
  identity: () => CallIdentity;
  /** Refuses unsupported platforms and, unless `permissions` is false, obtains the capture permissions. */
  ensureAvailable: (mode: CallMode, options?: { permissions?: boolean }) => Promise<unknown>;
  /** Opens the call page for that call. */
  openPage: (generation: number) => Promise<unknown>;
  createMedia: CreateCallMedia;
  onRingStart?: (record: CallRecord) => void;
  onRingStop?: () => void;
  /** True while the app is exiting. */
  isBusy?: () => boolean;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

/**
 * Accepts "42" but not "0", "042", "-1" or an empty text.
 */
const PEER_ID_PATTERN = /^[1-9]\d*$/;
/**
 * Reasons for end signals sent by the peer; an end signal from the user's own account is shown as
 * plain 'ended' instead.
 */
const END_REASON_OF: Record<number, CallEndReason> = {
  [CALL_SIGNAL.RTC_REJECT]: 'rejected',
  [CALL_SIGNAL.RTC_CANCEL]: 'cancelled',
  [CALL_SIGNAL.RTC_FAILED]: 'failed',
  [CALL_SIGNAL.RTC_HANDUP]: 'ended',
};
/** The message of a server's reply envelope, else undefined. */
function serverMessageOf(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'number' && typeof message === 'string' && message.trim() ? message : undefined;
}

const noDevices = (): CallDeviceState => ({ isMicroPhone: false, isCamera: false, isShareScreen: false });
const present = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * One differing field is enough to make the identity another one, so the same user under a new
 * session number no longer owns the earlier call.
 */
function sameIdentity(a: CallIdentity, b: CallIdentity): boolean {
  return sameId(a.userId, b.userId) && a.deviceId === b.deviceId && a.tenant === b.tenant && a.session === b.session;
}

export class CallManager {
  active: CallRecord | null = null;
  sequence = 0;
  /** The outgoing call whose availability test runs; a `stop` clears it to abandon that start. */
  starting: { identity: CallIdentity } | null = null;
  foreground = true;
  readonly listeners = new Set<CallListener>();
  /** Call ids seen ending, with the time; stale invitations for them are ignored. */
  readonly ended = new Map<string, number>();
  /** Media shutdowns in order: the engine is one instance, so a new call's media waits for it. */
  cleanup: Promise<void> = Promise.resolve();
  /**
   * Kept after a call so that idle snapshots can still say which call ended last and why;
   * generation 0 means that none has ended yet.
   */
  last: { state: 'IDLE'; generation: number; reason: string } = { state: 'IDLE', generation: 0, reason: '' };

  private readonly options: CallManagerOptions;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer_: (handle: TimerHandle) => void;

  constructor(options: CallManagerOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this.clearTimer_ = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  // ---- public operations -------------------------------------------------------------------

  snapshot(): CallSnapshot {
    const record = this.active;
    if (!record) {
      return {
        state: 'IDLE',
        generation: this.last.generation,
        callId: '',
        mode: 'voice',
        isHost: false,
        peer: null,
        startedAt: 0,
        devices: noDevices(),
        remoteDevices: noDevices(),
        remoteStreamId: '',
        capabilities: {},
        busy: false,
        reason: this.last.reason,
      };
    }
    return {
      state: record.state,
      generation: record.generation,
      callId: record.callId,
      mode: record.mode,
      isHost: record.isHost,
      peer: { ...record.peer },
      startedAt: record.startedAt,
      devices: { ...record.devices },
      remoteDevices: { ...record.remoteDevices },
      remoteStreamId: record.remoteStreamId,
      capabilities: record.media ? { ...record.media.capabilities } : {},
      busy: record.accepting || record.changing,
      reason: '',
    };
  }

  subscribe(listener: CallListener): () => void {
    // The current snapshot is delivered at once, so a late subscriber need not wait for the next
    // change. The listeners form a set: adding the same function twice registers it once, and one
    // unsubscribe removes it.
    this.listeners.add(listener);
    try {
      listener(this.snapshot());
    } catch {
      // A failing subscriber does not stop the call.
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Places an outgoing call; resolves once it waits for an answer, or silently when it ended meanwhile. */
  async start(peer: CallPeer, mode: CallMode): Promise<void> {
    // No record exists while availability is tested, so `starting` is what blocks a second start.
    // An invitation tests only `active` and may take the slot meanwhile; `reserve` then throws
    // 'busy' for this start.
    if (this.active || this.starting) throw new CallError('busy');
    const token = { identity: { ...this.options.identity() } };
    this.starting = token;
    try {
      await this.options.ensureAvailable(mode, { permissions: true });
      // The token is compared by reference: after a `stop`, `starting` is null or already belongs
      // to a newer start, and in both cases this one must not go on to reserve a call.
      if (this.starting !== token || !sameIdentity(token.identity, this.options.identity())) throw new CallError('ended');
    } finally {
      if (this.starting === token) this.starting = null;
    }
    const record = this.reserve(peer, mode, true);
    try {
      // The engine of the previous call may still be closing. If that takes longer than 5 seconds,
      // this call fails with 'media' instead of opening a second one beside it.
      await this.bounded(this.cleanup, CALL_TIMING.MEDIA_CLEANUP_MS, 'media');
      this.check(record);
      const media = this.makeMedia(record);
      await media.prepare(mode);
      this.check(record);
      await this.options.openPage(record.generation);
      this.check(record);

      // From here until the reply, `signal` parks accepts and end signals in `pending`, because
      // they can arrive before the id they refer to is known.
      record.setupPending = true;
      // Uses `finish` rather than `fail`, as there is no call id yet to report to the server. If
      // the reply still comes later, the branch after the id check cancels the call there.
      this.timer(record, 'setup', CALL_TIMING.SETUP_MS, () => this.finish(record, 'timeout'));
      let reply: { callId?: unknown } | undefined;
      try {
        reply = await this.options.api.setup(callIdText(record.peer.id), mode);
      } finally {
        this.clearTimer(record, 'setup');
        record.setupPending = false;
      }
      const callId = reply?.callId;
      if (!isValidCallId(callId)) throw new CallError('credentials');
      // Stored before the liveness test because `endRemote` needs the id even for a record that is
      // already closed.
      record.callId = callId;
      if (!this.alive(record)) {
        // Stopped or timed out while the server created the call: end it there too.
        this.remember(callId);
        await this.endRemote(record, 'cancel');
        return;
      }
      this.state(record, 'WAITING');
      this.heartbeat(record);
      this.timer(record, 'invite', CALL_TIMING.INVITE_MS, () => this.stop('timeout'));
      // `splice` empties the list before the replay, and the id is now set, so the replayed
      // signals go through the normal path. One with a foreign call id is dropped there; an end
      // signal closes the record, which stops the loop.
      for (const held of record.pending.splice(0)) {
        if (!this.alive(record)) break;
        void this.signal(held.message, held.peer);
      }
      // Comes after the replay: a parked accept has already moved the state to CONNECTING, so the
      // waiting tone does not start for a call that was answered.
      this.updateRingtone(record);
    } catch (error) {
      record.setupPending = false;
      if (!this.alive(record)) return;
      const code = rtcCodeOf(error);
      await this.fail(record, code ?? 'failed');
      // A refusal of the server (a busy peer, not friends) keeps its message for the user.
      throw code ? error : new CallError('failed', serverMessageOf(error));
    }
  }

  /** Consumes one call signal; an invitation that is taken answers whether the call is shown. */
  signal(message: CallSignal, peerInfo: CallPeer): Promise<boolean> | void {
    // Signals are untrusted input: malformed ones, unknown types and those in which the user is
    // neither sender nor receiver are dropped without an error.
    if (!message || typeof message !== 'object' || !isValidCallId(message.callId)) return;
    const type = callSignalType(message.type);
    if (type === undefined) return;
    const callId = message.callId;
    const own = this.options.identity().userId;
    const fromSelf = sameId(message.sendId, own);
    const toSelf = sameId(message.recvId, own);
    if (!fromSelf && !toSelf) return;
    // Closes a call left from an earlier identity first. `finish` clears `active` before it
    // returns, so an invitation handled further down finds the slot free.
    if (this.active && !this.context(this.active)) void this.finish(this.active, 'ended');
    // Recorded even if the signal matches no active call, so that an invitation delivered after
    // its own cancellation does not ring.
    if (isEndSignal(type)) this.remember(callId);

    if (isInvitationSignal(type)) {
      // The user's own other device placed this call; a recent or a busy one is not shown.
      if (fromSelf || this.recentlyEnded(callId) || this.active) return;
      let record: CallRecord;
      try {
        record = this.reserve({ ...peerInfo, id: message.sendId }, type === CALL_SIGNAL.RTC_SETUP_VIDEO ? 'video' : 'voice', false, callId);
      } catch {
        return;
      }
      return this.showIncoming(record);
    }

    const record = this.active;
    if (!record) return;
    if (!this.alive(record)) {
      void this.finish(record, 'ended');
      return;
    }
    const peerId = record.peer.id;
    // Three routes belong to the call: peer to user, user to peer, and user to self, the last
    // being how the user's own devices can inform each other.
    const concernsCall = (sameId(message.sendId, peerId) && toSelf) || (fromSelf && (sameId(message.recvId, peerId) || toSelf));
    if (!concernsCall) return;
    if (record.isHost && !record.callId && record.setupPending) {
      // The call id is not known yet: accept and end signals wait for the setup reply.
      if ((type === CALL_SIGNAL.RTC_ACCEPT || isEndSignal(type)) && record.pending.length < CALL_TIMING.PENDING_MAX) {
        record.pending.push({ message, peer: peerInfo });
      }
      return;
    }
    // Signals of an earlier call with the same peer pass the test of the participants and are
    // stopped here.
    if (callId !== record.callId) return;

    if (type === CALL_SIGNAL.RTC_ACCEPT) {
      if (fromSelf && !record.isHost) {
        // This device's own accept, echoed back, is not another device taking the call.
        if (record.accepting || record.accepted) return;
        void this.finish(record, 'otherDevice');
      } else if (!fromSelf && record.isHost) {
        void this.handleAccepted(record);
      }
      return;
    }
    if (isEndSignal(type)) {
      // Ends locally without calling the server, since the signal says that the call is already
      // over.
      void this.finish(record, fromSelf ? 'ended' : END_REASON_OF[type]);
      return;
    }
    if (type === CALL_SIGNAL.RTC_DEVICE && !fromSelf) {
      const devices = readDeviceState(message.content);
      if (!devices) return;
      record.remoteDevices = devices;
      this.emit();
    }
  }

  /** Answers the incoming call; never rejects. */
  async accept(): Promise<void> {
    const record = this.active;
    if (!record || !this.alive(record) || record.isHost || record.state !== 'INCOMING' || !record.incomingVerified || record.accepting || !this.foreground) return;
    // Set before the first wait, so a second tap returns at the guard. It also silences the ring
    // and marks an accept signal from the user's own account as an echo.
    record.accepting = true;
    this.updateRingtone(record);
    this.emit();
    let prepared = false;
    try {
      await this.bounded(this.cleanup, CALL_TIMING.MEDIA_CLEANUP_MS, 'media');
      this.check(record);
      await this.options.ensureAvailable(record.mode, { permissions: true });
      this.check(record);
      const media = this.makeMedia(record);
      await media.prepare(record.mode);
      this.check(record);
      // From this point a failure means that the accept request itself was attempted. Its outcome
      // at the server may be unknown, so the error path also sends 'handup'; earlier failures
      // close the call locally.
      prepared = true;
      await this.options.api.accept(record.callId, callIdText(record.peer.id));
      record.accepted = true;
      // The call can end while the accept request is on its way. The record is closed by then, so
      // the server has to be told separately that the accepted call is over.
      if (!this.alive(record)) {
        await this.endRemote(record, 'handup');
        return;
      }
      await this.join(record);
    } catch (error) {
      if (this.alive(record)) {
        const code = rtcCodeOf(error) ?? 'failed';
        if (record.accepted) await this.fail(record, code);
        else {
          if (prepared) void this.endRemote(record, 'handup');
          void this.finish(record, code);
        }
      }
    } finally {
      record.accepting = false;
      if (this.alive(record)) this.emit();
    }
  }

  /** Ends the active call and abandons a start in progress; never rejects. */
  async stop(reason: CallEndReason = 'ended'): Promise<void> {
    // Clearing the token abandons a start that is still in its availability test; that `start`
    // then rejects with 'ended'.
    this.starting = null;
    const record = this.active;
    if (!record) return;
    // An answered call is hung up, an unanswered outgoing one is cancelled and an unanswered
    // incoming one is rejected.
    const action: RemoteAction = record.accepted ? 'handup' : record.isHost ? 'cancel' : 'reject';
    // `finish` closes the record before anything is awaited, so the slot is free at once. The 2
    // seconds limit how long the caller waits, not the server request itself.
    await this.settleWithin(Promise.all([this.endRemote(record, action), this.finish(record, reason)]), CALL_TIMING.STOP_MS);
  }

  /** Re-verifies the active call with the server (after a reconnection or back in the foreground). */
  async resume(foreground = false, final = false): Promise<void> {
    if (foreground === true) this.foreground = true;
    const record = this.active;
    if (!record) return;
    if (!this.context(record)) {
      void this.finish(record, 'ended');
      return;
    }
    if (!record.callId || record.verifying) return;
    // Heartbeats, the retry timer and the app can all call `resume`; the flag keeps one
    // verification running at a time.
    record.verifying = true;
    try {
      const info = await this.verify(record);
      if (!info) return;
      this.clearTimer(record, 'verify');
      // `expiresAt` is in seconds and the clock in milliseconds. The expiry is tested here as
      // well, because timers may have been held back while the app was suspended.
      if (record.credentials && record.credentials.expiresAt * 1000 <= this.now()) {
        await this.fail(record, 'credentials');
        return;
      }
      // The suspension is lifted only after the server has confirmed the call, so returning to a
      // call that is already over does not switch the camera on.
      if (this.foreground) record.cameraSuspended = false;
      void this.applyCameraPolicy(record);
      // A device id on the acceptor's side means that the peer has answered, which lets the call
      // proceed without the accept signal.
      if (record.isHost && record.state === 'WAITING' && present(info.acceptor?.deviceId) && !record.joinStarted) await this.handleAccepted(record);
      else this.updateRingtone(record);
      this.heartbeat(record);
    } catch {
      if (this.alive(record)) {
        // The first failed check arms one retry 5 seconds later with `final` set; if that one
        // fails too, the call ends. An armed retry is not pushed back by further failures.
        if (final) await this.fail(record);
        else if (!record.timers.has('verify')) this.timer(record, 'verify', CALL_TIMING.VERIFY_RETRY_MS, () => this.resume(false, true));
      }
    } finally {
      record.verifying = false;
    }
  }

  /** The app went to the background: the ring stops and the camera is suspended. */
  async background(): Promise<void> {
    this.foreground = false;
    const record = this.active;
    if (!record) return;
    record.cameraSuspended = true;
    this.updateRingtone(record);
    return this.applyCameraPolicy(record);
  }

  /** Changes a device of a connected call. */
  async change(kind: DeviceKind, value?: unknown): Promise<void> {
    const record = this.active;
    // Requests outside a connected foreground call, or during another device change, are ignored
    // without an error; a value that does not fit the device is rejected with 'device'.
    if (!record || !this.alive(record) || record.state !== 'CHATING' || !record.joined || record.changing || !this.foreground) return;
    const refused = () => new CallError('device');
    if (kind === 'video') {
      if (record.mode !== 'video' || (value !== 'camera' && value !== 'off')) throw refused();
    } else if (kind === 'camera') {
      if (!record.devices.isCamera) throw refused();
    } else if (kind === 'microphone' || kind === 'speaker') {
      if (typeof value !== 'boolean') throw refused();
    } else throw refused();
    return this.applyDevice(record, kind, value, true);
  }

  // ---- steps of a call ---------------------------------------------------------------------

  private reserve(peer: CallPeer, mode: CallMode, isHost: boolean, callId = ''): CallRecord {
    // Nothing is awaited between this test and setting `active`, so two calls cannot both pass it.
    if (this.active || this.options.isBusy?.() === true) throw new CallError('busy');
    const identity = { ...this.options.identity() };
    const peerId = peer ? callIdText(peer.id) : '';
    // The identity must be complete and the peer a valid id other than the user's own. `signal`
    // catches the error thrown here, so an unsuitable invitation is dropped silently.
    if (!callIdText(identity.userId) || !identity.deviceId || !identity.tenant || !PEER_ID_PATTERN.test(peerId) || sameId(peerId, identity.userId) || !isCallMode(mode)) {
      throw new CallError('unavailable');
    }
    const video = mode === 'video';
    const devices = (): CallDeviceState => ({ isMicroPhone: true, isCamera: video, isShareScreen: false });
    this.sequence += 1;
    const record: CallRecord = {
      generation: this.sequence,
      identity,
      peer: { ...peer },
      mode,
      isHost,
      callId,
      state: isHost ? 'PREPARING' : 'INCOMING',
      closed: false,
      devices: devices(),
      remoteDevices: devices(),
      timers: new Map(),
      pending: [],
      startedAt: 0,
      remoteStreamId: '',
      accepted: false,
      accepting: false,
      changing: false,
      joinStarted: false,
      readyPromise: null,
      cameraWanted: video,
      deviceDirty: false,
      mediaReady: false,
      renewing: null,
      heartbeatFailures: 0,
    };
    this.active = record;
    this.emit();
    return record;
  }

  /**
   * Creates the engine of one call and binds its callbacks to the record. Late callbacks are
   * harmless to a newer call, because the methods they reach test this record first.
   */
  private makeMedia(record: CallRecord): CallMedia {
    const media = this.options.createMedia({
      onReady: () => {
        // The engine may be ready before `join` has finished. The flag keeps that fact, and the
        // `ready` call at the end of `join` picks it up.
        record.mediaReady = true;
        void this.ready(record);
      },
      onReconnecting: () => this.reconnecting(record),
      onRemote: (streamId) => {
        if (!this.alive(record)) return;
        record.remoteStreamId = typeof streamId === 'string' ? streamId : '';
        this.emit();
      },
      onToken: () => void this.renew(record),
      onError: () => void this.fail(record),
      onDeviceEnded: () => void this.fail(record, 'permission'),
    });
    record.media = media;
    this.emit();
    return media;
  }

  /**
   * Runs the checks in an order that keeps a stale or foreign invitation from ringing: server
   * view, platform, page, then ring tone. Capture permissions are not asked for until the user
   * accepts.
   */
  private async showIncoming(record: CallRecord): Promise<boolean> {
    try {
      if (!(await this.verify(record))) return false;
      await this.options.ensureAvailable(record.mode, { permissions: false });
      this.check(record);
      record.incomingVerified = true;
      await this.options.openPage(record.generation);
      this.check(record);
      // The user can accept while the page is still opening. `join` has then already cleared the
      // invite timer, and arming it now would end the answered call after 35 seconds.
      if (!record.joinStarted) this.timer(record, 'invite', CALL_TIMING.INVITE_MS, () => this.finish(record, 'timeout'));
      this.updateRingtone(record);
      return true;
    } catch {
      if (this.alive(record)) void this.finish(record, 'unavailable');
      return false;
    }
  }

  /** The server's view of the call, or false once the call was finished for what it showed. */
  private async verify(record: CallRecord | null = this.active): Promise<CallInfo | false> {
    if (!record || !this.alive(record) || !record.callId) return false;
    const info = await this.bounded(this.options.api.info(record.callId, callIdText(record.peer.id)), CALL_TIMING.INFO_MS);
    // The reply may arrive after the call has ended; it is then not evaluated and the caller gets
    // 'ended' thrown.
    this.check(record);
    if (!info || info.isChating !== true || callIdText(info.callId) !== record.callId) {
      void this.finish(record, 'ended');
      return false;
    }
    // Host and acceptor are the same two people on both devices, so which of them is the own side
    // depends on who placed the call.
    const ownSide = record.isHost ? info.host : info.acceptor;
    const otherSide = record.isHost ? info.acceptor : info.host;
    if (!ownSide || !otherSide || !sameId(ownSide.id, record.identity.userId) || !sameId(otherSide.id, record.peer.id)) {
      void this.finish(record, 'credentials');
      return false;
    }
    // An empty device id means that the side is not yet bound to a device. If another device of
    // the user is named, the call goes on there and is closed here without a word to the server.
    if (present(ownSide.deviceId) && ownSide.deviceId !== record.identity.deviceId) {
      record.otherDevice = true;
      void this.finish(record, 'otherDevice');
      return false;
    }
    if (present(info.mode) && info.mode !== record.mode) {
      void this.finish(record, 'credentials');
      return false;
    }
    return info;
  }

  /**
   * Reached from the accept signal and from `resume`, whichever comes first; the second one finds
   * `joinStarted` set. Errors of the join are turned into the end of the call, so the returned
   * promise does not pass them on.
   */
  private handleAccepted(record: CallRecord): Promise<void> | undefined {
    if (!this.alive(record) || record.joinStarted) return undefined;
    record.accepted = true;
    return this.join(record).catch((error) => this.fail(record, rtcCodeOf(error) ?? 'failed'));
  }

  /**
   * Takes an answered call of either side into the media room. The connect timer started here is
   * cleared by `reportReady`, so its 30 seconds cover the credentials, the join and the first
   * readiness together.
   */
  private async join(record: CallRecord): Promise<void> {
    this.check(record);
    if (record.joinStarted) return;
    record.joinStarted = true;
    this.clearTimer(record, 'invite');
    this.state(record, 'CONNECTING');
    this.updateRingtone(record);
    this.timer(record, 'connect', CALL_TIMING.CONNECT_MS, () => this.fail(record, 'timeout'));
    this.heartbeat(record);

    const reply = await this.options.api.credentials(record.callId, callIdText(record.peer.id));
    this.check(record);
    record.credentials = validateCallCredentials(reply, record.callId, this.now());
    const media = record.media;
    if (!media) throw new CallError('media');
    // The camera test is handed over as a function, so it can give the answer valid at the moment
    // it is called, even if the app went to the background during the join.
    await media.join(record.credentials, () => this.cameraAllowed(), callIdText(record.peer.id));
    this.check(record);
    if (typeof media.cameraEnabled === 'boolean') record.devices.isCamera = media.cameraEnabled;
    record.joined = true;
    // Joining takes time, so credentials that were valid when they were fetched are tested again
    // before the renewal timers are derived from them.
    if (!record.credentials || record.credentials.expiresAt * 1000 <= this.now()) throw new CallError('credentials');
    this.armToken(record);
    // Forces a first report of the device flags, since the server has had none from this side and
    // the join may have changed the camera flag.
    record.deviceDirty = true;
    void this.syncDevice(record);
    void this.applyCameraPolicy(record);
    void this.ready(record);
  }

  private cameraAllowed(): boolean {
    return this.foreground && !this.active?.cameraSuspended;
  }

  /** Reports the call ready once, then follows the media's readiness. */
  private ready(record: CallRecord): Promise<void> | undefined {
    // Needs both the finished join and the engine's readiness, in whichever order they come. A
    // report in progress is shared, and a waiting retry is not overtaken by another readiness
    // callback.
    if (!this.alive(record) || !record.joined || !record.mediaReady || record.readyPromise || record.timers.has('readyRetry')) return record.readyPromise ?? undefined;
    const run = this.reportReady(record);
    record.readyPromise = run;
    // `finally` runs after this assignment even when the report settles at once.
    void run.finally(() => {
      if (record.readyPromise === run) record.readyPromise = null;
    });
    return run;
  }

  private async reportReady(record: CallRecord): Promise<void> {
    try {
      // After a reconnection `startedAt` is already set, so the server is not asked again and the
      // call duration keeps its original start.
      if (record.startedAt === 0) {
        await this.bounded(this.options.api.ready(record.callId, callIdText(record.peer.id)), CALL_TIMING.READY_MS);
        this.check(record);
        record.startedAt = this.now();
      }
      // The media can drop while the report is on its way. The state then stays as it is and the
      // limiting timer keeps running until the next readiness callback.
      if (record.mediaReady && this.alive(record)) {
        this.clearTimer(record, 'connect');
        this.clearTimer(record, 'recover');
        this.state(record, 'CHATING');
      }
    } catch {
      if (!this.alive(record)) return;
      // One retry after a second for the whole call; the second failure ends it.
      if (!record.readyRetried) {
        record.readyRetried = true;
        this.timer(record, 'readyRetry', CALL_TIMING.READY_RETRY_MS, () => this.ready(record));
      } else void this.fail(record);
    }
  }

  /**
   * Handles a media drop. Before the first connection the state does not change, as the connect
   * timer already limits that phase.
   */
  private reconnecting(record: CallRecord): void {
    if (!this.alive(record)) return;
    record.mediaReady = false;
    if (!record.startedAt) return;
    this.state(record, 'RECONNECTING');
    // An existing timer is kept, so repeated drops without a recovery between them share one limit
    // of 10 seconds counted from the first.
    if (!record.timers.has('recover')) this.timer(record, 'recover', CALL_TIMING.RECOVER_MS, () => this.fail(record, 'timeout'));
  }

  /**
   * Sends one heartbeat and arms the next when it settles, so the 15 seconds count from the reply
   * and requests do not overlap. Calling it again while one runs or is scheduled has no effect.
   */
  private heartbeat(record: CallRecord): void {
    if (!this.alive(record) || !record.callId || record.heartbeating || record.timers.has('heartbeat')) return;
    record.heartbeating = true;
    this.timer(record, 'heartbeatTimeout', CALL_TIMING.HEARTBEAT_TIMEOUT_MS, () => this.fail(record, 'timeout'));
    void this.options.api
      .heartbeat(record.callId, callIdText(record.peer.id))
      .then(
        () => {
          record.heartbeatFailures = 0;
          if (!this.alive(record)) return;
          void this.syncDevice(record);
          // Catches an accept whose signal was lost.
          if (record.state === 'WAITING') void this.resume().catch(() => undefined);
        },
        () => {
          record.heartbeatFailures += 1;
          // Two failures in a row end the call; a success between them resets the count. A request
          // that never settles is ended by the 30 second timeout instead.
          if (this.alive(record) && record.heartbeatFailures >= 2) void this.fail(record, 'failed');
        },
      )
      .finally(() => {
        this.clearTimer(record, 'heartbeatTimeout');
        record.heartbeating = false;
        if (this.alive(record)) this.timer(record, 'heartbeat', CALL_TIMING.HEARTBEAT_MS, () => this.heartbeat(record));
      });
  }

  /**
   * With 600 seconds left, renewal runs after 570 and expiry after 600. With 20 seconds left the
   * lead would give a negative delay, so renewal runs after 1 second. Arming replaces both timers,
   * which is how a renewal moves the expiry.
   */
  private armToken(record: CallRecord): void {
    if (!record.credentials) return;
    const remaining = record.credentials.expiresAt * 1000 - this.now();
    this.timer(record, 'renew', Math.max(CALL_TIMING.RENEW_MIN_MS, remaining - CALL_TIMING.RENEW_LEAD_MS), () => this.renew(record));
    this.timer(record, 'expiry', remaining, () => this.fail(record, 'credentials'));
  }

  /** One renewal at a time, shared by the timer and the media's expiry warning. */
  private renew(record: CallRecord | null = this.active): Promise<void> {
    if (!record || !this.alive(record) || !record.joined || !record.credentials) return Promise.resolve();
    if (record.renewing) return record.renewing;
    const run = (async () => {
      this.timer(record, 'renewTimeout', CALL_TIMING.RENEW_TIMEOUT_MS, () => this.fail(record, 'credentials'));
      try {
        const reply = await this.options.api.credentials(record.callId, callIdText(record.peer.id));
        this.check(record);
        const next = validateCallCredentials(reply, record.callId, this.now());
        const current = record.credentials;
        // A renewal may extend the stay in the current room but not move it: a change in one of
        // these fields is treated as failed credentials.
        const same = current && (['callId', 'appId', 'roomId', 'userId', 'streamId'] as const).every((field) => next[field] === current[field]);
        if (!same) throw new CallError('credentials');
        await record.media?.renew(next);
        this.check(record);
        // Stored after the engine has taken the new credentials, so the old expiry timer stays in
        // force until the switch is complete.
        record.credentials = next;
        this.armToken(record);
      } catch {
        await this.fail(record, 'credentials');
      } finally {
        this.clearTimer(record, 'renewTimeout');
      }
    })();
    record.renewing = run;
    void run.finally(() => {
      if (record.renewing === run) record.renewing = null;
    });
    return run;
  }

  /**
   * Works out from the current state whether the tone should play and acts on a change only, so
   * callers may invoke it after any step. For a closed record the answer is false, which stops the
   * tone from `finish`.
   */
  private updateRingtone(record: CallRecord): void {
    const should =
      this.alive(record) &&
      this.foreground &&
      ((record.isHost && record.state === 'WAITING') || (!record.isHost && record.state === 'INCOMING' && record.incomingVerified === true && !record.accepting));
    if (should === Boolean(record.ringing)) return;
    record.ringing = should;
    try {
      if (should) this.options.onRingStart?.(record);
      else this.options.onRingStop?.();
    } catch {
      // The ring tone never affects the call.
    }
  }

  /**
   * Brings the actual camera in line with the user's wish and the app's visibility. It gives way
   * to a running device change, and `applyDevice` calls it again afterwards, so going to the
   * background during a change is not missed.
   */
  private async applyCameraPolicy(record: CallRecord): Promise<void> {
    if (!this.alive(record) || !record.joined || record.mode !== 'video' || record.changing) return;
    const wanted = record.cameraWanted && this.foreground && !record.cameraSuspended;
    if (wanted === record.devices.isCamera) return;
    try {
      await this.applyDevice(record, 'video', wanted ? 'camera' : 'off');
    } catch {
      await this.fail(record, 'media');
    }
  }

  /**
   * Carries out one device change. The flags are updated after the engine has confirmed, so
   * snapshots show the actual state. `user` marks a request of the user, which alone may alter
   * `cameraWanted`.
   */
  private async applyDevice(record: CallRecord, kind: DeviceKind, value: unknown, user = false): Promise<void> {
    record.changing = true;
    this.emit();
    let succeeded = false;
    try {
      this.check(record);
      const media = record.media;
      if (!media) throw new CallError('media');
      const limit = CALL_TIMING.DEVICE_MS;
      if (kind === 'microphone') {
        await this.bounded(media.microphone(value as boolean), limit);
        this.check(record);
        record.devices.isMicroPhone = value as boolean;
      } else if (kind === 'video') {
        await this.bounded(media.video(value as 'camera' | 'off'), limit);
        this.check(record);
        record.devices.isCamera = value === 'camera';
        if (user) record.cameraWanted = value === 'camera';
      } else if (kind === 'camera') {
        await this.bounded(media.switchCamera(), limit);
      } else {
        await this.bounded(media.speaker(value as boolean), limit);
      }
      this.check(record);
      if (kind === 'video' || kind === 'microphone') {
        record.deviceDirty = true;
        void this.syncDevice(record);
      }
      succeeded = true;
    } catch (error) {
      const code = rtcCodeOf(error);
      // A device operation that hangs leaves the engine in an unknown state.
      if (this.alive(record) && code === 'timeout') void this.fail(record, 'media');
      throw code ? error : new CallError('device');
    } finally {
      record.changing = false;
      if (this.alive(record)) {
        this.emit();
        // A failed change made by the camera policy itself does not trigger the policy again,
        // which would repeat the same failure without end.
        if (succeeded || user) void this.applyCameraPolicy(record);
      }
    }
  }

  /** Tells the server the own device flags; a failed report is retried after the next heartbeat. */
  private async syncDevice(record: CallRecord): Promise<void> {
    if (!this.alive(record) || !record.joined || !record.deviceDirty || record.syncingDevice) return;
    // Cleared before sending: a change made during the request sets it again, and the call at the
    // end then sends the newer flags. After a failure that call is skipped, which leaves the retry
    // to the heartbeat.
    record.deviceDirty = false;
    record.syncingDevice = true;
    let sent = false;
    try {
      await this.options.api.device({ callId: record.callId, uid: callIdText(record.peer.id), ...record.devices });
      sent = true;
    } catch {
      record.deviceDirty = true;
    } finally {
      record.syncingDevice = false;
    }
    if (sent) await this.syncDevice(record);
  }

  // ---- ending ------------------------------------------------------------------------------

  /** Tells the server, unless the call id is unknown, the identity moved on or another device holds the call. */
  private async endRemote(record: CallRecord, action: RemoteAction): Promise<void> {
    // Deliberately does not ask whether the record is alive, because it is also used for calls
    // that were closed locally before the server knew of it.
    if (!record.callId || !this.context(record) || record.otherDevice) return;
    const uid = callIdText(record.peer.id);
    try {
      await this.options.api[action](record.callId, uid);
    } catch {
      // Ending is best effort: the server times the call out on its own.
    }
  }

  /**
   * Ends the call on both sides after an error. A second failure of the same call finds it closed
   * and returns, so the first reason is the one shown.
   */
  private async fail(record: CallRecord, reason: CallEndReason = 'failed'): Promise<void> {
    if (!this.alive(record)) return;
    const action: RemoteAction = record.isHost || record.accepted ? 'failed' : 'handup';
    await this.settleWithin(Promise.all([this.endRemote(record, action), this.finish(record, reason)]), CALL_TIMING.STOP_MS);
  }

  /** Ends the call locally; never calls the server. */
  private finish(record: CallRecord, reason: CallEndReason): Promise<void> {
    if (record.closed) return this.cleanup;
    // Must come first: it makes `alive` false, so the ring tone stops and steps that resume later
    // do not continue. A repeated call returns the current cleanup and changes nothing else.
    record.closed = true;
    this.updateRingtone(record);
    if (reason === 'otherDevice') record.otherDevice = true;
    if (record.callId) this.remember(record.callId);
    for (const handle of record.timers.values()) this.clearTimer_(handle);
    record.timers.clear();
    record.pending.length = 0;
    record.credentials = undefined;
    const media = record.media;
    if (media) {
      // Each shutdown waits for the one before it, and both outcomes are turned into success, so
      // one engine that fails to close does not make `cleanup` reject for later calls.
      this.cleanup = this.cleanup
        .then(() => media.close())
        .then(
          () => undefined,
          () => undefined,
        );
    }
    if (this.active === record) {
      // Cleared before `emit`, so subscribers get the idle snapshot with the reason, and one that
      // reacts by starting a call finds the slot free.
      this.active = null;
      this.last = { state: 'IDLE', generation: record.generation, reason };
      this.emit();
    }
    return this.cleanup;
  }

  private remember(callId: string): void {
    const now = this.now();
    // A map keeps the order of first insertion, so deleting before setting moves a repeated id to
    // the end. The loop below then removes the oldest entries first: with 65 ids, one goes.
    this.ended.delete(callId);
    this.ended.set(callId, now);
    for (const [id, at] of this.ended) if (now - at > CALL_TIMING.ENDED_KEEP_MS) this.ended.delete(id);
    for (const id of this.ended.keys()) {
      if (this.ended.size <= CALL_TIMING.ENDED_MAX) break;
      this.ended.delete(id);
    }
  }

  /**
   * Tests the age itself, since outdated entries are removed only when another id is remembered.
   */
  private recentlyEnded(callId: string): boolean {
    const at = this.ended.get(callId);
    return at !== undefined && this.now() - at < CALL_TIMING.ENDED_KEEP_MS;
  }

  // ---- primitives --------------------------------------------------------------------------

  private context(record: CallRecord): boolean {
    return sameIdentity(record.identity, this.options.identity());
  }

  /**
   * The test to make after every wait. The identity is read anew, so a logout or a change of user
   * invalidates the call before anything has closed it.
   */
  private alive(record: CallRecord): boolean {
    return this.active === record && !record.closed && this.context(record);
  }

  private check(record: CallRecord): void {
    if (!this.alive(record)) throw new CallError('ended');
  }

  /**
   * Ignores a call that is over, so a late step cannot bring back a state on a closed record.
   */
  private state(record: CallRecord, value: CallState): void {
    if (!this.alive(record)) return;
    record.state = value;
    this.emit();
  }

  private emit(): void {
    const snapshot = this.snapshot();
    // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery without
    // disturbing the round.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // A failing subscriber does not stop the others.
      }
    }
  }

  /**
   * Arms a named timer of the call and replaces one of the same name. An action that throws or
   * rejects fails the call instead of leaving an unhandled error.
   */
  private timer(record: CallRecord, name: string, delay: number, action: () => unknown): void {
    this.clearTimer(record, name);
    const handle = this.setTimer(
      () => {
        // Guards against a callback that still fires after its timer was cleared or replaced.
        if (record.timers.get(name) !== handle) return;
        record.timers.delete(name);
        if (!this.alive(record)) return;
        try {
          void Promise.resolve(action()).catch(() => this.fail(record));
        } catch {
          void this.fail(record);
        }
      },
      Math.max(0, delay),
    );
    record.timers.set(name, handle);
  }

  private clearTimer(record: CallRecord, name: string): void {
    if (!record.timers.has(name)) return;
    this.clearTimer_(record.timers.get(name));
    record.timers.delete(name);
  }

  /**
   * Limits the waiting, not the work: after the limit the operation goes on and its later result
   * is ignored. This timer is not among the record's timers, so closing the call does not cut the
   * wait short.
   */
  private bounded<T>(promise: Promise<T>, limit: number, code: CallErrorCode = 'timeout'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.setTimer(() => reject(new CallError(code)), limit);
      promise.then(
        (value) => {
          this.clearTimer_(handle);
          resolve(value);
        },
        (error) => {
          this.clearTimer_(handle);
          reject(error);
        },
      );
    });
  }

  /** Waits for the work at most `limit` ms; its errors are ignored. */
  private async settleWithin(work: Promise<unknown>, limit: number): Promise<void> {
    await this.bounded(work, limit).catch(() => undefined);
  }
}
