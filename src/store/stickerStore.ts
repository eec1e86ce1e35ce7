/*
 * Holds sticker albums, the stickers of each album, search results by name and the custom stickers
 * as shared Pinia state, with flags for what is loaded or loading. The actions only store what a
 * caller hands in; no request starts here. Lists and loading flags are set by separate calls, so a
 * caller that raises a loading flag must also lower it.
 */
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import type { Sticker } from '../rules/message-content';
import { createScope } from '../rules/scope';
import type { CustomSticker, StickerAlbum } from '../rules/sticker-records';

export type { CustomSticker, StickerAlbum } from '../rules/sticker-records';
export { INVALID_STICKER_LIST } from '../rules/sticker-records';

export const EMPTY_ALBUM_ID = '表情专辑 ID 为空';

/**
 * Gives ids of different types one key: 7, '7' and ' 7 ' all become '7', while null and undefined
 * become ''.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

/** The album key of an id as the lists are keyed: its text without surrounding spaces. */
export const albumKey = asText;

export const useStickerStore = defineStore('stickerStore', {
  state: () => ({
    albums: [] as StickerAlbum[],
    albumLoaded: false,
    stickerMap: {} as Record<string, Sticker[]>,
    stickerLoading: {} as Record<string, boolean>,
    stickerSearchCache: {} as Record<string, Sticker[]>,
    customStickers: [] as CustomSticker[],
    customLoaded: false,
    customStickerLoading: false,
    /** Ended and replaced by every `clear`: answers asked for before it are dropped. */
    scope: markRaw(createScope()),
  }),
  getters: {
    getStickers: (state) => (albumId: unknown) => state.stickerMap[asText(albumId)] ?? [],
    isStickersLoading: (state) => (albumId: unknown) => state.stickerLoading[asText(albumId)] === true,
    getCustomStickers: (state) => state.customStickers ?? [],
    isCustomStickersLoading: (state) => state.customStickerLoading,
  },
  actions: {
    setAlbums(albums: StickerAlbum[]): void {
      this.albums = albums;
      this.albumLoaded = true;
    },
    // The key is taken as given, whereas the getters trim theirs: a list stored under ' 7 ' is not
    // found by getStickers(' 7 '), which looks up '7'. Callers pass the id through `albumKey`
    // first.
    setAlbumStickers(albumId: string, stickers: Sticker[]): void {
      this.stickerMap[albumId] = stickers;
    },
    setStickersLoading(albumId: string, loading: boolean): void {
      this.stickerLoading[albumId] = loading;
    },
    setSearchResult(name: string, stickers: Sticker[]): void {
      this.stickerSearchCache[name] = stickers;
    },
    setCustomStickers(stickers: CustomSticker[]): void {
      this.customStickers = stickers;
      this.customLoaded = true;
    },
    setCustomStickersLoading(loading: boolean): void {
      this.customStickerLoading = loading;
    },
    /** The own list is to be asked for again. */
    invalidateCustomStickers(): void {
      this.customLoaded = false;
    },
    clear(): void {
      // Must come before the replacement, since afterwards the store no longer holds the old scope
      // to end it.
      this.scope.end();
      this.scope = markRaw(createScope());
      this.albums = [];
      this.albumLoaded = false;
      this.stickerMap = {};
      this.stickerLoading = {};
      this.stickerSearchCache = {};
      this.customStickers = [];
      this.customLoaded = false;
      this.customStickerLoading = false;
    },
  },
});
