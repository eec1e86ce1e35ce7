// The runtime classes the upload flows steer by.
import { isAndroidRuntime, isIosRuntime } from '../asset-file';
import { nativeMedia } from '../asset-file/runtime';
import { isHarmonyRuntime as probeHarmony } from '../harmony-runtime';

export { isAndroidRuntime, isIosRuntime };

const UPLOAD_TAG = '[asset-upload] runtime probe';

/** The app runtime is a phone shell: its native bridge is there. A plain browser is not one. */
export const isAppRuntime = (): boolean => nativeMedia() !== undefined;

export const isHarmonyRuntime = (): boolean => probeHarmony(UPLOAD_TAG);

export const isAppLikeRuntime = (): boolean => isAppRuntime() || isHarmonyRuntime();

// Worked out once per run: whether the runtime builds blobs that know their size.
let blobSupport: boolean | undefined;

export function isBlobSupported(): boolean {
  if (blobSupport === undefined) {
    try {
      blobSupport = typeof Blob === 'function' && typeof new Blob([new Uint8Array(1)]).size === 'number';
    } catch {
      blobSupport = false;
    }
  }
  return blobSupport;
}
