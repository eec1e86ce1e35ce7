/*
 * Covers voice playback in three layers: the choice of engine, the list of candidates, and the
 * player that works through them. The first two are pure functions checked by tables. The player
 * runs on a fake audio platform and a scripted resolver, both set up by `rig`, and is judged by
 * its emitted states, the resolver calls and the toasts. Each `rig` call installs its platform
 * globally, so a test reads toasts from the platform installed last. The last test also joins the
 * player to a real `AudioRenderBridge` around a stub element.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../../platform';
import { createFakeAudio, type FakeAudio, type FakeAudioOptions } from '../../platform/node/audio';
import { nodeSystemInfo, type RecordingUi } from '../../platform/node';
import { buildAudioPlaybackCandidates, chooseAudioEngine, shortenForLog, type EngineEnvironment } from './candidates';
import { AudioRenderBridge } from './audio-render-bridge';
import { VoicePlayer, type AudioPlayState, type VoiceResolver } from './voice-player';

/**
 * Lets pending promise callbacks and zero-delay timers run, so that a playback failure reported
 * after the call has returned can take effect.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * '_doc/v.m4a' becomes '/data/app/v.m4a'.
 */
const toDocAbsolute = (path: string) => `/data/app/${path.slice('_doc/'.length)}`;

describe('the engine table', () => {
  const web: EngineEnvironment = { bridge: false, html5: true, android: false, nativePlayer: false, convert: undefined };
  const app: EngineEnvironment = { bridge: true, html5: true, android: true, nativePlayer: true, convert: toDocAbsolute };
  it.each([
    ['blob:x', app, 'BRIDGE'],
    ['data:audio/mp4;base64,AA', app, 'BRIDGE'],
    ['blob:x', web, 'HTML5'],
    ['blob:x', { ...web, html5: false }, 'INNER'],
    ['https://a.example/v.m4a', app, 'INNER'],
    ['HTTP://a.example/v.m4a', app, 'INNER'],
    ['http://localhost:13131/_doc/v.m4a', app, 'INNER'],
    ['file:///data/v.m4a', app, 'INNER'],
    ['/data/v.m4a', app, 'NATIVE'],
    ['_doc/v.m4a', app, 'NATIVE'],
    ['content://media/1', app, 'INNER'],
    ['/data/v.m4a', { ...app, android: false }, 'INNER'],
    ['/data/v.m4a', { ...app, nativePlayer: false }, 'INNER'],
  ])('%s plays on %o: %s', (candidate, environment, engine) => expect(chooseAudioEngine(candidate, environment)).toBe(engine));
});

describe('the candidates', () => {
  // In the first row `localPath` repeats the converted path, and both of its forms are in the list
  // already, so three entries remain. An empty conversion result counts as a failure, which drops
  // that path but not the `localPath` after it. The last row shows that values are trimmed before
  // they are compared.
  it.each([
    ['a "_doc/" path on a platform that converts it', { url: '_doc/a.m4a', localPath: '/data/app/a.m4a' }, toDocAbsolute, ['/data/app/a.m4a', 'file:///data/app/a.m4a', '_doc/a.m4a']],
    ['a "_doc/" path where nothing converts it', { url: '_doc/a.m4a' }, undefined, ['_doc/a.m4a']],
    ['a failed conversion adds nothing', { url: '_doc/a.m4a', localPath: 'blob:b' }, () => '', ['blob:b']],
    ['a file address without its prefix', { url: 'file:///x/a.m4a' }, undefined, ['/x/a.m4a']],
    ['an absolute path and its file address', { url: '/x/a.m4a' }, undefined, ['/x/a.m4a', 'file:///x/a.m4a']],
    ['a loopback address unchanged', { url: 'http://LOCALHOST:8080/_doc/a.m4a' }, toDocAbsolute, ['http://LOCALHOST:8080/_doc/a.m4a']],
    ['the same object address once', { url: ' blob:a ', localPath: 'blob:a' }, undefined, ['blob:a']],
  ])('%s', (_name, answer, convert, expected) => expect(buildAudioPlaybackCandidates(answer, convert)).toEqual(expected));

  it('shortens long log strings', () => {
    // The head up to the comma has 21 characters, and the length in brackets is that of the whole
    // string: 22 with the comma, plus 4 of data.
    expect(shortenForLog({ a: 'data:audio/mp4;base64,AAAA' })).toEqual({ a: 'data:audio/mp4;base64,...[len=26]' });
    // The cut keeps 96 characters: 5 for "blob:" and 91 of the 200 x.
    expect(shortenForLog(`blob:${'x'.repeat(200)}`)).toBe(`blob:${'x'.repeat(91)}...[len=205]`);
  });
});

interface Rig {
  player: VoicePlayer;
  audio: FakeAudio;
  states: AudioPlayState[];
  resolves: { source: string; options: Record<string, unknown> }[];
  toasts: string[];
  /** Answers of the next resolves, in order; a held answer waits for `release`. */
  answers: ({ url?: string; localPath?: string } | Error)[];
  release: () => void;
}

