// A group's call as the server describes it: whether one runs, its id and its participants.
import { isObject } from './wire-records';

export interface GroupCallInfo {
  isChating?: boolean;
  callId?: unknown;
  userInfos?: unknown[];
  [field: string]: unknown;
}

/** The server's description; a running call needs `isChating` to be true, and participants are a list. */
export function readGroupCallInfo(raw: unknown): GroupCallInfo | null {
  if (!isObject(raw)) return null;
  const info: GroupCallInfo = { ...raw, isChating: raw.isChating === true };
  if (Array.isArray(raw.userInfos)) info.userInfos = raw.userInfos;
  else delete info.userInfos;
  return info;
}
