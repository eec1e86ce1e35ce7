// The queries of the image and video preview pages, read once into their records. Pure rules.
import type { ResolvedAsset } from './asset-resolver/types';

/**
 * `resolved` is set only when the query carried an asset with a non-empty url; otherwise the key
 * is left out altogether, not stored as undefined.
 */
export interface ImagePreviewQuery {
  source: string;
  kind: string;
  resolved?: ResolvedAsset;
}

export interface VideoPreviewQuery {
  url: string;
  poster: string;
}

/**
 * A number, null or missing field becomes the empty string, so the records built below hold text
 * whatever the query contained.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** URI-decoded JSON of an object; anything else gives undefined. */
function decodeJsonObject(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value));
    // The truthiness test is needed because JSON null also has type object; arrays are turned away
    // for having no named fields.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function readResolved(value: unknown): ResolvedAsset | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const fields = value as Record<string, unknown>;
  const url = text(fields.url);
  if (!url) return undefined;
  // `mode` and `revoke` are fixed here whatever the query says, and `protected` holds only for the
  // boolean true, so the string "true" reads as false.
  return {
    source: text(fields.source),
    url,
    localPath: text(fields.localPath),
    fileName: text(fields.fileName),
    contentType: text(fields.contentType),
    mode: 'DIRECT',
    protected: fields.protected === true,
    revoke: false,
  };
}

export function parseImagePreviewQuery(value: unknown): ImagePreviewQuery {
  const fields = decodeJsonObject(value);
  if (!fields) return { source: '', kind: '' };
  const resolved = readResolved(fields.resolved);
  return { source: text(fields.source), kind: text(fields.kind), ...(resolved ? { resolved } : {}) };
}

export function parseVideoPreviewQuery(value: unknown): VideoPreviewQuery {
  const fields = decodeJsonObject(value);
  // An undecodable query gives undefined, which the optional chaining turns into two empty
  // strings.
  return { url: text(fields?.url), poster: text(fields?.poster) };
}

/** The query value of a token as the router hands it (still URI-encoded). */
export function decodeQueryValue(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return '';
  }
}
