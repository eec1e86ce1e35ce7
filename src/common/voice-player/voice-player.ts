// The voice player of a message view: resolves the voice file into playable sources, plays each
// with the engine the runtime offers, falls back from source to source and, on Android, asks once
// for a cache file when an in-memory source fails. Three states: STOP, PLAYING, PAUSE.
import { reactive } from 'vue';
import { getPlatform, type AudioFacility, type Html5AudioPlayer, type InnerAudioContext, type NativeAudioPlayer } from '../../platform';
import type { ResolveOptions } from '../asset-resolver';
import { log } from '../log';
import { createScopeSeries } from '../../rules/scope';
import { buildAudioPlaybackCandidates, chooseAudioEngine, isInMemorySource, nativeAudioPath, shortenForLog, type AudioPlaybackEngine, type AudioPlayState, type DocPathConverter } from './candidates';

export type { AudioPlayState, AudioPlaybackEngine };

/**
 * A fresh `token` goes into each command, so a second `play` of the same source is still a new
 * payload, and a reply can be matched to the command it answers.
 */
export interface AudioRenderCommand {
  command: 'play' | 'pause' | 'resume' | 'stop';
  source: string;
  token: string;
}

/**
 * `source` and `token` may be missing: `onAudioRenderEvent` compares each one just when it is
 * there, so an event without them counts for the current playback.
 */
export interface AudioRenderEvent {
  type: 'play' | 'pause' | 'ended' | 'error' | '';
  source?: string;
  token?: string;
  message?: string;
}

/** What the player needs of `$assetResolver`. */
export interface VoiceResolver {
  hasResourceSource(value: unknown): boolean;
  resolve(reference: unknown, options?: ResolveOptions): Promise<{ url?: unknown; localPath?: unknown }>;
}

export interface VoiceMessage {
  selfSend?: unknown;
  localPreviewAudioUrl?: unknown;
}

export interface VoicePlayerOptions {
  /** "chat-message-item" (the bubble: bridge, resolve counter, filtered callbacks) or "chat-quote-message". */
  host: 'chat-message-item' | 'chat-quote-message';
  /**
   * Read through a function at each resolve, so changed fields are seen without an update call.
   * Sources that are already resolved stay in use, though, until `reset()` forgets them.
   */
  message: () => VoiceMessage;
  content: () => { url?: unknown; fileName?: unknown; contentType?: unknown };
  resolver: VoiceResolver;
  emit: (state: AudioPlayState) => void;
}

export const VOICE_PLAY_FAILED = '语音播放失败';
const SOURCE_UNAVAILABLE = '资源暂不可用';
const LOAD_FAILED = '加载失败';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const randomBase36 = (length: number) => Array.from({ length }, () => Math.floor(Math.random() * 36).toString(36)).join('');
/**
 * Reads the message of an Error or of any object that has one. A thrown string or null gives '',
 * and `resolveAudioUrl` then shows its own text instead.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'object' && error && 'message' in error ? String((error as { message: unknown }).message ?? '') : '';

/**
 * A runtime without a platform or audio counts as "no audio": the error ends here and the callers
 * treat undefined as a start that failed.
 */
function audioFacility(): AudioFacility | undefined {
  try {
    return getPlatform().audio;
  } catch {
    return undefined;
  }
}

