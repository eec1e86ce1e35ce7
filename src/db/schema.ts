// The schema of a local database file. A file carries its layout's version in `PRAGMA
// user_version`: a new file gets today's layout at once, an older one runs the migrations after
// its version, each in one transaction with the new version number.
import { NO_TIMELINE_ORDER } from '../rules/timeline';
import type { SqliteFacility } from '../platform/sqlite/facility';

export const SCHEMA_TABLES = [
  'CREATE TABLE IF NOT EXISTS "conversations" ("key" TEXT PRIMARY KEY, "data" TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "conversation_states" ("key" TEXT PRIMARY KEY, "data" TEXT NOT NULL)',
  `CREATE TABLE IF NOT EXISTS "messages" ("localId" TEXT PRIMARY KEY, "id" INTEGER, "convKey" TEXT NOT NULL, "sendTime" INTEGER NOT NULL, "seqNo" INTEGER, "type" INTEGER NOT NULL, "searchText" TEXT NOT NULL DEFAULT '', "quoteMessageId" INTEGER, "timelineOrder" INTEGER NOT NULL, "data" TEXT NOT NULL)`,
  'CREATE TABLE IF NOT EXISTS "config" ("key" TEXT PRIMARY KEY, "val" TEXT)',
  'CREATE TABLE IF NOT EXISTS "friends" ("id" INTEGER PRIMARY KEY, "data" TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "groups" ("id" INTEGER PRIMARY KEY, "data" TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "group_members" ("groupId" INTEGER NOT NULL, "userId" INTEGER NOT NULL, "version" INTEGER NOT NULL DEFAULT 0, "snapshotAt" INTEGER NOT NULL, "data" TEXT NOT NULL, PRIMARY KEY ("groupId", "userId"))',
];

// An order key counts only when it is a number above 0, as for rows written today.
const orderOf = (column: string) => `CASE WHEN typeof("${column}") IN ('integer', 'real') AND "${column}" > 0 THEN "${column}" ELSE ${NO_TIMELINE_ORDER} END`;

export const TIMELINE_MIGRATION = [
  `ALTER TABLE "messages" ADD COLUMN "timelineOrder" INTEGER NOT NULL DEFAULT ${NO_TIMELINE_ORDER}`,
  `UPDATE "messages" SET "timelineOrder" = CASE WHEN substr("convKey", 1, 7) = 'SYSTEM-' THEN ${orderOf('seqNo')} ELSE ${orderOf('id')} END`,
];

export const SCHEMA_INDEXES = [
  'CREATE INDEX IF NOT EXISTS "idx_messages_timeline" ON "messages" ("convKey", "timelineOrder", "sendTime", "localId")',
  'CREATE INDEX IF NOT EXISTS "idx_messages_id" ON "messages" ("id")',
  'CREATE INDEX IF NOT EXISTS "idx_messages_conv_key" ON "messages" ("convKey")',
  'CREATE INDEX IF NOT EXISTS "idx_messages_conv_seq_time" ON "messages" ("convKey", "seqNo", "sendTime", "localId")',
  'DROP INDEX IF EXISTS "idx_messages_conv_type_seq"',
  'CREATE INDEX IF NOT EXISTS "idx_messages_conv_id" ON "messages" ("convKey", "id")',
  'CREATE INDEX IF NOT EXISTS "idx_group_members_version" ON "group_members" ("groupId", "version", "userId")',
];

export interface Migration {
  /** The version a file has once the statements ran on a file of the version before. */
  version: number;
  statements: readonly string[];
}

/**
 * Version 1 is the layout before messages carried their timeline order: the seven tables with
 * `messages` ordered at query time. Each migration is tested from a file of the version before.
 */
export const MIGRATIONS: readonly Migration[] = [{ version: 2, statements: [...TIMELINE_MIGRATION, ...SCHEMA_INDEXES] }];

/** The version of today's layout, which a new file is made at. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Today's layout, made at once: each table and index only when missing. */
const CREATE_LAYOUT = [...SCHEMA_TABLES, ...SCHEMA_INDEXES];

const statementsAfter = (version: number) => MIGRATIONS.filter((migration) => migration.version > version).flatMap((migration) => migration.statements);

export class NewerSchemaError extends Error {
  readonly code = 'DB_SCHEMA_NEWER';

  constructor(name: string, version: number) {
    super(`Local database ${name} has schema version ${version}, newer than the ${SCHEMA_VERSION} this app knows; it is left unchanged`);
    this.name = 'NewerSchemaError';
  }
}

/**
 * The statements that bring a file of version 0 to today. Such a file is new, or was made before
 * files carried a version; those were completed at every open (tables and indexes made when
 * missing) and are told apart by the one column their only migration added.
 */
async function unversionedStatements(facility: SqliteFacility, name: string): Promise<string[]> {
  const columns = await facility.select<{ name: string }>(name, 'PRAGMA table_info("messages")');
  const beforeTimelineOrder = columns.length > 0 && !columns.some((column) => column.name === 'timelineOrder');
  return beforeTimelineOrder ? [...SCHEMA_TABLES, ...statementsAfter(1)] : CREATE_LAYOUT;
}

export async function createSchema(facility: SqliteFacility, name: string): Promise<void> {
  const [row] = await facility.select<{ user_version: number }>(name, 'PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) throw new NewerSchemaError(name, version);
  const statements = version === 0 ? await unversionedStatements(facility, name) : statementsAfter(version);
  // The new version is written with the layout, so a failed migration leaves the file as it was.
  await facility.transaction(
    name,
    [...statements, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({ sql })),
  );
}
