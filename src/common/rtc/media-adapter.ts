// The media of one call over the real-time engine: it joins the room, publishes the own stream,
// plays the peer's and turns the engine's room, publisher and player events into one notion of
// readiness. Every engine call is tracked so that `close` never outlives one.
import { getPlatform } from '../../platform';
import type { RtcEngine, RtcEventHandler, RtcFacility, RtcSdk } from '../../platform';
import type { CallCredentials } from '../../rules/call-credentials';
import { CallError } from '../../rules/call-error';
import type { CallMedia as CallMediaPort, CallMediaCapabilities, CallMediaHandlers } from './call-media';
import type { CallMode } from '../../rules/call-signal';

/**
 * Each text ends up as an error message. NO_PLUGIN and NO_SDK are first thrown as plain errors by
 * `loadRtcSdk` and turned into media errors in `prepare`.
 */
export const MEDIA_TEXT = Object.freeze({
  OPERATION: 'ZEGO 音视频操作失败',
  INIT: 'ZEGO 引擎初始化失败',
  LOAD: 'ZEGO SDK 加载失败，请使用包含官方原生插件的自定义基座',
  CLOSED: '通话已结束',
  NOT_CONNECTED: 'ZEGO 引擎未连接',
  SCREEN: '当前构建未配置系统屏幕采集扩展',
  NO_ROUTE: '当前 SDK 不支持音频路由切换',
  NO_PLUGIN: '当前 App 未集成 ZEGO 原生桥接；请安装已集成插件的离线 App 或自定义调试基座',
  NO_SDK: '当前平台未提供可用的 ZEGO SDK',
});

const mediaError = (message: string) => new CallError('media', message);
/**
 * Lets `join` keep a message that was already chosen here; any other error is replaced by the INIT
 * text.
 */
const isMediaError = (error: unknown) => error instanceof CallError && error.rtcCode === 'media';

/**
 * `getPlatform` may throw, and that counts as having no facility, so `loadRtcSdk` then reports
 * NO_PLUGIN.
 */
function rtcFacility(): RtcFacility | undefined {
  try {
    return getPlatform().rtc;
  } catch {
    // Not installed: this runtime has no engine.
    return undefined;
  }
}

/** The engine module of this build; plain errors where the runtime lacks it. */
export function loadRtcSdk(facility: RtcFacility | undefined = rtcFacility()): RtcSdk {
  const plugin = facility?.plugin;
  // The plugin is tested before the SDK, so a runtime that lacks both reports NO_PLUGIN.
  if (!plugin || typeof plugin.prefix !== 'function' || typeof plugin.callMethod !== 'function') throw new Error(MEDIA_TEXT.NO_PLUGIN);
  const sdk = facility?.sdk;
  if (!sdk || typeof sdk.createEngineWithProfile !== 'function') throw new Error(MEDIA_TEXT.NO_SDK);
  return sdk;
}

/** Fails with the operation text on false or on an object with a non-zero integer `errorCode`. */
function testResult<T>(result: T): T {
  if (result === false) throw mediaError(MEDIA_TEXT.OPERATION);
  if (result && typeof result === 'object') {
    const code = (result as { errorCode?: unknown }).errorCode;
    // `{ errorCode: 0 }` and `{ errorCode: '5' }` pass and `{ errorCode: 5 }` throws, because a
    // string is not an integer here. Undefined and null results pass too.
    if (Number.isInteger(code) && code !== 0) throw mediaError(MEDIA_TEXT.OPERATION);
  }
  return result;
}

/**
 * The sets hold numeric and text forms because `has` does not convert: 2 matches, '2' does not.
 * The same number can sit in several sets, as 2 does in this one and the next, because each set is
 * asked about a different event argument.
 */
const ROOM_CONNECTED = new Set<unknown>([2, 'Connected', 'CONNECTED']);
const ROOM_FATAL = new Set<unknown>([2, 5, 6, 'LoginFailed', 'ReconnectFailed', 'KickOut', 'LOGIN_FAILED', 'RECONNECT_FAILED', 'KICK_OUT']);
const PUBLISHING = new Set<unknown>([2, 'Publishing', 'PUBLISHING']);
const NO_PUBLISH = new Set<unknown>([0, 'NoPublish', 'NO_PUBLISH']);
const PLAYING = new Set<unknown>([2, 'Playing', 'PLAYING']);
const NO_PLAY = new Set<unknown>([0, 'NoPlay', 'NO_PLAY']);
const ADD = new Set<unknown>([0, 'ADD', 'Add']);
const DELETE = new Set<unknown>([1, 'DELETE', 'Delete']);
const PERMISSION_LOST = new Set<unknown>([3, 'PermissionNotGranted']);
const DEVICE_FAILED = new Set<unknown>([5, 6, 7, 8]);
const IGNORED_EXCEPTIONS = new Set<unknown>([12, 13]);
const CAMERA_DEVICE = new Set<unknown>([1, 'Camera']);

