// The server's compact JSON serialisation: no white space, members in insertion order (a Map keeps
// integer-like names where they were put), big integers written out in full. The manifest
// signature covers this exact text.

export type CompactValue = string | number | bigint | boolean | null | CompactValue[] | Map<string, CompactValue> | { [name: string]: CompactValue };

export function writeCompact(value: CompactValue): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(writeCompact).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${writeCompact(member)}`).join(',')}}`;
}
