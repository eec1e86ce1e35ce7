// `$str`: text helpers. Message views build nodes and need no escaping; this is for the few places
// that hand a text to a rich-text view as markup.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with &, <, >, " and ' written as entities, so that it reads as text inside markup. */
export function html2Escape(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/** The string service installed as `$str`. */
export const str = Object.freeze({ html2Escape });
