// The schema of a local database file: tables, the `timelineOrder` migration of older files,
// then the indexes. Everything is created only when missing, so reopening changes nothing.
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

export async function createSchema(facility: SqliteFacility, name: string): Promise<void> {
  for (const sql of SCHEMA_TABLES) await facility.execute(name, sql);
  const columns = await facility.select<{ name: string }>(name, 'PRAGMA table_info("messages")');
  if (!columns.some((column) => column.name === 'timelineOrder')) {
    await facility.transaction(
      name,
      TIMELINE_MIGRATION.map((sql) => ({ sql })),
    );
  }
  for (const sql of SCHEMA_INDEXES) await facility.execute(name, sql);
}