export class VoicePlayer {
  /** What the view draws: the state and, for the bubble, the command of the view-layer module. */
  readonly view = reactive({ audioPlayState: 'STOP' as AudioPlayState, audioRenderPayload: null as AudioRenderCommand | null });
  /**
   * Names the engine that pause and resume address, '' when none is in use. Each release method
   * clears it just when it names that method's own engine, so releasing the others leaves the
   * engine in use alone.
   */
  audioPlaybackEngine: AudioPlaybackEngine = '';
  /**
   * The candidate tried last. While it is empty the next tap resolves again; a failure report for
   * a different source is dropped as stale.
   */
  resolvedAudioUrl = '';
  audioPlaybackCandidates: string[] = [];
  activeAudioCandidateIndex = -1;
  audioResolvePending = false;
  audioFileCacheFallbackPending = false;
  /**
   * Set once the candidates came from a file-cache resolve. It bars a second such retry until a
   * reset or an ordinary resolve clears it.
   */
  audioPreferFileCache = false;
  /**
   * Whether sound is still wanted. Failure handling moves on to another source just while this is
   * true, which is why pausing, stopping and ending clear it.
   */
  audioPlayRequested = false;
  audioErrorNotified = false;
  /** Replaced by every resolve, reset and removal: a resolve answer under an older scope is dropped (bubble). */
  private readonly audioResolutions = createScopeSeries();
  audioRenderSource = '';
  audioRenderToken = '';
  private innerAudioContext: InnerAudioContext | null = null;
  private nativePlayer: NativeAudioPlayer | null = null;
  private nativeSource = '';
  private html5AudioPlayer: Html5AudioPlayer | null = null;
  /**
   * The string assigned to `src`, kept separately because an audio element reads `src` back as an
   * absolute URL, which need not equal the candidate.
   */
  private html5Source = '';
  private readonly bubble: boolean;

  constructor(private readonly options: VoicePlayerOptions) {
    this.bubble = options.host === 'chat-message-item';
  }

  get audioPlayState(): AudioPlayState {
    return this.view.audioPlayState;
  }

  private note(step: string, detail: Record<string, unknown> = {}) {
    log('log', this.bubble ? '[audio-debug:item]' : '[audio-debug:quote]', shortenForLog({ step, engine: this.audioPlaybackEngine, state: this.view.audioPlayState, ...detail }));
  }

  private toast(title: string) {
    try {
      getPlatform().ui.showToast({ title });
    } catch {
      // No UI in this runtime.
    }
  }

  /**
   * The state is written before the event goes out, so a listener that reads the player back sees
   * the new state.
   */
  private setState(state: AudioPlayState, emit: boolean) {
    this.view.audioPlayState = state;
    if (emit) this.options.emit(state);
  }

  private get android(): boolean {
    try {
      return getPlatform().system.getInfo().platform === 'android';
    } catch {
      return false;
    }
  }

  private get convert(): DocPathConverter {
    let files;
    try {
      files = getPlatform().files;
    } catch {
      files = undefined;
    }
    return files ? (path: string) => files.absolutePath(path) : undefined;
  }

  /**
   * With `selfSend` set and a preview of " /tmp/a.mp3 " the result is "/tmp/a.mp3"; with a blank
   * preview, or on a received message, it is the content's `url`.
   */
  private playbackSource(): string {
    const message = this.options.message();
    const local = text(message.localPreviewAudioUrl);
    return message.selfSend && local ? local : text(this.options.content().url);
  }

