// Prepared statements kept per database by their SQL text, for the queries every request runs
// (token and nonce checks, the offline pages): preparing costs as much as running them.
// Only for statements used as they are prepared (no pluck, raw or expand modes, no iterate).
import type Database from 'better-sqlite3';

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
