// A JSON reader that keeps what the signature covers: member order as received (JSON.parse moves
// integer-like names first) and number text as written (JSON.parse rounds integers above 2^53).
// Pure; no platform access.

// `compact` is the node's own source text where that already is its compact form, so writing a
// received document back (the signed text, the cache entry) is a slice instead of a rebuild.
export type JsonNode =
  | { type: 'object'; entries: [string, JsonNode][]; compact?: string }
  | { type: 'array'; items: JsonNode[]; compact?: string }
  | { type: 'string'; value: string }
  | { type: 'number'; text: string }
  | { type: 'literal'; value: boolean | null };

export class JsonSyntaxError extends Error {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

// Deep enough for any manifest; a hostile document cannot exhaust the call stack.
const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Surrogates may be lone ones, which the compact form writes as escapes.
const SURROGATE = /[\ud800-\udfff]/;
const CONTROL_CHARACTERS = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code));

/** True when the text holds a character below U+0020, which no JSON string may hold unescaped. */
function hasControlCharacter(text: string): boolean {
  // One search per character: each runs at memory speed, a pattern of them all does not.
  for (let i = 0; i < CONTROL_CHARACTERS.length; i += 1) if (text.indexOf(CONTROL_CHARACTERS[i]) >= 0) return true;
  return false;
}

class Reader {
  private at = 0;
  // Counts every place where the source differs from the compact form (white space, escapes).
  private departures = 0;
  // Text without control characters (compact text has no line breaks) needs no check inside its strings.
  private readonly checkStrings: boolean;
  constructor(private readonly text: string) {
    this.checkStrings = hasControlCharacter(text);
  }

  parse(): JsonNode {
    const node = this.value(0);
    this.space();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return node;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  private space(): void {
    const text = this.text;
    const start = this.at;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.at += 1;
    }
    if (this.at !== start) this.departures += 1;
  }

  /** The source text of a value that began at `start` when it holds no departure from the compact form. */
  private compactSince(start: number, departures: number): string | undefined {
    return this.departures === departures ? this.text.slice(start, this.at) : undefined;
  }

  private value(depth: number): JsonNode {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return { type: 'string', value: this.string() };
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match || !match[0]) this.fail('value expected');
    this.at += match[0].length;
    return { type: 'number', text: match[0] };
  }

  private word(word: string, value: boolean | null): JsonNode {
    if (this.text.startsWith(word, this.at)) {
      this.at += word.length;
      return { type: 'literal', value };
    }
    return this.fail('value expected');
  }

  private object(depth: number): JsonNode {
    const start = this.at;
    const departures = this.departures;
    this.at += 1;
    const entries: [string, JsonNode][] = [];
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return { type: 'object', entries, compact: this.compactSince(start, departures) };
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('member name expected');
      const name = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.fail('":" expected');
      this.at += 1;
      entries.push([name, this.value(depth + 1)]);
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return { type: 'object', entries, compact: this.compactSince(start, departures) };
      if (next !== ',') this.fail('"," or "}" expected');
    }
  }

  private array(depth: number): JsonNode {
    const start = this.at;
    const departures = this.departures;
    this.at += 1;
    const items: JsonNode[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return { type: 'array', items, compact: this.compactSince(start, departures) };
    }
    for (;;) {
      items.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return { type: 'array', items, compact: this.compactSince(start, departures) };
      if (next !== ',') this.fail('"," or "]" expected');
    }
  }

  private string(): string {
    const text = this.text;
    const open = this.at;
    // The closing quote is the first one not escaped by an odd run of back-slashes.
    let close = text.indexOf('"', open + 1);
    for (;;) {
      if (close < 0) this.fail('unterminated string');
      let slashes = 0;
      while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes += 1;
      if (slashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    const literal = text.slice(open, close + 1);
    const escaped = literal.indexOf('\\') >= 0;
    if (escaped || SURROGATE.test(literal)) this.departures += 1;
    let value: string;
    if (!escaped && !this.checkStrings) {
      value = text.slice(open + 1, close);
    } else {
      // The engine's own reader checks escapes and control characters exactly as JSON defines them.
      try {
        value = JSON.parse(literal) as string;
      } catch {
        return this.fail('bad string');
      }
    }
    this.at = close + 1;
    return value;
  }
}

/** Parses strict JSON text into nodes that keep member order and number text. */
export function parseOrderedJson(text: string): JsonNode {
  const root = new Reader(String(text)).parse();
  parsedRoots.add(root);
  return root;
}

/** The compact serialisation: no white space, members in stored order, numbers as written. */
export function writeCompactJson(node: JsonNode): string {
  switch (node.type) {
    case 'object':
      if (node.compact !== undefined) return node.compact;
      return `{${node.entries.map(([name, value]) => `${JSON.stringify(name)}:${writeCompactJson(value)}`).join(',')}}`;
    case 'array':
      if (node.compact !== undefined) return node.compact;
      return `[${node.items.map(writeCompactJson).join(',')}]`;
    case 'string':
      return JSON.stringify(node.value);
    case 'number':
      return node.text;
    default:
      return String(node.value);
  }
}

/** The value of a member, the last one when a name repeats (as JSON.parse reads it). */
export function memberOf(node: JsonNode | undefined, name: string): JsonNode | undefined {
  if (!node || node.type !== 'object') return undefined;
  for (let i = node.entries.length - 1; i >= 0; i -= 1) if (node.entries[i][0] === name) return node.entries[i][1];
  return undefined;
}

/** The plain JavaScript value, as JSON.parse would give it. */
export function toPlainValue(node: JsonNode): unknown {
  switch (node.type) {
    case 'object':
      // Object.fromEntries defines own members, so a "__proto__" name stays data.
      return Object.fromEntries(node.entries.map(([name, value]) => [name, toPlainValue(value)]));
    case 'array':
      return node.items.map(toPlainValue);
    case 'string':
      return node.value;
    case 'number':
      return Number(node.text);
    default:
      return node.value;
  }
}

export class JsonDepthError extends Error {
  constructor() {
    super('value nested too deep or cyclic');
    this.name = 'JsonDepthError';
  }
}

/** Nodes of a value already in memory (its members in the order the object holds them); a cycle or nesting past the reader's limit throws `JsonDepthError`. */
export function fromPlainValue(value: unknown, depth = 0): JsonNode {
  if (depth > MAX_DEPTH) throw new JsonDepthError();
  if (value === null || value === undefined) return { type: 'literal', value: null };
  if (typeof value === 'boolean') return { type: 'literal', value };
  if (typeof value === 'number') return Number.isFinite(value) ? { type: 'number', text: JSON.stringify(value) } : { type: 'literal', value: null };
  if (typeof value === 'bigint') return { type: 'number', text: value.toString() };
  if (typeof value === 'string') return { type: 'string', value };
  if (Array.isArray(value)) return { type: 'array', items: value.map((item) => fromPlainValue(item, depth + 1)) };
  if (typeof value === 'object') {
    const entries: [string, JsonNode][] = [];
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
      entries.push([name, fromPlainValue(member, depth + 1)]);
    }
    return { type: 'object', entries };
  }
  return { type: 'literal', value: null };
}

