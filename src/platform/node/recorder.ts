// A recorder manager for Node tests, where no framework recorder exists: it behaves as the
// framework's does (start and stop reports come later, through the registered handlers) and the
// test decides when and with what each report comes.
import type { RecorderFacility, RecorderManager, RecorderStopResult } from '../recorder-types';

export interface ScriptedRecorder extends RecorderManager {
  starts: number;
  stops: number;
  /** Sends the start report (the handler registered last receives it). */
  reportStart(): void;
  reportStop(result: RecorderStopResult): void;
  reportError(error: unknown): void;
}

export function createScriptedRecorder(options: { autoStart?: boolean } = {}): ScriptedRecorder {
  const handlers: { start?: () => void; stop?: (result: RecorderStopResult) => void; error?: (error: unknown) => void } = {};
  const recorder: ScriptedRecorder = {
    starts: 0,
    stops: 0,
    onStart: (handler) => void (handlers.start = handler),
    onStop: (handler) => void (handlers.stop = handler),
    onError: (handler) => void (handlers.error = handler),
    start() {
      recorder.starts += 1;
      if (options.autoStart !== false) queueMicrotask(() => handlers.start?.());
    },
    stop() {
      recorder.stops += 1;
    },
    reportStart: () => handlers.start?.(),
    reportStop: (result) => handlers.stop?.(result),
    reportError: (error) => handlers.error?.(error),
  };
  return recorder;
}

/** The facility over one manager; `null` plays a framework that returns none. */
export function createNodeRecorderFacility(manager: RecorderManager | null): RecorderFacility {
  return { getRecorderManager: () => manager };
}
