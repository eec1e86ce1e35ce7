// Whether the app runs on HarmonyOS: the native bridge's OS name, else the system information.
import { getPlatform } from '../platform';
import { log } from './log';

const HARMONY_MARKS = ['harmony', 'ohos'];

const mentionsHarmony = (text: string) => HARMONY_MARKS.some((mark) => text.includes(mark));

/** Whether the app runs on HarmonyOS; `tag` names the caller in the log of a failing step. */
export function isHarmonyRuntime(tag = '[main:harmony]'): boolean {
  try {
    const system = getPlatform().system;
    if (typeof system.getNativeOsName === 'function') {
      if (mentionsHarmony(String(system.getNativeOsName() ?? '').toLowerCase())) return true;
    }
  } catch (error) {
    log('warn', tag, { step: 'native os name', error });
  }
  try {
    const info = getPlatform().system.getInfo();
    const system = [info.osName, info.osVersion].filter(Boolean).join(' ');
    const joined = [info.platform, info.osName, info.uniPlatform, system, info.hostName, info.hostLanguage]
      .filter((field) => field !== undefined && field !== null && String(field) !== '')
      .join(' ')
      .toLowerCase();
    if (mentionsHarmony(joined)) return true;
  } catch (error) {
    log('warn', tag, { step: 'system info', error });
  }
  return false;
}
