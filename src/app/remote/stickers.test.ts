// The sticker routes of the remote layer against the development server: the lists read into
// sticker records, a reply of another shape refused, and a refusal's code.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient, type ControlClient } from '../../../server/control-client';
import { CUSTOM_REFUSAL, MALFORMED_SWITCH } from '../../../server/routes/stickers';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { createTestClient, disposeClient, failureOf, startServer, storeLogin, type TestClient } from '../../../test-support/test-core';
import * as stickers from './stickers';

let server: DevServer;
let control: ControlClient;
let client: TestClient;

// The server must be up first, because the control client is built from its `controlOrigin`.
beforeAll(async () => {
  server = await startServer();
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
beforeEach(async () => {
  client = createTestClient(server);
  await storeLogin();
  await tenantEndpoint.bootstrapOnAppStart();
});
// The user's own stickers are cleared by a separate call after the reset. If one stayed, adding
// the same sticker again would be refused as a duplicate.
afterEach(async () => {
  await disposeClient(client);
  await control.reset();
  await control.post('/control/stickers/custom/clear');
});

describe('the sticker replies', () => {
  it('reads the albums, their stickers and the own list; an own sticker is added once', async () => {
    const albums = await stickers.fetchStickerAlbums();
    expect(albums.map((album) => album.name)).toEqual(['小圆脸', 'Blobs']);
    const list = await stickers.fetchAlbumStickers(String(albums[0].id));
    expect(list[0]).toMatchObject({ albumId: albums[0].id, width: 128, height: 128, imageUrl: expect.stringMatching(/^\/sticker\/image\/\d+\.svg$/) });
    expect((await stickers.searchStickers('hello')).map((sticker) => sticker.name)).toEqual(['hello']);

    await stickers.addCustomSticker(list[0]);
    const own = await stickers.fetchCustomStickers();
    expect(own).toHaveLength(1);
    // An own entry refers to its source through `stickerId` and has an `id` of its own; the pin
    // and delete routes take that entry id.
    expect(own[0]).toMatchObject({ stickerId: list[0].id, albumId: albums[0].id, name: list[0].name, width: 128 });

    // The second addition is refused by the server, so both its code and its reason are checked.
    const refusal = await failureOf(stickers.addCustomSticker(list[0]));
    expect([refusal.code, refusal.message]).toEqual([40001, CUSTOM_REFUSAL.duplicate]);
  });

  it('a list reply that is not a list rejects with INVALID_STICKER_LIST', async () => {
    // The switch names the route whose reply is to be malformed. The request itself succeeds and
    // the list reader rejects, which is why the message is compared and not a server code.
    await control.post('/control/switch', { name: MALFORMED_SWITCH, value: '/sticker/custom/list' });
    expect((await failureOf(stickers.fetchCustomStickers())).message).toBe(stickers.INVALID_STICKER_LIST);
  });
});
