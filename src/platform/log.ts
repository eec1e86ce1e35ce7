import { getPlatform } from './index';
import type { LogLevel } from './types';

/**
 * The one logging function: level, a bracketed tag naming area and step ("[app:init]"),
 * and a detail object. Never pass tokens or passwords in the detail.
 */
export function log(level: LogLevel, tag: string, detail?: unknown): void {
  try {
    getPlatform().log.write(level, tag, detail);
  } catch {
    // Logging never breaks the caller, not even before the platform is installed.
  }
}
