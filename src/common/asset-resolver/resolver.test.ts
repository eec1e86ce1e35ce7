/*
 * Exercises the AssetResolver and its MediaIndex against a test server: downloads and their
 * failures, the persisted index, the memory limit, object addresses, and the separation of tenants
 * and users. Tests store an object, resolve it and often count the downloads the server served,
 * which shows whether memory, index or disk answered instead of the network. A second resolver
 * with the same scope plays the part of a restarted app, since it shares storage and files but no
 * memory. Some tests replace parts of the platform, such as the file system, before they resolve.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../server/test-support';
import { OBJECT_FAULT_SWITCH } from '../../../server/routes/objects';
import { getPlatform, installPlatform } from '../../platform';
import { ASSET_CACHE_PREFIX, getAssetCachePath, imageCacheFileName } from '../asset-file';
import { downloads, pngLikeBytes, signInAt, solidPng, storeObject } from '../../../test-support/asset-test-kit';
import { MediaIndex, MEDIA_CACHE_INDEX_KEY, MEDIA_CACHE_INDEX_LIMIT } from './media-index';
import { AssetResolver, MEMORY_CACHE_LIMIT } from './resolver';
import { createAssetResolver } from '.';

const test = useTestServer();
/**
 * Opens with the JPEG marker FF D8 FF. Most tests store these 12 bytes without naming a type, and
 * some still expect image/jpeg back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
let resolver: AssetResolver;
let userId: number;

/**
 * The scope has to be set before use: without it neither the index nor the cache files take part.
 */
function newResolver(): AssetResolver {
  const made = new AssetResolver();
  made.setScope({ tenantKey: 'demo', userId });
  return made;
}

/**
 * Asks the platform at each call, because tests install other platform parts while they run.
 */
const files = () => getPlatform().files!;

beforeEach(async () => {
  userId = (await signInAt(test.server, test.server.origin)).userId;
  resolver = newResolver();
});

