/*
 * Runs the AssetResolver against a test server while a fake native media layer makes the platform
 * look like an Android or iOS phone. Each test installs its phone first, then resolves server
 * paths or content URIs and checks the mode, the addresses or the bytes on disk. The sign-in and
 * the resolver are made anew before each test, so no memory entry carries over. The fake records
 * the native calls, which lets a test tell a native step from an ordinary request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../server/test-support';
import { OBJECT_FAULT_SWITCH } from '../../../server/routes/objects';
import { getPlatform, installPlatform } from '../../platform';
import { createFakeNativeMedia, type FakeNativeMedia } from '../../platform/node';
import { downloads, pngLikeBytes, signInAt, storeObject } from '../../../test-support/asset-test-kit';
import { AssetResolver } from './resolver';

const test = useTestServer();
const AMR = new Uint8Array([...new TextEncoder().encode('#!AMR\n'), 1, 2, 3, 4, 5]);
let resolver: AssetResolver;

/**
 * The fake is built on the HTTP client of the platform in place at that moment and then installed.
 * Call it before resolving, and keep the returned object to seed content URIs or read the recorded
 * calls.
 */
function phone(os: 'android' | 'ios'): FakeNativeMedia {
  const media = createFakeNativeMedia(os, getPlatform().http);
  installPlatform({ nativeMedia: media });
  return media;
}

beforeEach(async () => {
  const { userId } = await signInAt(test.server, test.server.origin);
  resolver = new AssetResolver();
  resolver.setScope({ tenantKey: 'demo', userId });
});

describe('voice files on Android', () => {
  it('plays a downloaded voice file from an object address, or from a cache file when asked', async () => {
    phone('android');
    await storeObject(test.server, '/files/v1.zqo', AMR, { fileName: 'v1.amr' });
    const played = await resolver.resolve('/files/v1.zqo', { kind: 'audio' });
    expect(played).toMatchObject({ mode: 'ANDROID_REQUEST_RESTORE_OBJECT_URL', contentType: 'audio/amr', fileName: 'v1.amr', revoke: true });
    // Without forceRefresh the memory entry of the first resolve would answer with its object
    // address, because preferFileCache is not part of the cache key.
    const filed = await resolver.resolve('/files/v1.zqo', { kind: 'audio', preferFileCache: true, forceRefresh: true });
    expect(filed.mode).toBe('ANDROID_REQUEST_RESTORE_DISPLAY_URL');
    expect(await getPlatform().files!.read(filed.localPath)).toEqual(AMR);
  });

  it('falls back to the native downloader when the request fails, removing its temporary file', async () => {
    const media = phone('android');
    await storeObject(test.server, '/files/v2.zqo', AMR);
    // The fault must hit the ordinary request alone: the native download that follows has to get
    // the real bytes.
    await test.control.post('/control/switch', { name: OBJECT_FAULT_SWITCH, value: { kind: '500', path: '/files/v2.zqo' } });
    const result = await resolver.resolve('/files/v2.zqo', { kind: 'audio' });
    expect(result).toMatchObject({ mode: 'ANDROID_NATIVE_STREAM_RESTORE_DISPLAY_URL', contentType: 'audio/amr', protected: true });
    expect(await getPlatform().files!.read(result.localPath)).toEqual(AMR);
    const download = media.calls.find((call) => call.operation === 'download')!;
    expect((download.detail as { headers: Record<string, string> }).headers.accessToken).toBeTruthy();
    // The temporary name counts native calls from one, so a download at index 0 of the calls used
    // download-1.tmp. An undefined size means the file is gone.
    expect(await getPlatform().files!.size(`_doc/im-assets-download/download-${media.calls.indexOf(download) + 1}.tmp`)).toBeUndefined();
  });

  it("rejects with the native downloader's status when both fail", async () => {
    phone('android');
    await expect(resolver.resolve('/files/missing-voice.zqo', { kind: 'audio' })).rejects.toThrow('资源读取失败(404)');
  });

  it('does not serve a voice entry cached as x.amr to a caller that asks for x.mp3', async () => {
    phone('android');
    await storeObject(test.server, '/files/x.zqo', AMR, { fileName: 'x.amr' });
    await resolver.resolve('/files/x.zqo', { kind: 'audio', preferFileCache: true });
    // The cached name gives "amr" and the asked one "mp3", so the memory entry is dropped. Audio
    // has no index entry either, hence the second download.
    await resolver.resolve('/files/x.zqo', { kind: 'audio', fileName: 'x.mp3' });
    expect(await downloads(test.server, '/files/x.zqo')).toBe(2);
  });
});

describe('local sources on Android', () => {
  it('copies a content URI into the cache, and keeps the direct result when the copy fails', async () => {
    const media = phone('android');
    media.contentUris.set('content://media/external/images/3', pngLikeBytes(20));
    const copied = await resolver.resolve('content://media/external/images/3', { kind: 'image' });
    expect(copied.mode).toBe('LOCAL_CACHE_DISPLAY_URL');
    expect(copied.localPath).toMatch(/^_doc\/im-assets\//);
    // Only image 3 was registered with the fake, so copying image 4 fails and its own URI comes
    // back.
    const missing = await resolver.resolve('content://media/external/images/4', { kind: 'image' });
    expect(missing).toMatchObject({ mode: 'DIRECT', url: 'content://media/external/images/4' });
  });

  it('is read through a content resolver only where the phone has one', async () => {
    const media = phone('ios');
    media.contentUris.set('content://media/external/images/3', pngLikeBytes(20));
    const shown = await resolver.resolve('content://media/external/images/3', { kind: 'image' });
    expect(shown).toMatchObject({ mode: 'DIRECT', url: 'content://media/external/images/3' });
    expect(media.calls).toEqual([]);
  });
});

describe('images on iOS', () => {
  it('shows an image of up to 8388608 bytes through a data address and a larger one through its file', async () => {
    phone('ios');
    await storeObject(test.server, '/files/small.zqo', pngLikeBytes(100000, 1));
    // 9000000 bytes exceed the limit of 8388608, while the 100000 bytes of the small image stay
    // below it.
    await storeObject(test.server, '/files/large.zqo', pngLikeBytes(9000000, 2));
    expect((await resolver.resolve('/files/small.zqo')).url).toMatch(/^data:image\/png;base64,/);
    expect((await resolver.resolve('/files/large.zqo')).url).toMatch(/^file:\/\//);
  });
});
