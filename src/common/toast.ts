// The short text toast of the App core and the services: a toast that cannot be shown is logged,
// never thrown, so a failing platform toast does not break the flow that wanted it.
import { getPlatform } from '../platform';
import { log } from './log';

export function toast(title: string, duration?: number): void {
  try {
    getPlatform().ui.showToast(duration === undefined ? { title } : { title, duration });
  } catch (error) {
    log('warn', '[toast] failed', { error: String(error) });
  }
}
