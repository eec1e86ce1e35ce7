import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { findUserByLoginName } from '../../server/auth';
import { addCustomSticker, CUSTOM_LIST_DELAY_SWITCH, MALFORMED_SWITCH } from '../../server/routes/stickers';
import { clearLoginInfo } from '../common/login-info';
import { http } from '../common/request';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { waitFor } from '../common/tenant-endpoint/test-server';
import { createTestClient, disposeClient, failureOf, startServer, storeLogin, type TestClient } from '../app/test-core';
import { EMPTY_ALBUM_ID, INVALID_STICKER_LIST, useStickerStore } from './stickerStore';

let server: DevServer;
let control: ControlClient;
let client: TestClient;

beforeAll(async () => {
  server = await startServer();
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
beforeEach(async () => {
  client = createTestClient(server);
  await storeLogin();
  await tenantEndpoint.bootstrapOnAppStart();
  client.sent.length = 0;
});
afterEach(async () => {
  await disposeClient(client);
  await control.reset();
  server.ctx.db.prepare(`DELETE FROM custom_stickers`).run();
});

const requests = (path: string) => client.paths().filter((sent) => sent === path).length;
const tt01 = () => findUserByLoginName(server.ctx, 'TT01')!.id;

describe('albums and their stickers', () => {
  it('asks once for the albums and once per album, sharing a request in flight', async () => {
    const store = useStickerStore();
    const [albums, again] = await Promise.all([store.loadAlbum(), store.loadAlbum()]);
    expect(albums).toBe(again);
    expect(albums.map((album) => album.name)).toEqual(['小圆脸', 'Blobs']);
    expect(albums[0].logoUrl).toMatch(/^\/sticker\/image\/\d+\.svg$/);
    expect(store.albumLoaded).toBe(true);

    const id = albums[1].id;
    const first = store.loadStickers(id);
    expect(store.isStickersLoading(id)).toBe(true);
    const second = store.loadStickers(` ${id} `);
    const stickers = await first;
    // One request answers both callers with the same list.
    expect(await second).toBe(stickers);
    expect(stickers.map((sticker) => sticker.name)).toEqual(['hello', 'thanks', 'ok', 'love']);
    expect(stickers[0]).toMatchObject({ albumId: id, width: 128, height: 128 });
    expect(store.isStickersLoading(id)).toBe(false);
    expect(store.getStickers(id)).toEqual(stickers);

    await store.loadAlbum();
    await store.loadStickers(id);
    expect([requests('/sticker/albums'), requests(`/sticker/stickers/${id}`)]).toEqual([1, 1]);
    expect(store.getStickers('99')).toEqual([]);
  });

  it('an album id of spaces only rejects without a request', async () => {
    const store = useStickerStore();
    for (const id of ['   ', undefined, null, '']) {
      expect((await failureOf(store.loadStickers(id))).message).toBe(EMPTY_ALBUM_ID);
    }
    expect(client.paths()).toEqual([]);
  });

  it('a failed request caches nothing and resets the loading flag; the next call asks again', async () => {
    const store = useStickerStore();
    const [album] = await store.loadAlbum();
    const path = `/sticker/stickers/${album.id}`;
    await control.fault('http', { path, status: 503 });
    await failureOf(store.loadStickers(album.id));
    expect(store.isStickersLoading(album.id)).toBe(false);
    expect(store.stickerMap).toEqual({});
    expect(await store.loadStickers(album.id)).toHaveLength(6);
    expect(requests(path)).toBe(2);
  });

  it('an answer that is an object instead of a list rejects and leaves the albums not loaded', async () => {
    const store = useStickerStore();
    server.ctx.control.set(MALFORMED_SWITCH, '/sticker/albums');
    expect((await failureOf(store.loadAlbum())).message).toBe(INVALID_STICKER_LIST);
    expect(store.albumLoaded).toBe(false);
    expect(store.albums).toEqual([]);
    expect(await store.loadAlbum()).toHaveLength(2);
  });

  it('a clear during the album request drops its answer; the next load asks again', async () => {
    const store = useStickerStore();
    const held = client.hold('/sticker/albums');
    const pending = store.loadAlbum();
    await held.waiting;
    store.clear();
    held.release();
    expect(await pending).toEqual([]);
    expect(store.albums).toEqual([]);
    expect(store.albumLoaded).toBe(false);
    expect(await store.loadAlbum()).toHaveLength(2);
    expect(requests('/sticker/albums')).toBe(2);
  });

  it('a clear while an album\'s stickers load leaves no list and no loading flag behind', async () => {
    const store = useStickerStore();
    const [album] = await store.loadAlbum();
    const held = client.hold(`/sticker/stickers/${album.id}`);
    const pending = store.loadStickers(album.id);
    await held.waiting;
    store.clear();
    expect(store.isStickersLoading(album.id)).toBe(false);
    held.release();
    expect(await pending).toEqual([]);
    expect(store.stickerMap).toEqual({});
    expect(store.stickerLoading).toEqual({});
  });
});

describe('search', () => {
  it('spaces only answer an empty list without a request; surrounding spaces share one request and one entry', async () => {
    const store = useStickerStore();
    expect(await store.searchStickers('  ')).toEqual([]);
    const [padded, plain] = await Promise.all([store.searchStickers(' hello '), store.searchStickers('hello')]);
    expect(padded).toBe(plain);
    expect(plain.map((sticker) => sticker.name)).toEqual(['hello']);
    expect(await store.searchStickers('hello')).toEqual(plain);
    expect(Object.keys(store.stickerSearchCache)).toEqual(['hello']);
    expect(requests('/sticker/stickers/search')).toBe(1);
    // Upper and lower case are different texts.
    await store.searchStickers('Hello');
    expect(requests('/sticker/stickers/search')).toBe(2);
  });

  it('the search text reaches the server as a value: wildcards match themselves', async () => {
    const store = useStickerStore();
    expect(await store.searchStickers('%')).toEqual([]);
    expect(await store.searchStickers('_')).toEqual([]);
  });
});

describe('custom stickers', () => {
  const sticker = { stickerId: 0, albumId: 0, name: '', imageUrl: '/custom/one.png', thumbUrl: '/custom/one-thumb.png', width: 80, height: 60 };

  it('are loaded once until a refresh, which always asks the server', async () => {
    const store = useStickerStore();
    expect(await store.loadCustomStickers()).toEqual([]);
    addCustomSticker(server.ctx, tt01(), sticker);
    expect(await store.loadCustomStickers()).toEqual([]);
    const refreshed = await store.refreshCustomStickers();
    expect(refreshed).toEqual([expect.objectContaining({ imageUrl: '/custom/one.png', width: 80, height: 60 })]);
    expect(store.getCustomStickers).toEqual(refreshed);
    expect(store.isCustomStickersLoading).toBe(false);
    expect(requests('/sticker/custom/list')).toBe(2);
  });

  it('two refreshes in quick succession keep the answer of the second, even when the first answers last', async () => {
    const store = useStickerStore();
    server.ctx.control.set(CUSTOM_LIST_DELAY_SWITCH, 300);
    const first = store.refreshCustomStickers();
    // The first request has read the (empty) list and is waiting to answer.
    await waitFor(() => server.ctx.control.get(CUSTOM_LIST_DELAY_SWITCH) === undefined);
    addCustomSticker(server.ctx, tt01(), sticker);
    const second = await store.refreshCustomStickers();
    expect(second).toHaveLength(1);
    expect(await first).toEqual([]);
    expect(store.customStickers).toHaveLength(1);
    expect(store.customLoaded).toBe(true);
    expect(store.customStickerLoading).toBe(false);
  });

  it('a user sees only their own custom stickers', async () => {
    addCustomSticker(server.ctx, findUserByLoginName(server.ctx, 'TT02')!.id, sticker);
    expect(await useStickerStore().loadCustomStickers()).toEqual([]);
  });
});

describe('the sticker endpoints', () => {
  it('refuse a caller without a login, and an album that does not exist', async () => {
    clearLoginInfo();
    expect(await failureOf(http({ url: '/sticker/albums', _skipErrorMessage: true }))).toMatchObject({ code: 401 });
    await storeLogin();
    await tenantEndpoint.bootstrapOnAppStart();
    expect(await failureOf(http({ url: '/sticker/stickers/9999', _skipErrorMessage: true }))).toMatchObject({ code: 40001, message: '表情专辑不存在' });
    expect(await failureOf(http({ url: '/sticker/stickers/search', data: { name: ' ' }, _skipErrorMessage: true }))).toMatchObject({ code: 40001 });
  });

  it('draw the demo pictures', async () => {
    const [album] = await useStickerStore().loadAlbum();
    const response = await fetch(`${server.origin}${album.logoUrl}`);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toMatch(/^<svg /);
    expect((await fetch(`${server.origin}/sticker/image/0.svg`)).status).toBe(404);
  });
});
