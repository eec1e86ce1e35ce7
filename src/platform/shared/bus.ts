/*
 * Wraps a mitt emitter as the event bus, adding one-time handlers on top.
 */
import mitt from 'mitt';
import type { BusHandler, EventBus } from '../types';

export function createEventBus(): EventBus {
  const emitter = mitt<Record<string, unknown>>();
  return {
    on: (name, handler) => emitter.on(name, handler),
    off: (name, handler) => emitter.off(name, handler),
    once(name, handler) {
      const wrapped: BusHandler = (payload) => {
        // Removed before the handler runs, so a handler that emits the same name isn't called
        // again.
        emitter.off(name, wrapped);
        handler(payload);
      };
      emitter.on(name, wrapped);
    },
    emit: (name, payload) => emitter.emit(name, payload),
  };
}