  /**
   * Fills the candidate list and returns its first entry, or '' for a missing source, a refused
   * source, a failure or an outdated answer. In the bubble each call outdates the one before; the
   * quote host has no scope, so there each answer counts as current.
   */
  async resolveAudioUrl(showErrors: boolean, extra: ResolveOptions = {}): Promise<string> {
    const scope = this.bubble ? this.audioResolutions.next() : undefined;
    const current = () => !scope || scope.isCurrent();
    const source = this.playbackSource();
    if (!source) return '';
    if (!this.options.resolver.hasResourceSource(source)) {
      if (showErrors) this.toast(SOURCE_UNAVAILABLE);
      return '';
    }
    const content = this.options.content();
    // The source differs from the content's `url` just when the local preview was chosen, so this
    // comparison tells the own recording from a received reference.
    const ownFile = source !== text(content.url);
    try {
      const answer = await this.options.resolver.resolve(source, {
        kind: 'audio',
        fileName: text(content.fileName) || undefined,
        contentType: text(content.contentType) || undefined,
        // A voice reference in a received content is held to the server's rules; the own recording is a local file.
        fromServer: !ownFile,
        ...extra,
      });
      // Tested after the wait and before any field is written: an answer for a former message must
      // not replace the sources of the present one.
      if (!current()) return '';
      const candidates = buildAudioPlaybackCandidates(answer, this.convert, (path, error) => this.note('convert-failed', { path, error: messageOf(error) }));
      this.audioPlaybackCandidates = candidates;
      // Two candidates a and b give index 0 and the URL a; an empty list gives index -1 and '',
      // which the next tap takes as "not resolved".
      this.activeAudioCandidateIndex = candidates.length ? 0 : -1;
      this.resolvedAudioUrl = candidates[0] ?? '';
      this.audioPreferFileCache = Boolean(extra.preferFileCache);
      this.note('resolved', { source, candidates });
      return this.resolvedAudioUrl;
    } catch (error) {
      this.note('resolve-failed', { source, error: messageOf(error) });
      if (current() && showErrors) this.toast(messageOf(error) || LOAD_FAILED);
      return '';
    }
  }

  // ---- engines ------------------------------------------------------------------------------

  private sendRender(command: AudioRenderCommand['command'], source: string) {
    const token = `${Date.now()}-${randomBase36(8)}`;
    // Stored before the payload is published, so that an event answering this command already
    // finds its token here.
    this.audioRenderToken = token;
    this.view.audioRenderPayload = { command, source, token };
  }

  private releaseBridge(stop = true) {
    if (!this.bubble) return;
    // A source is held only while the bridge has something to stop. After an end or error event it
    // is empty, and no further command goes out.
    if (stop && this.audioRenderSource) this.sendRender('stop', this.audioRenderSource);
    this.audioRenderSource = '';
    if (this.audioPlaybackEngine === 'BRIDGE') this.audioPlaybackEngine = '';
  }

  /**
   * `stop` is false when the player reported its own end. The fields are cleared just for the
   * current player, so a late release of an older one cannot drop its successor.
   */
  private releaseNative(player: NativeAudioPlayer | null = this.nativePlayer, stop = true) {
    if (!player) return;
    if (stop) {
      try {
        player.stop();
      } catch (error) {
        this.note('native-stop-failed', { error: messageOf(error) });
      }
    }
    if (player === this.nativePlayer) {
      this.nativePlayer = null;
      this.nativeSource = '';
      if (this.audioPlaybackEngine === 'NATIVE') this.audioPlaybackEngine = '';
    }
  }

  private releaseHtml5(keepSource = false, keepObject = false) {
    const player = this.html5AudioPlayer;
    if (!player) return;
    try {
      player.pause();
      if (!keepSource) {
        // Pausing alone would leave the file attached; removing `src` and calling `load()` makes
        // an audio element let go of it.
        player.removeAttribute('src');
        player.load();
      }
    } catch (error) {
      this.note('html5-release-failed', { error: messageOf(error) });
    }
    if (!keepObject) {
      // The handlers go before the reference does, so a discarded element can no longer report an
      // end or an error to this player.
      player.onplay = player.onpause = player.onended = player.onerror = null;
      player.remove?.();
      this.html5AudioPlayer = null;
    }
    if (!keepSource) this.html5Source = '';
    if (this.audioPlaybackEngine === 'HTML5') this.audioPlaybackEngine = '';
  }

  private releaseInner() {
    const context = this.innerAudioContext;
    if (!context) return;
    try {
      context.stop();
      context.destroy();
    } catch (error) {
      this.note('inner-release-failed', { error: messageOf(error) });
    }
    // Cleared even when the release threw, so the next start creates a new context instead of
    // reusing a broken one.
    this.innerAudioContext = null;
    if (this.audioPlaybackEngine === 'INNER') this.audioPlaybackEngine = '';
  }

