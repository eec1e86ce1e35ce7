/*
 * Runs the sticker store and its app actions against a development server that is started once for
 * all tests. Each test gets its own client and login, and a control channel prepares server data,
 * injects faults and reads back what was stored. The tests follow three concerns: which calls
 * share or repeat a request, what the store keeps after a failure, a clear or a late answer, and
 * what the server refuses. Request counts start at zero after the login, and the server's sticker
 * data is removed after each test, so no test depends on the one before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { CUSTOM_LIST_DELAY_SWITCH, CUSTOM_REFUSAL, CUSTOM_STICKER_LIMIT, MALFORMED_SWITCH } from '../../server/routes/stickers';
import { clearLoginInfo } from '../common/login-info';
import { http } from '../common/request';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { waitFor } from '../../test-support/tenant-test-server';
import { createTestClient, disposeClient, failureOf, startServer, storeLogin, type TestClient } from '../../test-support/test-core';
import { EMPTY_ALBUM_ID, INVALID_STICKER_LIST, useStickerStore } from './stickerStore';
import * as stickerApp from '../app/stickers';

let server: DevServer;
let control: ControlClient;
let client: TestClient;

/** TT01's id on the server. */
let tt01Id = 0;

// The id is read once and kept for the whole run, so it has to survive the resets between tests.
beforeAll(async () => {
  server = await startServer();
  control = controlClient(server.controlOrigin);
  tt01Id = await control.userId('TT01');
});
afterAll(() => server.close());
// The login is stored before the bootstrap runs. The record of sent requests is emptied last, so
// that the counts and the "no request" checks see only what the test itself sends.
beforeEach(async () => {
  client = createTestClient(server);
  await storeLogin();
  await tenantEndpoint.bootstrapOnAppStart();
  client.sent.length = 0;
});
// The server outlives the tests, so own stickers and uploads are removed explicitly; leftovers
// would change the lists, the duplicate check and the limit for the next test. The path prefix
// matches the folders that storedImage creates below.
afterEach(async () => {
  await disposeClient(client);
  await control.reset();
  await control.post('/control/stickers/custom/clear');
  await control.post('/control/uploads/forget', { pathPrefix: '/files/image/sticker-test-' });
});

/**
 * Counts exact path matches, so the search path and the path of a single album are counted apart.
 */
const requests = (path: string) => client.paths().filter((sent) => sent === path).length;
const tt01 = () => tt01Id;
/** A user's own sticker, stored on the server as the add action stores it; its entry id. */
const addCustomSticker = async (userName: string, sticker: Record<string, unknown>) => ((await control.post('/control/stickers/custom', { userName, stickers: [sticker] })).ids as number[])[0];
/** Every user's own stickers on the server, oldest first. */
const ownStickers = async () => (await control.get('/control/stickers/custom')).entries as { id: number; userId: number; topAt: number }[];
/**
 * Gives undefined for a switch that is not set, which is how a test sees that the server has used
 * one up.
 */
const switchOf = async (name: string) => ((await control.get('/control/switches')).switches as Record<string, unknown>)[name];

