// Rules of the file chooser page that need no platform: stored names, usable source paths and the
// decoded size of Base64 text.

const UNSAFE_RUNS = /[\\/:*?"<>|]+/g;
const SOURCE_PREFIXES = ['content://', 'file://', '_doc/', '_downloads/', '/'];

export function sanitizePickedName(name: unknown): string {
  const text = String(name ?? '').trim();
  // A name of nothing but such characters keeps nothing of its own.
  return text.replace(UNSAFE_RUNS, '') ? text.replace(UNSAFE_RUNS, '_') : 'file';
}

/** The base name and extension: the extension from the last "." unless that dot starts the name. */
export function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), extension: name.slice(dot) } : { base: name, extension: '' };
}

/** Time, a random number below 1000000 and the sanitised name: no two picks share a stored name. */
export function storedFileName(name: unknown, now: number, random: number): string {
  const { base, extension } = splitExtension(sanitizePickedName(name));
  return `${now}-${Math.floor(random * 1000000)}-${base}${extension}`;
}

/** The first path the platform can copy from; the browser's "fakepath" value is none. */
export function usableSourcePath(candidates: unknown[]): string {
  for (const candidate of candidates) {
    const text = typeof candidate === 'string' ? candidate.trim() : '';
    if (!text || text.toLowerCase().includes('fakepath')) continue;
    if (SOURCE_PREFIXES.some((prefix) => text.startsWith(prefix))) return text;
  }
  return '';
}

export function decodedBase64Size(base64: string): number {
  const clean = base64.replace(/\s+/g, '');
  if (!clean) return 0;
  const size = Math.floor((clean.length * 3) / 4);
  return clean.endsWith('==') ? size - 2 : clean.endsWith('=') ? size - 1 : size;
}

/** A read matches when it has the expected size, or any content when the size is not known. */
export const sizeMatches = (size: number, expected: number): boolean => (expected > 0 ? size === expected : size > 0);
