// Looping sounds in a browser: the framework's audio context over an audio element. The element
// sits hidden in the document while it exists, so that tests can see what plays.
import type { AudioPlayerFacility, InnerAudioContext } from '../media-types';

export const browserAudio: AudioPlayerFacility = {
  createInnerAudioContext(): InnerAudioContext {
    const element = document.createElement('audio');
    element.dataset.innerAudio = '';
    element.hidden = true;
    document.body.append(element);
    return {
      get src() {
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
      // Autoplay rules may refuse a sound before the first user gesture; it stays silent then.
      play: () => void element.play().catch(() => undefined),
      stop: () => {
        element.pause();
        element.currentTime = 0;
      },
      destroy: () => {
        element.pause();
        element.removeAttribute('src');
        element.remove();
      },
      onError: (callback) => element.addEventListener('error', () => callback(element.error)),
    };
  },
};