/**
 * '0' needs its own test because a non-empty string is truthy; undefined, null and an empty string
 * already count as no failure.
 */
const failed = (code: unknown) => Boolean(code) && code !== 0 && code !== '0';

/**
 * One attempt to play a peer stream. `requested` is set just before the engine is asked, `started`
 * once that call succeeded, and `playing` follows the player events, which may arrive before
 * `started`. `stop` waits for `start`.
 */
interface PlaybackRecord {
  playing: boolean;
  requested: boolean;
  started: boolean;
  start?: Promise<void>;
}

type EngineMethod = keyof RtcEngine & string;

/**
 * An instance serves a single call: `closed` never returns to false and `join` connects once.
 * `prepare` may run first to set the mode; otherwise `connect` calls it with the current one.
 */
export class CallMedia implements CallMediaPort {
  readonly capabilities: CallMediaCapabilities = Object.freeze({ enabled: true, screenShare: false, audioRoute: true, cameraSwitch: true });
  sdk?: RtcSdk;
  engine?: RtcEngine;
  /**
   * Set before the engine is requested, so `shutdown` also destroys one whose creation was
   * interrupted or failed.
   */
  created = false;
  credentials?: CallCredentials;
  peerPrefix = '';
  mode: CallMode = 'voice';
  /**
   * Holds the guarded functions that were really registered, since `off` has to be given the same
   * references as `on`.
   */
  readonly handlers: [string, RtcEventHandler][] = [];
  /**
   * Streams currently offered by the peer, in order of arrival; `stop` reports the first one left.
   */
  readonly remote = new Map<string, PlaybackRecord>();
  /**
   * Stops still running, by stream id. A stream that comes back waits for its entry here before it
   * is started again.
   */
  readonly stopping = new Map<string, Promise<void>>();
  /**
   * Ids the engine was asked to play and has not yet successfully stopped. An id can stay here
   * after it has left `remote`, and `shutdown` stops whatever remains.
   */
  readonly playback = new Set<string>();
  roomConnected = false;
  published = false;
  /**
   * The last readiness reported. It starts false, so `onReconnecting` cannot fire before a first
   * `onReady`.
   */
  wasReady = false;
  cameraEnabled = false;
  nativePreviewStarted = false;
  front?: boolean;
  readonly pending = new Set<Promise<unknown>>();
  /**
   * `close` must wait for this promise and not for `joined`: after a failure `joined` itself waits
   * for `close`, and the two would block each other.
   */
  joining?: Promise<boolean>;
  private joined?: Promise<boolean>;
  closing?: Promise<void>;
  closed = false;

  constructor(
    private readonly events: CallMediaHandlers = {},
    private readonly loadSdk: () => RtcSdk = () => loadRtcSdk(),
  ) {}

  // ---- the wrapper of every engine call -------------------------------------------------------

  private call(method: EngineMethod, ...args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(mediaError(MEDIA_TEXT.CLOSED));
    const run = (async () => {
      // Puts the engine call off until `run` is in `pending`. Otherwise an engine that calls back
      // synchronously could trigger a `close` that does not see this call.
      await Promise.resolve();
      // `close` may have come during the wait above; the call then never reaches the engine.
      if (this.closed) throw mediaError(MEDIA_TEXT.CLOSED);
      const engine = this.engine;
      const fn = engine?.[method] as ((...values: unknown[]) => unknown) | undefined;
      if (!engine || typeof fn !== 'function') throw mediaError(MEDIA_TEXT.NOT_CONNECTED);
      return testResult(await fn.apply(engine, args));
    })();
    this.pending.add(run);
    const untrack = () => this.pending.delete(run);
    // Passing `untrack` for both outcomes keeps this side branch from rejecting, while the caller
    // still receives the failure through `run`.
    run.then(untrack, untrack);
    return run;
  }

  /**
   * The closed test comes first because `shutdown` clears the engine, and a finished call would
   * otherwise be reported as not connected.
   */
  private requireEngine(): void {
    if (this.closed) throw mediaError(MEDIA_TEXT.CLOSED);
    if (!this.engine) throw mediaError(MEDIA_TEXT.NOT_CONNECTED);
  }

