// The sticker panel's loads and the user's own sticker changes: each list is asked for once and
// kept by the sticker store; callers of a load in flight share it.
import type { Sticker } from '../rules/message-content';
import { createScopeSeries, type Scope, type ScopeSeries } from '../rules/scope';
import { EMPTY_ALBUM_ID, albumKey, useStickerStore, type CustomSticker, type StickerAlbum } from '../store/stickerStore';
import * as remote from './remote/stickers';

export type { CustomStickerInput } from './remote/stickers';

type StickerStore = ReturnType<typeof useStickerStore>;

/** Requests in flight; not reactive. */
interface StickerLoadState {
  /** The store scope the requests below belong to: a `clear` makes them count for nothing. */
  scope: Scope;
  /** Replaced by every custom refresh: only the newest custom answer is kept. */
  customLoads: ScopeSeries;
  album?: Promise<StickerAlbum[]>;
  stickers: Map<string, Promise<Sticker[]>>;
  custom?: Promise<CustomSticker[]>;
  searches: Map<string, Promise<Sticker[]>>;
}

const loadStates = new WeakMap<object, StickerLoadState>();

function loadStateOf(store: StickerStore): StickerLoadState {
  let state = loadStates.get(store);
  if (!state || !state.scope.isCurrent()) {
    state = { scope: store.scope, customLoads: createScopeSeries(store.scope), stickers: new Map(), searches: new Map() };
    loadStates.set(store, state);
  }
  return state;
}

/** Runs `release` once the request has ended, whatever its outcome; the caller's promise is unchanged. */
function onSettled(request: Promise<unknown>, release: () => void): void {
  request.then(release, release);
}

export function loadAlbum(): Promise<StickerAlbum[]> {
  const store = useStickerStore();
  if (store.albumLoaded) return Promise.resolve(store.albums);
  const load = loadStateOf(store);
  if (load.album) return load.album;
  const { scope } = load;
  const request = remote.fetchStickerAlbums().then((list) => {
    if (!scope.isCurrent()) return [];
    store.setAlbums(list);
    return list;
  });
  load.album = request;
  onSettled(request, () => {
    if (scope.isCurrent() && load.album === request) load.album = undefined;
  });
  return request;
}

export function loadStickers(albumId: unknown): Promise<Sticker[]> {
  const store = useStickerStore();
  const id = albumKey(albumId);
  if (!id) return Promise.reject(new Error(EMPTY_ALBUM_ID));
  if (Object.hasOwn(store.stickerMap, id)) return Promise.resolve(store.stickerMap[id]);
  const load = loadStateOf(store);
  const running = load.stickers.get(id);
  if (running) return running;
  const { scope } = load;
  store.setStickersLoading(id, true);
  const request = remote.fetchAlbumStickers(id).then((list) => {
    if (!scope.isCurrent()) return [];
    store.setAlbumStickers(id, list);
    return list;
  });
  load.stickers.set(id, request);
  onSettled(request, () => {
    if (!scope.isCurrent()) return;
    if (load.stickers.get(id) === request) load.stickers.delete(id);
    store.setStickersLoading(id, false);
  });
  return request;
}

export function searchStickers(text: unknown): Promise<Sticker[]> {
  const store = useStickerStore();
  const name = albumKey(text);
  if (!name) return Promise.resolve([]);
  if (Object.hasOwn(store.stickerSearchCache, name)) return Promise.resolve(store.stickerSearchCache[name]);
  const load = loadStateOf(store);
  const running = load.searches.get(name);
  if (running) return running;
  const { scope } = load;
  const request = remote.searchStickers(name).then((list) => {
    if (!scope.isCurrent()) return [];
    store.setSearchResult(name, list);
    return list;
  });
  load.searches.set(name, request);
  onSettled(request, () => {
    if (scope.isCurrent() && load.searches.get(name) === request) load.searches.delete(name);
  });
  return request;
}

export function loadCustomStickers(): Promise<CustomSticker[]> {
  const store = useStickerStore();
  if (store.customLoaded) return Promise.resolve(store.customStickers);
  const load = loadStateOf(store);
  if (load.custom) return load.custom;
  const scope = load.customLoads.current;
  store.setCustomStickersLoading(true);
  const request = remote.fetchCustomStickers().then((list) => {
    if (!scope.isCurrent()) return [];
    store.setCustomStickers(list);
    return list;
  });
  load.custom = request;
  onSettled(request, () => {
    if (!scope.isCurrent()) return;
    store.setCustomStickersLoading(false);
    if (load.custom === request) load.custom = undefined;
  });
  return request;
}

export function refreshCustomStickers(): Promise<CustomSticker[]> {
  const store = useStickerStore();
  const load = loadStateOf(store);
  load.customLoads.next();
  load.custom = undefined;
  store.invalidateCustomStickers();
  return loadCustomStickers();
}

/** The change itself succeeded: a failed refresh leaves the list as it was rather than failing the change. */
async function refreshAfterChange(): Promise<void> {
  await refreshCustomStickers().catch(() => undefined);
}

/** Adds to the user's own stickers; resolves once the request succeeded and the list was refreshed. */
export async function addCustomSticker(sticker: remote.CustomStickerInput): Promise<void> {
  await remote.addCustomSticker(sticker);
  await refreshAfterChange();
}

/** Moves an own sticker (by its entry id) to the front. */
export async function pinCustomSticker(entryId: CustomSticker['id']): Promise<void> {
  await remote.pinCustomSticker(entryId);
  await refreshAfterChange();
}

export async function deleteCustomSticker(entryId: CustomSticker['id']): Promise<void> {
  await remote.deleteCustomSticker(entryId);
  await refreshAfterChange();
}
