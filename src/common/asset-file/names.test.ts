/*
 * Pins the naming and classification rules of the media layer as tables of inputs and exact
 * results. The functions are called directly, without mocks or shared state, so the cases can run
 * in any order. The groups follow a file's way through the layer: its hashed cache name, the kind
 * of reference it came from, its readable name, the name a response header gives, and the content
 * type under which it may be opened or stored. Several expected values depend on each other,
 * notably the hashes and the cache name built from them.
 */
import { describe, expect, it } from 'vitest';
import { fileNameFromContentDisposition } from '../asset-resolver/content-disposition';
import { guessFileExtensionByMimeType } from '../android-file-names';
import {
  buildAssetCacheFileName,
  extensionForContentType,
  fixAudioFileName,
  cacheNameHash,
  getPathFileName,
  imageCacheFileName,
  resolveAssetFileName,
  sanitizeFileName,
  stripFileExtension,
} from './names';
import { objectAddressType, opensAsPage, opensInline, storedContentType } from '../../rules/asset-page-types';
import { isAssetCachePath, isLocalAssetSource, isRemoteUrl, isServerPath, normalizeAssetReference } from './references';

describe('cache file names', () => {
  // Cache files are found again by recomputing their names, so a change to these values would make
  // files already written under the old names unreachable.
  it.each([
    ['abc', '1a47e90b'],
    ['/files/abc.zqo:cached-image.png:image', 'c18b785c'],
    // Each UTF-16 unit is mixed in whole, not byte by byte.
    ['中文', '5132b5ad'],
  ])('FNV-1a of %s is %s', (text, hash) => {
    expect(cacheNameHash(text)).toBe(hash);
  });

  it('writes the hash without leading zeros', () => {
    // About one hash in sixteen starts with a zero digit, so 5000 keys are ample to find one
    // shorter than eight digits.
    const short = Array.from({ length: 5000 }, (_, i) => `k${i}`)
      .map(cacheNameHash)
      .find((hash) => hash.length < 8);
    expect(short).toBeDefined();
    expect(short).not.toMatch(/^0/);
  });

  it('names a cached image from the key, its fixed name and the kind', () => {
    // The key, the file name and the kind are joined with colons to
    // "/files/abc.zqo:cached-image.png:image", the text of the second hash row above; the
    // extension comes from the file name.
    expect(buildAssetCacheFileName('/files/abc.zqo', { fileName: 'cached-image.png', kind: 'image' })).toBe('c18b785c.png');
    expect(imageCacheFileName('avatar', 'image/png')).toBe('cached-avatar.png');
    expect(imageCacheFileName('image', 'image/x-unknown')).toBe('cached-image.jpg');
  });
});

