// The window's width for views that size themselves by it while they are drawn (avatars, pictures in
// a timeline row): the platform's own reader where it has one, which costs far less than gathering
// the whole system information on every row.
import { getPlatform } from '../platform';

export function currentWindowWidth(fallback: number): number {
  try {
    const system = getPlatform().system;
    const width = system.windowWidth ? system.windowWidth() : system.getInfo().windowWidth;
    return Number.isFinite(width) && width > 0 ? width : fallback;
  } catch {
    return fallback;
  }
}
