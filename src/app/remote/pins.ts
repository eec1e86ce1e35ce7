// The pinned-message routes of a group: pin one, unpin one, unpin all. Only the owner and the
// managers may; a refusal rejects with its envelope, whose `code` is one of `PIN_ERROR`.
import { http } from '../../common/request';
import { PIN_ERROR } from '../../rules/group-records';

export { PIN_ERROR };

const path = (id: number | string) => encodeURIComponent(String(id));

/** The request layer toasts a refusal (the limit reached, pinning switched off). */
export async function pinMessage(groupId: number | string, messageId: number | string): Promise<void> {
  await http({ url: `/group/setTopMessage/${path(groupId)}?messageId=${path(messageId)}`, method: 'POST' });
}

/** No toast of its own: the caller says what failed. */
export async function unpinMessage(groupId: number | string, messageId: number | string): Promise<void> {
  await http({ url: `/group/removeTopMessage/${path(groupId)}?messageId=${path(messageId)}`, method: 'DELETE', _skipErrorMessage: true });
}

/** No toast of its own: the caller says what failed. */
export async function unpinAllMessages(groupId: number | string): Promise<void> {
  await http({ url: `/group/removeAllTopMessages/${path(groupId)}`, method: 'DELETE', _skipErrorMessage: true });
}