describe('albums and their stickers', () => {
  it('asks once for the albums and once per album, sharing a request in flight', async () => {
    const store = useStickerStore();
    const [albums, again] = await Promise.all([stickerApp.loadAlbum(), stickerApp.loadAlbum()]);
    // Identity, not equality: both callers must get the one list that the shared request produced.
    expect(albums).toBe(again);
    expect(albums.map((album) => album.name)).toEqual(['小圆脸', 'Blobs']);
    expect(albums[0].logoUrl).toMatch(/^\/sticker\/image\/\d+\.svg$/);
    expect(store.albumLoaded).toBe(true);

    const id = albums[1].id;
    const first = stickerApp.loadStickers(id);
    expect(store.isStickersLoading(id)).toBe(true);
    // The padded id must be trimmed before the request in flight is looked up, or this would send
    // a second one.
    const second = stickerApp.loadStickers(` ${id} `);
    const stickers = await first;
    // One request answers both callers with the same list.
    expect(await second).toBe(stickers);
    expect(stickers.map((sticker) => sticker.name)).toEqual(['hello', 'thanks', 'ok', 'love']);
    expect(stickers[0]).toMatchObject({ albumId: id, width: 128, height: 128 });
    expect(store.isStickersLoading(id)).toBe(false);
    expect(store.getStickers(id)).toEqual(stickers);

    // Both lists are stored by now, so these calls add nothing and each count stays at 1.
    await stickerApp.loadAlbum();
    await stickerApp.loadStickers(id);
    expect([requests('/sticker/albums'), requests(`/sticker/stickers/${id}`)]).toEqual([1, 1]);
    expect(store.getStickers('99')).toEqual([]);
  });

  // Missing and empty ids take the same path as blank ones: the promise rejects with the store's
  // own message before anything is sent.
  it('an album id of spaces only rejects without a request', async () => {
    for (const id of ['   ', undefined, null, '']) {
      expect((await failureOf(stickerApp.loadStickers(id))).message).toBe(EMPTY_ALBUM_ID);
    }
    expect(client.paths()).toEqual([]);
  });

  it('a failed request caches nothing and resets the loading flag; the next call asks again', async () => {
    const store = useStickerStore();
    const [album] = await stickerApp.loadAlbum();
    const path = `/sticker/stickers/${album.id}`;
    // The fault hits a single request: the next load of the same path succeeds without lifting it.
    // That makes two requests in all, the failed one and the repeat.
    await control.fault('http', { path, status: 503 });
    await failureOf(stickerApp.loadStickers(album.id));
    expect(store.isStickersLoading(album.id)).toBe(false);
    expect(store.stickerMap).toEqual({});
    expect(await stickerApp.loadStickers(album.id)).toHaveLength(6);
    expect(requests(path)).toBe(2);
  });

  it('an answer that is an object instead of a list rejects and leaves the albums not loaded', async () => {
    const store = useStickerStore();
    // Spoils one answer only, so the last load of this test succeeds without resetting the switch.
    await control.post('/control/switch', { name: MALFORMED_SWITCH, value: '/sticker/albums' });
    expect((await failureOf(stickerApp.loadAlbum())).message).toBe(INVALID_STICKER_LIST);
    expect(store.albumLoaded).toBe(false);
    expect(store.albums).toEqual([]);
    expect(await stickerApp.loadAlbum()).toHaveLength(2);
  });

  it('a clear during the album request drops its answer; the next load asks again', async () => {
    const store = useStickerStore();
    const held = client.hold('/sticker/albums');
    const pending = stickerApp.loadAlbum();
    // Waits until the request is really held, so that the clear falls between sending and
    // answering. Clearing earlier or later would test another case.
    await held.waiting;
    store.clear();
    held.release();
    // The dropped load resolves with an empty list instead of rejecting, so a caller that is still
    // waiting needs no error handling for a clear.
    expect(await pending).toEqual([]);
    expect(store.albums).toEqual([]);
    expect(store.albumLoaded).toBe(false);
    expect(await stickerApp.loadAlbum()).toHaveLength(2);
    expect(requests('/sticker/albums')).toBe(2);
  });

  it("a clear while an album's stickers load leaves no list and no loading flag behind", async () => {
    const store = useStickerStore();
    const [album] = await stickerApp.loadAlbum();
    const held = client.hold(`/sticker/stickers/${album.id}`);
    const pending = stickerApp.loadStickers(album.id);
    await held.waiting;
    store.clear();
    // The flag must be gone at once, while the answer is still held. The checks after the release
    // make sure that the late answer brings back neither the flag nor the list.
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
    expect(await stickerApp.searchStickers('  ')).toEqual([]);
    // Both texts trim to `hello`, so they share one request in flight; the later call is answered
    // from the cache entry of that name. The count therefore stays at 1 until the capitalised text
    // adds its own request.
    const [padded, plain] = await Promise.all([stickerApp.searchStickers(' hello '), stickerApp.searchStickers('hello')]);
    expect(padded).toBe(plain);
    expect(plain.map((sticker) => sticker.name)).toEqual(['hello']);
    expect(await stickerApp.searchStickers('hello')).toEqual(plain);
    expect(Object.keys(store.stickerSearchCache)).toEqual(['hello']);
    expect(requests('/sticker/stickers/search')).toBe(1);
    // Upper and lower case are different texts.
    await stickerApp.searchStickers('Hello');
    expect(requests('/sticker/stickers/search')).toBe(2);
  });

  // Treated as SQL wildcards in a "contains" search, either character would match names such as
  // `hello`. The empty answers show that they are compared literally.
  it('the search text reaches the server as a value: wildcards match themselves', async () => {
    expect(await stickerApp.searchStickers('%')).toEqual([]);
    expect(await stickerApp.searchStickers('_')).toEqual([]);
  });
});

