// The locale registry and the rules of locale codes. Pure: no platform, no storage.

/** The preference value that follows the device language; never a registered code. */
export const SYSTEM_LOCALE = 'system';

export type MessageTable = Record<string, string>;

export interface LocaleEntry {
  /** Normalised code, the registry's key. */
  code: string;
  /** The language's own name, the same in every locale. */
  label: string;
  messages: MessageTable;
  /** Alternative codes, cleaned; resolution does not consult them. */
  aliases: string[];
}

export interface LocaleEntryInput {
  code: unknown;
  label?: string;
  messages?: MessageTable;
  aliases?: unknown;
}

/** Trimmed, "_" as "-", lower case. */
function cleanLocaleCode(code: unknown): string {
  if (code === undefined || code === null) return '';
  return String(code).trim().replace(/_/g, '-').toLowerCase();
}

/** Any language code to "", "system", "zh", "en" or the cleaned code ("fr-fr", "cn"). */
export function normalizeLocaleCode(code: unknown): string {
  const cleaned = cleanLocaleCode(code);
  if (!cleaned) return '';
  if (cleaned === SYSTEM_LOCALE) return SYSTEM_LOCALE;
  if (cleaned.startsWith('zh')) return 'zh';
  if (cleaned.startsWith('en')) return 'en';
  return cleaned;
}

export interface LocaleRegistry {
  register(entry: LocaleEntryInput): void;
  /** Entries in registration order. */
  list(): LocaleEntry[];
  get(code: string): LocaleEntry | undefined;
  /** A registered code for any code: itself, else its language part, else the fallback. */
  resolve(code: unknown, fallback?: string): string;
}

export function createLocaleRegistry(): LocaleRegistry {
  // A Map keeps registration order, and replacing an entry keeps its place.
  const entries = new Map<string, LocaleEntry>();

  return {
    register(entry) {
      const code = normalizeLocaleCode(entry.code);
      if (!code) return;
      // Cleaned but not folded into "zh" or "en": folding would turn every alias into its own code.
      const aliases = Array.isArray(entry.aliases) ? entry.aliases.map((alias) => cleanLocaleCode(alias)).filter((alias) => alias !== '') : [];
      entries.set(code, { code, label: entry.label || code, messages: entry.messages ?? {}, aliases });
    },
    list: () => [...entries.values()],
    get: (code) => entries.get(code),
    resolve(code, fallback = 'zh') {
      const normalized = normalizeLocaleCode(code);
      if (!normalized || normalized === SYSTEM_LOCALE) return fallback;
      if (entries.has(normalized)) return normalized;
      const language = normalized.split('-')[0] ?? '';
      return entries.has(language) ? language : fallback;
    },
  };
}

export interface NestedMessages {
  [segment: string]: string | NestedMessages;
}

// Defined rather than assigned, so that a segment such as "__proto__" stays an ordinary entry.
function setEntry(group: NestedMessages, name: string, value: string | NestedMessages): void {
  Object.defineProperty(group, name, { value, writable: true, enumerable: true, configurable: true });
}

/** A flat table ("chat.atMe") as nested groups ({ chat: { atMe } }), in the table's key order. */
export function nestLocaleMessages(table: MessageTable): NestedMessages {
  const root: NestedMessages = {};
  for (const [key, text] of Object.entries(table)) {
    const segments = key.split('.');
    const last = segments.pop() ?? '';
    let group = root;
    for (const segment of segments) {
      const existing = Object.hasOwn(group, segment) ? group[segment] : undefined;
      if (existing === undefined || typeof existing === 'string') {
        const created: NestedMessages = {};
        setEntry(group, segment, created);
        group = created;
      } else {
        group = existing;
      }
    }
    setEntry(group, last, text);
  }
  return root;
}
