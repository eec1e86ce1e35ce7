// The one local database of the app process: `initDB` creates it, `getDB` hands it out.
import { log } from '../common/log';
import { getPlatform } from '../platform';
import type { SqliteFacility } from '../platform/sqlite/facility';
import { SqliteLocalDb } from './sqlite-local-db';

export { SqliteLocalDb } from './sqlite-local-db';
export type * from './types';

export const NO_SQLITE_MESSAGE = 'The app runtime must have SQLite enabled: the local database has no fallback to other local storage';
export const NOT_INITIALISED_MESSAGE = 'DB 还未初始化，请先调用 await initDB()';

let instance: SqliteLocalDb | undefined;

function sqliteFacility(): SqliteFacility | undefined {
  try {
    return getPlatform().sqlite;
  } catch {
    return undefined;
  }
}

export async function initDB(): Promise<SqliteLocalDb> {
  if (instance) return instance;
  const facility = sqliteFacility();
  if (!facility) throw Object.assign(new Error(NO_SQLITE_MESSAGE), { code: 'DB_NO_SQLITE' });
  instance = new SqliteLocalDb(facility);
  log('log', '本地数据库:', 'SQLite');
  return instance;
}

export function getDB(): SqliteLocalDb {
  if (!instance) throw new Error(NOT_INITIALISED_MESSAGE);
  return instance;
}

/** Whether `initDB` has run; the exit flow closes the database only then. */
export function hasDB(): boolean {
  return instance !== undefined;
}