describe('custom stickers', () => {
  const sticker = { stickerId: 0, albumId: 0, name: '', imageUrl: '/custom/one.png', thumbUrl: '/custom/one-thumb.png', width: 80, height: 60 };

  it('are loaded once until a refresh, which always asks the server', async () => {
    const store = useStickerStore();
    expect(await stickerApp.loadCustomStickers()).toEqual([]);
    await addCustomSticker('TT01', sticker);
    // The server has one sticker now, but the empty list from the first load counts as loaded, so
    // no request goes out. Only the refresh sees the new entry, which makes two list requests in
    // total.
    expect(await stickerApp.loadCustomStickers()).toEqual([]);
    const refreshed = await stickerApp.refreshCustomStickers();
    expect(refreshed).toEqual([expect.objectContaining({ imageUrl: '/custom/one.png', width: 80, height: 60 })]);
    expect(store.getCustomStickers).toEqual(refreshed);
    expect(store.isCustomStickersLoading).toBe(false);
    expect(requests('/sticker/custom/list')).toBe(2);
  });

  // The first refresh reads an empty list and is held back for 300 ms. A sticker is added, and the
  // second refresh reads one entry and answers earlier. Each promise still resolves with its own
  // answer; only the store has to ignore the older one.
  it('two refreshes in quick succession keep the answer of the second, even when the first answers last', async () => {
    const store = useStickerStore();
    await control.post('/control/switch', { name: CUSTOM_LIST_DELAY_SWITCH, value: 300 });
    const first = stickerApp.refreshCustomStickers();
    // The first request has read the (empty) list and is waiting to answer.
    await waitFor(async () => (await switchOf(CUSTOM_LIST_DELAY_SWITCH)) === undefined);
    await addCustomSticker('TT01', sticker);
    const second = await stickerApp.refreshCustomStickers();
    expect(second).toHaveLength(1);
    // Awaited before the store is checked, because the late answer has to arrive before it could
    // overwrite anything.
    expect(await first).toEqual([]);
    expect(store.customStickers).toHaveLength(1);
    expect(store.customLoaded).toBe(true);
    expect(store.customStickerLoading).toBe(false);
  });

  it('a user sees only their own custom stickers', async () => {
    await addCustomSticker('TT02', sticker);
    expect(await stickerApp.loadCustomStickers()).toEqual([]);
  });
});

