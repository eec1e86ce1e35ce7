/*
 * Drives the call media adapter against a scripted engine and checks the order of its engine calls
 * and the events it reports. The setup helper wires adapter, engine and recorded events together,
 * and joined brings a call to the point where only a peer stream is lacking. Tests then fire
 * engine events, let pending promises run, and compare the two records. Joining, playing peer
 * streams, device and room errors, closing and loading the engine module are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import type { RtcEngine, RtcEventHandler, RtcSdk } from '../../platform';
import type { CallCredentials } from '../../rules/call-credentials';
import { CallMedia, MEDIA_TEXT, loadRtcSdk } from './media-adapter';

// An engine driven by the test: it records every call, answers success unless told otherwise,
// can hold a method until released, and raises events as the real one would.
class ScriptedEngine {
  /**
   * Each entry is the method name followed by its arguments, in call order, so tests can compare
   * sequences as well as counts.
   */
  readonly calls: [string, ...unknown[]][] = [];
  readonly handlers = new Map<string, Set<RtcEventHandler>>();
  /**
   * A value set here is returned instead of errorCode 0, on every call of that method that is not
   * held.
   */
  readonly answers = new Map<string, unknown>();
  /**
   * The release functions of calls now hanging, by method name; calling one answers that call with
   * success.
   */
  readonly held = new Map<string, () => void>();
  /**
   * Names whose next call is to hang. The name is removed by that call, so a later call of the
   * same method answers at once.
   */
  readonly holds = new Set<string>();

  constructor() {
    const methods = [
      'loginRoom',
      'logoutRoom',
      'renewToken',
      'startPublishingStream',
      'stopPublishingStream',
      'startPlayingStream',
      'stopPlayingStream',
      'startPreview',
      'stopPreview',
      'enableCamera',
      'muteMicrophone',
      'useFrontCamera',
      'setAudioRouteToSpeaker',
    ];
    for (const method of methods) {
      (this as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // Recorded before the hold is looked at, so a call that hangs already counts as made.
        this.calls.push([method, ...args]);
        if (this.holds.has(method)) {
          this.holds.delete(method);
          return new Promise((resolve) => this.held.set(method, () => resolve({ errorCode: 0 })));
        }
        return this.answers.has(method) ? this.answers.get(method) : { errorCode: 0 };
      };
    }
  }

  on(event: string, handler: RtcEventHandler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }

  off(event: string, handler?: RtcEventHandler) {
    if (handler) this.handlers.get(event)?.delete(handler);
  }

  fire(event: string, ...args: unknown[]) {
    // Goes through a copy, so a handler that adds or removes handlers does not change who hears
    // this event.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  named(method: string) {
    return this.calls.filter(([name]) => name === method);
  }
}

const CALL = 'c0123';
const PEER = 7;
const HEX24 = 'a1b2c3d4e5f6a1b2c3d4e5f6';
/**
 * With the default tail this gives s_c0123_u_7_ and 24 lower-case hex digits, the form the adapter
 * accepts as the peer's stream.
 */
const peerStream = (tail = HEX24) => `s_${CALL}_u_${PEER}_${tail}`;
/**
 * The own user is 3 and the peer is 7, so the own stream id differs from a peer's in its user
 * part.
 */
const credentials: CallCredentials = {
  callId: CALL,
  appId: 1,
  roomId: `room_${CALL}`,
  userId: '3',
  streamId: `s_${CALL}_u_3_${'0'.repeat(24)}`,
  token: '04AAAA',
  expiresAt: 2_000_000_000,
  iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '2000000000:3', credential: 'c2VjcmV0' }],
};

/**
 * Every callback of the adapter is pushed as a tuple into one array, which keeps the order between
 * different kinds of event. The engine's answer to the login has to be given here, before a join
 * can use it.
 */
