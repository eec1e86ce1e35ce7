/*
 * Sets up the storage that the contact, group and presence code reads and writes, and brings an
 * older data file up to the same shape. Each table and index is created only if absent, so running
 * it again on a filled database keeps the rows. A table that already exists is not altered by that
 * step, so a second pass compares the columns of `chat_groups` with a fixed list and adds those
 * that are absent. It has to run before `createSocialTables`, which puts an index on
 * `friend_requests`.
 */
import type { ServerContext } from '../context';

/**
 * Friendships, friend requests, groups, memberships, presence and the revision log of every
 * contact list. A removed friendship or membership stays as a row with `deleted` or `quit`
 * set: it is the tombstone that a later revision reports.
 */
export function createContactTables(ctx: ServerContext): void {
  // The composite primary keys already serve lookups by their first column. `friendships_friend`
  // and `group_memberships_user` serve the opposite direction: who has this user as a friend, and
  // which groups a user is in. `revision_log` holds one row per list and item, so an item can
  // carry only its latest `rev` there.
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS friendships (
      user_id INTEGER NOT NULL REFERENCES users(id),
      friend_id INTEGER NOT NULL REFERENCES users(id),
      remark TEXT NOT NULL DEFAULT '',
      deleted INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE INDEX IF NOT EXISTS friendships_friend ON friendships (friend_id);
    CREATE TABLE IF NOT EXISTS friend_requests (
      id INTEGER PRIMARY KEY,
      send_id INTEGER NOT NULL REFERENCES users(id),
      recv_id INTEGER NOT NULL REFERENCES users(id),
      remark TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS chat_groups (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      owner_id INTEGER NOT NULL REFERENCES users(id),
      head_image TEXT NOT NULL DEFAULT '',
      head_image_thumb TEXT NOT NULL DEFAULT '',
      notice TEXT NOT NULL DEFAULT '',
      is_all_muted INTEGER NOT NULL DEFAULT 0,
      allow_view_online INTEGER NOT NULL DEFAULT 1,
      allow_invite INTEGER NOT NULL DEFAULT 1,
      allow_share_card INTEGER NOT NULL DEFAULT 1,
      allow_view_member_profile INTEGER NOT NULL DEFAULT 1,
      allow_view_history INTEGER NOT NULL DEFAULT 1,
      dissolved INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS group_memberships (
      group_id INTEGER NOT NULL REFERENCES chat_groups(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      is_manager INTEGER NOT NULL DEFAULT 0,
      is_muted INTEGER NOT NULL DEFAULT 0,
      remark_nick_name TEXT NOT NULL DEFAULT '',
      remark_group_name TEXT NOT NULL DEFAULT '',
      quit INTEGER NOT NULL DEFAULT 0,
      joined_at INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS group_memberships_user ON group_memberships (user_id);
    CREATE TABLE IF NOT EXISTS presence (
      user_id INTEGER NOT NULL REFERENCES users(id),
      terminal INTEGER NOT NULL,
      PRIMARY KEY (user_id, terminal)
    );
    CREATE TABLE IF NOT EXISTS revision_heads (
      list TEXT PRIMARY KEY,
      head INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS revision_log (
      list TEXT NOT NULL,
      item_id INTEGER NOT NULL,
      rev INTEGER NOT NULL,
      PRIMARY KEY (list, item_id)
    );
    CREATE INDEX IF NOT EXISTS revision_log_order ON revision_log (list, rev, item_id);
  `);
  // Must come after the tables exist, because `ALTER TABLE` fails on an absent `chat_groups`.
  addMissingColumns(ctx);
}

// Group switches added after the first data files were written; an older file gains them here.
const LATER_GROUP_COLUMNS = ['allow_invite', 'allow_share_card', 'allow_view_member_profile', 'allow_view_history'];

function addMissingColumns(ctx: ServerContext): void {
  // SQLite has no `IF NOT EXISTS` for `ADD COLUMN` and rejects a duplicate name, so the present
  // columns are read first. On a new file all four are found and nothing is altered.
  const present = new Set((ctx.db.prepare(`PRAGMA table_info(chat_groups)`).all() as { name: string }[]).map((column) => column.name));
  for (const column of LATER_GROUP_COLUMNS) {
    // A column name cannot be a bound parameter; it comes from the constant list above. SQLite
    // needs a non-null default to add a `NOT NULL` column, and with 1 the existing groups start
    // with the switch on.
    if (!present.has(column)) ctx.db.exec(`ALTER TABLE chat_groups ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 1`);
  }
}
