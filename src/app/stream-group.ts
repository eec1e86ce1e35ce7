// The group stream: read cursors, receipts, recalls, edits, group events, group calls and the
// messages of group conversations.
import { getPlatform } from '../platform';
import { MESSAGE_TYPE, msgType } from '../rules/enums';
import { log } from '../common/log';
import { readAllMutedContent, readMemberMutedContent, readMessageContent, readTopMessageContent } from '../rules/message-content';
import { readGroup, type GroupProfile } from '../rules/group-records';
import type { ConversationRef } from '../rules/timeline';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useGroupStore, type GroupRecord } from '../store/groupStore';
import type { VelloraApp } from './app';
import {
  integerId,
  isConversationMessage,
  loadGroupInfo,
  markSelfSend,
  ownUserId,
  receiveArrivals,
  streamStores,
  type MessageOrigin,
  type RealtimeMessage,
  type StreamArrival,
} from './dispatch-support';
import { createNotifyMessage, refeedLiveGroupCall } from './notifications';
import { GROUP_CALL_PAGE } from '../rules/routes';
import { fetchGroupInfo, refreshMember } from './groups';

const T = MESSAGE_TYPE;

export const WS_RTC_GROUP = 'WS_RTC_GROUP';
export const RTC_GROUP_DELAY_MS = 100;
/** Longer when the call page was just opened, so that it listens before the event comes. */
export const RTC_GROUP_DELAY_AFTER_OPEN_MS = 500;

type Row = (app: VelloraApp, message: RealtimeMessage, ref: ConversationRef, stored: ChatMessage | undefined) => unknown;

const preferences: Row = (_app, message) => useChatStore().applyConversationPreferences(message.conversationState);

/** Opens (or revives) the chat of a group the user just joined, dated to the event. */
function openNewGroupChat(group: GroupProfile, time: unknown): void {
  const chatStore = useChatStore();
  chatStore.openChat({
    type: 'GROUP',
    targetId: group.id,
    showName: group.showGroupName || group.name || '',
    headImage: group.headImageThumb || group.headImage || '',
  });
  const chat = chatStore.findChatByGroup(group.id);
  if (chat) {
    const at = Number(time) > 0 ? Number(time) : getPlatform().clock.now();
    chatStore.setOrderTime(chat, at);
    chat.lastSendTime = at;
    chatStore.markChatDirty(chat);
    chatStore.schedulePersist();
  }
  chatStore.refreshChats();
}

const ROWS: Record<number, Row> = {
  [T.READED]: (_app, message, ref) => useChatStore().advanceReadCursor(ref, message.id, true),
  [T.RECEIPT]: (_app, message, ref) => useChatStore().applyGroupReceipt(message as ChatMessage, ref),
  [T.GROUP_MEMBER_MESSAGE_CLEARED]: async (_app, message, ref) => {
    useChatStore().clearRemovedMemberMessages(message as ChatMessage, ref);
    await useGroupStore().clearRemovedMemberMessages(message.groupId, message.content);
  },
  [T.RECALL]: (_app, message, ref) => useChatStore().recallMessage(message as ChatMessage, ref),
  [T.GROUP_MEMBER_CHANGED]: (_app, message) => (message.groupId === undefined ? undefined : refreshMember(message.groupId)),
  [T.GROUP_MESSAGE_CLEARED]: (_app, _message, ref) => {
    const chatStore = useChatStore();
    const index = chatStore.findChatIdx(ref);
    if (index >= 0) chatStore.cleanMessage(index);
  },
  [T.MESSAGE_EDITED]: (_app, message, ref, stored) => useChatStore().applyMessageEdit(message as ChatMessage, ref, stored),
  [T.GROUP_NEW]: async (_app, message) => {
    const content = readMessageContent(T.GROUP_NEW, message.content);
    const group = content.kind === 'record' ? readGroup(content.record) : null;
    if (!group) return;
    const groupStore = useGroupStore();
    groupStore.markMembershipChanged(group.id);
    await groupStore.addGroup(group);
    openNewGroupChat(group, message.sendTime);
  },
  [T.GROUP_INFO_CHANGED]: (_app, message) => {
    const content = readMessageContent(T.GROUP_INFO_CHANGED, message.content);
    const patch = content.kind === 'record' ? readGroup(content.record) : null;
    if (!patch) return;
    const merged = useGroupStore().applyGroupProfilePatch(patch);
    if (merged) useChatStore().updateChatFromGroup(merged as never);
  },
  [T.GROUP_DEL]: (_app, message) => (message.groupId === undefined ? undefined : useGroupStore().removeGroup(message.groupId)),
  [T.GROUP_TOP_MESSAGE]: async (_app, message) => {
    // Content that is no pinned record changes nothing; "null" and an empty content clear all pins.
    const change = readTopMessageContent(message.content);
    const groupId = message.groupId;
    if (change.kind === 'ignore' || groupId === undefined) return;
    const groupStore = useGroupStore();
    await groupStore.updateTopMessage(groupId, change.kind === 'set' ? change.message : undefined);
    try {
      // Not silent: a failed fetch shows the request layer's usual error toast.
      const group = await fetchGroupInfo(groupId);
      if (!group) return;
      await groupStore.updateGroup(group);
      useChatStore().updateChatFromGroup(group as never);
    } catch (error) {
      log('warn', '[app:group] fetch after pin change failed', { groupId, error });
    }
  },
  [T.GROUP_DND]: preferences,
  [T.GROUP_TOP]: preferences,
  [T.GROUP_ALL_MUTED]: (_app, message) => {
    const flag = readAllMutedContent(message.content);
    if (flag !== undefined) useGroupStore().setAllMuted(message.groupId, flag);
  },
  [T.GROUP_MEMBER_MUTED]: (_app, message) => {
    const flag = readMemberMutedContent(message.content, ownUserId());
    if (flag !== undefined) useGroupStore().setMuted(message.groupId, flag);
  },
};

