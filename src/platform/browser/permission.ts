// The browser's answer to an Android permission request: files need no permission here (the file
// picker is the user's consent), the camera and the microphone go through getUserMedia.
import type { PermissionFacility, PermissionRequestResult, UiFacility } from '../types';

type Capability = 'files' | 'camera' | 'microphone';

const CAPABILITY_OF: Record<string, Capability> = {
  READ_MEDIA_IMAGES: 'files',
  READ_MEDIA_VIDEO: 'files',
  READ_MEDIA_AUDIO: 'files',
  READ_EXTERNAL_STORAGE: 'files',
  WRITE_EXTERNAL_STORAGE: 'files',
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
};

type Answer = 'granted' | 'deniedPresent' | 'deniedAlways';

export interface BrowserPermissionEnv {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  permissions?: Pick<Permissions, 'query'>;
  ui: Pick<UiFacility, 'showModal'>;
}

/** Android names in short form; a full "android.permission." name is accepted too. */
function shortName(permission: string): string {
  return permission.replace(/^android\.permission\./, '');
}

export function createBrowserPermission(env: BrowserPermissionEnv): PermissionFacility {
  async function stateOf(capability: 'camera' | 'microphone'): Promise<PermissionState | undefined> {
    try {
      return (await env.permissions?.query({ name: capability as PermissionName }))?.state;
    } catch {
      // Browsers that cannot query this name still prompt through getUserMedia.
      return undefined;
    }
  }

  async function ask(capability: Capability): Promise<Answer> {
    if (capability === 'files') return 'granted';
    const before = await stateOf(capability);
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'deniedAlways';
    if (typeof env.mediaDevices?.getUserMedia !== 'function') return 'deniedPresent';
    try {
      const stream = await env.mediaDevices.getUserMedia(capability === 'camera' ? { video: true } : { audio: true });
      // Only the answer is wanted here; the feature opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await stateOf(capability)) === 'denied' ? 'deniedAlways' : 'deniedPresent';
    }
  }

  return {
    async requestAndroidPermissions(permissions, settingTip) {
      const result: Required<PermissionRequestResult> = { granted: [], deniedPresent: [], deniedAlways: [] };
      // One prompt per capability, even when several permissions map to it.
      const answers = new Map<Capability, Promise<Answer>>();
      for (const permission of permissions) {
        const capability = CAPABILITY_OF[shortName(permission)];
        if (!capability) {
          result.deniedPresent.push(permission);
          continue;
        }
        if (!answers.has(capability)) answers.set(capability, ask(capability));
        result[await answers.get(capability)!].push(permission);
      }
      // Refused for good: only the browser's site settings can change it, which the tip explains.
      if (result.deniedAlways.length > 0 && settingTip) void env.ui.showModal({ content: settingTip, showCancel: false });
      return result;
    },
  };
}
