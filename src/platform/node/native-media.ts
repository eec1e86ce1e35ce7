// A scriptable stand-in for a phone shell's native media bridge, so that the fallback chains of
// the media code run for real in Node: content URIs, native streams, the native downloader and
// the video retriever, each of which a test can take away or make fail.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HttpFacility, NativeBitmap, NativeMediaFacility, NativeVideoRetriever } from '../types';

export type NativeOperation = 'readContentUri' | 'contentUriSize' | 'readFileBase64' | 'writeFileBase64' | 'download' | 'openVideoRetriever' | 'decodeImageFile';

export interface FakeVideo {
  durationMs: number;
  width: number;
  height: number;
  /** Frame times (µs) that give a frame; "any" for the frame without a time. */
  frames: (number | 'any')[];
  canScale?: boolean;
  /** The frames refuse JPEG compression. */
  uncompressable?: boolean;
}

export interface FakeNativeMedia extends NativeMediaFacility {
  contentUris: Map<string, Uint8Array>;
  videos: Map<string, FakeVideo>;
  /** Pictures the bitmap decoder knows, by absolute path. */
  images: Map<string, { width: number; height: number }>;
  /** Operations that fail until removed from the set. */
  failing: Set<NativeOperation>;
  /** Every call, by operation name, with its first argument. */
  calls: { operation: NativeOperation; argument: string; detail?: unknown }[];
  /** Bitmaps handed out and whether each was recycled. */
  bitmaps: { width: number; height: number; recycled: boolean }[];
  retrieversReleased: number;
}

function fakeBitmap(media: FakeNativeMedia, width: number, height: number, uncompressable: boolean): NativeBitmap {
  const record = { width, height, recycled: false };
  media.bitmaps.push(record);
  return {
    width,
    height,
    scaled: (w, h) => fakeBitmap(media, w, h, uncompressable),
    compressJpeg(quality) {
      if (uncompressable) return null;
      // A marker JPEG: the start bytes, the size and the quality, so a test can read what was written.
      return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, width >> 8, width & 255, height >> 8, height & 255, quality, 0xff, 0xd9]);
    },
    recycle() {
      record.recycled = true;
    },
  };
}

export function createFakeNativeMedia(os: 'android' | 'ios', http: HttpFacility): FakeNativeMedia {
  const media: FakeNativeMedia = {
    os,
    contentUris: new Map(),
    videos: new Map(),
    images: new Map(),
    failing: new Set(),
    calls: [],
    bitmaps: [],
    retrieversReleased: 0,
  } as FakeNativeMedia;
  const enter = (operation: NativeOperation, argument: string, detail?: unknown) => {
    media.calls.push({ operation, argument, detail });
    if (media.failing.has(operation)) throw new Error(`native ${operation} failed`);
  };
  media.readContentUri = async (uri) => {
    enter('readContentUri', uri);
    const bytes = media.contentUris.get(uri);
    if (!bytes) throw new Error('no such content');
    return bytes.slice();
  };
  media.contentUriSize = async (uri) => {
    enter('contentUriSize', uri);
    return media.contentUris.get(uri)?.length;
  };
  media.readFileBase64 = async (path) => {
    enter('readFileBase64', path);
    return Buffer.from(await readFile(path)).toString('base64');
  };
  media.writeFileBase64 = async (path, base64, options) => {
    enter('writeFileBase64', path, options);
    await writeFile(path, Buffer.from(base64, 'base64'));
  };
  media.download = async (url, headers, folder) => {
    enter('download', url, { headers });
    const reply = await http.fetch(url, { headers });
    const bytes = new Uint8Array(await reply.arrayBuffer());
    await mkdir(folder, { recursive: true });
    const filePath = join(folder, `download-${media.calls.length}.tmp`);
    await writeFile(filePath, bytes);
    return { statusCode: reply.status, filePath };
  };
  media.decodeImageFile = (path) => {
    enter('decodeImageFile', path);
    const image = media.images.get(path);
    return image ? fakeBitmap(media, image.width, image.height, false) : null;
  };
  media.openVideoRetriever = (path) => {
    enter('openVideoRetriever', path);
    const video = media.videos.get(path);
    if (!video) throw new Error('no such video');
    const frame = (key: number | 'any', width?: number, height?: number) =>
      video.frames.includes(key) ? fakeBitmap(media, width ?? video.width, height ?? video.height, Boolean(video.uncompressable)) : null;
    const retriever: NativeVideoRetriever = {
      durationMs: video.durationMs,
      width: video.width,
      height: video.height,
      canScale: video.canScale !== false,
      frameAt: (timeUs, width, height) => {
        media.calls.push({ operation: 'openVideoRetriever', argument: path, detail: { timeUs, width, height } });
        return frame(timeUs, width, height);
      },
      anyFrame: () => frame('any'),
      release: () => {
        media.retrieversReleased += 1;
      },
    };
    return retriever;
  };
  // Android's content resolver, media retriever and bitmap decoder: an iPhone has none of them.
  if (os === 'ios') for (const androidOnly of ['readContentUri', 'contentUriSize', 'openVideoRetriever', 'decodeImageFile'] as const) delete media[androidOnly];
  return media;
}