describe('references', () => {
  // Only bare server paths gain a leading slash. Values with a scheme, "_doc/" paths and the empty
  // string stay as they are, including the letter case of the scheme.
  it.each([
    ['abc.zqo', '/abc.zqo'],
    ['  /abc.zqo ', '/abc.zqo'],
    ['static/a.png', '/static/a.png'],
    ['_doc/a.jpg', '_doc/a.jpg'],
    ['HTTPS://host/a.png', 'HTTPS://host/a.png'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    ['content://media/1', 'content://media/1'],
    ['', ''],
  ])('normalises %j to %j', (reference, normalized) => {
    expect(normalizeAssetReference(reference)).toBe(normalized);
  });

  it('classifies references', () => {
    expect(isRemoteUrl('Http://x')).toBe(true);
    expect(isLocalAssetSource('file:///a')).toBe(true);
    expect(isLocalAssetSource('/files/a.zqo')).toBe(false);
    expect(isAssetCachePath('_doc/im-assets/a.png')).toBe(true);
    expect(isAssetCachePath('/data/app/im-assets/a.png')).toBe(true);
    expect(isServerPath('/files/a.zqo')).toBe(true);
    // A leading slash alone does not make a server path: device storage paths start with one too.
    expect(isServerPath('/storage/emulated/0/a.png')).toBe(false);
    expect(isServerPath('   ')).toBe(false);
  });
});

describe('file names', () => {
  // The extension zqo says nothing about the content, so the type or kind replaces it. In the last
  // row the query is cut at "?" first, leaving "a:b*c"; each unsafe character then becomes "_",
  // and the kind video adds mp4. An audio name without an extension is left alone.
  it.each([
    ['/files/ab12.zqo', { kind: 'image', contentType: 'image/png' }, 'ab12.png'],
    ['/files/ab12.zqo', { kind: 'image' }, 'ab12.jpg'],
    ['/files/ab12.zqo', { fileName: 'voice.m4a', kind: 'audio', contentType: 'audio/mpeg' }, 'voice.mp3'],
    ['/files/ab12.zqo', { fileName: 'voice', kind: 'audio', contentType: 'audio/mpeg' }, 'voice'],
    ['/files/report.pdf?x=1#y', { kind: 'file' }, 'report.pdf'],
    ['', { baseName: 'cover', contentType: 'image/webp', kind: 'cover' }, 'cover.webp'],
    ['', { kind: 'file', contentType: 'application/x-unknown' }, 'file.bin'],
    ['/files/a:b*c?.zqo', { kind: 'video' }, 'a_b_c.mp4'],
  ])('%s with %j is named %s', (source, options, name) => {
    expect(resolveAssetFileName(source, options)).toBe(name);
  });

  it('takes the name of a file-like record before its path', () => {
    expect(resolveAssetFileName({ name: 'photo.heic', path: '/tmp/x.jpg' }, { kind: 'image' })).toBe('photo.heic');
  });

  it('sanitises runs of unsafe characters to one "_"', () => {
    expect(sanitizeFileName('a:*?b<>|c')).toBe('a_b_c');
    expect(sanitizeFileName('  ')).toBe('asset');
    // The only dot is at the start, so nothing remains before it and the fallback name is used.
    expect(stripFileExtension('.hidden')).toBe('asset');
    expect(stripFileExtension('x.tar.gz')).toBe('x.tar');
    expect(getPathFileName(' /a/b/c.png?x#y ')).toBe('c.png');
  });

  it('fixes audio names only for kind audio with a known type or a preferred extension', () => {
    expect(fixAudioFileName('x.amr', { kind: 'audio', preferExtension: 'mp3' })).toBe('x.mp3');
    // The generic binary type gives no hint of the audio format, so the existing extension is
    // kept.
    expect(fixAudioFileName('x.amr', { kind: 'audio', contentType: 'application/octet-stream' })).toBe('x.amr');
    expect(fixAudioFileName('x.amr', { kind: 'file', contentType: 'audio/mpeg' })).toBe('x.amr');
  });

  it('maps types outside the table to the kind extension', () => {
    expect(extensionForContentType('application/vnd.openxmlformats-officedocument.presentationml.presentation', 'file')).toBe('pptx');
    // The kind decides here, because the type has no extension in this table. The list behind
    // imageCacheFileName is separate and does know heic.
    expect(extensionForContentType('image/heic', 'avatar')).toBe('jpg');
    expect(extensionForContentType('', 'video')).toBe('mp4');
    expect(extensionForContentType('', 'audio')).toBe('mp3');
    expect(extensionForContentType('', 'file')).toBe('bin');
  });

  // A picked document and its cached copy are named from the one table.
  it.each([
    ['application/x-rar-compressed', 'file', 'rar'],
    ['application/vnd.android.package-archive', 'file', 'apk'],
    ['audio/3gpp', 'audio', '3gp'],
    ['audio/ogg', 'audio', 'ogg'],
    ['IMAGE/PNG', 'image', 'png'],
  ])('%s (kind %s) is named .%s as a cached copy and as a picked document', (type, kind, extension) => {
    // Both functions must agree, otherwise a picked document and its cached copy would carry
    // different extensions.
    expect(extensionForContentType(type, kind)).toBe(extension);
    expect(guessFileExtensionByMimeType(type)).toBe(extension);
  });
});

describe('Content-Disposition', () => {
  // The encoded filename* wins even when a plain filename comes first. A broken percent sequence
  // is kept undecoded instead of throwing, and a semicolon inside quotes does not end the name.
  it.each([
    [`attachment; filename="plain.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`, '报告.pdf'],
    [`attachment; FILENAME*=utf-8''a%20b.png`, 'a b.png'],
    [`attachment; filename*=UTF-8''%E0%A4%A.png`, '%E0%A4%A.png'],
    ['attachment; filename="quoted; name.txt"', 'quoted; name.txt'],
    ['attachment; filename= bare.txt ; size=3', 'bare.txt'],
    ['inline', ''],
    ['', ''],
  ])('%s names %j', (header, name) => {
    expect(fileNameFromContentDisposition(header)).toBe(name);
  });
});

describe('types a browser would open as a page', () => {
  // The page check looks at the type and the name, so a generic type named "notice.HTML" still
  // counts as a page. The object address type is derived from the type alone, and SVG keeps its
  // own there.
  it.each([
    ['text/html; charset=utf-8', '', true, 'application/octet-stream'],
    ['application/xhtml+xml', '', true, 'application/octet-stream'],
    ['image/svg+xml', '', true, 'image/svg+xml'],
    ['application/octet-stream', 'notice.HTML', true, 'application/octet-stream'],
    ['image/png', 'a.png', false, 'image/png'],
    ['application/pdf', 'a.pdf', false, 'application/pdf'],
    ['', '', false, 'application/octet-stream'],
  ])('%j named %j opens as a page: %s; its object address type is %s', (type, name, page, addressType) => {
    expect(opensAsPage(type, name)).toBe(page);
    expect(objectAddressType(type)).toBe(addressType);
  });
});

describe('types the viewer opens in a tab and types objects are stored with', () => {
  // Opening in a tab needs both type and name to pass, whereas the stored type ignores the name:
  // text/plain named "a.html" is not opened but is stored as text/plain. Parameters such as the
  // charset are dropped and the case is lowered.
  it.each([
    ['image/png', 'a.png', true, 'image/png'],
    ['Video/MP4', 'a.mp4', true, 'video/mp4'],
    ['application/pdf', 'a.pdf', true, 'application/pdf'],
    ['text/plain; charset=utf-8', 'a.txt', true, 'text/plain'],
    // Known to the app but not shown by a browser on its own: downloaded.
    ['application/zip', 'a.zip', false, 'application/zip'],
    // A page type is never opened nor stored as itself, even under a harmless name.
    ['text/html', 'a.txt', false, 'application/octet-stream'],
    ['image/svg+xml', 'a.svg', false, 'application/octet-stream'],
    ['text/plain', 'a.html', false, 'text/plain'],
    // Types the app never sends.
    ['application/x-shockwave-flash', 'a.swf', false, 'application/octet-stream'],
    ['text/javascript', 'a.js', false, 'application/octet-stream'],
    ['', '', false, 'application/octet-stream'],
  ])('%j named %j opens in a tab: %s; it is stored as %s', (type, name, inline, stored) => {
    expect(opensInline(type, name)).toBe(inline);
    expect(storedContentType(type)).toBe(stored);
  });
});
