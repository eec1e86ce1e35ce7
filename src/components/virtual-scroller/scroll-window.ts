// The window arithmetic of the virtual scroller: which rows to render for a scroll offset, and the
// spacer heights that stand for the rows that are not rendered. Every row has one height.

/** How close to the end of the content the scroll area counts as "near the end". */
export const NEAR_END_DISTANCE_PX = 200;
/** Scroll offsets move the window at most once per this many ms. */
export const SCROLL_APPLY_MS = 16;

export interface WindowInput {
  count: number;
  scrollTop: number;
  topSlotHeight: number;
  viewportHeight: number;
  measuredItemHeight: number;
  itemHeight: number;
  fixedItemHeight: boolean;
  size: number;
  overscan: number;
}

export interface ScrollWindow {
  rowHeight: number;
  windowSize: number;
  startIndex: number;
  /** Exclusive. */
  endIndex: number;
  topSpacerHeight: number;
  bottomSpacerHeight: number;
}

export function computeWindow(input: WindowInput): ScrollWindow {
  const fallbackHeight = Math.max(1, input.itemHeight);
  const rowHeight = input.fixedItemHeight ? fallbackHeight : input.measuredItemHeight > 0 ? input.measuredItemHeight : fallbackHeight;
  const windowSize = input.viewportHeight > 0 ? Math.max(input.size, Math.ceil(input.viewportHeight / rowHeight) + 2 * input.overscan) : input.size;
  const maxStartIndex = Math.max(0, input.count - windowSize);
  const first = Math.floor(Math.max(0, input.scrollTop - input.topSlotHeight) / rowHeight) - input.overscan;
  const startIndex = Math.min(maxStartIndex, Math.max(0, first));
  const endIndex = Math.min(input.count, startIndex + windowSize);
  return {
    rowHeight,
    windowSize,
    startIndex,
    endIndex,
    topSpacerHeight: startIndex * rowHeight,
    bottomSpacerHeight: Math.max(0, (input.count - endIndex) * rowHeight),
  };
}

export type ItemKey<T> = string | ((item: T) => unknown);

/** A row's identity; a missing or empty one is the parent's programming error. */
export function resolveItemKey<T>(item: T, itemKey: ItemKey<T>): string {
  const value = typeof itemKey === 'function' ? itemKey(item) : (item as Record<string, unknown> | null | undefined)?.[itemKey];
  if (value === undefined || value === null || value === '') throw new Error(`virtual-scroller 缺少稳定 item key: ${String(itemKey)}`);
  return String(value);
}

/** A reported scroll offset as a number: missing or not numeric counts as 0, negative is raised to 0. */
export function readScrollOffset(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}
