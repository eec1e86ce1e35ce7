// Binding a statement's parameters in sqlite-wasm without the library's per-text copies.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlValue } from './facility';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>['OpfsSAHPoolDb']>;
type Statement = ReturnType<Database['prepare']>;

/**
 * Gives a binder of a statement's parameters. Texts are encoded straight into one area of the
 * engine's memory and bound without a copy (SQLITE_STATIC): the library's own binding encodes each
 * text into a new array and allocates and frees engine memory for it, which cost more than the
 * inserts of a large batch. The area is used again only once the statement is reset, its bindings
 * cleared.
 */
export function createTextBinder(sqlite3: Sqlite3): (statement: Statement, params: readonly SqlValue[]) => void {
  const { wasm, capi } = sqlite3;
  const encoder = new TextEncoder();
  let scratch = { pointer: 0, size: 0 };
  return (statement, params) => {
    let bound = 0;
    for (const value of params) if (typeof value === 'string') bound += value.length * 3;
    if (bound > scratch.size) {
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
      if (typeof value !== 'string') {
        statement.bind(index + 1, value as SqlValue);
        continue;
      }
      // A view of a heap that grew meanwhile is empty.
      if (heap.byteLength === 0) heap = wasm.heap8u();
      const { written } = encoder.encodeInto(value, heap.subarray(at, at + value.length * 3));
      const code = capi.sqlite3_bind_text(pointer, index + 1, at, written, capi.SQLITE_STATIC);
      if (code !== 0) throw new SqliteError(capi.sqlite3_errstr(code), capi.sqlite3_js_rc_str(code));
      at += written;
    }
  };
}
