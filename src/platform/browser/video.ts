// Video elements of a browser page: full screen through the Fullscreen API with an orientation
// lock, the size of a video read from its metadata in a detached element, and pictures of its frames.
import type { VideoContext, VideoFacility, VideoInfo } from '../types';
import { createFrameCapture } from './video-frame';

/**
 * Longest wait for a video's metadata before readVideoInfo rejects.
 */
const METADATA_WAIT_MS = 8000;

interface OrientationLock {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * Both methods are typed as optional because browsers differ in offering them; callers use
 * optional calls.
 */
function orientationOf(screenObject: Screen | undefined): OrientationLock | undefined {
  return (screenObject as unknown as { orientation?: OrientationLock } | undefined)?.orientation;
}

/**
 * Undefined leaves the orientation alone, 0 asks for portrait and any other number, such as 90,
 * for landscape. It never rejects, so a refused lock cannot fail the full-screen request.
 */
async function lockOrientation(direction: number | undefined): Promise<void> {
  if (direction === undefined) return;
  const orientation = orientationOf(globalThis.screen);
  try {
    // A desktop browser refuses the lock; the video is then full screen in the window's own shape.
    await orientation?.lock?.(direction === 0 ? 'portrait' : 'landscape');
  } catch {
    // Refused: ignored.
  }
}

function unlockOrientation(): void {
  try {
    orientationOf(globalThis.screen)?.unlock?.();
  } catch {
    // Nothing was locked.
  }
}

export function createBrowserVideoContext(id: string, doc: Document = document): VideoContext {
  // Looked up on each call, so a context may be created before its element exists and follows a
  // replacement with the same id.
  const element = () => doc.getElementById(id) as HTMLVideoElement | null;
  return {
    async requestFullScreen(options = {}) {
      const video = element();
      if (!video) throw new Error(`no video element ${id}`);
      if (typeof video.requestFullscreen !== 'function') throw new Error('full screen unavailable');
      await video.requestFullscreen();
      // Comes after full screen is granted, since browsers commonly allow the lock only then.
      await lockOrientation(options.direction);
    },
    async exitFullScreen() {
      unlockOrientation();
      // A rejected exit is swallowed; outside full screen only the unlock above runs.
      if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') await doc.exitFullscreen().catch(() => undefined);
    },
    async play() {
      const video = element();
      if (!video) throw new Error(`no video element ${id}`);
      await video.play();
    },
    pause() {
      // With no element, pause and stop do nothing, whereas play and requestFullScreen throw.
      element()?.pause();
    },
    stop() {
      const video = element();
      if (!video) return;
      video.pause();
      try {
        video.currentTime = 0;
      } catch {
        // No metadata yet.
      }
    },
  };
}

export function readVideoInfo(src: string, doc: Document = document): Promise<VideoInfo> {
  return new Promise((resolve, reject) => {
    const video = doc.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      outcome();
    };
    // Without this limit, a source that fires neither event would leave the promise pending
    // forever.
    const timer = setTimeout(() => finish(() => reject(new Error('video information timed out'))), METADATA_WAIT_MS);
    video.onloadedmetadata = () => finish(() => resolve({ width: video.videoWidth, height: video.videoHeight, orientation: '' }));
    video.onerror = () => finish(() => reject(new Error('video information unavailable')));
    // Set last, once the handlers and the timer are in place.
    video.src = src;
  });
}

/**
 * The given document serves lookups, detached elements and frame capture alike; the orientation
 * lock uses the global screen instead.
 */
export function createBrowserVideo(doc: Document = document): VideoFacility {
  return {
    createContext: (id) => createBrowserVideoContext(id, doc),
    getInfo: (src) => readVideoInfo(src, doc),
    captureFrame: createFrameCapture(doc),
    // A function rather than a value, so each call reads the element that is full screen at that
    // moment, or null.
    fullScreenElement: () => doc.fullscreenElement,
  };
}
