// Voice playback and looping sounds in a browser: the inner audio context and the HTML5 player are both audio
// elements, hidden in the page. There is no native bridge and no native player here.
import type { AudioFacility, Html5AudioPlayer, InnerAudioContext } from '../types';

/**
 * Each call adds a new element to the page, and this function never removes it: that is up to
 * whoever holds the element.
 */
function hiddenAudio(document: Document, mark: string): HTMLAudioElement {
  const element = document.createElement('audio');
  element.preload = 'auto';
  element.style.display = 'none';
  element.setAttribute('data-im-audio-player', mark);
  document.body.appendChild(element);
  return element;
}

function innerContext(document: Document): InnerAudioContext {
  const element = hiddenAudio(document, 'inner-audio-context');
  // Listeners get the element's media error for "error" and undefined for other events, not the
  // DOM event itself.
  const listen = (event: string, listener: (error?: unknown) => void) => element.addEventListener(event, () => listener(event === 'error' ? element.error : undefined));
  return {
    get src() {
      // The attribute gives back the source as it was set, while element.src would give the
      // resolved absolute URL.
      return element.getAttribute('src') ?? '';
    },
    set src(value: string) {
      element.src = value;
    },
    get loop() {
      return element.loop;
    },
    set loop(value: boolean) {
      element.loop = value;
    },
    // play() returns a promise that rejects when the browser blocks playback; catching it avoids
    // an unhandled rejection.
    play: () => void element.play().catch(() => undefined),
    pause: () => element.pause(),
    // Audio elements have no stop, so it is a pause and a rewind to the start.
    stop() {
      element.pause();
      element.currentTime = 0;
    },
    destroy() {
      element.pause();
      element.removeAttribute('src');
      element.remove();
    },
    onPlay: (listener) => listen('play', listener),
    onPause: (listener) => listen('pause', listener),
    onStop: () => undefined,
    onEnded: (listener) => listen('ended', listener),
    onError: (listener) => listen('error', listener),
  };
}

export function createBrowserAudio(document: Document): AudioFacility {
  return {
    nativeBridge: false,
    createInnerAudioContext: () => innerContext(document),
    createHtml5Audio: (hostName) => hiddenAudio(document, hostName) as unknown as Html5AudioPlayer,
    createAudioElement: (mark) => hiddenAudio(document, mark),
  };
}
