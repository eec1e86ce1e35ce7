/*
 * Checks how cache files are written, copied, judged usable and turned into display addresses.
 * File and native writers are wrapped so that each attempt is recorded in the shared `writes` list
 * and can be made to fail, which exposes the order of the fallbacks. Each test starts with an
 * empty list and with `files` bound to the platform's facility before any wrapper is installed.
 * Checks through `files` therefore see what is on disk, untouched by the simulated failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform, type FileFacility } from '../../platform';
import { createFakeNativeMedia, type FakeNativeMedia } from '../../platform/node';
import { ASSET_CACHE_PREFIX } from './references';
import { copyFileToAssetCache, copyContentUriToAssetCache, isLocalFileUsable, resolveDisplayUrl, toAbsoluteLocalPath, writeAssetCacheFile } from './cache-files';
import { buildAssetCacheFileName } from './names';

let files: FileFacility;
let writes: string[];

/** The Node documents folder with writers that can be made to fail. */
function instrumentedFiles(failing: { blob?: boolean; byteString?: boolean | 'absent' }): FileFacility {
  // Taken before the wrapper is installed, so the wrapped writers pass on to the real facility and
  // not to themselves.
  const real = getPlatform().files!;
  const facility: FileFacility = {
    ...real,
    writeBlob: async (path, blob) => {
      // Recorded before the failure is thrown, so `writes` lists attempts and not successes.
      writes.push('blob');
      if (failing.blob) throw new Error('blob writer failed');
      return real.writeBlob(path, blob);
    },
    writeByteString: async (path, text) => {
      writes.push('binary');
      if (failing.byteString) throw new Error('byte-string writer failed');
      return real.writeByteString!(path, text);
    },
  };
  // A runtime may lack this writer altogether, which is a different case from one that throws;
  // only removing the member shows it to the code under test.
  if (failing.byteString === 'absent') delete facility.writeByteString;
  return facility;
}

function android(): FakeNativeMedia {
  const media = createFakeNativeMedia('android', getPlatform().http);
  // The original has to be saved before the member is replaced, or the new function would call
  // itself without end.
  const write = media.writeFileBase64!;
  media.writeFileBase64 = async (path, base64, options) => {
    writes.push('native');
    return write(path, base64, options);
  };
  installPlatform({ nativeMedia: media });
  return media;
}

beforeEach(() => {
  writes = [];
  files = getPlatform().files!;
});

describe('writing cache files', () => {
  it('writes through the blob writer and names the file from the key', async () => {
    const path = await writeAssetCacheFile(new Uint8Array([1, 2, 3]), { cacheKey: '/files/a.zqo', fileName: 'cached-image.png', kind: 'image' });
    // The expected name is built with the same key and options, so the test fixes which inputs
    // decide the name without repeating its format.
    expect(path).toBe(`${ASSET_CACHE_PREFIX}${buildAssetCacheFileName('/files/a.zqo', { fileName: 'cached-image.png', kind: 'image' })}`);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    // On Android a large write goes straight to the native writer; a smaller one tries the byte-string writer first.
    [300000, { blob: true }, ['blob', 'native']],
    [100000, { blob: true }, ['blob', 'binary']],
    [100000, { blob: true, byteString: true }, ['blob', 'binary', 'native']],
  ] as const)('on Android %i bytes with failing writers %j go through %j', async (size, failing, order) => {
    android();
    installPlatform({ files: instrumentedFiles(failing) });
    // The pattern repeats every 251 bytes: index 250 holds 250 and index 251 holds 0. As that
    // length does not divide the usual power-of-two chunk sizes, lost or swapped chunks change the
    // content.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const path = await writeAssetCacheFile(bytes, { cacheKey: `k${size}`, kind: 'file' });
    // Compares the full order, failed attempts included: 100000 bytes with both file writers
    // failing must give blob, binary, native.
    expect(writes).toEqual(order);
    expect(await getPlatform().files!.read(path)).toEqual(bytes);
  });

  it('fails with the writer text and leaves no file when every writer fails', async () => {
    const media = android();
    media.failing.add('writeFileBase64');
    // Together with the failing native writer this leaves no way to write: the blob writer throws
    // and the byte-string writer does not exist.
    installPlatform({ files: instrumentedFiles({ blob: true, byteString: 'absent' }) });
    await expect(writeAssetCacheFile(new Uint8Array(10), { cacheKey: 'lost', kind: 'file' })).rejects.toThrow('缓存文件写入失败');
    // A leftover partial file under this name could later be taken for a valid cached copy.
    expect(await files.size(`${ASSET_CACHE_PREFIX}${buildAssetCacheFileName('lost', { kind: 'file' })}`)).toBeUndefined();
  });

  it('reports a runtime without files', async () => {
    installPlatform({ files: undefined });
    await expect(writeAssetCacheFile(new Uint8Array(1), { cacheKey: 'x' })).rejects.toThrow('当前环境不支持文件缓存');
  });
});

