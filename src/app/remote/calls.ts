// The server's call routes: every action on a one-to-one call, which the server turns into the
// call signal of the same meaning for the other party and the user's other devices; and whether a
// group's call runs now.
import { http } from '../../common/request';
import { buildQueryString } from '../../common/query-string';
import { CALL_FAILURE_REASON, type PrivateCallApi, type RequestFunction, type Uid } from '../../common/rtc/private-call-api';
import { readGroupCallInfo, type GroupCallInfo } from '../../rules/group-call-info';

export { GROUP_CALL_ERROR, PRIVATE_CALL_ERROR } from '../../rules/chat-codes';

const PATH = '/webrtc/private/';

export function createPrivateCallApi(request: RequestFunction = http): PrivateCallApi {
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

export const CALL_INFO_ERROR = '通话信息响应无效';

/** The group's running call, or `isChating: false` when none runs. */
export async function fetchGroupCallInfo(groupId: unknown): Promise<GroupCallInfo> {
  const info = readGroupCallInfo(await http({ url: `/webrtc/group/info?groupId=${encodeURIComponent(String(groupId))}`, method: 'GET' }));
  if (!info) throw new Error(CALL_INFO_ERROR);
  return info;
}
