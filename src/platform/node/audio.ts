// Voice engines for tests, behaving as the real ones report: a source listed in `failing` errors
// after play starts (the HTML5 play promise rejects, the others call their error callbacks),
// `finish` ends the source playing now. Every call is written to `calls`.
import type { AudioFacility, Html5AudioPlayer, InnerAudioContext, NativeAudioPlayer } from '../types';

export interface FakeAudioOptions {
  nativeBridge?: boolean;
  /** The Android native player exists. */
  nativePlayer?: boolean;
  /** The native player has pause and resume. */
  nativePause?: boolean;
  /** An HTML5 audio object can be made. */
  html5?: boolean;
}

export interface FakeAudio extends AudioFacility {
  calls: string[];
  failing: Set<string>;
  /** The engine and source playing now, "" when none. */
  playing(): string;
  finish(): void;
}

export function createFakeAudio(options: FakeAudioOptions = {}): FakeAudio {
  const calls: string[] = [];
  const failing = new Set<string>();
  // One slot is shared by all engines and players made here. Starting a source replaces whatever
  // held the slot, without calling the ended callback of the source it pushes out.
  let current: { label: string; ended: () => void } | undefined;
  // Runs the step in a microtask, after the caller's synchronous code is done, so a failure is
  // reported after play has returned.
  const later = (step: () => void) => void Promise.resolve().then(step);

  // The common path of the three engines. A good source takes the slot together with its ended
  // callback. A failing one empties the slot at once, even if another source held it, and reports
  // its error later.
  function start(label: string, source: string, ended: () => void, failed: (error: unknown) => void) {
    calls.push(`${label} play ${source}`);
    if (failing.has(source)) {
      current = undefined;
      later(() => failed(new Error(`cannot play ${source}`)));
      return;
    }
    current = { label: `${label} ${source}`, ended };
  }
  // Empties the slot only if this engine holds it: with "html5 a.mp3" playing, stopping "inner"
  // changes nothing. The ended callback is dropped without being called, since a stopped source
  // has not ended.
  const stopIf = (label: string) => {
    if (current?.label.startsWith(`${label} `)) current = undefined;
  };

  function inner(): InnerAudioContext {
    const listeners: Record<string, ((error?: unknown) => void)[]> = {};
    const fire = (name: string, error?: unknown) => listeners[name]?.forEach((listener) => listener(error));
    // Listeners add up under their event name and run in the order they were added, so a second
    // onEnded does not replace the first.
    const on = (name: string) => (listener: (error?: unknown) => void) => void (listeners[name] ??= []).push(listener);
    const context: InnerAudioContext = {
      src: '',
      loop: false,
      play: () => {
        start(
          'inner',
          context.src,
          () => fire('ended'),
          (error) => fire('error', error),
        );
        // The slot is filled here only if the start just made succeeded, because a failing source
        // leaves it empty. The play event therefore never comes before an error for the same
        // source.
        if (current) fire('play');
      },
      pause: () => {
        calls.push('inner pause');
        stopIf('inner');
        fire('pause');
      },
      stop: () => {
        calls.push('inner stop');
        stopIf('inner');
      },
      destroy: () => calls.push('inner destroy'),
      onPlay: on('play'),
      onPause: on('pause'),
      onStop: on('stop'),
      onEnded: on('ended'),
      onError: on('error'),
    };
    return context;
  }

  function html5(hostName: string): Html5AudioPlayer {
    calls.push(`html5 create ${hostName}`);
    const player: Html5AudioPlayer = {
      preload: '',
      src: '',
      get currentSrc() {
        return player.src;
      },
      load: () => calls.push(`html5 load ${player.src}`),
      // The order of the two microtasks matters. A failing start queues its error callback first,
      // so the rejection is already stored when the promise's own step, queued second, looks for
      // it.
      play: () => {
        let rejected: Error | undefined;
        start(
          'html5',
          player.src,
          () => player.onended?.(),
          (error) => (rejected = error as Error),
        );
        // The real element rejects its play promise for a source it cannot decode.
        return new Promise<void>((resolve, reject) => later(() => (rejected ? reject(rejected) : resolve())));
      },
      pause: () => {
        calls.push('html5 pause');
        stopIf('html5');
      },
      // Whatever attribute is named, the source is cleared, and currentSrc with it, as it reads
      // the same field.
      removeAttribute: () => {
        player.src = '';
      },
      onplay: null,
      onpause: null,
      onended: null,
      onerror: null,
      remove: () => calls.push('html5 remove'),
    };
    return player;
  }

  function native(path: string): NativeAudioPlayer {
    calls.push(`native create ${path}`);
    const player: NativeAudioPlayer = {
      play: (ended, failed) => start('native', path, ended, failed),
      stop: () => {
        calls.push('native stop');
        stopIf('native');
      },
    };
    // The two methods are added only on request, so code that looks for them before calling also
    // meets a player without them.
    if (options.nativePause) {
      player.pause = () => {
        calls.push('native pause');
        stopIf('native');
      };
      player.resume = () => {
        calls.push('native resume');
        current = { label: `native ${path}`, ended: () => undefined };
      };
    }
    return player;
  }

  // The defaults differ: HTML5 audio is there unless html5 is false, while the native player and
  // the bridge are there only when asked for.
  return {
    nativeBridge: options.nativeBridge ?? false,
    createInnerAudioContext: inner,
    createNativePlayer: options.nativePlayer ? native : undefined,
    createHtml5Audio: options.html5 === false ? undefined : html5,
    calls,
    failing,
    playing: () => current?.label ?? '',
    finish: () => {
      // The slot is emptied before the callback runs. A callback that starts the next source fills
      // it again, and clearing it afterwards would wipe out that new source.
      const ended = current?.ended;
      current = undefined;
      ended?.();
    },
  };
}
