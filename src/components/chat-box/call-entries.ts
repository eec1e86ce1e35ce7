// The chat-box's call entry points: a private voice or video call through the call manager, and
// joining a group's running call. The call pages themselves are opened by the call manager.
import { MESSAGE_TYPE } from '../../rules/enums';
import { log } from '../../common/log';
import { translate } from '../../locale';
import type { CallPeer } from '../../common/rtc/call-manager';
import type { GroupCallInfo } from '../../rules/group-call-info';
import type { FriendRecord } from '../../rules/user-records';

export type CallMode = 'voice' | 'video';

export interface CallStarter {
  start(peer: CallPeer, mode: CallMode): Promise<unknown>;
}

export interface FriendLookup {
  isFriend(id: unknown): boolean;
  findFriend(id: unknown): FriendRecord | undefined | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Starts a private call with the peer whose profile the page loaded; the result is the toast shown, if any. */
export async function startPrivateCall(manager: CallStarter, friends: FriendLookup, peerProfileId: unknown, mode: CallMode): Promise<string> {
  if (peerProfileId === undefined || peerProfileId === null || peerProfileId === '' || !friends.isFriend(peerProfileId)) return translate('chat.notFriendCannotCallNow');
  const friend: Partial<FriendRecord> = friends.findFriend(peerProfileId) ?? {};
  const name = text(friend.showNickName) || text(friend.remarkNickName) || text(friend.nickName) || translate('chat.callContact');
  try {
    await manager.start({ id: friend.id ?? peerProfileId, name }, mode);
    return '';
  } catch (error) {
    log('warn', '[chat-box] call not started', { error: String((error as { message?: unknown })?.message ?? error) });
    const { rtcCode, message } = (error ?? {}) as { rtcCode?: unknown; message?: unknown };
    if (rtcCode === 'busy') return translate('chat.callAlreadyActive');
    // A call error made from its code alone carries the internal code word, which is no text for the user.
    return typeof message === 'string' && message.trim() && message !== rtcCode ? message : translate('chat.callStartFailed');
  }
}

/** The call a tapped call record starts: its own kind; other messages start none. */
export function callModeOfRecord(message: { type?: unknown }): CallMode | null {
  const type = Number(message?.type);
  if (type === MESSAGE_TYPE.ACT_RT_VOICE) return 'voice';
  if (type === MESSAGE_TYPE.ACT_RT_VIDEO) return 'video';
  return null;
}

export type { GroupCallInfo };

export interface GroupCallJoinHost {
  visible(): boolean;
  groupId(): unknown;
  rtcInfo(): GroupCallInfo | undefined;
  fetchInfo(groupId: unknown): Promise<GroupCallInfo>;
  setRtcInfo(groupId: unknown, info: GroupCallInfo): void;
  openJoin(info: GroupCallInfo): void;
}

/** The join control of the group call banner: checks the call and opens the join dialog. One request at a time. */
export function createGroupCallJoin(host: GroupCallJoinHost) {
  let pending = false;
  return async function onJoinGroupCall(): Promise<void> {
    const groupId = host.groupId();
    const before = host.rtcInfo();
    if (!host.visible() || groupId === undefined || groupId === null || !before?.isChating || pending) return;
    pending = true;
    let answer: GroupCallInfo;
    try {
      answer = await host.fetchInfo(groupId);
    } catch (error) {
      log('warn', '[chat-box] group call info failed', { error: String(error) });
      return;
    } finally {
      pending = false;
    }
    if (!host.visible() || String(host.groupId()) !== String(groupId)) return;
    const sameCall = (info: GroupCallInfo | undefined) => Boolean(info?.isChating) && String(info?.callId ?? '') === String(answer.callId ?? '');
    if (host.rtcInfo() === before && (!answer.isChating || !sameCall(before))) host.setRtcInfo(groupId, answer);
    if (answer.isChating && sameCall(host.rtcInfo())) host.openJoin(answer);
  };
}

export interface GroupCallMember {
  userId: unknown;
  showNickName?: unknown;
  headImage?: unknown;
}

/**
 * The group call page of a new call that the user starts as its host: the caller first, then the
 * chosen members, each once and only when still in the group. Null when nobody else was chosen.
 */
export function groupCallPageUrl(groupId: unknown, ownId: unknown, members: readonly GroupCallMember[], chosenIds: readonly unknown[]): string | null {
  const byId = new Map(members.map((member) => [String(member.userId), member]));
  const ids = [...new Set([String(ownId), ...chosenIds.map(String)])].filter((id) => byId.has(id));
  if (!ids.includes(String(ownId)) || ids.length < 2) return null;
  const userInfos = ids.map((id) => {
    const member = byId.get(id)!;
    return { id: member.userId, nickName: text(member.showNickName), headImage: text(member.headImage) };
  });
  const query = `groupId=${encodeURIComponent(String(groupId))}&isHost=true&inviterId=${encodeURIComponent(String(ownId))}&userInfos=${encodeURIComponent(JSON.stringify(userInfos))}`;
  return `/pages/chat/chat-group-video?${query}`;
}
