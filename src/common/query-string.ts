// Query texts built from flat records; values are written as they are.

/** key=value pairs joined by "&", in the record's key order. */
export function buildQueryString(record: Record<string, string | number | boolean>): string {
  return Object.entries(record)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}
