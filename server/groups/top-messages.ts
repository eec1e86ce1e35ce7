// The pinned messages of each group: message ids in the order they were pinned, newest last.
// Members read them with the group record; a recalled message is no longer shown as a pin.
import type { ServerContext } from '../context';
import { groupRecord, type GroupRow } from '../contacts/records';
import { findMessage, type MessageRecord } from '../realtime/store';
import { currentRecord } from '../routes/message-operations';
import { MESSAGE_STATUS } from '../../src/rules/enums';

export function createTopMessageTable(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS group_top_messages (
      group_id INTEGER NOT NULL,
      message_id INTEGER NOT NULL,
      pinned_at INTEGER NOT NULL,
      pinned_by INTEGER NOT NULL,
      PRIMARY KEY (group_id, message_id)
    );
  `);
}

function pinnedIds(ctx: ServerContext, groupId: number): number[] {
  return (ctx.db.prepare(`SELECT message_id FROM group_top_messages WHERE group_id = ? ORDER BY pinned_at, rowid`).all(groupId) as { message_id: number }[]).map((row) => row.message_id);
}

/** The pins as a viewer sees them now (edits applied, recalled ones left out), newest last. */
export function topMessagesOf(ctx: ServerContext, groupId: number, viewerId: number): MessageRecord[] {
  const pins: MessageRecord[] = [];
  for (const id of pinnedIds(ctx, groupId)) {
    const record = findMessage(ctx, id);
    if (!record) continue;
    const current = currentRecord(ctx, record, viewerId);
    if (current.status !== MESSAGE_STATUS.RECALL) pins.push(current);
  }
  return pins;
}

export function isPinned(ctx: ServerContext, groupId: number, messageId: number): boolean {
  return Boolean(ctx.db.prepare(`SELECT 1 FROM group_top_messages WHERE group_id = ? AND message_id = ?`).get(groupId, messageId));
}

/** Pins a message, or moves a pinned one to the newest place. */
export function pinMessage(ctx: ServerContext, groupId: number, messageId: number, userId: number): void {
  const last = (ctx.db.prepare(`SELECT COALESCE(MAX(pinned_at), 0) AS at FROM group_top_messages WHERE group_id = ?`).get(groupId) as { at: number }).at;
  // Strictly after the newest pin, even within one millisecond, so the order is the pinning order.
  const at = Math.max(Date.now(), last + 1);
  ctx.db
    .prepare(
      `INSERT INTO group_top_messages (group_id, message_id, pinned_at, pinned_by) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, message_id) DO UPDATE SET pinned_at = excluded.pinned_at, pinned_by = excluded.pinned_by`,
    )
    .run(groupId, messageId, at, userId);
}

export function unpinMessage(ctx: ServerContext, groupId: number, messageId: number): boolean {
  return ctx.db.prepare(`DELETE FROM group_top_messages WHERE group_id = ? AND message_id = ?`).run(groupId, messageId).changes > 0;
}

export function unpinAll(ctx: ServerContext, groupId: number): number {
  return ctx.db.prepare(`DELETE FROM group_top_messages WHERE group_id = ?`).run(groupId).changes;
}

/** The group record with its pins; someone who left the group sees none. */
export function withTopMessages(ctx: ServerContext, row: GroupRow, viewerId: number): Record<string, unknown> {
  return { ...groupRecord(row), topMessages: row.quit ? [] : topMessagesOf(ctx, row.item_id, viewerId) };
}
