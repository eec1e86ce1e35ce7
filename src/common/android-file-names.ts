// Names of documents picked on Android: providers often hand out ids ("document:1234") instead
// of names, so a name that looks synthetic gives way to the URI's last segment or a made-up one.
// Pure rules.
import { extensionOfType } from '../rules/content-types';

const WELL_FORMED_TYPE = /^[a-z0-9.+-]+\/([a-z0-9.+-]+)$/;
const PROVIDER_ID = /^(document|raw|image|video|audio|primary|msf|file):/i;
const ENCODED_ID = /^[a-z0-9_]+%3a/i;
const EXTENSION = /\.[a-z0-9]{1,12}$/i;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function guessFileExtensionByMimeType(contentType: unknown): string {
  const type = text(contentType).toLowerCase();
  const known = extensionOfType(type);
  if (known) return known;
  const subtype = WELL_FORMED_TYPE.exec(type)?.[1];
  if (!subtype || subtype === 'octet-stream') return 'bin';
  return subtype.replace(/^x-/, '') || 'bin';
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const lastSegment = (value: string): string => value.slice(value.lastIndexOf('/') + 1);

export function isLikelySyntheticAndroidFileName(name: unknown): boolean {
  const raw = text(name);
  if (!raw) return true;
  const segment = lastSegment(decode(raw));
  if (EXTENSION.test(segment)) return false;
  return PROVIDER_ID.test(segment) || ENCODED_ID.test(raw);
}

export function buildAndroidFallbackFileName(contentType: unknown, now = Date.now()): string {
  return `file-${now}.${guessFileExtensionByMimeType(contentType)}`;
}

/** The found name, else the URI's last segment, else a name made from the time and the type. */
export function resolveAndroidPickerFileName(uriText: unknown, name: unknown, contentType: unknown, now = Date.now()): string {
  const found = text(name);
  if (found && !isLikelySyntheticAndroidFileName(found)) return found;
  let path = decode(text(uriText));
  for (const mark of ['?', '#']) {
    const at = path.indexOf(mark);
    if (at >= 0) path = path.slice(0, at);
  }
  const segment = lastSegment(path);
  if (!segment) return `file-${now}-0`;
  if (!isLikelySyntheticAndroidFileName(segment)) return segment;
  return buildAndroidFallbackFileName(contentType, now);
}
