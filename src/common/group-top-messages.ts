// The pinned messages of a group as the chat-box shows them, and when one more may be pinned. Pure.

interface Identified {
  id?: unknown;
  [field: string]: unknown;
}

const hasId = (value: unknown): value is Identified =>
  typeof value === 'object' && value !== null && (value as Identified).id !== undefined && (value as Identified).id !== null && (value as Identified).id !== '';

/**
 * The group's pins in the group's order: entries without an `id` dropped, one per `id` (compared
 * as text, the first wins), each merged with the resident message of that `id`, whose fields win.
 */
export function shownTopMessages<T extends Identified>(topMessages: unknown, residentMessages: readonly unknown[] | null | undefined): T[] {
  if (!Array.isArray(topMessages)) return [];
  const resident = new Map<string, Identified>();
  for (const message of residentMessages ?? []) if (hasId(message)) resident.set(String(message.id), message);
  const seen = new Set<string>();
  const shown: T[] = [];
  for (const pin of topMessages) {
    if (!hasId(pin)) continue;
    const key = String(pin.id);
    if (seen.has(key)) continue;
    seen.add(key);
    const loaded = resident.get(key);
    shown.push((loaded ? { ...pin, ...loaded } : pin) as T);
  }
  return shown;
}

/** `messageTopLimit` of the group settings as a number; missing or not numeric counts as 0. */
export function messageTopLimitOf(globalConfig: { group?: { messageTopLimit?: unknown } } | null | undefined): number {
  const limit = Number(globalConfig?.group?.messageTopLimit ?? 0);
  return Number.isFinite(limit) ? limit : 0;
}

/** The toast that refuses pinning one more message, or nothing when it may go ahead. */
export function messagePinRefusal(limit: number, pinned: number): string | undefined {
  if (!(Number.isFinite(limit) && limit > 0)) return '群消息置顶功能已关闭';
  if (pinned >= limit) return '置顶数量已达上限';
  return undefined;
}

/** Whether a message is one of the group's pins (by `id`, compared as text). */
export function isPinnedMessage(topMessages: unknown, message: { id?: unknown } | null | undefined): boolean {
  if (!hasId(message) || !Array.isArray(topMessages)) return false;
  return topMessages.some((pin) => hasId(pin) && String(pin.id) === String(message.id));
}
