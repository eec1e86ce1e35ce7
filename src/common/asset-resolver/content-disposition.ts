// The file name a server gives in its Content-Disposition header. Pure.

export function fileNameFromContentDisposition(header: unknown): string {
  const value = typeof header === 'string' ? header.trim() : '';
  if (!value) return '';
  // Looked for first, so the encoded name wins when a header gives both forms.
  const extended = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(value);
  if (extended) {
    const raw = extended[1].trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      // A malformed percent sequence, as in `50%.pdf`, makes the decoding throw; the undecoded
      // name is kept.
      return raw;
    }
  }
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(value);
  if (quoted) return quoted[1];
  const plain = /filename\s*=\s*([^;]*)/i.exec(value);
  return plain ? plain[1].trim() : '';
}
