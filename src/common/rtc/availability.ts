// Whether this runtime can make a one-to-one call, and the capture permissions it needs.
import { getPlatform } from '../../platform';
import type { CallPermissionModule, SystemInfo } from '../../platform';
import * as permission from '../permission';
import { CallError } from '../../rules/call-error';
import type { CallMode } from '../../rules/call-signal';
import { loadRtcSdk } from './media-adapter';

export const AVAILABILITY_TEXT = Object.freeze({
  UNSUPPORTED: '当前平台不支持单聊音视频',
  NO_MODULE: '当前 App 缺少通话授权模块，请重新集成离线工程',
  PERMISSION: '请在系统设置中允许麦克风和摄像头权限后重试',
});
/**
 * Limits how long askIos waits for an answer: after 60 s of silence the request settles as
 * refused.
 */
export const PERMISSION_PROMPT_MS = 60000;

export interface AvailabilityEnv {
  system: () => Pick<SystemInfo, 'platform' | 'osName' | 'uniPlatform'>;
  loadSdk: () => unknown;
  iosPermissions: () => CallPermissionModule | undefined;
  micro: () => Promise<boolean>;
  camera: () => Promise<boolean>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * Turns a throwing read into undefined, so a missing permission module reaches askIos as a value
 * it can test.
 */
function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    // Not installed in this runtime.
    return undefined;
  }
}

const defaultEnv = (): AvailabilityEnv => ({
  system: () => getPlatform().system.getInfo(),
  loadSdk: () => loadRtcSdk(),
  iosPermissions: () => optional(() => getPlatform().callPermissions),
  micro: permission.micro,
  camera: permission.camera,
  setTimeout: (callback, ms) => getPlatform().clock.setTimeout(callback, ms),
  clearTimeout: (handle) => getPlatform().clock.clearTimeout(handle),
});

const refused = () => new CallError('permission', AVAILABILITY_TEXT.PERMISSION);

/**
 * Rejects with a plain Error when the module has no request function, and with a "permission"
 * CallError when the capture is refused or unanswered.
 */
function askIos(module: CallPermissionModule | undefined, mode: CallMode, env: AvailabilityEnv): Promise<true> {
  const request = module?.request;
  if (typeof request !== 'function') return Promise.reject(new Error(AVAILABILITY_TEXT.NO_MODULE));
  return new Promise((resolve, reject) => {
    let done = false;
    // The timer must exist before the request goes out, because a module that answers
    // synchronously runs finish at once, and finish reads timer.
    const timer = env.setTimeout(() => finish(false), PERMISSION_PROMPT_MS);
    function finish(granted: boolean) {
      // The first outcome wins, so an answer after the timeout changes nothing.
      if (done) return;
      done = true;
      env.clearTimeout(timer);
      if (granted) resolve(true);
      else reject(refused());
    }
    try {
      // Only a literal true counts as granted. With { microphone: true, camera: false } a voice
      // call resolves and a video call rejects.
      request.call(module, { video: mode === 'video' }, (result) => finish(result?.microphone === true && (mode !== 'video' || result?.camera === true)));
    } catch {
      finish(false);
    }
  });
}

/**
 * Tests the platform, then the SDK, then the permissions. With permissions set to false it stops
 * before any prompt.
 */
export async function ensureAvailable(mode: CallMode = 'voice', options: { permissions?: boolean } = {}, env: AvailabilityEnv = defaultEnv()): Promise<true> {
  const info = env.system();
  const runtime = String(info.uniPlatform ?? '');
  if (runtime.startsWith('mp-') || info.platform === 'harmonyos' || /harmony/i.test(String(info.osName ?? ''))) throw new Error(AVAILABILITY_TEXT.UNSUPPORTED);
  // The result is dropped: the call matters because a throw here rejects the promise.
  env.loadSdk();
  if (options.permissions === false) return true;
  if (info.platform === 'ios') return askIos(env.iosPermissions(), mode, env);
  // A refused microphone ends the check before the camera is asked for.
  if (!(await env.micro())) throw new CallError('permission');
  if (mode === 'video' && !(await env.camera())) throw new CallError('permission');
  return true;
}
