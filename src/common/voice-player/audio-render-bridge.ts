// The view-layer audio module of the bubble: one hidden audio element driven by the bubble's
// commands; it reports play, pause, end and errors back with the token of the last command.
import type { Html5AudioPlayer } from '../../platform';
import type { AudioRenderCommand, AudioRenderEvent } from './voice-player';

/**
 * Turns the player's commands into calls on an audio element and passes the element's events to
 * the owner. `onPayload` stores the owner, creates the element on first use, takes over the
 * command's token and source, and then acts. Events and failed calls leave through `send`, which
 * stamps them with the source and token held at that moment. Fields therefore have to be updated
 * before the element is touched.
 */
export interface BridgeAudioElement extends Pick<Html5AudioPlayer, 'preload' | 'src' | 'currentSrc' | 'load' | 'play' | 'pause' | 'removeAttribute'> {
  addEventListener(type: 'play' | 'pause' | 'ended' | 'error', listener: () => void): void;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export class AudioRenderBridge {
  private element: BridgeAudioElement | null = null;
  private owner: ((event: AudioRenderEvent) => void) | null = null;
  private currentSource = '';
  private currentToken = '';

  constructor(private readonly createElement: () => BridgeAudioElement | null | undefined) {}

  /**
   * The `message` key is left out entirely when there is no text, not set to undefined.
   */
  private send(type: AudioRenderEvent['type'], message?: string) {
    this.owner?.({ type, source: this.currentSource, token: this.currentToken, ...(message ? { message } : {}) });
  }

  /**
   * Listeners are attached once, when the element is created; attaching them per command would
   * report each event several times. A failed creation is not stored, so the next command tries
   * again.
   */
  private ensureElement(): BridgeAudioElement | null {
    if (this.element) return this.element;
    const element = this.createElement() ?? null;
    if (!element) return null;
    element.preload = 'auto';
    for (const type of ['play', 'pause', 'ended', 'error'] as const) {
      element.addEventListener(type, () => {
        // `currentSrc` is empty until the element has selected a source; the command's source then
        // stays in place.
        this.currentSource = element.currentSrc || this.currentSource;
        this.send(type, type === 'error' ? 'audio element error' : undefined);
      });
    }
    this.element = element;
    return element;
  }

  /**
   * Awaiting the step catches both a synchronous throw and a rejected `play()` promise, and either
   * one becomes an error event.
   */
  private async attempt(step: () => Promise<void> | void, failure: string) {
    try {
      await step();
    } catch (error) {
      this.send('error', messageOf(error, failure));
    }
  }

  /** A new bound command of the owner. */
  onPayload(payload: unknown, owner: (event: AudioRenderEvent) => void): void {
    this.owner = owner;
    if (!payload || typeof payload !== 'object' || !('command' in payload)) return;
    const command = payload as AudioRenderCommand;
    const element = this.ensureElement();
    if (!element) {
      this.send('error', 'audio element unavailable');
      return;
    }
    // Set before the switch, so events caused by the calls below carry the new token.
    this.currentToken = command.token;
    switch (command.command) {
      case 'stop':
        this.currentSource = command.source || this.currentSource;
        element.pause();
        element.removeAttribute('src');
        // Removing the attribute alone does not unload the media; `load()` makes the element drop
        // it.
        element.load();
        return;
      case 'pause':
        this.currentSource = command.source || element.currentSrc || this.currentSource;
        void this.attempt(() => element.pause(), 'pause failed');
        return;
      case 'resume':
        this.currentSource = command.source || element.currentSrc || this.currentSource;
        void this.attempt(() => element.play(), 'resume failed');
        return;
      case 'play':
        if (!command.source) return;
        this.currentSource = command.source;
        // Loading the same source again would lose the playback position, so only a changed source
        // is assigned and loaded.
        if (element.src !== command.source) {
          element.pause();
          element.src = command.source;
          element.load();
        }
        void this.attempt(() => element.play(), 'play failed');
    }
  }
}