  // ---- operations ---------------------------------------------------------------------------

  async prepare(mode: CallMode): Promise<RtcSdk> {
    if (this.closed) throw mediaError(MEDIA_TEXT.CLOSED);
    this.mode = mode === 'video' ? 'video' : 'voice';
    try {
      this.sdk = this.loadSdk();
    } catch (error) {
      // Keeps the loader's own message, such as NO_PLUGIN, and makes it a media error so that
      // `join` passes it on unchanged. LOAD covers an empty message or a thrown value that is not
      // an Error.
      const message = error instanceof Error && error.message ? error.message : MEDIA_TEXT.LOAD;
      throw mediaError(message);
    }
    return this.sdk;
  }

  join(credentials: CallCredentials, cameraAllowed: () => boolean = () => true, peerId?: string): Promise<boolean> {
    if (this.closed) return Promise.reject(mediaError(MEDIA_TEXT.CLOSED));
    // A repeated call gets the first promise, whatever credentials it brings.
    if (this.joined) return this.joined;
    // `joining` is the connection itself, which `close` waits for; the caller's promise also
    // waits for the close that a failure starts.
    const connecting = this.connect(credentials, cameraAllowed, peerId);
    this.joining = connecting;
    this.joined = connecting.catch(async (error) => {
      const raised = isMediaError(error) ? error : mediaError(MEDIA_TEXT.INIT);
      // A failing close is swallowed here so that the caller sees why the connection failed.
      await this.close().catch(() => undefined);
      throw raised;
    });
    return this.joined;
  }

  private async connect(credentials: CallCredentials, cameraAllowed: () => boolean, peerId?: string): Promise<boolean> {
    if (this.closed) throw mediaError(MEDIA_TEXT.CLOSED);
    this.credentials = credentials;
    // With callId c1 and peerId p2 the prefix is `s_c1_u_p2_`. Without a peer id it stays empty
    // and `acceptsStream` does not check the form.
    this.peerPrefix = peerId !== undefined && peerId !== '' ? `s_${credentials.callId}_u_${peerId}_` : '';
    this.created = true;
    const sdk = this.sdk ?? (await this.prepare(this.mode));
    // There is no engine instance yet, so this cannot go through `call` and needs its own result
    // test and the closed test after it.
    testResult(await sdk.createEngineWithProfile({ appID: credentials.appId, scenario: 0 }));
    // Throwing before `engine` is set makes `shutdown` skip the stream and room steps and go
    // straight to destroying the engine.
    if (this.closed) throw mediaError(MEDIA_TEXT.CLOSED);
    const engine = sdk.instance();
    if (!engine) throw mediaError(MEDIA_TEXT.INIT);
    this.engine = engine;
    // Handlers go on before the login so that room and stream events raised during it are not
    // missed.
    this.register(engine);
    this.cameraEnabled = this.mode === 'video' && cameraAllowed();
    // Switches the camera off before login and publishing, so a voice call or a disallowed camera
    // sends no picture.
    if (!this.cameraEnabled) await this.call('enableCamera', false);
    await this.call(
      'loginRoom',
      credentials.roomId,
      { userID: credentials.userId, userName: credentials.userId },
      { token: credentials.token, isUserStatusNotify: true, iceServers: credentials.iceServers },
    );
    // Permission can change during the awaited login, so it is asked again here and once more
    // after the preview starts. `video('off')` clears `cameraEnabled`, which makes the next block
    // skip the preview.
    if (this.cameraEnabled && !cameraAllowed()) await this.video('off');
    if (this.cameraEnabled) {
      await this.call('startPreview');
      this.nativePreviewStarted = true;
      if (!cameraAllowed()) await this.video('off');
    }
    await this.call('startPublishingStream', credentials.streamId);
    return true;
  }

  async renew(credentials: CallCredentials): Promise<void> {
    this.requireEngine();
    await this.call('renewToken', credentials.roomId, credentials.token);
    // Replaced only after the engine took the token. The event handlers read the room and stream
    // ids from this field, so a failed renewal leaves them matching as before.
    this.credentials = credentials;
  }

  async microphone(on: boolean): Promise<void> {
    this.requireEngine();
    await this.call('muteMicrophone', !on);
  }

