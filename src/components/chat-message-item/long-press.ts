// A held finger (or a mouse's context menu) on an element: the handler runs once, and the click
// that ends the press is swallowed so that the tap action does not run as well.
import { onBeforeUnmount } from 'vue';
import { getPlatform, type TimerHandle } from '../../platform';
import { MOVE_THRESHOLD_PX, movedBeyond, touchPoint } from '../long-press-menu/menu-geometry';

/** How long a finger rests before it counts as a long press. */
const LONG_PRESS_MS = 450;

export function useLongPress(handler: (event: Event) => void) {
  let timer: TimerHandle | undefined;
  let start = { x: 0, y: 0 };
  let fired = false;
  const clock = () => getPlatform().clock;
  const cancel = () => {
    if (timer === undefined) return;
    clock().clearTimeout(timer);
    timer = undefined;
  };
  onBeforeUnmount(cancel);
  return {
    listeners: {
      touchstart(event: TouchEvent) {
        cancel();
        fired = false;
        start = touchPoint(event) ?? { x: 0, y: 0 };
        timer = clock().setTimeout(() => {
          timer = undefined;
          fired = true;
          handler(event);
        }, LONG_PRESS_MS);
      },
      touchmove(event: TouchEvent) {
        const point = touchPoint(event);
        if (point && movedBeyond(start, point, MOVE_THRESHOLD_PX)) cancel();
      },
      touchend: cancel,
      touchcancel: cancel,
      contextmenu(event: MouseEvent) {
        event.preventDefault();
        event.stopPropagation();
        if (fired) return;
        handler(event);
      },
    },
    /** True once for the click that ends a long press. */
    consumeTap(): boolean {
      if (!fired) return false;
      fired = false;
      return true;
    },
  };
}
