/*
 * Exercises the byte readers against a test server, the Node platform and fake Android native
 * media. Before each test the client signs in at that server, and a test then replaces single
 * platform facilities through `installPlatform` to force a particular fallback. The cases run from
 * picked descriptors and addresses through downloads and native reads to sliceable files. Many of
 * them make the preferred route fail, so the bytes or the error text show which route answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../server/test-support';
import { getPlatform, installPlatform } from '../platform';
import { createFakeNativeMedia, type FakeNativeMedia } from '../platform/node';
import { createMemoryLog } from '../platform/shared/log';
import { readAssetBytes, readLocalFileBytes, readNativeFile, requestAssetBytes, resolveSliceableFile, toSliceableFile } from './asset-bytes';
import { ASSET_CACHE_PREFIX } from './asset-file';
import { signInAt, storeObject } from '../../test-support/asset-test-kit';

const test = useTestServer();
/**
 * Looked up on each call, because tests swap the file facility midway. A test that needs the
 * earlier one keeps it in `real` first.
 */
const files = () => getPlatform().files!;

/**
 * Returns the installed fake, so a test can register content URIs on it and inspect its recorded
 * calls.
 */
function android(): FakeNativeMedia {
  const media = createFakeNativeMedia('android', getPlatform().http);
  installPlatform({ nativeMedia: media });
  return media;
}

beforeEach(async () => {
  await signInAt(test.server, test.server.origin);
});