  private releaseAll() {
    this.releaseBridge();
    this.releaseNative();
    this.releaseHtml5();
    this.releaseInner();
  }

  /**
   * Keeps the player of the chosen engine, so that replaying or changing the source can reuse it,
   * while at most one engine can sound.
   */
  private releaseOthers(engine: AudioPlaybackEngine) {
    if (engine !== 'BRIDGE') this.releaseBridge();
    if (engine !== 'NATIVE') this.releaseNative();
    if (engine !== 'HTML5') this.releaseHtml5();
    if (engine !== 'INNER') this.releaseInner();
  }

  private begin(engine: Exclude<AudioPlaybackEngine, ''>) {
    this.releaseOthers(engine);
    this.audioPlaybackEngine = engine;
    this.audioErrorNotified = false;
  }

  /**
   * The candidates and the engine object survive the end, so the next tap replays the active
   * candidate without resolving again.
   */
  private onEnded() {
    this.audioPlayRequested = false;
    this.setState('STOP', true);
  }

  private ensureHtml5(audio: AudioFacility): Html5AudioPlayer | null {
    if (this.html5AudioPlayer) return this.html5AudioPlayer;
    const player = audio.createHtml5Audio?.(this.options.host);
    if (!player) return null;
    player.preload = 'auto';
    // In the bubble, events of an element that has since been released or replaced are ignored.
    const mine = () => !this.bubble || this.html5AudioPlayer === player;
    player.onplay = () => this.note('html5-play');
    player.onpause = () => this.note('html5-pause');
    player.onended = () => mine() && this.onEnded();
    // Reports the string that was assigned, because the failure handler compares it with
    // `resolvedAudioUrl`; `currentSrc` serves only when no such string is held.
    player.onerror = () => mine() && this.handleAudioPlaybackFailure(this.html5Source || player.currentSrc);
    this.html5AudioPlayer = player;
    return player;
  }

  private ensureInner(audio: AudioFacility): InnerAudioContext {
    if (this.innerAudioContext) return this.innerAudioContext;
    const context = audio.createInnerAudioContext();
    const mine = () => !this.bubble || this.innerAudioContext === context;
    context.onPlay(() => this.note('inner-play'));
    context.onPause(() => this.note('inner-pause'));
    context.onStop(() => this.note('inner-stop'));
    context.onEnded(() => mine() && this.onEnded());
    context.onError((error) => mine() && (this.note('inner-error', { error: messageOf(error) }), this.handleAudioPlaybackFailure(context.src)));
    this.innerAudioContext = context;
    return context;
  }

  /**
   * Plays the path, reusing the player if it was created for the same path. False means that
   * creating or starting threw; a failure reported later arrives in the error callback, after true
   * was returned.
   */
  private startNative(audio: AudioFacility, path: string): boolean {
    let player = this.nativePlayer && this.nativeSource === path ? this.nativePlayer : null;
    if (!player) {
      this.releaseNative();
      try {
        player = audio.createNativePlayer!(path);
      } catch (error) {
        this.note('native-create-failed', { path, error: messageOf(error) });
        return false;
      }
      this.nativePlayer = player;
      this.nativeSource = path;
    }
    // Both callbacks test this first, since a player that was released or replaced may still
    // report its end or error.
    const current = () => this.nativePlayer === player && this.nativeSource === path;
    const created = player;
    try {
      created.play(
        () => {
          if (!current()) return;
          this.audioPlayRequested = false;
          this.releaseNative(created, false);
          this.setState('STOP', true);
        },
        (error) => {
          if (!current()) return;
          this.note('native-error', { path, error: messageOf(error) });
          // Released before the next candidate starts. This also makes `current()` false, so a
          // second error report of the same player is ignored. Native errors go straight to the
          // next candidate, without the file-cache retry.
          this.releaseNative(created);
          if (this.audioPlayRequested && this.trySwitchToNextAudioCandidate()) return;
          this.giveUp();
        },
      );
    } catch (error) {
      this.note('native-play-failed', { path, error: messageOf(error) });
      this.releaseNative(created);
      return false;
    }
    return true;
  }