function topRoute(): string | undefined {
  return getPlatform().router.getCurrentPages().at(-1)?.route;
}

/** Opens the group call page for an invitation; false when its ids cannot form a safe address. */
function openGroupCallPage(message: RealtimeMessage): boolean {
  const groupId = integerId(message.groupId);
  const inviterId = integerId(message.sendId);
  if (groupId === undefined || inviterId === undefined) {
    log('warn', '[app:rtc] group call invitation without valid ids', { groupId: message.groupId, sendId: message.sendId });
    return false;
  }
  const userInfos = typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? []);
  const url = `/${GROUP_CALL_PAGE}?groupId=${encodeURIComponent(groupId)}&isHost=false&inviterId=${encodeURIComponent(inviterId)}&userInfos=${encodeURIComponent(userInfos)}`;
  void getPlatform()
    .router.navigateTo({ url })
    .catch((error) => log('warn', '[app:rtc] open group call page failed', { error }));
  return true;
}

function handleGroupCall(app: VelloraApp, group: GroupRecord, message: RealtimeMessage, origin: MessageOrigin): Promise<void> | undefined {
  if (message.type === T.RTC_GROUP_INFO) {
    const info = readMessageContent(T.RTC_GROUP_INFO, message.content);
    if (info.kind === 'record') useGroupStore().setRtcInfo(message.groupId, info.record);
    return undefined;
  }
  // A caught-up invitation may be of a call that ended long ago: it opens the page only while
  // the call still runs, and says nothing otherwise, as the user asked for nothing.
  if (origin === 'offline' && message.type === T.RTC_GROUP_SETUP) return refeedLiveGroupCall(app, message);
  let delay = RTC_GROUP_DELAY_MS;
  if (message.type === T.RTC_GROUP_SETUP && topRoute() !== GROUP_CALL_PAGE) {
    if (!openGroupCallPage(message)) return undefined;
    createNotifyMessage(app, String((group as unknown as Record<string, unknown>)?.showGroupName ?? ''), message);
    delay = RTC_GROUP_DELAY_AFTER_OPEN_MS;
  }
  const guard = app.captureSession();
  getPlatform().clock.setTimeout(() => {
    if (guard()) getPlatform().bus.emit(WS_RTC_GROUP, message);
  }, delay);
  return undefined;
}

/** Marks the own message and shows a friend's remark as the sender's name. */
function prepareGroupMessage(message: RealtimeMessage): void {
  markSelfSend(message);
  if (message.sendId !== undefined && message.sendId !== null && message.sendNickName) {
    const friend = streamStores().friend.findFriend(message.sendId);
    if (friend && !friend.deleted && friend.remarkNickName) message.sendNickName = friend.remarkNickName;
  }
}

/**
 * The conversation message a group item brings, as the chat store's list entry takes it;
 * undefined for any other item and for a group left without a chat (its handler runs it).
 */
export function groupArrival(message: RealtimeMessage, stored?: ChatMessage): StreamArrival | undefined {
  if (ROWS[message.type] || msgType.isGroupCallMessage(message.type) || !isConversationMessage(message.type)) return undefined;
  prepareGroupMessage(message);
  const group = loadGroupInfo(message.groupId);
  const record = group as unknown as Record<string, unknown>;
  if ((record.quit || record.dissolve || record.dissolved) && !streamStores().chat.stream.findChat({ type: 'GROUP', targetId: group.id })) return undefined;
  const title = typeof record.showGroupName === 'string' ? record.showGroupName : '';
  const ref = { type: 'GROUP' as const, targetId: group.id, showName: title, headImage: typeof record.headImageThumb === 'string' ? record.headImageThumb : '' };
  return { message: message as ChatMessage, ref, stored, title };
}

export function handleGroupMessage(app: VelloraApp, message: RealtimeMessage, stored?: ChatMessage, origin: MessageOrigin = 'realtime'): unknown {
  const ref: ConversationRef = { type: 'GROUP', targetId: message.groupId };
  const row = ROWS[message.type];
  if (row) {
    prepareGroupMessage(message);
    return row(app, message, ref, stored);
  }
  // A conversation message is prepared by its arrival, once.
  const arrival = groupArrival(message, stored);
  if (arrival) return receiveArrivals(app, [arrival]);
  if (msgType.isGroupCallMessage(message.type)) {
    prepareGroupMessage(message);
    return handleGroupCall(app, loadGroupInfo(message.groupId), message, origin);
  }
  return undefined;
}
