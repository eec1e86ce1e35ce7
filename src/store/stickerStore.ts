import { defineStore } from 'pinia';
import { http } from '../common/request';
import type { Sticker } from '../rules/message-content';

/** Records as the server sends them; the store never changes them. */
export interface StickerAlbum {
  id: number | string;
  name: string;
  logoUrl: string;
  [field: string]: unknown;
}


/** `id` is the entry's own id, used to pin or delete it; `stickerId` names the sticker in messages. */
export interface CustomSticker extends Sticker {
  stickerId: number | string;
}

/** What an addition posts: a fresh upload's references, or a sticker record taken whole from a message. */
export type CustomStickerInput = Pick<Sticker, 'name' | 'imageUrl' | 'thumbUrl' | 'width' | 'height'> & Record<string, unknown>;

export const INVALID_STICKER_LIST = 'Invalid sticker list response';
export const EMPTY_ALBUM_ID = '表情专辑 ID 为空';

/** Requests in flight and the counters that make late answers count for nothing; not reactive. */
interface StickerLoadState {
  /** Bumped by every `clear`: answers started before it are dropped. */
  generation: number;
  /** Bumped by every custom refresh: only the newest custom answer is kept. */
  customVersion: number;
  album?: Promise<StickerAlbum[]>;
  stickers: Map<string, Promise<Sticker[]>>;
  custom?: Promise<CustomSticker[]>;
  searches: Map<string, Promise<Sticker[]>>;
}

const loadStates = new WeakMap<object, StickerLoadState>();

function loadStateOf(store: object): StickerLoadState {
  let state = loadStates.get(store);
  if (!state) {
    state = { generation: 0, customVersion: 0, stickers: new Map(), searches: new Map() };
    loadStates.set(store, state);
  }
  return state;
}

export function checkStickerList<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error(INVALID_STICKER_LIST);
  return answer as T[];
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

/** Runs `release` once the request has ended, whatever its outcome; the caller's promise is unchanged. */
function onSettled(request: Promise<unknown>, release: () => void): void {
  request.then(release, release);
}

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
  }),
  getters: {
    getStickers: (state) => (albumId: unknown) => state.stickerMap[asText(albumId)] ?? [],
    isStickersLoading: (state) => (albumId: unknown) => state.stickerLoading[asText(albumId)] === true,
    getCustomStickers: (state) => state.customStickers ?? [],
    isCustomStickersLoading: (state) => state.customStickerLoading,
  },
  actions: {
    loadAlbum(): Promise<StickerAlbum[]> {
      if (this.albumLoaded) return Promise.resolve(this.albums);
      const load = loadStateOf(this);
      if (load.album) return load.album;
      const generation = load.generation;
      const request = http({ url: '/sticker/albums', method: 'GET' }).then((answer) => {
        if (load.generation !== generation) return [];
        const list = checkStickerList<StickerAlbum>(answer);
        this.albums = list;
        this.albumLoaded = true;
        return list;
      });
      load.album = request;
      onSettled(request, () => {
        if (load.generation === generation && load.album === request) load.album = undefined;
      });
      return request;
    },

    loadStickers(albumId: unknown): Promise<Sticker[]> {
      const id = asText(albumId);
      if (!id) return Promise.reject(new Error(EMPTY_ALBUM_ID));
      if (Object.hasOwn(this.stickerMap, id)) return Promise.resolve(this.stickerMap[id]);
      const load = loadStateOf(this);
      const running = load.stickers.get(id);
      if (running) return running;
      const generation = load.generation;
      this.stickerLoading[id] = true;
      const request = http({ url: `/sticker/stickers/${encodeURIComponent(id)}`, method: 'GET' }).then((answer) => {
        if (load.generation !== generation) return [];
        const list = checkStickerList<Sticker>(answer);
        this.stickerMap[id] = list;
        return list;
      });
      load.stickers.set(id, request);
      onSettled(request, () => {
        if (load.generation !== generation) return;
        if (load.stickers.get(id) === request) load.stickers.delete(id);
        this.stickerLoading[id] = false;
      });
      return request;
    },

    searchStickers(text: unknown): Promise<Sticker[]> {
      const name = asText(text);
      if (!name) return Promise.resolve([]);
      if (Object.hasOwn(this.stickerSearchCache, name)) return Promise.resolve(this.stickerSearchCache[name]);
      const load = loadStateOf(this);
      const running = load.searches.get(name);
      if (running) return running;
      const generation = load.generation;
      const request = http({ url: '/sticker/stickers/search', method: 'GET', data: { name } }).then((answer) => {
        if (load.generation !== generation) return [];
        const list = checkStickerList<Sticker>(answer);
        this.stickerSearchCache[name] = list;
        return list;
      });
      load.searches.set(name, request);
      onSettled(request, () => {
        if (load.generation === generation && load.searches.get(name) === request) load.searches.delete(name);
      });
      return request;
    },

    loadCustomStickers(): Promise<CustomSticker[]> {
      if (this.customLoaded) return Promise.resolve(this.customStickers);
      const load = loadStateOf(this);
      if (load.custom) return load.custom;
      const { generation, customVersion } = load;
      const current = () => load.generation === generation && load.customVersion === customVersion;
      this.customStickerLoading = true;
      const request = http({ url: '/sticker/custom/list', method: 'GET' }).then((answer) => {
        if (!current()) return [];
        const list = checkStickerList<CustomSticker>(answer);
        this.customStickers = list;
        this.customLoaded = true;
        return list;
      });
      load.custom = request;
      onSettled(request, () => {
        if (!current()) return;
        this.customStickerLoading = false;
        if (load.custom === request) load.custom = undefined;
      });
      return request;
    },

    refreshCustomStickers(): Promise<CustomSticker[]> {
      const load = loadStateOf(this);
      load.customVersion += 1;
      load.custom = undefined;
      this.customLoaded = false;
      return this.loadCustomStickers();
    },

    /** Adds to the user's own stickers; resolves once the request succeeded and the list was refreshed. */
    async addCustomSticker(sticker: CustomStickerInput): Promise<void> {
      await http({ url: '/sticker/custom/add', method: 'POST', data: sticker });
      await this.refreshAfterChange();
    },

    /** Moves an own sticker (by its entry id) to the front. */
    async pinCustomSticker(entryId: CustomSticker['id']): Promise<void> {
      await http({ url: `/sticker/custom/top/${encodeURIComponent(String(entryId))}`, method: 'PUT' });
      await this.refreshAfterChange();
    },

    async deleteCustomSticker(entryId: CustomSticker['id']): Promise<void> {
      await http({ url: `/sticker/custom/delete/${encodeURIComponent(String(entryId))}`, method: 'DELETE' });
      await this.refreshAfterChange();
    },

    /** The change itself succeeded: a failed refresh leaves the list as it was rather than failing the change. */
    async refreshAfterChange(): Promise<void> {
      await this.refreshCustomStickers().catch(() => undefined);
    },

    clear(): void {
      const load = loadStateOf(this);
      load.generation += 1;
      load.album = undefined;
      load.custom = undefined;
      load.stickers.clear();
      load.searches.clear();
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