  /** Starts the candidate at the index with the first engine whose test passes. */
  playAudioCandidate(index: number): boolean {
    const candidate = this.audioPlaybackCandidates[index];
    if (!candidate) return false;
    // The index and URL move before the engine is tried, so a start that fails still counts as
    // tried and the search goes on behind it. A true result means just that the start was
    // accepted; later errors come through the engine's callbacks.
    this.activeAudioCandidateIndex = index;
    this.resolvedAudioUrl = candidate;
    this.audioErrorNotified = false;
    const audio = audioFacility();
    if (!audio) return false;
    const engine = chooseAudioEngine(candidate, {
      bridge: this.bubble && audio.nativeBridge,
      html5: Boolean(audio.createHtml5Audio),
      android: this.android,
      nativePlayer: Boolean(audio.createNativePlayer),
      convert: this.convert,
    });
    this.note('start', { index, candidate, chosen: engine });
    this.begin(engine);
    try {
      switch (engine) {
        case 'BRIDGE':
          this.audioRenderSource = candidate;
          this.sendRender('play', candidate);
          return true;
        case 'HTML5': {
          const player = this.ensureHtml5(audio);
          if (!player) return false;
          // The same source is not loaded again: `play()` goes on from where the element stands,
          // or from the beginning once it has ended.
          if (this.html5Source !== candidate) {
            player.pause();
            player.src = candidate;
            player.load();
            this.html5Source = candidate;
          }
          const started = player.play();
          // Older engines return nothing from `play()`, so the promise is tested before a handler
          // is attached.
          if (started && typeof started.catch === 'function') {
            started.catch((error) => {
              // The rejection may come after the element was released, for instance by a stop
              // during loading; in the bubble that is no playback failure.
              if (this.bubble && this.html5AudioPlayer !== player) return;
              this.note('html5-play-rejected', { error: messageOf(error) });
              this.handleAudioPlaybackFailure(candidate);
            });
          }
          return true;
        }
        case 'NATIVE':
          return this.startNative(audio, nativeAudioPath(candidate, this.convert));
        case 'INNER': {
          const context = this.ensureInner(audio);
          if (context.src !== candidate) context.src = candidate;
          context.play();
          return true;
        }
      }
    } catch (error) {
      this.note('start-failed', { candidate, error: messageOf(error) });
      return false;
    }
  }

  /** The candidates after the active one, until one starts. */
  trySwitchToNextAudioCandidate(): boolean {
    // With three candidates and index 0 active, 1 and then 2 are tried. If both fail, index 2
    // stays active, so a further call finds nothing and returns false.
    for (let index = this.activeAudioCandidateIndex + 1; index < this.audioPlaybackCandidates.length; index += 1) {
      if (this.playAudioCandidate(index)) {
        this.setState('PLAYING', true);
        return true;
      }
    }
    return false;
  }

  private startActiveOrNext(): boolean {
    // An index of -1 is raised to 0, so a fresh list starts at its head. When the first start
    // succeeds, setting PLAYING is left to the caller.
    return this.playAudioCandidate(Math.max(this.activeAudioCandidateIndex, 0)) || this.trySwitchToNextAudioCandidate();
  }

  private giveUp() {
    this.audioPlayRequested = false;
    // Several reports of one failed playback show one message; each new start of a candidate
    // clears the flag. The STOP event goes out in either case.
    if (!this.audioErrorNotified) {
      this.audioErrorNotified = true;
      this.toast(VOICE_PLAY_FAILED);
    }
    this.setState('STOP', true);
  }

