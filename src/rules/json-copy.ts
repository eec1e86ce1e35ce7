// The deep copy a record takes before it is changed, stored or sent. Pure.

/** A JSON copy; undefined stays undefined (JSON has no text for it to parse back). */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
