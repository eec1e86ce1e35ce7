// The private-call HTTP API: every action the app takes on a one-to-one call. The server turns
// each into the call signal of the same meaning for the other party and the user's other devices.
import type { RequestOptions } from '../request';
import { buildQueryString } from '../query-string';
import type { CallDeviceState, CallMode } from '../../rules/call-signal';

/** The server's view of a call. */
export interface CallInfo {
  isChating: boolean;
  callId: string;
  host?: { id?: unknown; deviceId?: unknown };
  acceptor?: { id?: unknown; deviceId?: unknown };
  mode?: string;
}

/** The one reason the failure report gives, whatever ended the call. */
export const CALL_FAILURE_REASON = 'media_failed';

export interface DeviceReport extends CallDeviceState {
  callId: string;
  uid: string | number;
}

type Uid = string | number;

export interface PrivateCallApi {
  setup(uid: Uid, mode: CallMode): Promise<{ callId?: unknown } | undefined>;
  info(callId: string, uid: Uid): Promise<CallInfo | undefined>;
  accept(callId: string, uid: Uid): Promise<unknown>;
  reject(callId: string, uid: Uid): Promise<unknown>;
  cancel(callId: string, uid: Uid): Promise<unknown>;
  handup(callId: string, uid: Uid): Promise<unknown>;
  heartbeat(callId: string, uid: Uid): Promise<unknown>;
  ready(callId: string, uid: Uid): Promise<unknown>;
  credentials(callId: string, uid: Uid): Promise<unknown>;
  failed(callId: string, uid: Uid): Promise<unknown>;
  device(body: DeviceReport): Promise<unknown>;
}

export type RequestFunction = <T = any>(options: RequestOptions) => Promise<T>;

const PATH = '/webrtc/private/';

export function createPrivateCallApi(request: RequestFunction): PrivateCallApi {
  // Only a failed setup shows the server's message; the manager decides what other failures mean.
  const send = (action: string, method: 'GET' | 'POST', query: Record<string, string | number>) =>
    request({ url: `${PATH}${action}?${buildQueryString(query)}`, method, _skipErrorMessage: action !== 'setup' });
  const onCall = (action: string) => (callId: string, uid: Uid) => send(action, 'POST', { callId, uid });
  return {
    setup: (uid, mode) => send('setup', 'POST', { uid, mode }),
    info: (callId, uid) => send('info', 'GET', { callId, uid }),
    accept: onCall('accept'),
    reject: onCall('reject'),
    cancel: onCall('cancel'),
    handup: onCall('handup'),
    heartbeat: onCall('heartbeat'),
    ready: onCall('ready'),
    credentials: onCall('credentials'),
    failed: (callId, uid) => send('failed', 'POST', { callId, uid, reason: CALL_FAILURE_REASON }),
    device: (body) =>
      request({
        url: `${PATH}device`,
        method: 'POST',
        data: { callId: body.callId, uid: body.uid, isMicroPhone: body.isMicroPhone, isCamera: body.isCamera, isShareScreen: body.isShareScreen },
        _skipErrorMessage: true,
      }),
  };
}