  async video(value: 'camera' | 'off' | 'screen'): Promise<void> {
    this.requireEngine();
    if (value === 'screen') throw mediaError(MEDIA_TEXT.SCREEN);
    const on = value === 'camera';
    // The preview is started at most once successfully; switching the camera off leaves this flag
    // set, so turning it on again only enables the camera.
    if (on && !this.nativePreviewStarted) {
      await this.call('startPreview');
      this.nativePreviewStarted = true;
    }
    await this.call('enableCamera', on);
    this.cameraEnabled = on;
  }

  async switchCamera(): Promise<void> {
    this.requireEngine();
    // `back` is the value for `useFrontCamera`: `front` goes from undefined to false, then true,
    // then false. It is stored after success only, so a failed switch tries the same side again.
    const back = this.front === false;
    // The first switch goes to the back camera.
    await this.call('useFrontCamera', back);
    this.front = back;
  }

  async speaker(on: boolean): Promise<void> {
    if (this.closed) throw mediaError(MEDIA_TEXT.CLOSED);
    // A missing engine is also reported as NO_ROUTE, because this test replaces `requireEngine`.
    if (typeof this.engine?.setAudioRouteToSpeaker !== 'function') throw mediaError(MEDIA_TEXT.NO_ROUTE);
    await this.call('setAudioRouteToSpeaker', Boolean(on));
  }

  close(): Promise<void> {
    if (!this.closing) {
      // Set before `shutdown` starts, so new calls are refused and late events dropped from this
      // moment. Later callers share the same promise.
      this.closed = true;
      this.closing = this.shutdown();
    }
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    this.unregister();
    if (this.joining) {
      await this.joining.catch(() => undefined);
      this.unregister();
    }
    // `call` adds nothing once `closed` is set, so this ends when the last tracked call has
    // settled.
    while (this.pending.size) await Promise.allSettled([...this.pending]);
    const engine = this.engine;
    // Bypasses `call`, which refuses everything after closing. Error results are not tested, and a
    // method the engine lacks is skipped.
    const direct = async (method: EngineMethod, ...args: unknown[]) => {
      try {
        await (engine?.[method] as ((...values: unknown[]) => unknown) | undefined)?.apply(engine, args);
      } catch {
        // Shutting down: each step runs whatever the one before did.
      }
    };
    try {
      if (engine) {
        for (const id of this.playback) await direct('stopPlayingStream', id);
        await direct('stopPublishingStream');
        if (this.mode === 'video') await direct('stopPreview');
        if (this.credentials) await direct('logoutRoom', this.credentials.roomId);
      }
      // Unlike the steps before, a failure here reaches the caller of `close`; the state is still
      // cleared in `finally`.
      if (this.created && this.sdk) testResult(await this.sdk.destroyEngine());
    } finally {
      this.remote.clear();
      this.stopping.clear();
      this.playback.clear();
      this.pending.clear();
      this.engine = undefined;
      this.credentials = undefined;
    }
  }

  // ---- engine events ------------------------------------------------------------------------

  private register(engine: RtcEngine): void {
    // Reads the credentials at each event, so renewed ones apply without registering again.
    const own = (roomId: unknown) => roomId === this.credentials?.roomId;
    const table: [string, RtcEventHandler][] = [
      [
        'roomStateUpdate',
        (roomId, state) => {
          if (!own(roomId)) return;
          this.roomConnected = ROOM_CONNECTED.has(state);
          this.evaluate();
        },
      ],
      [
        'roomStateChanged',
        (roomId, reason, code) => {
          if (own(roomId) && ROOM_FATAL.has(reason)) this.events.onError?.(code);
        },
      ],
      ['roomTokenWillExpire', (roomId) => own(roomId) && this.events.onToken?.()],
      [
        'publisherStateUpdate',
        (streamId, state, code) => {
          if (streamId !== this.credentials?.streamId) return;
          this.published = PUBLISHING.has(state);
          // A stream that stops with a zero code is a normal end; only a non-zero code is
          // reported.
          if (NO_PUBLISH.has(state) && failed(code)) this.events.onError?.(code);
          this.evaluate();
        },
      ],
      [
        'roomStreamUpdate',
        (roomId, type, streams) => {
          if (!own(roomId) || !Array.isArray(streams)) return;
          for (const stream of streams) {
            // Either spelling of the id is accepted. A null entry gives undefined, which
            // `acceptsStream` refuses.
            const id = (stream as { streamID?: unknown; streamId?: unknown } | null)?.streamID ?? (stream as { streamId?: unknown } | null)?.streamId;
            if (!this.acceptsStream(id)) continue;
            if (ADD.has(type)) this.play(id);
            else if (DELETE.has(type)) this.stop(id);
          }
        },
      ],
      [
        'playerStateUpdate',
        (streamId, state, code) => {
          const record = typeof streamId === 'string' ? this.remote.get(streamId) : undefined;
          // A returning stream has a new record while the old stop still runs; late events of the
          // old playback must not count for it.
          if (!record?.requested) return;
          record.playing = PLAYING.has(state);
          if (NO_PLAY.has(state) && failed(code)) this.events.onError?.(code);
          this.evaluate();
        },
      ],
      [
        'localDeviceExceptionOccurred',
        (exception, device) => {
          if (IGNORED_EXCEPTIONS.has(exception)) return;
          // A camera that is switched off cannot end or fail the call.
          if (CAMERA_DEVICE.has(device) && !this.cameraEnabled) return;
          if (PERMISSION_LOST.has(exception)) this.events.onDeviceEnded?.();
          else if (DEVICE_FAILED.has(exception)) this.events.onError?.(exception);
        },
      ],
    ];
    for (const [event, handler] of table) {
      const guarded: RtcEventHandler = (...args) => {
        // Covers events the engine delivers after `close` began.
        if (!this.closed) handler(...args);
      };
      engine.on(event, guarded);
      this.handlers.push([event, guarded]);
    }
  }

