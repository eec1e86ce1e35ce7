// The floating window's touch rule: a touch that moves less than 8 px in total is a tap (restore),
// one that moves further becomes a drag reported step by step, ending with a final report.

export const DRAG_THRESHOLD_PX = 8;

export interface TouchPoint {
  x: number;
  y: number;
}

export type GestureReport = { action: 'restore' } | { action: 'drag'; dx: number; dy: number; end?: true };

interface TouchLike {
  screenX?: number;
  screenY?: number;
  pageX?: number;
  pageY?: number;
}

/** The first current touch's screen coordinates, else its page coordinates; undefined when not finite. */
export function touchPoint(event: { touches?: ArrayLike<TouchLike>; changedTouches?: ArrayLike<TouchLike> } | undefined): TouchPoint | undefined {
  const touch = event?.touches?.[0] ?? event?.changedTouches?.[0];
  if (!touch) return undefined;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (finite(touch.screenX) && finite(touch.screenY)) return { x: touch.screenX, y: touch.screenY };
  if (finite(touch.pageX) && finite(touch.pageY)) return { x: touch.pageX, y: touch.pageY };
  return undefined;
}

export function createMiniGesture(report: (message: GestureReport) => void) {
  let start: TouchPoint | undefined;
  let dragging = false;
  return {
    start(point: TouchPoint | undefined) {
      start = point;
      dragging = false;
    },
    move(point: TouchPoint | undefined) {
      if (!start || !point) return;
      const dx = point.x - start.x;
      const dy = point.y - start.y;
      if (!dragging && Math.abs(dx) + Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      dragging = true;
      start = point;
      report({ action: 'drag', dx, dy });
    },
    end() {
      if (!start) return;
      report(dragging ? { action: 'drag', dx: 0, dy: 0, end: true } : { action: 'restore' });
      start = undefined;
      dragging = false;
    },
    cancel() {
      if (start && dragging) report({ action: 'drag', dx: 0, dy: 0, end: true });
      start = undefined;
      dragging = false;
    },
  };
}
