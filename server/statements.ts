// Prepared statements kept per database by their SQL text, for the queries every request runs
// (token and nonce checks, the offline pages): preparing costs as much as running them.
// Only for statements used as they are prepared (no pluck or expand modes, no iterate); the
// ones that answer rows as arrays are kept apart, so one text never serves both modes.
import type Database from 'better-sqlite3';

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const rawCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function cached(all: WeakMap<Database.Database, Map<string, Database.Statement>>, db: Database.Database, sql: string, raw: boolean): Database.Statement {
  let cache = all.get(db);
  if (!cache) {
    cache = new Map();
    all.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = raw ? db.prepare(sql).raw(true) : db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export function prepared(db: Database.Database, sql: string): Database.Statement {
  return cached(caches, db, sql, false);
}

/** A statement whose rows come back as arrays of the selected columns, in their order. */
export function preparedRaw(db: Database.Database, sql: string): Database.Statement {
  return cached(rawCaches, db, sql, true);
}
