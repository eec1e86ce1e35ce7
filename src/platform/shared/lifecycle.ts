import type { AppLifecycleFacility } from '../types';

export interface ManualLifecycle extends AppLifecycleFacility {
  show(): void;
  hide(): void;
}

/** Foreground and background changes that happen only when told to (Node, tests, the browser's visibility events). */
export function createManualLifecycle(): ManualLifecycle {
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  const add = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    onShow: (listener) => add(showListeners, listener),
    onHide: (listener) => add(hideListeners, listener),
    show: () => [...showListeners].forEach((listener) => listener()),
    hide: () => [...hideListeners].forEach((listener) => listener()),
  };
}
