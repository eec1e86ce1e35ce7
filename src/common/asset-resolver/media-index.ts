// The persisted media cache index of one tenant's user: cache key to cache file, at most 600
// entries, read once from the key-value storage and written back whole on every change.
import { getPlatform } from '../../platform';
import { isObject } from '../../rules/wire-records';
import type { MediaCacheEntry, MediaCacheIndex } from './types';

export const MEDIA_CACHE_INDEX_KEY = 'im:media-cache:v1';
export const MEDIA_CACHE_INDEX_LIMIT = 600;

function entryOf(value: unknown): MediaCacheEntry | undefined {
  if (!isObject(value)) return undefined;
  const text = (field: string) => (typeof value[field] === 'string' ? (value[field] as string) : '');
  if (!text('localPath')) return undefined;
  return {
    source: text('source'),
    kind: text('kind'),
    localPath: text('localPath'),
    fileName: text('fileName'),
    contentType: text('contentType'),
    byteLength: Number.isFinite(Number(value.byteLength)) && Number(value.byteLength) > 0 ? Number(value.byteLength) : 0,
    protected: value.protected === true,
    updatedAt: Number.isFinite(Number(value.updatedAt)) ? Number(value.updatedAt) : 0,
  };
}

export class MediaIndex {
  private entries: MediaCacheIndex | undefined;

  constructor(private readonly storageKey: string) {}

  private load(): MediaCacheIndex {
    if (this.entries) return this.entries;
    let stored: unknown;
    try {
      stored = getPlatform().storage.get(this.storageKey);
      if (typeof stored === 'string') stored = JSON.parse(stored);
    } catch {
      stored = undefined;
    }
    const entries: MediaCacheIndex = {};
    if (isObject(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        const entry = entryOf(value);
        if (entry) entries[key] = entry;
      }
    }
    this.entries = entries;
    return entries;
  }

  private save(): void {
    try {
      getPlatform().storage.set(this.storageKey, this.load());
    } catch {
      // A storage that cannot be written leaves the memory copy as it is.
    }
  }

  get(key: string): MediaCacheEntry | undefined {
    return this.load()[key];
  }

  put(key: string, entry: MediaCacheEntry, remove: string[] = []): void {
    const entries = this.load();
    for (const other of remove) if (other !== key) delete entries[other];
    entries[key] = entry;
    const keys = Object.keys(entries);
    if (keys.length > MEDIA_CACHE_INDEX_LIMIT) {
      // The files of pruned entries stay: the image probe can find them again.
      keys.sort((a, b) => (entries[a].updatedAt || 0) - (entries[b].updatedAt || 0));
      for (const old of keys.slice(0, keys.length - MEDIA_CACHE_INDEX_LIMIT)) delete entries[old];
    }
    this.save();
  }

  remove(keys: string[]): void {
    const entries = this.load();
    let changed = false;
    for (const key of keys) {
      if (key in entries) {
        delete entries[key];
        changed = true;
      }
    }
    if (changed) this.save();
  }

  size(): number {
    return Object.keys(this.load()).length;
  }
}
