// The ring tone of calls (the callee's ring and the caller's ring-back): one looping player at a
// time, the platform's own player first, the framework's audio context as the fallback.
import { getPlatform } from '../../platform';
import type { AudioFacility, InnerAudioContext, NativeAudioPlayer } from '../../platform';
import { log } from '../log';

export const RING_TONE_SRC = '/static/audio/call.wav';

type Player = { kind: 'native'; player: NativeAudioPlayer } | { kind: 'inner'; player: InnerAudioContext };

export interface Ringtone {
  start(): void;
  stop(): void;
}

function audioFacility(): Partial<AudioFacility> | undefined {
  try {
    return getPlatform().audio;
  } catch {
    // No audio players in this runtime: the tone is silent.
    return undefined;
  }
}

export function createRingtone(facility: () => Partial<AudioFacility> | undefined = audioFacility, warn = (message: string, detail?: unknown) => log('warn', message, detail)): Ringtone {
  let current: Player | undefined;

  function stop(): void {
    const playing = current;
    current = undefined;
    if (!playing) return;
    try {
      playing.player.stop();
    } catch {
      // Released below either way.
    }
    if (playing.kind === 'native') return;
    try {
      playing.player.destroy();
    } catch {
      // Nothing more to release.
    }
  }

  function fallback(): void {
    const create = facility()?.createInnerAudioContext;
    if (!create) return;
    try {
      const context = create();
      const entry: Player = { kind: 'inner', player: context };
      current = entry;
      context.loop = true;
      context.onError((error: unknown) => {
        if (current !== entry) return;
        warn('[rtc:ringtone] InnerAudioContext failed', { error });
        stop();
      });
      context.src = RING_TONE_SRC;
      context.play();
    } catch (error) {
      warn('[rtc:ringtone] InnerAudioContext failed', { error });
      stop();
    }
  }

  function start(): void {
    stop();
    const createNative = facility()?.createNativePlayer;
    if (!createNative) return fallback();
    try {
      const player = createNative(RING_TONE_SRC);
      const entry: Player = { kind: 'native', player };
      current = entry;
      // The loop is made by playing again at the end.
      const onEnded = () => {
        if (current === entry) player.play(onEnded, onError);
      };
      const onError = (error: unknown) => {
        if (current !== entry) return;
        warn('[rtc:ringtone] Native playback failed', { error });
        stop();
        fallback();
      };
      player.play(onEnded, onError);
    } catch (error) {
      warn('[rtc:ringtone] Native player unavailable', { error });
      stop();
      fallback();
    }
  }

  return { start, stop };
}

export const ringtone = createRingtone();
