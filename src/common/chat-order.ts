// The chat list's order: pinned conversations first, then the newest last message. Two last
// messages of the same millisecond are common (a sync, a burst of sends), so a tie goes to the
// later arrival and then to the conversation key: every two conversations have one order. Pure.

/** What one conversation sorts by, read once per sort. */
export interface ChatOrder {
  pinned: boolean;
  /** The last message's time (ms). */
  optTime: number;
  /** Raised each time the order time is set; larger arrived later. */
  arrival: number;
  /** The conversation key, unique in the list. */
  key: string;
}

/** Negative when `a` stands before `b`; 0 only for the same conversation. */
export function compareChatOrder(a: ChatOrder, b: ChatOrder): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.optTime !== b.optTime) return b.optTime - a.optTime;
  if (a.arrival !== b.arrival) return b.arrival - a.arrival;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}
