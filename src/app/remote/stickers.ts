// The sticker routes: the albums and their stickers, the search, and the user's own stickers.
// Failures are the request layer's (a refusal toasted, rejecting with its envelope); a list reply of
// another shape rejects with `INVALID_STICKER_LIST`.
import { http } from '../../common/request';
import type { Sticker } from '../../rules/message-content';
import { readCustomSticker, readSticker, readStickerAlbum, readStickerList, type CustomSticker, type StickerAlbum } from '../../rules/sticker-records';

export { INVALID_STICKER_LIST } from '../../rules/sticker-records';

/** What an addition posts: a fresh upload's references, or a sticker record taken whole from a message. */
export type CustomStickerInput = Pick<Sticker, 'name' | 'imageUrl' | 'thumbUrl' | 'width' | 'height'> & Partial<Sticker>;

export async function fetchStickerAlbums(): Promise<StickerAlbum[]> {
  return readStickerList(await http({ url: '/sticker/albums', method: 'GET' }), readStickerAlbum);
}

export async function fetchAlbumStickers(albumId: string): Promise<Sticker[]> {
  return readStickerList(await http({ url: `/sticker/stickers/${encodeURIComponent(albumId)}`, method: 'GET' }), readSticker);
}

/** Stickers whose name holds the text. */
export async function searchStickers(name: string): Promise<Sticker[]> {
  return readStickerList(await http({ url: '/sticker/stickers/search', method: 'GET', data: { name } }), readSticker);
}

export async function fetchCustomStickers(): Promise<CustomSticker[]> {
  return readStickerList(await http({ url: '/sticker/custom/list', method: 'GET' }), readCustomSticker);
}

/** Refused with the server's reason when the list is full, the sticker is there already or its picture is not stored. */
export async function addCustomSticker(sticker: CustomStickerInput): Promise<void> {
  await http({ url: '/sticker/custom/add', method: 'POST', data: sticker });
}

/** Moves an own sticker (by its entry id) to the front. */
export async function pinCustomSticker(entryId: CustomSticker['id']): Promise<void> {
  await http({ url: `/sticker/custom/top/${encodeURIComponent(String(entryId))}`, method: 'PUT' });
}

export async function deleteCustomSticker(entryId: CustomSticker['id']): Promise<void> {
  await http({ url: `/sticker/custom/delete/${encodeURIComponent(String(entryId))}`, method: 'DELETE' });
}
