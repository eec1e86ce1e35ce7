import type { KeyValueStorage } from '../types';

/** Values are kept as JSON text so that what comes back is a copy, as on a phone. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const data = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) data.set(key, JSON.stringify(value));
  return {
    get<T>(key: string): T | undefined {
      const text = data.get(key);
      if (text === undefined) return undefined;
      return JSON.parse(text) as T;
    },
    set(key, value) {
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    remove(key) {
      data.delete(key);
    },
    keys: () => [...data.keys()],
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}
