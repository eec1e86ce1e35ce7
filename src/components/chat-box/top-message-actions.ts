// Pinning and unpinning group messages from the chat-box: the message menu's TOP entry and the
// pinned strip's remove controls. The server decides who may (owner and managers); the group
// store follows each confirmed change, and the caller reloads the group afterwards.
import { isPinnedMessage, messagePinRefusal, messageTopLimitOf } from '../../common/group-top-messages';
import { pinGroupMessage, unpinAllGroupMessages, unpinGroupMessage } from '../../app';
import { log } from '../../common/log';
import { translate } from '../../locale';
import { toast } from '../../common/toast';
import { useConfigStore } from '../../store/configStore';
import { useGroupStore } from '../../store/groupStore';

export interface PinnedMessage {
  id?: number | string | null;
  groupId?: number | string;
}

/** Asks the user; true on confirmation. */
export type ConfirmTopChange = (options: { title: string; content: string; confirmText: string }) => Promise<boolean>;

export interface TopMessageOptions {
  confirm: ConfirmTopChange;
}

const hasId = (message: PinnedMessage | null | undefined): message is PinnedMessage & { id: number | string } => message?.id !== undefined && message?.id !== null && message?.id !== '';

/**
 * The TOP entry of a group message: pins it, or asks to unpin it when it is pinned already.
 * Resolves true when the group's pins changed (the caller then reloads the group).
 */
export async function toggleTopMessage<M extends PinnedMessage>(groupId: number, message: M, options: TopMessageOptions): Promise<boolean> {
  if (!hasId(message)) {
    toast(translate('chat.waitForSendToPin'));
    return false;
  }
  const groupStore = useGroupStore();
  const group = groupStore.findGroup(groupId);
  if (isPinnedMessage(group?.topMessages, message)) return requestRemoveTopMessage(groupId, message, options);
  const refusal = messagePinRefusal(messageTopLimitOf(useConfigStore().globalConfig), Array.isArray(group?.topMessages) ? group.topMessages.length : 0);
  if (refusal) {
    toast(refusal);
    return false;
  }
  const target = message.groupId === undefined ? groupId : Number(message.groupId);
  try {
    await pinGroupMessage(target, message);
  } catch (error) {
    // The request layer has shown the server's reason.
    log('warn', '[chat-box] pin message failed', { error: String(error) });
    return false;
  }
  return true;
}

/** Unpins one message after the user confirms; resolves true when it was unpinned. */
export async function requestRemoveTopMessage<M extends PinnedMessage>(groupId: number, message: M, options: TopMessageOptions): Promise<boolean> {
  if (!hasId(message) || !groupId) return false;
  const confirmed = await options.confirm({
    title: translate('comp.chatTopMessage.removeOneTitle'),
    content: translate('comp.chatTopMessage.removeOneContent'),
    confirmText: translate('comp.chatTopMessage.removeBtn'),
  });
  if (!confirmed) return false;
  try {
    await unpinGroupMessage(groupId, message.id);
  } catch (error) {
    log('warn', '[chat-box] unpin message failed', { error: String(error) });
    toast(translate('comp.chatTopMessage.removeOneFailed'));
    return false;
  }
  toast(translate('comp.chatTopMessage.removeOneDone'));
  return true;
}

/** Unpins every listed message after the user confirms; resolves true when they were unpinned. */
export async function requestRemoveAllTopMessages(groupId: number, listed: { topMessages?: readonly PinnedMessage[] } | null | undefined, options: TopMessageOptions): Promise<boolean> {
  const pins = listed?.topMessages ?? [];
  if (!groupId || pins.length === 0) return false;
  const confirmed = await options.confirm({
    title: translate('comp.chatTopMessage.removeAllTitle'),
    content: translate('comp.chatTopMessage.removeAllContent', { count: pins.length }),
    confirmText: translate('comp.chatTopMessage.removeAll'),
  });
  if (!confirmed) return false;
  try {
    await unpinAllGroupMessages(
      groupId,
      pins.filter(hasId).map((pin) => pin.id),
    );
  } catch (error) {
    log('warn', '[chat-box] unpin all messages failed', { error: String(error) });
    toast(translate('comp.chatTopMessage.removeAllFailed'));
    return false;
  }
  toast(translate('comp.chatTopMessage.removeAllDone'));
  return true;
}
