// A held finger (or a mouse's context menu) on a part of a row: the part's handler runs once, and
// the click that ends the press is swallowed so that the part's tap action does not run as well.
// One set of listeners on the row serves every part, marked with `data-press="<part>"`: a
// timeline draws many rows, and listeners on each part of each one cost more than the row's text.
import { MOVE_THRESHOLD_PX } from '../long-press-menu/menu-geometry';
import { useLongPress as usePressTimer } from '../long-press';

/** How long a finger rests before it counts as a long press. */
const LONG_PRESS_MS = 450;

/** The marked part of the row that an event started in, if it has a handler. */
function partOf<P extends string>(event: Event, handlers: Record<P, unknown>): P | undefined {
  const target = event.target as Element | null;
  const marked = typeof target?.closest === 'function' ? target.closest<HTMLElement>('[data-press]') : null;
  const part = marked?.dataset.press;
  return part !== undefined && Object.hasOwn(handlers, part) && (event.currentTarget as Node | null)?.contains(marked) ? (part as P) : undefined;
}

export function useLongPress<P extends string>(handlers: Record<P, (event: Event) => void>) {
  let fired: P | undefined;
  const press = usePressTimer({
    delayMs: LONG_PRESS_MS,
    moveTolerancePx: MOVE_THRESHOLD_PX,
    onPress: (part: P, event: Event) => {
      fired = part;
      handlers[part](event);
    },
  });
  return {
    /** For the row's element. */
    listeners: {
      touchstart(event: TouchEvent) {
        press.end();
        fired = undefined;
        const part = partOf(event, handlers);
        if (part !== undefined) press.start(event, part, event);
      },
      touchmove: (event: TouchEvent) => press.move(event),
      touchend: () => press.end(),
      touchcancel: () => press.end(),
      contextmenu(event: MouseEvent) {
        const part = partOf(event, handlers);
        if (part === undefined) return;
        event.preventDefault();
        event.stopPropagation();
        if (fired === part) return;
        handlers[part](event);
      },
    },
    /** True once for the click on `part` that ends a long press of it. */
    consumeTap(part: P): boolean {
      if (fired !== part) return false;
      fired = undefined;
      return true;
    },
  };
}

/**
 * The press timer for a list of like cells, each marked `data-press="cell"` with its key in
 * `data-cell-key`: one set of listeners on the list; `touch` hears every move and lift as well.
 */
export function useCellLongPress<T>(options: { rows: () => readonly T[]; keyOf(row: T): string; onPress(row: T): void; touch?: { moved(): void; ended(): void } }) {
  const press = useLongPress({
    cell(event: Event) {
      const key = (event.target as Element | null)?.closest<HTMLElement>('[data-press]')?.dataset.cellKey;
      const row = options.rows().find((candidate) => options.keyOf(candidate) === key);
      if (row !== undefined) options.onPress(row);
    },
  });
  const { touchmove, touchend } = press.listeners;
  return {
    listeners: {
      ...press.listeners,
      touchmove(event: TouchEvent) {
        options.touch?.moved();
        touchmove(event);
      },
      touchend() {
        options.touch?.ended();
        touchend();
      },
    },
    /** True once for the click that ends a long press. */
    consumeTap: () => press.consumeTap('cell'),
  };
}
