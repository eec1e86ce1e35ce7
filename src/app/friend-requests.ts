// Answering friend requests: the receiver approves or refuses, the sender recalls. The stores follow
// the server's answer at once; the realtime events that also arrive change nothing further.
import { useFriendStore, type FriendRecord, type FriendRequestRecord } from '../store/friendStore';
import { useChatStore } from '../store/chatStore';
import { translate } from '../locale';
import { getPlatform } from '../platform';
import { badge } from './badge';
import { http } from '../common/request';

export type RequestAnswer = 'approve' | 'reject' | 'recall';

const DONE_TEXT: Record<RequestAnswer, string> = {
  approve: 'comp.friendRequest.becameFriend',
  reject: 'comp.friendRequest.rejected',
  recall: 'comp.friendRequest.recallSuccess',
};

/** The other user's name in a request as the own user sees it. */
export function requestPeerName(request: FriendRequestRecord, ownId: unknown): string {
  const received = String(request.recvId) === String(ownId);
  const name = received ? request.sendNickName : request.recvNickName;
  return typeof name === 'string' ? name : '';
}

/** Sends the answer; a refusal has been toasted by the request layer and rejects. */
export async function answerFriendRequest(request: FriendRequestRecord, answer: RequestAnswer, ownId: unknown): Promise<void> {
  await http({ url: `/friend/request/${answer}`, method: 'POST', data: { id: request.id } });
  const friendStore = useFriendStore();
  friendStore.removeRequest(request.id);
  badge.refreshFriendBadge();
  if (answer === 'approve') {
    const friend: FriendRecord = {
      id: Number(request.sendId),
      nickName: String(request.sendNickName ?? ''),
      showNickName: String(request.sendNickName ?? ''),
      headImage: String(request.sendHeadImage ?? ''),
    };
    await friendStore.addFriend(friend);
    useChatStore().updateChatFromFriend(friend);
  }
  getPlatform().ui.showToast({ title: translate(DONE_TEXT[answer], { name: requestPeerName(request, ownId) }) });
}
