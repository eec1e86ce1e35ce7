// Test support: a call session manager on a driven clock, with an answering call API whose
// replies a test can change, hold or fail, and the fake media engine.
import { createManualClock, type ManualClock } from '../src/platform/shared/clock';
import type { CallCredentials } from '../src/rules/call-credentials';
import { CallManager, type CallIdentity, type CallPeer, type CallSnapshot } from '../src/common/rtc/call-manager';
import { FakeCallMediaEngine } from './fake-call-media';
import type { CallSignal } from '../src/rules/call-signal';
import type { CallInfo, PrivateCallApi } from '../src/common/rtc/private-call-api';

export type ApiAction = keyof PrivateCallApi;

/**
 * Both parties are fixed so the replies and signals built here agree: the side under test is 7 and
 * the other is 12, whichever of them hosts.
 */
export const OWN_ID = 7;
export const PEER_ID = 12;
export const OWN_DEVICE = '1700000000000_0000abcd';
export const PEER: CallPeer = { id: PEER_ID, name: 'Peer' };

/**
 * Settles one held call. Releasing without a value lets the call go on to its scripted or default
 * answer, while any other value, null included, becomes the answer itself.
 */
interface Held {
  release(value?: unknown): void;
  fail(error: unknown): void;
}

/** A call API that answers like the server for the manager's active call, unless told otherwise. */
export class ScriptedCallApi implements PrivateCallApi {
  readonly calls: [ApiAction, ...unknown[]][] = [];
  /**
   * A queue per action, consumed from the front. An empty queue falls back to the default below,
   * so a scripted answer serves one call only.
   */
  private readonly replies = new Map<ApiAction, ((...args: unknown[]) => unknown)[]>();
  private readonly defaults = new Map<ApiAction, (...args: unknown[]) => unknown>();
  /**
   * At most one hold per action: a second hold set before the call arrives replaces the first,
   * whose `waiting` then never resolves.
   */
  private readonly holds = new Map<ApiAction, { arrived: () => void; gate: Promise<unknown> }>();
  /**
   * Optional because the manager takes this API in its constructor, so it can only be filled in
   * afterwards.
   */
  manager?: CallManager;
  clock?: ManualClock;
  setupCallId = 'call-1';

  constructor() {
    // Read on each call, so a test can change `setupCallId` between two setups. Actions without a
    // default answer null.
    this.defaults.set('setup', () => ({ callId: this.setupCallId }));
    this.defaults.set('info', (callId) => this.serverView(String(callId)));
    this.defaults.set('credentials', (callId) => this.credentialsFor(String(callId), 3600));
  }

  /** The server's view of the active call: live, both parties as the record has them. */
  serverView(callId: string, acceptorDevice = ''): CallInfo {
    // With no active record the own side counts as acceptor and the mode is voice. When the own
    // side hosts, the result has host 7 with OWN_DEVICE and acceptor 12 with the device passed in.
    const record = this.manager?.active;
    const own = { id: OWN_ID, deviceId: record?.isHost ? OWN_DEVICE : acceptorDevice };
    const peer = { id: PEER_ID, deviceId: record?.isHost ? acceptorDevice : 'peer-device' };
    return { isChating: true, callId, host: record?.isHost ? own : peer, acceptor: record?.isHost ? peer : own, mode: record?.mode ?? 'voice' };
  }

  credentialsFor(callId: string, validSeconds: number): CallCredentials {
    // The clock counts milliseconds and `expiresAt` seconds: at 10000 ms with 3600 valid seconds
    // the result is (10000 + 3600000) / 1000 = 3610.
    const now = this.clock?.now() ?? Date.now();
    return {
      callId,
      appId: 1739272706,
      roomId: `room_${callId}`,
      userId: String(OWN_ID),
      streamId: `s_${callId}_u_${OWN_ID}_${'a'.repeat(24)}`,
      token: '04AbCd+/ef==',
      expiresAt: (now + validSeconds * 1000) / 1000,
      iceServers: [],
    };
  }

  /** The next calls of an action answer with these, in order (a function's result, or what it throws). */
  reply(action: ApiAction, ...answers: ((...args: unknown[]) => unknown)[]): void {
    this.replies.set(action, [...(this.replies.get(action) ?? []), ...answers]);
  }

  /** The next call of an action waits; resolves `waiting` once it arrived. */
  hold(action: ApiAction): { waiting: Promise<void> } & Held {
    let arrived!: () => void;
    let release!: (value: unknown) => void;
    let fail!: (error: unknown) => void;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<unknown>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // A test may fail the gate before any call awaits it; this handler keeps that from being an
    // unhandled rejection. The held call still gets the error from its own await.
    gate.catch(() => undefined);
    this.holds.set(action, { arrived, gate });
    return { waiting, release: (value) => release(value), fail: (error) => fail(error) };
  }

