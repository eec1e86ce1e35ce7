// The decrypted manifest content read as JSON.parse reads it, with the lines and tenants the server
// writes built as object literals of one shape: the engine's reader spends most of its time giving
// each of hundreds of small objects its members one at a time. Pure; no platform access.
import { hasControlCharacter } from './compact-json';

// Text without escapes and control characters needs no check inside its strings; any other text,
// and anything this reader does not take, is left to JSON.parse, which also gives the failure.
const isPlainText = (text: string) => text.indexOf('\\') < 0 && !hasControlCharacter(text);

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

// What a value is read as: the server's tenant list, one tenant, its line list, one line.
const ANY = 0;
const TENANTS = 1;
const TENANT = 2;
const LINES = 3;
const LINE = 4;
type Kind = typeof ANY | typeof TENANTS | typeof TENANT | typeof LINES | typeof LINE;

class NotTaken extends Error {}

class ContentReader {
  private at = 0;
  constructor(private readonly text: string) {}

  read(): unknown {
    this.space();
    const value = this.object(ANY, true);
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new NotTaken();
  }

  private space(): void {
    while (this.text.charCodeAt(this.at) === 0x20) this.at += 1;
  }

  private string(): string {
    const open = this.at;
    if (this.text.charCodeAt(open) !== 0x22) this.fail();
    const close = this.text.indexOf('"', open + 1);
    if (close < 0) this.fail();
    this.at = close + 1;
    return this.text.slice(open + 1, close);
  }

  private colon(): void {
    this.space();
    if (this.text.charCodeAt(this.at) !== 0x3a) this.fail();
    this.at += 1;
    this.space();
  }

  /** Steps over a comma and the space around it; false at anything else. */
  private comma(): boolean {
    this.space();
    if (this.text.charCodeAt(this.at) !== 0x2c) return false;
    this.at += 1;
    this.space();
    return true;
  }

  private close(code: number): void {
    if (this.text.charCodeAt(this.at) !== code) this.fail();
    this.at += 1;
  }

  private value(kind: Kind): unknown {
    const text = this.text;
    const c = text.charCodeAt(this.at);
    if (c === 0x22) return this.string();
    if (c === 0x7b) return this.object(kind, false);
    if (c === 0x5b) return this.array(kind === TENANTS ? TENANT : kind === LINES ? LINE : ANY);
    if (c === 0x74 && text.startsWith('true', this.at)) {
      this.at += 4;
      return true;
    }
    if (c === 0x66 && text.startsWith('false', this.at)) {
      this.at += 5;
      return false;
    }
    if (c === 0x6e && text.startsWith('null', this.at)) {
      this.at += 4;
      return null;
    }
    return this.number();
  }

  private number(): number {
    const text = this.text;
    const start = this.at;
    // Plain integers short enough to be exact are summed digit by digit.
    let end = start;
    let value = 0;
    for (let c = text.charCodeAt(end); c >= 0x30 && c <= 0x39; c = text.charCodeAt(end)) {
      value = value * 10 + (c - 0x30);
      end += 1;
    }
    const next = text.charCodeAt(end);
    if (end > start && end - start <= 15 && next !== 0x2e && next !== 0x65 && next !== 0x45) {
      if (text.charCodeAt(start) === 0x30 && end - start > 1) this.fail();
      this.at = end;
      return value;
    }
    NUMBER.lastIndex = start;
    const match = NUMBER.exec(text);
    if (!match) this.fail();
    this.at = start + match[0].length;
    return Number(match[0]);
  }

  private array(kind: Kind): unknown[] {
    this.at += 1;
    this.space();
    const items: unknown[] = [];
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at += 1;
      return items;
    }
    do items.push(kind === ANY ? this.value(ANY) : this.shaped(kind));
    while (this.comma());
    this.close(0x5d);
    return items;
  }

  /** A tenant or line in the members, order and compact form the server writes, or else any value. */
  private shaped(kind: Kind): unknown {
    if (this.text.charCodeAt(this.at) !== 0x7b) return this.value(ANY);
    const start = this.at;
    const built = kind === LINE ? this.line() : this.tenant();
    if (built !== undefined) return built;
    this.at = start;
    return this.object(kind, false);
  }

  /** Steps over `text` when it comes next. */
  private next(text: string): boolean {
    if (!this.text.startsWith(text, this.at)) return false;
    this.at += text.length;
    return true;
  }

  private line(): object | undefined {
    if (!this.next('{"lineKey":')) return undefined;
    const lineKey = this.value(ANY);
    if (!this.next(',"apiBaseUrl":')) return undefined;
    const apiBaseUrl = this.value(ANY);
    if (!this.next(',"wsUrl":')) return undefined;
    const wsUrl = this.value(ANY);
    if (!this.next(',"priority":')) return undefined;
    const priority = this.value(ANY);
    if (!this.next('}')) return undefined;
    return { lineKey, apiBaseUrl, wsUrl, priority };
  }

  private tenant(): object | undefined {
    if (!this.next('{"tenantKey":')) return undefined;
    const tenantKey = this.value(ANY);
    if (!this.next(',"tenantName":')) return undefined;
    const tenantName = this.value(ANY);
    if (!this.next(',"status":')) return undefined;
    const status = this.value(ANY);
    if (!this.next(',"lines":')) return undefined;
    const lines = this.value(LINES);
    if (!this.next('}')) return undefined;
    return { tenantKey, tenantName, status, lines };
  }

  /** Any object, member by member; the root's tenants and a tenant's lines keep their shapes. */
  private object(kind: Kind, root: boolean): Record<string, unknown> {
    if (this.text.charCodeAt(this.at) !== 0x7b) this.fail();
    this.at += 1;
    this.space();
    const object: Record<string, unknown> = {};
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at += 1;
      return object;
    }
    do {
      const name = this.string();
      this.colon();
      const value = this.value(root && name === 'tenants' ? TENANTS : kind === TENANT && name === 'lines' ? LINES : ANY);
      // As JSON.parse defines it: "__proto__" is a member like any other, not the prototype.
      if (name === '__proto__') Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
      else object[name] = value;
    } while (this.comma());
    this.close(0x7d);
    return object;
  }
}

/** The value of JSON text exactly as JSON.parse gives it, and JSON.parse's failure for text that is not JSON. */
export function readManifestContent(text: string): unknown {
  if (text.charCodeAt(0) !== 0x7b || !isPlainText(text)) return JSON.parse(text);
  try {
    return new ContentReader(text).read();
  } catch {
    return JSON.parse(text);
  }
}