  private unregister(): void {
    const engine = this.engine;
    // `splice` empties the list, so a second run does not remove the same handler twice.
    for (const [event, handler] of this.handlers.splice(0)) {
      try {
        engine?.off(event, handler);
      } catch {
        // The engine may already be gone.
      }
    }
  }

  /** A peer stream of this call: not the own one, and of the peer's exact form when a peer is known. */
  acceptsStream(id: unknown): id is string {
    if (typeof id !== 'string' || id === '' || id === this.credentials?.streamId) return false;
    if (!this.peerPrefix) return true;
    // After the prefix exactly 24 lowercase hex digits must follow; 23 digits, a capital letter or
    // any suffix is refused.
    return id.startsWith(this.peerPrefix) && /^[0-9a-f]{24}$/.test(id.slice(this.peerPrefix.length));
  }

  // ---- peer streams -------------------------------------------------------------------------

  private play(id: string): void {
    if (this.remote.has(id) || this.closed) return;
    const record: PlaybackRecord = { playing: false, requested: false, started: false };
    this.remote.set(id, record);
    record.start = (async () => {
      await this.stopping.get(id)?.catch(() => undefined);
      // If the stream was removed, or removed and added again, the map no longer holds this record
      // and this attempt gives up.
      if (this.remote.get(id) !== record || this.closed) return;
      record.requested = true;
      // Added before the call, so a start that fails or is overtaken by a removal is still stopped
      // later.
      this.playback.add(id);
      try {
        await this.call('startPlayingStream', id);
      } catch (error) {
        // The record stays in `remote` without `started`, so it cannot make the call ready, and a
        // repeated ADD does not retry it.
        if (this.remote.get(id) === record && !this.closed) this.events.onError?.(error);
        return;
      }
      if (this.remote.get(id) !== record || this.closed) return;
      record.started = true;
      this.events.onRemote?.(id);
      this.evaluate();
    })();
  }

  private stop(id: string): void {
    const record = this.remote.get(id);
    if (!record) return;
    this.remote.delete(id);
    // With streams a and b, removing a reports b; removing b then reports an empty string.
    this.events.onRemote?.(this.remote.keys().next().value ?? '');
    const run = (async () => {
      // The stop is sent only after the start has settled, so the engine never gets the two in the
      // wrong order.
      await record.start?.catch(() => undefined);
      if (!this.playback.has(id)) return;
      try {
        await this.call('stopPlayingStream', id);
        // Reached on success only; after a failure the id stays for `shutdown` to stop.
        this.playback.delete(id);
      } catch (error) {
        if (!this.closed) this.events.onError?.(error);
      }
    })();
    this.stopping.set(id, run);
    void run.finally(() => {
      // A later stop of the same id may have replaced the entry, and that one must stay.
      if (this.stopping.get(id) === run) this.stopping.delete(id);
    });
    this.evaluate();
  }

  private evaluate(): void {
    if (this.closed) return;
    // Needs the room, the own stream and at least one peer stream that is both started and
    // playing. Only a change is reported, so repeated engine events stay silent.
    const ready = this.roomConnected && this.published && [...this.remote.values()].some((record) => record.started && record.playing);
    if (ready === this.wasReady) return;
    this.wasReady = ready;
    if (ready) this.events.onReady?.();
    else this.events.onReconnecting?.();
  }
}
