// Query texts built from flat records; values are written as they are.

/** key=value pairs joined by "&", in the record's key order. */
export function buildQueryString(record: Record<string, string | number | boolean>): string {
  return Object.entries(record)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

/** A query value as the opener wrote it, URI-decoded; a broken escape stays as it came rather than failing the page. */
export function decodedQueryValue(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
