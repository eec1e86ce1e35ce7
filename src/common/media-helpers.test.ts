/*
 * Covers the size, time and quality arithmetic with direct calls, then runs extractVideoCover end
 * to end against a fake Android retriever, and last checks the event wait of the browser side. The
 * extraction tests share the installed platform: retrieverWith puts a fake with one video into it,
 * extractVideoCover finds the fake there, and the written JPEG is read back through the same
 * platform's files. A retriever therefore has to be installed before each extraction that should
 * find a frame.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../platform';
import { createFakeNativeMedia, type FakeVideo } from '../platform/node';
import type { MediaWaitFailure } from '../platform';
import { waitMediaEvent } from '../platform/browser/video-frame';
import { ASSET_ERROR, assetError } from './asset-file/errors';
import { coverFrameTimes, extractVideoCover, fitDimensions, jpegQuality, nativeCoverFrameTimes } from './media-helpers';

describe('fitting and frame times', () => {
  // 1920 x 1080 gives the factor min(1, 720/1920, 720/1080) = 0.375, hence 720 x 405. At 1000 x 10
  // the factor is 0.1 and the height comes to 1. A size within the bounds, or a zero side, comes
  // back unchanged.
  it.each([
    [1920, 1080, {}, { width: 720, height: 405, scaled: true }],
    [700, 500, {}, { width: 700, height: 500, scaled: false }],
    [720, 720, {}, { width: 720, height: 720, scaled: false }],
    [1000, 10, { maxWidth: 100, maxHeight: 100 }, { width: 100, height: 1, scaled: true }],
    [0, 10, {}, { width: 0, height: 10, scaled: false }],
  ])('%i x %i with %j fits %j', (width, height, options, fitted) => {
    expect(fitDimensions(width, height, options)).toEqual(fitted);
  });

  it('tries 1 s only for videos longer than 1.5 s, then a third, a half and the start', () => {
    expect(coverFrameTimes(1)).toEqual([1 / 3, 0.5, 0]);
    expect(coverFrameTimes(10)).toEqual([1, 10 / 3, 5, 0]);
    expect(coverFrameTimes(Number.NaN)).toEqual([0]);
    // Milliseconds are floored before the step to microseconds: 1000 / 3 becomes 333, then 333000.
    expect(nativeCoverFrameTimes(1000)).toEqual([333000, 500000, 0]);
    expect(nativeCoverFrameTimes(10000)).toEqual([1000000, 3333000, 5000000, 0]);
  });

  // The clamp to 10..100 comes after the default, so 0 counts as absent and gives 82, not 10.
  it.each([
    [5, 10],
    [150, 100],
    [undefined, 82],
    [0, 82],
  ])('quality %s is written as %i', (given, written) => {
    expect(jpegQuality(given)).toBe(written);
  });
});

describe('cover extraction on Android', () => {
  function retrieverWith(video: FakeVideo) {
    const media = createFakeNativeMedia('android', getPlatform().http);
    // The fake is keyed by the absolute path because extractVideoCover resolves the path before it
    // opens the retriever.
    const path = getPlatform().files!.absolutePath('_doc/gallery/v.mp4');
    media.videos.set(path, video);
    installPlatform({ nativeMedia: media });
    return media;
  }

  it('asks for a fitted frame at 1 s, saves it as a cover JPEG and recycles every bitmap', async () => {
    const media = retrieverWith({ durationMs: 10000, width: 1920, height: 1080, frames: [1000000] });
    const cover = await extractVideoCover('_doc/gallery/v.mp4', { quality: 150 });
    expect(cover).toMatch(/^_doc\/im-assets\/[0-9a-f]+\.jpg$/);
    const jpeg = await getPlatform().files!.read(cover);
    // The fake's JPEG carries width and height as two bytes each, high byte first, then the
    // quality: 2 * 256 + 208 = 720. The requested 150 arrives clamped to 100.
    expect([jpeg[4] * 256 + jpeg[5], jpeg[6] * 256 + jpeg[7], jpeg[8]]).toEqual([720, 405, 100]);
    expect(media.bitmaps.every((bitmap) => bitmap.recycled)).toBe(true);
    expect(media.retrieversReleased).toBe(1);
  });

  it('falls back to a frame without time, and gives the empty text and no file when there is none', async () => {
    // No timed request matches here, so all three times are tried before anyFrame supplies the
    // picture.
    const media = retrieverWith({ durationMs: 1000, width: 100, height: 100, frames: ['any'] });
    expect(await extractVideoCover('_doc/gallery/v.mp4')).toMatch(/\.jpg$/);
    const tried = media.calls.filter((call) => call.detail && typeof call.detail === 'object' && 'timeUs' in (call.detail as object));
    expect(tried.map((call) => (call.detail as { timeUs: number }).timeUs)).toEqual([333000, 500000, 0]);

    retrieverWith({ durationMs: 1000, width: 100, height: 100, frames: [] });
    expect(await extractVideoCover('_doc/gallery/v.mp4', { cacheKey: 'nothing' })).toBe('');
    // A frame is found at the start, but it cannot be compressed; the error from saving is caught
    // and becomes the empty text.
    retrieverWith({ durationMs: 1000, width: 100, height: 100, frames: [0], uncompressable: true });
    expect(await extractVideoCover('_doc/gallery/v.mp4', { cacheKey: 'refused' })).toBe('');
  });

  it('gives the empty text outside a phone and for a video the retriever cannot open', async () => {
    installPlatform({ nativeMedia: undefined });
    expect(await extractVideoCover('_doc/gallery/v.mp4')).toBe('');
    retrieverWith({ durationMs: 1, width: 1, height: 1, frames: [0] });
    expect(await extractVideoCover('_doc/gallery/other.mp4')).toBe('');
    expect(await extractVideoCover('')).toBe('');
  });
});

describe('media events', () => {
  it('resolves on the first event, rejects on error and on time-out, and removes its listeners', async () => {
    const target = new EventTarget();
    const cover: MediaWaitFailure = (reason) => assetError(reason === 'error' ? ASSET_ERROR.COVER_FAILED : ASSET_ERROR.COVER_TIMEOUT);
    const waiting = waitMediaEvent(target, ['seeked', 'canplay'], 1000, cover);
    // Dispatched right after the call, so the wait must have attached its listeners before it
    // returned.
    target.dispatchEvent(new Event('canplay'));
    await waiting;
    const failing = waitMediaEvent(target, 'seeked', 1000, cover);
    target.dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('视频封面生成失败');
    await expect(waitMediaEvent(target, 'seeked', 10, cover)).rejects.toThrow('视频封面生成超时');
  });
});