// Roots made by the reader, so that a plain object shaped like a node is never taken for one.
const parsedRoots = new WeakSet<object>();

/** True for a document root returned by `parseOrderedJson`. */
export function isParsedJson(value: unknown): value is JsonNode {
  return typeof value === 'object' && value !== null && parsedRoots.has(value);
}

// A walk over the text that builds nothing and checks only what it needs to find its way; it gives
// up (undefined) on anything it is not sure of, such as escapes or deep nesting.
class Skim {
  private at = 0;
  constructor(private readonly text: string) {}

  private space(): void {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at += 1;
    }
  }

  private string(): string | undefined {
    const close = this.text.indexOf('"', this.at + 1);
    if (close < 0) return undefined;
    const raw = this.text.slice(this.at + 1, close);
    if (raw.indexOf('\\') >= 0) return undefined;
    this.at = close + 1;
    return raw;
  }

  /** Walks the items of a list that `close` ends, from its opening character on. */
  private list(close: number, item: () => boolean): boolean {
    this.at += 1;
    this.space();
    if (this.text.charCodeAt(this.at) === close) {
      this.at += 1;
      return true;
    }
    for (;;) {
      if (!item()) return false;
      this.space();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === close) return true;
      if (next !== 0x2c) return false;
      this.space();
    }
  }

  /** Walks an object, handing each member's name to `member` with the reader at its value. */
  private object(member: (name: string) => boolean): boolean {
    return this.list(0x7d, () => {
      if (this.text.charCodeAt(this.at) !== 0x22) return false;
      const name = this.string();
      if (name === undefined) return false;
      this.space();
      if (this.text.charCodeAt(this.at) !== 0x3a) return false;
      this.at += 1;
      this.space();
      return member(name);
    });
  }

  private skip(depth: number): boolean {
    if (depth > 32) return false;
    const c = this.text.charCodeAt(this.at);
    if (c === 0x22) return this.string() !== undefined;
    if (c === 0x7b) return this.object(() => this.skip(depth + 1));
    if (c === 0x5b) return this.list(0x5d, () => this.skip(depth + 1));
    // A number or a literal: up to the next delimiter.
    const start = this.at;
    while (this.at < this.text.length && !',}] \n\r\t'.includes(this.text[this.at])) this.at += 1;
    return this.at > start;
  }

  stringsOf(name: string): Map<string, string> | undefined {
    this.space();
    if (this.text.charCodeAt(this.at) !== 0x7b) return undefined;
    let found: Map<string, string> | undefined;
    const walked = this.object((member) => {
      if (member !== name || this.text.charCodeAt(this.at) !== 0x7b) {
        if (member === name) found = undefined;
        return this.skip(1);
      }
      const strings = new Map<string, string>();
      found = strings;
      return this.object((inner) => {
        strings.delete(inner);
        if (this.text.charCodeAt(this.at) !== 0x22) return this.skip(2);
        const value = this.string();
        if (value === undefined) return false;
        strings.set(inner, value);
        return true;
      });
    });
    return walked ? found : undefined;
  }
}

/**
 * The plain string members of the object that root member `name` holds, by a quick look at the text
 * instead of a read: for work that may start before the read is done. It checks little, so only the
 * full read says what the document holds; undefined when the look cannot tell.
 */
export function peekStringMembers(text: string, name: string): Map<string, string> | undefined {
  return new Skim(String(text)).stringsOf(name);
}