describe('copies', () => {
  it('removes a copy whose size differs from the expected one', async () => {
    await files.ensureFolder('_doc/picked');
    await files.writeBlob('_doc/picked/a.jpg', new Blob([new Uint8Array(10)]));
    // The source has 10 bytes, so an expected size of 11 makes a complete copy look truncated.
    await expect(copyFileToAssetCache('_doc/picked/a.jpg', { expectedSize: 11 })).rejects.toThrow('文件读取失败');
    // No key or name was passed to the copy, so this also fixes the defaults: the source path is
    // the key and its last segment the file name.
    const target = `${ASSET_CACHE_PREFIX}${buildAssetCacheFileName('_doc/picked/a.jpg', { fileName: 'a.jpg' })}`;
    expect(await files.size(target)).toBeUndefined();
    // The same target works once the size is right, so the earlier failure left nothing that
    // blocks a new copy.
    expect(await copyFileToAssetCache('_doc/picked/a.jpg', { expectedSize: 10 })).toBe(target);
  });

  it('leaves cache paths, content URIs and a missing file system alone', async () => {
    // This file was never created: a path already in the cache is returned without checking that
    // it exists.
    expect(await copyFileToAssetCache('_doc/im-assets/x.jpg')).toBe('_doc/im-assets/x.jpg');
    expect(await copyFileToAssetCache('content://media/1')).toBe('content://media/1');
    await expect(copyFileToAssetCache('_doc/picked/none.jpg')).rejects.toThrow('文件读取失败');
  });

  it('streams an Android content URI into the cache', async () => {
    const media = android();
    media.contentUris.set('content://media/external/images/7', new Uint8Array([5, 6, 7]));
    const path = await copyContentUriToAssetCache('content://media/external/images/7', { fileName: 'p.jpg', kind: 'image' });
    expect(await files.read(path)).toEqual(new Uint8Array([5, 6, 7]));
    // A URI the provider does not know is rejected, not cached as an empty file.
    await expect(copyContentUriToAssetCache('content://media/none')).rejects.toThrow('文件读取失败');
  });
});

describe('usability and addresses', () => {
  it('treats an empty cache file as missing, and any existing file elsewhere as usable', async () => {
    await files.ensureFolder('_doc/im-assets');
    await files.writeBlob('_doc/im-assets/empty.jpg', new Blob([]));
    await files.ensureFolder('_doc/other');
    await files.writeBlob('_doc/other/empty.txt', new Blob([]));
    // Zero bytes in the cache folder count as unusable, whereas the equally empty file outside it
    // is accepted, since a user's own file may really be empty.
    expect(await isLocalFileUsable('_doc/im-assets/empty.jpg')).toBe(false);
    expect(await isLocalFileUsable('_doc/other/empty.txt')).toBe(true);
    expect(await isLocalFileUsable('_doc/other/none.txt')).toBe(false);
    // A data address carries its own content, so no file has to exist. The server path in the next
    // check is not a local file at all.
    expect(await isLocalFileUsable('data:,x')).toBe(true);
    expect(await isLocalFileUsable('/files/a.zqo')).toBe(false);
  });

  it('turns a local file into a displayable address and leaves other references alone', async () => {
    await files.ensureFolder('_doc/other');
    await files.writeBlob('_doc/other/a.png', new Blob([new Uint8Array(1)]));
    const absolute = toAbsoluteLocalPath('_doc/other/a.png');
    expect(await resolveDisplayUrl('_doc/other/a.png')).toBe(`file://${absolute}`);
    // An address that already has the scheme must not get a second one.
    expect(await resolveDisplayUrl(`file://${absolute}`)).toBe(`file://${absolute}`);
    // A missing file keeps its reference unchanged, so no display address is made for something
    // that is not there.
    expect(await resolveDisplayUrl('_doc/other/missing.png')).toBe('_doc/other/missing.png');
    expect(toAbsoluteLocalPath('content://x')).toBe('');
    // An app path never climbs out of the documents folder.
    expect(toAbsoluteLocalPath('_doc/../../etc/passwd')).toBe('_doc/../../etc/passwd');
    // The facility answers '' for a path that leaves the documents folder, and
    // `toAbsoluteLocalPath` above hands the input back unresolved.
    expect(files.absolutePath('_doc/../../etc/passwd')).toBe('');
  });
});