  /**
   * A file helps just where the failed source was held in memory, on Android with the native
   * bridge, and not when the current candidates already came from the file cache.
   */
  private fileCacheRetryApplies(source: string): boolean {
    const audio = audioFacility();
    return Boolean(source) && !this.audioPreferFileCache && this.android && Boolean(audio?.nativeBridge) && isInMemorySource(source);
  }

  async retryAudioWithFileCache(): Promise<boolean> {
    if (this.audioFileCacheFallbackPending || this.audioPreferFileCache) return false;
    const source = this.playbackSource();
    if (!source || !this.options.resolver.hasResourceSource(source)) return false;
    this.audioFileCacheFallbackPending = true;
    try {
      // On success the new list replaces the old one and index 0 is active again. If the resolver
      // fails, the old list and index stay, so the caller can still go on to the next old
      // candidate.
      return Boolean(await this.resolveAudioUrl(false, { forceRefresh: true, preferFileCache: true }));
    } catch {
      return false;
    } finally {
      this.audioFileCacheFallbackPending = false;
    }
  }

  /** An engine failed on `source`; run after the callback that reported it. */
  handleAudioPlaybackFailure(source: string): void {
    void Promise.resolve().then(async () => {
      // One failure is often reported twice (the element's error and its play promise): once the
      // player moved on to another source, the late report is not a new failure.
      if (source && this.resolvedAudioUrl && source !== this.resolvedAudioUrl) return this.note('failure-stale', { source });
      this.note('failure', { source });
      if (this.audioPlayRequested && this.fileCacheRetryApplies(source)) {
        // The request is tested again after the wait, because a pause or stop may have come in
        // while the file was fetched.
        if ((await this.retryAudioWithFileCache()) && this.audioPlayRequested && this.startActiveOrNext()) {
          this.setState('PLAYING', true);
          return;
        }
      }
      if (this.audioPlayRequested && this.trySwitchToNextAudioCandidate()) return;
      this.giveUp();
    });
  }

  // ---- taps ---------------------------------------------------------------------------------

  private pauseEngine(): boolean {
    try {
      switch (this.audioPlaybackEngine) {
        case 'NATIVE':
          // `pause` is optional on a native player; without it the voice keeps playing.
          if (!this.nativePlayer?.pause) return false;
          this.nativePlayer.pause();
          return true;
        case 'HTML5':
          if (!this.html5AudioPlayer) return false;
          this.html5AudioPlayer.pause();
          return true;
        case 'BRIDGE':
          this.sendRender('pause', this.audioRenderSource || this.resolvedAudioUrl);
          return true;
        default:
          if (!this.innerAudioContext) return false;
          this.innerAudioContext.pause();
          return true;
      }
    } catch (error) {
      this.note('pause-failed', { error: messageOf(error) });
      return false;
    }
  }

  /**
   * False sends the tap handler back to `startActiveOrNext`, so a lost engine leads to a new start
   * of the active candidate.
   */
  private resumeEngine(): boolean {
    const audio = audioFacility();
    try {
      switch (this.audioPlaybackEngine) {
        case 'NATIVE':
          if (this.nativePlayer?.resume) {
            this.nativePlayer.resume();
            return true;
          }
          // Without a `resume` method the same player is told to play again; `startNative` finds
          // it by its path and creates no second one.
          return Boolean(audio && this.nativeSource && this.startNative(audio, this.nativeSource));
        case 'HTML5': {
          if (!this.html5AudioPlayer) return false;
          const resumed = this.html5AudioPlayer.play();
          if (resumed && typeof resumed.catch === 'function') resumed.catch((error) => this.note('html5-resume-rejected', { error: messageOf(error) }));
          return true;
        }
        case 'BRIDGE':
          this.sendRender('resume', this.audioRenderSource || this.resolvedAudioUrl);
          return true;
        case 'INNER':
          if (!audio) return false;
          this.ensureInner(audio).play();
          return true;
        default:
          return false;
      }
    } catch (error) {
      this.note('resume-failed', { error: messageOf(error) });
      return false;
    }
  }