/**
 * Without options this is a web platform, a received message in the bubble and a resolver that
 * answers at once.
 */
function rig(options: { audio?: FakeAudioOptions; android?: boolean; hold?: boolean; message?: Record<string, unknown>; host?: 'chat-message-item' | 'chat-quote-message' } = {}): Rig {
  const audio = createFakeAudio(options.audio);
  installPlatform({ audio, system: { getInfo: () => nodeSystemInfo({ platform: options.android ? 'android' : 'web' }) } });
  const states: AudioPlayState[] = [];
  const resolves: Rig['resolves'] = [];
  const held: (() => void)[] = [];
  const answers: Rig['answers'] = [];
  const resolver: VoiceResolver = {
    hasResourceSource: (value) => typeof value === 'string' && value.trim() !== '',
    resolve: (source, resolveOptions) => {
      resolves.push({ source: String(source), options: { ...resolveOptions } });
      // With no queued answer a resolve gives 'blob:v', so a test queues only the answers it cares
      // about.
      const answer = answers.shift() ?? { url: 'blob:v' };
      // The promise is made only when it is asked for; a held Error would otherwise reject before
      // the player listens.
      const settle = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
      if (!options.hold) return settle();
      return new Promise((resolve, reject) => held.push(() => void settle().then(resolve, reject)));
    },
  };
  const player = new VoicePlayer({
    host: options.host ?? 'chat-message-item',
    message: () => ({ selfSend: false, ...options.message }),
    content: () => ({ url: '/obj/voice', fileName: 'v.m4a', contentType: 'audio/mp4' }),
    resolver,
    emit: (state) => states.push(state),
  });
  // `splice(0)` empties the queue as it releases, so a later `release` settles only the resolves
  // held since then.
  return { player, audio, states, resolves, answers, toasts: (getPlatform().ui as RecordingUi).toasts, release: () => held.splice(0).forEach((go) => go()) };
}