describe('reading picked files and addresses', () => {
  it("reads a descriptor's blob and never its path", async () => {
    // The path names a file that was never written, so a reader that preferred the path would fail
    // here.
    const bytes = await readAssetBytes({ file: new Blob([new Uint8Array([1, 2])]), path: '_doc/none/missing.bin' });
    expect(bytes).toEqual(new Uint8Array([1, 2]));
  });

  it('gives an empty buffer for no source and rejects a descriptor with neither blob nor path', async () => {
    expect((await readAssetBytes(undefined)).length).toBe(0);
    // Absent sources end in an early return, while a descriptor is searched for a reader and then
    // a path. Finding neither is an error, not an empty file.
    await expect(readAssetBytes({ name: 'a.png' })).rejects.toThrow('本地文件路径为空');
  });

  it('reads a data address', async () => {
    // The payload encodes to "AQID". A string has no `arrayBuffer` method, so it passes the blob
    // readers and is fetched as a data address.
    expect(await readAssetBytes(`data:application/octet-stream;base64,${btoa('\x01\x02\x03')}`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('copies a local file into the cache before reading, unless asked not to', async () => {
    await files().ensureFolder('_doc/picked');
    await files().writeBlob('_doc/picked/v.mp4', new Blob([new Uint8Array([9, 8, 7])]));
    expect(await readAssetBytes({ path: '_doc/picked/v.mp4', size: 3, fileType: 'video' }, { avoidPreMaterialize: true })).toEqual(new Uint8Array([9, 8, 7]));
    // Has to stand between the two reads, because the next one goes through the cache and may
    // leave a copy there.
    expect(await files().size(`${ASSET_CACHE_PREFIX}`)).toBeUndefined();
    expect(await readAssetBytes({ path: '_doc/picked/v.mp4', size: 3, fileType: 'video' })).toEqual(new Uint8Array([9, 8, 7]));
  });
});

describe('downloads', () => {
  it('downloads a server path with the token and returns status, headers and bytes', async () => {
    await storeObject(test.server, '/files/raw.bin', new Uint8Array([4, 5, 6]), { protect: false, fileName: 'raw.bin' });
    const result = await requestAssetBytes('/files/raw.bin');
    expect(result.statusCode).toBe(200);
    // Looked up in lower case, since `headersOf` lowers header names whatever the server sent.
    expect(result.headers['content-disposition']).toBe(`attachment; filename="raw.bin"; filename*=UTF-8''raw.bin`);
    expect(result.bytes).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('rejects a bad status with its code and a transport failure without one, logging the address only', async () => {
    await expect(requestAssetBytes('/files/none.zqo')).rejects.toThrow('资源读取失败(404)');
    const log = createMemoryLog();
    installPlatform({ log });
    // The anchored pattern matters: a message with a status in brackets, like the 404 above, would
    // not match. The query carries a token for the log check below.
    await expect(requestAssetBytes('https://127.0.0.1:1/files/x.zqo?token=abc')).rejects.toThrow(/^资源读取失败$/);
    expect(log.lines.map((line) => line.tag)).toContain('[asset-file] request arraybuffer failed');
    // Searches the whole serialised log, so the token would be found in any field, not only in the
    // address.
    expect(JSON.stringify(log.lines)).not.toContain('token=abc');
  });
});

describe('Android and native readers', () => {
  it('copies a content URI into the cache and reads the copy; streams it when the copy fails', async () => {
    const media = android();
    media.contentUris.set('content://media/9', new Uint8Array([1, 1, 2]));
    expect(await readLocalFileBytes('content://media/9')).toEqual(new Uint8Array([1, 1, 2]));
    const real = files();
    // Only the blob writer is replaced; the other operations stay real. The copy into the cache
    // therefore fails while the URI itself can still be read.
    installPlatform({ files: { ...real, writeBlob: async () => Promise.reject(new Error('disk full')) } });
    // Drops the calls of the first, successful read, so the count below covers the second read
    // alone.
    media.calls.length = 0;
    expect(await readLocalFileBytes('content://media/9')).toEqual(new Uint8Array([1, 1, 2]));
    // One call belongs to the copy that could not be written, the other to the direct stream that
    // replaced it.
    expect(media.calls.filter((call) => call.operation === 'readContentUri').length).toBe(2);
    // With the URI gone both the copy and the stream fail, and the caller gets the general read
    // error.
    media.contentUris.clear();
    await expect(readLocalFileBytes('content://media/9')).rejects.toThrow('文件读取失败');
  });

  it('reads a file natively when the file system read fails; an empty file fails on Android', async () => {
    android();
    await files().ensureFolder('_doc/n');
    await files().writeBlob('_doc/n/a.bin', new Blob([new Uint8Array([3, 3])]));
    await files().writeBlob('_doc/n/empty.bin', new Blob([]));
    const real = files();
    // `size` still works, so the path is found and only reading it fails, which leads to the
    // native reader.
    installPlatform({ files: { ...real, read: async () => Promise.reject(new Error('denied')) } });
    expect(await readLocalFileBytes('_doc/n/a.bin')).toEqual(new Uint8Array([3, 3]));
    // `readNativeFile` takes an absolute path and does no resolving of its own. Zero bytes count
    // as a failed read in `readAndroidStream`.
    await expect(readNativeFile(real.absolutePath('_doc/n/empty.bin'))).rejects.toThrow('文件读取失败');
  });

  it('reports a runtime without native readers', async () => {
    installPlatform({ nativeMedia: undefined });
    await expect(readNativeFile('/tmp/x')).rejects.toThrow('当前环境不支持文件读取');
    installPlatform({ files: undefined });
    await expect(readLocalFileBytes('_doc/x')).rejects.toThrow('当前环境不支持文件读取');
  });
});

describe('sliceable files', () => {
  it('wraps an object whose type differs from the wanted one, and returns it as it is when they agree', () => {
    const blob = new Blob([new Uint8Array(5)], { type: 'image/png' });
    // Identity is checked, not equality: no wrapper may be made when the type agrees. The wanted
    // size of 0 is ignored because the blob knows its own.
    expect(toSliceableFile(blob, 0, 'image/png')).toBe(blob);
    const wrapped = toSliceableFile(blob, 0, 'image/jpeg', 'x.jpg');
    expect(wrapped).toMatchObject({ source: blob, type: 'image/jpeg', size: 5 });
    // Neither the object nor the caller gives a size, so there is nothing to compute slice ranges
    // from. With `fileSize` 3, as in the next case, it can be wrapped.
    expect(toSliceableFile({ slice: () => null }, undefined)).toBeNull();
    expect(toSliceableFile({ slice: () => null, fileSize: 3, type: 'a/b' })).toMatchObject({ size: 3, type: 'a/b' });
  });

  it('finds the file of a local path and keeps it on the descriptor', async () => {
    await files().ensureFolder('_doc/s');
    await files().writeBlob('_doc/s/a.bin', new Blob([new Uint8Array(7)]));
    const descriptor: { path: string; size: number; type: string; file?: unknown } = { path: '_doc/s/a.bin', size: 7, type: 'video/mp4' };
    const found = await resolveSliceableFile(descriptor);
    expect(found?.size).toBe(7);
    // The result is written back to the caller's descriptor, so another call can return it without
    // reading the file again.
    expect(descriptor.file).toBe(found);
    expect(await resolveSliceableFile({ path: '_doc/s/none.bin' })).toBeNull();
  });
});
