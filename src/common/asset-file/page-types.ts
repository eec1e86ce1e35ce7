// Content a browser renders as a page of its own (and runs the scripts of) when it is navigated
// to: such files are never opened through an address on our origin. Pure.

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