describe('adding, pinning and deleting own stickers', () => {
  /** A finished (or unfinished) image upload of the user, as the upload protocol leaves it. */
  async function storedImage(userName: string, name: string, completed = true): Promise<{ originUrl: string; thumbUrl: string }> {
    // The folder name carries the prefix that afterEach uses to forget uploads, so a different
    // name here would leave files behind.
    const { originUrl, thumbUrl } = await control.post('/control/uploads/stored-image', { userName, folder: `sticker-test-${name}`, completed });
    return { originUrl: String(originUrl), thumbUrl: String(thumbUrl) };
  }
  // Carries no stickerId or albumId, which is what sets an uploaded picture apart from a sticker
  // taken out of an album.
  const upload = (paths: { originUrl: string; thumbUrl: string }) => ({ name: '', imageUrl: paths.originUrl, thumbUrl: paths.thumbUrl, width: 90, height: 60 });
  // Reduces a failure to the two fields the tests compare.
  const refusal = (promise: Promise<unknown>) => failureOf(promise).then((error) => ({ code: error.code, message: error.message }));
  // Posts the body as given, without the store action, so a test can send malformed records and
  // leave the store untouched.
  const post = (data: unknown) => http({ url: '/sticker/custom/add', method: 'POST', data, _skipErrorMessage: true });

  it('an uploaded picture becomes a sticker of its own; a sticker of an album keeps its ids', async () => {
    const store = useStickerStore();
    await stickerApp.loadCustomStickers();
    await stickerApp.addCustomSticker(upload(await storedImage('TT01', 'a')));
    const [album] = await stickerApp.loadAlbum();
    const [albumSticker] = await stickerApp.loadStickers(album.id);
    // The add-to-stickers action posts a message's sticker record whole.
    await stickerApp.addCustomSticker(albumSticker);
    const [uploaded, fromAlbum] = store.customStickers;
    // An upload names no sticker, so the entry's own id stands in as stickerId and the album is 0.
    // The album sticker below keeps the id it has in its album instead.
    expect(uploaded).toMatchObject({
      stickerId: uploaded.id,
      albumId: 0,
      imageUrl: '/files/image/sticker-test-a/origin.zqo',
      thumbUrl: '/files/image/sticker-test-a/thumb.zqo',
      width: 90,
      height: 60,
    });
    expect(fromAlbum).toMatchObject({ stickerId: albumSticker.id, albumId: album.id, name: albumSticker.name, imageUrl: albumSticker.imageUrl });
    // One request for the initial load and one after each of the two additions, since adding
    // reloads the list.
    expect(requests('/sticker/custom/list')).toBe(3);
  });

  it('the newest pin comes first; a deleted entry leaves the list', async () => {
    const store = useStickerStore();
    for (const name of ['a', 'b', 'c']) await stickerApp.addCustomSticker(upload(await storedImage('TT01', name)));
    // `/files/image/sticker-test-a/origin.zqo` splits into an empty part, `files`, `image` and
    // then the folder, which is index 3.
    const names = () => store.customStickers.map((entry) => entry.imageUrl.split('/')[3]);
    expect(names()).toEqual(['sticker-test-a', 'sticker-test-b', 'sticker-test-c']);
    const [a, b, c] = store.customStickers;
    // c is pinned first and b second, so b leads, c follows, and a comes last because it is not
    // pinned. Without a pin the entries stay in the order they were added.
    await stickerApp.pinCustomSticker(c.id);
    await stickerApp.pinCustomSticker(b.id);
    expect(names()).toEqual(['sticker-test-b', 'sticker-test-c', 'sticker-test-a']);
    await stickerApp.deleteCustomSticker(c.id);
    expect(names()).toEqual(['sticker-test-b', 'sticker-test-a']);
    expect(store.customStickers.map((entry) => entry.id)).toEqual([b.id, a.id]);
  });

  it('refuses what a tenant refuses and leaves the list as it was', async () => {
    // Added before the table runs, so that the duplicate row has something to collide with. The
    // thumbnail row uses this picture too and still expects the picture refusal, so that check has
    // to come before the one for duplicates. The size rows store new pictures, which keeps
    // duplicates out of their result.
    const own = await storedImage('TT01', 'own');
    await stickerApp.addCustomSticker(upload(own));
    const before = await stickerApp.loadCustomStickers();
    const unfinished = await storedImage('TT01', 'unfinished', false);
    const cases: [string, unknown, string][] = [
      ['no picture', { name: '' }, CUSTOM_REFUSAL.picture],
      ['a picture of another site', { imageUrl: 'https://elsewhere.example/x.png' }, CUSTOM_REFUSAL.picture],
      ['a path no upload made', { imageUrl: '/files/image/none/origin.zqo' }, CUSTOM_REFUSAL.picture],
      ['an upload that never finished', upload(unfinished), CUSTOM_REFUSAL.picture],
      ['a thumbnail of another site', { ...upload(own), thumbUrl: 'javascript:alert(1)' }, CUSTOM_REFUSAL.picture],
      ['a demo picture that does not exist', { imageUrl: '/sticker/image/99999.svg' }, CUSTOM_REFUSAL.picture],
      ['a negative size', { ...upload(await storedImage('TT01', 'size')), width: -1 }, '参数错误'],
      ['a size given as text', { ...upload(await storedImage('TT01', 'text')), height: '60' }, '参数错误'],
      ['the same picture twice', upload(own), CUSTOM_REFUSAL.duplicate],
      ['a list instead of a record', [upload(own)], '参数错误'],
    ];
    for (const [label, body, message] of cases) {
      // The label is part of the comparison, so a failing row names itself in the output.
      expect({ label, ...(await refusal(post(body))) }).toEqual({ label, code: 40001, message });
    }
    // A refresh instead of a load, because only the server's list can show that no refused body
    // was stored.
    expect(await stickerApp.refreshCustomStickers()).toEqual(before);
  });

  it('stops at the limit of own stickers', async () => {
    // Filled through the control channel, which stores entries without an upload for each. Index 0
    // names a picture that the image endpoint answers with 404, yet its entry counts towards the
    // limit as well.
    const stickers = Array.from({ length: CUSTOM_STICKER_LIMIT }, (_, index) => ({ imageUrl: `/sticker/image/${index}.svg` }));
    await control.post('/control/stickers/custom', { userName: 'TT01', stickers });
    expect(await refusal(post(upload(await storedImage('TT01', 'over'))))).toEqual({ code: 40001, message: CUSTOM_REFUSAL.full });
    // One deleted makes room for one.
    const [oldest] = (await ownStickers()).filter((entry) => entry.userId === tt01());
    // The list covers every user, hence the filter by owner above. Removing one entry and adding
    // one ends exactly at the limit again.
    await control.post('/control/stickers/custom/remove', { id: oldest.id });
    await stickerApp.addCustomSticker(upload(await storedImage('TT01', 'room')));
    expect({ n: (await ownStickers()).filter((entry) => entry.userId === tt01()).length }).toEqual({ n: CUSTOM_STICKER_LIMIT });
  });

  it("pins and deletes only the user's own entries", async () => {
    const tt02 = await control.userId('TT02');
    const theirs = await addCustomSticker('TT02', { imageUrl: '/sticker/image/1.svg' });
    // Another user's entry and an id that does not exist get the same refusal, so the answer does
    // not tell whether an entry exists.
    for (const id of [theirs, 99999]) {
      expect(await refusal(stickerApp.pinCustomSticker(id))).toEqual({ code: 40001, message: CUSTOM_REFUSAL.missing });
      expect(await refusal(stickerApp.deleteCustomSticker(id))).toEqual({ code: 40001, message: CUSTOM_REFUSAL.missing });
    }
    // Ids that are not plain positive integers are refused too; `1e3` matters because Number would
    // turn it into 1000.
    for (const id of ['0', '1e3', '-1', 'x']) expect((await refusal(stickerApp.deleteCustomSticker(id))).code).toBe(40001);
    const entry = (await ownStickers()).find((own) => own.id === theirs);
    // A deleted entry would make this undefined and fail the comparison. topAt is still 0, so the
    // refused pin did not touch the entry either.
    expect(entry && { user_id: entry.userId, top_at: entry.topAt }).toEqual({ user_id: tt02, top_at: 0 });
  });

  it('refuse a caller without a login', async () => {
    clearLoginInfo();
    // Kept as functions so that each request starts only when the loop reaches it. The upload in
    // the first one goes through the control channel, which works without the login.
    const calls = [
      async () => post(upload(await storedImage('TT01', 'x'))),
      () => http({ url: '/sticker/custom/top/1', method: 'PUT', _skipErrorMessage: true }),
      () => http({ url: '/sticker/custom/delete/1', method: 'DELETE', _skipErrorMessage: true }),
    ];
    for (const call of calls) expect((await failureOf(call())).code).toBe(401);
    expect({ n: (await ownStickers()).length }).toEqual({ n: 0 });
  });
});