  actions(): ApiAction[] {
    return this.calls.map(([action]) => action);
  }

  private async answer(action: ApiAction, args: unknown[]): Promise<any> {
    // Recorded before the first await, so the list keeps the order of invocation and already
    // contains a held call when `waiting` resolves.
    this.calls.push([action, ...args]);
    const held = this.holds.get(action);
    if (held) {
      // Removed before waiting, so a second call of the same action passes while the first is
      // still held.
      this.holds.delete(action);
      held.arrived();
      const value = await held.gate;
      if (value !== undefined) return value;
    }
    // Taken only after the gate opens, so a reply queued during the hold can still answer the held
    // call. If another call of the action comes in meanwhile, that one takes the reply first.
    const next = this.replies.get(action)?.shift();
    const answer = next ?? this.defaults.get(action);
    return answer ? answer(...args) : null;
  }

  /**
   * Arrow properties keep `this` even when a method is passed on its own. Each records its
   * arguments in the order received.
   */
  setup = (uid: string | number, mode: string) => this.answer('setup', [uid, mode]);
  info = (callId: string, uid: string | number) => this.answer('info', [callId, uid]);
  accept = (callId: string, uid: string | number) => this.answer('accept', [callId, uid]);
  reject = (callId: string, uid: string | number) => this.answer('reject', [callId, uid]);
  cancel = (callId: string, uid: string | number) => this.answer('cancel', [callId, uid]);
  handup = (callId: string, uid: string | number) => this.answer('handup', [callId, uid]);
  heartbeat = (callId: string, uid: string | number) => this.answer('heartbeat', [callId, uid]);
  ready = (callId: string, uid: string | number) => this.answer('ready', [callId, uid]);
  credentials = (callId: string, uid: string | number) => this.answer('credentials', [callId, uid]);
  failed = (callId: string, uid: string | number) => this.answer('failed', [callId, uid]);
  device = (body: unknown) => this.answer('device', [body]);
}

export interface CallHarness {
  manager: CallManager;
  api: ScriptedCallApi;
  media: FakeCallMediaEngine;
  clock: ManualClock;
  identity: CallIdentity;
  snapshots: CallSnapshot[];
  pages: number[];
  rings: string[];
  /**
   * An object rather than a bare boolean, so that a test's change reaches the manager's `isBusy`
   * callback.
   */
  exiting: { value: boolean };
  /** The states published so far, with repeats folded. */
  states(): string[];
  invite(callId?: string, type?: number, fields?: Partial<CallSignal>): Promise<boolean> | void;
  fromPeer(type: number, callId?: string, fields?: Partial<CallSignal>): Promise<boolean> | void;
}

export function createCallHarness(): CallHarness {
  const clock = createManualClock();
  const api = new ScriptedCallApi();
  const media = new FakeCallMediaEngine();
  const identity: CallIdentity = { userId: OWN_ID, deviceId: OWN_DEVICE, tenant: 'vellora-demo', session: 1 };
  const pages: number[] = [];
  const rings: string[] = [];
  const exiting = { value: false };
  const manager = new CallManager({
    api,
    // Copied on each read: a test's change to `identity` shows at the next read, but not in a copy
    // handed out earlier.
    identity: () => ({ ...identity }),
    ensureAvailable: media.ensureAvailable,
    openPage: async (generation) => void pages.push(generation),
    createMedia: media.create,
    onRingStart: () => void rings.push('start'),
    onRingStop: () => void rings.push('stop'),
    isBusy: () => exiting.value,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout as (handle: unknown) => void,
  });
  api.manager = manager;
  api.clock = clock;
  const snapshots: CallSnapshot[] = [];
  manager.subscribe((snapshot) => snapshots.push(snapshot));
  // `fields` is spread last, so a test can override even the type, call id or sender of the
  // signal.
  const fromPeer = (type: number, callId = 'call-1', fields: Partial<CallSignal> = {}) => manager.signal({ type, callId, sendId: PEER_ID, recvId: OWN_ID, ...fields }, { ...PEER });
  return {
    manager,
    api,
    media,
    clock,
    identity,
    snapshots,
    pages,
    rings,
    exiting,
    // Only neighbouring repeats fold: a, a, b, a becomes a, b, a, so a return to an earlier state
    // stays visible.
    states: () => snapshots.map((snapshot) => snapshot.state).filter((state, index, all) => index === 0 || all[index - 1] !== state),
    // Takes the call id first, unlike `fromPeer`, and sends type 100 unless told otherwise.
    invite: (callId = 'call-1', type = 100, fields = {}) => fromPeer(type, callId, fields),
    fromPeer,
  };
}
