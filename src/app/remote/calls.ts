// The server's routes of group calls that the App asks outside a call: is one running now.
import { http } from '../../common/request';
import { readGroupCallInfo, type GroupCallInfo } from '../../rules/group-call-info';

export const CALL_INFO_ERROR = '通话信息响应无效';

/** Business refusals of these routes. */
export const GROUP_CALL_ERROR = Object.freeze({ NOT_MEMBER: 40032 });

/** The group's running call, or `isChating: false` when none runs. */
export async function fetchGroupCallInfo(groupId: unknown): Promise<GroupCallInfo> {
  const info = readGroupCallInfo(await http({ url: `/webrtc/group/info?groupId=${encodeURIComponent(String(groupId))}`, method: 'GET' }));
  if (!info) throw new Error(CALL_INFO_ERROR);
  return info;
}
