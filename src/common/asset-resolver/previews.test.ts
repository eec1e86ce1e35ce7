/*
 * Runs the preview operations against a real test server and a platform whose viewer records its
 * calls. Objects are stored on the server, resolved through a new `AssetResolver` for each test,
 * and then checked by what the viewer or router received and by what the resolver still holds. The
 * scope set before each test matters: a second resolver with the same scope can find what the
 * first one persisted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../server/test-support';
import { getPlatform, installPlatform } from '../../platform';
import { createRecordingViewer, type RecordingViewer } from '../../platform/node';
import { downloads, pngLikeBytes, signInAt, solidPng, storeObject } from '../../../test-support/asset-test-kit';
import { AssetResolver } from './resolver';
import { cacheLocalImage, consumeImagePreviewPayload, nextPreviewToken, openFile, previewImage, repairImageDisplay } from './previews';

const test = useTestServer();
let resolver: AssetResolver;
let viewer: RecordingViewer;
const files = () => getPlatform().files!;

beforeEach(async () => {
  const { userId } = await signInAt(test.server, test.server.origin);
  viewer = createRecordingViewer();
  installPlatform({ viewer });
  resolver = new AssetResolver();
  resolver.setScope({ tenantKey: 'demo', userId });
});

describe('image previews', () => {
  it('gives two previews in one millisecond two tokens, each payload taken once', async () => {
    // Both calls get the same time, so only the counter can make the tokens differ.
    expect(nextPreviewToken(resolver, 1000)).not.toBe(nextPreviewToken(resolver, 1000));
    await storeObject(test.server, '/files/p.zqo', solidPng(2, 2, [0, 0, 255]));
    const opened: string[] = [];
    const router = getPlatform().router;
    // Records the page address instead of navigating, and resolves with the current page so that
    // the preview counts as opened.
    installPlatform({ router: { ...router, navigateTo: async (options) => (opened.push(typeof options === 'string' ? options : options.url), router.getCurrentPages()[0]) } });
    await previewImage(resolver, '/files/p.zqo');
    // The token was encoded into the query and must be decoded before it can match its key.
    const token = decodeURIComponent(opened[0].split('token=')[1]);
    expect(opened[0]).toMatch(/^\/pages\/common\/image-preview\?token=/);
    expect(consumeImagePreviewPayload(resolver, token)).toMatchObject({ source: '/files/p.zqo', kind: 'image', resolved: { contentType: 'image/png' } });
    // The first read removed the payload, so the same token now gives null.
    expect(consumeImagePreviewPayload(resolver, token)).toBeNull();
    expect(consumeImagePreviewPayload(resolver, '  ')).toBeNull();
  });

  it('forgets the token of a page that failed to open', async () => {
    await storeObject(test.server, '/files/p2.zqo', solidPng(2, 2, [0, 0, 255]));
    const router = getPlatform().router;
    installPlatform({ router: { ...router, navigateTo: async () => Promise.reject(new Error('no page')) } });
    await expect(previewImage(resolver, '/files/p2.zqo')).rejects.toThrow('图片预览失败');
    // The payload is stored before the navigation, so a rejected navigation has to take it out
    // again.
    expect(resolver.previews.size).toBe(0);
  });

  // A data address skips the preview page and its token even where files exist, which is why the
  // viewer sees it.
  it('shows a data address through the platform preview, and rejects an empty reference', async () => {
    const data = `data:image/png;base64,${btoa('x')}`;
    await previewImage(resolver, data);
    expect(viewer.previews).toEqual([{ urls: [data], current: data }]);
    await expect(previewImage(resolver, '  ')).rejects.toThrow('图片地址为空');
  });
});

describe('opening files', () => {
  it('opens the cached file at its native path with its name and type', async () => {
    await storeObject(test.server, '/files/doc.zqo', new TextEncoder().encode('%PDF-1.4'), { fileName: 'a.pdf', contentType: 'application/pdf' });
    const result = await openFile(resolver, '/files/doc.zqo');
    expect(viewer.documents).toEqual([{ path: files().absolutePath(result.localPath), fileName: 'a.pdf', contentType: 'application/pdf' }]);
  });

  it('rejects an empty reference and a viewer failure with their texts', async () => {
    await expect(openFile(resolver, '')).rejects.toThrow('文件地址为空');
    await storeObject(test.server, '/files/doc2.zqo', new TextEncoder().encode('x'), { fileName: 'b.txt', contentType: 'text/plain' });
    // The file resolves as usual and the failure comes from the viewer alone; the caller gets the
    // fixed text.
    viewer.failing = true;
    await expect(openFile(resolver, '/files/doc2.zqo')).rejects.toThrow('文件打开失败');
  });
});

describe('display repair', () => {
  it('gives a data address, then the file address when the data address is the one shown', async () => {
    const png = solidPng(2, 2, [9, 9, 9]);
    await storeObject(test.server, '/files/r.zqo', png);
    // Repair works from what is already cached, so the image has to be resolved once first.
    const shown = await resolver.resolve('/files/r.zqo');
    const first = await repairImageDisplay(resolver, '/files/r.zqo');
    expect(first).toMatchObject({ mode: 'LOCAL_IMAGE_DISPLAY_REPAIR', localPath: shown.localPath });
    expect(first!.url).toMatch(/^data:image\/png;base64,/);
    // The first repair was remembered with its data address. The second builds the same data
    // address, finds it equal to the one shown and moves on to the file address.
    const second = await repairImageDisplay(resolver, '/files/r.zqo');
    expect(second!.url).toBe(`file://${files().absolutePath(shown.localPath)}`);
    expect(await repairImageDisplay(resolver, '/files/r.zqo', { kind: 'video' })).toBeNull();
    // This reference was never resolved, so there is no cached file to build an address from.
    expect(await repairImageDisplay(resolver, '/files/never.zqo')).toBeNull();
  });
});

describe('registering an uploaded image', () => {
  it('writes the given bytes under the server reference, sniffing their type; resolve and peek find it without a download', async () => {
    const png = pngLikeBytes(300, 3);
    // The picked path does not exist, which shows that given bytes are used without touching it.
    // The declared JPEG type gives way to the sniffed PNG, hence `up.png`, and the reference gains
    // its leading slash.
    const result = await cacheLocalImage(resolver, 'files/up.zqo', '_doc/picked/none.jpg', { bytes: png, contentType: 'image/jpeg' });
    expect(result).toMatchObject({ source: '/files/up.zqo', contentType: 'image/png', byteLength: 300, mode: 'LOCAL_UPLOAD_CACHE', fileName: 'up.png' });
    const resolved = await resolver.resolve('/files/up.zqo', { kind: 'image' });
    expect(resolved.localPath).toBe(result!.localPath);
    // A new resolver starts with empty memory, so `peek` can answer only from the persisted index
    // of the same scope.
    const restarted = new AssetResolver();
    restarted.setScope({ tenantKey: 'demo', userId: (await signInAt(test.server, test.server.origin)).userId });
    expect(restarted.peek('/files/up.zqo')?.localPath).toBe(result!.localPath);
    // Zero downloads prove that the resolve above was served from the registered file.
    expect(await downloads(test.server, '/files/up.zqo')).toBe(0);
  });

  it('copies a picked file without reading it, keeping the given type', async () => {
    await files().ensureFolder('_doc/picked');
    const bytes = pngLikeBytes(120, 4);
    await files().writeBlob('_doc/picked/photo.jpg', new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // The bytes look like a PNG, yet the result stays `image/jpeg`: the copy route does not load
    // the content, so nothing is sniffed.
    const result = await cacheLocalImage(resolver, '/files/copied.zqo', { path: '_doc/picked/photo.jpg', size: 120 }, { contentType: 'image/jpeg' });
    expect(result).toMatchObject({ contentType: 'image/jpeg', byteLength: 120 });
    expect(await files().read(result!.localPath)).toEqual(bytes);
  });

  it('fails with its text when no bytes can be had, and gives null for an empty reference', async () => {
    // A missing file makes both the copy and the read fail, and the read failure is reported as an
    // empty image.
    await expect(cacheLocalImage(resolver, '/files/x.zqo', '_doc/picked/missing.jpg')).rejects.toThrow('本地图片为空');
    expect(await cacheLocalImage(resolver, '  ', 'x')).toBeNull();
  });
});
