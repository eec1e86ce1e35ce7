/*
 * Runs the upload flows end to end against the development server and compares the stored objects,
 * once restored, with the plain bytes that went in. A wrapper around the platform's fetch keeps
 * the JSON bodies, so the tests can also check what init and complete were told. Each test starts
 * from a fresh sign-in and an empty record. The first group needs no upload: it compares the two
 * ways of building a payload with each other and with the rule module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../server/test-support';
import { INIT_FAULT_SWITCH, PUT_FAULT_SWITCH } from '../../../server/routes/uploads';
import { getPlatform, installPlatform } from '../../platform';
import { createFakeNativeMedia } from '../../platform/node';
import { requestAssetBytes } from '../asset-bytes';
import { assetResolver } from '../asset-resolver';
import { pngLikeBytes } from '../../../test-support/asset-test-kit';
import { protectAssetBytes, restoreProtectedBytes } from '../../rules/protected-payload';
import { buildProtectedPayload } from './payload';
import { assetIdText, installUploadRoutes, UPLOAD_ROUTES_MISSING, uploadProtectedFile, uploadProtectedImage, uploadProtectedVideo, type PickedFile } from './index';
import { UPLOAD_ROUTES } from '../../app/remote/uploads';
import { signInForUploads } from '../../../test-support/upload-test-kit';

const test = useTestServer();
let sent: { path: string; body: Record<string, unknown> }[];

/** Keeps the JSON body of every API call the uploads make. */
function recordCalls(): void {
  // A new list for every test, so that no body of an earlier one is found by call().
  sent = [];
  // Taken before the wrapper is installed; looked up inside it, fetch would find the wrapper and
  // call itself without end.
  const realFetch = getPlatform().http.fetch;
  installPlatform({
    http: {
      fetch: (input, init) => {
        // Only POSTs with a text body are kept, which leaves out the object PUTs and their binary
        // payloads.
        if (init?.method === 'POST' && typeof init.body === 'string') sent.push({ path: new URL(String(input)).pathname, body: JSON.parse(init.body) });
        return realFetch(input, init);
      },
    },
  });
}

/**
 * The first recorded body for the path, or undefined when that route was not called.
 */
const call = (path: string) => sent.find((entry) => entry.path === path)?.body;

/**
 * Fetches the stored object and undoes the protection, so a test can compare it with the bytes it
 * uploaded.
 */
async function storedPlain(reference: string): Promise<Uint8Array> {
  const { bytes } = await requestAssetBytes(reference);
  const restored = restoreProtectedBytes(bytes);
  return restored.bytes;
}

// Recording starts after the sign-in, so the record holds nothing but what the test itself sends.
beforeEach(async () => {
  await signInForUploads(test.server);
  recordCalls();
});

describe('payload forms', () => {
  // The sizes lie on both sides of each profile's head, 4096 bytes for the static one and 65536
  // for the media one; the third also crosses two steps of 32768 bytes and ends in a partial one.
  it.each([
    ['an empty file', 0, 'STATIC_SHIFT_4K'],
    ['a file shorter than the head', 100, 'STATIC_SHIFT_4K'],
    ['two steps and a part beyond the head', 2 * 32768 + 1000 + 4096, 'STATIC_SHIFT_4K'],
    ['a video shorter than its head', 10000, 'MEDIA_SHIFT_64K'],
    ['a video beyond its head', 70000, 'MEDIA_SHIFT_64K'],
  ])('the blob and the stepped byte form agree for %s', async (_name, size, profile) => {
    // The generator is asked for at least 8 bytes and the result is cut back, so the row of size 0
    // gets a truly empty array.
    const plain = pngLikeBytes(Math.max(size, 8), size + 1).subarray(0, size);
    const lazy = await buildProtectedPayload({ file: new Blob([plain]) }, { profile });
    // The byte form gets a copy of its own, so plain still holds the original content for the
    // comparison with protectAssetBytes.
    const eager = await buildProtectedPayload(new Uint8Array(plain), { profile });
    expect(lazy).toBeInstanceOf(Blob);
    const lazyBytes = new Uint8Array(await (lazy as Blob).arrayBuffer());
    expect(lazyBytes).toEqual(eager);
    expect(lazyBytes).toEqual(protectAssetBytes(plain, { profile }).payloadBytes);
    // Protection adds 24 bytes to content, so 100 bytes become 124, while an empty file stays
    // empty.
    expect(lazyBytes.length).toBe(size === 0 ? 0 : size + 24);
  });

  // Both forms of an empty object must restore to nothing: 24 bytes of header and trailer with no
  // content between them, and no bytes at all.
  it('reads a header-and-trailer payload of an empty object, as older writers made it', () => {
    const older = new Uint8Array(24);
    older.set([0x5a, 0x51, 0x4f, 0x31, 1, 1]);
    older.set([0x5a, 0x51, 0x45, 0x31], 20);
    expect(restoreProtectedBytes(older).bytes.length).toBe(0);
    expect(restoreProtectedBytes(new Uint8Array(0)).bytes.length).toBe(0);
  });
});