describe('downloads', () => {
  it('restores a protected object, sniffs its type and writes it into the cache under the image naming', async () => {
    const png = solidPng(4, 4, [200, 30, 30]);
    await storeObject(test.server, '/files/red.zqo', png, { fileName: 'red.png' });
    // The reference lacks its leading "/" on purpose; the result must still name the source as
    // "/files/red.zqo".
    const result = await resolver.resolve('files/red.zqo', { kind: 'image' });
    expect(result).toMatchObject({ source: '/files/red.zqo', contentType: 'image/png', fileName: 'red.png', protected: true, byteLength: png.length, mode: 'PERSISTED_CACHE_DISPLAY_URL' });
    // The path follows from the file key, the kind and the type, not from the server's name
    // "red.png". Probing relies on this to find the file without an index entry.
    expect(result.localPath).toBe(getAssetCachePath(resolver.fileKey('/files/red.zqo'), { fileName: imageCacheFileName('image', 'image/png'), contentType: 'image/png', kind: 'image' }));
    expect(result.url).toMatch(/^file:\/\//);
    expect(await files().read(result.localPath)).toEqual(png);
  });

  it("names a file from the server's Content-Disposition", async () => {
    await storeObject(test.server, '/files/f1.zqo', new TextEncoder().encode('hello'), { fileName: '季度报告.pdf', contentType: 'application/pdf' });
    const result = await resolver.resolve('/files/f1.zqo', { kind: 'file' });
    expect(result).toMatchObject({ fileName: '季度报告.pdf', contentType: 'application/pdf', mode: 'CLIENT_RESTORE_DISPLAY_URL' });
  });

  it('shares one download between concurrent resolves, also a forced one', async () => {
    await storeObject(test.server, '/files/shared.zqo', JPEG);
    // The delay keeps the first download running while the other two calls arrive. A forced
    // resolve skips memory and index but still joins a download in flight, so all three get the
    // very same result object.
    await test.control.post('/control/switch', { name: OBJECT_FAULT_SWITCH, value: { kind: 'slow', delayMs: 200 } });
    const results = await Promise.all([resolver.resolve('/files/shared.zqo'), resolver.resolve('files/shared.zqo'), resolver.resolve('/files/shared.zqo', { forceRefresh: true })]);
    expect(await downloads(test.server, '/files/shared.zqo')).toBe(1);
    expect(new Set(results).size).toBe(1);
  });

  // The kind is part of the cache key and of the image file name, so "avatar:/files/both.zqo" and
  // "image:/files/both.zqo" are separate entries with separate files.
  it('keeps "avatar" and "image" of one object apart', async () => {
    await storeObject(test.server, '/files/both.zqo', JPEG);
    const avatar = await resolver.resolve('/files/both.zqo', { kind: 'avatar' });
    const image = await resolver.resolve('/files/both.zqo', { kind: 'image' });
    expect(avatar.localPath).not.toBe(image.localPath);
    expect(await downloads(test.server, '/files/both.zqo')).toBe(2);
  });

  // The last column is the number of downloads counted after the failure and the successful retry
  // together. The 404 and 500 answers add nothing to it, so only the retry counts there.
  it.each([
    ['404', '资源读取失败(404)', 1],
    ['500', '资源读取失败(500)', 1],
    // The cut-off answer had begun sending the bytes.
    ['cut', '资源读取失败', 2],
  ])('a %s answer rejects every sharer with %s, caches nothing, and the next resolve downloads again', async (kind, message, served) => {
    const path = `/files/flaky-${kind}.zqo`;
    await storeObject(test.server, path, JPEG);
    await test.control.post('/control/switch', { name: OBJECT_FAULT_SWITCH, value: { kind } });
    // Both calls are made before anything is awaited, so the second one shares the promise of the
    // first and must fail with it.
    const first = resolver.resolve(path);
    const second = resolver.resolve(path);
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
    // A failed download reaches neither memory, index nor disk, and its in-flight entry is
    // removed, which is what lets the next resolve start afresh.
    expect(resolver.peek(path)).toBeNull();
    expect(await resolver.resolveCached(path)).toBeNull();
    const again = await resolver.resolve(path);
    expect(again.contentType).toBe('image/jpeg');
    expect(await downloads(test.server, path)).toBe(served);
  });

  it('is refused without a valid token', async () => {
    await storeObject(test.server, '/files/private.zqo', JPEG);
    await signInAt(test.server, test.server.origin);
    // Overwriting the stored login swaps the token that the request will carry, so the server
    // answers 401.
    getPlatform().storage.set('loginInfo', { accessToken: 'forged' });
    await expect(resolver.resolve('/files/private.zqo')).rejects.toThrow('资源读取失败(401)');
  });

  it('never opens a local path that came in server content', async () => {
    await files().ensureFolder('_doc/secret');
    await files().writeBlob('_doc/secret/a.png', new Blob([JPEG]));
    // Resolved without fromServer the same path opens, which shows that the refusals below come
    // from the option and not from a missing file. It also supplies a real file address for the
    // list.
    const own = await resolver.resolve('_doc/secret/a.png', { kind: 'image' });
    for (const reference of ['_doc/secret/a.png', `file://${files().absolutePath('_doc/secret/a.png')}`, 'content://media/1', own.url, 'blob:nodedata:1234']) {
      const result = await resolver.resolve(reference, { kind: 'image', fromServer: true });
      expect(result).toMatchObject({ url: '', localPath: '', mode: 'EMPTY' });
    }
    // An inline data address carries its own bytes and opens no file, so it passes even as server
    // content.
    expect((await resolver.resolve('data:image/png;base64,AA==', { fromServer: true })).url).toBe('data:image/png;base64,AA==');
    expect(own.url).toMatch(/^file:\/\//);
  });
});

describe('the persisted index', () => {
  it('answers a new resolver without network, and drops a cache file of the wrong size', async () => {
    await storeObject(test.server, '/files/kept.zqo', JPEG);
    const first = await resolver.resolve('/files/kept.zqo');
    const restarted = newResolver();
    // This peek answers from the index without awaiting anything; the resolve after it checks the
    // file and builds the display address.
    expect(restarted.peek('/files/kept.zqo')).toMatchObject({ mode: 'PERSISTED_CACHE_PEEK', localPath: first.localPath });
    expect(await restarted.resolve('/files/kept.zqo')).toMatchObject({ mode: 'PERSISTED_CACHE_DISPLAY_URL', localPath: first.localPath, byteLength: JPEG.length });
    expect(await downloads(test.server, '/files/kept.zqo')).toBe(1);

    // The index recorded 12 bytes and the file now has 3. The resolver must delete the file as
    // well as the entry, or probing the image types would pick up the damaged file again.
    await files().writeBlob(first.localPath, new Blob([new Uint8Array(3)]));
    const again = newResolver();
    const fresh = await again.resolve('/files/kept.zqo');
    expect(await downloads(test.server, '/files/kept.zqo')).toBe(2);
    expect(fresh.byteLength).toBe(JPEG.length);
    expect(await files().size(fresh.localPath)).toBe(JPEG.length);
  });

  it('re-keys an entry stored under the reference without its leading "/"', async () => {
    await storeObject(test.server, '/files/legacy.zqo', JPEG);
    const made = await resolver.resolve('/files/legacy.zqo');
    // Opens the index under the same storage key that setScope builds for tenant "demo" and this
    // user.
    const index = new MediaIndex(`${MEDIA_CACHE_INDEX_KEY}:t-demo-u-${userId}`);
    const entry = index.get('image:/files/legacy.zqo')!;
    index.remove(['image:/files/legacy.zqo']);
    // The entry gets both the key without "/" and an absolute path, so the lookup has to mend the
    // two at once.
    index.put('image:files/legacy.zqo', { ...entry, localPath: files().absolutePath(entry.localPath) });
    const restarted = newResolver();
    expect((await restarted.resolve('/files/legacy.zqo')).localPath).toBe(made.localPath);
    // A fresh MediaIndex shows what was really written to storage, not what another instance
    // holds.
    const reread = new MediaIndex(`${MEDIA_CACHE_INDEX_KEY}:t-demo-u-${userId}`);
    expect(reread.get('image:files/legacy.zqo')).toBeUndefined();
    expect(reread.get('image:/files/legacy.zqo')?.localPath).toBe(made.localPath);
    expect(await downloads(test.server, '/files/legacy.zqo')).toBe(1);
  });

  it('finds an image cache file again by probing the image types when its entry is gone', async () => {
    const png = pngLikeBytes(64, 7);
    await storeObject(test.server, '/files/probe.zqo', png);
    const made = await resolver.resolve('/files/probe.zqo', { kind: 'avatar' });
    // Removes the whole index and leaves the file, so only the recomputed file names can lead back
    // to it.
    getPlatform().storage.remove(`${MEDIA_CACHE_INDEX_KEY}:t-demo-u-${userId}`);
    const restarted = newResolver();
    const found = await restarted.resolveCached('/files/probe.zqo', { kind: 'avatar' });
    // The name "cached-avatar.png" is built from kind and type, as the server's own name was lost
    // with the index.
    expect(found).toMatchObject({ localPath: made.localPath, contentType: 'image/png', fileName: 'cached-avatar.png' });
    expect(await downloads(test.server, '/files/probe.zqo')).toBe(1);
  });

  it('keeps at most 600 entries, dropping the oldest; its file stays', () => {
    const index = new MediaIndex('test-index');
    // The loop runs from 0 to 600 inclusive, which makes 601 entries. Entry 0 has the smallest
    // updatedAt, 1000, and is the one to go.
    for (let i = 0; i <= MEDIA_CACHE_INDEX_LIMIT; i += 1) {
      index.put(`image:/files/${i}`, {
        source: `/files/${i}`,
        kind: 'image',
        localPath: `${ASSET_CACHE_PREFIX}${i}.jpg`,
        fileName: '',
        contentType: '',
        byteLength: 0,
        protected: false,
        updatedAt: 1000 + i,
      });
    }
    expect(index.size()).toBe(MEDIA_CACHE_INDEX_LIMIT);
    expect(index.get('image:/files/0')).toBeUndefined();
    expect(index.get('image:/files/1')).toBeDefined();
  });

  it('reads a stored index given as JSON text and ignores one that is no plain object', () => {
    // The index may be stored as JSON text as well as an object; an array counts as neither and
    // reads as empty.
    getPlatform().storage.set('text-index', JSON.stringify({ 'image:/a': { localPath: '_doc/im-assets/a.jpg', updatedAt: 1 } }));
    expect(new MediaIndex('text-index').get('image:/a')?.localPath).toBe('_doc/im-assets/a.jpg');
    getPlatform().storage.set('list-index', [1, 2]);
    expect(new MediaIndex('list-index').size()).toBe(0);
  });
});

describe('memory', () => {
  it('trims the least recently used entry at 181', async () => {
    // Data addresses need no network, and each distinct one is its own key. With i from 0 to 180
    // there are 181 results, so storing the last one pushes out "p0".
    for (let i = 0; i <= MEMORY_CACHE_LIMIT; i += 1) await resolver.resolve(`data:image/png;base64,${btoa(`p${i}`)}`);
    expect(resolver.memorySize()).toBe(MEMORY_CACHE_LIMIT);
    // Peeking leaves the order of use alone, so these two checks do not disturb each other.
    expect(resolver.peek(`data:image/png;base64,${btoa('p0')}`)).toBeNull();
    expect(resolver.peek(`data:image/png;base64,${btoa('p1')}`)).not.toBeNull();
  });

  it('revokes at clear every object address it made, and keeps index and files', async () => {
    // With no file system the resolver must hand out object addresses, which is the case under
    // test.
    installPlatform({ files: undefined });
    const revoked: string[] = [];
    installPlatform({ objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => void revoked.push(address) } });
    const browser = newResolver();
    for (let i = 0; i < 3; i += 1) await storeObject(test.server, `/files/o${i}.zqo`, pngLikeBytes(32, i + 1));
    const made = await Promise.all([0, 1, 2].map((i) => browser.resolve(`/files/o${i}.zqo`)));
    expect(made.map((result) => result.mode)).toEqual(['CLIENT_RESTORE', 'CLIENT_RESTORE', 'CLIENT_RESTORE']);
    expect(made.every((result) => result.revoke && result.url.startsWith('blob:'))).toBe(true);
    browser.clear();
    // Comparing the sorted lists proves that each address was revoked exactly once, in whatever
    // order.
    expect(revoked.sort()).toEqual(made.map((result) => result.url).sort());
    expect(browser.ownedObjectAddresses()).toEqual([]);
    expect(browser.peek('/files/o0.zqo')).toBeNull();
  });

  it('makes object addresses of HTML as plain bytes, so that navigating to one runs nothing', async () => {
    installPlatform({ files: undefined });
    const types: string[] = [];
    // Records the type each Blob is made with, since the result itself goes on reporting
    // text/html.
    installPlatform({ objectUrl: { create: (blob) => (types.push(blob.type), URL.createObjectURL(blob)), revoke: () => undefined } });
    await storeObject(test.server, '/files/page.zqo', new TextEncoder().encode('<script>1</script>'), { fileName: 'page.html', contentType: 'text/html' });
    const result = await newResolver().resolve('/files/page.zqo', { kind: 'file' });
    expect(result.contentType).toBe('text/html');
    expect(types).toEqual(['application/octet-stream']);
  });

  it('does not store a result that arrives after the user signed out', async () => {
    await storeObject(test.server, '/files/late.zqo', JPEG);
    await test.control.post('/control/switch', { name: OBJECT_FAULT_SWITCH, value: { kind: 'slow', delayMs: 150 } });
    const pending = resolver.resolve('/files/late.zqo');
    // The scope ends while the answer is still delayed. The caller gets its result all the same,
    // but memory must stay empty.
    resolver.setScope(null);
    expect((await pending).contentType).toBe('image/jpeg');
    expect(resolver.peek('/files/late.zqo')).toBeNull();
  });
});

describe('tenants and users', () => {
  it("gives a second tenant with the same path its own bytes, and a second user no access to the first one's cache", async () => {
    // The two lines act as two servers. They hold different bytes under one path, 40 and 50 long,
    // so the length alone tells whose object came back.
    const [lineA, lineB] = test.server.lineOrigins;
    const service = createAssetResolver();
    await storeObject(test.server, '/files/same.zqo', pngLikeBytes(40, 1), { origin: 0 });
    await storeObject(test.server, '/files/same.zqo', pngLikeBytes(50, 2), { origin: 1 });

    const tt01 = await signInAt(test.server, lineA, 'TT01');
    service.setScope({ tenantKey: 'tenant-a', userId: tt01.userId });
    const inA = await service.resolve('/files/same.zqo');
    expect(inA.byteLength).toBe(40);

    const inB = await signInAt(test.server, lineB, 'TT01');
    service.setScope({ tenantKey: 'tenant-b', userId: inB.userId });
    // The scope change emptied the memory and switched to another index, so nothing of the first
    // tenant is left to peek at.
    expect(service.peek('/files/same.zqo')).toBeNull();
    const fromB = await service.resolve('/files/same.zqo');
    expect(fromB.byteLength).toBe(50);
    // The scope tag is mixed into the cache file name, so equal paths of two tenants cannot
    // overwrite each other's files.
    expect(fromB.localPath).not.toBe(inA.localPath);

    const tt02 = await signInAt(test.server, lineA, 'TT02');
    service.setScope({ tenantKey: 'tenant-a', userId: tt02.userId });
    expect(service.peek('/files/same.zqo')).toBeNull();
    // This lookup also probes the disk. It finds nothing because the probed names are built from
    // the second user's tag, although the first user's file is for the same tenant and path.
    expect(await service.resolveCached('/files/same.zqo')).toBeNull();
    expect(await downloads(test.server, '/files/same.zqo', 0)).toBe(1);
  });

  it('keeps nothing on disk and indexes nothing without a signed-in user', async () => {
    await storeObject(test.server, '/files/anon.zqo', JPEG);
    // No setScope call here, so the resolver keeps to memory and object addresses even though the
    // platform has a file system.
    const anonymous = new AssetResolver();
    const result = await anonymous.resolve('/files/anon.zqo');
    expect(result.mode).toBe('CLIENT_RESTORE');
    expect(result.url).toMatch(/^blob:/);
    anonymous.clear();
  });
});
