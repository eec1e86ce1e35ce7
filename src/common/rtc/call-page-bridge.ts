// The call page is rendered apart from the app's logic and reaches the call only through two bus
// events: the bridge answers its requests from the call manager and the floating window
// controller; the page's client stands in for the manager and drops what is not for its page.
import type { EventBus } from '../../platform';
import type { CallManager, CallSnapshot, DeviceKind } from './call-manager';
import type { MiniWindow } from './mini-window';

export const RTC_PRIVATE_PAGE_REQUEST = 'RTC_PRIVATE_PAGE_REQUEST';
export const RTC_PRIVATE_PAGE_STATE = 'RTC_PRIVATE_PAGE_STATE';

export type CallPageAction = 'snapshot' | 'accept' | 'stop' | 'minimize' | 'unload' | 'change';

/**
 * Both numbers are checked against the bridge's side: generation against the manager's current
 * call, revision by the floating window controller.
 */
export interface CallPageRequest {
  action: CallPageAction;
  generation: number;
  revision: number;
  reason?: string;
  kind?: string;
  value?: unknown;
}

/**
 * An ordinary snapshot goes out with no revision added; the bridge sets one only where an answer
 * is meant for a single page.
 */
export type CallPageState = CallSnapshot & { revision?: number; pageError?: boolean; stale?: boolean };

/**
 * The kind arrives as an unchecked payload, so it is tested at run time before the cast to
 * DeviceKind.
 */
const DEVICE_KINDS = new Set<string>(['microphone', 'video', 'camera', 'speaker']);

type BridgeManager = Pick<CallManager, 'active' | 'subscribe' | 'snapshot' | 'accept' | 'stop' | 'change'>;
type BridgeMiniWindow = Pick<MiniWindow, 'minimize' | 'allowsUnload' | 'allowsCommand'>;

export function installCallPageBridge(manager: BridgeManager, bus: EventBus, miniWindow: BridgeMiniWindow): () => void {
  const unsubscribe = manager.subscribe((snapshot) => bus.emit(RTC_PRIVATE_PAGE_STATE, snapshot));

  // Checks a request at once but only hands back the action, so that onRequest can run it later;
  // undefined drops the request without an answer.
  function command(request: CallPageRequest): (() => Promise<unknown>) | undefined {
    const { generation, revision } = request;
    switch (request.action) {
      case 'accept':
        return () => manager.accept();
      case 'stop':
        // Any reason but 'rejected', a missing one included, ends the call as 'ended'.
        return () => manager.stop(request.reason === 'rejected' ? 'rejected' : 'ended');
      case 'minimize':
        return () => miniWindow.minimize(generation, revision);
      case 'unload':
        // The window is asked here, while the request is being handled, and again through
        // allowsCommand just before the action runs.
        if (manager.active?.generation !== generation || !miniWindow.allowsUnload(generation, revision)) return undefined;
        return () => manager.stop('ended');
      case 'change':
        if (typeof request.kind !== 'string' || !DEVICE_KINDS.has(request.kind)) return undefined;
        return () => manager.change(request.kind as DeviceKind, request.value);
      default:
        return undefined;
    }
  }

  const onRequest = (payload: unknown) => {
    if (!payload || typeof payload !== 'object') return;
    const request = payload as CallPageRequest;
    if (!Number.isInteger(request.generation)) return;
    const { generation, revision } = request;
    const snapshot = manager.snapshot();
    if (request.action === 'snapshot') {
      // Without an active call the window is not asked, so a page of the same generation can still
      // read the manager's snapshot.
      const refused = manager.active !== null && !miniWindow.allowsCommand(generation, revision, 'snapshot');
      // The answer repeats the numbers asked with, so it reaches just that page: asked for
      // generation 3 while the manager is at 4, it sends generation 3 with stale set.
      if (generation !== snapshot.generation || refused) bus.emit(RTC_PRIVATE_PAGE_STATE, { generation, revision, stale: true });
      else bus.emit(RTC_PRIVATE_PAGE_STATE, snapshot);
      return;
    }
    if (generation !== snapshot.generation || !manager.active) return;
    const run = command(request);
    if (!run) return;
    const stillThisCall = () => manager.active?.generation === generation;
    // The action runs after the current synchronous code, which may end the call or change what
    // the window allows; hence the second check inside.
    queueMicrotask(() => {
      if (!stillThisCall() || !miniWindow.allowsCommand(generation, revision, request.action)) return;
      let result: Promise<unknown>;
      // A synchronous throw is turned into a rejection, so both kinds of failure reach the one
      // catch below.
      try {
        result = Promise.resolve(run());
      } catch (error) {
        result = Promise.reject(error);
      }
      result.catch(() => {
        // A failure is reported only while the same call is active, and the revision limits it to
        // the page that asked.
        if (stillThisCall()) bus.emit(RTC_PRIVATE_PAGE_STATE, { ...manager.snapshot(), revision, pageError: true });
      });
    });
  };
  bus.on(RTC_PRIVATE_PAGE_REQUEST, onRequest);
  return () => {
    unsubscribe();
    bus.off(RTC_PRIVATE_PAGE_REQUEST, onRequest);
  };
}

