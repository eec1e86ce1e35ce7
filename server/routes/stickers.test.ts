/*
 * Drives the sticker control routes on a test server and compares their view with what a signed-in
 * user gets from the regular API. The first test is one chain of steps: it stores, lists, removes
 * and clears, and each check counts on what the earlier steps left behind.
 */
import { describe, expect, it } from 'vitest';
import { api, signIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';

const test = useTestServer();

type Entry = { id: number; userId: number; topAt: number };
const entries = async () => (await test.control.get('/control/stickers/custom')).entries as Entry[];

describe('the sticker controls', () => {
  it("store own stickers for a user, list every user's, remove one and clear them all", async () => {
    const [tt01, tt02] = [await test.control.userId('TT01'), await test.control.userId('TT02')];
    const mine = (await test.control.post('/control/stickers/custom', { userName: 'TT01', stickers: [{ imageUrl: '/sticker/image/1.svg' }, { imageUrl: '/sticker/image/2.svg' }] })).ids as number[];
    const [theirs] = (await test.control.post('/control/stickers/custom', { userName: 'TT02', stickers: [{ imageUrl: '/sticker/image/3.svg' }] })).ids as number[];
    // Compares the whole list, so it also requires that no custom sticker existed beforehand.
    // Entries come in id order, and topAt is 0 because none was pinned.
    expect(await entries()).toEqual([
      { id: mine[0], userId: tt01, topAt: 0 },
      { id: mine[1], userId: tt01, topAt: 0 },
      { id: theirs, userId: tt02, topAt: 0 },
    ]);
    // The user's own list answers what was stored for them.
    const own = await api(test.server, await signIn(test.server, 'TT01'), '/sticker/custom/list');
    expect((own.data as { imageUrl: string }[]).map((sticker) => sticker.imageUrl)).toEqual(['/sticker/image/1.svg', '/sticker/image/2.svg']);

    expect((await test.control.post('/control/stickers/custom/remove', { id: mine[0] })).removed).toBe(1);
    expect((await entries()).map((entry) => entry.id)).toEqual([mine[1], theirs]);
    // Two entries are left by now, one of TT01 and one of TT02, so the clear reaches across users.
    expect((await test.control.post('/control/stickers/custom/clear')).removed).toBe(2);
    expect(await entries()).toEqual([]);
    // The unknown user is reported even with an empty sticker list, as the user is looked up
    // first. The second call passes that lookup and fails on the string in its list.
    await expect(test.control.post('/control/stickers/custom', { userName: 'nobody-here', stickers: [] })).rejects.toThrow(/unknown user/);
    await expect(test.control.post('/control/stickers/custom', { userName: 'TT01', stickers: ['x'] })).rejects.toThrow(/stickers must be records/);
  });

  it('name the albums in the order the album list answers them', async () => {
    const albums = await api(test.server, await signIn(test.server, 'TT01'), '/sticker/albums');
    expect((await test.control.get('/control/stickers/albums')).albumIds).toEqual((albums.data as { id: number }[]).map((album) => album.id));
  });
});
