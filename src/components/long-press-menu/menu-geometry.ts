// Where the long-press menu goes: below the finger in the upper half of the window, above it in the
// lower half, kept clear of the safe bands; its left or right edge at the finger.

export const MENU_ROW_HEIGHT = 44;
/** 4 px above and below the list. */
export const MENU_PADDING = 8;
/** Gap between the finger and the menu. */
export const FINGER_GAP = 20;
/** Space the menu keeps from the window's (or a safe band's) edge. */
export const EDGE_GAP = 8;
/** A finger that moves further than this from its start is scrolling, not pressing. */
export const MOVE_THRESHOLD_PX = 12;
/** A finger that wanders further than this from where the menu opened dismisses it. */
export const DISMISS_DISTANCE_PX = 50;
/** Long presses stay refused this long after a move or after the finger lifts. */
export const TOUCH_SETTLE_MS = 800;

export type { MenuItem } from '../../common/menu-item';

export interface MenuPlacement {
  top: number;
  /** Exactly one of `left` and `right` is set. */
  left?: number;
  right?: number;
}

export interface PlacementInput {
  x: number;
  y: number;
  windowWidth: number;
  windowHeight: number;
  itemCount: number;
  safeTop?: number;
  safeBottom?: number;
}

export function menuHeight(itemCount: number): number {
  return MENU_ROW_HEIGHT * Math.max(1, itemCount) + MENU_PADDING;
}

export function placeMenu(input: PlacementInput): MenuPlacement {
  const height = menuHeight(input.itemCount);
  const lowest = Math.max(0, input.safeTop ?? 0) + EDGE_GAP;
  const highest = Math.max(lowest, input.windowHeight - Math.max(0, input.safeBottom ?? 0) - height - EDGE_GAP);
  const wanted = input.y > input.windowHeight / 2 ? input.y - height - FINGER_GAP : input.y + FINGER_GAP;
  const top = Math.min(highest, Math.max(lowest, wanted));
  return input.x > input.windowWidth / 2 ? { top, right: input.windowWidth - input.x } : { top, left: input.x };
}

/** The first touch point of a touch event, or the pointer position of a mouse event. */
export function touchPoint(event: unknown): { x: number; y: number } | undefined {
  const source = event as { touches?: ArrayLike<Point>; changedTouches?: ArrayLike<Point> } & Point;
  const point = source?.touches?.[0] ?? source?.changedTouches?.[0] ?? source;
  const x = Number(point?.clientX);
  const y = Number(point?.clientY);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
}

interface Point {
  clientX?: number;
  clientY?: number;
}

/** Whether a finger at `to` has moved further than `limit` from `from`, horizontally or vertically. */
export function movedBeyond(from: { x: number; y: number }, to: { x: number; y: number }, limit: number): boolean {
  return Math.abs(to.x - from.x) > limit || Math.abs(to.y - from.y) > limit;
}