describe('the sticker endpoints', () => {
  it('refuse a caller without a login, and an album that does not exist', async () => {
    clearLoginInfo();
    expect(await failureOf(http({ url: '/sticker/albums', _skipErrorMessage: true }))).toMatchObject({ code: 401 });
    // The login was cleared above, so it is stored again and the bootstrap repeated before the
    // refusals that need a signed-in caller.
    await storeLogin();
    await tenantEndpoint.bootstrapOnAppStart();
    expect(await failureOf(http({ url: '/sticker/stickers/9999', _skipErrorMessage: true }))).toMatchObject({ code: 40001, message: '表情专辑不存在' });
    // Sent directly because the search action answers blank text itself; here the server has to
    // refuse it.
    expect(await failureOf(http({ url: '/sticker/stickers/search', data: { name: ' ' }, _skipErrorMessage: true }))).toMatchObject({ code: 40001 });
  });

  it('draw the demo pictures', async () => {
    const [album] = await stickerApp.loadAlbum();
    // The logo address is a path without an origin, so the server's origin is put in front. The
    // content type is matched only at its start, which leaves room for a charset after it.
    const response = await fetch(`${server.origin}${album.logoUrl}`);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toMatch(/^<svg /);
    expect((await fetch(`${server.origin}/sticker/image/0.svg`)).status).toBe(404);
  });
});
