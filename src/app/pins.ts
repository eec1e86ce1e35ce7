// Pinning and unpinning group messages: the server decides who may (owner and managers); the
// group store follows each confirmed change.
import { useGroupStore } from '../store/groupStore';
import * as remote from './remote/pins';

export { PIN_ERROR } from './remote/pins';

export async function pinGroupMessage(groupId: number, message: { id: number | string }): Promise<void> {
  await remote.pinMessage(groupId, message.id);
  await useGroupStore().updateTopMessage(groupId, message);
}

export async function unpinGroupMessage(groupId: number, messageId: number | string): Promise<void> {
  await remote.unpinMessage(groupId, messageId);
  await useGroupStore().removeTopMessages(groupId, [messageId]);
}

export async function unpinAllGroupMessages(groupId: number, messageIds: readonly (number | string)[]): Promise<void> {
  await remote.unpinAllMessages(groupId);
  await useGroupStore().removeTopMessages(groupId, messageIds);
}
