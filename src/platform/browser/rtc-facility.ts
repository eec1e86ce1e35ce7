// The browser's real-time engine as the platform offers it: the engine's own module loads when a
// call first creates the engine, so that only a call brings it.
import type { RtcFacility, RtcSdk } from '../media-types';
import type { BrowserRtcOptions } from './rtc-engine';

export function createLazyBrowserRtc(options: BrowserRtcOptions): RtcFacility {
  let sdk: RtcSdk | undefined;
  const lazy: RtcSdk = {
    async createEngineWithProfile(profile) {
      if (!sdk) {
        const { createBrowserRtc } = await import('./rtc-engine');
        sdk ??= createBrowserRtc(options).sdk!;
      }
      return sdk.createEngineWithProfile(profile);
    },
    instance: () => sdk?.instance(),
    // Nothing to destroy before the first engine was made.
    destroyEngine: () => (sdk ? sdk.destroyEngine() : { errorCode: 0 }),
  };
  return { plugin: { prefix: () => 'vellora-rtc', callMethod: () => undefined }, sdk: lazy };
}
