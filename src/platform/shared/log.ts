/*
 * Writes log lines to the console or keeps them in an array.
 */
import type { LogFacility } from '../types';

export function createConsoleLog(): LogFacility {
  return {
    write(level, tag, detail) {
      // Without a detail only the tag is passed, so the console prints no trailing "undefined".
      const line = detail === undefined ? [tag] : [tag, detail];
      console[level](...line);
    },
  };
}

/** Keeps log lines for tests that check what was reported. */
export function createMemoryLog(): LogFacility & { lines: { level: string; tag: string; detail: unknown }[] } {
  const lines: { level: string; tag: string; detail: unknown }[] = [];
  return {
    lines,
    write(level, tag, detail) {
      lines.push({ level, tag, detail });
    },
  };
}
