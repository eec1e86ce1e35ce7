// Binding a statement's parameters in sqlite-wasm without the library's per-text copies and
// per-value checks.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlValue } from './facility';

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
 * Gives a binder of a statement's parameters. Texts are encoded straight into one area of the
 * engine's memory and bound without a copy (SQLITE_STATIC): the library's own binding encodes each
 * text into a new array and allocates and frees engine memory for it, which cost more than the
 * inserts of a large batch. The area is used again only once the statement is reset, its bindings
 * cleared. Every value goes to the engine's exports directly: the library's binding checks the
 * statement, the index and the type again for each value and converts each argument once more,
 * which cost as much as the inserts themselves for rows of many numbers. Numbers are bound as the
 * library binds them (32-bit integers as int, other integers within 64 bits as int64, the rest as
 * double), so a stored value is the same either way.
 */
export function createTextBinder(sqlite3: Sqlite3): (statement: Statement, params: readonly SqlValue[]) => void {
  const { wasm, capi } = sqlite3;
  const raw = wasm.exports as RawBinds;
  // Without BigInt the engine's 64-bit arguments are not plain numbers; the library binds doubles then.
  const int64 = (wasm as typeof wasm & { bigIntEnabled?: boolean }).bigIntEnabled === true;
  const encoder = new TextEncoder();
  let scratch = { pointer: 0, size: 0 };
  return (statement, params) => {
    let bound = 0;
    for (const value of params) if (typeof value === 'string') bound += value.length * 3;
    // Allocated before the first text too: an empty text at address 0 would bind as NULL.
    if (scratch.pointer === 0 || bound > scratch.size) {
      // Doubled, so that a few large batches do not each grow it again.
      const size = Math.max(bound, scratch.size * 2, 1 << 16);
      if (scratch.pointer) wasm.dealloc(scratch.pointer);
      scratch = { pointer: 0, size: 0 };
      scratch = { pointer: wasm.alloc(size), size };
    }
    const pointer = statement.pointer as number;
    let heap = wasm.heap8u();
    let at = scratch.pointer;
    for (let index = 0; index < params.length; index += 1) {
      const value = params[index];
      let code: number;
      if (typeof value === 'string') {
        // A view of a heap that grew meanwhile is empty.
        if (heap.byteLength === 0) heap = wasm.heap8u();
        const { written } = encoder.encodeInto(value, heap.subarray(at, at + value.length * 3));
        code = raw.sqlite3_bind_text(pointer, index + 1, at, written, SQLITE_STATIC);
        at += written;
      } else if (value === null || value === undefined) {
        code = raw.sqlite3_bind_null(pointer, index + 1);
      } else if (value === (value | 0)) {
        code = raw.sqlite3_bind_int(pointer, index + 1, value);
      } else if (int64 && Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
        code = raw.sqlite3_bind_int64(pointer, index + 1, BigInt(value));
      } else {
        code = raw.sqlite3_bind_double(pointer, index + 1, value);
      }
      if (code !== 0) throw new SqliteError(capi.sqlite3_errstr(code), capi.sqlite3_js_rc_str(code));
    }
  };
}
