// `$url`: web addresses in texts. Links come out as nodes whose target is checked to be an http or
// https address, so a message can never carry a "javascript:" or app link.
import { EMOJI_TOKEN_SOURCE } from './emoji';

/** True for an absolute http or https address with a host. */
export function isWebAddress(address: unknown): boolean {
  if (typeof address !== 'string' || !address.trim() || address !== address.trim()) return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && Boolean(parsed.hostname);
}

export const isHttpURL = isWebAddress;

export type LinkNode = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string; color: string };

// An address runs over the characters of a URL (ASCII only, so Chinese text right after it stays
// text) and over whole emoji tokens, which belong to the address when written inside it.
const ADDRESS = new RegExp(`https?:\\/\\/(?:${EMOJI_TOKEN_SOURCE}|[A-Za-z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=%])+`, 'gi');
const EMOJI_AT_END = new RegExp(`${EMOJI_TOKEN_SOURCE}$`);
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', ']', '}']);

/** Sentence punctuation after an address is not part of it; a closing bracket only when unbalanced. */
function trimAddress(address: string): string {
  let end = address.length;
  for (;;) {
    const body = address.slice(0, end);
    const last = body[end - 1];
    if (EMOJI_AT_END.test(body)) break;
    if (TRAILING.has(last)) {
      end -= 1;
      continue;
    }
    if (last === ')' && body.split('(').length < body.split(')').length) {
      end -= 1;
      continue;
    }
    break;
  }
  return address.slice(0, end);
}

/**
 * The text with each web address turned into a link node of the colour (empty: the default).
 * Only the nodes name addresses; no markup is produced.
 */
export function replaceURLWithHTMLLinks(text: string, color: string): LinkNode[] {
  const nodes: LinkNode[] = [];
  let position = 0;
  const source = String(text ?? '');
  for (const match of source.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    const address = trimAddress(match[0]);
    if (!isWebAddress(address)) continue;
    if (start > position) nodes.push({ kind: 'text', text: source.slice(position, start) });
    nodes.push({ kind: 'link', text: address, href: address, color });
    position = start + address.length;
  }
  if (position < source.length) nodes.push({ kind: 'text', text: source.slice(position) });
  return nodes;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** The query parameters of an address; the last of repeated keys wins, broken escapes stay as written. */
export function getQueryParams(address: unknown): Record<string, string> {
  const params: Record<string, string> = Object.create(null);
  const text = String(address ?? '');
  const queryStart = text.indexOf('?');
  if (queryStart < 0) return params;
  const hashStart = text.indexOf('#', queryStart);
  const query = text.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const equals = pair.indexOf('=');
    const key = decode(equals < 0 ? pair : pair.slice(0, equals));
    if (key) params[key] = equals < 0 ? '' : decode(pair.slice(equals + 1));
  }
  return params;
}

/** The address service installed as `$url`. */
export const url = Object.freeze({ replaceURLWithHTMLLinks, getQueryParams, isHttpURL });
