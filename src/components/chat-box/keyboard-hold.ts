// Holds the editor keyboard back around the message menu, so that a long press on a bubble does
// not bring the keyboard up under the menu: 1500 ms when the menu is asked for, for as long as it
// is open, and 500 ms after an entry is picked (none for the entries that want the keyboard).
import type { Clock, TimerHandle } from '../../platform';

export const HOLD_ON_REQUEST_MS = 1500;
export const HOLD_AFTER_PICK_MS = 500;
const KEYBOARD_ENTRIES = new Set(['EDIT', 'QUOTE']);

export interface KeyboardHoldTarget {
  /** Sets the page's suppression and read-only flags together. */
  setHeld(held: boolean): void;
  hideKeyboard(): void;
}

export function createKeyboardHold(clock: () => Clock, target: KeyboardHoldTarget) {
  // One release timer at a time: a newer hold replaces the older one's end.
  let timer: TimerHandle | undefined;
  const stopTimer = () => {
    clock().clearTimeout(timer);
    timer = undefined;
  };
  const release = () => {
    stopTimer();
    target.setHeld(false);
  };
  const holdFor = (ms: number) => {
    stopTimer();
    target.setHeld(true);
    timer = clock().setTimeout(release, ms);
  };
  return {
    /** The menu was asked to open; it may not (a finger that moved). */
    onRequest() {
      holdFor(HOLD_ON_REQUEST_MS);
      target.hideKeyboard();
    },
    /** The menu is up: held without an end until a pick or a dismissal. */
    onOpen: stopTimer,
    onPick(key: string) {
      if (KEYBOARD_ENTRIES.has(key)) release();
      else holdFor(HOLD_AFTER_PICK_MS);
    },
    onDismiss() {
      release();
      target.hideKeyboard();
    },
    release,
  };
}
