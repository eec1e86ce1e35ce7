// Content a browser renders as a page of its own (and runs the scripts of) when it is navigated
// to: such files are never opened through an address on our origin. Pure.
import { KNOWN_CONTENT_TYPES } from './content-types';

const PAGE_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl|application\/xslt\+xml)\b/i;
const PAGE_EXTENSIONS = /\.(html?|xhtml|xht|svgz?|xml|xsl|xslt|mht|mhtml|shtml)$/i;

export function opensAsPage(contentType: string, fileName = ''): boolean {
  return PAGE_TYPES.test(contentType.trim()) || PAGE_EXTENSIONS.test(fileName.trim());
}

/** The type an object address is made with: a page type other than SVG (which images need) as plain bytes. */
export function objectAddressType(contentType: string): string {
  const type = contentType.trim() || 'application/octet-stream';
  return opensAsPage(type) && !/^image\/svg\+xml\b/i.test(type) ? 'application/octet-stream' : type;
}

// Types a browser shows by itself without running anything of the file.
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'video/mp4',
  'video/webm',
  'audio/mpeg',
  'audio/mp4',
  'audio/wav',
  'audio/ogg',
  'audio/aac',
  'application/pdf',
  'text/plain',
]);

/** Whether the viewer may open the file in a tab; every other file is downloaded. */
export function opensInline(contentType: string, fileName = ''): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return INLINE_TYPES.has(type) && !opensAsPage(type, fileName);
}

/** The type an object is stored and served with: one the app names files with, else plain bytes; never a page type. */
export function storedContentType(contentType: string): string {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return KNOWN_CONTENT_TYPES.has(type) && !opensAsPage(type) ? type : 'application/octet-stream';
}
