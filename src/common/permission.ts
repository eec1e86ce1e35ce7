// `$permission`: asks for the runtime permissions a feature needs right before it runs, with a
// banner that explains why while the system dialog is up. Callers go on only on true.
import { getPlatform } from '../platform';
import type { TopMessage } from '../platform';
import { translate } from '../locale';
import { log } from './log';

/** How long the system may take to answer before the explanation banner shows. */
export const BANNER_DELAY_MS = 300;

const CAMERA = ['CAMERA'];
const MICROPHONE = ['RECORD_AUDIO'];

/** Trimmed entries, empty ones dropped; a single value becomes a list of that value. */
export function normalizePermissionList(list: unknown): string[] {
  const entries = Array.isArray(list) ? list : list === undefined || list === null ? [] : [list];
  return entries.map((entry) => String(entry ?? '').trim()).filter((entry) => entry.length > 0);
}

function isIos(): boolean {
  try {
    return getPlatform().system.getInfo().platform === 'ios';
  } catch {
    return false;
  }
}

function sdkLevels(): { device: number; target: number } {
  const level = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  try {
    const info = getPlatform().system.getInfo();
    return { device: level(info.deviceSdkLevel), target: level(info.targetSdkLevel) };
  } catch {
    return { device: 0, target: 0 };
  }
}

/** The storage permissions of the device's Android level. */
export function storagePermissions(device: number, target: number): string[] {
  if (device >= 33 && target >= 33) return ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'];
  if (device >= 29) return ['READ_EXTERNAL_STORAGE'];
  return ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
}

export function createTopMessage(title: string, message: string): TopMessage {
  return getPlatform().ui.showTopMessage({ title, message });
}

export async function requestPermissions(list: unknown, title: string, message: string, settingTip: string): Promise<boolean> {
  // iOS asks by itself when a feature first uses the device.
  if (isIos()) return true;
  const permissions = normalizePermissionList(list);
  const { clock, permission } = getPlatform();
  let banner: TopMessage | undefined;
  const timer = clock.setTimeout(() => {
    banner = createTopMessage(title, message);
  }, BANNER_DELAY_MS);
  try {
    const result = (await permission.requestAndroidPermissions(permissions, settingTip)) ?? {};
    const granted = result.granted ?? [];
    const deniedPresent = result.deniedPresent ?? [];
    const deniedAlways = result.deniedAlways ?? [];
    log('log', '[permission] request result', { permissions, granted, deniedPresent, deniedAlways });
    return deniedPresent.length === 0 && deniedAlways.length === 0 && granted.length >= permissions.length;
  } catch (error) {
    // A request that fails grants nothing; the caller's feature does not start.
    log('error', '[permission] request failed', { permissions, error });
    return false;
  } finally {
    clock.clearTimeout(timer);
    banner?.close();
  }
}

export function storage(): Promise<boolean> {
  const { device, target } = sdkLevels();
  return requestPermissions(storagePermissions(device, target), translate('permission.storageTitle'), translate('permission.storageMessage'), translate('permission.storageSettingTip'));
}

export function camera(): Promise<boolean> {
  return requestPermissions(CAMERA, translate('permission.cameraTitle'), translate('permission.cameraMessage'), translate('permission.cameraSettingTip'));
}

export function micro(): Promise<boolean> {
  return requestPermissions(MICROPHONE, translate('permission.microTitle'), translate('permission.microMessage'), translate('permission.microSettingTip'));
}

export const permission = Object.freeze({ storage, camera, micro, createTopMessage });

export type PermissionService = typeof permission;
