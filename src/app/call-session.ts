// The one call session manager of the app, assembled over the request layer, the session's
// identity, the page router and the media engine installed for this build.
import { getPlatform } from '../platform';
import { useUserStore } from '../store/userStore';
import { getAppCore } from '../common/app-core';
import { getLoginInfo } from '../common/login-info';
import { getDeviceId } from '../common/request-security';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { CallError } from '../rules/call-error';
import type { CallMedia, CallMediaHandlers } from '../common/rtc/call-media';
import { CallManager, type CallIdentity } from '../common/rtc/call-manager';
import type { CallMode } from '../rules/call-signal';
import { createPrivateCallApi } from './remote/calls';
import { ringtone } from '../common/rtc/ringtone';

export const CALL_PAGE = 'pages/chat/chat-private-video';
const UNSUPPORTED_TEXT = '当前平台不支持单聊音视频';

/** The media engine of this build: its availability test and one adapter per call. */
export interface CallMediaEngine {
  ensureAvailable(mode: CallMode, options?: { permissions?: boolean }): Promise<unknown>;
  create(handlers: CallMediaHandlers): CallMedia;
}

// Until a media engine is installed, calls are refused the way an unsupported platform refuses them.
const noMediaEngine: CallMediaEngine = {
  ensureAvailable: () => Promise.reject(new CallError('unavailable', UNSUPPORTED_TEXT)),
  create: () => {
    throw new CallError('media', UNSUPPORTED_TEXT);
  },
};

let mediaEngine: CallMediaEngine = noMediaEngine;

export function installCallMediaEngine(engine: CallMediaEngine | undefined): void {
  mediaEngine = engine ?? noMediaEngine;
}

function ownUserId(): unknown {
  try {
    return useUserStore().userInfo?.id;
  } catch {
    // No store yet: not signed in.
    return undefined;
  }
}

/** What the current call must still be bound to; read afresh at every test. */
export function readCallIdentity(): CallIdentity {
  const login = getLoginInfo();
  const tenant = login?.accessToken ? tenantEndpoint.getRememberedTenantKey() || String(login.tenantKey ?? '') : '';
  return { userId: ownUserId(), deviceId: getDeviceId(), tenant, session: tenantEndpoint.getGeneration() };
}

export const privateCallApi = createPrivateCallApi();

/** Opens the call page for the active call of that generation. */
export async function openCallPage(generation: number, revision = 0): Promise<void> {
  if (callManager.active?.generation !== generation) throw new CallError('ended');
  await getPlatform().router.navigateTo({ url: `/${CALL_PAGE}?generation=${encodeURIComponent(generation)}&revision=${encodeURIComponent(revision)}` });
}

export const callManager = new CallManager({
  api: privateCallApi,
  identity: readCallIdentity,
  ensureAvailable: (mode, options) => mediaEngine.ensureAvailable(mode, options),
  openPage: (generation) => openCallPage(generation),
  createMedia: (handlers) => mediaEngine.create(handlers),
  onRingStart: () => ringtone.start(),
  onRingStop: () => ringtone.stop(),
  isBusy: () => getAppCore()?.isExit === true,
  now: () => getPlatform().clock.now(),
  setTimeout: (callback, ms) => getPlatform().clock.setTimeout(callback, ms),
  clearTimeout: (handle) => getPlatform().clock.clearTimeout(handle as never),
});
