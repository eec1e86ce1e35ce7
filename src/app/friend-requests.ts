// Answering friend requests: the receiver approves or refuses, the sender recalls. The stores follow
// the server's answer at once; the realtime events that also arrive change nothing further.
import { useFriendStore } from '../store/friendStore';
import type { FriendRecord, FriendRequestRecord } from '../rules/user-records';
import { useChatStore } from '../store/chatStore';
import { translate } from '../locale';
import { getPlatform } from '../platform';
import { badge } from './badge';
import { answerFriendRequest as sendAnswer, type RequestAnswer } from './remote/friends';

export type { RequestAnswer };

const DONE_TEXT: Record<RequestAnswer, string> = {
  approve: 'comp.friendRequest.becameFriend',
  reject: 'comp.friendRequest.rejected',
  recall: 'comp.friendRequest.recallSuccess',
};

/** The other user's name in a request as the own user sees it. */
export function requestPeerName(request: FriendRequestRecord, ownId: number | undefined): string {
  return (request.recvId === ownId ? request.sendNickName : request.recvNickName) ?? '';
}

/** Sends the answer; a refusal has been toasted by the request layer and rejects. */
export async function answerFriendRequest(request: FriendRequestRecord, answer: RequestAnswer, ownId: number | undefined): Promise<void> {
  await sendAnswer(request.id, answer);
  const friendStore = useFriendStore();
  friendStore.removeRequest(request.id);
  badge.refreshFriendBadge();
  if (answer === 'approve') {
    const friend: FriendRecord = {
      id: request.sendId,
      nickName: request.sendNickName ?? '',
      showNickName: request.sendNickName ?? '',
      headImage: request.sendHeadImage ?? '',
    };
    await friendStore.addFriend(friend);
    useChatStore().updateChatFromFriend(friend);
  }
  getPlatform().ui.showToast({ title: translate(DONE_TEXT[answer], { name: requestPeerName(request, ownId) }) });
}
