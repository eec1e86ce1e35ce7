// A view's stream from the call engine, followed as the engine changes it.
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { RtcEngine } from '../../platform';
import { loadRtcSdk } from '../../common/rtc/media-adapter';

export function useEngineStream(pick: (engine: RtcEngine) => MediaStream | undefined): ShallowRef<MediaStream | undefined> {
  const stream = shallowRef<MediaStream | undefined>();
  let engine: RtcEngine | undefined;
  let stop: (() => void) | undefined;
  const refresh = () => {
    let current: RtcEngine | undefined;
    try {
      current = loadRtcSdk().instance();
    } catch {
      current = undefined;
    }
    if (current !== engine) {
      stop?.();
      engine = current;
      stop = engine?.onMediaChange?.(refresh);
    }
    stream.value = engine ? pick(engine) : undefined;
  };
  refresh();
  // The engine of the call may be made after the view: look again until it exists.
  const timer = setInterval(() => !engine && refresh(), 500);
  onBeforeUnmount(() => {
    clearInterval(timer);
    stop?.();
  });
  return stream;
}
