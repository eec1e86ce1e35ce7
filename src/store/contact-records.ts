// How the contact stores handle records that come from the server or from events: ids as map
// keys, field-by-field merges and deep copies, all of them JSON-shaped.

import { isObject as isRecord } from '../rules/wire-records';

export { isRecord };
export { sameId } from '../rules/wire-records';

// Keys that an assignment would turn into a change of the target's prototype or constructor.
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The map key of an id: its number when it is a finite number or a numeric text, else none. */
export function recordId(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const id = Number(value);
  return Number.isFinite(id) ? id : undefined;
}

/** Copies every own field of `source` onto `target`, except the unsafe keys and those in `keep`. */
export function mergeFields<T extends object>(target: T, source: unknown, keep?: ReadonlySet<string>): T {
  if (!isRecord(source)) return target;
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key) || keep?.has(key)) continue;
    (target as Record<string, unknown>)[key] = source[key];
  }
  return target;
}

/** A deep copy of a JSON-shaped record (reactive proxies included), without the unsafe keys. */
export function copyRecord<T>(record: T): T {
  if (record === undefined) return record;
  const text = JSON.stringify(record);
  // The reviver costs a call per field, so it runs only when such a key can be there at all.
  const risky = text.includes('"__proto__"') || text.includes('"constructor"') || text.includes('"prototype"');
  return (risky ? JSON.parse(text, (key, value) => (UNSAFE_KEYS.has(key) ? undefined : value)) : JSON.parse(text)) as T;
}

export function versionOf(record: { version?: unknown } | null | undefined): number {
  const version = Number(record?.version);
  return Number.isFinite(version) ? version : 0;
}
