// Finger rules of the profile drawer, which slides in from the left: a swipe that starts near the
// left edge and travels right opens it; the open drawer follows a finger dragging it left and closes
// once the drag is long enough. Pure.

/** A swipe must start this close to the left edge. */
export const EDGE_START_MAX_PX = 32;
/** A swipe or drag longer than this opens, respectively closes, the drawer. */
export const DRAWER_TOGGLE_PX = 90;
/** The drawer's share of the window width, and its widest. */
export const DRAWER_WIDTH_SHARE = 0.74;
export const DRAWER_MAX_WIDTH_PX = 310;

export interface Point {
  x: number;
  y: number;
}

export function startsAtEdge(start: Point): boolean {
  return start.x <= EDGE_START_MAX_PX;
}

/** The length of a mostly horizontal move in the given direction, or nothing for any other move. */
export function horizontalDistance(start: Point, point: Point, direction: 'right' | 'left'): number | undefined {
  const dx = point.x - start.x;
  const dy = point.y - start.y;
  const along = direction === 'right' ? dx : -dx;
  return along > 0 && Math.abs(dx) > Math.abs(dy) ? along : undefined;
}

export function passesToggle(distance: number): boolean {
  return distance > DRAWER_TOGGLE_PX;
}

export function drawerWidth(windowWidth: number): number {
  return Math.min(DRAWER_MAX_WIDTH_PX, Math.round(windowWidth * DRAWER_WIDTH_SHARE));
}
