// Which runtime the media code is in: the facilities of the platform layer it may use.
import { getPlatform, type FileFacility, type NativeMediaFacility, type ObjectUrlFacility, type VideoFacility, type ViewerFacility } from '../../platform';

function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The app's documents folder; undefined where the runtime has no file system. */
export const appFiles = (): FileFacility | undefined => optional(() => getPlatform().files);
export const nativeMedia = (): NativeMediaFacility | undefined => optional(() => getPlatform().nativeMedia);
export const objectUrls = (): ObjectUrlFacility | undefined => optional(() => getPlatform().objectUrl);
export const viewer = (): ViewerFacility | undefined => optional(() => getPlatform().viewer);
export const videoFacility = (): VideoFacility | undefined => optional(() => getPlatform().video);

export const isAndroidRuntime = (): boolean => nativeMedia()?.os === 'android';
/** The native media reads content URIs (a content resolver, as on Android). */
export const readsContentUris = (): boolean => typeof nativeMedia()?.readContentUri === 'function';
export const isIosRuntime = (): boolean => nativeMedia()?.os === 'ios';