export interface CallPageClient {
  readonly active: CallPageState | null;
  snapshot(): CallPageState;
  subscribe(listener: (state: CallPageState) => void, generation: number, revision?: number): () => void;
  accept(): Promise<void>;
  stop(reason: string): Promise<void>;
  minimize(revision: number): Promise<void>;
  unload(revision: number): Promise<void>;
  change(kind: string, value?: unknown): Promise<void>;
}

const idleState = (): CallPageState => ({
  state: 'IDLE',
  generation: 0,
  callId: '',
  reason: '',
  peer: null,
  mode: 'voice',
  isHost: false,
  startedAt: 0,
  devices: { isMicroPhone: false, isCamera: false, isShareScreen: false },
  remoteDevices: { isMicroPhone: false, isCamera: false, isShareScreen: false },
  remoteStreamId: '',
  capabilities: {},
  busy: false,
});

/**
 * The four variables are shared by all methods of one client. Subscribe first: until then commands
 * carry generation 0. Once stale is set it stays set, and the client neither sends nor listens.
 */
export function createCallPageClient(bus: EventBus): CallPageClient {
  let generation = 0;
  let revision = 0;
  let stale = false;
  let last = idleState();

  // The spread comes last, so a revision given by minimize or unload replaces the subscribed one.
  // The promise resolves once the request is emitted, not when the command is done; a failed
  // command shows up as a state with pageError.
  function send(request: Omit<CallPageRequest, 'generation' | 'revision'> & { revision?: number }): Promise<void> {
    if (!stale) bus.emit(RTC_PRIVATE_PAGE_REQUEST, { generation, revision, ...request });
    return Promise.resolve();
  }

  return {
    get active() {
      return last.state !== 'IDLE' ? last : null;
    },
    snapshot: () => last,
    subscribe(listener, forGeneration, forRevision = 0) {
      generation = forGeneration;
      revision = forRevision;
      const onState = (payload: CallPageState | undefined) => {
        if (stale || !payload || typeof payload !== 'object') return;
        if (payload.generation !== generation) return;
        // A state without a revision passes on its generation alone.
        if (payload.revision !== undefined && payload.revision !== revision) return;
        if (payload.stale) {
          stale = true;
          // The state falls back to idle, which makes active null, while the last reason is kept.
          // Before any state has arrived last.generation is 0, so the subscribed generation is
          // used.
          last = { ...last, ...idleState(), generation: last.generation || generation, reason: last.reason };
          // The flag goes to the listener only; snapshot() returns the idle state without it.
          listener({ ...last, stale: true });
          return;
        }
        last = payload;
        listener(payload);
      };
      bus.on(RTC_PRIVATE_PAGE_STATE, onState);
      // Asked only after the listener is on the bus, so an answer emitted during this call is not
      // lost.
      void send({ action: 'snapshot' });
      return () => bus.off(RTC_PRIVATE_PAGE_STATE, onState);
    },
    accept: () => send({ action: 'accept' }),
    stop: (reason) => send({ action: 'stop', reason }),
    minimize: (forRevision) => send({ action: 'minimize', revision: forRevision }),
    unload: (forRevision) => send({ action: 'unload', revision: forRevision }),
    change: (kind, value) => send({ action: 'change', kind, value }),
  };
}