describe('uploads against the development server', () => {
  it('uploads a file whose stored object restores byte for byte, and writes the measured size back', async () => {
    const plain = pngLikeBytes(150000, 7);
    // The declared size of 1 is wrong on purpose: init must carry the 150000 bytes measured, and
    // the descriptor must be corrected to match. The quotes in the name reach the server as
    // underscores.
    const picked: PickedFile = { file: new Blob([plain], { type: 'application/pdf' }), name: 'report "final".pdf', size: 1 };
    const reference = await uploadProtectedFile(picked);
    expect(reference).toMatch(/\.zqo$/);
    expect(picked.size).toBe(150000);
    expect(call('/file/upload/init')).toEqual({ fileName: 'report _final_.pdf', contentType: 'application/pdf', size: 150000 });
    expect(call('/file/upload/complete')).toMatchObject({ storagePath: reference });
    expect(await storedPlain(reference)).toEqual(plain);
  });

  it('uploads an empty file as an empty body', async () => {
    const reference = await uploadProtectedFile({ file: new Blob([]), name: 'empty.txt' });
    expect((await requestAssetBytes(reference)).bytes.length).toBe(0);
  });

  // At 700,000 bytes the picture would get thumbnail class 192, so the empty thumbnail fields come
  // from the runtime and not from the size.
  it('uploads a picture without a thumbnail outside Android and registers the local copy', async () => {
    const plain = pngLikeBytes(700_000, 3);
    const result = await uploadProtectedImage({ file: new Blob([plain], { type: 'image/png' }), name: 'photo.png', imageInfo: { width: 4000, height: 3000 } });
    expect(result).toMatchObject({ width: 4000, height: 3000 });
    expect(result.originUrl).toMatch(/\.zqo$/);
    expect(call('/image/upload/init')).toEqual({ fileName: 'photo.png', contentType: 'image/png', size: 700_000, isPermanent: false, thumbFileName: '', thumbContentType: '', thumbSize: 0 });
    expect(call('/image/upload/complete')).toMatchObject({ thumbStoragePath: '', width: 4000, height: 3000 });
    expect(typeof call('/image/upload/complete')!.assetId).toBe('string');
    expect(await storedPlain(result.originUrl)).toEqual(plain);
    expect((await assetResolver.resolveCached(result.originUrl, { kind: 'image' }))?.mode).toBe('LOCAL_UPLOAD_CACHE');
  });

  it('uploads a picture and its thumbnail on Android', async () => {
    const media = createFakeNativeMedia('android', getPlatform().http);
    installPlatform({ nativeMedia: media });
    const files = getPlatform().files!;
    await files.ensureFolder('_doc/picked');
    const plain = pngLikeBytes(600_000, 5);
    await files.writeBlob('_doc/picked/big.png', new Blob([plain]));
    media.images.set(files.absolutePath('_doc/picked/big.png'), { width: 4000, height: 3000 });
    // The thumbnail is decoded from a cache copy of the picked file, not from the file itself, so
    // the fake decoder must know that path too. The key has to match the one buildImageThumbnail
    // makes from path, size and 'thumb-source'.
    media.images.set(files.absolutePath((await import('../asset-file')).getAssetCachePath(['_doc/picked/big.png', 600000, 'thumb-source'].join(':'), { fileName: 'big.png', kind: 'image' })), {
      width: 4000,
      height: 3000,
    });
    // No dimensions are given, so they must come from decoding the picked file.
    const result = await uploadProtectedImage({ path: '_doc/picked/big.png', name: 'big.png', size: 600_000, type: 'image/png' });
    const init = call('/image/upload/init')!;
    expect(init).toMatchObject({ thumbFileName: 'big-thumb.jpg', thumbContentType: 'image/jpeg' });
    expect(Number(init.thumbSize)).toBeGreaterThan(0);
    expect(result.thumbUrl).not.toBe(result.originUrl);
    expect(call('/image/upload/complete')).toMatchObject({ width: 4000, height: 3000 });
    // The thumbnail is the fake decoder's marker JPEG: 720 by 540 at quality 74 (class 192).
    const thumb = await storedPlain(result.thumbUrl);
    // Each side is stored as two bytes, the high one first, followed by the quality: 720 is 2 and
    // 208, 540 is 2 and 28.
    expect([...thumb.subarray(4, 9)]).toEqual([720 >> 8, 720 & 255, 540 >> 8, 540 & 255, 74]);
    expect(await storedPlain(result.originUrl)).toEqual(plain);
    // Covers the bitmap decoded only to measure the picture as well as those of the thumbnail.
    expect(media.bitmaps.every((bitmap) => bitmap.recycled)).toBe(true);
  });

  // The extension is lowered for the container, and a name without one counts as mp4.
  it.each([
    ['clip.MOV', 'mov'],
    ['clip', 'mp4'],
  ])('initialises a video named %s with the container %s and no cover', async (name, container) => {
    const plain = pngLikeBytes(70000, 9);
    const result = await uploadProtectedVideo({ file: new Blob([plain], { type: 'video/quicktime' }), name, width: 640, height: 360 });
    expect(call('/video/upload/init')).toMatchObject({ originalContainer: container, uploadContainer: container, uploadMode: 'DIRECT_UPLOAD', coverFileName: '', coverContentType: '', coverSize: 0 });
    expect(call('/video/upload/complete')).toMatchObject({ coverStoragePath: '', width: 640, height: 360 });
    expect(result.videoUrl).toMatch(/\.zqo$/);
    expect(await storedPlain(result.videoUrl)).toEqual(plain);
  });

  // The cover has no declared size, so the 3000 in the init call is the measured length of its
  // bytes.
  it('uploads a video with a ready cover', async () => {
    const cover = pngLikeBytes(3000, 2);
    const result = await uploadProtectedVideo(
      { file: new Blob([pngLikeBytes(1000, 4)]), name: 'v.mp4' },
      { coverFile: { file: new Blob([cover], { type: 'image/jpeg' }), name: 'v-cover.jpg', type: 'image/jpeg' } },
    );
    expect(call('/video/upload/init')).toMatchObject({ coverFileName: 'v-cover.jpg', coverContentType: 'image/jpeg', coverSize: 3000 });
    expect(await storedPlain(result.coverUrl)).toEqual(cover);
  });

  // The limit counts plain bytes: the file that passes has exactly 1048576, although its payload
  // is 24 bytes longer.
  it('passes exactly the limit and refuses one byte more on the server', async () => {
    const config = (await test.control.systemConfig()) as { globalConfig: { upload: Record<string, number> } };
    config.globalConfig.upload.fileMaxMb = 1;
    await test.control.setSystemConfig(config);
    await expect(uploadProtectedFile({ file: new Blob([new Uint8Array(1048576)]), name: 'a.bin' })).resolves.toMatch(/\.zqo$/);
    await expect(uploadProtectedFile({ file: new Blob([new Uint8Array(1048577)]), name: 'a.bin' })).rejects.toMatchObject({ message: '上传文件过大' });
  });

  it('rejects with the failure of init or PUT and makes no further call', async () => {
    // This fault has to be spent after one init, because the second upload must get past init to
    // fail at its PUT.
    await test.control.post('/control/switch', { name: INIT_FAULT_SWITCH, value: {} });
    await expect(uploadProtectedFile({ file: new Blob([new Uint8Array(10)]), name: 'a.bin' })).rejects.toMatchObject({ message: '上传初始化失败' });
    await test.control.post('/control/switch', { name: PUT_FAULT_SWITCH, value: { kind: '403' } });
    await expect(uploadProtectedFile({ file: new Blob([new Uint8Array(10)]), name: 'a.bin' })).rejects.toThrow('对象上传失败(403)');
    // A failed PUT must keep the flow from reaching complete, which would otherwise register an
    // object that was not stored.
    expect(call('/file/upload/complete')).toBeUndefined();
  });

  it.each([
    ['picture', () => uploadProtectedImage({ file: new Blob([new Uint8Array(10)]), name: 'a.png' })],
    ['video', () => uploadProtectedVideo({ file: new Blob([new Uint8Array(10)]), name: 'a.mp4' })],
    ['file', () => uploadProtectedFile({ file: new Blob([new Uint8Array(10)]), name: 'a.bin' })],
  ])('a %s upload before the routes are handed over rejects with UPLOAD_ROUTES_MISSING and sends nothing', async (_kind, upload) => {
    installUploadRoutes(undefined);
    try {
      // Each flow prepares its file first and meets the missing routes only when it asks for init,
      // so the rejection comes before any request.
      await expect(upload()).rejects.toMatchObject({ code: UPLOAD_ROUTES_MISSING });
    } finally {
      // The routes are module state that outlives the test, so they are put back even when the
      // expectation fails.
      installUploadRoutes(UPLOAD_ROUTES);
    }
    expect(sent).toEqual([]);
  });

  it.each([
    [123, '123'],
    ['77', '77'],
    [undefined, ''],
    [null, ''],
  ])('sends the asset id %s back as %j', (assetId, text) => {
    expect(assetIdText(assetId)).toBe(text);
  });
});
