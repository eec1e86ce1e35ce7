// A text send that finds no editor context yet asks the view for it and waits at most 2 s:
// the editor may still be starting. The answer of a send that ended meanwhile is dropped.
import type { Clock } from '../../platform';

export const EDITOR_WAIT_MS = 2000;

export type EditorWait<T> = { kind: 'found'; context: T | null } | { kind: 'timeout' } | { kind: 'failed' } | { kind: 'dropped' };

export function waitForEditorContext<T>(find: () => Promise<T | null>, options: { clock: Clock; current: () => boolean; limitMs?: number }): Promise<EditorWait<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: EditorWait<T>) => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      resolve(result);
    };
    const timer = options.clock.setTimeout(() => settle(options.current() ? { kind: 'timeout' } : { kind: 'dropped' }), options.limitMs ?? EDITOR_WAIT_MS);
    let asked: Promise<T | null>;
    try {
      asked = find();
    } catch {
      settle({ kind: 'failed' });
      return;
    }
    asked.then(
      (context) => settle(options.current() ? { kind: 'found', context } : { kind: 'dropped' }),
      () => settle(options.current() ? { kind: 'failed' } : { kind: 'dropped' }),
    );
  });
}
