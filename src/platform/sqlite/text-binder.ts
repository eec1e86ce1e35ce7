// Binding a statement's parameters in sqlite-wasm without the library's per-text copies and
// per-value checks.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlValue } from './facility';
import { NUMBER_PARAM, TEXT_PARAM, type PackedStatements } from './worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>['OpfsSAHPoolDb']>;
type Statement = ReturnType<Database['prepare']>;

/** The engine's own bind functions, which take plain pointers and numbers and convert nothing. */
interface RawBinds {
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
}

const SQLITE_STATIC = 0;
const INT64_LIMIT = 2 ** 63;

/**
 * What both binders share: the engine's exports, numbers bound as the library binds them (32-bit
 * integers as int, other integers within 64 bits as int64, the rest as double, so a stored value
 * is the same either way), and one area of the engine's memory that texts are bound from.
 */
function engineBinding(sqlite3: Sqlite3) {
  const { wasm, capi } = sqlite3;
  const raw = wasm.exports as RawBinds;
  // Without BigInt the engine's 64-bit arguments are not plain numbers; the library binds doubles then.
  const int64 = (wasm as typeof wasm & { bigIntEnabled?: boolean }).bigIntEnabled === true;
  let scratch = { pointer: 0, size: 0 };
  return {
    raw,
    bindNumber(pointer: number, index: number, value: number): number {
      if (value === (value | 0)) return raw.sqlite3_bind_int(pointer, index, value);
      if (int64 && Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) return raw.sqlite3_bind_int64(pointer, index, BigInt(value));
      return raw.sqlite3_bind_double(pointer, index, value);
    },
    check(code: number): void {
      if (code !== 0) throw new SqliteError(capi.sqlite3_errstr(code), capi.sqlite3_js_rc_str(code));
    },
    /** The area, with room for `bytes`; used again only once the statement bound from it is reset. */
    area(bytes: number): number {
      // Allocated before the first text too: an empty text at address 0 would bind as NULL.
      if (scratch.pointer === 0 || bytes > scratch.size) {
        // Doubled, so that a few large batches do not each grow it again.
        const size = Math.max(bytes, scratch.size * 2, 1 << 16);
        if (scratch.pointer) wasm.dealloc(scratch.pointer);
        scratch = { pointer: 0, size: 0 };
        scratch = { pointer: wasm.alloc(size), size };
      }
      return scratch.pointer;
    },
  };
}

/**
 * Gives a binder of a statement's parameters. Texts are encoded straight into one area of the
 * engine's memory and bound without a copy (SQLITE_STATIC): the library's own binding encodes each
 * text into a new array and allocates and frees engine memory for it, which cost more than the
 * inserts of a large batch. The area is used again only once the statement is reset, its bindings
 * cleared. Every value goes to the engine's exports directly: the library's binding checks the
 * statement, the index and the type again for each value and converts each argument once more,
 * which cost as much as the inserts themselves for rows of many numbers.
 */
export function createTextBinder(sqlite3: Sqlite3): (statement: Statement, params: readonly SqlValue[]) => void {
  const { wasm } = sqlite3;
  const engine = engineBinding(sqlite3);
  const encoder = new TextEncoder();
  return (statement, params) => {
    let bound = 0;
    for (const value of params) if (typeof value === 'string') bound += value.length * 3;
    const pointer = statement.pointer as number;
    let at = engine.area(bound);
    let heap = wasm.heap8u();
    for (let index = 0; index < params.length; index += 1) {
      const value = params[index];
      let code: number;
      if (typeof value === 'string') {
        // A view of a heap that grew meanwhile is empty.
        if (heap.byteLength === 0) heap = wasm.heap8u();
        const { written } = encoder.encodeInto(value, heap.subarray(at, at + value.length * 3));
        code = engine.raw.sqlite3_bind_text(pointer, index + 1, at, written, SQLITE_STATIC);
        at += written;
      } else if (value === null || value === undefined) {
        code = engine.raw.sqlite3_bind_null(pointer, index + 1);
      } else {
        code = engine.bindNumber(pointer, index + 1, value);
      }
      engine.check(code);
    }
  };
}

/** How far the statements of a packed transaction have been bound. */
export interface PackedCursor {
  param: number;
  number: number;
  text: number;
}

/**
 * Gives a binder of packed statements: binds the next `count` parameters at `cursor` and moves it
 * on. A statement's texts are one run of the packed bytes, copied into the engine's memory at once.
 */
export function createPackedBinder(sqlite3: Sqlite3): (statement: Statement, packed: PackedStatements, cursor: PackedCursor, count: number) => void {
  const { wasm } = sqlite3;
  const engine = engineBinding(sqlite3);
  return (statement, packed, cursor, count) => {
    const { kinds, textEnds } = packed;
    let texts = 0;
    for (let index = cursor.param; index < cursor.param + count; index += 1) if (kinds[index] === TEXT_PARAM) texts += 1;
    const from = cursor.text === 0 ? 0 : textEnds[cursor.text - 1];
    const to = texts === 0 ? from : textEnds[cursor.text + texts - 1];
    const area = engine.area(to - from);
    if (to > from) wasm.heap8u().set(packed.bytes.subarray(from, to), area);
    const pointer = statement.pointer as number;
    let start = from;
    for (let index = 0; index < count; index += 1) {
      const kind = kinds[cursor.param + index];
      let code: number;
      if (kind === TEXT_PARAM) {
        const end = textEnds[cursor.text];
        cursor.text += 1;
        code = engine.raw.sqlite3_bind_text(pointer, index + 1, area + start - from, end - start, SQLITE_STATIC);
        start = end;
      } else if (kind === NUMBER_PARAM) {
        code = engine.bindNumber(pointer, index + 1, packed.numbers[cursor.number]);
        cursor.number += 1;
      } else {
        code = engine.raw.sqlite3_bind_null(pointer, index + 1);
      }
      engine.check(code);
    }
    cursor.param += count;
  };
}