describe('the voice player', () => {
  it('plays, pauses, resumes and ends, and plays again from the same source without resolving', async () => {
    const { player, audio, states, resolves } = rig();
    await player.onPlayAudio();
    expect(audio.playing()).toBe('html5 blob:v');
    expect(resolves).toEqual([{ source: '/obj/voice', options: { kind: 'audio', fileName: 'v.m4a', contentType: 'audio/mp4', fromServer: true } }]);
    await player.onPlayAudio();
    await player.onPlayAudio();
    audio.finish();
    expect(states).toEqual(['PLAYING', 'PAUSE', 'PLAYING', 'STOP']);
    await player.onPlayAudio();
    expect(resolves).toHaveLength(1);
    expect(player.audioPlayState).toBe('PLAYING');
  });

  // `hold` keeps each resolve open until `release`, which makes the overlap of tap, answer and
  // reset deterministic.
  it('ignores a second tap while the first resolve runs, and drops a late answer after a reset', async () => {
    const { player, states, resolves, release } = rig({ hold: true });
    const first = player.onPlayAudio();
    // This await returns although the first resolve is still open: the second tap ends without
    // waiting for it.
    await player.onPlayAudio();
    expect(resolves).toHaveLength(1);
    release();
    await first;
    expect(states).toEqual(['PLAYING']);
    player.reset();
    const late = player.onPlayAudio();
    player.reset();
    // Nothing is awaited between the tap and this call, so the resolver must already have been
    // called; a resolve started later would stay held.
    release();
    await late;
    expect(player.audioPlaybackCandidates).toEqual([]);
    expect(player.audioPlayState).toBe('STOP');
    // Still the one entry from the first playback: neither reset emitted a state, not even the one
    // during playing.
    expect(states).toEqual(['PLAYING']);
  });

  it('plays an own recording from its local file without touching the server reference', async () => {
    const { player, resolves } = rig({ message: { selfSend: true, localPreviewAudioUrl: 'blob:own' } });
    // The content still carries '/obj/voice', but for a self-sent message the local preview
    // address is resolved, with `fromServer` false.
    await player.onPlayAudio();
    expect(resolves[0]).toMatchObject({ source: 'blob:own', options: { fromServer: false } });
  });

  it('falls back to the next candidate when a source fails, then stops with one toast', async () => {
    const { player, audio, states, toasts, answers } = rig({ audio: { html5: true } });
    // One answer gives two candidates: 'blob:a' for the HTML5 engine, then the web address for the
    // inner one.
    answers.push({ url: 'blob:a', localPath: 'https://a.example/v.m4a' });
    audio.failing.add('blob:a');
    await player.onPlayAudio();
    await tick();
    expect(audio.playing()).toBe('inner https://a.example/v.m4a');
    // One PLAYING for each source started, with no STOP in between while a candidate is left.
    expect(states).toEqual(['PLAYING', 'PLAYING']);
    player.stopPlayAudio();
    audio.failing.add('https://a.example/v.m4a');
    // The answer queue is empty, so a new resolve would give 'blob:v', which does not fail. Ending
    // in STOP thus depends on the player reusing the candidates it already has.
    await player.onPlayAudio();
    await tick();
    await tick();
    expect(player.audioPlayState).toBe('STOP');
    expect(toasts).toEqual(['语音播放失败']);
  });

  it('on Android a failing in-memory source asks once for a cache file, then moves on, then stops with one toast', async () => {
    // The platform offers the bridge, yet the calls below go to html5: the quoted message does not
    // use the bridge, which the bubble does in the last test.
    const { player, audio, resolves, states, toasts, answers } = rig({ android: true, audio: { nativeBridge: true, html5: true, nativePlayer: true }, host: 'chat-quote-message' });
    answers.push({ url: 'blob:a' }, { url: 'blob:b', localPath: 'blob:c' });
    audio.failing.add('blob:a').add('blob:b').add('blob:c');
    await player.onPlayAudio();
    // Each failure arrives asynchronously and starts the next step, so several turns are needed to
    // get through three sources and a second resolve.
    for (let step = 0; step < 6; step += 1) await tick();
    // Exactly two resolves: the cache file is asked for after 'blob:a' fails, and the failures of
    // 'blob:b' and 'blob:c' do not ask again.
    expect(resolves.map((call) => call.options.preferFileCache ?? false)).toEqual([false, true]);
    expect(resolves[1].options).toMatchObject({ forceRefresh: true, preferFileCache: true });
    expect(audio.calls.filter((call) => call.includes(' play '))).toEqual(['html5 play blob:a', 'html5 play blob:b', 'html5 play blob:c']);
    expect(player.audioPlayState).toBe('STOP');
    expect(toasts).toEqual(['语音播放失败']);
    expect(states.at(-1)).toBe('STOP');
  });

  it('a native player without pause stays playing and emits nothing', async () => {
    const { player, states, answers } = rig({ android: true, audio: { nativePlayer: true } });
    answers.push({ url: '/data/v.m4a' });
    await player.onPlayAudio();
    expect(player.audioPlaybackEngine).toBe('NATIVE');
    // The second tap asks for a pause that this player cannot do. The state has to keep matching
    // what is heard, so it stays PLAYING.
    await player.onPlayAudio();
    expect(player.audioPlayState).toBe('PLAYING');
    expect(states).toEqual(['PLAYING']);
  });

  it('shows the resolver message, or the unavailable text for a blank reference', async () => {
    const failing = rig();
    failing.answers.push(new Error('下载失败'));
    await failing.player.onPlayAudio();
    expect(failing.toasts).toEqual(['下载失败']);
    // Built without `rig`, so the platform of `failing` stays installed and both toasts land in
    // the same list.
    const player = new VoicePlayer({
      host: 'chat-message-item',
      message: () => ({}),
      content: () => ({ url: 'x' }),
      resolver: { hasResourceSource: () => false, resolve: async () => ({}) },
      emit: () => undefined,
    });
    await player.onPlayAudio();
    expect(failing.toasts).toEqual(['下载失败', '资源暂不可用']);
  });

  it('the bridge plays in the bubble of the app and its events of an earlier command are ignored', async () => {
    const { player, states } = rig({ audio: { nativeBridge: true } });
    // A stub element that keeps one listener per event type, so the test can fire events by hand.
    // Its `play` fires none, so the PLAYING state below comes from the player's own command and
    // not from the element.
    const element = {
      preload: '',
      src: '',
      currentSrc: '',
      listeners: {} as Record<string, () => void>,
      load() {},
      play: async () => undefined,
      pause() {},
      removeAttribute() {},
      addEventListener(type: string, listener: () => void) {
        this.listeners[type] = listener;
      },
    };
    const bridge = new AudioRenderBridge(() => element as never);
    await player.onPlayAudio();
    expect(player.audioPlaybackEngine).toBe('BRIDGE');
    // Saved now, because the pause below replaces the payload and with it the token.
    const playToken = player.view.audioRenderPayload!.token;
    // The test stands in for the view layer here: it hands each payload to the bridge and routes
    // the events back to the player.
    bridge.onPayload(player.view.audioRenderPayload, (event) => player.onAudioRenderEvent(event));
    expect(element.src).toBe('blob:v');
    await player.onPlayAudio();
    expect(player.view.audioRenderPayload).toMatchObject({ command: 'pause', source: 'blob:v' });
    // An "ended" with the token of the play command arrives after the pause command; accepting it
    // would turn PAUSE into STOP.
    player.onAudioRenderEvent({ type: 'ended', source: 'blob:v', token: playToken });
    expect(player.audioPlayState).toBe('PAUSE');
    // Once the bridge has the pause command it stamps events with the new token, so the same
    // "ended" now counts and gives the final STOP.
    bridge.onPayload(player.view.audioRenderPayload, (event) => player.onAudioRenderEvent(event));
    element.currentSrc = 'blob:v';
    element.listeners.ended();
    expect(states).toEqual(['PLAYING', 'PAUSE', 'STOP']);
  });
});