  /** A tap on the voice area. */
  async onPlayAudio(): Promise<void> {
    // Taps during a resolve are dropped, so one voice is not resolved twice at the same time by
    // impatient tapping.
    if (this.audioResolvePending) return;
    let source = this.resolvedAudioUrl;
    if (!source) {
      this.audioResolvePending = true;
      try {
        source = await this.resolveAudioUrl(true);
      } finally {
        this.audioResolvePending = false;
      }
    }
    if (!source) return;
    // Read after the wait, since the state may have changed while the source was being resolved.
    const state = this.view.audioPlayState;
    if (state === 'PLAYING') {
      // Withdrawn before the engine is paused, so a failure that arrives meanwhile does not start
      // another candidate.
      this.audioPlayRequested = false;
      if (!this.pauseEngine()) return;
      this.setState('PAUSE', true);
      return;
    }
    this.audioPlayRequested = true;
    if (state === 'STOP') this.audioErrorNotified = false;
    // From PAUSE the engine is resumed first and started anew if that fails; from STOP the active
    // candidate starts, then those after it.
    const started = state === 'PAUSE' ? this.resumeEngine() || this.startActiveOrNext() : this.startActiveOrNext();
    if (!started) {
      this.giveUp();
      return;
    }
    this.setState('PLAYING', true);
  }

  /** Stops whatever plays; the chat-box keeps one voice playing this way. */
  stopPlayAudio(notify = true): void {
    // Cleared first, so a failure report still on its way finds no request and starts nothing. The
    // resolved sources stay for a replay.
    this.audioPlayRequested = false;
    this.releaseAll();
    this.setState('STOP', notify);
  }

  /** The message changed: stop without an event and forget the sources. */
  resetAudioPlaybackResolution(): void {
    this.resolvedAudioUrl = '';
    this.audioPlaybackCandidates = [];
    this.activeAudioCandidateIndex = -1;
    this.audioFileCacheFallbackPending = false;
    this.audioPreferFileCache = false;
    this.audioErrorNotified = false;
    this.audioRenderSource = '';
    // Ends the current scope, so a resolve still running for the former message has its answer
    // dropped.
    if (this.bubble) this.audioResolutions.end();
  }

  reset(): void {
    // The stop comes first because the bridge needs `audioRenderSource` to send its stop command,
    // and the second call empties that field.
    this.stopPlayAudio(false);
    this.resetAudioPlaybackResolution();
  }

  destroy(): void {
    this.stopPlayAudio(false);
    // A resolve still pending then returns '', so the waiting tap handler ends without starting
    // sound in a removed view.
    if (this.bubble) this.audioResolutions.end();
  }

  /** An event of the view-layer module (bubble only). */
  onAudioRenderEvent(event: AudioRenderEvent): void {
    // An empty source means that no bridge playback is running, so late events after a stop, an
    // end or an error are dropped here.
    if (!event?.type || !this.audioRenderSource) return;
    if (event.token && event.token !== this.audioRenderToken) return;
    if (event.source && event.source !== this.audioRenderSource) return;
    if (event.type === 'play' || event.type === 'pause') return this.note(`bridge-${event.type}`);
    if (event.type === 'ended') {
      this.audioRenderSource = '';
      this.audioPlayRequested = false;
      if (this.audioPlaybackEngine === 'BRIDGE') this.audioPlaybackEngine = '';
      this.setState('STOP', true);
      return;
    }
    this.note('bridge-error', { message: event.message });
    // An error without a source gives '': it is not judged stale and gets no file-cache retry, but
    // goes on to the next candidate.
    const source = event.source ?? '';
    // Emptied before the failure is handled, so a second error event for the same playback is
    // ignored and no stop command follows.
    this.audioRenderSource = '';
    this.handleAudioPlaybackFailure(source);
  }
}