function setup(options: { holdLogin?: boolean; loginAnswer?: unknown } = {}) {
  const engine = new ScriptedEngine();
  if (options.loginAnswer !== undefined) engine.answers.set('loginRoom', options.loginAnswer);
  const events: [string, ...unknown[]][] = [];
  let destroyed = 0;
  const sdk: RtcSdk = {
    createEngineWithProfile: () => ({ errorCode: 0 }),
    instance: () => engine as unknown as RtcEngine,
    destroyEngine: () => {
      destroyed += 1;
      return { errorCode: 0 };
    },
  };
  const media = new CallMedia(
    {
      onReady: () => events.push(['ready']),
      onReconnecting: () => events.push(['reconnecting']),
      onRemote: (id) => events.push(['remote', id]),
      onError: (code) => events.push(['error', code]),
      onDeviceEnded: () => events.push(['deviceEnded']),
      onToken: () => events.push(['token']),
    },
    () => sdk,
  );
  // The count is handed out as a function because a plain number would stay at 0.
  return { engine, media, events, destroyed: () => destroyed };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so the adapter's queued steps
 * have run before a test looks at the record.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Ends with the room connected and the own stream published but no peer stream, so no event has
 * been reported yet and tests start from an empty record.
 */
async function joined(mode: 'voice' | 'video' = 'video') {
  const kit = setup();
  await kit.media.prepare(mode);
  await kit.media.join(credentials, () => true, String(PEER));
  kit.engine.fire('roomStateUpdate', credentials.roomId, 'CONNECTED');
  kit.engine.fire('publisherStateUpdate', credentials.streamId, 'PUBLISHING', 0);
  return kit;
}

async function addStream(kit: Awaited<ReturnType<typeof joined>>, id: string, playing = true) {
  kit.engine.fire('roomStreamUpdate', credentials.roomId, 'ADD', [{ streamID: id }]);
  // The adapter starts playing asynchronously; waiting here puts its startPlayingStream call ahead
  // of the PLAYING state.
  await settle();
  if (playing) kit.engine.fire('playerStateUpdate', id, 'PLAYING', 0);
}

describe('call media adapter', () => {
  it('joins: creates the engine, logs in with the room token and the ICE servers, previews and publishes, in that order', async () => {
    const { engine, media } = await joined();
    // The comparison is with the full list, so it also shows that no enableCamera call is made
    // when the camera is wanted.
    expect(engine.calls.map(([name]) => name)).toEqual(['loginRoom', 'startPreview', 'startPublishingStream']);
    expect(engine.calls[0]).toEqual(['loginRoom', credentials.roomId, { userID: '3', userName: '3' }, { token: credentials.token, isUserStatusNotify: true, iceServers: credentials.iceServers }]);
    expect(media.cameraEnabled).toBe(true);
  });

  it('keeps the camera off in a voice call and when the camera is not allowed', async () => {
    for (const [mode, allowed] of [
      ['voice', true],
      ['video', false],
    ] as const) {
      const { engine, media } = setup();
      await media.prepare(mode);
      await media.join(credentials, () => allowed, String(PEER));
      // Only the name and first argument of the very first call are compared: the camera is
      // switched off before the login.
      expect(engine.calls.map(([name, ...args]) => [name, ...args.slice(0, 1)])[0]).toEqual(['enableCamera', false]);
      expect(engine.named('startPreview')).toHaveLength(0);
      expect(media.cameraEnabled).toBe(false);
    }
  });

  // Each case but the empty one departs from the accepted id in a single respect: tail length,
  // letter case, call or user.
  it.each([
    ['23 hex digits', peerStream(HEX24.slice(1))],
    ['25 hex digits', peerStream(`${HEX24}0`)],
    ['upper-case hex', peerStream(HEX24.toUpperCase())],
    ['another call', `s_c999_u_${PEER}_${HEX24}`],
    ['another user', `s_${CALL}_u_8_${HEX24}`],
    ['the own stream', credentials.streamId],
    ['an empty id', ''],
  ])('never plays or stops a stream with %s', async (_name, id) => {
    const kit = await joined();
    await addStream(kit, id);
    kit.engine.fire('roomStreamUpdate', credentials.roomId, 'DELETE', [{ streamID: id }]);
    await settle();
    expect(kit.engine.named('startPlayingStream')).toHaveLength(0);
    expect(kit.engine.named('stopPlayingStream')).toHaveLength(0);
    // An id that does not match is ignored silently, with neither a remote stream nor an error
    // reported.
    expect(kit.events).toEqual([]);
  });

  it('is ready once the room, the own stream and a peer stream play; the last stream gone reconnects once', async () => {
    const kit = await joined();
    await addStream(kit, peerStream());
    expect(kit.engine.named('startPlayingStream')).toEqual([['startPlayingStream', peerStream()]]);
    // The stream is announced before readiness, so the receiver already knows which stream to show
    // when onReady comes.
    expect(kit.events).toEqual([['remote', peerStream()], ['ready']]);
    // Emptied in place, because the callbacks go on pushing into this same array.
    kit.events.length = 0;
    // The deletion comes once as 1 and once as 'Delete', with the id under streamId instead of
    // streamID. Both forms are understood, and the repeated deletion causes no second stop or
    // event.
    kit.engine.fire('roomStreamUpdate', credentials.roomId, 1, [{ streamId: peerStream() }]);
    kit.engine.fire('roomStreamUpdate', credentials.roomId, 'Delete', [{ streamId: peerStream() }]);
    await settle();
    expect(kit.events).toEqual([['remote', ''], ['reconnecting']]);
    expect(kit.engine.named('stopPlayingStream')).toEqual([['stopPlayingStream', peerStream()]]);
  });

  it('plays a stream deleted and added again only after its stop finished', async () => {
    const kit = await joined();
    await addStream(kit, peerStream());
    // The stop is made to hang so that the new ADD arrives while it is still running.
    kit.engine.holds.add('stopPlayingStream');
    kit.engine.fire('roomStreamUpdate', credentials.roomId, 'DELETE', [{ streamID: peerStream() }]);
    kit.engine.fire('roomStreamUpdate', credentials.roomId, 'ADD', [{ streamID: peerStream() }]);
    await settle();
    // The one call counted is the original play; the second waits until the stop is released
    // below.
    expect(kit.engine.named('startPlayingStream')).toHaveLength(1);
    kit.engine.held.get('stopPlayingStream')!();
    await settle();
    expect(kit.engine.calls.filter(([name]) => name.endsWith('PlayingStream')).map(([name]) => name)).toEqual(['startPlayingStream', 'stopPlayingStream', 'startPlayingStream']);
  });

  it('reports device exceptions: a camera one while the camera is off is ignored, a lost microphone permission ends', async () => {
    const kit = await joined();
    // The camera has to be off first, since that is what makes the exceptions below count for
    // nothing.
    await kit.media.video('off');
    kit.engine.fire('localDeviceExceptionOccurred', 3, 'Camera');
    kit.engine.fire('localDeviceExceptionOccurred', 12, 0);
    expect(kit.events).toEqual([]);
    // The permission loss is given by name and ends in onDeviceEnded, while the other exception
    // goes to onError with its own code.
    kit.engine.fire('localDeviceExceptionOccurred', 'PermissionNotGranted', 0);
    kit.engine.fire('localDeviceExceptionOccurred', 6, 0);
    expect(kit.events).toEqual([['deviceEnded'], ['error', 6]]);
  });

  it('reports room failures, publish failures and the token warning of its own room only', async () => {
    const kit = await joined();
    // A state of another room is dropped even when it is KICK_OUT. The next line shows the same
    // event taken for the own room, with its code passed on as the error.
    kit.engine.fire('roomStateChanged', 'other-room', 'KICK_OUT', 9);
    kit.engine.fire('roomStateChanged', credentials.roomId, 'RECONNECT_FAILED', 10);
    kit.engine.fire('roomTokenWillExpire', credentials.roomId);
    kit.engine.fire('publisherStateUpdate', credentials.streamId, 'NO_PUBLISH', 11);
    // NO_PUBLISH with code 0 is no failure, so it adds nothing to the events.
    kit.engine.fire('publisherStateUpdate', credentials.streamId, 'NO_PUBLISH', 0);
    expect(kit.events).toEqual([['error', 10], ['token'], ['error', 11]]);
  });

  it('closes once: the same promise, the streams stopped, the room left, the engine destroyed, nothing after', async () => {
    const kit = await joined();
    await addStream(kit, peerStream());
    const first = kit.media.close();
    // Compared by identity: a second caller waits on the running close instead of starting
    // another.
    expect(kit.media.close()).toBe(first);
    await first;
    // Streams and preview are stopped while still in the room, and the logout is the last engine
    // call.
    expect(kit.engine.calls.slice(-4).map(([name]) => name)).toEqual(['stopPlayingStream', 'stopPublishingStream', 'stopPreview', 'logoutRoom']);
    expect(kit.destroyed()).toBe(1);
    await expect(kit.media.microphone(false)).rejects.toMatchObject({ rtcCode: 'media', message: MEDIA_TEXT.CLOSED });
    // The id is well formed, so only the finished close can keep this stream from being played;
    // the count stays at the one play from before.
    kit.engine.fire('roomStreamUpdate', credentials.roomId, 'ADD', [{ streamID: peerStream('b'.repeat(24)) }]);
    await settle();
    expect(kit.engine.named('startPlayingStream')).toHaveLength(1);
  });

  it('waits for an engine call in flight before it leaves the room', async () => {
    const kit = await joined();
    kit.engine.holds.add('muteMicrophone');
    const mute = kit.media.microphone(false);
    // Gives the mute time to reach the engine and hang there before the close begins.
    await settle();
    const closing = kit.media.close();
    await settle();
    // The close has started but is still waiting for the mute, so the room has not been left.
    expect(kit.engine.named('logoutRoom')).toHaveLength(0);
    kit.engine.held.get('muteMicrophone')!();
    await mute;
    await closing;
    expect(kit.engine.named('logoutRoom')).toHaveLength(1);
  });

  it('a failed join closes the adapter and destroys the engine it created', async () => {
    // A login answer with an errorCode other than 0 counts as a failure, although the engine call
    // itself does not throw.
    const kit = setup({ loginAnswer: { errorCode: 1002033 } });
    await kit.media.prepare('video');
    await expect(kit.media.join(credentials, () => true, String(PEER))).rejects.toMatchObject({ rtcCode: 'media', message: MEDIA_TEXT.OPERATION });
    // The test never calls close; the adapter has done so by the time the join rejects, and
    // publishing was not reached.
    expect(kit.media.closed).toBe(true);
    expect(kit.destroyed()).toBe(1);
    expect(kit.engine.named('startPublishingStream')).toHaveLength(0);
  });

  it('refuses screen sharing, and operations before the engine exists', async () => {
    const { media } = setup();
    await media.prepare('video');
    // Preparing alone creates no engine, so a renewal has nothing to work on and is refused.
    await expect(media.renew(credentials)).rejects.toMatchObject({ message: MEDIA_TEXT.NOT_CONNECTED });
    const kit = await joined();
    await expect(kit.media.video('screen')).rejects.toMatchObject({ rtcCode: 'media', message: MEDIA_TEXT.SCREEN });
    // The first switch asks for the back camera, so the adapter takes the front one as its
    // starting point, and each switch flips the value.
    await kit.media.switchCamera();
    await kit.media.switchCamera();
    expect(kit.engine.named('useFrontCamera')).toEqual([
      ['useFrontCamera', false],
      ['useFrontCamera', true],
    ]);
  });

  it('loads the engine module only where its bridge and its engine exist', () => {
    const sdk = { createEngineWithProfile: () => undefined, instance: () => undefined, destroyEngine: () => undefined };
    const plugin = { prefix: () => 'x', callMethod: () => undefined };
    expect(() => loadRtcSdk(undefined)).toThrow(MEDIA_TEXT.NO_PLUGIN);
    // A plugin lacking callMethod counts as no plugin, even with a complete engine module beside
    // it.
    expect(() => loadRtcSdk({ plugin: { prefix: plugin.prefix } as never, sdk })).toThrow(MEDIA_TEXT.NO_PLUGIN);
    expect(() => loadRtcSdk({ plugin })).toThrow(MEDIA_TEXT.NO_SDK);
    // The module is handed back as the same object, not wrapped or copied.
    expect(loadRtcSdk({ plugin, sdk })).toBe(sdk);
  });
});
