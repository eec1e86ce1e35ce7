// A held finger: the press fires once its time has passed, unless the finger lifts first or, where
// the press has a move tolerance, moves further than that from where it came down (it is scrolling).
// `fired` tells the events that end a press (the click, the context menu) that it already acted.
import { onBeforeUnmount } from 'vue';
import { getPlatform, type TimerHandle } from '../platform';
import type { Clock } from '../platform/types';
import { movedBeyond, touchPoint } from './long-press-menu/menu-geometry';

export interface LongPressOptions<A extends unknown[]> {
  /** How long the finger rests before the press fires. */
  delayMs: number;
  /** Moves further than this cancel the press; without one, moves never do. */
  moveTolerancePx?: number;
  /** Runs when the press fires, with what its start was given. */
  onPress(...args: A): void;
}

export interface LongPress<A extends unknown[]> {
  /** A finger came down: any press in progress is dropped and a new one starts. */
  start(event: Event | undefined, ...args: A): void;
  move(event: Event): void;
  /** The finger lifted (or the press is abandoned): a press not yet fired never will. */
  end(): void;
  /** The current press fired; cleared by the next start. */
  readonly fired: boolean;
  /** True once after a press fired: for the click that ends it. */
  consumeFired(): boolean;
}

export function createLongPress<A extends unknown[]>(clock: () => Pick<Clock, 'setTimeout' | 'clearTimeout'>, options: LongPressOptions<A>): LongPress<A> {
  let timer: TimerHandle | undefined;
  let origin = { x: 0, y: 0 };
  let fired = false;
  const end = () => {
    if (timer === undefined) return;
    clock().clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(event, ...args) {
      end();
      fired = false;
      origin = touchPoint(event) ?? { x: 0, y: 0 };
      timer = clock().setTimeout(() => {
        timer = undefined;
        fired = true;
        options.onPress(...args);
      }, options.delayMs);
    },
    move(event) {
      if (options.moveTolerancePx === undefined || timer === undefined) return;
      const point = touchPoint(event);
      if (point && movedBeyond(origin, point, options.moveTolerancePx)) end();
    },
    end,
    get fired() {
      return fired;
    },
    consumeFired() {
      if (!fired) return false;
      fired = false;
      return true;
    },
  };
}

/** A long press on the platform's clock, dropped when the component unmounts. */
export function useLongPress<A extends unknown[]>(options: LongPressOptions<A>): LongPress<A> {
  const press = createLongPress(() => getPlatform().clock, options);
  onBeforeUnmount(press.end);
  return press;
}
