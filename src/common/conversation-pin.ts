// Pinning a conversation from the chat list, the user profile or the group info page: refused
// locally, before any request, when pinning is off or the pinned friends and groups reach the limit.
// Unpinning is never refused. Pure.

export const TOP_DISABLED_KEY = 'group.topDisabled';
export const TOP_LIMIT_REACHED_KEY = 'group.topLimitReached';

/** `topLimit` of the session settings as a number; missing or not numeric counts as 0. */
export function topLimitOf(globalConfig: { session?: { topLimit?: unknown } } | null | undefined): number {
  const limit = Number(globalConfig?.session?.topLimit ?? 0);
  return Number.isFinite(limit) ? limit : 0;
}

/** Pinned private and group conversations; the system conversation does not count. */
export function countPinnedChats<T extends { type: string; delete?: boolean }>(chats: readonly T[], isTop: (chat: T) => boolean): number {
  return chats.filter((chat) => !chat.delete && (chat.type === 'PRIVATE' || chat.type === 'GROUP') && isTop(chat)).length;
}

/** The locale key of the refusal of pinning one more, or nothing when it may go ahead. */
export function pinRefusal(limit: number, pinned: number): string | undefined {
  if (!(Number.isFinite(limit) && limit > 0)) return TOP_DISABLED_KEY;
  if (pinned >= limit) return TOP_LIMIT_REACHED_KEY;
  return undefined;
}
