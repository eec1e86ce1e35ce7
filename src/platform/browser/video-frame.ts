// A JPEG of a frame of a video, drawn in the page: a hidden <video> seeks to each asked time and a
// <canvas> copies the first frame it gets.
import { decodeDataUrl } from '../../rules/media-bytes';
import type { FrameCaptureOptions, MediaWaitFailure } from '../types';

export interface MediaEventTarget {
  addEventListener(name: string, listener: () => void): void;
  removeEventListener(name: string, listener: () => void): void;
}

/** Resolves on the first of the events; rejects with the caller's failure on the element's error or when time runs out. */
export function waitMediaEvent(element: MediaEventTarget, events: string | string[], timeout: number, failure: MediaWaitFailure): Promise<void> {
  const names = Array.isArray(events) ? events : [events];
  return new Promise((resolve, reject) => {
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      for (const name of names) element.removeEventListener(name, succeed);
      element.removeEventListener('error', fail);
      outcome();
    };
    const succeed = () => done(resolve);
    const fail = () => done(() => reject(failure('error')));
    const timer = setTimeout(() => done(() => reject(failure('timeout'))), timeout);
    for (const name of names) element.addEventListener(name, succeed);
    element.addEventListener('error', fail);
  });
}

async function canvasToJpegBytes(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  const fraction = Math.min(1, Math.max(0.1, Number(quality) || 0.82));
  if (typeof canvas.toBlob === 'function') {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', fraction));
    if (!blob || blob.size === 0) throw new Error('empty export');
    return new Uint8Array(await blob.arrayBuffer());
  }
  const bytes = decodeDataUrl(canvas.toDataURL('image/jpeg', fraction));
  if (!bytes?.length) throw new Error('empty export');
  return bytes;
}

/** The frame capture of a page; undefined without a frame. A video whose metadata never comes fails with the wait's failure. */
export function createFrameCapture(doc: Document) {
  return async function captureFrame(address: string, options: FrameCaptureOptions): Promise<Uint8Array | undefined> {
    if (!doc.body) return undefined;
    const video = doc.createElement('video');
    const canvas = doc.createElement('canvas');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    for (const name of ['muted', 'playsinline', 'webkit-playsinline']) video.setAttribute(name, '');
    video.style.cssText = 'position:fixed;left:-9999px;top:-9999px;width:1px;height:1px;opacity:0;pointer-events:none';
    video.src = address;
    doc.body.append(video);
    try {
      video.load();
      if (video.readyState < 1) await waitMediaEvent(video, 'loadedmetadata', options.metadataWaitMs, options.failure);
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      for (const time of options.frameTimes(duration)) {
        try {
          if (Math.abs(video.currentTime - time) > 0.05) {
            const waiting = waitMediaEvent(video, ['seeked', 'loadeddata', 'canplay'], options.frameWaitMs, options.failure);
            video.currentTime = Math.max(0, duration > 0 ? Math.min(time, duration) : time);
            await waiting;
          } else if (video.readyState < 2) {
            await waitMediaEvent(video, ['loadeddata', 'canplay'], options.frameWaitMs, options.failure);
          }
          if (!(video.videoWidth > 0) || !(video.videoHeight > 0)) continue;
          const fitted = options.fit(video.videoWidth, video.videoHeight);
          canvas.width = fitted.width;
          canvas.height = fitted.height;
          const context = canvas.getContext('2d');
          if (!context) continue;
          context.drawImage(video, 0, 0, fitted.width, fitted.height);
          return await canvasToJpegBytes(canvas, options.quality);
        } catch {
          // This time gave no picture: the next one.
        }
      }
      return undefined;
    } finally {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
  };
}
